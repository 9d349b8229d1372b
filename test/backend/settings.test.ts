// The built server with settings it cannot read: it does not start, says which settings and why,
// and opens nothing in its data folder. (Each check of the settings' table is the Go tests'.)
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { ensurePocketBase, repoRoot } from '../../tools/pocketbase';

const run = promisify(execFile);

test('a setting the server cannot read stops it before it opens its data folder', async () => {
  const binary = await ensurePocketBase();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'pm-settings-'));
  try {
    const inherited = Object.entries(process.env).filter(([k]) => !k.startsWith('PM_'));
    const env: NodeJS.ProcessEnv = {
      ...(Object.fromEntries(inherited) as NodeJS.ProcessEnv),
      // a retry time that is no duration, and an address of FCM without its scheme
      PM_FCM_RETRY_FOR: 'a day',
      PM_FCM_BASE_URL: 'fcm.googleapis.com',
    };
    let exit: { code?: number | string; stdout?: string; stderr?: string } = {};
    try {
      await run(binary, ['serve', '--dir', dataDir, '--http', '127.0.0.1:0'], { cwd: repoRoot, env });
    } catch (err) {
      exit = err as typeof exit;
    }
    const output = `${exit.stdout ?? ''}${exit.stderr ?? ''}`;
    expect(exit.code).toBe(1);
    expect(output).toContain('The server does not start: a setting cannot be read');
    expect(output).toContain('PM_FCM_BASE_URL: "fcm.googleapis.com" has no scheme');
    expect(output).toContain('PM_FCM_RETRY_FOR: "a day" is not a duration such as 24h or 90m');
    expect(existsSync(path.join(dataDir, 'data.db'))).toBe(false);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
