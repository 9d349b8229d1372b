// Figures 13 and 14: a thousand owners at once, as when the firm's message to everyone brings them
// to the app within a minute. 13: all sign in and open their dashboards at the same moment while
// the office saves movements beside them; 14: all, signed in, open their dashboards at the same
// moment, on this server and on a baseline server whose dashboard lists go through PocketBase's
// stock list handler (built from git by the bench), on a copy of the same data.
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import { Admin } from '../../tools/admin';
import { repoRoot, startPocketBase, type PocketBaseServer } from '../../tools/pocketbase';
import { insertMovements } from './bulk';
import { bundleNodeEntry, nodeBundleDir, runNodeBundle } from './node_bundle';
import { cores, loadText } from './proc';
import {
  RESULT_PREFIX,
  type BurstOwner,
  type DashboardBurstResult,
  type Failures,
  type OfficeWrites,
  type SignInBurstResult,
} from './protocol';
import { bytes, notMeasured, ratioText, verdict, type Row } from './report';
import { mapLimit } from './growth';
import { movements, owner, random, type Movement } from './seed';
import { percentile } from './stats';

const execFileAsync = promisify(execFile);

const OWNERS = 1_000;
const PROPERTIES_EACH = 3;
const MOVEMENTS_EACH = 50;
const UNREAD_EACH = 2;
const OFFICE_PER_SECOND = 20;
const DASHBOARD_AFTER_SIGN_IN_MS = 100;
const OFFICE_MS = 100;
const OFFICE_ALONE_MS = 4_000;
const SIGN_IN_TIMES_FLOOR = 2;
const PEAK_BYTES = 300 * 1000 * 1000;
const CPU_RATIO = 0.5;
const DASHBOARDS_MS = 2_500;
/**
 * Figure 14's baseline: a revision of this repository whose server lists the owners' properties and
 * unread notifications by the stock list handler (finding an owner's properties by reading every
 * property), checks passwords without turns and takes a compressor for every reply.
 */
const BEFORE_REVISION = process.env.BENCH_BEFORE_REVISION ?? 'dac249d';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A loopback address of the owner's own (127.0.2.1, 127.0.2.2, …): the server counts each apart. */
const addressOf = (i: number) => `127.0.${2 + Math.floor(i / 250)}.${1 + (i % 250)}`;

interface BurstWorld {
  owners: BurstOwner[];
  officeProperty: string;
}

async function seed(admin: Admin, server: PocketBaseServer): Promise<BurstWorld> {
  const next = random(26);
  const accounts = await mapLimit(
    Array.from({ length: OWNERS }, (_, i) => i),
    24,
    (i) => owner(admin, `Tömeg Tamás ${String(i).padStart(4, '0')}`),
  );
  const properties = await admin.createMany(
    'properties',
    accounts.flatMap((o) =>
      Array.from({ length: PROPERTIES_EACH }, (_, k) => ({
        owner: [o.id],
        name: `${o.name} lakás ${k + 1}`,
        address: `${k + 1}/${o.name.slice(-4)} Soi Tömeg, Pattaya`,
        status: ['rented', 'vacant', 'not_rentable'][k % 3],
        area: 40 + k,
      })),
    ),
  );
  const rows: Movement[] = [];
  accounts.forEach((_, i) => {
    const own = properties.slice(i * PROPERTIES_EACH, (i + 1) * PROPERTIES_EACH);
    own.forEach((p, k) => {
      const count =
        Math.floor(MOVEMENTS_EACH / PROPERTIES_EACH) + (k < MOVEMENTS_EACH % PROPERTIES_EACH ? 1 : 0);
      rows.push(...movements(p.id, count, next));
    });
  });
  rows.sort(() => next() - 0.5);
  await insertMovements(admin, server.dataDir, rows);
  await admin.createMany(
    'notifications',
    accounts.flatMap((o) =>
      Array.from({ length: UNREAD_EACH + 1 }, (_, k) => ({
        user: o.id,
        title: `Körlevél ${k + 1}`,
        body: 'Kedves Tulajdonos! A havi elszámolás elkészült.',
        read: k >= UNREAD_EACH,
      })),
    ),
  );
  const office = await owner(admin, 'Iroda Ingatlan');
  const officeProperty = await admin.create('properties', {
    owner: [office.id],
    name: 'Iroda',
    status: 'vacant',
  });
  return {
    owners: accounts.map((o, i) => ({
      id: o.id,
      email: o.email,
      password: o.password,
      address: addressOf(i),
      properties: PROPERTIES_EACH,
      movements: MOVEMENTS_EACH,
      unread: UNREAD_EACH,
    })),
    officeProperty: officeProperty.id,
  };
}

/** The office's saves, in a process of their own, until stop() ends them. */
async function startOffice(server: PocketBaseServer, property: string) {
  const file = await bundleNodeEntry('office');
  const child = spawn(process.execPath, [file], {
    cwd: repoRoot,
    env: {
      ...process.env,
      BENCH_PB_URL: server.url,
      BENCH_ADMIN_EMAIL: server.adminEmail,
      BENCH_ADMIN_PASSWORD: server.adminPassword,
      BENCH_OFFICE_PROPERTY: property,
      BENCH_OFFICE_PER_SECOND: String(OFFICE_PER_SECOND),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      if (stdout.includes('OFFICE_WRITING')) resolve();
    });
    void exited.then((code) => reject(new Error(`the office's process ended (${code}): ${stderr}`)));
  });
  return {
    async stop(): Promise<OfficeWrites> {
      child.stdin.end();
      await exited;
      const line = stdout.split('\n').find((l) => l.startsWith(RESULT_PREFIX));
      if (!line) throw new Error(`the office's process gave no result: ${stderr}`);
      return JSON.parse(line.slice(RESULT_PREFIX.length)) as OfficeWrites;
    },
  };
}

async function burst<T>(server: PocketBaseServer, world: BurstWorld, phases: string): Promise<T> {
  const file = await bundleNodeEntry('burst');
  // a thousand owners are more than one environment variable may hold
  const owners = path.join(nodeBundleDir, 'burst-owners.json');
  await writeFile(owners, JSON.stringify(world.owners));
  return runNodeBundle<T>(file, {
    BENCH_PB_URL: server.url,
    BENCH_PB_PID: String(server.pid),
    BENCH_ADMIN_EMAIL: server.adminEmail,
    BENCH_ADMIN_PASSWORD: server.adminPassword,
    BENCH_OWNERS_FILE: owners,
    BENCH_PHASES: phases,
  });
}

const failureText = (f: Failures) => {
  const entries = Object.entries(f.byStatus);
  return entries.length === 0
    ? 'none'
    : entries.map(([s, n]) => `${n} × ${s === '0' ? 'no reply' : s}`).join(', ');
};
const failed = (f: Failures) => Object.values(f.byStatus).reduce((a, n) => a + n, 0);
const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(0)} ms`);
const p50p95 = (v: readonly number[]) =>
  `p50 ${ms(percentile(v, 50))}, p95 ${ms(percentile(v, 95))}, max ${ms(Math.max(...v))}`;

/** A consistent copy of a running server's data folder (SQLite's VACUUM INTO), for a second server. */
async function copyData(server: PocketBaseServer): Promise<string> {
  await mkdir(path.join(nodeBundleDir, '..'), { recursive: true });
  const dir = await mkdtemp(path.join(nodeBundleDir, '..', 'before-data-'));
  for (const db of ['data.db', 'auxiliary.db']) {
    await execFileAsync('sqlite3', [path.join(server.dataDir, db), `VACUUM INTO '${path.join(dir, db)}'`]);
  }
  return dir;
}

/** The baseline server of BEFORE_REVISION, built from git into artifacts/bench/before/. */
async function buildBefore(): Promise<{ binary: string; migrationsDir: string }> {
  const dir = path.join(nodeBundleDir, '..', 'before');
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  await execFileAsync('bash', [
    '-c',
    `git -C "${repoRoot}" archive --format=tar "${BEFORE_REVISION}" backend | tar -x -C "${dir}"`,
  ]);
  const binary = path.join(dir, 'pocketbase');
  await execFileAsync('go', ['build', '-trimpath', '-o', binary, '.'], {
    cwd: path.join(dir, 'backend'),
    env: { ...process.env, CGO_ENABLED: '0', GOTOOLCHAIN: process.env.GOTOOLCHAIN ?? 'go1.27.3' },
    maxBuffer: 16 * 1024 * 1024,
  });
  return { binary, migrationsDir: path.join(dir, 'backend', 'pb_migrations') };
}

/** Figure 13 and, when `dashboards`, figure 14. */
export async function burstFigures(dashboards: boolean): Promise<Row[]> {
  const rows: Row[] = [];
  const name13 = `13. ${OWNERS.toLocaleString('en-US')} owners (× ${PROPERTIES_EACH} properties, ${MOVEMENTS_EACH} movements) sign in and open their dashboards at once`;
  let server: PocketBaseServer | undefined;
  let before: PocketBaseServer | undefined;
  let beforeData: string | undefined;
  try {
    server = await startPocketBase();
    const admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
    const world = await seed(admin, server);
    beforeData = dashboards ? await copyData(server) : undefined;
    const beforeBuild = dashboards ? buildBefore() : undefined;
    beforeBuild?.catch(() => undefined);

    const quiet = loadText();
    const office = await startOffice(server, world.officeProperty);
    let signIns: SignInBurstResult;
    let writes: OfficeWrites;
    try {
      // the office's saves alone for a while first, and after: their floor
      await pause(OFFICE_ALONE_MS);
      signIns = (await burst<{ signIns: SignInBurstResult }>(server, world, 'signin')).signIns;
      await pause(OFFICE_ALONE_MS);
    } finally {
      writes = await office.stop();
    }
    const duringLoad = loadText();
    const during = writes.writes.filter((w) => w.at >= signIns.startedAt && w.at <= signIns.endedAt);
    // (the burst's process begins with a few sign-ins of its own: the saves then count to neither)
    const alone = writes.writes.filter(
      (w) => w.at < signIns.startedAt - OFFICE_ALONE_MS / 2 || w.at > signIns.endedAt + OFFICE_ALONE_MS / 4,
    );
    const floor = (OWNERS * signIns.signInCpuMs) / cores();
    const signIn95 = percentile(signIns.signIn, 95);
    const after95 = percentile(signIns.afterSignIn, 95);
    const office95 = percentile(
      during.map((w) => w.ms),
      95,
    );
    const officeFailed = during.filter((w) => w.status !== 200).length;
    const took = signIns.endedAt - signIns.startedAt;
    const errors = failed(signIns.failures) + officeFailed;
    const tooMany = (signIns.failures.byStatus['429'] ?? 0) + during.filter((w) => w.status === 429).length;
    const under = `measured under ${quiet} before the burst, ${duringLoad} after it`;
    rows.push({
      figure: `${name13}: each dashboard after his sign-in, p95`,
      value: ms(after95),
      floor: '–',
      ratio: '–',
      target: `≤ ${DASHBOARD_AFTER_SIGN_IN_MS} ms`,
      verdict: verdict(after95 <= DASHBOARD_AFTER_SIGN_IN_MS),
      notes: [
        `from an owner's sign-in reply to his dashboard loaded: the push token stored as the login screen does (list, then create or update), then properties → movements with the unread list alongside, through the app's client, each owner from a loopback address of his own: ${p50p95(signIns.afterSignIn)}`,
        `sign-ins ${p50p95(signIns.signIn)}; the last dashboard ${ms(took)} after the burst was sent`,
        `server CPU over the burst ${(signIns.serverCpuMs / 1000).toFixed(1)} s; failures ${failureText(signIns.failures)}${signIns.failures.samples.length ? ` (${signIns.failures.samples.join(' | ')})` : ''}`,
        under,
      ],
    });
    rows.push({
      figure: `13b. the office's saves during the burst (${OFFICE_PER_SECOND} a second), p95`,
      value: ms(office95),
      floor: `${ms(
        percentile(
          alone.map((w) => w.ms),
          95,
        ),
      )} alone`,
      ratio: '–',
      target: `≤ ${OFFICE_MS} ms`,
      verdict: verdict(during.length > 0 && office95 <= OFFICE_MS),
      notes: [
        `${during.length} saves of a money movement by the superuser sent during the burst, on a clock of their own, each without waiting for the last: ${p50p95(during.map((w) => w.ms))}; ${officeFailed} failed`,
        `floor: the ${alone.length} saves sent before and after the burst, p95`,
      ],
    });
    rows.push({
      figure: `13c. sign-in during the burst, p95`,
      value: ms(signIn95),
      floor: ms(floor),
      ratio: ratioText(signIn95 / floor),
      target: `≤ ${SIGN_IN_TIMES_FLOOR}`,
      verdict: verdict(signIn95 / floor <= SIGN_IN_TIMES_FLOOR),
      notes: [
        `floor: the hashing floor, ${OWNERS.toLocaleString('en-US')} × one sign-in's server CPU time alone (${signIns.signInCpuMs.toFixed(1)} ms, nearly all of it the password hash; the mean of 20 in a row) ÷ ${cores()} cores`,
      ],
    });
    rows.push({
      figure: `13d. server's peak memory during the burst`,
      value: signIns.peak < 0 ? 'not measured' : bytes(signIns.peak),
      floor: `${bytes(signIns.residentBefore)} before`,
      ratio: '–',
      target: `≤ ${PEAK_BYTES / 1e6} MB`,
      verdict: signIns.peak < 0 ? 'not measured' : verdict(signIns.peak <= PEAK_BYTES),
      notes: ['VmHWM of the server process, its peak set back to its resident memory right before the burst'],
    });
    rows.push({
      figure: `13e. failed requests in the burst, of them answers of 429`,
      value: `${errors}, ${tooMany}`,
      floor: '–',
      ratio: '–',
      target: '0, 0',
      verdict: verdict(errors === 0 && tooMany === 0),
    });
    const perMinute = Math.floor((OWNERS * 60_000) / took / 100) * 100;
    rows.push({
      figure: `13f. owners who can open the app within a minute (sign-in and dashboard), at this burst's pace`,
      value: `≈ ${perMinute.toLocaleString('en-US')}`,
      floor: '–',
      ratio: '–',
      target: '–',
      verdict: 'info',
      notes: [
        `${OWNERS.toLocaleString('en-US')} owners in ${ms(took)} on ${cores()} cores; the sign-ins' password checks set the pace (a sign-in costs ${signIns.signInCpuMs.toFixed(0)} ms of CPU, a dashboard a few)`,
      ],
    });

    // 14: the dashboards of signed-in owners, here and before
    if (!beforeBuild || !beforeData) return rows;
    const name14 = `14. ${OWNERS.toLocaleString('en-US')} signed-in owners open their dashboards at once`;
    try {
      const now = (await burst<{ dashboards: DashboardBurstResult }>(server, world, 'dashboards')).dashboards;
      const nowLoad = loadText();
      const built = await beforeBuild;
      before = await startPocketBase({ ...built, dataDir: beforeData });
      const then = (await burst<{ dashboards: DashboardBurstResult }>(before, world, 'dashboards'))
        .dashboards;
      const perNow = now.serverCpuMs / OWNERS;
      const perThen = then.serverCpuMs / OWNERS;
      const p95 = percentile(now.dashboards, 95);
      rows.push({
        figure: `${name14}: server CPU per dashboard, against the baseline server`,
        value: `${perNow.toFixed(2)} ms`,
        floor: `${perThen.toFixed(2)} ms`,
        ratio: ratioText(perNow / perThen),
        target: `≤ ${CPU_RATIO}`,
        verdict: verdict(perNow / perThen <= CPU_RATIO && failed(now.failures) === 0),
        notes: [
          `baseline: the server of ${BEFORE_REVISION} (properties and unread notifications by the stock list handler), built by the bench, on a copy of the same data; its dashboards ${p50p95(then.dashboards)}, failures ${failureText(then.failures)}`,
          `data floor: the superuser reads every property, movement and unread notification of the server a thousand a page: ${(now.floorCpuMs / OWNERS).toFixed(3)} ms of server CPU per owner (${ms(now.floorMs)} in all)`,
          `failures ${failureText(now.failures)}; ${nowLoad}`,
        ],
      });
      rows.push({
        figure: `14b. ${OWNERS.toLocaleString('en-US')} signed-in owners' dashboards at once, p95`,
        value: ms(p95),
        floor: ms(percentile(then.dashboards, 95)),
        ratio: ratioText(p95 / percentile(then.dashboards, 95)),
        target: `≤ ${ms(DASHBOARDS_MS)}`,
        verdict: verdict(p95 <= DASHBOARDS_MS && failed(now.failures) === 0),
        notes: [
          `each owner's dashboard, all sent at the same moment: ${p50p95(now.dashboards)}; floor: the baseline server`,
        ],
      });
    } catch (error) {
      rows.push(notMeasured(name14, `CPU ≤ ${CPU_RATIO}, p95 ≤ ${ms(DASHBOARDS_MS)}`, String(error)));
    }
  } catch (error) {
    rows.push(notMeasured(name13, `≤ ${DASHBOARD_AFTER_SIGN_IN_MS} ms`, String(error)));
  } finally {
    await before?.stop();
    await server?.stop();
    if (beforeData) await rm(beforeData, { recursive: true, force: true });
  }
  return rows;
}
