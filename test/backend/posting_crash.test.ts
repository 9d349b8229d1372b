// A crash (kill -9) between preparing a month and posting it, and right after a posting was
// answered: the lines prepared before are posted once after the restart, with the ids the office
// holds, and what was posted is still there, its pushes owed in the outbox. A server of its own,
// since it is killed.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { Admin } from '../../tools/admin';
import { randomSecret, startPocketBase, type PocketBaseServer } from '../../tools/pocketbase';
import { createOwner } from '../support/backend';
import { committed, prepare, superuserDesk, type Desk } from './posting_support';

const MONTH = '2025-02';
let dir: string;
let server: PocketBaseServer;
let opts: Parameters<typeof startPocketBase>[0];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'pm-posting-crash-'));
  // push is on, with a key file that is not there: every message is held in the outbox
  opts = {
    dataDir: path.join(dir, 'data'),
    adminPassword: randomSecret(),
    env: { PM_FCM_SERVICE_ACCOUNT_FILE: path.join(dir, 'no-such-key.json') },
  };
  server = await startPocketBase(opts);
}, 60_000);

afterAll(async () => {
  await server?.stop();
  await rm(dir, { recursive: true, force: true });
});

async function restartAfterCrash(): Promise<{ admin: Admin; desk: Desk }> {
  await server.kill();
  server = await startPocketBase(opts);
  const admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
  return { admin, desk: await superuserDesk(server.url, server.adminEmail, server.adminPassword) };
}

test('lines prepared before a crash are posted once after it, and a posting answered survives one', async () => {
  let admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
  let desk = await superuserDesk(server.url, server.adminEmail, server.adminPassword);
  const owner = await createOwner(admin, 'Crash Teszt');
  await admin.create('device_tokens', {
    user: owner.id,
    token: 'crash-phone',
    platform: 'android',
    active: true,
  });
  const p = await admin.create('properties', {
    owner: [owner.id],
    name: 'Újraindítás 4D',
    status: 'rented',
    management_fee_pct: 10,
  });
  await admin.create('tenants', { property: p.id, name: 'Z', lease_start: '2024-01-01', rent_amount: 21000 });
  await admin.create('recurring_charges', {
    property: p.id,
    type: 'expense',
    category: 'service_charge',
    amount: 1200,
    every_months: 1,
    from_month: '2024-01',
  });
  const before = await prepare(desk, MONTH, [p.id]);
  expect(before.lines).toHaveLength(2);

  ({ admin, desk } = await restartAfterCrash());
  const after = await prepare(desk, MONTH, [p.id]);
  expect(after.lines).toEqual(before.lines);
  const entries = before.lines.map((l) => ({ id: l.id }));
  const posted = await committed(desk, { month: MONTH, lines: entries });
  expect(posted.map((o) => o.outcome)).toEqual(['posted', 'posted']);

  ({ admin, desk } = await restartAfterCrash());
  const again = await committed(desk, { month: MONTH, lines: entries });
  expect(again.map((o) => [o.outcome, o.movement?.id, o.fee_movement?.id])).toEqual(
    posted.map((o) => ['already_posted', o.movement?.id, o.fee_movement?.id]),
  );
  const movements = await admin.list('transactions', { filter: `property = "${p.id}"` });
  expect(movements.map((m) => [m.category, m.amount]).sort()).toEqual([
    ['management_fee', 2100],
    ['rent', 21000],
    ['service_charge', 1200],
  ]);
  // the owner's notification kept its push in the outbox through the crash
  const [rent] = posted.filter((o) => o.notifications.length > 0);
  const deliveries = await admin.list('push_deliveries', {
    filter: `notification = "${rent.notifications[0]}"`,
  });
  expect(deliveries).toHaveLength(1);
  expect(['pending', 'held', 'retrying']).toContain(deliveries[0].status);
}, 120_000);
