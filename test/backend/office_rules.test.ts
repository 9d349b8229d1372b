// What the server refuses from the office (a superuser, as the firm's staff are), in words a
// clerk understands, and what it still lets through: records stored before the rules.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { PbRecord } from '../../tools/admin';
import { Admin, PbRequestError, userToken } from '../../tools/admin';
import { migrationsDir, pocketBaseBinary, startPocketBase, testHooksDir } from '../../tools/pocketbase';
import { adminClient, officeClient, testServer } from '../support/env';
import { call, uniqueEmail } from './helpers';

/**
 * Both clients are superusers. This one meets the office's checks, and nearly every test saves
 * through it.
 */
let office: Admin;
/**
 * Stores values past the checks. The tests use it to plant records as they were before the rules,
 * such as status 'rentd' or a notification without a title.
 */
let asStored: Admin;
let owner: PbRecord;
let property: PbRecord;

const DAY = 86_400_000;
/**
 * Noon UTC is 19:00 in Bangkok, the same calendar day, so turning the date into the firm's day
 * never shifts it by one.
 */
const day = (offset: number) =>
  new Date(Date.now() + offset * DAY).toISOString().slice(0, 10) + ' 12:00:00.000Z';

beforeAll(async () => {
  office = await officeClient();
  asStored = await adminClient();
  owner = await office.createUser({
    email: uniqueEmail('office'),
    password: 'pw-12345678',
    name: 'Kovács Péter',
  });
  property = await office.create('properties', {
    owner: [owner.id],
    name: 'Szabály lakás',
    address: '1 Beach Road',
    status: 'vacant',
    area: 45,
    management_fee_pct: 10,
  });
});

/**
 * Waits for a save that should fail and gives the refused fields with their messages. Anything but
 * a 400 reply is thrown on as it is, so a broken connection or a 404 cannot pass for a refusal.
 */
async function refusal(p: Promise<unknown>): Promise<Record<string, string>> {
  try {
    await p;
  } catch (err) {
    if (!(err instanceof PbRequestError) || err.status !== 400) throw err;
    // The error's data is the whole reply body, and the messages by field lie in the data inside
    // it.
    const data = (err.data as { data: Record<string, { message: string }> }).data;
    return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, v.message]));
  }
  // Reached only when the save went through. It stands after the try block, so the catch above
  // cannot swallow it.
  throw new Error('the server stored it');
}

/**
 * A well-formed income; a test overrides just the values it wants refused, and the override wins
 * because it is spread last. It is a function because the property exists only once beforeAll has
 * run.
 */
const movement = (over: Record<string, unknown>) => ({
  property: property.id,
  type: 'income',
  category: 'rent',
  amount: 5000,
  date: day(-3),
  ...over,
});

/**
 * The same idea for a monthly charge: 1850.5 is within two decimals and the first month is a real
 * one, so a refusal comes from the overridden value.
 */
const charge = (over: Record<string, unknown>) => ({
  property: property.id,
  type: 'expense',
  category: 'service_charge',
  amount: 1850.5,
  every_months: 1,
  from_month: '2026-01',
  ...over,
});

// [typo, collection, record, field refused, words the refusal must hold]
const TYPOS: [string, string, () => Record<string, unknown>, string, RegExp][] = [
  [
    'type "bevétel"',
    'transactions',
    () => movement({ type: 'bevétel' }),
    'type',
    /irány \(type\) nem lehet "bevétel"/,
  ],
  [
    'type "Income " with a blank',
    'transactions',
    () => movement({ type: 'Income ' }),
    'type',
    /irány \(type\) nem lehet "Income "/,
  ],
  [
    'an expense of −300',
    'transactions',
    () => movement({ type: 'expense', amount: -300 }),
    'amount',
    /negatív/,
  ],
  ['150 million', 'transactions', () => movement({ amount: 150_000_000 }), 'amount', /100 000 000/],
  ['three decimals', 'transactions', () => movement({ amount: 12.345 }), 'amount', /két tizedesjegy/],
  [
    'category "Rent"',
    'transactions',
    () => movement({ category: 'Rent' }),
    'category',
    /kategória \(category\) nem lehet "Rent".*rent, water/,
  ],
  [
    'no category',
    'transactions',
    () => movement({ category: '' }),
    'category',
    /Kötelező: a kategória.*other/,
  ],
  [
    'a movement dated next year',
    'transactions',
    () => movement({ date: day(365) }),
    'date',
    /Túl késői.*évet/,
  ],
  [
    'date 2026-13-45',
    'transactions',
    () => movement({ date: '2026-13-45' }),
    'date',
    /dátum \(date\) "2026-13-45" nem létező nap/,
  ],
  ['date 1899', 'transactions', () => movement({ date: '1899-05-01 12:00:00.000Z' }), 'date', /1990-01-01/],
  ['no date', 'transactions', () => movement({ date: '' }), 'date', /Kötelező/],
  [
    'status "rentd"',
    'properties',
    () => ({ owner: [owner.id], name: 'X', status: 'rentd' }),
    'status',
    /státusz \(status\) nem lehet "rentd"/,
  ],
  [
    'a property without name',
    'properties',
    () => ({ owner: [owner.id], name: ' ', status: 'vacant' }),
    'name',
    /Kötelező/,
  ],
  [
    'area −45',
    'properties',
    () => ({ owner: [owner.id], name: 'X', status: 'vacant', area: -45 }),
    'area',
    /egész négyzetméter/,
  ],
  [
    'fee 12.5',
    'properties',
    () => ({ owner: [owner.id], name: 'X', status: 'vacant', management_fee_pct: 12.5 }),
    'management_fee_pct',
    /egész százalék, 0 és 100/,
  ],
  [
    'fee 150',
    'properties',
    () => ({ owner: [owner.id], name: 'X', status: 'vacant', management_fee_pct: 150 }),
    'management_fee_pct',
    /0 és 100/,
  ],
  [
    'a tenancy without lease_start',
    'tenants',
    () => ({ property: property.id, name: 'T' }),
    'lease_start',
    /Kötelező/,
  ],
  [
    'a lease ending before it starts',
    'tenants',
    () => ({ property: property.id, lease_start: day(-10), lease_end: day(-40) }),
    'lease_end',
    /nem lehet a kezdete/,
  ],
  [
    'a lease starting in two years',
    'tenants',
    () => ({ property: property.id, lease_start: day(730) }),
    'lease_start',
    /egy évvel előre/,
  ],
  [
    'rent 15000.5',
    'tenants',
    () => ({ property: property.id, lease_start: day(-1), rent_amount: 15000.5 }),
    'rent_amount',
    /egész baht/,
  ],
  [
    'a deposit of −1',
    'tenants',
    () => ({ property: property.id, lease_start: day(-1), deposit: -1 }),
    'deposit',
    /egész baht/,
  ],
  [
    'a notification with empty title and body',
    'notifications',
    () => ({ user: owner.id, title: '', body: '' }),
    'title',
    /Kötelező/,
  ],
  [
    'a due day of 32',
    'tenants',
    () => ({ property: property.id, lease_start: day(-1), due_day: 32 }),
    'due_day',
    /1 és 31/,
  ],
  ['a recurring charge of 0', 'recurring_charges', () => charge({ amount: 0 }), 'amount', /0-nál több/],
  [
    'a charge every 2 months',
    'recurring_charges',
    () => charge({ every_months: 2 }),
    'every_months',
    /1 .*3 .*12/,
  ],
  [
    'a recurring management fee as income',
    'recurring_charges',
    () => charge({ category: 'management_fee', type: 'income' }),
    'type',
    /csak kiadás/,
  ],
  [
    'a recurring rent',
    'recurring_charges',
    () => charge({ category: 'rent', type: 'income' }),
    'category',
    /bérletből/,
  ],
  [
    'a charge ending before it starts',
    'recurring_charges',
    () => charge({ from_month: '2026-05', until_month: '2026-04' }),
    'until_month',
    /nem lehet az első/,
  ],
  [
    'a charge from month 13',
    'recurring_charges',
    () => charge({ from_month: '2026-13' }),
    'from_month',
    /ÉÉÉÉ-HH/,
  ],
];

// The table is built while the file loads, before beforeAll has set owner and property. That is
// why its records are functions, called only here inside the test.
test.each(TYPOS)('refuses %s', async (_, collection, data, field, words) => {
  const refused = await refusal(office.create(collection, data()));
  // Asks that the field be among the refused ones, not that it be the only one; the message itself
  // is then matched on that field alone.
  expect(Object.keys(refused)).toContain(field);
  expect(refused[field]).toMatch(words);
});

test.each([
  ['transactions', 'type', () => movement({ type: 'bevétel' })],
  ['transactions', 'category', () => movement({ category: 'Rent' })],
  ['properties', 'status', () => ({ owner: [owner.id], name: 'X', status: 'rentd' })],
] as const)(
  "a code off %s.%s is refused naming the collection's own choices",
  async (collection, field, data) => {
    // The choices are read from the collection as it stands, so a category added later must show
    // up in the message without an edit here. Their order counts too, as they are joined as
    // listed.
    const choices = await office.choices(collection, field);
    const refused = await refusal(office.create(collection, data()));
    expect(refused[field]).toContain(`csak ezek közül választható: ${choices.join(', ')}.`);
  },
);

test('refuses an owner without name, and lets the well-formed records of every kind through', async () => {
  const refused = await refusal(
    office.createUser({ email: uniqueEmail('noname'), password: 'pw-12345678', name: '' }),
  );
  expect(refused.name).toMatch(/Kötelező/);

  // Half a baht and a date 20 days ahead are both within the rules: the limits refuse a third
  // decimal and a date a full year ahead.
  const saved = await office.create(
    'transactions',
    movement({ type: 'expense', category: 'other', amount: 1500.5, date: day(20) }),
  );
  expect(saved).toMatchObject({ amount: 1500.5, type: 'expense', category: 'other' });
  // These values lie just inside the tenancy rules: a start 200 days ahead is under the one-year
  // limit, an empty end means no end is set, and a deposit of 0 is allowed where −1 is not.
  await office.create('tenants', {
    property: property.id,
    name: 'T',
    lease_start: day(200),
    lease_end: '',
    rent_amount: 15000,
    deposit: 0,
  });
  // An empty body passes as long as the title is filled.
  await office.create('notifications', { user: owner.id, title: 'Cím', body: '' });
});

test('a record stored before the rules still opens and saves while its old values are left as they are', async () => {
  // Planted past the checks with two values the office could not save today, a misspelt status and
  // a negative area.
  const old = await asStored.create('properties', {
    owner: [owner.id],
    name: 'Régi',
    status: 'rentd',
    area: -45,
  });
  // This one carries three old faults at once, in type, category and amount, on the old property.
  const tx = await asStored.create(
    'transactions',
    movement({ property: old.id, type: 'Income ', category: 'Rent', amount: -300 }),
  );

  expect((await office.get('properties', old.id)).status).toBe('rentd');
  // Only the address is sent. The bad status and area are not looked at again, because this save
  // does not change them; otherwise nobody could correct anything else on an old record.
  expect(await office.update('properties', old.id, { address: 'Új cím' })).toMatchObject({
    status: 'rentd',
    area: -45,
    address: 'Új cím',
  });
  // The same for a movement: a new description goes in while type, category and the negative
  // amount stay as stored.
  expect(await office.update('transactions', tx.id, { description: 'javítva' })).toMatchObject({
    type: 'Income ',
    category: 'Rent',
    amount: -300,
  });

  // a value the save changes is checked
  expect(await refusal(office.update('properties', old.id, { status: 'rentdd' }))).toHaveProperty('status');
  // Going from −300 to −200 is a change, so the new value must obey the rule, and it is still
  // negative.
  expect(await refusal(office.update('transactions', tx.id, { amount: -200 }))).toHaveProperty('amount');
  // The status can be put right while the area stays at −45: each value is judged by its own
  // change, and one save need not clean the whole record.
  expect(await office.update('properties', old.id, { status: 'rented' })).toMatchObject({ status: 'rented' });
});

test('an owner can still mark read a notification stored without a title', async () => {
  const email = uniqueEmail('reader');
  const reader = await office.createUser({ email, password: 'pw-12345678', name: 'Olvasó Olga' });
  // Must be planted past the checks, since the office itself is refused an empty title.
  const note = await asStored.create('notifications', { user: reader.id, title: '', body: '' });
  const token = await userToken(office.url, email, 'pw-12345678');
  // The owner sends the two read fields with his own token. The empty title is not part of the
  // change, so the rule on titles does not stand in his way.
  const reply = await call(office.url, 'PATCH', `/api/collections/notifications/records/${note.id}`, {
    token,
    body: { read: true, readAt: '2026-12-20T10:00:00.000' },
  });
  expect(reply.status).toBe(200);
  expect(reply.json).toMatchObject({ read: true, title: '' });
});

test('an owner who co-owns a property or has notifications cannot be deleted, saying what holds him', async () => {
  const co = await office.createUser({
    email: uniqueEmail('co'),
    password: 'pw-12345678',
    name: 'Társ Tamás',
  });
  const shared = await office.create('properties', {
    owner: [owner.id, co.id],
    name: 'Közös lakás',
    status: 'rented',
  });
  // Turns a deletion into text: empty when it went through, otherwise the reply's top message. A
  // refused deletion has no field to hang its reason on.
  const fail = (id: string) =>
    office.remove('users', id).then(
      () => '',
      (e: PbRequestError) => (e.data as { message: string }).message,
    );
  // One co-owned property is enough to hold him, although another owner would remain.
  expect(await fail(co.id)).toMatch(/nem törölhető: 1 ingatlan tulajdonosa \(Közös lakás\)/);
  // The refusal also leaves the property alone: both owners are still there, in the order they
  // were given.
  expect((await office.get('properties', shared.id)).owner).toEqual([owner.id, co.id]);

  // Taking him off the property removes the first obstacle, so the next attempt has to name the
  // notification instead.
  await office.update('properties', shared.id, { owner: [owner.id] });
  const note = await office.create('notifications', { user: co.id, title: 'Üdv', body: '' });
  expect(await fail(co.id)).toMatch(/1 értesítése van/);
  await office.remove('notifications', note.id);
  // With both obstacles gone the same deletion succeeds, which shows that the refusals hung on
  // them and not on the account.
  expect(await fail(co.id)).toBe('');
});

test('a property with movements cannot be deleted, saying why; one without history can', async () => {
  const held = await office.create('properties', { owner: [owner.id], name: 'Múltja van', status: 'vacant' });
  // A single movement is what holds this property; the empty one below differs only in having
  // none.
  await office.create('transactions', movement({ property: held.id }));
  await expect(office.remove('properties', held.id)).rejects.toMatchObject({
    data: { message: expect.stringMatching(/nem törölhető: 1 pénzmozgás tartozik hozzá/) },
  });
  const empty = await office.create('properties', { owner: [owner.id], name: 'Üres', status: 'vacant' });
  await office.remove('properties', empty.id);
});

test("the balance view gives each property's balance as the owner's dashboard counts it, to superusers only", async () => {
  // Planted past the checks, because blanks, capitals and unknown types could not be saved through
  // the office client.
  const p = await asStored.create('properties', { owner: [owner.id], name: 'Mérleg', status: 'rented' });
  await asStored.createMany('transactions', [
    { property: p.id, type: ' Income ', amount: 1000 },
    { property: p.id, type: 'INCOME', amount: 250.25 },
    { property: p.id, type: 'income', amount: 0 },
    { property: p.id, type: 'expense', amount: 300.5 },
    { property: p.id, type: '', amount: 100 },
    { property: p.id, type: 'incomes', amount: 5 },
  ]);
  // A row of the view has the property's own id. Type is compared without blanks and capitals:
  // 1000 + 250.25 + 0 count as income, and whatever is not income is taken off, here 300.5, 100
  // and 5, which leaves 844.75. The movement of 0 is still counted among the six.
  const row = await office.get('property_balances', p.id);
  expect(row).toMatchObject({ name: 'Mérleg', balance: 844.75, movements: 6 });

  // Sent without a token. The view answers 403 and not an empty list.
  const res = await fetch(`${office.url}/api/collections/property_balances/records`);
  expect(res.status).toBe(403);
});

test('the owner picker shows e-mail beside the name, properties show name and address', async () => {
  // PocketBase shows the fields marked presentable when a record is picked through a relation. The
  // names are sorted, so the order of fields in the collection does not matter.
  const fields = async (c: string) =>
    (
      await office.request<{ fields: { name: string; presentable: boolean }[] }>(
        'GET',
        `/api/collections/${c}`,
      )
    ).fields
      .filter((f) => f.presentable)
      .map((f) => f.name)
      .sort();
  expect(await fields('users')).toEqual(['email', 'name']);
  expect(await fields('properties')).toEqual(['address', 'name']);
});

// -- numbers sent as text ------------------------------------------------------------------------

// [what is sent as the amount, what is stored, or null: refused naming the field]
const SENT_AMOUNTS: [unknown, number | null][] = [
  ['1500.50', 1500.5],
  ['1500', 1500],
  ['0', 0],
  ['0.500', 0.5],
  [1500.5, 1500.5],
  ['1,500', null],
  ['1.500', null],
  ['25.000', null],
  ['15OO', null],
  ['abc', null],
  ['', null],
  [' ', null],
  ['1 500', null],
  ['1e3', null],
  ['-500', null],
  // read as binary numbers 0 and 100000000: refused as they were typed
  ['-0', null],
  ['-0.00', null],
  ['99999999.999999999999', null],
  [null, null],
  [true, null],
];

/**
 * The four ways a save can reach the server. A check that holds on one of them could be missing on
 * another, so the same amounts are sent through each.
 */
type Route = 'create' | 'update' | 'form' | 'batch';

/** Sends one amount by a route: the stored amount, or the refused fields with their messages. */
async function sendAmount(route: Route, sent: unknown): Promise<number | Record<string, string>> {
  // The amount of 1 is valid, and so is the rest, so a refusal can only come from the amount that
  // is put in its place.
  const base = movement({ amount: 1 });
  try {
    switch (route) {
      case 'create':
        return (await office.create('transactions', { ...base, amount: sent })).amount as number;
      case 'update': {
        const tx = await office.create('transactions', base);
        // The change is tried on a movement that already exists. When it is refused, the stored
        // amount must still be 1; the error is then thrown again so that the outer catch can turn
        // it into messages.
        const stored = await office.update('transactions', tx.id, { amount: sent }).catch(async (err) => {
          // refused: the movement keeps its amount
          expect((await office.get('transactions', tx.id)).amount).toBe(1);
          throw err;
        });
        return stored.amount as number;
      }
      case 'form': {
        // a plain multipart form, as a script or an HTML form sends it: every value is text
        const form = new FormData();
        // String turns each value into text, so even the valid fields arrive as text on this
        // route. The set below then replaces the amount of 1, where append would add a second one.
        for (const [k, v] of Object.entries(base)) form.append(k, String(v));
        form.set('amount', String(sent));
        return (await office.request<PbRecord>('POST', '/api/collections/transactions/records', form))
          .amount as number;
      }
      case 'batch': {
        // The first request is sound and carries a description of its own, the second carries the
        // amount under test. Counting that description afterwards shows whether a refused batch
        // left its sound half behind.
        const [, made] = await office.batch([
          { method: 'POST', collection: 'transactions', data: { ...base, description: 'kísérő' } },
          { method: 'POST', collection: 'transactions', data: { ...base, amount: sent } },
        ]);
        return (made.body as PbRecord).amount as number;
      }
    }
  } catch (err) {
    // Failed expectations from the update route pass through here as well; they are no request
    // errors, so they are thrown on and fail the test.
    if (!(err instanceof PbRequestError) || err.status !== 400) throw err;
    const data = err.data as any;
    // A batch reply nests the messages under the index of the request that failed: '1', the second
    // one, since the first is valid.
    const fields = route === 'batch' ? data.data.requests['1'].response.data : data.data;
    return Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, (v as { message: string }).message]),
    );
  }
}

test.each<Route>(['create', 'update', 'form', 'batch'])(
  'an amount sent as text by %s is stored as that number, or answered 400 naming the field',
  async (route) => {
    // A plain form has no null; String would send the word "null", which is another case. The lone
    // blank is left out on that route too.
    const cases = SENT_AMOUNTS.filter(([sent]) => route !== 'form' || (sent !== null && sent !== ' '));
    const outcomes: [unknown, unknown][] = [];
    // Sent one after another, and the outcomes are collected first, so a failure shows the whole
    // table and not just its first wrong row.
    for (const [sent] of cases) outcomes.push([sent, await sendAmount(route, sent)]);
    // The ?? falls back to the refusal only on null, so a stored 0 stays an expected 0. A dot
    // before three digits is refused in '1.500' and '25.000', where it may part thousands, while
    // '0.500' can only be a fraction and gives 0.5.
    expect(outcomes).toEqual(
      cases.map(([sent, stored]) => [
        sent,
        stored ?? {
          amount: expect.stringMatching(
            /^Az összeg \(amount\) .*(üres|nem olvasható|nem egyértelmű|csak szám|negatív|két tizedesjegyű)/,
          ),
        },
      ]),
    );
    // a refused batch stores none of its requests
    if (route === 'batch') {
      // Five of the twenty amounts are accepted, so five companions must exist; a companion from
      // any refused batch would push the count up.
      expect(await office.list('transactions', { filter: `description = "kísérő"` })).toHaveLength(
        cases.filter(([, stored]) => stored !== null).length,
      );
    }
  },
);

// [a JSON number as written, the amount stored, or the words of the refusal]
const JSON_AMOUNTS: [string, number | RegExp][] = [
  ['1500.50', 1500.5],
  ['1e3', 1000],
  ['-0', /^Az összeg \(amount\) nem lehet negatív/],
  ['-0.0', /^Az összeg \(amount\) nem lehet negatív/],
  ['99999999.999999999999', /^Az összeg \(amount\) legfeljebb két tizedesjegyű/],
  ['12.345', /^Az összeg \(amount\) legfeljebb két tizedesjegyű/],
];

test.each(['create', 'update', 'form with JSON', 'batch'])(
  'a JSON number sent by %s is checked as it was written, not as the binary number it reads as',
  async (route) => {
    const s = testServer();
    // Signs in with plain fetch to get a token, because the bodies below are written by hand.
    // JSON.stringify would send −0 as 0 and 99999999.999999999999 as 100000000, and the case under
    // test would be gone before it left.
    const { token } = await (
      await fetch(`${s.url}/api/collections/_superusers/auth-with-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identity: s.adminEmail, password: s.adminPassword }),
      })
    ).json();
    const send = async (written: string): Promise<number | string> => {
      // Puts the number into the text exactly as written. This relies on 5000 being the default
      // amount of the movement helper: with another default the pattern would find nothing and the
      // default itself would be sent.
      const fields = JSON.stringify(movement({})).replace(/"amount":5000/, `"amount":${written}`);
      const records = `${s.url}/api/collections/transactions/records`;
      let res: Response;
      if (route === 'update') {
        // Each amount gets a movement of its own to change, and the body holds nothing but the
        // amount.
        const tx = await office.create('transactions', movement({}));
        res = await fetch(`${records}/${tx.id}`, {
          method: 'PATCH',
          headers: { 'content-type': 'application/json', authorization: token },
          body: `{"amount":${written}}`,
        });
      } else if (route === 'form with JSON') {
        const form = new FormData();
        form.append('@jsonPayload', fields);
        res = await fetch(records, { method: 'POST', headers: { authorization: token }, body: form });
      } else if (route === 'batch') {
        // The batch body is put together as text too, since passing it through JSON.stringify
        // would rewrite the number.
        res = await fetch(`${s.url}/api/batch`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: token },
          body: `{"requests":[{"method":"POST","url":"/api/collections/transactions/records","body":${fields}}]}`,
        });
      } else {
        res = await fetch(records, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: token },
          body: fields,
        });
      }
      const reply = await res.json();
      if (res.ok) return (route === 'batch' ? reply[0].body : reply).amount;
      // This batch holds a single request, so its refusal is found under '0'.
      const data = route === 'batch' ? reply.data.requests['0'].response.data : reply.data;
      // The status goes in front of the message, so one comparison checks both. A stored amount
      // comes back as a number and can never be taken for a refusal.
      return `${res.status} ${data.amount?.message}`;
    };
    for (const [written, want] of JSON_AMOUNTS) {
      const got = await send(written);
      if (typeof want === 'number') expect([written, got]).toEqual([written, want]);
      else
        expect([written, got]).toEqual([
          written,
          expect.stringMatching(new RegExp(`^400 ${want.source.slice(1)}`)),
        ]);
    }
  },
);

test('every number field is read the same way, its "add to" form too', async () => {
  // The unit typed after the number is refused here, as the server reads a text strictly and does
  // not drop what follows the digits.
  const refused = await refusal(
    office.create('properties', { owner: [owner.id], name: 'X', status: 'vacant', area: '45 m2' }),
  );
  expect(refused.area).toMatch(/alapterület \(area\) nem olvasható/);
  expect(
    (
      await refusal(
        office.create('tenants', { property: property.id, lease_start: day(-1), deposit: '15 000' }),
      )
    ).deposit,
  ).toMatch(/kaució \(deposit\)/);
  const tx = await office.create('transactions', movement({ amount: 100 }));
  // The plus after a field name is PocketBase's way of adding to the stored number. The refusal
  // still comes under amount, the field's real name, where a form can show it.
  expect((await refusal(office.update('transactions', tx.id, { 'amount+': 'abc' }))).amount).toMatch(
    /nem olvasható/,
  );
  // 100 + 50.25 gives 150.25, which also shows that the refused 'abc' before it left the 100
  // untouched.
  expect(await office.update('transactions', tx.id, { 'amount+': '50.25' })).toMatchObject({
    amount: 150.25,
  });
});

// -- calendar days -------------------------------------------------------------------------------

// [sent, the day stored] in the firm's time zone, Asia/Bangkok (seven hours ahead of UTC)
const SENT_DAYS: [string, string][] = [
  ['2025-10-31 17:00:00.000Z', '2025-11-01'], // midnight of the 1st in Bangkok, as the admin UI sent it
  ['2025-11-01', '2025-11-01'],
  ['2025-11-01 00:00:00.000Z', '2025-11-01'],
  ['2025-11-15T23:30:00+07:00', '2025-11-15'],
  ['2025-11-30 16:59:59.999Z', '2025-11-30'],
  ['2025-11-30 17:00:00.000Z', '2025-12-01'],
];

test("a date with a time of day is stored as its day in the firm's time zone, so a month filter finds the month", async () => {
  const p = await office.create('properties', { owner: [owner.id], name: 'Napok', status: 'rented' });
  for (const [sent, stored] of SENT_DAYS) {
    const tx = await office.create('transactions', movement({ property: p.id, date: sent }));
    // What is stored is midnight UTC of the Bangkok day. 17:00 UTC is midnight in Bangkok, so
    // 2025-11-30 16:59:59.999Z is still the 30th and one millisecond later is 1 December.
    expect([sent, tx.date]).toEqual([sent, `${stored} 00:00:00.000Z`]);
    // Both ends of the lease get the same moment, so they must land on the same day; a lease of a
    // single day is accepted.
    const lease = await office.create('tenants', { property: p.id, lease_start: sent, lease_end: sent });
    expect([sent, lease.lease_start, lease.lease_end]).toEqual([
      sent,
      `${stored} 00:00:00.000Z`,
      `${stored} 00:00:00.000Z`,
    ]);
  }
  // A batch takes its own route through the server, so the day is checked there as well: 18:00 UTC
  // on the 2nd is 01:00 on the 3rd in Bangkok.
  const [batched] = await office.batch([
    {
      method: 'POST',
      collection: 'transactions',
      data: movement({ property: p.id, date: '2025-11-02 18:00:00.000Z' }),
    },
  ]);
  expect((batched.body as PbRecord).date).toBe('2025-11-03 00:00:00.000Z');

  // The range takes in its first day and leaves out the first day of the next month. Of the six
  // days in the table the last became 1 December and drops out; with the batched one on the 3rd,
  // six remain.
  const november = await office.list('transactions', {
    filter: `property = "${p.id}" && date >= "2025-11-01" && date < "2025-12-01"`,
  });
  expect(november.map((t) => String(t.date).slice(0, 10)).sort()).toEqual([
    '2025-11-01',
    '2025-11-01',
    '2025-11-01',
    '2025-11-03',
    '2025-11-15',
    '2025-11-30',
  ]);

  // a day stored before stays as it is until the day itself is changed
  const old = await asStored.create(
    'transactions',
    movement({ property: p.id, date: '2025-10-31 17:00:00.000Z' }),
  );
  expect(await office.update('transactions', old.id, { description: 'javítva' })).toMatchObject({
    date: '2025-10-31 17:00:00.000Z',
  });
  // Sending the stored value again is not a change, so it is kept with its time of day. A form
  // that sends all its fields back therefore does not move an old date.
  expect(await office.update('transactions', old.id, { date: '2025-10-31 17:00:00.000Z' })).toMatchObject({
    date: '2025-10-31 17:00:00.000Z',
  });
  // A different moment is a change and is turned into its day: 17:30 UTC on the 2nd is 00:30 on
  // the 3rd in Bangkok.
  expect(await office.update('transactions', old.id, { date: '2025-11-02 17:30:00.000Z' })).toMatchObject({
    date: '2025-11-03 00:00:00.000Z',
  });
});

// -- one account per address ---------------------------------------------------------------------

test('an address is one account whatever its letters and blanks, refused in Hungarian', async () => {
  // The random ending keeps the address apart from other accounts on the server, and it lets the
  // filter at the end find just the accounts made here.
  const local = `nagy.laszlo.${Math.random().toString(36).slice(2, 8)}`;
  const nagy = await office.createUser({
    email: `${local}@example.hu`,
    password: 'pw-12345678',
    name: 'Nagy László',
  });
  // The same address as stored, with capitals, and with blanks around it. The first eleven
  // characters are nagy.laszlo, so slice(11) keeps the random ending and only the letter case
  // differs.
  for (const again of [
    `${local}@example.hu`,
    `Nagy.Laszlo${local.slice(11)}@Example.HU`,
    `  ${local}@example.hu `,
  ]) {
    const refused = await refusal(
      office.createUser({ email: again, password: 'pw-12345678', name: 'Nagy László' }),
    );
    expect([again, refused.email]).toEqual([
      again,
      expect.stringMatching(/^Ezzel az e-mail-címmel már van fiók/),
    ]);
  }
  // Blanks around a new address do not refuse it; they are dropped before it is stored. The prefix
  // makes it another address, though it still contains the first one's local part.
  const other = await office.createUser({
    email: `  kiss.${local}@example.hu `,
    password: 'pw-12345678',
    name: 'Kiss',
  });
  expect(other.email).toBe(`kiss.${local}@example.hu`);
  // An existing account cannot be moved onto a taken address either, and capitals do not get it
  // past the check.
  expect(
    (await refusal(office.update('users', other.id, { email: `${local.toUpperCase()}@EXAMPLE.HU` }))).email,
  ).toMatch(/már van fiók/);
  // the owner signs in with his address in any case
  await expect(userToken(office.url, `${local.toUpperCase()}@EXAMPLE.HU`, 'pw-12345678')).resolves.toEqual(
    expect.any(String),
  );
  // The filter matches by containing the text, so it would also find an account left by a refused
  // attempt. Exactly the two wanted ones may come back.
  expect((await office.list('users', { filter: `email ~ "${local}"` })).map((u) => u.id).sort()).toEqual(
    [nagy.id, other.id].sort(),
  );
});

// -- PocketBase's own refusals, in Hungarian -----------------------------------------------------

test("PocketBase's own refusals and the top message of every refused save are Hungarian", async () => {
  // Gives back the error itself where the refusal helper gives only messages by field, since the
  // status and the top message are checked here and one of the cases is a 404.
  const reply = async (send: () => Promise<unknown>) => {
    try {
      await send();
    } catch (err) {
      if (err instanceof PbRequestError) return err;
    }
    throw new Error('not refused');
  };
  // An account made and then deleted leaves an id of the right form that points to nothing, which
  // is what the notification case needs.
  const gone = await office.createUser({ email: uniqueEmail('gone'), password: 'pw-12345678', name: 'Gone' });
  await office.remove('users', gone.id);
  const cases: [string, () => Promise<unknown>, string, RegExp][] = [
    [
      'a property without owner',
      () => office.create('properties', { name: 'X', status: 'vacant' }),
      'owner',
      /^Kötelező: válassza ki a tulajdonost/,
    ],
    [
      'a tenancy without property',
      () => office.create('tenants', { lease_start: day(-1) }),
      'property',
      /^Kötelező: válassza ki, melyik ingatlan/,
    ],
    [
      'a movement without property',
      () => office.create('transactions', movement({ property: '' })),
      'property',
      /^Kötelező/,
    ],
    [
      'a notification for a deleted owner',
      () => office.create('notifications', { user: gone.id, title: 'T' }),
      'user',
      /nem található/,
    ],
    [
      'a device token without account',
      () => office.create('device_tokens', { token: 'x', platform: 'android' }),
      'user',
      /^Kötelező: válassza ki a fiókot/,
    ],
    [
      'an owner with a short password',
      () => office.createUser({ email: uniqueEmail('short'), password: 'pw', name: 'R' }),
      'password',
      /Legalább 8 karakter/,
    ],
    [
      'an owner with a bad address',
      () => office.createUser({ email: 'nem-cím', password: 'pw-12345678', name: 'R' }),
      'email',
      /Érvénytelen e-mail-cím/,
    ],
  ];
  for (const [what, request, field, words] of cases) {
    const err = await reply(request);
    // The whole reply as text, so that an English phrase is found wherever it stands, even under a
    // field the case does not name.
    const body = JSON.stringify(err.data);
    expect([what, err.status, (err.data as any).message]).toEqual([
      what,
      400,
      expect.stringMatching(/^A rekord nem jött létre\./),
    ]);
    // Besides the top message, the expected field must carry its own Hungarian words; the optional
    // step turns a missing field into a failed comparison that names the case.
    expect([what, (err.data as any).data[field]?.message]).toEqual([what, expect.stringMatching(words)]);
    expect([what, body]).not.toEqual([
      what,
      expect.stringMatching(/Cannot be blank|Failed to|must be|Invalid|Missing/),
    ]);
  }

  // The id has PocketBase's usual fifteen characters but belongs to no record, so the answer is a
  // 404 with a message of its own instead of the one for a refused save.
  const update = await reply(() => office.update('transactions', 'nincsilyen12345', { amount: 1 }));
  expect([update.status, (update.data as any).message]).toEqual([404, 'A kért rekord nem található.']);
  const batch = await reply(() =>
    office.batch([{ method: 'POST', collection: 'properties', data: { name: 'X', status: 'vacant' } }]),
  );
  // A batch has its own top message, and the field's message sits deeper, under the index of the
  // failed request. Both levels have to be translated.
  expect((batch.data as any).message).toMatch(/^A csoportos mentés nem sikerült/);
  expect((batch.data as any).data.requests['0'].response.data.owner.message).toMatch(
    /^Kötelező: válassza ki a tulajdonost/,
  );
});

// -- stored data: kept on start, listed and fixed by a command -----------------------------------

const run = promisify(execFile);

/** A server of its own on a data folder that outlives it, with the migrations before `upTo`. */
async function ownServer(tmp: string, upTo?: string) {
  let migrations = migrationsDir;
  if (upTo) {
    migrations = path.join(tmp, `migrations-before-${upTo}`);
    mkdirSync(migrations, { recursive: true });
    // File names are compared as text. They begin with a time stamp of equal length, so text order
    // is time order, and a file that starts with the given stamp sorts after the bare stamp and is
    // left out.
    for (const f of readdirSync(migrationsDir).filter((f) => f.endsWith('.js') && f < upTo)) {
      copyFileSync(path.join(migrationsDir, f), path.join(migrations, f));
    }
  }
  // The data folder depends only on tmp, so a second call with the same tmp opens the data the
  // first one left. The caller has to stop one server before it starts the next.
  const server = await startPocketBase({
    dataDir: path.join(tmp, 'data'),
    migrationsDir: migrations,
    hooksDir: testHooksDir,
  });
  const admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
  // The same superuser signed in a second time, with asStored set, to store values past the
  // checks.
  const raw = await Admin.connect(server.url, server.adminEmail, server.adminPassword, { asStored: true });
  return { server, admin, raw };
}

test('accounts that already share an address keep loading and signing in, the others take the normal form, the command lists the shared ones; no new one joins them', async () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'pm-addresses-'));
  const dataDir = path.join(tmp, 'data');
  try {
    // Starts with only the migrations before this stamp, so the two pairs of shared addresses can
    // be stored at all.
    const before = await ownServer(tmp, '1766500000');
    const made: Record<string, PbRecord> = {};
    try {
      // as an older version stored them: as typed (the records as sent, past this version's checks)
      for (const [key, email, password] of [
        ['dupOlder', 'dup@example.hu', 'pw-12345678'],
        ['dupYounger', 'Dup@Example.hu', 'pw-87654321'],
        ['adamOlder', 'ÁDÁM@example.hu', 'pw-adam-older'],
        ['adamYounger', 'ádám@example.hu', 'pw-adam-younger'],
        ['evi', 'ÉVI\u200b@example.hu', 'pw-evi-12345'],
      ]) {
        // Stored one after the other, so that older and younger in the keys are true of the
        // records. Each Ádám and each dup has its own password, which later tells which account a
        // sign-in reached.
        made[key] = await before.raw.createUser({ email, password, name: key });
      }
    } finally {
      // The server has to be down before sqlite3 edits its data file, and before the next server
      // opens the same folder.
      await before.server.stop();
    }
    // the folder as the older version left it: this version's migration of the addresses not yet run
    await run('sqlite3', [
      path.join(dataDir, 'data.db'),
      "DELETE FROM _migrations WHERE file = '1766700000_address_normal_form.go'",
    ]);

    // No stamp is given this time, so the full set of migrations runs on the old data, and the
    // start must get through despite the shared addresses.
    const after = await ownServer(tmp);
    try {
      const stored = Object.fromEntries(
        (await after.admin.list('users')).map((u) => [u.id, u.email as string]),
      );
      // Accounts are matched by id, so each expected address belongs to a known account. The
      // single evi loses her capitals and the invisible character; the older Ádám keeps his
      // capitals, because the younger already holds the normal form.
      expect(Object.fromEntries(Object.entries(made).map(([k, r]) => [k, stored[r.id]]))).toEqual({
        dupOlder: 'dup@example.hu',
        dupYounger: 'Dup@Example.hu',
        // the oldest of a shared address takes its normal form where nobody else stores that
        adamOlder: 'ÁDÁM@example.hu',
        adamYounger: 'ádám@example.hu',
        evi: 'évi@example.hu',
      });
      for (const [typed, password] of [
        ['DUP@example.hu', 'pw-12345678'],
        ['Évi@EXAMPLE.hu', 'pw-evi-12345'],
        ['ÉVI\u200b@example.hu', 'pw-evi-12345'],
        // the younger of a shared address, as it holds it
        ['ÁDÁM@example.hu', 'pw-adam-older'],
        ['ádám@example.hu', 'pw-adam-younger'],
      ]) {
        expect([typed, await userToken(after.server.url, typed, password)]).toEqual([
          typed,
          expect.any(String),
        ]);
      }

      // The command works on the data folder given by --dir, here while the server above is still
      // running on it.
      const { stdout } = await run(pocketBaseBinary, [
        'address-collisions',
        '--dir',
        dataDir,
        '--migrationsDir',
        migrationsDir,
      ]);
      // Finds an account's line by its id, as the address alone would not tell the two apart. An
      // account that is not listed gives an empty text.
      const line = (key: string) => stdout.split('\n').find((l) => l.includes(made[key].id)) ?? '';
      expect(line('dupOlder')).toMatch(/keeps the address/);
      expect(line('adamOlder')).toMatch(/keeps the address/);
      expect(line('dupYounger')).toMatch(/give it its own address/);
      expect(line('adamYounger')).toMatch(/give it its own address/);
      // Her address was brought to its normal form and is hers alone, so there is nothing to
      // report.
      expect(line('evi')).toBe('');
      expect(stdout).toMatch(/users: 2 accounts share the address ádám@example.hu/);

      // Three spellings of taken addresses: capitals, accents sent as separate characters after
      // their letter, and a full-width E. Each has to be recognised as the address it stands for.
      for (const again of ['DUP@EXAMPLE.HU', 'A\u0301DA\u0301M@example.hu', 'Ｅ\u0301vi@example.hu']) {
        expect([
          again,
          (await refusal(after.admin.createUser({ email: again, password: 'pw-12345678', name: 'Harmadik' })))
            .email,
        ]).toEqual([again, expect.stringMatching(/már van fiók/)]);
      }
      // the office gives the younger its own address; both stay editable
      await after.admin.update('users', made.dupYounger.id, { email: 'dup2@example.hu' });
      // A save that only changes the name must go through for an account that was one of a shared
      // pair.
      await after.admin.update('users', made.dupOlder.id, { name: 'Első Ernő' });
    } finally {
      await after.server.stop();
    }
  } finally {
    // Runs after the inner blocks have stopped their servers, so no process still has the folder
    // open when it is removed.
    rmSync(tmp, { recursive: true, force: true });
  }
}, 90_000);

test('stored days with a time of day are kept on start; the calendar-dates command lists them and, with --fix, stores their day', async () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'pm-days-'));
  // Runs the command on this test's folder; extra arguments such as --fix are added at the end,
  // and without them it only lists.
  const command = (...args: string[]) =>
    run(pocketBaseBinary, [
      'calendar-dates',
      '--dir',
      path.join(tmp, 'data'),
      '--migrationsDir',
      migrationsDir,
      ...args,
    ]);
  try {
    const first = await ownServer(tmp);
    // Declared outside the try block because their ids are needed long after this first server has
    // stopped.
    let tx: PbRecord, lease: PbRecord, fine: PbRecord;
    try {
      const who = await first.admin.createUser({
        email: 'napok@example.hu',
        password: 'pw-12345678',
        name: 'Napok',
      });
      const p = await first.admin.create('properties', { owner: [who.id], name: 'Napok', status: 'rented' });
      const base = { property: p.id, type: 'income', category: 'rent', amount: 100 };
      // Has to be stored past the checks, as the office client would turn the moment into its day
      // at once. 17:00 UTC is midnight of 1 November in Bangkok.
      tx = await first.raw.create('transactions', { ...base, date: '2025-10-31 17:00:00.000Z' });
      // Already midnight UTC of its day, so it is the control: the command must not list it.
      fine = await first.raw.create('transactions', { ...base, date: '2025-11-05 00:00:00.000Z' });
      // Only the start of this lease carries a time of day, so the tenancy counts for one date and
      // not two.
      lease = await first.raw.create('tenants', {
        property: p.id,
        lease_start: '2025-10-31 18:30:00.000Z',
        lease_end: '2026-10-31 00:00:00.000Z',
      });
    } finally {
      await first.server.stop();
    }

    const listed = await command();
    expect(listed.stdout).toContain(`tenants ${lease.id} lease_start: 2025-10-31 18:30:00.000Z → 2025-11-01`);
    expect(listed.stdout).toContain(`transactions ${tx.id} date: 2025-10-31 17:00:00.000Z → 2025-11-01`);
    // Two dates: the movement's own and the start of the lease. The lease's end and the second
    // movement are in order and are not counted.
    expect(listed.stdout).toMatch(/^2 dates carry a time of day; read as days in Asia\/Bangkok/m);
    expect(listed.stdout).not.toContain(fine.id);

    // a start does not rewrite them
    const second = await ownServer(tmp);
    try {
      // A full start with every migration lies between storing and reading, and the moment is
      // still the one planted.
      expect((await second.admin.get('transactions', tx.id)).date).toBe('2025-10-31 17:00:00.000Z');
    } finally {
      await second.server.stop();
    }

    // The fix reports how many of the dates found it has stored. The plain run after it finds none
    // left, so running the fix again would have nothing to do.
    expect((await command('--fix')).stdout).toMatch(/^2 of 2 dates stored as their day in Asia\/Bangkok/m);
    expect((await command()).stdout).toContain('Every date is stored as its day.');

    const third = await ownServer(tmp);
    try {
      // The date moved to its Bangkok day and the amount beside it is unchanged.
      expect(await third.admin.get('transactions', tx.id)).toMatchObject({
        date: '2025-11-01 00:00:00.000Z',
        amount: 100,
      });
      // The start went from 18:30 UTC on 31 October to 1 November, as it was 01:30 there; the end
      // was a plain day and stays.
      expect(await third.admin.get('tenants', lease.id)).toMatchObject({
        lease_start: '2025-11-01 00:00:00.000Z',
        lease_end: '2026-10-31 00:00:00.000Z',
      });
      // the fix is the server's own write, entered in the audit log with both days
      const [entry] = await third.admin.list('audit_log', {
        filter: `record_id = "${tx.id}" && action = "update"`,
      });
      expect(entry).toMatchObject({
        actor: 'server',
        actor_id: '',
        client_ip: '',
        changes: { date: { old: '2025-10-31 17:00:00.000Z', new: '2025-11-01 00:00:00.000Z' } },
      });
    } finally {
      await third.server.stop();
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}, 120_000);
