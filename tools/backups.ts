// PocketBase's own backups, driven through its API: made, fetched, put on another server or unpacked
// as a data folder, as docs/operations.md tells the firm's operator to do it. Shared by the tests and
// the bench.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { unzipSync } from 'fflate';

import { Admin, PbRequestError } from './admin';

export interface BackupInfo {
  key: string;
  size: number;
  modified: string;
}

/** Makes a backup now and gives it (the request returns once the zip is complete). */
export async function createBackup(admin: Admin, name: string): Promise<BackupInfo> {
  await admin.request('POST', '/api/backups', { name });
  const found = (await admin.request<BackupInfo[]>('GET', '/api/backups')).find((b) => b.key === name);
  if (!found) throw new Error(`the backup ${name} was made but is not listed`);
  return found;
}

/** The zip of a backup, as the admin UI's download gives it. */
export async function downloadBackup(admin: Admin, key: string): Promise<Buffer> {
  const { token } = await admin.request<{ token: string }>('POST', '/api/files/token');
  const url = `${admin.url}/api/backups/${encodeURIComponent(key)}?token=${encodeURIComponent(token)}`;
  const res = await fetch(url);
  const body = Buffer.from(await res.arrayBuffer());
  if (!res.ok) throw new PbRequestError('GET', url, res.status, body.toString('utf8'));
  return body;
}

/** Puts a zip among a server's backups, as the admin UI's "Upload backup" does. */
export async function uploadBackup(admin: Admin, name: string, zip: Buffer): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(zip)], { type: 'application/zip' }), name);
  await admin.request('POST', '/api/backups/upload', form);
}

/**
 * Restores one of the server's backups: PocketBase swaps its data folder for the backup's and
 * restarts its own process (the same process id, so a supervisor sees no exit). Resolves once the
 * restarted server answers with the backup's superuser, `restoredAs`, an account the server must
 * not have before.
 */
export async function restoreBackup(
  admin: Admin,
  key: string,
  restoredAs: { email: string; password: string },
  timeoutMs = 120_000,
): Promise<Admin> {
  const signIn = () => Admin.connect(admin.url, restoredAs.email, restoredAs.password);
  if (
    await signIn().then(
      () => true,
      () => false,
    )
  ) {
    throw new Error(
      `${restoredAs.email} signs in before the restore: it cannot tell that the restore is done`,
    );
  }
  await admin.request('POST', `/api/backups/${encodeURIComponent(key)}/restore`);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await signIn();
    } catch (error) {
      // refused while the process restarts, 400 until the backup's accounts are in place
      if (Date.now() > deadline) throw new Error(`the restored server did not answer in time: ${error}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Unpacks a backup's zip into `dir`, which becomes a data folder a server can be started on. */
export async function unpackBackup(zip: Buffer, dir: string): Promise<string[]> {
  const entries = unzipSync(new Uint8Array(zip));
  const names = Object.keys(entries);
  for (const name of names) {
    const target = path.resolve(dir, name);
    // the zip is our own server's, but a name must still stay inside the folder it is unpacked into
    if (!target.startsWith(path.resolve(dir) + path.sep)) throw new Error(`unsafe name in the zip: ${name}`);
    if (name.endsWith('/')) {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, entries[name], { mode: 0o600 });
  }
  return names;
}
