import { randomBytes } from 'node:crypto';

import type { Admin, PbRecord } from '../../tools/admin';
import { adminClient, testServer } from './env';
import { startFaultProxy, type FaultProxy } from './fault_proxy';

export interface Backend {
  proxy: FaultProxy;
  admin: Admin;
}

/**
 * Puts a fault proxy in front of the run's PocketBase and points the app's build setting at it,
 * before anything in the test file makes the app's client. Call at the top of a test file.
 */
export function withBackend(): Backend {
  const backend = {} as Backend;
  beforeAll(async () => {
    backend.admin = await adminClient();
    backend.proxy = await startFaultProxy(testServer().url);
    process.env.EXPO_PUBLIC_BACKEND_URL = backend.proxy.url;
  });
  afterEach(async () => {
    await backend.proxy.reset();
  });
  afterAll(async () => {
    await backend.proxy?.stop();
  });
  return backend;
}

export interface Owner {
  record: PbRecord;
  id: string;
  email: string;
  password: string;
}

/** A new owner account with a unique address, so that test files never see each other's data. */
export async function createOwner(admin: Admin, name = 'Teszt Tulajdonos'): Promise<Owner> {
  const tag = randomBytes(5).toString('hex');
  const email = `owner-${tag}@example.test`;
  const password = `pw-${randomBytes(9).toString('hex')}`;
  const record = await admin.createUser({ email, password, name });
  return { record, id: record.id, email, password };
}

/** Resolves after every pending promise callback and one turn of the event loop. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
