// The office's checks beyond a record's own fields, as the console meets them through the API with
// a staff account: each refusal in Hungarian under its field, the same rent flagged before and
// refused unless confirmed, a reason asked and kept for a stated month, the letting status
// following the tenancies unless the office keeps it.
import { makePdf } from '../../tools/seed/files';
import { userToken, type Admin, type PbRecord } from '../../tools/admin';
import { createOwner } from '../support/backend';
import { officeClient, testServer } from '../support/env';
import { createStaff, send, signIn, STAFF_PASSWORD, staffToken } from './staff_support';

/**
 * Passed to signIn and to every send in this file, so the staff requests made here all go out
 * under this one loopback address.
 */
const ADDRESS = '127.0.0.39';

let office: Admin;
let base: string;
let clerk: string;
let manager: string;
let clerkId: string;
let ownerId: string;
let today: string;
let lastMonth: string;

/**
 * The en-CA locale writes a day as YYYY-MM-DD, which can go straight into a date field. The zone
 * decides which day it is: 2025-10-31 at 17:30 UTC is already 2025-11-01 in Bangkok.
 */
const bangkokDay = (d: Date) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Bangkok' }).format(d);
/**
 * Bangkok keeps no daylight saving time, so each step of 86,400,000 ms moves exactly one calendar
 * day. Only the day comes back; callers add the midnight part themselves.
 */
const day = (offset: number) => bangkokDay(new Date(Date.now() + offset * 86_400_000));
const as = (token: string, method: string, path: string, body?: unknown) =>
  send(ADDRESS, base, method, path, { token, body });
const records = (c: string) => `/api/collections/${c}/records`;

/**
 * A new property for each case keeps the counts and filters by property id free of other tests'
 * records. It starts vacant, which the letting status test needs in order to see the change to
 * rented.
 */
async function property(name: string): Promise<PbRecord> {
  return office.create('properties', { owner: [ownerId], name, status: 'vacant' });
}

beforeAll(async () => {
  office = await officeClient();
  base = testServer().url;
  today = day(0);
  const [y, m] = today.split('-').map(Number);
  // January has to step back into the year before: 2026-01 gives 2025-12, while 2026-03 gives
  // 2026-02. The month is padded to two digits because it is used both as the statement's month
  // and as the start of a date.
  lastMonth = m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
  ownerId = (await createOwner(office, 'Ellenőrzött Tulajdonos')).id;
  // signed in as the console signs in, so that the audit log enters the clerk's own changes as his
  const c = await createStaff(office, 'clerk', { label: 'checks-clerk' });
  clerkId = c.id;
  const signedIn = await signIn(base, ADDRESS, testServer().mailDir, c.email, STAFF_PASSWORD);
  clerk = signedIn.token!;
  // The manager takes the shorter way to a token, as no test here looks up an audit entry by the
  // manager's id.
  manager = await staffToken(office, await createStaff(office, 'manager', { label: 'checks-manager' }));
});

test.each([
  [
    'a management fee as income',
    'transactions',
    { category: 'management_fee', type: 'income' },
    'type',
    /kiadás/,
  ],
  ['rent as an expense', 'transactions', { category: 'rent', type: 'expense' }, 'type', /bevétel/],
  [
    'a deposit paid back as income',
    'transactions',
    { category: 'security_deposit_back', type: 'income' },
    'type',
    /kiadás/,
  ],
  [
    'a tenancy over a running one',
    'tenants',
    { lease_start: 'in ten days' },
    'lease_start',
    /Futó bérlő.*átfedi|átfedi.*Futó bérlő/,
  ],
])('%s is refused under the field', async (_what, collection, fields, field, message) => {
  const p = await property(`Ellenőrzés ${collection}`);
  // No lease_end is given, so this tenancy is still running when the new one would start ten days
  // from now. In the three movement cases it is only a tenant in the background.
  await office.create('tenants', {
    property: p.id,
    name: 'Futó bérlő',
    lease_start: `${day(-30)} 00:00:00.000Z`,
  });
  // Only the movement rows spread their fields into the body. The tenancy row's 'in ten days' is a
  // label for the reader and is never sent; its real start is worked out here from the current
  // day.
  const body: Record<string, unknown> =
    collection === 'tenants'
      ? { property: p.id, name: 'Új bérlő', lease_start: `${day(10)} 00:00:00.000Z` }
      : { property: p.id, amount: 1000, date: `${today} 00:00:00.000Z`, ...fields };
  const r = await as(clerk, 'POST', records(collection), body);
  expect(r.status).toBe(400);
  expect(r.json.data[field].message).toMatch(message);
  // A refusal must leave nothing behind: the tenancy case still finds the one running tenant, the
  // movement cases find no transaction at all.
  expect(await office.list(collection, { filter: `property = "${p.id}" && id != ""` })).toHaveLength(
    collection === 'tenants' ? 1 : 0,
  );
});

test('the same rent twice is flagged before the save, refused without a confirmation and saved with one', async () => {
  const p = await property('Kétszeres bérleti díj');
  const tenancy = await office.create('tenants', {
    property: p.id,
    name: 'Bérlő',
    lease_start: `${day(-60)} 00:00:00.000Z`,
  });
  const rent = {
    property: p.id,
    amount: 15000,
    type: 'income',
    category: 'rent',
    date: `${today} 00:00:00.000Z`,
  };
  const first = await as(clerk, 'POST', records('transactions'), rent);
  expect(first.status).toBe(200);

  // The question takes a plain day and no amount, so the match rests on property, category and
  // date. It is asked after the first rent is stored and before the second is tried, as a form
  // would ask it.
  const asked = await as(clerk, 'POST', '/api/movements/duplicates', {
    property: p.id,
    category: 'rent',
    date: today,
  });
  expect(asked).toMatchObject({
    status: 200,
    json: { duplicates: [{ id: first.json.id, amount: 15000 }], tenancy: { id: tenancy.id, name: 'Bérlő' } },
  });
  // The body is the same object as the first time. The refusal sits under date, writes the amount
  // as 15,000.00 ฿ and names confirm_duplicate, the field that lets the save through.
  const refused = await as(clerk, 'POST', records('transactions'), rent);
  expect(refused.status).toBe(400);
  expect(refused.json.data.date.message).toMatch(/már van bérleti díja.*15,000\.00 ฿.*confirm_duplicate/);
  const confirmed = await as(clerk, 'POST', records('transactions'), { ...rent, confirm_duplicate: true });
  expect(confirmed.status).toBe(200);
  // Two movements, the first and the confirmed one: the refused attempt in between stored nothing.
  expect(await office.list('transactions', { filter: `property = "${p.id}"` })).toHaveLength(2);
  // the movement itself, changed in another field, is not its own double
  const changed = await as(clerk, 'PATCH', `${records('transactions')}/${first.json.id}`, {
    description: 'Javítva',
  });
  expect(changed.status).toBe(200);
});

test('a change to a movement of a stated month asks for its reason, and its audit entry keeps it', async () => {
  const p = await property('Lezárt hónap');
  // The movement is dated the 10th of last month, so it falls inside the month that the statement
  // below is made for.
  const movement = await office.create('transactions', {
    property: p.id,
    amount: 1000,
    type: 'income',
    category: 'other',
    date: `${lastMonth}-10 00:00:00.000Z`,
  });
  // The statement has to exist before the PATCH, since it is what makes the server ask for a
  // reason. The movement of the current month further down is changed without one.
  await office.request('POST', '/api/statements', { property: p.id, month: lastMonth });
  const path = `${records('transactions')}/${movement.id}`;

  const without = await as(clerk, 'PATCH', path, { amount: 1200 });
  expect(without.status).toBe(400);
  expect(without.json.data.reason.message).toMatch(/kimutatás már elkészült/);
  expect((await office.get('transactions', movement.id)).amount).toBe(1000);

  // Accents, the baht sign and an emoji go through the request and the audit log, and the entry
  // must give back exactly this text.
  const reason = 'A bérlő átutalása 1 200 ฿ volt, nem 1 000 ฿ 😀';
  const given = await as(clerk, 'PATCH', path, { amount: 1200, reason });
  expect(given.status).toBe(200);
  // Sorted newest first, so the entry taken is that of the latest update.
  const [entry] = await office.list('audit_log', {
    filter: `record_id = "${movement.id}" && action = "update"`,
    sort: '-created',
  });
  expect(entry).toMatchObject({
    actor: 'staff',
    actor_id: clerkId,
    reason,
    changes: { amount: { old: 1000, new: 1200 } },
  });

  // an invoice dropped on it changes no statement, nor does any change of a month not stated
  const form = new FormData();
  const invoice = makePdf('szamla.pdf', ['Számla']);
  form.append('invoice', new Blob([new Uint8Array(invoice.content)], { type: invoice.type }), invoice.name);
  // Calls send directly because the helper passes on a JSON body only, and a file needs a form. No
  // reason is sent, and the month is a stated one all the same.
  const uploaded = await send(ADDRESS, base, 'PATCH', path, { token: clerk, form });
  expect(uploaded.status).toBe(200);
  // Only the start of the name is compared, since PocketBase adds a random ending to the names of
  // stored files.
  expect(uploaded.json.invoice).toMatch(/^szamla/);
  const current = await office.create('transactions', {
    property: p.id,
    amount: 5,
    type: 'expense',
    category: 'cleaning',
    date: `${today} 00:00:00.000Z`,
  });
  expect((await as(clerk, 'PATCH', `${records('transactions')}/${current.id}`, { amount: 6 })).status).toBe(
    200,
  );

  const deleteWithout = await as(manager, 'DELETE', path);
  expect(deleteWithout.status).toBe(400);
  // The reason of a deletion travels in the query, not in a body, and is encoded for its accents
  // and its blank.
  const deleted = await as(manager, 'DELETE', `${path}?reason=${encodeURIComponent('Kétszer rögzítve')}`);
  expect(deleted.status).toBe(204);
});

test('the letting status follows the tenancies, unless the office keeps it by hand', async () => {
  const p = await property('Kiadás követése');
  const status = async () => (await office.get('properties', p.id)).status;
  // The lease runs from ten days ago to 300 days ahead, so it covers today and the vacant property
  // turns rented without a save of its own.
  const tenancy = await as(clerk, 'POST', records('tenants'), {
    property: p.id,
    name: 'Bérlő',
    lease_start: `${day(-10)} 00:00:00.000Z`,
    lease_end: `${day(300)} 00:00:00.000Z`,
  });
  expect(tenancy.status).toBe(200);
  expect(await status()).toBe('rented');

  // Only the status is sent; the server sets status_manual by itself, and from then on the
  // tenancies no longer move the status.
  const kept = await as(manager, 'PATCH', `${records('properties')}/${p.id}`, { status: 'not_rentable' });
  expect(kept.json).toMatchObject({ status: 'not_rentable', status_manual: true });
  // ended yesterday: vacant by its tenancies, kept not_rentable by hand
  await as(clerk, 'PATCH', `${records('tenants')}/${tenancy.json.id}`, {
    lease_end: `${day(-1)} 00:00:00.000Z`,
  });
  expect(await status()).toBe('not_rentable');
  // Giving the flag back makes the server work the status out again within the same save: the
  // lease ended yesterday, so the reply already says vacant.
  const given = await as(manager, 'PATCH', `${records('properties')}/${p.id}`, { status_manual: false });
  expect(given.json).toMatchObject({ status: 'vacant', status_manual: false });
});

test("staff filter and expand by related records, which an owner's request may not", async () => {
  const owner = await createOwner(office, 'Szűrt Tulajdonos');
  const p = await office.create('properties', {
    owner: [owner.id],
    name: 'Szűrés lakás 7',
    status: 'vacant',
  });
  const m = await office.create('transactions', {
    property: p.id,
    amount: 10,
    type: 'expense',
    category: 'cleaning',
    date: `${today} 00:00:00.000Z`,
  });
  // The operator ?= matches when at least one value fits, as a property can have several owners.
  // The filter holds quotes, blanks and accents, so it is encoded.
  const query = `?filter=${encodeURIComponent(`property.name = "Szűrés lakás 7" && property.owner.id ?= "${owner.id}"`)}&expand=property`;
  const byClerk = await as(clerk, 'GET', `${records('transactions')}${query}`);
  expect(byClerk.status).toBe(200);
  expect(byClerk.json.items.map((r: PbRecord) => [r.id, (r.expand as any)?.property?.name])).toEqual([
    [m.id, 'Szűrés lakás 7'],
  ]);
  // This is the owner of that very property with a valid sign-in, so the 400 below answers the
  // filter and expand, not a lack of access to the property.
  const ownerToken = await userToken(base, owner.email, owner.password);
  const byOwner = await as(ownerToken, 'GET', `${records('transactions')}${query}`);
  expect(byOwner.status).toBe(400);
});
