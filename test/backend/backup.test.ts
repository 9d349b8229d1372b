// The firm's records survive a lost disk: the server backs itself up every night, and a backup
// restored on a fresh server (through the admin API, or unpacked as a data folder) gives back every
// record of every collection, every stored file, and the balances the owners saw. A backup taken
// while the office writes and owners read fails no request and holds every acknowledged write whole.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { seedDemo } from '../../tools/seed/demo';
import { dashboardBalances } from '../../src/money/balances';
import type { BackendRecord } from '../../src/services/record';
import { Admin, userToken, type PbRecord } from '../../tools/admin';
import { startLoad, writesFound } from '../../tools/backup_load';
import { createBackup, downloadBackup, restoreBackup, unpackBackup, uploadBackup } from '../../tools/backups';
import { migrationsDir, type PocketBaseServer } from '../../tools/pocketbase';
import { startTestServer } from '../support/test_server';
import { listAll } from './helpers';

const OWNER_PASSWORD = 'backup-owner-pw-1';
const OTHER_PASSWORD = 'backup-other-pw-1';
const OWNERS = [
  { email: 'demo@example.com', password: OWNER_PASSWORD },
  { email: 'anna@example.com', password: OTHER_PASSWORD },
];
const SCHEDULE_MIGRATION = '1766540000_backup_schedule.js';

interface Collection {
  id: string;
  name: string;
  type: string;
  system: boolean;
  fields: { name: string; type: string }[];
  created?: string;
  updated?: string;
}

interface Snapshot {
  /** every record of every collection, system ones included, by id */
  records: Record<string, PbRecord[]>;
  /** every file under the data folder's storage, by path, as its SHA-256 */
  files: Map<string, string>;
}

const sha256 = (data: Buffer | Uint8Array) => createHash('sha256').update(data).digest('hex');

async function collections(admin: Admin): Promise<Collection[]> {
  const r = await admin.request<{ items: Collection[] }>('GET', '/api/collections?perPage=500&sort=name');
  return r.items;
}

function storedFiles(dataDir: string): Map<string, string> {
  const out = new Map<string, string>();
  const root = path.join(dataDir, 'storage');
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.set(path.relative(root, full), sha256(readFileSync(full)));
    }
  };
  walk(root);
  return out;
}

/**
 * The record's values as the balance rules read them. The app's record type comes with the app's
 * build settings, which load only in the app's own test environment; the server's data is plain.
 */
function asRecord(json: Record<string, unknown>): BackendRecord {
  return {
    id: String(json.id),
    textValue: (name: string) => String(json[name] ?? ''),
    doubleValue: (name: string) => Number(json[name] ?? 0),
  } as BackendRecord;
}

/** What the owner's dashboard shows: his properties and their balances, counted as the app counts them. */
async function balancesSeenBy(url: string, owner: { email: string; password: string }) {
  const token = await userToken(url, owner.email, owner.password);
  const properties = (await listAll(url, 'properties', token)).map(asRecord);
  const movements = (await listAll(url, 'transactions', token)).map(asRecord);
  const { byProperty, total } = dashboardBalances(properties, movements);
  return {
    owner: owner.email,
    total,
    properties: properties.map((p) => [p.id, byProperty.get(p.id) ?? 0]).sort(),
  };
}

/**
 * Both demo owners' dashboards. A sign-in is a record too (in `_authOrigins`): on the original
 * server they come before the snapshot and the backup, on the restored one after its snapshot.
 */
async function ownersBalances(url: string) {
  const out = [];
  for (const owner of OWNERS) out.push(await balancesSeenBy(url, owner));
  return out;
}

async function snapshot(server: { dataDir: string }, admin: Admin): Promise<Snapshot> {
  const records: Record<string, PbRecord[]> = {};
  for (const c of await collections(admin)) {
    const list = await admin.list(c.name, { sort: 'id', perPage: 1000 });
    // every sign-in stamps its device's origin anew, the restored server's first one included
    records[c.name] = c.name === '_authOrigins' ? list.map(({ updated: _, ...r }) => r as PbRecord) : list;
  }
  return { records, files: storedFiles(server.dataDir) };
}

/**
 * Everything the firm's server holds: the demo world (owners, properties with title deeds, tenancies,
 * movements with invoices, read and unread notifications) and what the server writes about them.
 */
async function fillServer(server: PocketBaseServer, admin: Admin): Promise<void> {
  const demo = await seedDemo(admin, {
    ownerPassword: OWNER_PASSWORD,
    otherPassword: OTHER_PASSWORD,
    dataDir: server.dataDir,
    // the day the demo is written for: the same world on any day the test runs
    now: new Date('2026-12-20T12:00:00+07:00'),
  });
  const device = await admin.create('device_tokens', {
    user: demo.owner.id,
    token: 'backup-test-device',
    platform: 'android',
    lastSeen: '2026-12-01T08:00:00.000Z',
    active: true,
  });
  const [note] = await admin.list('notifications', { filter: `user = "${demo.owner.id}"`, perPage: 1 });
  await admin.create('push_deliveries', {
    notification: note.id,
    user: demo.owner.id,
    device_token: device.id,
    token_sha256: sha256(Buffer.from('backup-test-device')),
    status: 'sent',
    attempts: 1,
    message_name: 'projects/demo/messages/1',
  });
  // a notice to an owner, as the office sends one, where the schema has them
  if ((await collections(admin)).some((c) => c.name === 'notices')) {
    await admin.request('POST', '/api/notices', {
      audience: 'owner',
      owner: demo.owner.id,
      title: 'Vízszünet pénteken',
      body: '8 és 12 óra között nem lesz víz.',
    });
  }
  // a monthly statement (its record and PDF), as the office makes one again, where the schema has them
  if (!(await collections(admin)).some((c) => c.name === 'statements')) return;
  const [property] = await admin.list('properties', { filter: `owner.id ?= "${demo.owner.id}"`, perPage: 1 });
  await admin.request('POST', '/api/statements', { property: property.id, month: '2026-11' });
  await noteStatementsBegun(admin);
  // a recurring charge and this month's expected lines, as the 1st prepares them
  if (!(await collections(admin)).some((c) => c.name === 'recurring_charges')) return;
  await admin.create('recurring_charges', {
    property: property.id,
    type: 'expense',
    category: 'service_charge',
    amount: 1850.5,
    every_months: 1,
    from_month: '2026-01',
  });
  await notePostingBegun(admin);
  // a bank statement imported (its file kept) and its row posted, as the office posts one
  if (!(await collections(admin)).some((c) => c.name === 'bank_imports')) return;
  const form = new FormData();
  const statement = 'Date,Text,Amount\n2026-10-15,PLUMBER,-1500.00\n';
  form.append('file', new Blob([statement], { type: 'text/csv' }), 'bank-2026-10.csv');
  form.append('account', '999-9-99999-9');
  form.append('mapping', JSON.stringify({ date: 'Date', description: 'Text', amount: 'Amount' }));
  const bank = await admin.request<{ import: string }>('POST', '/api/bank/import', form);
  await admin.request('POST', '/api/bank/commit', {
    import: bank.import,
    rows: [{ row: 2, property: property.id, category: 'maintenance' }],
    reason: 'a vízszerelő számlája a kivonatból',
  });
}

/**
 * This month prepared and recorded as the server's minute job does at its first tick, so that a
 * tick during the test finds nothing to do.
 */
async function notePostingBegun(admin: Admin): Promise<void> {
  const month = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Bangkok',
    year: 'numeric',
    month: '2-digit',
  })
    .format(new Date())
    .slice(0, 7);
  await admin.request('POST', '/api/posting/prepare', { month });
  const noted = () => admin.list('posting_runs', { filter: `month = "${month}"` });
  if ((await noted()).length > 0) return;
  const record = { collection: 'posting_runs', data: { month } };
  await admin.request('POST', '/api/as-stored', { records: [record] }).catch(async (err) => {
    // the server's own first tick came first
    if ((await noted()).length === 0) throw err;
  });
}

/**
 * A record of the months the 1st has stated, as the server's minute job writes one (the test
 * servers do not run that job on the real clock). Written through the test hooks' route: only the
 * server writes it.
 */
async function noteStatementsBegun(admin: Admin): Promise<void> {
  const record = { collection: 'statement_runs', data: { month: '2026-10', baseline: true } };
  await admin.request('POST', '/api/as-stored', { records: [record] });
}

/** Work the server owes and has done by the time the fixture is filled: nothing is left in them at rest. */
const EMPTY_AT_REST = new Set(['statement_jobs']);

/** A collection of ours that the fixture leaves empty would be compared without a record. */
function expectEveryCollectionFilled(all: Collection[], snap: Snapshot): void {
  const empty = all
    .filter(
      (c) =>
        !c.system && c.type !== 'view' && !EMPTY_AT_REST.has(c.name) && snap.records[c.name].length === 0,
    )
    .map((c) => c.name);
  expect({ emptyCollections: empty }).toEqual({ emptyCollections: [] });
}

/** Each file a record names is served by `admin`'s server with the bytes stored beside the original. */
async function expectFilesServed(admin: Admin, all: Collection[], snap: Snapshot): Promise<number> {
  const { token } = await admin.request<{ token: string }>('POST', '/api/files/token');
  let served = 0;
  for (const c of all) {
    for (const field of c.fields.filter((f) => f.type === 'file')) {
      // a collection that a newer migration added has no records in an older backup
      for (const record of snap.records[c.name] ?? []) {
        for (const name of ([] as string[]).concat((record[field.name] as string | string[]) || [])) {
          const res = await fetch(`${admin.url}/api/files/${c.id}/${record.id}/${name}?token=${token}`);
          const body = Buffer.from(await res.arrayBuffer());
          expect({ name, status: res.status, sha: sha256(body) }).toEqual({
            name,
            status: 200,
            sha: snap.files.get(path.join(c.id, record.id, name)),
          });
          served++;
        }
      }
    }
  }
  return served;
}

/**
 * The audit log after a restore or an upgrade: every entry it held, each with the values it had
 * (on the fields it had); what it entered since is returned.
 */
function expectLogKept(before: PbRecord[], after: PbRecord[]): PbRecord[] {
  const byId = new Map(after.map((e) => [e.id, e]));
  const kept = before.map((e) => Object.fromEntries(Object.keys(e).map((k) => [k, byId.get(e.id)?.[k]])));
  expect(kept).toEqual(before);
  const held = new Set(before.map((e) => e.id));
  const added = after.filter((e) => !held.has(e.id));
  return added;
}

const chainVerifies = async (admin: Admin) =>
  (await admin.request<{ ok: boolean; message: string }>('GET', '/api/audit/verify')).ok;

/** The daily schedule must not start a backup of its own while a test makes or restores one. */
async function withoutSchedule(admin: Admin): Promise<void> {
  await admin.request('PATCH', '/api/settings', { backups: { cron: '' } });
}

/** The collections as the migrations made them; a view's fields get new random ids whenever it is saved. */
const schema = async (admin: Admin) =>
  (await collections(admin)).map(({ created: _c, updated: _u, ...rest }) => ({
    ...rest,
    fields: rest.fields.map((f) => (rest.type === 'view' ? { ...f, id: undefined } : f)),
  }));
const backupSettings = async (admin: Admin) =>
  (await admin.request<{ backups: { cron: string; cronMaxKeep: number } }>('GET', '/api/settings')).backups;

/** A folder of the project's migrations up to, and without, `cut`. */
function migrationsBefore(dir: string, cut: string): string {
  mkdirSync(dir);
  for (const f of readdirSync(migrationsDir).filter((f) => f.endsWith('.js') && f < cut)) {
    copyFileSync(path.join(migrationsDir, f), path.join(dir, f));
  }
  return dir;
}

let tmp: string;
let reference: PocketBaseServer;
let referenceAdmin: Admin;

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'pm-backup-'));
  reference = await startTestServer();
  referenceAdmin = await Admin.connect(reference.url, reference.adminEmail, reference.adminPassword);
});

afterAll(async () => {
  await reference?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

describe('the backup schedule', () => {
  it('backs a fresh server up every night at 05:00 in Bangkok and keeps the newest 14', async () => {
    const { cron, cronMaxKeep } = await backupSettings(referenceAdmin);
    expect({ cron, cronMaxKeep }).toEqual({ cron: '0 22 * * *', cronMaxKeep: 14 });
    // PocketBase reads the schedule in UTC; Bangkok keeps UTC+7 the year round
    const run = new Date(Date.UTC(2026, 6, 1, 22, 0));
    expect(run.toLocaleTimeString('en-GB', { timeZone: 'Asia/Bangkok', hour12: false })).toBe('05:00:00');
  });

  it.each([
    [
      'none',
      'an office that set none gets the nightly one',
      { cron: '', cronMaxKeep: 3 },
      { cron: '0 22 * * *', cronMaxKeep: 14 },
    ],
    [
      'own',
      'an office that chose its own keeps it',
      { cron: '30 1 * * 0', cronMaxKeep: 30 },
      { cron: '30 1 * * 0', cronMaxKeep: 30 },
    ],
  ])(
    'on an upgraded server (%s): %s',
    async (slug, _label, before, after) => {
      const dataDir = path.join(tmp, `schedule-${slug}`);
      const older = migrationsBefore(path.join(tmp, `schedule-migrations-${slug}`), SCHEDULE_MIGRATION);
      const old = await startTestServer({ dataDir, migrationsDir: older });
      try {
        const admin = await Admin.connect(old.url, old.adminEmail, old.adminPassword);
        await admin.request('PATCH', '/api/settings', { backups: before });
      } finally {
        await old.stop();
      }
      const upgraded = await startTestServer({ dataDir });
      try {
        const admin = await Admin.connect(upgraded.url, upgraded.adminEmail, upgraded.adminPassword);
        const { cron, cronMaxKeep } = await backupSettings(admin);
        expect({ cron, cronMaxKeep }).toEqual(after);
      } finally {
        await upgraded.stop();
      }
    },
    60_000,
  );
});

describe('a restore', () => {
  it('on a fresh server gives back every record, every stored file, the settings and the owners’ balances', async () => {
    const original = await startTestServer();
    const fresh = await startTestServer({ adminEmail: 'restorer@example.test' });
    try {
      const admin = await Admin.connect(original.url, original.adminEmail, original.adminPassword);
      await withoutSchedule(admin);
      await fillServer(original, admin);
      const balances = await ownersBalances(original.url);
      const before = await snapshot(original, admin);
      const settings = await admin.request('GET', '/api/settings');
      const all = await collections(admin);
      expectEveryCollectionFilled(all, before);

      const backup = await createBackup(admin, 'before_the_disk_broke.zip');
      const zip = await downloadBackup(admin, backup.key);
      expect(zip.length).toBe(backup.size);

      // the operator's steps on a new machine: upload the backup in the admin UI, restore it
      const freshAdmin = await Admin.connect(fresh.url, fresh.adminEmail, fresh.adminPassword);
      await withoutSchedule(freshAdmin);
      await uploadBackup(freshAdmin, backup.key, zip);
      const restored = await restoreBackup(freshAdmin, backup.key, {
        email: original.adminEmail,
        password: original.adminPassword,
      });

      const after = await snapshot(fresh, restored);
      const { audit_log: logAfter, ...recordsAfter } = after.records;
      const { audit_log: logBefore, ...recordsBefore } = before.records;
      expect(recordsAfter).toEqual(recordsBefore);
      // the restore itself is entered, by the account that asked, with the chain's heads
      const [restore, ...others] = expectLogKept(logBefore, logAfter);
      expect(others).toEqual([]);
      expect(restore).toMatchObject({
        action: 'restore',
        record_id: backup.key,
        actor: 'superuser',
        actor_email: 'restorer@example.test',
      });
      expect(restore.changes).toMatchObject({ backup: backup.key, verified: true, head_recorded: null });
      expect(await chainVerifies(restored)).toBe(true);
      expect(after.files).toEqual(before.files);
      expect(await ownersBalances(fresh.url)).toEqual(balances);
      expect(await restored.request('GET', '/api/settings')).toEqual(settings);
      expect(await schema(restored)).toEqual(await schema(admin));
      expect(await expectFilesServed(restored, all, before)).toBeGreaterThan(20);
      // the restored server makes backups again, under its own name
      expect((await createBackup(restored, 'after_the_restore.zip')).size).toBeGreaterThan(0);
    } finally {
      await Promise.all([original.stop(), fresh.stop()]);
    }
  }, 180_000);

  it('of a backup made before the newest migration works as a data folder, and the migrations bring it forward', async () => {
    const [newest] = readdirSync(migrationsDir)
      .filter((f) => f.endsWith('.js'))
      .sort()
      .slice(-1);
    const old = await startTestServer({ migrationsDir: migrationsBefore(path.join(tmp, 'older'), newest) });
    let before: Snapshot;
    let balances: Awaited<ReturnType<typeof ownersBalances>>;
    let zip: Buffer;
    try {
      const admin = await Admin.connect(old.url, old.adminEmail, old.adminPassword);
      await fillServer(old, admin);
      balances = await ownersBalances(old.url);
      before = await snapshot(old, admin);
      expectEveryCollectionFilled(await collections(admin), before);
      zip = await downloadBackup(admin, (await createBackup(admin, 'older_schema.zip')).key);
    } finally {
      await old.stop();
    }

    // the operator's steps after a lost disk: unpack the zip as the data folder, start the server
    const dataDir = path.join(tmp, 'unpacked');
    const names = await unpackBackup(zip, dataDir);
    expect(names).toContain('data.db');
    const restored = await startTestServer({
      dataDir,
      adminEmail: old.adminEmail,
      adminPassword: old.adminPassword,
      keepSuperuser: true,
    });
    try {
      const admin = await Admin.connect(restored.url, restored.adminEmail, restored.adminPassword);
      const after = await snapshot(restored, admin);
      // the newest migration changes the schema and settings, none of the stored values (a field
      // it adds is new in every record); the log enters it when it changes an audited collection
      const asBefore = (records: PbRecord[] | undefined, earlier: PbRecord[]) =>
        (records ?? []).map((r, i) =>
          earlier[i] ? Object.fromEntries(Object.keys(earlier[i]).map((k) => [k, r[k]])) : r,
        );
      for (const name of Object.keys(before.records).filter((n) => n !== 'audit_log')) {
        const records = asBefore(after.records[name], before.records[name]);
        expect({ name, records }).toEqual({ name, records: before.records[name] });
      }
      const entered = expectLogKept(before.records.audit_log, after.records.audit_log);
      expect(entered.map((e) => [e.action, e.actor, e.record_id])).toEqual(
        entered.length ? [['schema', 'server', newest]] : [],
      );
      expect(await chainVerifies(admin)).toBe(true);
      expect(after.files).toEqual(before.files);
      expect(await ownersBalances(restored.url)).toEqual(balances);
      expect(await schema(admin)).toEqual(await schema(referenceAdmin));
      expect(await backupSettings(admin)).toEqual(await backupSettings(referenceAdmin));
      expect(await expectFilesServed(admin, await collections(admin), before)).toBeGreaterThan(20);
    } finally {
      await restored.stop();
    }
  }, 180_000);
});

describe('a backup while the office writes and owners read', () => {
  it('fails no request and holds every write acknowledged before it, each one whole', async () => {
    const server = await startTestServer();
    let load;
    try {
      const admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
      await withoutSchedule(admin);
      await fillServer(server, admin);
      const [owner] = await admin.list('users', { filter: 'email = "demo@example.com"' });
      const [property] = await admin.list('properties', { filter: `owner.id ?= "${owner.id}"`, perPage: 1 });

      load = await startLoad({
        url: server.url,
        admin,
        propertyId: property.id,
        recipientId: owner.id,
        owners: OWNERS,
        readersPerOwner: 2,
        officeWriters: 2,
        tag: 'load',
      });
      await load.moreWrites(5);
      const acknowledgedBefore = [...load.acknowledged];
      const sent = performance.now();
      const backup = await createBackup(admin, 'under_load.zip');
      const done = performance.now();
      // the office goes on saving after the backup, too
      await load.moreWrites(5);
      const samples = await load.stop();
      load = undefined;

      expect(samples.filter((s) => !s.ok).map((s) => `${s.who}: ${s.failure}`)).toEqual([]);
      const during = samples.filter((s) => s.start < done && s.end > sent);
      expect(new Set(during.map((s) => s.who))).toEqual(new Set(['owner', 'office']));

      const dataDir = path.join(tmp, 'under-load');
      await unpackBackup(await downloadBackup(admin, backup.key), dataDir);
      const restored = await startTestServer({
        dataDir,
        adminEmail: server.adminEmail,
        adminPassword: server.adminPassword,
        keepSuperuser: true,
      });
      try {
        const restoredAdmin = await Admin.connect(restored.url, restored.adminEmail, restored.adminPassword);
        const found = await writesFound(restoredAdmin, 'load', acknowledgedBefore);
        expect({ torn: found.torn, missing: found.missing }).toEqual({ torn: [], missing: [] });
        expect(found.whole).toBeGreaterThanOrEqual(acknowledgedBefore.length);
      } finally {
        await restored.stop();
      }
    } finally {
      await load?.stop();
      await server.stop();
    }
  }, 180_000);
});
