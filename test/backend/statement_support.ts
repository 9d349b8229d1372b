// Asking the run's server for statements, and reading them as an owner does.
import type { Admin, PbRecord } from '../../tools/admin';
import { listAll } from './helpers';

export interface Made {
  id: string;
  property: string;
  kind: 'month' | 'year';
  month: string;
  revision: number;
  outcome: 'created' | 'remade' | 'unchanged';
}

/**
 * The office's route, always for one property: without one it states every property of the shared
 * server, and would notify the owners of the other test files.
 */
export async function makeStatement(admin: Admin, property: string, month: string): Promise<Made> {
  const reply = await admin.request<{ statements: Made[] }>('POST', '/api/statements', { property, month });
  if (reply.statements.length !== 1) throw new Error(`asked for one statement, got ${JSON.stringify(reply)}`);
  return reply.statements[0];
}

/** A property's statements as its owner lists them: newest first. */
export function ownerStatements(base: string, token: string | undefined, property: string): Promise<any[]> {
  const filter = encodeURIComponent(`property="${property}"`);
  return listAll(base, 'statements', token, `&filter=${filter}&sort=-month,kind`);
}

/** The address of a stored file, as the app builds it: no token. */
export function fileAddress(base: string, record: PbRecord | Record<string, any>, name: string): string {
  return `${base}/api/files/${record.collectionId}/${record.id}/${name}`;
}

/**
 * Reads until the value is what the test waits for: the server makes statements again on its own
 * time, after the write that calls for it has been answered.
 */
export async function waitFor<T>(what: string, read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
