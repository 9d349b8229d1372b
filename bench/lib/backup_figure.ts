// Figure 11: a backup of a server holding 100,000 money movements, taken while the office saves
// movements and owners read their dashboards. PocketBase copies the database with VACUUM INTO, a
// read that writers do not wait for: the owners' 95th percentile during the backup is set against
// the same load's without one, and the last backup is checked as the firm would restore it.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { Admin } from '../../tools/admin';
import { startLoad, writesFound, type Sample } from '../../tools/backup_load';
import { createBackup, downloadBackup, unpackBackup } from '../../tools/backups';
import { startPocketBase, type PocketBaseServer } from '../../tools/pocketbase';
import { insertMovements } from './bulk';
import { bytes, notMeasured, ratioText, verdict, type Row } from './report';
import { movements, owner, random, type BenchOwner, type Movement } from './seed';
import { describe, median, pairedRatio } from './stats';

const run = promisify(execFile);

const OWNERS = 10;
const PROPERTIES_PER_OWNER = 10;
const MOVEMENTS = 100_000;
/** The load alone, before each backup: long enough for a few hundred owners' requests. */
const WITHOUT_MS = 5_000;
const TAG = 'benchbackup';

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const between = (samples: readonly Sample[], windows: readonly [number, number][]) =>
  samples.filter((s) => windows.some(([from, to]) => s.start >= from && s.start < to));
const ownersBetween = (samples: readonly Sample[], from: number, to: number) =>
  between(samples, [[from, to]])
    .filter((s) => s.who === 'owner')
    .map((s) => s.end - s.start);

/** The 95th percentile of each kind of request, during the backups and without, over all rounds. */
function byRequest(
  samples: readonly Sample[],
  during: readonly [number, number][],
  without: readonly [number, number][],
): string {
  const kinds = [...new Set(samples.map((s) => s.what))];
  const p95Of = (list: Sample[], what: string) => {
    const times = list.filter((s) => s.what === what).map((s) => s.end - s.start);
    return times.length > 0 ? `${percentile(times, 95).toFixed(1)} ms` : '–';
  };
  const d = between(samples, during);
  const w = between(samples, without);
  return kinds.map((k) => `${k} ${p95Of(d, k)} / ${p95Of(w, k)}`).join(', ');
}

/** SQLite's own check of the backup's database file, where the sqlite3 program is installed. */
async function integrity(dbFile: string): Promise<string> {
  try {
    const { stdout } = await run('sqlite3', ['-readonly', dbFile, 'PRAGMA integrity_check;']);
    return stdout.trim();
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'not checked (no sqlite3)' : String(error);
  }
}

async function seed(
  admin: Admin,
  server: PocketBaseServer,
): Promise<{ owners: BenchOwner[]; property: string }> {
  const next = random(11);
  const owners: BenchOwner[] = [];
  const rows: Movement[] = [];
  for (let i = 0; i < OWNERS; i++) {
    const o = await owner(admin, `Mentő Márk ${i}`);
    owners.push(o);
    const properties = await admin.createMany(
      'properties',
      Array.from({ length: PROPERTIES_PER_OWNER }, (_, k) => ({
        owner: [o.id],
        name: `Backup Residence ${i}-${k}`,
        status: 'rented',
      })),
    );
    for (const p of properties)
      rows.push(...movements(p.id, MOVEMENTS / OWNERS / PROPERTIES_PER_OWNER, next));
  }
  rows.sort(() => next() - 0.5);
  await insertMovements(admin, server.dataDir, rows);
  // An owner's filtered list that finds nothing is slowed down on purpose by PocketBase, up to
  // 500 ms, after three in three seconds (against guessing by timing): every owner has an unread
  // notification, so that the dashboard's unread list measures the server, not that delay.
  await admin.createMany(
    'notifications',
    owners.map((o) => ({ user: o.id, title: 'Havi elszámolás', body: 'Elkészült.', read: false })),
  );
  const [first] = await admin.list('properties', { perPage: 1 });
  return { owners, property: first.id };
}

export async function backupFigure(rounds: number): Promise<Row> {
  const name = `11. backup of ${MOVEMENTS.toLocaleString('en-US')} movements while the office writes and owners read (Node)`;
  const target = 'no failed request, every write whole';
  let server: PocketBaseServer | undefined;
  let restored: PocketBaseServer | undefined;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pm-backup-bench-'));
  try {
    server = await startPocketBase();
    const admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
    // the nightly schedule must not start a backup of its own in the middle
    await admin.request('PATCH', '/api/settings', { backups: { cron: '' } });
    const world = await seed(admin, server);
    const [recipient] = await admin.list('users', { perPage: 1 });

    let t0 = performance.now();
    const idle = await createBackup(admin, 'bench_idle.zip');
    const idleMs = performance.now() - t0;
    await admin.request('DELETE', `/api/backups/${idle.key}`);

    const load = await startLoad({
      url: server.url,
      admin,
      propertyId: world.property,
      recipientId: recipient.id,
      owners: world.owners,
      readersPerOwner: 1,
      officeWriters: 1,
      tag: TAG,
    });
    const backupMs: number[] = [];
    const windows: { without: [number, number]; during: [number, number] }[] = [];
    let last = { key: '', size: 0, acknowledgedBefore: [] as number[] };
    let samples: Sample[] = [];
    try {
      for (let round = 0; round < Math.max(1, Math.min(rounds, 5)); round++) {
        const quiet = performance.now();
        await new Promise((resolve) => setTimeout(resolve, WITHOUT_MS));
        const acknowledgedBefore = [...load.acknowledged];
        t0 = performance.now();
        const backup = await createBackup(admin, `bench_round_${round}.zip`);
        const t1 = performance.now();
        backupMs.push(t1 - t0);
        windows.push({ without: [quiet, t0], during: [t0, t1] });
        if (last.key) await admin.request('DELETE', `/api/backups/${last.key}`);
        last = { key: backup.key, size: backup.size, acknowledgedBefore };
      }
    } finally {
      samples = await load.stop();
    }
    const breakdown = byRequest(
      samples,
      windows.map((w) => w.during),
      windows.map((w) => w.without),
    );
    const p95 = { during: [] as number[], without: [] as number[] };
    const p50 = { during: [] as number[], without: [] as number[] };
    const counts = { during: 0, without: 0 };
    for (const w of windows) {
      const during = ownersBetween(samples, ...w.during);
      const without = ownersBetween(samples, ...w.without);
      counts.during += during.length;
      counts.without += without.length;
      p95.during.push(percentile(during, 95));
      p95.without.push(percentile(without, 95));
      p50.during.push(percentile(during, 50));
      p50.without.push(percentile(without, 50));
    }

    const failed = samples.filter((s) => !s.ok);
    const dataDir = path.join(dir, 'restored');
    await unpackBackup(await downloadBackup(admin, last.key), dataDir);
    const checked = await integrity(path.join(dataDir, 'data.db'));
    restored = await startPocketBase({
      dataDir,
      adminEmail: server.adminEmail,
      adminPassword: server.adminPassword,
      keepSuperuser: true,
    });
    const restoredAdmin = await Admin.connect(restored.url, restored.adminEmail, restored.adminPassword);
    const found = await writesFound(restoredAdmin, TAG, last.acknowledgedBefore);
    const restoredMovements = await restoredAdmin.request<{ totalItems: number }>(
      'GET',
      '/api/collections/transactions/records?perPage=1',
    );

    const ratio = pairedRatio(p95.during, p95.without);
    const sound =
      failed.length === 0 &&
      found.torn.length === 0 &&
      found.missing.length === 0 &&
      (checked === 'ok' || checked.startsWith('not checked'));
    const office = samples.filter((s) => s.who === 'office');
    return {
      figure: name,
      value: `backup ${(median(backupMs) / 1000).toFixed(2)} s; owners' p95 ${median(p95.during).toFixed(1)} ms`,
      floor: `p95 ${median(p95.without).toFixed(1)} ms without`,
      ratio: ratioText(ratio),
      target,
      verdict: verdict(sound),
      notes: [
        `backup (made and listed through the API) under load ${describe(backupMs, 'ms', 0)}; idle ${idleMs.toFixed(0)} ms; zip ${bytes(last.size)}`,
        `owners' requests (properties, a movement page of 500, unread notifications; ${OWNERS} owners reading at once): during the backups p95 ${describe(p95.during, 'ms')}, p50 ${describe(p50.during, 'ms')} over ${counts.during} requests; in the ${WITHOUT_MS / 1000} s before each, without, p95 ${describe(p95.without, 'ms')}, p50 ${describe(p50.without, 'ms')} over ${counts.without}; ratio = median of the per-round ratios of the p95`,
        `95th percentile by request, during / without: ${breakdown}`,
        `office: ${office.length} writes (3 movements and a notification in one transaction each), one at a time throughout`,
        `failed requests: ${failed.length}${failed.length > 0 ? ` (first: ${failed[0].who} ${failed[0].failure})` : ''}`,
        `the last backup, unpacked as a data folder: integrity_check ${checked}; ${restoredMovements.totalItems.toLocaleString('en-US')} movements; the office's writes ${found.whole} whole, ${found.torn.length} torn, ${found.missing.length} of the ${last.acknowledgedBefore.length} acknowledged before it missing`,
      ],
    };
  } catch (error) {
    return notMeasured(name, target, String(error));
  } finally {
    await restored?.stop();
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
