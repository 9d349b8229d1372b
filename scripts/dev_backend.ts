// The local backend for development (`make start`): PocketBase with the demo data and a mail
// sink that prints every mail, so that a password-reset link can be followed by hand.
//
//   npx tsx scripts/dev_backend.ts
//
// Environment: PB_PORT (default 8090), PB_ADMIN_EMAIL / PB_ADMIN_PASSWORD (the superuser),
// DEMO_PASSWORD / DEMO_OTHER_PASSWORD (the two demo owners), DEMO_STAFF_PASSWORD (the demo staff,
// who sign in to the office's console with it and a code mailed to them). Whatever is not given is
// generated on the first start and kept in .data/credentials.json. PM_FCM_SERVICE_ACCOUNT_FILE
// (with PM_FCM_BASE_URL and PM_FCM_RETRY_FOR) turns push messages on, as for the server itself.
import { readFileSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DEMO_OTHER, DEMO_OWNER, DEMO_STAFF, seedDemo } from '../tools/seed/demo';
import { Admin } from '../tools/admin';
import { startMailSink } from '../tools/mail_sink';
import { ensurePocketBase, randomSecret, repoRoot, startPocketBase } from '../tools/pocketbase';

interface Credentials {
  adminEmail: string;
  adminPassword: string;
  demoPassword: string;
  demoOtherPassword: string;
  demoStaffPassword: string;
}

const dataRoot = path.join(repoRoot, '.data');
const credentialsFile = path.join(dataRoot, 'credentials.json');

async function loadCredentials(): Promise<Credentials> {
  let kept: Partial<Credentials> = {};
  try {
    kept = JSON.parse(await readFile(credentialsFile, 'utf8')) as Partial<Credentials>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const generated: Credentials = {
    adminEmail: kept.adminEmail ?? 'admin@example.test',
    adminPassword: kept.adminPassword ?? randomSecret(),
    demoPassword: kept.demoPassword ?? randomSecret(12),
    demoOtherPassword: kept.demoOtherPassword ?? randomSecret(12),
    demoStaffPassword: kept.demoStaffPassword ?? randomSecret(12),
  };
  if (JSON.stringify(generated) !== JSON.stringify(kept)) {
    await writeFile(credentialsFile, `${JSON.stringify(generated, null, 2)}\n`, { mode: 0o600 });
  }
  await chmod(credentialsFile, 0o600);
  const env = process.env;
  return {
    adminEmail: env.PB_ADMIN_EMAIL || generated.adminEmail,
    adminPassword: env.PB_ADMIN_PASSWORD || generated.adminPassword,
    demoPassword: env.DEMO_PASSWORD || generated.demoPassword,
    demoOtherPassword: env.DEMO_OTHER_PASSWORD || generated.demoOtherPassword,
    demoStaffPassword: env.DEMO_STAFF_PASSWORD || generated.demoStaffPassword,
  };
}

export interface DevBackend {
  url: string;
  /** What a developer needs to sign in, one line each. */
  summary: string[];
  stop(): Promise<void>;
}

/** Starts PocketBase with the demo data and the printing mail sink, on the kept data folder. */
export async function startDevBackend(): Promise<DevBackend> {
  await mkdir(dataRoot, { recursive: true });
  await ensurePocketBase();
  const creds = await loadCredentials();
  const port = process.env.PB_PORT ? Number(process.env.PB_PORT) : 8090;
  if (!Number.isInteger(port) || port <= 0 || port > 65535)
    throw new Error(`PB_PORT is not a port: ${process.env.PB_PORT}`);

  const sink = await startMailSink({ dir: path.join(dataRoot, 'mail'), print: true });
  const pb = await startPocketBase({
    dataDir: path.join(dataRoot, 'pb_data'),
    port,
    smtp: { host: sink.host, port: sink.port },
    adminEmail: creds.adminEmail,
    adminPassword: creds.adminPassword,
    env: pushSettings(),
  }).catch(async (err: unknown) => {
    await sink.stop();
    throw err;
  });

  const stopAll = async () => {
    await pb.stop();
    await sink.stop();
  };

  try {
    const admin = await Admin.connect(pb.url, pb.adminEmail, pb.adminPassword);
    const info = await seedDemo(admin, {
      ownerPassword: creds.demoPassword,
      otherPassword: creds.demoOtherPassword,
      staffPassword: creds.demoStaffPassword,
      dataDir: pb.dataDir,
    });
    const { properties, tenants, transactions, notifications } = info.counts;
    console.log(
      info.created
        ? `Demo data created: ${properties} properties, ${tenants} tenancies, ${transactions} transactions, ${notifications} notifications.`
        : 'Demo data already present; nothing created.',
    );
    // Passwords given in the environment may differ from the ones the data was seeded with;
    // the printed sign-ins have to work.
    if (!info.created) {
      for (const [user, given] of [
        [info.owner, process.env.DEMO_PASSWORD],
        [info.other, process.env.DEMO_OTHER_PASSWORD],
      ] as const) {
        if (given) await admin.update('users', user.id, { password: given, passwordConfirm: given });
      }
      const staffGiven = process.env.DEMO_STAFF_PASSWORD;
      for (const s of staffGiven ? info.staff : []) {
        await admin.update('staff', s.id, { password: staffGiven, passwordConfirm: staffGiven });
      }
    }
  } catch (err) {
    await stopAll();
    throw err;
  }

  return {
    url: pb.url,
    summary: [
      `PocketBase:  ${pb.url}`,
      `Admin UI:    ${pb.url}/_/   sign in as ${pb.adminEmail} / ${pb.adminPassword}`,
      `Demo owner:  ${DEMO_OWNER.email} / ${creds.demoPassword}   (${DEMO_OWNER.name})`,
      `Other owner: ${DEMO_OTHER.email} / ${creds.demoOtherPassword}   (${DEMO_OTHER.name})`,
      `Office:      ${pb.url}/iroda/   staff sign in with a password, then the one-time code mailed to them (see Mail):`,
      ...DEMO_STAFF.map(
        (s) => `  ${s.role.padEnd(8)} ${s.email} / ${creds.demoStaffPassword}   (${s.name}, ${s.language})`,
      ),
      `Mail:        every message is printed here and kept in ${path.relative(repoRoot, sink.dir)}/`,
      `Push:        ${pushStatus(pb.logFile)}`,
      `Server log:  ${path.relative(repoRoot, pb.logFile)}`,
    ],
    stop: stopAll,
  };
}

/** The push settings of this shell; a relative key-file path is taken from where the command runs. */
function pushSettings(): Record<string, string> {
  const env: Record<string, string> = {};
  const file = process.env.PM_FCM_SERVICE_ACCOUNT_FILE?.trim();
  if (file) env.PM_FCM_SERVICE_ACCOUNT_FILE = path.resolve(file);
  const base = process.env.PM_FCM_BASE_URL?.trim();
  if (base) env.PM_FCM_BASE_URL = base;
  const retryFor = process.env.PM_FCM_RETRY_FOR?.trim();
  if (retryFor) env.PM_FCM_RETRY_FOR = retryFor;
  return env;
}

/** What the server said at this start about push messages (the last such line of its log). */
function pushStatus(logFile: string): string {
  let log = '';
  try {
    log = readFileSync(logFile, 'utf8');
  } catch {
    // no log: said below
  }
  const said = [...log.matchAll(/msg="Push messages: ((?:[^"\\]|\\.)*)"/g)].pop();
  return said ? said[1].replace(/\\(.)/g, '$1') : 'unknown (the server said nothing about it; see its log)';
}

/** Runs `start` until Ctrl+C or SIGTERM, then `stop`. */
export function runUntilStopped(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping`);
    await stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void onSignal('SIGINT'));
  process.on('SIGTERM', () => void onSignal('SIGTERM'));
}

async function main(): Promise<void> {
  const backend = await startDevBackend();
  runUntilStopped(backend.stop);
  console.log(['', ...backend.summary, '', 'Press Ctrl+C to stop.'].join('\n'));
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
