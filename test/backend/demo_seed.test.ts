// The demo data shows every state the screens know, keeps the two owners apart, holds the
// statements of its months, and a second seeding adds nothing; its dates are counted from the
// seeding day, so that it shows the same on any day: the server is seeded on a day passed in (the
// 1st of a January, just after the firm's midnight), and the plan of its dates is checked on a
// table of days. It runs on a server of its own: the demo accounts have fixed addresses that other
// test files must not meet.
import {
  DEMO_OTHER,
  DEMO_OWNER,
  DEMO_STAFF,
  demoPlan,
  inThePast,
  seedDemo,
  statementNotice,
  type DemoSeedInfo,
} from '../../tools/seed/demo';
import { addMonths, DemoCalendar } from '../../tools/seed/demo_calendar';
import { statementPeriod } from '../../src/ui/statement_period';
import { Admin, userToken } from '../../tools/admin';
import type { PocketBaseServer } from '../../tools/pocketbase';
import { startTestServer } from '../support/test_server';
import { call, listAll } from './helpers';

const passwords = {
  ownerPassword: 'demo-owner-pw-1',
  otherPassword: 'demo-other-pw-1',
  staffPassword: 'demo-staff-pw-1',
};
// The seeding day of the server: December's statement and the year's summary are the newest, and
// their notifications, sent at 00:05, would lie after it.
const SEEDED = new Date('2027-01-01T00:02:00+07:00');

let server: PocketBaseServer;
let admin: Admin;
let first: DemoSeedInfo;
let calendar: DemoCalendar;
// the collections' own choices
let statuses: Set<string>;
let categories: string[];
let types: string[];
const seen: Record<
  'owner' | 'other',
  { properties: any[]; tenants: any[]; transactions: any[]; notifications: any[]; statements: any[] }
> = {} as never;

beforeAll(async () => {
  server = await startTestServer();
  admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
  statuses = new Set(await admin.choices('properties', 'status'));
  categories = await admin.choices('transactions', 'category');
  types = await admin.choices('transactions', 'type');
  calendar = new DemoCalendar(SEEDED);
  first = await seedDemo(admin, { ...passwords, dataDir: server.dataDir, now: SEEDED });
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
      statements: await get('statements'),
    };
  }
}, 60_000);

afterAll(() => server?.stop());

test('a second run finds the demo owner and creates nothing', async () => {
  const again = await seedDemo(admin, { ...passwords, dataDir: server.dataDir, now: SEEDED });
  expect(again.created).toBe(false);
  expect(again.counts).toEqual(first.counts);
  expect((await admin.list('users')).length).toBe(2);
});

test('the office has one staff account of each role, active, signing in with the demo password and a code', async () => {
  expect(first.staff.map((s) => [s.email, s.role])).toEqual(DEMO_STAFF.map((s) => [s.email, s.role]));
  for (const s of DEMO_STAFF) {
    const r = await call(server.url, 'POST', '/api/collections/staff/auth-with-password', {
      body: { identity: s.email, password: passwords.staffPassword },
    });
    expect({ email: s.email, status: r.status, mfa: typeof r.json.mfaId }).toEqual({
      email: s.email,
      status: 401,
      mfa: 'string',
    });
  }
});

test("the letting statuses are the tenancies' on the seeding day, but the one the office keeps", async () => {
  const props = await admin.list('properties');
  expect(props.filter((p) => p.status_manual).map((p) => p.status)).toEqual(['not_rentable']);
});

test('the demo owner sees his six properties, every letting status and every kind of document', () => {
  const props = seen.owner.properties;
  expect(props).toHaveLength(6);
  const moved = new Set(seen.owner.transactions.map((t) => t.property));
  expect(props.filter((p) => !moved.has(p.id))).toHaveLength(1);
  expect(new Set(props.map((p) => p.status))).toEqual(statuses);
  expect(props.some((p) => p.title_deed_file.length === 3)).toBe(true);
  expect(props.some((p) => p.title_deed_file.length === 0)).toBe(true);
  expect(props.some((p) => p.google_maps_url === '')).toBe(true);
  expect(props.filter((p) => p.owner.length === 2).map((p) => p.id)).toEqual([first.sharedPropertyId]);
});

test('his money movements cover every category, both directions, invoices, and a loss-making flat', () => {
  const txs = seen.owner.transactions;
  expect(txs.length).toBeGreaterThanOrEqual(60);
  // every category, `other` (which the app shows as "Egyéb") among them, and both directions
  expect(new Set(txs.map((t) => t.category))).toEqual(new Set(categories));
  expect(new Set(txs.map((t) => t.type))).toEqual(new Set(types));
  // Three years of them, up to the month before the seeding day.
  const months = txs.map((t) => t.date.slice(0, 7)).sort();
  expect([months[0], months.at(-1)]).toEqual([calendar.month('2024-01'), calendar.lastMonth]);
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
    expect(notes.every((n) => when(n) < SEEDED.getTime())).toBe(true);
    const months = new Set(notes.map((n) => String(n.created).slice(0, 7)));
    expect(months.size).toBeGreaterThanOrEqual(3);
    const newestRead = Math.max(...notes.filter((n) => n.read).map(when));
    const oldestUnread = Math.min(...notes.filter((n) => !n.read).map(when));
    expect(newestRead).toBeLessThan(oldestUnread);
  }
});

test('every demo value is one the server and the app accept', () => {
  const now = SEEDED.getTime();
  const tenYearsAgo = now - 10 * 365.25 * 24 * 3600_000;
  const inMonths = now + 6 * 31 * 24 * 3600_000;
  const date = (text: string) => Date.parse(text.replace(' ', 'T'));
  const whole = (n: unknown) => Number.isInteger(n) && (n as number) >= 0;
  for (const who of ['owner', 'other'] as const) {
    const { properties, tenants, transactions, notifications } = seen[who];
    for (const p of properties) {
      expect(statuses.has(p.status)).toBe(true);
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
      expect(categories).toContain(m.category);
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

test('every month of a property from its first movement has its statement, each ended year its summary', () => {
  for (const who of ['owner', 'other'] as const) {
    const { properties, transactions, statements, notifications } = seen[who];
    const firstMonth = new Map<string, string>();
    for (const t of [...transactions].sort((a, b) => a.date.localeCompare(b.date)))
      if (!firstMonth.has(t.property)) firstMonth.set(t.property, t.date.slice(0, 7));
    const want: string[] = [];
    for (const [property, from] of firstMonth) {
      for (let month = from; month <= calendar.lastMonth; month = addMonths(month, 1)) {
        want.push(`${property} ${month}`);
        if (month.endsWith('-12')) want.push(`${property} ${month.slice(0, 4)}`);
      }
    }
    expect(statements.map((s) => `${s.property} ${s.month}`).sort()).toEqual(want.sort());
    expect(statements.every((s) => s.pdf !== '')).toBe(true);

    // Told of them as the server tells on the 1st of each month, since the owner uses the app:
    // the newest month unread, one for each property, and when that month is a December its
    // year's summary too; the archive before that without a word.
    const when = (n: any) => Date.parse(String(n.created).replace(' ', 'T'));
    const told = notifications.filter((n) => String(n.title).startsWith('Elkészült'));
    const welcomed = Math.min(...notifications.filter((n) => !told.includes(n)).map(when));
    expect(told.every((n) => when(n) > welcomed)).toBe(true);
    const unread = told.filter((n) => !n.read);
    const stated = properties.filter((p) => firstMonth.has(p.id)).map((p) => String(p.name));
    const newestTitles = announcedOn1st(calendar.lastMonth);
    const unreadBy = (title: string) =>
      unread
        .filter((n) => n.title === title)
        .map((n) => String(n.body).split(':')[0])
        .sort();
    for (const title of newestTitles) expect([title, unreadBy(title)]).toEqual([title, [...stated].sort()]);
    expect(new Set(unread.map((n) => n.title))).toEqual(new Set(newestTitles));
    expect(told.length).toBeGreaterThan(unread.length);
  }
});

/** The titles of what the server announces on the 1st after a month: its statement, and after a December the year's summary. */
function announcedOn1st(month: string): string[] {
  const titles = [`Elkészült a ${statementPeriod(month).label} havi kimutatás`];
  const year = month.slice(0, 4);
  // "az" before a year read with a vowel (1…, 5…), "a" before the others
  if (month.endsWith('-12'))
    titles.push(`Elkészült ${/^[15]/.test(year) ? 'az' : 'a'} ${year}. évi összesítő`);
  return titles;
}

describe('seeded on any day', () => {
  const zone = 'Asia/Bangkok';
  const dayIn = (now: Date) => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(now);
  const real = (day: string) => new Date(`${day}T00:00:00.000Z`).toISOString().slice(0, 10) === day;

  it.each([
    ['1 January, just after midnight in Bangkok (still 31 December in UTC)', '2027-01-01T00:02:00+07:00'],
    ['31 January', '2027-01-31T12:00:00+07:00'],
    ['the day the lease as written has ended', '2027-02-01T10:00:00+07:00'],
    ['a leap day', '2028-02-29T09:00:00+07:00'],
    ["a month's last day before 17:00 UTC", '2027-04-30T16:59:00Z'],
    ["a month's last day after 17:00 UTC (the 1st in Bangkok)", '2027-04-30T17:01:00Z'],
    ['1 July', '2027-07-01T10:00:00+07:00'],
    ['31 December', '2027-12-31T18:00:00+07:00'],
    ['as written', '2026-12-20T12:00:00+07:00'],
    ['before the month it is written for', '2025-03-15T09:00:00+07:00'],
  ])('%s (%s): the same leases run, movements end last month, notifications lie before it', (_case, iso) => {
    const now = new Date(iso);
    const plan = demoPlan(new DemoCalendar(now, zone));
    const cal = plan.calendar;
    const today = dayIn(now);

    const running = plan.tenancies.filter((t) => t.start <= today && (t.end === '' || t.end >= today));
    expect(running.map((t) => t.name).sort()).toEqual([
      'Kim Minji',
      'Mark Thompson',
      'Nattaya Srisuk',
      'Tanaka Hiroshi',
    ]);
    for (const t of plan.tenancies) {
      expect([t.start, real(t.start)]).toEqual([t.start, true]);
      if (t.end !== '') expect([t.end, real(t.end), t.end > t.start]).toEqual([t.end, true, true]);
    }

    const days = plan.transactions.map((t) => t.date).sort();
    expect(days.filter((day) => !real(day))).toEqual([]);
    expect(days.at(-1)!.slice(0, 7)).toBe(cal.lastMonth);

    // The written notifications and, for each owner, those of the statements of every month
    // since the first movement, as the seed keeps them.
    type Kept = { key: string; to: 'owner' | 'other'; created: string; readAt?: string; period?: string };
    const kept: Kept[] = plan.notifications.map((n, i) => ({ key: `n${i}`, ...n }));
    const periods: string[] = [];
    for (let month = days[0].slice(0, 7); month <= cal.lastMonth; month = addMonths(month, 1)) {
      periods.push(month);
      if (month.endsWith('-12')) periods.push(month.slice(0, 4));
    }
    for (const to of ['owner', 'other'] as const) {
      const welcomed = Date.parse(plan.notifications.find((n) => n.to === to)!.created);
      for (const period of periods) {
        const notice = statementNotice(cal, period, welcomed);
        if (notice)
          kept.push({ key: `${to} ${period}`, to, created: notice.sent, readAt: notice.readAt, period });
      }
    }
    const stamps = new Map(
      inThePast(
        kept.map((n) => [n.key, n.created]),
        now,
      ),
    );
    const at = (n: Kept) => Date.parse(stamps.get(n.key)!);
    expect(kept.every((n) => at(n) < now.getTime())).toBe(true);
    expect(new Set(kept.map(at)).size).toBe(kept.length);
    for (const role of ['owner', 'other'] as const) {
      const mine = kept.filter((n) => n.to === role);
      const read = mine.filter((n) => n.readAt !== undefined);
      const unread = mine.filter((n) => n.readAt === undefined);
      expect(Math.max(...read.map(at))).toBeLessThan(Math.min(...unread.map(at)));
      for (const n of read)
        expect(at(n) < Date.parse(`${n.readAt}Z`) && Date.parse(`${n.readAt}Z`) < now.getTime()).toBe(true);
      // unread: the newest month's statement, and after a December its year's summary
      const newest = [cal.lastMonth, ...(cal.lastMonth.endsWith('-12') ? [cal.lastMonth.slice(0, 4)] : [])];
      expect(unread.filter((n) => n.period).map((n) => n.period)).toEqual(newest);
      expect(mine.filter((n) => n.period).length).toBeGreaterThan(newest.length);
    }
  });
});
