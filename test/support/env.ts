// What a test file needs to reach the run's PocketBase and mail sink.
import { Admin } from '../../tools/admin';
import type { MailSink } from '../../tools/mail_sink';
import type { PocketBaseServer } from '../../tools/pocketbase';

export interface TestServer {
  url: string;
  adminEmail: string;
  adminPassword: string;
  mailDir: string;
  /** The server's data folder (its database file), for tests that write it as another program would. */
  dataDir: string;
}

export function testServer(): TestServer {
  const s = {
    url: process.env.PB_TEST_URL,
    adminEmail: process.env.PB_TEST_ADMIN_EMAIL,
    adminPassword: process.env.PB_TEST_ADMIN_PASSWORD,
    mailDir: process.env.PB_TEST_MAIL_DIR,
    dataDir: process.env.PB_TEST_DATA_DIR,
  };
  if (!s.url || !s.adminEmail || !s.adminPassword || !s.mailDir || !s.dataDir) {
    throw new Error(
      'PB_TEST_* are not set: run the tests through Jest, whose global setup starts the server',
    );
  }
  return s as TestServer;
}

/** Hands the run's server to the test workers, which inherit the environment. */
export function exportTestServer(s: TestServer): void {
  process.env.PB_TEST_URL = s.url;
  process.env.PB_TEST_ADMIN_EMAIL = s.adminEmail;
  process.env.PB_TEST_ADMIN_PASSWORD = s.adminPassword;
  process.env.PB_TEST_MAIL_DIR = s.mailDir;
  process.env.PB_TEST_DATA_DIR = s.dataDir;
}

let admin: Promise<Admin> | undefined;

/**
 * The superuser client of this worker, signed in once. It stores records as sent, in whatever
 * form a test needs, through the route of the run's test hooks; `officeClient` is bound by the
 * office's checks.
 */
export function adminClient(): Promise<Admin> {
  if (!admin) {
    const s = testServer();
    admin = Admin.connect(s.url, s.adminEmail, s.adminPassword, { asStored: true });
    admin.catch(() => (admin = undefined));
  }
  return admin;
}

/** A superuser client bound by the office's checks, as the firm's staff are. */
export function officeClient(): Promise<Admin> {
  const s = testServer();
  return Admin.connect(s.url, s.adminEmail, s.adminPassword);
}

// Global setup and teardown are loaded as separate modules, so the running processes are
// handed over through the global object.
interface BenchHandles {
  sink: MailSink;
  pb: PocketBaseServer;
}
const KEY = Symbol.for('property-manager.test-bench');
type WithHandles = typeof globalThis & { [KEY]?: BenchHandles };

export function setBenchHandles(h: BenchHandles): void {
  (globalThis as WithHandles)[KEY] = h;
}

export function takeBenchHandles(): BenchHandles | undefined {
  const g = globalThis as WithHandles;
  const h = g[KEY];
  delete g[KEY];
  return h;
}
