import { defineConfig } from '@playwright/test';

import { CHROMIUM_FLAGS, chromiumPath } from '../tools/chromium';

// Browser journeys through the web build, in Debian's Chromium, against a real PocketBase with the
// demo data. The device time zone is seven hours ahead of UTC, so that dates shown as stored (UTC)
// and dates converted to local time can be told apart.
export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  globalSetup: './global_setup.ts',
  outputDir: '../artifacts/e2e-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    timezoneId: 'Asia/Bangkok',
    locale: 'hu-HU',
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_FLAGS,
    },
  },
});
