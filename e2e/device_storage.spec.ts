import { expect, test } from '@playwright/test';

import { env, openApp, signIn } from './support';

// The app keeps nothing on the device: after a sign-in and a logout the browser's storage holds
// nothing of the account, and the app writes nothing to the console.
test('nothing of the sign-in stays in the browser', async ({ page, context }) => {
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  let token = '';
  page.on('response', async (response) => {
    if (response.url().includes('/auth-with-password') && response.status() === 200) {
      token = ((await response.json()) as { token: string }).token;
    }
  });

  await openApp(page);
  await signIn(page);
  await expect(page.getByTestId('total-balance')).toBeVisible();
  expect(token).not.toBe('');
  await page.getByTestId('logout-button').click();
  await expect(page.getByText('MY VELMORA')).toBeVisible();

  const stored = await page.evaluate(async () => {
    const storage = (s: Storage) => Object.fromEntries(Object.keys(s).map((k) => [k, s.getItem(k)]));
    const databases = (await indexedDB.databases?.()) ?? [];
    const caches = 'caches' in window ? await window.caches.keys() : [];
    return {
      local: storage(localStorage),
      session: storage(sessionStorage),
      databases: databases.map((d) => d.name),
      caches,
      cookies: document.cookie,
    };
  });
  const everything = JSON.stringify({ ...stored, browserCookies: await context.cookies() });
  for (const secret of [token, env('E2E_OWNER_PASSWORD'), env('E2E_OWNER_EMAIL'), 'Kovács']) {
    expect(everything).not.toContain(secret);
  }
  expect(stored.databases).toEqual([]);
  expect(stored.caches).toEqual([]);
  expect(await context.cookies()).toEqual([]);

  const secrets = [token, env('E2E_OWNER_PASSWORD'), env('E2E_OWNER_EMAIL')];
  expect(consoleLines.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
  // The app logs nothing; what remains are the browser's own hints (verbose) and the web runtime's
  // notice that animations run without the native driver.
  expect(
    consoleLines.filter((line) => !line.startsWith('verbose:') && !line.includes('useNativeDriver')),
  ).toEqual([]);
});
