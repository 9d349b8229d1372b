// A lost disk loses at most a second: the server replicates its database and its stored files as
// they are written (to an S3-compatible store, or a folder on another disk), keeps serving while the
// store is away and catches up when it is back, and `pocketbase replica restore` brings both back
// into a fresh data folder, at the newest position or at a moment before a mistaken mass delete.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { seedDemo } from '../../tools/seed/demo';
import { Admin, type PbRecord } from '../../tools/admin';
import { startLoad, writesFound, type Load, type Sample } from '../../tools/backup_load';
import { pocketBaseBinary, startPocketBase, type PocketBaseServer } from '../../tools/pocketbase';
import {
  caughtUp,
  replicaEnv,
  restoreFromReplica,
  s3Replica,
  startS3Store,
  waitForReplication,
  type S3Store,
} from '../../tools/replica';
import { startFaultProxy, type FaultProxy } from '../support/fault_proxy';

const OWNERS = [
  { email: 'demo@example.com', password: 'replica-owner-pw-1' },
  { email: 'anna@example.com', password: 'replica-other-pw-1' },
];
/** What the office writes while the disk is lost: a write is three movements and a notification. */
const WRITES_PER_SECOND = 20;
/** The store stays away this long: the server must serve meanwhile and catch up afterwards. */
const OUTAGE_MS = 60_000;
/** Every write acknowledged longer than this before the kill is on the replica. */
const LOSS_WINDOW_MS = 1_000;

const sha256 = (data: Buffer | Uint8Array) => createHash('sha256').update(data).digest('hex');

/** Whether this server build verifies the audit chain (`pocketbase audit verify`). */
const hasAuditVerify = spawnSync(pocketBaseBinary, ['audit', 'verify', '--help']).status === 0;

function storedFiles(dataDir: string): Map<string, string> {
  const out = new Map<string, string>();
  const root = path.join(dataDir, 'storage');
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!entry.name.startsWith('thumbs_')) walk(full);
      } else if (!entry.name.endsWith('.attrs'))
        out.set(path.relative(root, full), sha256(readFileSync(full)));
    }
  };
  walk(root);
  return out;
}

/** Every record of every collection but the views, by collection. */
async function allRecords(admin: Admin): Promise<Record<string, PbRecord[]>> {
  const { items } = await admin.request<{ items: { name: string; type: string }[] }>(
    'GET',
    '/api/collections?perPage=500&sort=name',
  );
  const out: Record<string, PbRecord[]> = {};
  for (const c of items.filter((c) => c.type !== 'view')) {
    const list = await admin.list(c.name, { sort: 'id', perPage: 1000 });
    // every sign-in stamps its device's origin anew
    out[c.name] = c.name === '_authOrigins' ? list.map(({ updated: _, ...r }) => r as PbRecord) : list;
  }
  return out;
}

/** The records of `before` that `after` lacks or holds otherwise, by collection and id. */
function changedRecords(before: Record<string, PbRecord[]>, after: Record<string, PbRecord[]>): string[] {
  const out: string[] = [];
  for (const [name, records] of Object.entries(before)) {
    const byId = new Map((after[name] ?? []).map((r) => [r.id, r]));
    for (const r of records) {
      if (JSON.stringify(byId.get(r.id)) !== JSON.stringify(r)) out.push(`${name}/${r.id}`);
    }
  }
  return out;
}

interface FileWrite {
  at: number;
  id: string;
  name: string;
  sha: string;
}

/** The office attaches an invoice to a new movement every `everyMs`, until stopped. */
function startInvoiceWrites(admin: Admin, propertyId: string, everyMs: number) {
  const acknowledged: FileWrite[] = [];
  const failures: { end: number; error: string }[] = [];
  let running = true;
  const loop = (async () => {
    for (let n = 0; running; n++) {
      const content = Buffer.from(`%PDF-1.4\n% invoice ${n} ${Math.random()}\n%%EOF\n`);
      try {
        const rec = await admin.create(
          'transactions',
          {
            property: propertyId,
            amount: 500 + n,
            type: 'expense',
            category: 'maintenance',
            date: new Date().toISOString().replace('T', ' '),
            description: `invoice write ${n}`,
          },
          { invoice: [{ name: `invoice-${n}.pdf`, type: 'application/pdf', content }] },
        );
        acknowledged.push({
          at: performance.now(),
          id: rec.id,
          name: String(rec.invoice),
          sha: sha256(content),
        });
      } catch (err) {
        failures.push({ end: performance.now(), error: String(err) });
      }
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return {
    acknowledged,
    failures,
    async stop() {
      running = false;
      await loop;
    },
  };
}

/** The requests that failed before `before` (those under way at a kill fail with it). */
const failed = (samples: Sample[], before: number) =>
  samples.filter((s) => !s.ok && s.end < before).map((s) => `${s.who} ${s.what}: ${s.failure}`);

let tmp: string;
let store: S3Store;

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'pm-replica-'));
  store = await startS3Store();
});

afterAll(async () => {
  await store?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

describe('a replicated server', () => {
  it('keeps serving while its store is away for a minute, and after kill -9 and a lost disk the restore holds every write acknowledged more than a second before', async () => {
    const proxy: FaultProxy = await startFaultProxy(store.url);
    const env = replicaEnv(s3Replica(proxy.url, 'firm'));
    const server: PocketBaseServer = await startPocketBase({ env });
    let load: Load | undefined;
    let invoices: ReturnType<typeof startInvoiceWrites> | undefined;
    try {
      const admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
      await admin.request('PATCH', '/api/settings', { backups: { cron: '' } });
      const demo = await seedDemo(admin, {
        ownerPassword: OWNERS[0].password,
        otherPassword: OWNERS[1].password,
        dataDir: server.dataDir,
      });
      await waitForReplication(admin, caughtUp);
      const before = await allRecords(admin);
      const filesBefore = storedFiles(server.dataDir);
      expect(filesBefore.size).toBeGreaterThan(20);

      const [property] = await admin.list('properties', {
        filter: `owner.id ?= "${demo.owner.id}"`,
        perPage: 1,
      });
      load = await startLoad({
        url: server.url,
        admin,
        propertyId: property.id,
        recipientId: demo.owner.id,
        owners: OWNERS,
        readersPerOwner: 1,
        officeWriters: 2,
        tag: 'replicated',
        writesPerSecond: WRITES_PER_SECOND,
        // within the rate limit of one address for the load's minutes
        readerPauseMs: 100,
      });
      const loadAcks = load.acknowledgedAt;
      invoices = startInvoiceWrites(admin, property.id, 500);
      await load.moreWrites(20);

      // the store goes away: the office and the owners do not notice
      await proxy.setDown(true);
      const away = await waitForReplication(admin, (s) => !!s.database?.lastError && !s.healthy);
      expect(away.enabled).toBe(true);
      const downSince = performance.now();
      await load.moreWrites(WRITES_PER_SECOND);
      await new Promise((r) => setTimeout(r, OUTAGE_MS - (performance.now() - downSince)));
      const behind = await waitForReplication(admin, (s) => s.database!.localTxid > s.database!.replicaTxid);
      expect(behind.database!.lagSeconds).toBeGreaterThan(30);
      await proxy.setDown(false);
      // back: what was held goes out, while the office keeps writing
      await waitForReplication(
        admin,
        (s) => s.healthy && s.database!.replicaTxid >= behind.database!.localTxid && s.files!.pending < 5,
      );
      await load.moreWrites(WRITES_PER_SECOND);

      // the machine dies under the load, and its disk with it
      const killedAt = performance.now();
      await server.kill();
      const samples = await load.stop();
      load = undefined;
      await invoices.stop();
      const fileWrites = invoices.acknowledged;
      expect(failed(samples, killedAt)).toEqual([]);
      expect(invoices.failures.filter((f) => f.end < killedAt)).toEqual([]);
      rmSync(server.dataDir, { recursive: true, force: true });

      const dataDir = path.join(tmp, 'restored');
      const report = await restoreFromReplica({ replica: s3Replica(store.url, 'firm'), dataDir });
      expect(report.files.missing).toEqual([]);
      expect(report.audit.verified).toBe(hasAuditVerify);

      const restored = await startPocketBase({
        dataDir,
        adminEmail: server.adminEmail,
        adminPassword: server.adminPassword,
        keepSuperuser: true,
      });
      try {
        const restoredAdmin = await Admin.connect(restored.url, restored.adminEmail, restored.adminPassword);
        // record by record: the world before the load is there as it was
        expect(changedRecords(before, await allRecords(restoredAdmin))).toEqual([]);
        const files = storedFiles(dataDir);
        expect([...filesBefore].filter(([k, sha]) => files.get(k) !== sha)).toEqual([]);

        // every office write acknowledged more than a second before the kill, whole
        const due = [...loadAcks].filter(([, at]) => at < killedAt - LOSS_WINDOW_MS).map(([n]) => n);
        expect(due.length).toBeGreaterThan(WRITES_PER_SECOND * 50);
        const found = await writesFound(restoredAdmin, 'replicated', due);
        expect({ torn: found.torn, missing: found.missing }).toEqual({ torn: [], missing: [] });

        // every invoice acknowledged by then, with its bytes
        const dueFiles = fileWrites.filter((w) => w.at < killedAt - LOSS_WINDOW_MS);
        expect(dueFiles.length).toBeGreaterThan(60);
        const { token } = await restoredAdmin.request<{ token: string }>('POST', '/api/files/token');
        const collection = (await restoredAdmin.get('transactions', dueFiles[0].id)).collectionId;
        const served = [];
        for (const w of dueFiles) {
          const res = await fetch(`${restored.url}/api/files/${collection}/${w.id}/${w.name}?token=${token}`);
          served.push({ id: w.id, status: res.status, sha: sha256(Buffer.from(await res.arrayBuffer())) });
        }
        expect(served).toEqual(dueFiles.map((w) => ({ id: w.id, status: 200, sha: w.sha })));
      } finally {
        await restored.stop();
      }
    } finally {
      await load?.stop();
      await invoices?.stop();
      await server.stop();
      await proxy.stop();
    }
  }, 300_000);
});

describe('a restore to a moment', () => {
  it('after a restart, brings back what a mistaken mass delete took, files and all, from a folder on another disk', async () => {
    const replica = `file://${path.join(tmp, 'other-disk')}`;
    const env = replicaEnv(replica);
    const dataDir = path.join(tmp, 'office');
    let server = await startPocketBase({ dataDir, env });
    try {
      let admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
      const owner = await admin.createUser({
        email: 'pitr@example.com',
        password: 'pitr-owner-pw-1',
        name: 'Kiss Éva',
      });
      const property = await admin.create('properties', {
        name: 'Sukhumvit 11',
        owner: [owner.id],
        status: 'rented',
      });
      const movements: { id: string; name: string; sha: string }[] = [];
      for (let n = 0; n < 12; n++) {
        const content = Buffer.from(`%PDF-1.4\n% receipt ${n}\n%%EOF\n`);
        const rec = await admin.create(
          'transactions',
          {
            property: property.id,
            amount: 1000 + n,
            type: 'income',
            category: 'rent',
            date: `2026-0${1 + (n % 9)}-15 00:00:00.000Z`,
            description: `rent ${n}`,
          },
          { invoice: [{ name: `receipt-${n}.pdf`, type: 'application/pdf', content }] },
        );
        movements.push({ id: rec.id, name: String(rec.invoice), sha: sha256(content) });
      }

      // a restart in between: nothing is lost, and the replication goes on
      await server.stop();
      server = await startPocketBase({
        dataDir,
        env,
        adminEmail: server.adminEmail,
        adminPassword: server.adminPassword,
      });
      admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
      await waitForReplication(admin, caughtUp);
      const beforeDelete = new Date();

      // the mistake: every movement of the property deleted at once
      await admin.batch(
        movements.map((m) => ({ method: 'DELETE' as const, collection: 'transactions', id: m.id })),
      );
      expect(await admin.list('transactions', { filter: `property = "${property.id}"` })).toEqual([]);
      await waitForReplication(admin, caughtUp);

      const cases = [
        { slug: 'before-delete', timestamp: beforeDelete, expected: movements.length },
        // the newest position holds the delete too
        { slug: 'newest', timestamp: undefined, expected: 0 },
      ];
      for (const c of cases) {
        const target = path.join(tmp, `pitr-${c.slug}`);
        const report = await restoreFromReplica({ replica, dataDir: target, timestamp: c.timestamp });
        expect({ slug: c.slug, missing: report.files.missing }).toEqual({ slug: c.slug, missing: [] });
        const restored = await startPocketBase({
          dataDir: target,
          adminEmail: server.adminEmail,
          adminPassword: server.adminPassword,
          keepSuperuser: true,
        });
        try {
          const restoredAdmin = await Admin.connect(
            restored.url,
            restored.adminEmail,
            restored.adminPassword,
          );
          const found = await restoredAdmin.list('transactions', { filter: `property = "${property.id}"` });
          expect({ slug: c.slug, movements: found.length }).toEqual({ slug: c.slug, movements: c.expected });
          const { token } = await restoredAdmin.request<{ token: string }>('POST', '/api/files/token');
          for (const rec of found) {
            const m = movements.find((x) => x.id === rec.id)!;
            const res = await fetch(
              `${restored.url}/api/files/${rec.collectionId}/${rec.id}/${m.name}?token=${token}`,
            );
            expect({ id: rec.id, sha: sha256(Buffer.from(await res.arrayBuffer())) }).toEqual({
              id: rec.id,
              sha: m.sha,
            });
          }
        } finally {
          await restored.stop();
        }
      }
    } finally {
      await server.stop();
    }
  }, 120_000);
});
