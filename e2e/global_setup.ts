import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { seedDemo } from '../tools/seed/demo';
import { serveStatic } from '../tools/static_server';
import { exportWeb } from '../tools/web_export';
import { Admin } from '../tools/admin';
import { startMailSink } from '../tools/mail_sink';
import { randomSecret, repoRoot } from '../tools/pocketbase';
import { startTestServer } from '../test/support/test_server';

/**
 * One PocketBase with the demo data, the web build pointed at it, and a static server for the build.
 * Everything the journeys need reaches them through E2E_* environment variables.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const mailDir = mkdtempSync(path.join(os.tmpdir(), 'e2e-mail-'));
  const sink = await startMailSink({ dir: mailDir });
  const server = await startTestServer({ smtp: { host: sink.host, port: sink.port } });
  const admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
  const ownerPassword = randomSecret();
  const otherPassword = randomSecret();
  await seedDemo(admin, { ownerPassword, otherPassword, dataDir: server.dataDir });

  const webDir = path.join(repoRoot, 'artifacts', 'e2e-web');
  rmSync(webDir, { recursive: true, force: true });
  mkdirSync(path.dirname(webDir), { recursive: true });
  await exportWeb({ backendUrl: server.url, outputDir: webDir });
  const web = await serveStatic(webDir);

  Object.assign(process.env, {
    E2E_APP_URL: web.url,
    E2E_PB_URL: server.url,
    E2E_ADMIN_EMAIL: server.adminEmail,
    E2E_ADMIN_PASSWORD: server.adminPassword,
    E2E_MAIL_DIR: mailDir,
    E2E_OWNER_EMAIL: 'demo@example.com',
    E2E_OWNER_PASSWORD: ownerPassword,
    E2E_OTHER_EMAIL: 'anna@example.com',
    E2E_OTHER_PASSWORD: otherPassword,
  });

  return async () => {
    await web.stop();
    await server.stop();
    await sink.stop();
    rmSync(mailDir, { recursive: true, force: true });
  };
}
