// Starts a real PocketBase with the project's migrations, for tests, benchmarks and the
// local development backend.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export const repoRoot = path.resolve(__dirname, '..');
export const pocketBaseBinary = path.join(repoRoot, '.tools', 'bin', 'pocketbase');
export const migrationsDir = path.join(repoRoot, 'backend', 'pb_migrations');
/** The hooks of the test servers only: no other server loads them. */
export const testHooksDir = path.join(repoRoot, 'test', 'pb_hooks');

export interface StartPocketBaseOptions {
  /** Kept after stop() when given; otherwise a fresh temporary folder that stop() removes. */
  dataDir?: string;
  /** Defaults to a free loopback port. */
  port?: number;
  /** Mail server for the server's e-mails; without it sending stays off. */
  smtp?: { host: string; port: number };
  adminEmail?: string;
  /** Generated at random when not given. */
  adminPassword?: string;
  /**
   * Settings for the server, added to this process's environment. The push settings (PM_FCM_*)
   * reach the server only through here, so that no test run sends to real phones by accident.
   */
  env?: Record<string, string>;
  /** Defaults to the project's migrations. */
  migrationsDir?: string;
  /**
   * A folder of JS hooks for the server to load (`--hooksDir`); the test servers load
   * `testHooksDir`, whose route stores records as sent (see `ConnectOptions.asStored`) and which
   * keeps the month's statements from being made on the real clock.
   */
  hooksDir?: string;
  /** Defaults to the project's build (`.tools/bin/pocketbase`). */
  binary?: string;
  /**
   * The data folder already holds the superuser given (a backup unpacked as a data folder): sign in
   * as it without setting its password, so that the data stays as the backup holds it.
   */
  keepSuperuser?: boolean;
}

export interface PocketBaseServer {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string;
  adminEmail: string;
  adminPassword: string;
  dataDir: string;
  /** The server's own output, kept out of the test output. */
  logFile: string;
  /** The server's process id (the benchmarks read its CPU time and memory). */
  pid: number;
  stop(): Promise<void>;
  /** Ends the server at once (SIGKILL), as a crash does; the data folder stays. */
  kill(): Promise<void>;
}

const HEALTH_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

export async function ensurePocketBase(): Promise<string> {
  if (!existsSync(pocketBaseBinary)) {
    await execFileAsync('bash', [path.join(repoRoot, 'scripts', 'install_pocketbase.sh')], {
      cwd: repoRoot,
    });
  }
  return pocketBaseBinary;
}

export async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Letters and digits only, so that it survives shells, URLs and copy-paste. */
export function randomSecret(length = 24): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  // 256 is not a multiple of the alphabet's size; drop the bytes that would favour some letters
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      if (b < limit && out.length < length) out += alphabet[b % alphabet.length];
    }
  }
  return out;
}

export async function startPocketBase(opts: StartPocketBaseOptions = {}): Promise<PocketBaseServer> {
  const binary = opts.binary ?? (await ensurePocketBase());

  const ownsDataDir = !opts.dataDir;
  const dataDir = opts.dataDir
    ? path.resolve(opts.dataDir)
    : await mkdtemp(path.join(os.tmpdir(), 'pm-pocketbase-'));
  await mkdir(dataDir, { recursive: true });

  const adminEmail = opts.adminEmail ?? 'admin@example.test';
  const adminPassword = opts.adminPassword ?? randomSecret();
  const logFile = path.join(dataDir, 'pocketbase.log');
  // Generating migration files from schema edits in the admin UI would write into the repo.
  const common = [
    '--dir',
    dataDir,
    '--migrationsDir',
    opts.migrationsDir ?? migrationsDir,
    '--automigrate=false',
    ...(opts.hooksDir ? ['--hooksDir', opts.hooksDir] : []),
  ];
  const env = serverEnv(opts.env);

  try {
    if (!opts.keepSuperuser) {
      // after "--" nothing is read as a flag, whatever the password starts with
      await execFileAsync(binary, ['superuser', 'upsert', ...common, '--', adminEmail, adminPassword], {
        cwd: repoRoot,
      });
    }

    // A port picked by us can be taken by someone else before PocketBase binds it; retry then.
    let started: { child: ChildProcess; url: string } | undefined;
    for (let attempt = 0; !started; attempt++) {
      const port = opts.port ?? (await freeLoopbackPort());
      const url = `http://127.0.0.1:${port}`;
      const logStart = logSize(logFile);
      const child = spawnServer(binary, [...common, '--http', `127.0.0.1:${port}`], logFile, env);
      try {
        await waitForHealth(url, child, logFile, logStart);
        started = { child, url };
      } catch (err) {
        await stopChild(child);
        if (opts.port !== undefined || attempt >= 2 || !/address already in use/i.test(logTail(logFile))) {
          throw err;
        }
      }
    }
    const { child, url } = started;
    // An aborted run (an uncaught error, process.exit in a test) must not leave the server behind.
    const killOnExit = () => {
      child.kill('SIGKILL');
      if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    };
    process.once('exit', killOnExit);

    try {
      await configure(url, adminEmail, adminPassword, opts.smtp);
    } catch (err) {
      process.off('exit', killOnExit);
      await stopChild(child);
      throw err;
    }

    let stopped: Promise<void> | undefined;
    return {
      url,
      adminEmail,
      adminPassword,
      dataDir,
      logFile,
      pid: child.pid ?? 0,
      stop() {
        stopped ??= (async () => {
          process.off('exit', killOnExit);
          await stopChild(child);
          if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
        })();
        return stopped;
      },
      async kill() {
        child.kill('SIGKILL');
        await stopChild(child);
        process.off('exit', killOnExit);
      },
    };
  } catch (err) {
    if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
}

function serverEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const inherited = Object.entries(process.env).filter(([k]) => !k.startsWith('PM_FCM_'));
  return { ...(Object.fromEntries(inherited) as NodeJS.ProcessEnv), ...extra };
}

function spawnServer(binary: string, args: string[], logFile: string, env: NodeJS.ProcessEnv): ChildProcess {
  const fd = openSync(logFile, 'a');
  try {
    return spawn(binary, ['serve', ...args], { cwd: repoRoot, env, stdio: ['ignore', fd, fd] });
  } finally {
    // the child holds its own copy of the descriptor
    closeSync(fd);
  }
}

function logSize(logFile: string): number {
  try {
    return statSync(logFile).size;
  } catch {
    return 0;
  }
}

function logSince(logFile: string, offset: number): string {
  try {
    return readFileSync(logFile).subarray(offset).toString('utf8');
  } catch {
    return '';
  }
}

function logTail(logFile: string, lines = 20): string {
  try {
    return readFileSync(logFile, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

async function waitForHealth(
  url: string,
  child: ChildProcess,
  logFile: string,
  logStart: number,
): Promise<void> {
  const deadline = Date.now() + HEALTH_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`PocketBase exited (${child.exitCode ?? child.signalCode}):\n${logTail(logFile)}`);
    }
    // Another server may hold the port we chose and answer the health check; only our own
    // server's start-up line in its log tells that it is ours that listens.
    if (logSince(logFile, logStart).includes(`Server started at ${url}`)) {
      try {
        const res = await fetch(`${url}/api/health`);
        await res.arrayBuffer();
        if (res.ok) return;
      } catch {
        // not answering yet
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(
    `PocketBase did not become healthy at ${url} within ${HEALTH_TIMEOUT_MS} ms:\n${logTail(logFile)}`,
  );
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

async function configure(
  url: string,
  email: string,
  password: string,
  smtp: StartPocketBaseOptions['smtp'],
): Promise<void> {
  const auth = await fetch(`${url}/api/collections/_superusers/auth-with-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identity: email, password }),
  });
  const authBody = (await auth.json()) as { token?: string };
  if (!auth.ok || !authBody.token) {
    throw new Error(`superuser sign-in failed (${auth.status}): ${JSON.stringify(authBody)}`);
  }

  const settings = {
    // The firm's name (appName, senderName) is the server's own, from its migrations.
    meta: {
      appURL: url,
      senderAddress: 'no-reply@example.test',
    },
    smtp: smtp
      ? {
          enabled: true,
          host: smtp.host,
          port: smtp.port,
          tls: false,
          username: '',
          password: '',
          authMethod: '',
        }
      : { enabled: false },
    // Seeding sends thousands of records through the batch endpoint. The rate limits stay as the
    // migrations set them, as on the firm's server: they do not count superusers.
    batch: { enabled: true, maxRequests: 1000, timeout: 30, maxBodySize: 0 },
  };
  const res = await fetch(`${url}/api/settings`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: authBody.token },
    body: JSON.stringify(settings),
  });
  const body = await res.text();
  if (!res.ok) throw new Error(`updating the settings failed (${res.status}): ${body}`);
}
