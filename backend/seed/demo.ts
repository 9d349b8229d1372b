// Demo data that shows every screen of the owner app in each of its states: two owners,
// a property they share, tenancies past and present, money movements of every category
// over three years with invoices, title deeds, a flat without any movement yet, and read and
// unread notifications dated over several months.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';

import { migrationsDir, pocketBaseBinary } from '../../tools/pocketbase';
import type { Admin, BatchOp, FileMap, PbRecord } from '../../tools/admin';
import { makeInvoicePng, makePdf, type GeneratedFile } from './files';

/**
 * The email is the key by which seedDemo recognises an earlier run. Changing it makes the next run
 * look for a new owner and, finding none, send the whole batch.
 */
export const DEMO_OWNER = { email: 'demo@example.com', name: 'Kovács Péter' } as const;
export const DEMO_OTHER = { email: 'anna@example.com', name: 'Szabó Anna' } as const;

/**
 * The passwords are used only when the batch creates the accounts. Running the seed against
 * existing accounts does not change their passwords.
 */
export interface DemoSeedOptions {
  ownerPassword: string;
  otherPassword: string;
  /** The data folder of the running server: the notifications' dates are set there. */
  dataDir: string;
}

export interface DemoAccount {
  id: string;
  email: string;
  name: string;
}

/**
 * Read back from the server after the writes, not taken from the tables below, so a repeated run
 * reports what is stored at that moment. `created` is also true when the accounts existed and only
 * notifications were added.
 */
export interface DemoSeedInfo {
  /** False when the demo owner was already there and nothing was written. */
  created: boolean;
  owner: DemoAccount;
  other: DemoAccount;
  /** Property ids as each owner sees them; the shared one is in both lists. */
  ownerPropertyIds: string[];
  otherPropertyIds: string[];
  /**
   * The first id in the owner's name-sorted list that is also in the other's list. With the seed
   * data that is the Silom flat.
   */
  sharedPropertyId: string;
  /**
   * A shared property counts once: freshly seeded, the owner has six and the other two, with one
   * in common, so `properties` is 7.
   */
  counts: { properties: number; tenants: number; transactions: number; notifications: number };
}

/**
 * Names used only inside the seed to tie tenancies and movements to a property. The property
 * record does not store them, but the title deed file names contain them.
 */
type PropertyKey = 'jomtien' | 'naklua' | 'pratumnak' | 'sukhumvit' | 'wongamat' | 'silom' | 'centralPattaya';

interface PropertySeed {
  key: PropertyKey;
  /**
   * Roles, which demoOps replaces with the new user ids. At least one property must name both, or
   * seedDemo throws at its end.
   */
  owners: ('owner' | 'other')[];
  name: string;
  address: string;
  status: string;
  /**
   * In square metres. The yearly service charge and city tax are calculated from it, so changing
   * it changes those amounts too.
   */
  area: number;
  /**
   * A whole percentage: 10 means 10% of the monthly rent, so the calculation divides by 100.
   */
  management_fee_pct: number;
  google_maps_url: string;
  /**
   * How many title deed PDFs to generate. With 0 the upload field is left out of the request
   * altogether.
   */
  deeds: number;
}

const mapUrl = (lat: number, lng: number) => `https://www.google.com/maps/search/?api=1&query=${lat},${lng}`;

/**
 * The status is stored as written and not worked out from TENANCIES, so the two tables must be
 * kept in step by hand. The order here also decides the numbering of the yearly invoices.
 */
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

/**
 * One row produces a tenant record in demoOps and a run of movements in demoTransactions, so both
 * views of a lease come from the same figures.
 */
interface TenancySeed {
  property: PropertyKey;
  name: string;
  /**
   * Must be written YYYY-MM-DD with leading zeros: the first seven characters are cut out as the
   * month, and months are compared as text.
   */
  start: string;
  /** Empty for an open-ended lease. */
  end: string;
  rent: number;
  /**
   * Booked as income on the start day, and as an expense on the end day once the lease has ended
   * within the generated period.
   */
  deposit: number;
}

/**
 * Nothing checks for overlaps: two leases of one property covering the same month would each book
 * a rent. The two Jomtien leases leave January 2025 free between them.
 */
const TENANCIES: TenancySeed[] = [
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

/** Money movements are generated up to this month (inclusive). */
const LAST_MONTH = '2026-11';

/**
 * Index 0 is January, so monthName subtracts 1 from the month number.
 */
const HU_MONTHS = [
  'január',
  'február',
  'március',
  'április',
  'május',
  'június',
  'július',
  'augusztus',
  'szeptember',
  'október',
  'november',
  'december',
];

/**
 * A movement before it has ids: demoOps swaps the property key for the record id and the day for a
 * full timestamp.
 */
interface TxSeed {
  property: PropertyKey;
  date: string;
  /**
   * The direction is carried here alone; amounts are positive for expenses as well.
   */
  type: 'income' | 'expense';
  category: string;
  amount: number;
  description: string;
  invoice?: GeneratedFile;
}

/**
 * The recipient is a role, resolved to a user id in seedDemo once the accounts exist.
 */
interface NotificationSeed {
  to: 'owner' | 'other';
  title: string;
  body: string;
  /** When the firm posted it (UTC); the read ones are the older ones. */
  created: string;
  /** Local time stamp as the app writes it; absent while unread. */
  readAt?: string;
}

// Oldest first, all in the past: the server stamps `created` at the minute of seeding, and the
// seed moves it back to these dates afterwards.
const NOTIFICATIONS: NotificationSeed[] = [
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
    body: 'A 2026. évi ingatlanadót mind az öt ingatlanára befizettük, a bizonylatok a pénzügyeknél találhatók.',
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
    body: 'A Silom Garden lakosztály 21C novemberi bérleti díja (24 000 ฿) beérkezett.',
    created: '2026-11-05T09:12:00.000Z',
  },
  {
    to: 'owner',
    title: 'Bérleti díj beérkezett',
    body: 'A Jomtien Beach Condo 12B novemberi bérleti díja (17 500 ฿) beérkezett.',
    created: '2026-11-05T11:47:00.000Z',
  },
  {
    to: 'owner',
    title: 'Közös költség számla',
    body: 'Megérkezett a Jomtien Beach Condo 12B jövő évi közös költség számlája.',
    created: '2026-11-24T03:05:00.000Z',
  },
  {
    to: 'owner',
    title: 'Bérleti szerződés lejár',
    body: 'Mark Thompson bérleti szerződése a Jomtien Beach Condo 12B lakásban 2027. január 31-én lejár. Hosszabbítsunk?',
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
    body: 'A Central Pattaya Loft 3C novemberi bérleti díja (15 000 ฿) beérkezett.',
    created: '2026-11-05T08:00:00.000Z',
  },
  {
    to: 'other',
    title: 'Közös költség számla',
    body: 'Megérkezett a Central Pattaya Loft 3C jövő évi közös költség számlája.',
    created: '2026-12-03T03:10:00.000Z',
  },
];

/**
 * The promise form rejects when the command exits with an error, so a failed backdate makes
 * seedDemo fail too.
 */
const run = promisify(execFile);

/** Moves the `created` stamps of the given records back, through the server's own command. */
async function backdate(dataDir: string, collection: string, stamps: [id: string, created: string][]) {
  // On a repeated run that created no notifications there is nothing to move, so no process is
  // started.
  if (stamps.length === 0) return;
  // The arguments go as an array without a shell, so the ids and timestamps need no quoting. Each
  // record becomes one argument of the form id=timestamp.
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

/**
 * Can be run repeatedly. Accounts, properties, tenants and transactions are written only if the
 * demo owner is missing; notifications are checked separately for each recipient. The order
 * matters: notifications need existing users, and backdating needs the ids the server gave the
 * notifications.
 */
export async function seedDemo(admin: Admin, opts: DemoSeedOptions): Promise<DemoSeedInfo> {
  let created = false;

  if (!(await findUser(admin, DEMO_OWNER.email))) {
    // One batch is one transaction: a failed seed leaves nothing half-made behind, and the
    // next run starts over.
    await admin.batch(demoOps(opts));
    created = true;
  }

  // Looked up again in both cases, so the rest works the same whether the accounts were made just
  // now or in an earlier run.
  const owner = await findUser(admin, DEMO_OWNER.email);
  const other = await findUser(admin, DEMO_OTHER.email);
  // Reached, for instance, when the demo owner exists but the other account was deleted: the batch
  // is skipped because of the first, so nothing recreates the second.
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
    // One record is enough to know that this user already has notifications. The whole set is then
    // skipped, which keeps a repeated run from adding duplicates.
    const have = await admin.list('notifications', { filter: `user = "${user.id}"`, perPage: 1 });
    if (have.length > 0) continue;
    for (const n of NOTIFICATIONS.filter((x) => x.to === role)) {
      // `read` is derived from `readAt`, so the flag and the time stamp cannot contradict each
      // other.
      const record = await admin.create('notifications', {
        user: user.id,
        title: n.title,
        body: n.body,
        read: n.readAt !== undefined,
        readAt: n.readAt ?? '',
      });
      // The server chooses the notification's id, so it is paired here with its intended date for
      // the single backdate call after the loop.
      stamps.push([record.id, n.created]);
      created = true;
    }
  }
  await backdate(opts.dataDir, 'notifications', stamps);

  // The ?= operator matches when at least one of the owners has this id. A plain = would demand it
  // of all the owners and so miss the shared property.
  const propertiesOf = async (id: string) =>
    (await admin.list('properties', { filter: `owner.id ?= "${id}"`, sort: 'name' })).map((p) => p.id);
  const ownerPropertyIds = await propertiesOf(owner.id);
  const otherPropertyIds = await propertiesOf(other.id);
  const shared = ownerPropertyIds.find((id) => otherPropertyIds.includes(id));
  // The result promises a shared property, so it fails here instead of returning an empty id, for
  // example after the sharing was removed by hand.
  if (!shared) throw new Error('the demo owners share no property');

  // Follows the relation from a tenant or transaction to its property and on to the owners, so one
  // filter serves both collections. A record of the shared property matches both halves but is
  // listed once.
  const inDemo = `(property.owner.id ?= "${owner.id}" || property.owner.id ?= "${other.id}")`;
  return {
    created,
    owner: account(owner),
    other: account(other),
    ownerPropertyIds,
    otherPropertyIds,
    sharedPropertyId: shared,
    counts: {
      properties: new Set([...ownerPropertyIds, ...otherPropertyIds]).size,
      tenants: (await admin.list('tenants', { filter: inDemo })).length,
      transactions: (await admin.list('transactions', { filter: inDemo })).length,
      notifications: (
        await admin.list('notifications', { filter: `user = "${owner.id}" || user = "${other.id}"` })
      ).length,
    },
  };
}

async function findUser(admin: Admin, email: string): Promise<PbRecord | undefined> {
  // JSON.stringify puts the email in quotes and escapes any quote inside it, so it stays a single
  // string value in the filter.
  const found = await admin.list('users', { filter: `email = ${JSON.stringify(email)}`, perPage: 1 });
  return found[0];
}

function account(r: PbRecord): DemoAccount {
  return { id: r.id, email: String(r.email), name: String(r.name) };
}

function newId(): string {
  // the server's own id form: 15 characters of a-z and 0-9
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  // Array.from with a mapping function gives an ordinary array, which can hold letters; the
  // buffer's own map would turn the results back into bytes. A byte of 200 gives 200 % 36 = 20,
  // the letter u.
  return Array.from(randomBytes(15), (b) => alphabet[b % alphabet.length]).join('');
}

/**
 * Only builds the list of operations; seedDemo sends it. Ids are chosen here beforehand because
 * properties refer to users, and tenants and transactions to properties, within one request. The
 * order follows those references: users, properties, tenants, transactions.
 */
function demoOps(opts: DemoSeedOptions): BatchOp[] {
  const userIds = { owner: newId(), other: newId() };
  // The cast holds because PROPERTIES has an entry for every PropertyKey. A key added to the type
  // without a row there would give an undefined id that the compiler does not notice.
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
      // Jomtien's 3 deeds become tulajdoni_lap_jomtien_1.pdf to tulajdoni_lap_jomtien_3.pdf, each
      // headed with its page number; a single deed gets a heading without one.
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
        area: p.area,
        management_fee_pct: p.management_fee_pct,
        google_maps_url: p.google_maps_url,
      },
      files,
    });
  }

  for (const t of TENANCIES) {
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

  for (const tx of demoTransactions()) {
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

/**
 * The accounts are created as already verified, so they need no confirmation mail, and their email
 * is hidden from other users.
 */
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

/**
 * Both ends are included: from 2024-11 to 2025-02 gives four months. If `from` is later than `to`,
 * the result is empty.
 */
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
  return `${y}. ${HU_MONTHS[m - 1]}`;
}

/**
 * Comparing as text gives calendar order because both are YYYY-MM with leading zeros.
 */
function minMonth(a: string, b: string): string {
  return a < b ? a : b;
}

/**
 * Uses no clock and no randomness, so dates, amounts and invoice numbers come out the same on each
 * run.
 */
function demoTransactions(): TxSeed[] {
  const out: TxSeed[] = [];
  const add = (t: TxSeed) => out.push(t);
  // Shared by PDF and PNG invoices, so the numbers run on across both kinds. Inserting an invoice
  // early in this function renumbers the later ones.
  let invoiceNo = 0;
  const pdfInvoice = (title: string, amount: number) =>
    makePdf(`szamla_${++invoiceNo}.pdf`, ['INVOICE / RECEIPT', title, `Amount: ${amount.toFixed(2)} THB`]);
  // Arguments are evaluated from left to right, so the second one already sees the increased
  // number and matches the one in the file name.
  const pngInvoice = () => makeInvoicePng(`nyugta_${++invoiceNo}.png`, invoiceNo);
  const feePct = Object.fromEntries(PROPERTIES.map((p) => [p.key, p.management_fee_pct])) as Record<
    PropertyKey,
    number
  >;

  // rent, the firm's fee on it, the deposit and the agent's commission of every tenancy
  for (const t of TENANCIES) {
    const first = t.start.slice(0, 7);
    // An open-ended lease runs to LAST_MONTH, and one ending later is cut there. Mark Thompson's
    // lease, which ends in January 2027, yields rents from February 2025 to November 2026, 22
    // months.
    const last = minMonth(t.end ? t.end.slice(0, 7) : LAST_MONTH, LAST_MONTH);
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
      // The fee falls on the day after the rent. For the Sukhumvit flat it is 32000 × 12 / 100 =
      // 3840.
      add({
        property: t.property,
        date: `${ym}-06`,
        type: 'expense',
        category: 'management_fee',
        amount: (t.rent * feePct[t.property]) / 100,
        description: `Kezelési díj (${feePct[t.property]}%)`,
      });
    }
    // Only leases that ended within the generated period get a refund and a cleaning. Kim Minji's
    // ends in 2026-12, after 2026-11, so that deposit is still held.
    if (t.end && t.end.slice(0, 7) <= LAST_MONTH) {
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
    for (const year of [2024, 2025, 2026]) {
      // For the 48 m² Jomtien flat this is 48 × 45 × 12 = 25920 a year. The description spells out
      // the same factors and must be changed with them.
      const serviceCharge = p.area * 45 * 12;
      add({
        property: p.key,
        date: `${year}-01-20`,
        type: 'expense',
        category: 'service_charge',
        amount: serviceCharge,
        description: `Közös költség ${year} (${p.area} m² × 45 ฿ × 12 hó)`,
        invoice: year === 2026 ? pdfInvoice(`Common area fee ${year} - ${p.name}`, serviceCharge) : undefined,
      });
      // Rounded to two decimals: 41 m² gives 1281.25.
      const tax = Math.round(p.area * 31.25 * 100) / 100;
      add({
        property: p.key,
        date: `${year}-04-25`,
        type: 'expense',
        category: 'city_tax',
        amount: tax,
        description: `Ingatlanadó ${year}`,
        invoice:
          year === 2026 && p.key === 'jomtien' ? pdfInvoice(`Land and building tax ${year}`, tax) : undefined,
      });
    }
  }

  // utilities: paid by the owner while a flat stands empty, internet for the furnished one
  for (const [key, from, to] of [
    ['pratumnak', '2025-03', LAST_MONTH],
    ['wongamat', '2024-09', LAST_MONTH],
  ] as const) {
    months(from, to).forEach((ym, i) => {
      // `i` counts from the start of the range, so bills come in its first month and every third
      // month after it: 2025-03, 2025-06 and so on for Pratumnak.
      if (i % 3 !== 0) return;
      // Varies the amounts without randomness, between 780.5 and 1679.5. For i = 3 it is 780 + 411
      // + 0.5 = 1191.5; for i = 9 the remainder wraps, 1233 % 900 = 333, giving 1113.5.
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
      // Since `i` is a multiple of 3 here, odd and even alternate from bill to bill, so every
      // second water bill has no description.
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
  for (const ym of months('2024-06', LAST_MONTH)) {
    const m = Number(ym.slice(5, 7));
    // Tests the calendar month, unlike the utilities above: payments fall in March, June,
    // September and December wherever the range starts.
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
      date,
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
    // Wongamat has no row in TENANCIES, so these incomes are written out here and bring no
    // management fee, deposit or commission with them.
    add({
      property: 'wongamat',
      date,
      type: 'income',
      category: 'rent',
      amount,
      description: 'Rövid távú kiadás',
    });
  }
  // a code outside the twelve categories: listed under "Egyéb"
  add({
    property: 'jomtien',
    date: '2026-08-19',
    type: 'expense',
    category: 'other',
    amount: 650,
    description: 'Kulcsmásolás és új kártyakulcs',
  });
  add({
    property: 'pratumnak',
    date: '2025-03-08',
    type: 'expense',
    category: 'cleaning',
    amount: 900,
    description: '',
  });

  // Grouped by kind of movement, not sorted by date; a reader that needs them in time order has to
  // sort them.
  return out;
}
