// The demo data shows every state the screens know, keeps the two owners apart, and a
// second seeding adds nothing. It runs on a server of its own: the demo accounts have
// fixed addresses that other test files must not meet.
import { DEMO_OTHER, DEMO_OWNER, seedDemo, type DemoSeedInfo } from '../../backend/seed/demo';
import { Admin, userToken } from '../../tools/admin';
import { startPocketBase, type PocketBaseServer } from '../../tools/pocketbase';
import { listAll } from './helpers';

const passwords = { ownerPassword: 'demo-owner-pw-1', otherPassword: 'demo-other-pw-1' };
const STATUSES = new Set(['vacant', 'rented', 'not_rentable']);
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
  first = await seedDemo(admin, { ...passwords, dataDir: server.dataDir });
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
  const again = await seedDemo(admin, { ...passwords, dataDir: server.dataDir });
  expect(again.created).toBe(false);
  expect(again.counts).toEqual(first.counts);
  expect((await admin.list('users')).length).toBe(2);
});

test('the demo owner sees his six properties, every letting status and every kind of document', () => {
  const props = seen.owner.properties;
  expect(props).toHaveLength(6);
  const moved = new Set(seen.owner.transactions.map((t) => t.property));
  expect(props.filter((p) => !moved.has(p.id))).toHaveLength(1);
  expect(new Set(props.map((p) => p.status))).toEqual(new Set(['vacant', 'rented', 'not_rentable']));
  expect(props.some((p) => p.title_deed_file.length === 3)).toBe(true);
  expect(props.some((p) => p.title_deed_file.length === 0)).toBe(true);
  expect(props.some((p) => p.google_maps_url === '')).toBe(true);
  expect(props.filter((p) => p.owner.length === 2).map((p) => p.id)).toEqual([first.sharedPropertyId]);
});

test('his money movements cover every category, both directions, invoices, and a loss-making flat', () => {
  const txs = seen.owner.transactions;
  expect(txs.length).toBeGreaterThanOrEqual(60);
  // the twelve categories, and one code outside them that falls under "Egyéb"
  expect(new Set(txs.map((t) => t.category))).toEqual(new Set([...CATEGORIES, 'other']));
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

test('each owner has read and unread notifications of his own, dated over months, the read ones older', () => {
  for (const who of ['owner', 'other'] as const) {
    const notes = seen[who].notifications;
    const userId = first[who].id;
    expect(notes.every((n) => n.user === userId)).toBe(true);
    expect(new Set(notes.map((n) => n.read))).toEqual(new Set([true, false]));
    expect(new Set(notes.map((n) => n.created)).size).toBe(notes.length);

    const when = (n: any) => Date.parse(String(n.created).replace(' ', 'T'));
    expect(notes.every((n) => when(n) < Date.now())).toBe(true);
    const months = new Set(notes.map((n) => String(n.created).slice(0, 7)));
    expect(months.size).toBeGreaterThanOrEqual(3);
    const newestRead = Math.max(...notes.filter((n) => n.read).map(when));
    const oldestUnread = Math.min(...notes.filter((n) => !n.read).map(when));
    expect(newestRead).toBeLessThan(oldestUnread);
  }
});

test('every demo value is one the server and the app accept', () => {
  const now = Date.now();
  const tenYearsAgo = now - 10 * 365.25 * 24 * 3600_000;
  const inMonths = now + 6 * 31 * 24 * 3600_000;
  const date = (text: string) => Date.parse(text.replace(' ', 'T'));
  const whole = (n: unknown) => Number.isInteger(n) && (n as number) >= 0;
  for (const who of ['owner', 'other'] as const) {
    const { properties, tenants, transactions, notifications } = seen[who];
    for (const p of properties) {
      expect(STATUSES.has(p.status)).toBe(true);
      expect(p.name).not.toBe('');
      expect(whole(p.area) && whole(p.management_fee_pct) && p.management_fee_pct <= 100).toBe(true);
    }
    for (const t of tenants) {
      expect(t.name).not.toBe('');
      expect(whole(t.rent_amount) && whole(t.deposit)).toBe(true);
      expect(date(t.lease_start)).toBeLessThan(inMonths);
      if (t.lease_end !== '') expect(date(t.lease_end)).toBeGreaterThanOrEqual(date(t.lease_start));
    }
    for (const m of transactions) {
      expect(['income', 'expense']).toContain(m.type);
      expect([...CATEGORIES, 'other']).toContain(m.category);
      expect(m.amount).toBeGreaterThanOrEqual(0);
      expect(date(m.date)).toBeLessThanOrEqual(now);
      expect(date(m.date)).toBeGreaterThan(tenYearsAgo);
    }
    for (const n of notifications) expect(n.title).not.toBe('');
  }
  expect(first.owner.name).not.toBe('');
  expect(first.other.name).not.toBe('');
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
