// Demo data that shows every screen of the owner app in each of its states: two owners,
// a property they share, tenancies past and present, money movements of every category
// over three years with invoices, title deeds, a flat without any movement yet, read and
// unread notifications dated over several months, and the monthly statements of every month.
// Its dates are written as of December 2026 and moved to the seeding day (demo_calendar.ts).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';

import { migrationsDir, pocketBaseBinary } from '../pocketbase';
import type { Admin, BatchOp, FileMap, PbRecord } from '../admin';
import { MONTH_NAMES, monthOfYear } from '../../src/ui/dates';
import { addMonths, DemoCalendar } from './demo_calendar';
import { makeInvoicePng, makePdf, type GeneratedFile } from './files';

export const DEMO_OWNER = { email: 'demo@example.com', name: 'Kovács Péter' } as const;
export const DEMO_OTHER = { email: 'anna@example.com', name: 'Szabó Anna' } as const;

/** The firm's demo staff, one of each role; they sign in to the office's console. */
export const DEMO_STAFF = [
  { role: 'clerk', email: 'ugyintezo@example.com', name: 'Tóth Eszter', language: 'hu' },
  { role: 'manager', email: 'irodavezeto@example.com', name: 'Nagy Gábor', language: 'hu' },
  { role: 'admin', email: 'rendszergazda@example.com', name: 'Kiss Júlia', language: 'en' },
] as const;

export interface DemoSeedOptions {
  ownerPassword: string;
  otherPassword: string;
  /** The data folder of the running server: the notifications' dates are set there. */
  dataDir: string;
  /** The seeding day, from which the demo's dates are counted; now unless told. */
  now?: Date;
  /** The password of the demo staff accounts; without it they get a random one nobody knows. */
  staffPassword?: string;
}

export interface DemoAccount {
  id: string;
  email: string;
  name: string;
}

export interface DemoSeedInfo {
  /** False when the demo owner was already there and nothing was written. */
  created: boolean;
  owner: DemoAccount;
  other: DemoAccount;
  /** Property ids as each owner sees them; the shared one is in both lists. */
  ownerPropertyIds: string[];
  otherPropertyIds: string[];
  sharedPropertyId: string;
  /** The demo staff accounts, in the order of DEMO_STAFF (none on a schema without them). */
  staff: (DemoAccount & { role: string })[];
  counts: {
    properties: number;
    tenants: number;
    transactions: number;
    notifications: number;
    statements: number;
  };
}

type PropertyKey = 'jomtien' | 'naklua' | 'pratumnak' | 'sukhumvit' | 'wongamat' | 'silom' | 'centralPattaya';

interface PropertySeed {
  key: PropertyKey;
  owners: ('owner' | 'other')[];
  name: string;
  address: string;
  status: string;
  area: number;
  management_fee_pct: number;
  google_maps_url: string;
  deeds: number;
}

const mapUrl = (lat: number, lng: number) => `https://www.google.com/maps/search/?api=1&query=${lat},${lng}`;

const PROPERTIES: PropertySeed[] = [
  {
    key: 'jomtien',
    owners: ['owner'],
    name: 'Jomtien Beach Condo 12B',
    address: '415/12 Jomtien Second Road, Na Jomtien, Sattahip, Chonburi 20250',
    status: 'rented',
    area: 48,
    management_fee_pct: 10,
    google_maps_url: mapUrl(12.8896, 100.8789),
    deeds: 3,
  },
  {
    // handed over in December: no tenancy and no money movement yet
    key: 'naklua',
    owners: ['owner'],
    name: 'Naklua Bay lakás 9F',
    address: '99/9 Naklua Soi 16, Na Kluea, Bang Lamung, Chonburi 20150',
    status: 'vacant',
    area: 36,
    management_fee_pct: 10,
    google_maps_url: mapUrl(12.9562, 100.8897),
    deeds: 0,
  },
  {
    key: 'pratumnak',
    owners: ['owner'],
    name: 'Pratumnak Hill stúdió 7A',
    address: '401/7 Soi Pratumnak 5, Nong Prue, Bang Lamung, Chonburi 20150',
    status: 'vacant',
    area: 32,
    management_fee_pct: 8,
    google_maps_url: mapUrl(12.9203, 100.8617),
    deeds: 1,
  },
  {
    key: 'sukhumvit',
    owners: ['owner'],
    name: 'Sukhumvit 24 Residence 8A',
    address: '88/8 Sukhumvit Soi 24, Khlong Tan, Khlong Toei, Bangkok 10110',
    status: 'rented',
    area: 65,
    management_fee_pct: 12,
    google_maps_url: '',
    deeds: 1,
  },
  {
    key: 'wongamat',
    owners: ['owner'],
    name: 'Wongamat Seaview 1507',
    address: '333/15 Na Kluea Road, Na Kluea, Bang Lamung, Chonburi 20150',
    status: 'not_rentable',
    area: 41,
    management_fee_pct: 10,
    google_maps_url: mapUrl(12.9671, 100.8952),
    deeds: 0,
  },
  {
    key: 'silom',
    owners: ['owner', 'other'],
    name: 'Silom Garden lakosztály 21C',
    address: '19/21 Silom Soi 3, Silom, Bang Rak, Bangkok 10500',
    status: 'rented',
    area: 55,
    management_fee_pct: 10,
    google_maps_url: mapUrl(13.7262, 100.5311),
    deeds: 1,
  },
  {
    key: 'centralPattaya',
    owners: ['other'],
    name: 'Central Pattaya Loft 3C',
    address: '210/33 Pattaya Second Road, Nong Prue, Bang Lamung, Chonburi 20150',
    status: 'rented',
    area: 38,
    management_fee_pct: 10,
    google_maps_url: mapUrl(12.9347, 100.8842),
    deeds: 1,
  },
];

export interface TenancySeed {
  property: PropertyKey;
  name: string;
  start: string;
  /** Empty for an open-ended lease. */
  end: string;
  rent: number;
  deposit: number;
}

// As written, for December 2026; the seed moves them (DemoCalendar.day).
const WRITTEN_TENANCIES: TenancySeed[] = [
  {
    property: 'jomtien',
    name: 'Somchai Jaidee',
    start: '2024-01-15',
    end: '2024-12-31',
    rent: 16000,
    deposit: 32000,
  },
  {
    property: 'jomtien',
    name: 'Mark Thompson',
    start: '2025-02-01',
    end: '2027-01-31',
    rent: 17500,
    deposit: 35000,
  },
  {
    property: 'pratumnak',
    name: 'Lena Fischer',
    start: '2024-03-01',
    end: '2025-02-28',
    rent: 12500,
    deposit: 25000,
  },
  {
    property: 'sukhumvit',
    name: 'Tanaka Hiroshi',
    start: '2024-06-01',
    end: '2027-05-31',
    rent: 32000,
    deposit: 64000,
  },
  { property: 'silom', name: 'Nattaya Srisuk', start: '2025-04-01', end: '', rent: 24000, deposit: 48000 },
  {
    property: 'centralPattaya',
    name: 'Kim Minji',
    start: '2025-01-01',
    end: '2026-12-31',
    rent: 15000,
    deposit: 30000,
  },
];

export interface TxSeed {
  property: PropertyKey;
  date: string;
  type: 'income' | 'expense';
  category: string;
  amount: number;
  description: string;
  invoice?: GeneratedFile;
}

export interface NotificationSeed {
  to: 'owner' | 'other';
  title: string;
  body: string;
  /** When the firm posted it (UTC, ISO 8601); the read ones are the older ones. */
  created: string;
  /** Local time stamp as the app writes it; absent while unread. */
  readAt?: string;
}

/** The words of the notifications that name a date of the demo. */
interface DatedWords {
  /** The month before the seeding day's, as an adjective: "novemberi". */
  november: string;
  taxYear: string;
  /** The end of Mark Thompson's lease: "2027. január 31". */
  leaseEnd: string;
}

type WrittenNotification = Omit<NotificationSeed, 'body'> & {
  body: string | ((words: DatedWords) => string);
};

// Oldest first, written for December 2026 and moved to the seeding day with the words that name
// its dates: the server stamps `created` at the minute of seeding, and the seed moves it back to
// these dates afterwards.
const WRITTEN_NOTIFICATIONS: WrittenNotification[] = [
  {
    to: 'owner',
    title: 'Üdvözöljük a Property Manager alkalmazásban!',
    body: 'Mostantól itt követheti ingatlanjai bevételeit, kiadásait és a bérlők adatait.',
    created: '2026-05-04T06:20:00.000Z',
    readAt: '2026-05-04T16:15:42.512',
  },
  {
    to: 'owner',
    title: 'Ingatlanadó befizetve',
    body: (d) =>
      `A ${d.taxYear}. évi ingatlanadót mind az öt ingatlanára befizettük, a bizonylatok a pénzügyeknél találhatók.`,
    created: '2026-07-28T04:05:00.000Z',
    readAt: '2026-07-30T18:03:11.204917',
  },
  {
    to: 'owner',
    title: 'Karbantartás elvégezve',
    body: 'A Sukhumvit 24 Residence 8A vízmelegítőjét megjavítottuk, a számlát csatoltuk a tételhez.',
    created: '2026-09-29T10:30:00.000Z',
    readAt: '2026-10-03T07:44:05.930',
  },
  {
    to: 'owner',
    title: 'Felújítás halad',
    body: 'A Wongamat Seaview 1507 konyhájának felújítása a tervek szerint halad, a lakás jelenleg nem kiadható.',
    created: '2026-10-20T08:00:00.000Z',
    readAt: '2026-10-21T20:12:37.118',
  },
  {
    to: 'owner',
    title: 'Bérleti díj beérkezett',
    body: (d) => `A Silom Garden lakosztály 21C ${d.november} bérleti díja (24 000 ฿) beérkezett.`,
    created: '2026-11-05T09:12:00.000Z',
  },
  {
    to: 'owner',
    title: 'Bérleti díj beérkezett',
    body: (d) => `A Jomtien Beach Condo 12B ${d.november} bérleti díja (17 500 ฿) beérkezett.`,
    created: '2026-11-05T11:47:00.000Z',
  },
  {
    to: 'owner',
    title: 'Közös költség számla',
    body: 'Megérkezett a Jomtien Beach Condo 12B következő éves közös költség számlája.',
    created: '2026-11-24T03:05:00.000Z',
  },
  {
    to: 'owner',
    title: 'Bérleti szerződés lejár',
    body: (d) =>
      `Mark Thompson bérleti szerződése a Jomtien Beach Condo 12B lakásban ${d.leaseEnd}-ig szól. Hosszabbítsunk?`,
    created: '2026-12-01T02:30:00.000Z',
  },
  {
    to: 'other',
    title: 'Üdvözöljük a Property Manager alkalmazásban!',
    body: 'Mostantól itt követheti ingatlanjai bevételeit, kiadásait és a bérlők adatait.',
    created: '2026-08-13T07:00:00.000Z',
    readAt: '2026-08-14T12:00:01.001',
  },
  {
    to: 'other',
    title: 'Bérleti díj beérkezett',
    body: (d) => `A Central Pattaya Loft 3C ${d.november} bérleti díja (15 000 ฿) beérkezett.`,
    created: '2026-11-05T08:00:00.000Z',
  },
  {
    to: 'other',
    title: 'Közös költség számla',
    body: 'Megérkezett a Central Pattaya Loft 3C következő éves közös költség számlája.',
    created: '2026-12-03T03:10:00.000Z',
  },
];

/** The notifications on the seeding day's calendar. */
function demoNotifications(cal: DemoCalendar, tenancies: TenancySeed[]): NotificationSeed[] {
  const leaseEnd = tenancies.find((t) => t.name === 'Mark Thompson')!.end;
  const words: DatedWords = {
    november: `${MONTH_NAMES[Number(cal.month('2026-11').slice(5, 7)) - 1]}i`,
    taxYear: cal.day('2026-04-25').slice(0, 4),
    leaseEnd: `${monthName(leaseEnd.slice(0, 7))} ${Number(leaseEnd.slice(8, 10))}`,
  };
  return WRITTEN_NOTIFICATIONS.map((n) => ({
    ...n,
    body: typeof n.body === 'string' ? n.body : n.body(words),
    created: cal.moment(n.created),
    readAt: n.readAt === undefined ? undefined : cal.moment(n.readAt),
  }));
}

/** Everything of the demo that carries a date, on the seeding day's calendar. */
export interface DemoPlan {
  calendar: DemoCalendar;
  tenancies: TenancySeed[];
  transactions: TxSeed[];
  notifications: NotificationSeed[];
}

export function demoPlan(calendar: DemoCalendar): DemoPlan {
  const tenancies = WRITTEN_TENANCIES.map((t) => ({
    ...t,
    start: calendar.day(t.start),
    end: t.end === '' ? '' : calendar.day(t.end),
  }));
  return {
    calendar,
    tenancies,
    transactions: demoTransactions(calendar, tenancies),
    notifications: demoNotifications(calendar, tenancies),
  };
}

/**
 * The codes of the demo are the collections' own choices: a code the schema no longer offers is
 * named before anything is written.
 */
async function checkCodes(admin: Admin, plan: DemoPlan): Promise<void> {
  const used: [collection: string, field: string, codes: string[]][] = [
    ['properties', 'status', PROPERTIES.map((p) => p.status)],
    ['transactions', 'type', plan.transactions.map((t) => t.type)],
    ['transactions', 'category', plan.transactions.map((t) => t.category)],
  ];
  const unknown: string[] = [];
  for (const [collection, field, codes] of used) {
    const choices = (await admin.selectChoices(collection))[field];
    if (!choices) continue; // a schema from before the choices
    for (const code of new Set(codes)) {
      if (!choices.includes(code)) unknown.push(`${collection}.${field} "${code}"`);
    }
  }
  if (unknown.length > 0) {
    throw new Error(`the demo uses codes the schema does not offer: ${unknown.join(', ')}`);
  }
}

const run = promisify(execFile);

/** Moves the `created` stamps of the given records back, through the server's own command. */
async function backdate(dataDir: string, collection: string, stamps: [id: string, created: string][]) {
  if (stamps.length === 0) return;
  await run(pocketBaseBinary, [
    'backdate',
    '--dir',
    dataDir,
    '--migrationsDir',
    migrationsDir,
    collection,
    ...stamps.map(([id, created]) => `${id}=${created}`),
  ]);
}

export async function seedDemo(admin: Admin, opts: DemoSeedOptions): Promise<DemoSeedInfo> {
  const plan = demoPlan(new DemoCalendar(opts.now));
  let created = false;

  if (!(await findUser(admin, DEMO_OWNER.email))) {
    await checkCodes(admin, plan);
    // One batch is one transaction: a failed seed leaves nothing half-made behind, and the
    // next run starts over.
    await admin.batch(demoOps(opts, plan, await hasField(admin, 'properties', 'status_manual')));
    created = true;
  }

  const owner = await findUser(admin, DEMO_OWNER.email);
  const other = await findUser(admin, DEMO_OTHER.email);
  if (!owner || !other) {
    throw new Error(
      `the demo accounts ${DEMO_OWNER.email} and ${DEMO_OTHER.email} are incomplete; remove them to seed anew`,
    );
  }

  // Notifications after the batch, which made their recipients; the server stamps `created`
  // itself, so their dates are set afterwards.
  const stamps: [string, string][] = [];
  for (const [role, user] of [
    ['owner', owner],
    ['other', other],
  ] as const) {
    const have = await admin.list('notifications', { filter: `user = "${user.id}"`, perPage: 1 });
    if (have.length > 0) continue;
    for (const n of plan.notifications.filter((x) => x.to === role)) {
      const record = await admin.create('notifications', {
        user: user.id,
        title: n.title,
        body: n.body,
        read: n.readAt !== undefined,
        readAt: n.readAt ?? '',
      });
      stamps.push([record.id, n.created]);
      created = true;
    }
  }

  const propertiesOf = async (id: string) =>
    (await admin.list('properties', { filter: `owner.id ?= "${id}"`, sort: 'name' })).map((p) => p.id);
  const ownerPropertyIds = await propertiesOf(owner.id);
  const otherPropertyIds = await propertiesOf(other.id);
  const shared = ownerPropertyIds.find((id) => otherPropertyIds.includes(id));
  if (!shared) throw new Error('the demo owners share no property');
  const propertyIds = [...new Set([...ownerPropertyIds, ...otherPropertyIds])];
  const inDemo = `(property.owner.id ?= "${owner.id}" || property.owner.id ?= "${other.id}")`;

  const statements = await seedStatements(admin, plan, { owner, other }, propertyIds, inDemo);
  stamps.push(...statements.stamps);
  created ||= statements.made > 0;
  await backdate(opts.dataDir, 'notifications', inThePast(stamps, plan.calendar.now));
  const staff = await seedStaff(admin, opts.staffPassword ?? randomBytes(18).toString('base64url'));
  created ||= staff.made > 0;
  const charges = await seedRecurringCharges(admin, plan);
  created ||= charges > 0;

  return {
    created,
    owner: account(owner),
    other: account(other),
    staff: staff.accounts,
    ownerPropertyIds,
    otherPropertyIds,
    sharedPropertyId: shared,
    counts: {
      properties: propertyIds.length,
      tenants: (await admin.list('tenants', { filter: inDemo })).length,
      transactions: (await admin.list('transactions', { filter: inDemo })).length,
      notifications: (
        await admin.list('notifications', { filter: `user = "${owner.id}" || user = "${other.id}"` })
      ).length,
      statements: statements.count,
    },
  };
}

type Role = 'owner' | 'other';

/**
 * The statements of every month from a property's first money movement to the month before the
 * seeding day, and the summaries of the years that have ended, made by the office's route as the
 * office makes the months before a server's first statements; only those still missing, so that a
 * second run makes nothing. The server notifies the owners of each new statement. Of those
 * notifications the demo keeps the ones the server would have sent on the 1st of each month since
 * the owner was welcomed to the app (the first of his notifications): read, but the newest month's,
 * sent on the 1st of this month, unread. The statements of the months before he used the app are
 * there to be opened, without a notification each: the firm made that archive before it let him in.
 */
async function seedStatements(
  admin: Admin,
  plan: DemoPlan,
  users: Record<Role, PbRecord>,
  propertyIds: string[],
  inDemo: string,
): Promise<{ made: number; count: number; stamps: [string, string][] }> {
  const ofDemo = propertyIds.map((id) => `property = "${id}"`).join(' || ');
  const collections = await admin.request<{ items: { name: string }[] }>(
    'GET',
    `/api/collections?${new URLSearchParams({ filter: 'name = "statements"', perPage: '1' })}`,
  );
  // a server of an older version has no statements
  if (collections.items.length === 0) return { made: 0, count: 0, stamps: [] };

  const cal = plan.calendar;
  const existing = new Set(
    (await admin.list('statements', { filter: ofDemo })).map((s) => `${s.property}/${s.month}`),
  );
  const firstMonth = new Map<string, string>();
  for (const m of await admin.list('transactions', { filter: inDemo, sort: 'date' }))
    if (!firstMonth.has(String(m.property))) firstMonth.set(String(m.property), String(m.date).slice(0, 7));

  const startedAt = new Date(Date.now() - 1000).toISOString().replace('T', ' ');
  let made = 0;
  for (const [property, first] of firstMonth) {
    for (const month of months(first, cal.lastMonth)) {
      const periods = month.endsWith('-12') ? [month, month.slice(0, 4)] : [month];
      for (const period of periods) {
        if (existing.has(`${property}/${period}`)) continue;
        await admin.request('POST', '/api/statements', { property, month: period });
        made++;
      }
    }
  }
  const count = existing.size + made;
  if (made === 0) return { made, count, stamps: [] };

  // The first notification of each owner: when he began to use the app.
  const welcomed = new Map(
    (Object.entries(users) as [Role, PbRecord][]).map(([role, user]) => [
      user.id,
      Date.parse(plan.notifications.find((n) => n.to === role)!.created),
    ]),
  );
  const notes = await admin.list('notifications', {
    filter: `(user = "${users.owner.id}" || user = "${users.other.id}") && title ~ "Elkészült" && created >= "${startedAt}"`,
  });
  const ops: BatchOp[] = [];
  const stamps: [string, string][] = [];
  for (const note of notes) {
    const period = statedPeriod(String(note.title));
    if (period === null) continue;
    const notice = statementNotice(cal, period, welcomed.get(String(note.user))!);
    if (notice === null) {
      ops.push({ method: 'DELETE', collection: 'notifications', id: note.id });
      continue;
    }
    stamps.push([note.id, notice.sent]);
    if (notice.readAt === undefined) continue;
    ops.push({
      method: 'PATCH',
      collection: 'notifications',
      id: note.id,
      data: { read: true, readAt: notice.readAt },
    });
  }
  if (ops.length > 0) await admin.batch(ops);
  return { made, count, stamps };
}

/**
 * The notification of the statement of `period` ("2026-11", or "2026" for a year's summary) as
 * the demo keeps it: sent on the 1st after the period, just after midnight on the firm's clock, as
 * the server sends it; read 33 hours later, but for those sent on the 1st of this month; none when
 * that 1st came before the owner was welcomed to the app (`welcomed`, in milliseconds).
 */
export function statementNotice(
  cal: DemoCalendar,
  period: string,
  welcomed: number,
): { sent: string; readAt?: string } | null {
  const next = addMonths(period.length === 4 ? `${period}-12` : period, 1);
  const sent = cal.firmMoment(`${next}-01`, '00:05');
  if (Date.parse(sent) <= welcomed) return null;
  if (next === cal.thisMonth) return { sent };
  return { sent, readAt: new Date(Date.parse(sent) + 33 * 3600_000).toISOString().slice(0, 23) };
}

/**
 * The period a statement's notification names: "2026-11" of "Elkészült a 2026. november havi
 * kimutatás", "2026" of "Elkészült a 2026. évi összesítő".
 */
function statedPeriod(title: string): string | null {
  const year = /(\d{4})\. évi összesítő$/.exec(title);
  if (year) return year[1];
  const month = /(\d{4})\. (\p{L}+) havi kimutatás$/u.exec(title);
  const index = month ? (MONTH_NAMES as readonly string[]).indexOf(month[2]) : -1;
  return index < 0 ? null : `${month![1]}-${String(index + 1).padStart(2, '0')}`;
}

/**
 * The stamps, each before `now`: one that would lie after it (a notification of the month's first
 * days, seeded on the 1st) goes just before it. Their order stays, and no two are alike, so that the
 * newest-first list has one order.
 */
export function inThePast(stamps: [string, string][], now: Date): [string, string][] {
  const sorted = [...stamps].sort((a, b) => Date.parse(a[1]) - Date.parse(b[1]));
  let latest = now.getTime() - 60_000;
  for (let i = sorted.length - 1; i >= 0; i--) {
    const when = Math.min(Date.parse(sorted[i][1]), latest);
    sorted[i] = [sorted[i][0], new Date(when).toISOString()];
    latest = when - 1000;
  }
  return sorted;
}

/** The demo staff accounts that are missing, active, each with the password given. */
async function seedStaff(
  admin: Admin,
  password: string,
): Promise<{ made: number; accounts: (DemoAccount & { role: string })[] }> {
  let made = 0;
  const accounts: (DemoAccount & { role: string })[] = [];
  // a server from before the staff accounts has none to seed
  const collections = await admin.request<{ items: { name: string }[] }>(
    'GET',
    `/api/collections?perPage=500&filter=${encodeURIComponent('name = "staff"')}`,
  );
  if (collections.items.length === 0) return { made, accounts };
  for (const s of DEMO_STAFF) {
    const filter = `email = ${JSON.stringify(s.email)}`;
    let [record] = await admin.list('staff', { filter, perPage: 1 });
    if (!record) {
      record = await admin.create('staff', {
        ...s,
        active: true,
        verified: true,
        password,
        passwordConfirm: password,
      });
      made++;
    }
    accounts.push({ ...account(record), role: String(record.role) });
  }
  return { made, accounts };
}

/**
 * What recurs besides the rents, for the month's posting: the yearly common fee the notifications
 * speak of, and an internet contract. Only where the schema has them; none twice.
 */
const DEMO_CHARGES = [
  {
    property: 'Jomtien Beach Condo 12B',
    category: 'service_charge',
    amount: 14400,
    every: 12,
    from: '2026-01',
    note: 'Éves közös költség',
  },
  {
    property: 'Central Pattaya Loft 3C',
    category: 'service_charge',
    amount: 9600,
    every: 12,
    from: '2026-01',
    note: 'Éves közös költség',
  },
  {
    property: 'Silom Garden lakosztály 21C',
    category: 'internet',
    amount: 599,
    every: 1,
    from: '2026-01',
    note: 'Internet (True Online)',
  },
];

async function seedRecurringCharges(admin: Admin, plan: DemoPlan): Promise<number> {
  const names = (await admin.request<{ items: { name: string }[] }>('GET', '/api/collections?perPage=500'))
    .items;
  if (!names.some((c) => c.name === 'recurring_charges')) return 0;
  let made = 0;
  for (const c of DEMO_CHARGES) {
    const [property] = await admin.list('properties', {
      filter: `name = ${JSON.stringify(c.property)}`,
      perPage: 1,
    });
    if (!property) continue;
    const have = await admin.list('recurring_charges', {
      filter: `property = "${property.id}" && category = "${c.category}"`,
      perPage: 1,
    });
    if (have.length > 0) continue;
    await admin.create('recurring_charges', {
      property: property.id,
      type: 'expense',
      category: c.category,
      amount: c.amount,
      every_months: c.every,
      from_month: plan.calendar.month(c.from),
      note: c.note,
    });
    made++;
  }
  return made;
}

async function findUser(admin: Admin, email: string): Promise<PbRecord | undefined> {
  const found = await admin.list('users', { filter: `email = ${JSON.stringify(email)}`, perPage: 1 });
  return found[0];
}

function account(r: PbRecord): DemoAccount {
  return { id: r.id, email: String(r.email), name: String(r.name) };
}

function newId(): string {
  // the server's own id form: 15 characters of a-z and 0-9
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(15), (b) => alphabet[b % alphabet.length]).join('');
}

/** Whether the server's schema has the field (a server from before it has not). */
async function hasField(admin: Admin, collection: string, field: string): Promise<boolean> {
  const c = await admin.request<{ fields: { name: string }[] }>('GET', `/api/collections/${collection}`);
  return c.fields.some((f) => f.name === field);
}

function demoOps(opts: DemoSeedOptions, plan: DemoPlan, hasStatusManual: boolean): BatchOp[] {
  const userIds = { owner: newId(), other: newId() };
  const propertyIds = Object.fromEntries(PROPERTIES.map((p) => [p.key, newId()])) as Record<
    PropertyKey,
    string
  >;
  const ops: BatchOp[] = [];

  ops.push(
    userOp(userIds.owner, DEMO_OWNER.email, DEMO_OWNER.name, opts.ownerPassword),
    userOp(userIds.other, DEMO_OTHER.email, DEMO_OTHER.name, opts.otherPassword),
  );

  for (const p of PROPERTIES) {
    const files: FileMap = {};
    if (p.deeds > 0) {
      files.title_deed_file = Array.from({ length: p.deeds }, (_, i) =>
        makePdf(`tulajdoni_lap_${p.key}_${i + 1}.pdf`, [
          p.deeds > 1 ? `Title deed (Chanote) - page ${i + 1} of ${p.deeds}` : 'Title deed (Chanote)',
          p.name,
          p.address,
          `Area: ${p.area} sq.m`,
        ]),
      );
    }
    ops.push({
      method: 'POST',
      collection: 'properties',
      data: {
        id: propertyIds[p.key],
        owner: p.owners.map((o) => userIds[o]),
        name: p.name,
        address: p.address,
        status: p.status,
        // rented and vacant follow the tenancies (which run as the status says); not_rentable is the office's
        ...(hasStatusManual ? { status_manual: p.status === 'not_rentable' } : {}),
        area: p.area,
        management_fee_pct: p.management_fee_pct,
        google_maps_url: p.google_maps_url,
      },
      files,
    });
  }

  for (const t of plan.tenancies) {
    ops.push({
      method: 'POST',
      collection: 'tenants',
      data: {
        property: propertyIds[t.property],
        name: t.name,
        lease_start: pbDate(t.start),
        lease_end: t.end ? pbDate(t.end) : '',
        rent_amount: t.rent,
        deposit: t.deposit,
      },
    });
  }

  for (const tx of plan.transactions) {
    ops.push({
      method: 'POST',
      collection: 'transactions',
      data: {
        property: propertyIds[tx.property],
        date: pbDate(tx.date),
        type: tx.type,
        category: tx.category,
        amount: tx.amount,
        description: tx.description,
      },
      files: tx.invoice ? { invoice: [tx.invoice] } : undefined,
    });
  }

  return ops;
}

function userOp(id: string, email: string, name: string, password: string): BatchOp {
  return {
    method: 'POST',
    collection: 'users',
    data: { id, email, name, password, passwordConfirm: password, verified: true, emailVisibility: false },
  };
}

/** Noon UTC, so that the calendar day is the same in every time zone the app may run in. */
function pbDate(day: string): string {
  return `${day} 12:00:00.000Z`;
}

function months(from: string, to: string): string[] {
  const out: string[] = [];
  let [y, m] = from.split('-').map(Number);
  const [ty, tm] = to.split('-').map(Number);
  while (y < ty || (y === ty && m <= tm)) {
    out.push(`${y}-${String(m).padStart(2, '0')}`);
    m++;
    if (m > 12) {
      m = 1;
      y++;
    }
  }
  return out;
}

function monthName(ym: string): string {
  const [y, m] = ym.split('-').map(Number);
  return monthOfYear(y, m);
}

function minMonth(a: string, b: string): string {
  return a < b ? a : b;
}

function demoTransactions(cal: DemoCalendar, tenancies: TenancySeed[]): TxSeed[] {
  const lastMonth = cal.lastMonth;
  const out: TxSeed[] = [];
  const add = (t: TxSeed) => out.push(t);
  let invoiceNo = 0;
  const pdfInvoice = (title: string, amount: number) =>
    makePdf(`szamla_${++invoiceNo}.pdf`, ['INVOICE / RECEIPT', title, `Amount: ${amount.toFixed(2)} THB`]);
  const pngInvoice = () => makeInvoicePng(`nyugta_${++invoiceNo}.png`, invoiceNo);
  const feePct = Object.fromEntries(PROPERTIES.map((p) => [p.key, p.management_fee_pct])) as Record<
    PropertyKey,
    number
  >;

  // rent, the firm's fee on it, the deposit and the agent's commission of every tenancy
  for (const t of tenancies) {
    const first = t.start.slice(0, 7);
    const last = minMonth(t.end ? t.end.slice(0, 7) : lastMonth, lastMonth);
    add({
      property: t.property,
      date: t.start,
      type: 'income',
      category: 'security_deposit',
      amount: t.deposit,
      description: `Kaució – ${t.name}`,
    });
    add({
      property: t.property,
      date: t.start,
      type: 'expense',
      category: 'commission',
      amount: t.rent / 2,
      description: 'Ügynöki jutalék – új bérlő',
    });
    for (const ym of months(first, last)) {
      add({
        property: t.property,
        date: `${ym}-05`,
        type: 'income',
        category: 'rent',
        amount: t.rent,
        description: `Bérleti díj – ${monthName(ym)}`,
      });
      add({
        property: t.property,
        date: `${ym}-06`,
        type: 'expense',
        category: 'management_fee',
        amount: (t.rent * feePct[t.property]) / 100,
        description: `Kezelési díj (${feePct[t.property]}%)`,
      });
    }
    if (t.end && t.end.slice(0, 7) <= lastMonth) {
      add({
        property: t.property,
        date: t.end,
        type: 'expense',
        category: 'security_deposit_back',
        amount: t.deposit,
        description: `Kaució visszafizetése – ${t.name}`,
      });
      add({
        property: t.property,
        date: t.end,
        type: 'expense',
        category: 'cleaning',
        amount: 1500,
        description: 'Takarítás kiköltözés után',
        invoice: pngInvoice(),
      });
    }
  }

  // yearly charges of every property but the one just handed over
  for (const p of PROPERTIES) {
    if (p.key === 'naklua') continue;
    for (const written of [2024, 2025, 2026]) {
      const serviceCharge = p.area * 45 * 12;
      const chargeDay = cal.day(`${written}-01-20`);
      const chargeYear = chargeDay.slice(0, 4);
      add({
        property: p.key,
        date: chargeDay,
        type: 'expense',
        category: 'service_charge',
        amount: serviceCharge,
        description: `Közös költség ${chargeYear} (${p.area} m² × 45 ฿ × 12 hó)`,
        invoice:
          written === 2026
            ? pdfInvoice(`Common area fee ${chargeYear} - ${p.name}`, serviceCharge)
            : undefined,
      });
      const tax = Math.round(p.area * 31.25 * 100) / 100;
      const taxDay = cal.day(`${written}-04-25`);
      const taxYear = taxDay.slice(0, 4);
      add({
        property: p.key,
        date: taxDay,
        type: 'expense',
        category: 'city_tax',
        amount: tax,
        description: `Ingatlanadó ${taxYear}`,
        invoice:
          written === 2026 && p.key === 'jomtien'
            ? pdfInvoice(`Land and building tax ${taxYear}`, tax)
            : undefined,
      });
    }
  }

  // utilities: paid by the owner while a flat stands empty, internet for the furnished one
  for (const [key, from, to] of [
    ['pratumnak', cal.month('2025-03'), lastMonth],
    ['wongamat', cal.month('2024-09'), lastMonth],
  ] as const) {
    months(from, to).forEach((ym, i) => {
      if (i % 3 !== 0) return;
      const electricity = 780 + ((i * 137) % 900) + 0.5;
      add({
        property: key,
        date: `${ym}-18`,
        type: 'expense',
        category: 'electricity',
        amount: electricity,
        description: 'Villanyszámla (PEA)',
        invoice: i % 6 === 0 ? pngInvoice() : undefined,
      });
      add({
        property: key,
        date: `${ym}-19`,
        type: 'expense',
        category: 'water',
        amount: 150 + ((i * 53) % 200),
        description: i % 2 === 0 ? 'Vízdíj (PWA)' : '',
      });
    });
  }
  for (const ym of months(cal.month('2024-06'), lastMonth)) {
    const m = Number(ym.slice(5, 7));
    if (m % 3 !== 0) continue;
    add({
      property: 'sukhumvit',
      date: `${ym}-10`,
      type: 'expense',
      category: 'internet',
      amount: 3 * 599,
      description: 'Internet (3BB), negyedéves díj',
    });
  }

  // repairs, and the renovation that keeps the Wongamat flat off the market
  const repairs: [PropertyKey, string, number, string][] = [
    ['jomtien', '2025-06-14', 1800, 'Klíma karbantartás'],
    ['sukhumvit', '2026-09-28', 3450, 'Vízmelegítő javítása'],
    ['silom', '2025-11-03', 2200.75, 'Csaptelep csere'],
    ['centralPattaya', '2026-03-12', 1650, 'Zárcsere'],
    ['wongamat', '2025-09-15', 85000, 'Fürdőszoba felújítás'],
    ['wongamat', '2026-02-10', 45500.5, 'Konyha felújítás, 1. részlet'],
    ['wongamat', '2026-10-02', 38900, 'Konyha felújítás, 2. részlet'],
  ];
  for (const [property, date, amount, description] of repairs) {
    add({
      property,
      date: cal.day(date),
      type: 'expense',
      category: 'maintenance',
      amount,
      description,
      invoice: pdfInvoice(description, amount),
    });
  }
  // the Wongamat flat earned only from short stays before the renovation
  for (const [date, amount] of [
    ['2024-02-28', 9800],
    ['2024-04-30', 12600],
    ['2024-07-31', 7400],
  ] as const) {
    add({
      property: 'wongamat',
      date: cal.day(date),
      type: 'income',
      category: 'rent',
      amount,
      description: 'Rövid távú kiadás',
    });
  }
  // a code outside the twelve categories: listed under "Egyéb"
  add({
    property: 'jomtien',
    date: cal.day('2026-08-19'),
    type: 'expense',
    category: 'other',
    amount: 650,
    description: 'Kulcsmásolás és új kártyakulcs',
  });
  add({
    property: 'pratumnak',
    date: cal.day('2025-03-08'),
    type: 'expense',
    category: 'cleaning',
    amount: 900,
    description: '',
  });

  return out;
}
