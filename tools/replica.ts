// The replication's test and benchmark parts: the local S3-compatible store (test/s3server), the
// server's settings that replicate to a store, its health report, and the restore command.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

import type { Admin } from './admin';
import { migrationsDir, pocketBaseBinary, repoRoot } from './pocketbase';

const execFileAsync = promisify(execFile);
export const s3StoreBinary = path.join(repoRoot, '.tools', 'bin', 's3-test-server');
export const BUCKET = 'replica';

export interface S3Store {
  /** http://127.0.0.1:PORT */
  url: string;
  stop(): Promise<void>;
}

/** Starts the local S3-compatible store on a free loopback port, with the bucket `replica`. */
export async function startS3Store(): Promise<S3Store> {
  if (!existsSync(s3StoreBinary)) {
    await execFileAsync('bash', [path.join(repoRoot, 'scripts', 'install_s3_test_server.sh')], {
      cwd: repoRoot,
    });
  }
  const child = spawn(s3StoreBinary, ['-bucket', BUCKET], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the S3 store ended at its start (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const m = /listening on (http:\/\/\S+)/.exec(line);
      if (m) resolve(m[1]);
      else reject(new Error(`the S3 store said: ${line}`));
    });
  });
  const onExit = () => child.kill('SIGKILL');
  process.once('exit', onExit);
  return {
    url,
    async stop() {
      process.off('exit', onExit);
      await stopChild(child);
    },
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** An S3 replica's address in the store at `endpoint` (the store itself, or a proxy before it). */
export function s3Replica(endpoint: string, name: string): string {
  return `s3://${BUCKET}/${name}?endpoint=${encodeURIComponent(endpoint)}`;
}

/**
 * The server's settings that replicate to `replica`. The store's keys are any: the test store
 * checks none. The machine's CA bundle setting is left out: the S3 client of Litestream does not
 * take it, and a firm's server has none.
 */
export function replicaEnv(replica: string): Record<string, string> {
  return {
    PM_REPLICA_URL: replica,
    LITESTREAM_ACCESS_KEY_ID: 'test-key',
    LITESTREAM_SECRET_ACCESS_KEY: 'test-secret',
    AWS_CA_BUNDLE: '',
  };
}

export interface ReplicationStatus {
  enabled: boolean;
  healthy: boolean;
  database?: {
    localTxid: number;
    replicaTxid: number;
    walPending: boolean;
    lagSeconds: number;
    lastError?: string;
  };
  files?: { mode: string; compared: boolean; pending: number; lagSeconds: number; lastError?: string };
}

/** The replication's part of the server's health report, as a superuser reads it. */
export async function replicationStatus(admin: Admin): Promise<ReplicationStatus> {
  const health = await admin.request<{ data: { replication: ReplicationStatus } }>('GET', '/api/health');
  return health.data.replication;
}

/**
 * Resolves once the health report satisfies `done` (tried again as soon as the last answer came),
 * with that report; rejects after `timeoutMs` with the last one.
 */
export async function waitForReplication(
  admin: Admin,
  done: (s: ReplicationStatus) => boolean,
  timeoutMs = 60_000,
): Promise<ReplicationStatus> {
  const until = Date.now() + timeoutMs;
  let last: ReplicationStatus | undefined;
  while (Date.now() < until) {
    last = await replicationStatus(admin);
    if (done(last)) return last;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`the replication did not reach the state: ${JSON.stringify(last)}`);
}

/** Every change and file written so far is on the replica. */
export const caughtUp = (s: ReplicationStatus) =>
  s.healthy &&
  s.database!.replicaTxid === s.database!.localTxid &&
  !s.database!.walPending &&
  s.files!.compared &&
  s.files!.pending === 0;

export interface RestoreReport {
  replica: string;
  timestamp?: string;
  txid: number;
  changeAt: string;
  migrationsApplied: number;
  records: Record<string, number>;
  files: { named: number; fetched: number; inS3Storage: number; missing: string[] };
  audit: { verified: boolean; detail: string };
  durationSeconds: number;
}

/** Runs `pocketbase replica restore` into `dataDir`, as the operations guide says. */
export async function restoreFromReplica(opts: {
  replica: string;
  dataDir: string;
  timestamp?: Date;
  binary?: string;
}): Promise<RestoreReport> {
  const args = [
    'replica',
    'restore',
    '--dir',
    opts.dataDir,
    '--migrationsDir',
    migrationsDir,
    '--from',
    opts.replica,
    '--json',
    ...(opts.timestamp ? ['--timestamp', opts.timestamp.toISOString()] : []),
  ];
  let stdout: string;
  try {
    ({ stdout } = await execFileAsync(opts.binary ?? pocketBaseBinary, args, {
      cwd: repoRoot,
      env: { ...process.env, ...replicaEnv(opts.replica), PM_REPLICA_URL: '' },
      maxBuffer: 16 * 1024 * 1024,
    }));
  } catch (err) {
    // a restore that ends with an error still reports what it restored, when it got that far
    const out = (err as { stdout?: string; stderr?: string }).stdout ?? '';
    if (!/^\{$/m.test(out))
      throw new Error(`${String(err)}\n${out}\n${(err as { stderr?: string }).stderr ?? ''}`);
    stdout = out;
  }
  // the report is the output's last JSON object
  return JSON.parse(stdout.slice(stdout.search(/^\{$/m))) as RestoreReport;
}
