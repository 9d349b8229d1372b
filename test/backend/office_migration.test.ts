// The office's rules arrive as a migration on a server that already holds data: every demo
// record is still there afterwards, with its values, and the codes became choices.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { seedDemo } from '../../tools/seed/demo';
import { Admin } from '../../tools/admin';
import { migrationsDir } from '../../tools/pocketbase';
import { startTestServer } from '../support/test_server';

const RULES = '1766400000_office_data_rules.js';
const COLLECTIONS = ['users', 'properties', 'tenants', 'transactions', 'notifications', 'device_tokens'];
const SERVER_SET = new Set([
  'updated',
  'collectionId',
  'collectionName',
  'registeredAt',
  'invalidAt',
  'status_manual',
  // a later migration gives the tenancies stored before it the default due day
  'due_day',
  // and the movements the bank row they were made from: none, for those stored before it
  'bank_row',
]);

const strip = (r: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(r).filter(([k]) => !SERVER_SET.has(k)));

async function snapshot(admin: Admin) {
  const out: Record<string, Record<string, unknown>[]> = {};
  // Sorting by id puts both snapshots in the same order, so toEqual sets each record against
  // itself.
  for (const c of COLLECTIONS) out[c] = (await admin.list(c, { sort: 'id' })).map(strip);
  return out;
}

test('the rules migration keeps every record of the demo data as it was', async () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'pm-migrate-'));
  const before = path.join(tmp, 'migrations');
  const dataDir = path.join(tmp, 'data');
  try {
    mkdirSync(before);
    for (const f of readdirSync(migrationsDir).filter((f) => f.endsWith('.js') && f < RULES)) {
      copyFileSync(path.join(migrationsDir, f), path.join(before, f));
    }
    const old = await startTestServer({ dataDir, migrationsDir: before });
    let seeded;
    try {
      const admin = await Admin.connect(old.url, old.adminEmail, old.adminPassword);
      await seedDemo(admin, { ownerPassword: 'demo-owner-pw-1', otherPassword: 'demo-other-pw-1', dataDir });
      seeded = await snapshot(admin);
    } finally {
      await old.stop();
    }

    const migrated = await startTestServer({ dataDir });
    try {
      const admin = await Admin.connect(migrated.url, migrated.adminEmail, migrated.adminPassword);
      expect(await snapshot(admin)).toEqual(seeded);
      const tx = await admin.request<{ fields: { name: string; type: string }[] }>(
        'GET',
        '/api/collections/transactions',
      );
      expect(tx.fields.filter((f) => f.type === 'select').map((f) => f.name)).toEqual(['type', 'category']);
      expect(seeded.transactions.length).toBeGreaterThan(300);
    } finally {
      await migrated.stop();
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}, 90_000);
