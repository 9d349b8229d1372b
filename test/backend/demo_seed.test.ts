// The demo data shows every state the screens know, keeps the two owners apart, and a
// second seeding adds nothing. It runs on a server of its own: the demo accounts have
// fixed addresses that other test files must not meet.
import { DEMO_OTHER, DEMO_OWNER, seedDemo, type DemoSeedInfo } from '../../backend/seed/demo';
import { Admin, userToken } from '../bench/admin';
import { startPocketBase, type PocketBaseServer } from '../bench/pocketbase';
import { listAll } from './helpers';

const passwords = { ownerPassword: 'demo-owner-pw-1', otherPassword: 'demo-other-pw-1' };
const CATEGORIES = [
  'rent',
  'water',
  'electricity',
  'internet',
  'commission',
  'management_fee',
  'security_deposit',
  'security_deposit_back',
  'city_tax',
  'service_charge',
  'cleaning',
  'maintenance',
];

let server: PocketBaseServer;
let admin: Admin;
let first: DemoSeedInfo;
const seen: Record<
  'owner' | 'other',
  { properties: any[]; tenants: any[]; transactions: any[]; notifications: any[] }
> = {} as never;

beforeAll(async () => {
  server = await startPocketBase();
  admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
  first = await seedDemo(admin, passwords);
  for (const [who, email, pw] of [
    ['owner', DEMO_OWNER.email, passwords.ownerPassword],
    ['other', DEMO_OTHER.email, passwords.otherPassword],
  ] as const) {
    const token = await userToken(server.url, email, pw);
    const get = (c: string) => listAll(server.url, c, token);
    seen[who] = {
      properties: await get('properties'),
      tenants: await get('tenants'),
      transactions: await get('transactions'),
      notifications: await get('notifications'),
    };
  }
}, 60_000);

afterAll(() => server?.stop());

test('a second run finds the demo owner and creates nothing', async () => {
  const again = await seedDemo(admin, passwords);
  expect(again.created).toBe(false);
  expect(again.counts).toEqual(first.counts);
  expect((await admin.list('users')).length).toBe(2);
});

test('the demo owner sees his five properties, every letting status and every kind of document', () => {
  const props = seen.owner.properties;
  expect(props).toHaveLength(5);
  expect(new Set(props.map((p) => p.status))).toEqual(new Set(['vacant', 'rented', 'not_rentable']));
  expect(props.some((p) => p.title_deed_file.length === 3)).toBe(true);
  expect(props.some((p) => p.title_deed_file.length === 0)).toBe(true);
  expect(props.some((p) => p.google_maps_url === '')).toBe(true);
  expect(props.filter((p) => p.owner.length === 2).map((p) => p.id)).toEqual([first.sharedPropertyId]);
});

test('his money movements cover every category, both directions, invoices, and a loss-making flat', () => {
  const txs = seen.owner.transactions;
  expect(txs.length).toBeGreaterThanOrEqual(60);
  expect(new Set(txs.map((t) => t.category))).toEqual(new Set(CATEGORIES));
  expect(new Set(txs.map((t) => t.type))).toEqual(new Set(['income', 'expense']));
  expect(new Set(txs.map((t) => t.date.slice(0, 4)))).toEqual(new Set(['2024', '2025', '2026']));
  expect(txs.filter((t) => t.invoice !== '').length).toBeGreaterThanOrEqual(5);

  const balance = new Map<string, number>();
  for (const t of txs)
    balance.set(t.property, (balance.get(t.property) ?? 0) + (t.type === 'income' ? t.amount : -t.amount));
  expect([...balance.values()].some((b) => b < 0)).toBe(true);
  expect([...balance.values()].some((b) => b > 0)).toBe(true);
});

test('one flat has an ended tenancy and a later one', () => {
  const byProperty = new Map<string, any[]>();
  for (const t of seen.owner.tenants) byProperty.set(t.property, [...(byProperty.get(t.property) ?? []), t]);
  const history = [...byProperty.values()].find((ts) => ts.length >= 2);
  expect(history).toBeDefined();
  const [older, later] = [...history!].sort((a, b) => a.lease_start.localeCompare(b.lease_start));
  expect(older.lease_end < later.lease_start).toBe(true);
});

test('each owner has read and unread notifications of his own', () => {
  for (const who of ['owner', 'other'] as const) {
    const notes = seen[who].notifications;
    const userId = first[who].id;
    expect(notes.every((n) => n.user === userId)).toBe(true);
    expect(new Set(notes.map((n) => n.read))).toEqual(new Set([true, false]));
    expect(new Set(notes.map((n) => n.created)).size).toBe(notes.length);
  }
});

test('the owners share one property and see nothing else of each other', () => {
  const ids = (who: 'owner' | 'other', c: 'properties' | 'tenants' | 'transactions') =>
    new Set(seen[who][c].map((r) => (c === 'properties' ? r.id : r.property)));
  const shared = [...ids('owner', 'properties')].filter((id) => ids('other', 'properties').has(id));
  expect(shared).toEqual([first.sharedPropertyId]);
  for (const c of ['tenants', 'transactions'] as const) {
    const common = [...ids('owner', c)].filter((id) => ids('other', c).has(id));
    expect(common).toEqual([first.sharedPropertyId]);
  }
  expect(seen.other.properties.length).toBeGreaterThan(1);
  expect(seen.other.transactions.length).toBeGreaterThan(0);
});
