// Figure 16: the replication. (a) the writes lost when a replicated server is killed under the
// office's 20 writes a second and its disk is lost (target: at most a second of writes); (b) the
// office's write latency on a replicated server against the same load on one without replication
// (target ≤ 1.1×); (c) the replication's lag under that load, as the health report says it; (d, e)
// how long `pocketbase replica restore` takes for the demo and for 1,000,000 movements.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { seedDemo } from '../../tools/seed/demo';
import { Admin } from '../../tools/admin';
import { startLoad, writesFound, type Sample } from '../../tools/backup_load';
import { startPocketBase, type PocketBaseServer } from '../../tools/pocketbase';
import {
  caughtUp,
  replicaEnv,
  replicationStatus,
  restoreFromReplica,
  s3Replica,
  startS3Store,
  waitForReplication,
  type S3Store,
} from '../../tools/replica';
import { insertMovements } from './bulk';
import { notMeasured, ratioText, verdict, type Row } from './report';
import { movements, owner, random } from './seed';
import { median } from './stats';

const WRITES_PER_SECOND = 20;
const LOAD_MS = 15_000;
const BIG = 1_000_000;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

interface Loaded {
  office: number[];
  lags: number[];
  acknowledgedAt: ReadonlyMap<number, number>;
  killedAt?: number;
}

/** The office's paced writes and two owners' reads on `server` for LOAD_MS; killed at the end when asked. */
async function loadOn(
  server: PocketBaseServer,
  admin: Admin,
  kill: boolean,
  replicated: boolean,
): Promise<Loaded> {
  const o = await owner(admin, 'Terhelt Tamás');
  const [property] = await admin.createMany('properties', [
    { owner: [o.id], name: 'Lag Residence', status: 'rented' },
  ]);
  const load = await startLoad({
    url: server.url,
    admin,
    propertyId: property.id,
    recipientId: o.id,
    owners: [o],
    readersPerOwner: 2,
    officeWriters: 2,
    tag: 'benchreplica',
    writesPerSecond: WRITES_PER_SECOND,
    readerPauseMs: 100,
  });
  const lags: number[] = [];
  const until = performance.now() + LOAD_MS;
  while (performance.now() < until) {
    if (replicated) lags.push((await replicationStatus(admin)).database?.lagSeconds ?? NaN);
    await new Promise((r) => setTimeout(r, 200));
  }
  let killedAt: number | undefined;
  if (kill) {
    killedAt = performance.now();
    await server.kill();
  }
  const samples: Sample[] = await load.stop();
  const office = samples.filter((s) => s.who === 'office' && s.ok).map((s) => s.end - s.start);
  return { office, lags, acknowledgedAt: load.acknowledgedAt, killedAt };
}

export async function replicationFigures(): Promise<Row[]> {
  const rows: Row[] = [];
  let store: S3Store | undefined;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pm-replica-bench-'));
  const servers: PocketBaseServer[] = [];
  try {
    store = await startS3Store();
    const start = async (name: string, replicated: boolean) => {
      const s = await startPocketBase({ env: replicated ? replicaEnv(s3Replica(store!.url, name)) : {} });
      servers.push(s);
      return { server: s, admin: await Admin.connect(s.url, s.adminEmail, s.adminPassword) };
    };

    // (b, c) the same load with and without replication
    const plain = await start('plain', false);
    const without = await loadOn(plain.server, plain.admin, false, false);
    const rep = await start('lag', true);
    const withRep = await loadOn(rep.server, rep.admin, false, true);
    const ratio = median(withRep.office) / median(without.office);
    rows.push({
      figure: `16b. the office's write latency, replicated against not (${WRITES_PER_SECOND} writes/s, Node)`,
      value: `p50 ${median(withRep.office).toFixed(1)} ms, p95 ${percentile(withRep.office, 95).toFixed(1)} ms`,
      floor: `p50 ${median(without.office).toFixed(1)} ms, p95 ${percentile(without.office, 95).toFixed(1)} ms`,
      ratio: ratioText(ratio),
      target: '≤ 1.1',
      verdict: verdict(ratio <= 1.1),
      notes: [
        'a write is a batch of three movements and a notification; two owners read their dashboards meanwhile',
      ],
    });
    rows.push({
      figure: '16c. replication lag under that load (health report)',
      value: `p50 ${median(withRep.lags).toFixed(2)} s, p95 ${percentile(withRep.lags, 95).toFixed(2)} s, max ${Math.max(...withRep.lags).toFixed(2)} s`,
      floor: 'the sync interval, 0.25 s',
      ratio: '–',
      target: 'below 1 s',
      verdict: verdict(percentile(withRep.lags, 95) < 1),
    });

    // (a) killed under the load, its disk lost
    const victim = await start('kill', true);
    await waitForReplication(victim.admin, caughtUp);
    const killed = await loadOn(victim.server, victim.admin, true, true);
    await rm(victim.server.dataDir, { recursive: true, force: true });
    const target = path.join(dir, 'after-kill');
    await restoreFromReplica({ replica: s3Replica(store.url, 'kill'), dataDir: target });
    const restored = await startPocketBase({
      dataDir: target,
      adminEmail: victim.server.adminEmail,
      adminPassword: victim.server.adminPassword,
      keepSuperuser: true,
    });
    servers.push(restored);
    const restoredAdmin = await Admin.connect(restored.url, restored.adminEmail, restored.adminPassword);
    const acked = [...killed.acknowledgedAt];
    const found = await writesFound(
      restoredAdmin,
      'benchreplica',
      acked.map(([n]) => n),
    );
    const lost = acked.filter(([n]) => found.missing.includes(n));
    const lostMs = lost.length > 0 ? killed.killedAt! - Math.min(...lost.map(([, at]) => at)) : 0;
    rows.push({
      figure: `16a. writes lost at a kill -9 and a lost disk (${WRITES_PER_SECOND} writes/s)`,
      value: `${lost.length} of ${acked.length} acknowledged writes (${(lostMs / 1000).toFixed(2)} s of writes)`,
      floor: '0',
      ratio: '–',
      target: '≤ 1 s of writes',
      verdict: verdict(lostMs <= 1000 && found.torn.length === 0),
    });

    // (d, e) restore times
    const demo = await start('demo', true);
    await seedDemo(demo.admin, {
      ownerPassword: 'bench-owner-pw-1',
      otherPassword: 'bench-other-pw-1',
      dataDir: demo.server.dataDir,
    });
    await waitForReplication(demo.admin, caughtUp, 120_000);
    const demoReport = await restoreFromReplica({
      replica: s3Replica(store.url, 'demo'),
      dataDir: path.join(dir, 'demo'),
    });
    rows.push({
      figure: '16d. restore of the demo (database and files) from S3',
      value: `${demoReport.durationSeconds.toFixed(2)} s, ${demoReport.files.fetched} files`,
      floor: '–',
      ratio: '–',
      target: 'info',
      verdict: 'info',
    });

    const big = await start('big', true);
    const o = await owner(big.admin, 'Nagy Nándor');
    const [property] = await big.admin.createMany('properties', [
      { owner: [o.id], name: 'Big Residence', status: 'rented' },
    ]);
    await insertMovements(big.admin, big.server.dataDir, movements(property.id, BIG, random(16)));
    await waitForReplication(big.admin, caughtUp, 600_000);
    const bigReport = await restoreFromReplica({
      replica: s3Replica(store.url, 'big'),
      dataDir: path.join(dir, 'big'),
    });
    rows.push({
      figure: `16e. restore of ${BIG.toLocaleString('en-US')} movements from S3`,
      value: `${bigReport.durationSeconds.toFixed(2)} s (${bigReport.records.transactions} movements)`,
      floor: '–',
      ratio: '–',
      target: 'info',
      verdict: 'info',
    });
  } catch (error) {
    rows.push(notMeasured('16. replication', '–', String(error)));
  } finally {
    for (const s of servers) await s.stop();
    await store?.stop();
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}
