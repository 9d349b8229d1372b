// What the server refuses from the office (a superuser, as the firm's staff are), in words a
// clerk understands, and what it still lets through: records stored before the rules.
import type { Admin, PbRecord } from '../../tools/admin';
import { PbRequestError, userToken } from '../../tools/admin';
import { adminClient, officeClient } from '../support/env';
import { call, uniqueEmail } from './helpers';

let office: Admin;
let asStored: Admin;
let owner: PbRecord;
let property: PbRecord;

const DAY = 86_400_000;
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

async function refusal(p: Promise<unknown>): Promise<Record<string, string>> {
  try {
    await p;
  } catch (err) {
    if (!(err instanceof PbRequestError) || err.status !== 400) throw err;
    const data = (err.data as { data: Record<string, { message: string }> }).data;
    return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, v.message]));
  }
  throw new Error('the server stored it');
}

const movement = (over: Record<string, unknown>) => ({
  property: property.id,
  type: 'income',
  category: 'rent',
  amount: 5000,
  date: day(-3),
  ...over,
});

// [typo, collection, record, field refused, words the refusal must hold]
const TYPOS: [string, string, () => Record<string, unknown>, string, RegExp][] = [
  [
    'type "bevétel"',
    'transactions',
    () => movement({ type: 'bevétel' }),
    'type',
    /irány \(type\) nem lehet "bevétel".*income, expense/,
  ],
  [
    'type "Income " with a blank',
    'transactions',
    () => movement({ type: 'Income ' }),
    'type',
    /income, expense/,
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
    /státusz \(status\) nem lehet "rentd".*vacant, rented, not_rentable/,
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
];

test.each(TYPOS)('refuses %s', async (_, collection, data, field, words) => {
  const refused = await refusal(office.create(collection, data()));
  expect(Object.keys(refused)).toContain(field);
  expect(refused[field]).toMatch(words);
});

test('refuses an owner without name, and lets the well-formed records of every kind through', async () => {
  const refused = await refusal(
    office.createUser({ email: uniqueEmail('noname'), password: 'pw-12345678', name: '' }),
  );
  expect(refused.name).toMatch(/Kötelező/);

  const saved = await office.create(
    'transactions',
    movement({ type: 'expense', category: 'other', amount: 1500.5, date: day(20) }),
  );
  expect(saved).toMatchObject({ amount: 1500.5, type: 'expense', category: 'other' });
  await office.create('tenants', {
    property: property.id,
    name: 'T',
    lease_start: day(200),
    lease_end: '',
    rent_amount: 15000,
    deposit: 0,
  });
  await office.create('notifications', { user: owner.id, title: 'Cím', body: '' });
});

test('a record stored before the rules still opens and saves while its old values are left as they are', async () => {
  const old = await asStored.create('properties', {
    owner: [owner.id],
    name: 'Régi',
    status: 'rentd',
    area: -45,
  });
  const tx = await asStored.create(
    'transactions',
    movement({ property: old.id, type: 'Income ', category: 'Rent', amount: -300 }),
  );

  expect((await office.get('properties', old.id)).status).toBe('rentd');
  expect(await office.update('properties', old.id, { address: 'Új cím' })).toMatchObject({
    status: 'rentd',
    area: -45,
    address: 'Új cím',
  });
  expect(await office.update('transactions', tx.id, { description: 'javítva' })).toMatchObject({
    type: 'Income ',
    category: 'Rent',
    amount: -300,
  });

  // a value the save changes is checked
  expect(await refusal(office.update('properties', old.id, { status: 'rentdd' }))).toHaveProperty('status');
  expect(await refusal(office.update('transactions', tx.id, { amount: -200 }))).toHaveProperty('amount');
  expect(await office.update('properties', old.id, { status: 'rented' })).toMatchObject({ status: 'rented' });
});

test('an owner can still mark read a notification stored without a title', async () => {
  const email = uniqueEmail('reader');
  const reader = await office.createUser({ email, password: 'pw-12345678', name: 'Olvasó Olga' });
  const note = await asStored.create('notifications', { user: reader.id, title: '', body: '' });
  const token = await userToken(office.url, email, 'pw-12345678');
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
  const fail = (id: string) =>
    office.remove('users', id).then(
      () => '',
      (e: PbRequestError) => (e.data as { message: string }).message,
    );
  expect(await fail(co.id)).toMatch(/nem törölhető: 1 ingatlan tulajdonosa \(Közös lakás\)/);
  expect((await office.get('properties', shared.id)).owner).toEqual([owner.id, co.id]);

  await office.update('properties', shared.id, { owner: [owner.id] });
  const note = await office.create('notifications', { user: co.id, title: 'Üdv', body: '' });
  expect(await fail(co.id)).toMatch(/1 értesítése van/);
  await office.remove('notifications', note.id);
  expect(await fail(co.id)).toBe('');
});

test('a property with movements cannot be deleted, saying why; one without history can', async () => {
  const held = await office.create('properties', { owner: [owner.id], name: 'Múltja van', status: 'vacant' });
  await office.create('transactions', movement({ property: held.id }));
  await expect(office.remove('properties', held.id)).rejects.toMatchObject({
    data: { message: expect.stringMatching(/nem törölhető: 1 pénzmozgás tartozik hozzá/) },
  });
  const empty = await office.create('properties', { owner: [owner.id], name: 'Üres', status: 'vacant' });
  await office.remove('properties', empty.id);
});

test("the balance view gives each property's balance as the owner's dashboard counts it, to superusers only", async () => {
  const p = await asStored.create('properties', { owner: [owner.id], name: 'Mérleg', status: 'rented' });
  await asStored.createMany('transactions', [
    { property: p.id, type: ' Income ', amount: 1000 },
    { property: p.id, type: 'INCOME', amount: 250.25 },
    { property: p.id, type: 'income', amount: 0 },
    { property: p.id, type: 'expense', amount: 300.5 },
    { property: p.id, type: '', amount: 100 },
    { property: p.id, type: 'incomes', amount: 5 },
  ]);
  const row = await office.get('property_balances', p.id);
  expect(row).toMatchObject({ name: 'Mérleg', balance: 844.75, movements: 6 });

  const res = await fetch(`${office.url}/api/collections/property_balances/records`);
  expect(res.status).toBe(403);
});

test('the owner picker shows e-mail beside the name, properties show name and address', async () => {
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
