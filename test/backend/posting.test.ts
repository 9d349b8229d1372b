// The month's posting through the office's routes: the server prepares the expected movements of a
// month from the tenancies and recurring charges, the office posts what arrived, and every movement
// is made once, with its management fee and the owners' notification, whoever posts and however
// often. The months are past ones, fixed here: the rule does not depend on the day it runs.
import type { Admin, PbRecord } from '../../tools/admin';
import { userToken } from '../../tools/admin';
import { officeClient, testServer } from '../support/env';
import { createOwner, type Owner } from '../support/backend';
import { call, listAll } from './helpers';
import {
  commit,
  committed,
  feeOf,
  prepare,
  prepareReply,
  satang,
  type Desk,
  type LineView,
} from './posting_support';
import { createStaff, signIn, STAFF_PASSWORD, staffToken, type StaffAccount } from './staff_support';

// the sign-in throttle and the one-time codes' rate limit count per address: this file's own
const ADDRESS = '127.0.0.138';

/**
 * Set once in the first beforeAll and then shared by the whole file. The tests build on each
 * other's records, so their order matters: a line posted or a month stated by one test stays so
 * for those after it.
 */
let office: Admin;
let desk: Desk;
/**
 * Signed in as a second clerk, so that the test of simultaneous posting has two different accounts
 * at work.
 */
let otherDesk: Desk;
/**
 * The account behind desk, not otherDesk. The audit checks compare actor_id with its id, so they
 * hold only for what was posted through desk.
 */
let clerk: StaffAccount;
let managerToken: string;
let odon: Owner;
let ilona: Owner;
let odonToken: string;

/**
 * Properties by a short key. Later tests add their own here, so what Object.values(flat) covers
 * grows as the file runs. The statements test loops over it while it still holds only the three
 * flats of the first beforeAll.
 */
const flat: Record<string, PbRecord> = {};
const lease: Record<string, PbRecord> = {};
const handTyped: Record<string, PbRecord> = {};
/**
 * Read afresh at each call, so a prepare limited to these ids also takes in the properties added
 * to flat by then.
 */
const mine = () => Object.values(flat).map((p) => p.id);

/** The firm's calendar year now, as the notifications word a month of another year. */
const firmYear = () =>
  Number(new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Bangkok', year: 'numeric' }).format(new Date()));

/** The firm's day after today, ÉÉÉÉ-HH-NN. */
function firmTomorrow(): string {
  // The en-CA locale writes a date as year-month-day, which can be put straight into an ISO
  // timestamp. The time zone makes it Bangkok's day, whatever zone the test machine runs in.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Bangkok' }).format(new Date());
  const d = new Date(`${today}T00:00:00Z`);
  // Parsed, moved and printed in UTC, so the machine's own zone cannot shift the day. setUTCDate
  // carries over the end of a month: January 31 plus one gives February 1.
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/**
 * The text form in which the records carry a calendar day. The expectations compare dates as
 * strings, so the space and the milliseconds have to match too.
 */
const day = (d: string) => `${d} 00:00:00.000Z`;

// Builds everything the March 2025 tests stand on: three flats with different fee percentages,
// four leases, four recurring charges and two movements typed by hand. Changing any figure here
// changes the sums expected further down.
beforeAll(async () => {
  office = await officeClient();
  const server = testServer();
  // two clerks, each signed in with his password and mailed code, as the console signs in
  const desks: Desk[] = [];
  for (const label of ['posting-clerk', 'posting-other']) {
    const account = await createStaff(office, 'clerk', { label });
    const signedIn = await signIn(server.url, ADDRESS, server.mailDir, account.email, STAFF_PASSWORD);
    // Without this a failed sign-in would surface only later, as an unexplained refusal of some
    // posting call.
    if (!signedIn.token) throw new Error(`the clerk could not sign in: ${JSON.stringify(signedIn.json)}`);
    desks.push({ base: server.url, token: signedIn.token });
    // Keeps the first account of the loop and ignores the second, so clerk belongs to the same
    // person as desk.
    clerk ??= account;
  }
  [desk, otherDesk] = desks;
  managerToken = await staffToken(office, await createStaff(office, 'manager', { label: 'posting-manager' }));
  odon = await createOwner(office, 'Kovács Ödön');
  ilona = await createOwner(office, 'Szabó Ilona');
  odonToken = await userToken(server.url, odon.email, odon.password);

  const property = (name: string, pct: number, owners: Owner[]) =>
    office.create('properties', {
      owner: owners.map((o) => o.id),
      name,
      status: 'rented',
      management_fee_pct: pct,
    });
  // Two owners, so a rent received here has to notify two people. The other two flats have a
  // single owner.
  flat.silom = await property('Silom Garden lakosztály 21C', 10, [odon, ilona]);
  flat.ocean = await property('Ocean View 5', 8, [odon]);
  flat.jomtien = await property('Jomtien Beach Condo 12B', 7, [odon]);

  // An empty end leaves the lease open. The due day is left out of the record altogether when it
  // is not given, so that the server's default is what gets tested, not a value sent from here.
  const tenancy = (p: PbRecord, name: string, start: string, end: string, rent: number, due?: number) =>
    office.create('tenants', {
      property: p.id,
      name,
      lease_start: day(start),
      lease_end: end ? day(end) : '',
      rent_amount: rent,
      ...(due === undefined ? {} : { due_day: due }),
    });
  // no due day given: the 5th
  lease.silom = await tenancy(flat.silom, 'Mark Thompson', '2024-01-01', '', 24000);
  // These two leases share March in one flat: the old one covers the 1st to the 10th, the new one
  // the 16th to the 31st. That gives 10 and 16 days of 31, with the days between them charged to
  // nobody.
  lease.oceanOld = await tenancy(flat.ocean, 'Old Tenant', '2024-06-01', '2025-03-10', 10000, 5);
  lease.oceanNew = await tenancy(flat.ocean, 'New Tenant', '2025-03-16', '', 12400, 20);
  lease.jomtien = await tenancy(flat.jomtien, 'Somchai', '2024-02-01', '', 17500, 3);

  // The charge falls due every so many months counted from its first month, and an empty until
  // leaves it without an end.
  const charge = (p: PbRecord, category: string, amount: number, every: number, from: string, until = '') =>
    office.create('recurring_charges', {
      property: p.id,
      type: 'expense',
      category,
      amount,
      every_months: every,
      from_month: from,
      until_month: until,
    });
  await charge(flat.ocean, 'service_charge', 1850.5, 1, '2025-01');
  // Every third month from December 2024 falls on March 2025, so this one is expected in the month
  // under test.
  await charge(flat.ocean, 'internet', 1770, 3, '2024-12');
  // Every twelfth month from April 2024 comes round in April 2025, one month after the month under
  // test, so it must not appear.
  await charge(flat.ocean, 'cleaning', 4000, 12, '2024-04');
  await charge(flat.ocean, 'maintenance', 900, 1, '2024-01', '2025-02');

  // typed by hand before the posting: Somchai's March rent, and a water bill
  const movement = (p: PbRecord, date: string, type: string, category: string, amount: number) =>
    office.create('transactions', {
      property: p.id,
      date: day(date),
      type,
      category,
      amount,
      description: 'kézzel',
    });
  // Same amount as the lease's rent but dated the 4th, a day after its due day, so the match
  // cannot rest on equal dates. No fee movement is typed with it, which is why the line later
  // shows its fee as missing.
  handTyped.rent = await movement(flat.jomtien, '2025-03-04', 'income', 'rent', 17500);
  // No recurring charge asks for water, so this movement has no line to match and has to turn up
  // among the month's other booked movements.
  handTyped.water = await movement(flat.jomtien, '2025-03-20', 'expense', 'water', 412.75);
}, 60_000);

/**
 * Takes either a category or a tenant's id as its last argument. The id is needed for the Ocean
 * flat, where March has two rent lines and the category alone would return both.
 */
const byKind = (lines: LineView[], property: PbRecord, what: string) =>
  lines.filter((l) => l.property === property.id && (l.category === what || l.tenant === what));

describe('a month', () => {
  let view: Awaited<ReturnType<typeof prepare>>;

  // Prepared once for the whole group. The later tests compare against this view or take line ids
  // from it.
  beforeAll(async () => {
    view = await prepare(desk, '2025-03', mine());
  });

  test('is prepared from what recurs: rents by the days of each lease, the charges due, what is typed by hand matched', () => {
    // Reduces each line to the fields under test. The two day counts are joined into one text such
    // as 10/31, and a missing movement becomes null so that it compares equal to the expected
    // rows.
    const simple = view.lines.map((l) => ({
      property: l.property,
      kind: l.kind,
      category: l.category,
      amount: l.expected_amount,
      due: l.due_date,
      days: `${l.days}/${l.month_days}`,
      status: l.status,
      movement: l.movement?.id ?? null,
    }));
    const rent = (
      p: PbRecord,
      amount: number,
      due: string,
      days: string,
      status = 'expected',
      movement: string | null = null,
    ) => ({ property: p.id, kind: 'rent', category: 'rent', amount, due, days, status, movement });
    // A charge is not shared out by days, hence 0/0, and it is due on the first day of the month.
    const charge = (category: string, amount: number) => ({
      property: flat.ocean.id,
      kind: 'charge',
      category,
      amount,
      due: '2025-03-01',
      days: '0/0',
      status: 'expected',
      movement: null,
    });
    // arrayContaining ignores the order and would let extra lines through, so the count of six
    // after it is what proves that nothing else was prepared.
    expect(simple).toEqual(
      expect.arrayContaining([
        rent(flat.silom, 24000, '2025-03-05', '31/31'),
        rent(flat.ocean, 3225.81, '2025-03-05', '10/31'), // 10,000 × 10 ÷ 31
        rent(flat.ocean, 6400, '2025-03-20', '16/31'), // 12,400 × 16 ÷ 31
        charge('service_charge', 1850.5),
        charge('internet', 1770), // quarterly from December
        rent(flat.jomtien, 17500, '2025-03-03', '31/31', 'booked', handTyped.rent.id),
      ]),
    );
    // the yearly cleaning (due in April) and the maintenance ended in February are not expected
    expect(simple).toHaveLength(6);
    // The rent is already booked but its fee is not: 7 per cent of 17,500 is 1,225, which the
    // posting still has to write.
    const jomtien = byKind(view.lines, flat.jomtien, 'rent')[0];
    expect(jomtien).toMatchObject({ fee_missing: true, expected_fee: 1225, tenant_name: 'Somchai' });
    // Only the water bill is listed here. The hand-typed rent is left out because it already
    // answers for a line.
    expect(view.booked.map((m) => m.id)).toEqual([handTyped.water.id]);
    expect(view.properties.map((p) => [p.name, p.management_fee_pct, p.month_closed])).toEqual([
      ['Jomtien Beach Condo 12B', 7, false],
      ['Ocean View 5', 8, false],
      ['Silom Garden lakosztály 21C', 10, false],
    ]);
  });

  // The whole lines are compared, ids included, so preparing again must find the existing lines
  // and not make new ones beside them.
  test('prepared again (the 1st, the office opening it, after a crash) gives the same lines', async () => {
    const again = await prepare(desk, '2025-03', mine());
    expect(again.lines).toEqual(view.lines);
  });

  test('is no movement: the owners see none of it and cannot ask for it', async () => {
    // The two hand-typed movements are all this owner may see, although six lines are prepared for
    // his flats. The ids are sorted on both sides because the order of the list is not what is
    // tested.
    const seen = await listAll(desk.base, 'transactions', odonToken);
    expect(seen.map((m) => m.id).sort()).toEqual([handTyped.rent.id, handTyped.water.id].sort());
    for (const collection of ['posting_lines', 'recurring_charges', 'posting_runs']) {
      // undefined stands for a caller who is not signed in.
      for (const token of [odonToken, undefined]) {
        const listed = await call(desk.base, 'GET', `/api/collections/${collection}/records`, { token });
        // A refusal without items and an empty list both count as seeing nothing. The collection's
        // name is part of the compared object so that a failure tells which one leaked.
        expect({ collection, items: listed.json?.items ?? [] }).toEqual({ collection, items: [] });
        const viewed = await call(
          desk.base,
          'GET',
          `/api/collections/${collection}/records/${view.lines[0].id}`,
          {
            token,
          },
        );
        expect(viewed.status).toBeGreaterThanOrEqual(400);
      }
    }
    // the positive control: the office reads them
    for (const collection of ['posting_lines', 'recurring_charges']) {
      expect((await office.list(collection, { perPage: 1 })).length).toBeGreaterThan(0);
    }
    for (const [path, body] of [
      ['/api/posting/prepare', { month: '2025-03' }],
      ['/api/posting/commit', { month: '2025-03', lines: [{ id: view.lines[0].id }] }],
    ] as const) {
      // Two different refusals: 401 for a caller without a token, 403 for an owner who is signed
      // in but is not of the office.
      expect((await call(desk.base, 'POST', path, { body })).status).toBe(401);
      expect((await call(desk.base, 'POST', path, { token: odonToken, body })).status).toBe(403);
    }
    // The refused commit calls named a real line, so this checks that they left no line posted.
    expect((await prepare(desk, '2025-03', mine())).lines.every((l) => l.status !== 'posted')).toBe(true);
  });
});

describe('posting', () => {
  let lines: LineView[];
  let first: Awaited<ReturnType<typeof committed>>;
  // A function, because the lines are known only after beforeAll has run. It builds the same seven
  // entries each time, which lets the repeat test send exactly the request that was sent first.
  const entries = () => {
    const [oceanOld] = byKind(lines, flat.ocean, lease.oceanOld.id);
    const [oceanNew] = byKind(lines, flat.ocean, lease.oceanNew.id);
    const [silom] = byKind(lines, flat.silom, 'rent');
    const [jomtien] = byKind(lines, flat.jomtien, 'rent');
    const charges = lines.filter((l) => l.kind === 'charge');
    return [
      { id: silom.id }, // as expected, on its due day
      { id: oceanOld.id, amount: 3300, date: '2025-03-07' }, // a little more than expected
      // a date with a time of day, as the records API takes one: 01:00 on the 21st in Bangkok
      { id: oceanNew.id, amount: '6400.00', date: '2025-03-20 18:00:00.000Z' },
      ...charges.map((c) => ({ id: c.id })),
      { id: jomtien.id }, // typed by hand: its fee is posted, nothing else
      { id: silom.id }, // the same line twice
    ];
  };

  // The one posting that the tests of this group examine. It is sent here and not in a test, so
  // that first is there for all of them.
  beforeAll(async () => {
    lines = (await prepare(desk, '2025-03', mine())).lines;
    first = await committed(desk, { month: '2025-03', lines: entries() });
  });

  test('writes each movement, the management fee of each received rent and the owners’ notifications', async () => {
    // Returns a list because a line may be entered more than once: the Silom rent gives two
    // outcomes, in the order of its entries.
    const outcome = (id: string) => first.filter((o) => o.line === id);
    const [silom] = byKind(lines, flat.silom, 'rent');
    const [silomOnce, silomTwice] = outcome(silom.id);
    // Posted with neither amount nor date in the entry, so both come from the line: 24,000 on the
    // 5th, and a fee of 10 per cent, 2,400.
    expect(silomOnce).toMatchObject({
      outcome: 'posted',
      movement: {
        property: flat.silom.id,
        type: 'income',
        category: 'rent',
        amount: 24000,
        date: day('2025-03-05'),
      },
      fee_movement: { property: flat.silom.id, type: 'expense', category: 'management_fee', amount: 2400 },
    });
    // The second entry for the same line within one request is answered with the first one's
    // movement, so a line sent twice by mistake is not booked twice.
    expect(silomTwice).toMatchObject({ outcome: 'already_posted', movement: { id: silomOnce.movement!.id } });
    // each entry is the movement that answers for its line
    expect(silomOnce).toMatchObject({ id: silomOnce.movement!.id, amount: 24000, category: 'rent' });
    const [oceanNew] = byKind(lines, flat.ocean, lease.oceanNew.id);
    // 18:00 UTC on the 20th is already the 21st in Bangkok, seven hours ahead, and the movement
    // takes the firm's day. The amount sent as the text 6400.00 comes back as a number.
    expect(outcome(oceanNew.id)[0].movement).toMatchObject({ amount: 6400, date: day('2025-03-21') });

    const notes = await office.list('notifications', {
      filter: silomOnce.notifications.map((id) => `id = "${id}"`).join(' || '),
    });
    // The message names the year only when it is not the firm's current one, so the expected text
    // depends on when the test runs.
    const year = firmYear() === 2025 ? '' : '2025. ';
    // One message for each of the two owners. Both sides are sorted, since the order in which the
    // owners are notified is not fixed here.
    expect(notes.map((n) => [n.user, n.title, n.body]).sort()).toEqual(
      [odon.id, ilona.id]
        .map((u) => [
          u,
          'Bérleti díj beérkezett',
          `A Silom Garden lakosztály 21C ${year}márciusi bérleti díja (24 000 ฿) beérkezett.`,
        ])
        .sort(),
    );

    const [oceanOld] = byKind(lines, flat.ocean, lease.oceanOld.id);
    // The fee follows what was received, not what was expected: 8 per cent of 3,300 is 264, where
    // the expected 3,225.81 would give 258.06. It also takes the rent's date.
    expect(outcome(oceanOld.id)[0]).toMatchObject({
      outcome: 'posted',
      movement: { amount: 3300, date: day('2025-03-07') },
      fee_movement: { amount: 264, date: day('2025-03-07') },
    });
    const [jomtien] = byKind(lines, flat.jomtien, 'rent');
    // The outcome is booked, not posted, because the income was there already. Only the missing
    // fee is written, and the owner is not notified.
    expect(outcome(jomtien.id)[0]).toMatchObject({
      outcome: 'booked',
      movement: { id: handTyped.rent.id },
      fee_movement: { amount: 1225, category: 'management_fee', type: 'expense' },
      notifications: [],
    });
    for (const c of lines.filter((l) => l.kind === 'charge')) {
      expect(outcome(c.id)[0]).toMatchObject({
        outcome: 'posted',
        movement: {
          type: 'expense',
          category: c.category,
          amount: c.expected_amount,
          date: day('2025-03-01'),
        },
        fee_movement: null,
        notifications: [],
      });
    }

    // each movement is in the audit log, as every movement is
    const made = (first.flatMap((o) => [o.movement, o.fee_movement]) as (PbRecord | null)[]).filter(
      (m): m is PbRecord => m !== null && m.id !== handTyped.rent.id,
    );
    const entriesOf = await office.list('audit_log', {
      filter: made.map((m) => `record_id = "${m.id}"`).join(' || '),
    });
    // Compared as sets of ids, so every movement made needs at least one audit entry. The
    // hand-typed rent was taken out of the list because this posting did not write it.
    expect(new Set(entriesOf.map((e) => e.record_id))).toEqual(new Set(made.map((m) => m.id)));
    // entered as the clerk's, who posted them
    expect(new Set(entriesOf.map((e) => `${e.actor} ${e.actor_id}`))).toEqual(new Set([`staff ${clerk.id}`]));
  });

  test('twice changes nothing: every line is answered with the movements it made', async () => {
    // Counts the stored records themselves, since a reply could name the old movements while new
    // ones were written beside them.
    const countAll = async () => ({
      movements: (
        await office.list('transactions', {
          filter: mine()
            .map((p) => `property = "${p}"`)
            .join(' || '),
        })
      ).length,
      notes: (await office.list('notifications', { filter: `user = "${odon.id}" || user = "${ilona.id}"` }))
        .length,
    });
    const before = await countAll();
    const again = await committed(desk, { month: '2025-03', lines: entries() });
    expect(again.map((o) => [o.line, o.movement?.id, o.fee_movement?.id])).toEqual(
      first.map((o) => [o.line, o.movement?.id, o.fee_movement?.id]),
    );
    // Lines posted the first time now say already_posted. The hand-typed rent stays booked, even
    // though its fee was written by the first posting.
    expect(new Set(again.map((o) => o.outcome))).toEqual(new Set(['already_posted', 'booked']));
    expect(await countAll()).toEqual(before);
    // and preparing the month again shows each line with what was booked on it
    const view = await prepare(desk, '2025-03', mine());
    expect(view.lines.map((l) => [l.id, l.status, l.movement?.id])).toEqual(
      lines.map((l) => [
        l.id,
        l.id === byKind(lines, flat.jomtien, 'rent')[0].id ? 'booked' : 'posted',
        expect.any(String),
      ]),
    );
  });

  test("the fees and rents are the statements' figures", async () => {
    for (const p of Object.values(flat)) {
      // Making the statement also closes March for the flat, so any later test that posts to March
      // for these flats would have to give a reason.
      const made = await office.request<{ statements: { id: string }[] }>('POST', '/api/statements', {
        property: p.id,
        month: '2025-03',
      });
      const statement = await office.get('statements', made.statements[0].id);
      // The stored date begins with year and month, so a prefix is enough to pick out March.
      const movements = (await office.list('transactions', { filter: `property = "${p.id}"` })).filter((m) =>
        String(m.date).startsWith('2025-03'),
      );
      const rents = movements.filter((m) => m.category === 'rent').map((m) => Number(m.amount));
      const fees = movements.filter((m) => m.category === 'management_fee').map((m) => Number(m.amount));
      const pct = Number(p.management_fee_pct);
      // every fee is the property's per cent of one received rent, worked out here on its own
      expect(fees.map(satang).sort()).toEqual(rents.map((r) => satang(feeOf(r, pct))).sort());
      // A category without any movement may be absent from the statement, and then counts as 0.
      const subtotal = (side: 'income' | 'expenses', code: string) =>
        ((statement.categories as any)[side] as { category: string; amount: number }[]).find(
          (c) => c.category === code,
        )?.amount ?? 0;
      expect(satang(subtotal('income', 'rent'))).toBe(rents.map(satang).reduce((a, b) => a + b, 0));
      expect(satang(subtotal('expenses', 'management_fee'))).toBe(
        fees.map(satang).reduce((a, b) => a + b, 0),
      );
      // The balance must move by exactly the month's income less its expenses, whatever balance
      // the month opened with.
      expect(satang(Number(statement.closing_balance) - Number(statement.opening_balance))).toBe(
        satang(Number(statement.income)) - satang(Number(statement.expenses)),
      );
    }
  });
});

describe('the checks', () => {
  const MONTH = '2025-05';
  let wongamat: PbRecord;
  let rentLine: LineView;
  let chargeLine: LineView;
  let march: LineView[] = [];

  beforeAll(async () => {
    // Taken before the new property joins flat, so these are the March lines of the first three
    // flats. One of them later serves as a line that belongs to another month.
    march = (await prepare(desk, '2025-03', mine())).lines;
    wongamat = await office.create('properties', {
      owner: [odon.id],
      name: '1507 Wongamat',
      status: 'rented',
      management_fee_pct: 10,
    });
    flat.wongamat = wongamat;
    await office.create('tenants', {
      property: wongamat.id,
      name: 'W',
      lease_start: day('2025-01-01'),
      rent_amount: 20000,
    });
    await office.create('recurring_charges', {
      property: wongamat.id,
      type: 'expense',
      category: 'service_charge',
      amount: 1000,
      every_months: 1,
      from_month: '2025-01',
    });
    // Limited to this one property, which has one rent of 20,000 and one charge of 1,000 in May,
    // so each filter below finds exactly one line.
    const view = await prepare(desk, MONTH, [wongamat.id]);
    [rentLine] = view.lines.filter((l) => l.kind === 'rent');
    [chargeLine] = view.lines.filter((l) => l.kind === 'charge');
  });

  // [what, the rent line's entry, the field refused, its code]
  const REFUSED: [string, () => Record<string, unknown>, string, string][] = [
    ['an amount of 0', () => ({ id: rentLine.id, amount: 0 }), 'amount', 'posting_amount'],
    ['a negative amount', () => ({ id: rentLine.id, amount: -5 }), 'amount', 'posting_amount'],
    ['an amount read two ways', () => ({ id: rentLine.id, amount: '1,500' }), 'amount', 'posting_amount'],
    ['three decimals', () => ({ id: rentLine.id, amount: 20000.125 }), 'amount', 'posting_amount'],
    ['a day that does not exist', () => ({ id: rentLine.id, date: '2025-13-45' }), 'date', 'posting_date'],
    ['a rent received tomorrow', () => ({ id: rentLine.id, date: firmTomorrow() }), 'date', 'posting_date'],
    [
      'a rent far above the expected',
      () => ({ id: rentLine.id, amount: 24001 }),
      'amount',
      'posting_confirm',
    ],
    [
      'a rent far below the expected',
      () => ({ id: rentLine.id, amount: 15999 }),
      'amount',
      'posting_confirm',
    ],
    ['a line that does not exist', () => ({ id: 'nosuchline12345' }), 'id', 'posting_unknown_line'],
    [
      'a line of another month',
      () => ({ id: byKind(march, flat.silom, 'rent')[0].id }),
      'id',
      'posting_other_month',
    ],
  ];

  // The entries are functions because the table is built before beforeAll has set rentLine and
  // march. Against the rent of 20,000, the amounts 24,001 and 15,999 each lie one baht outside 20
  // per cent either way.
  test.each(REFUSED)(
    '%s is refused, and nothing of the posting is written',
    async (_, entry, field, code) => {
      // A valid charge goes first and the bad entry second. The error must therefore be reported
      // under index 1, and the charge shows whether a posting is taken as a whole or in part.
      const r = await commit(desk, { month: MONTH, lines: [{ id: chargeLine.id }, entry()] });
      expect(r.status).toBe(400);
      expect(r.json.data[`lines.1.${field}`]).toMatchObject({ code });
      expect(r.json.message).toMatch(/Semmi sem lett könyvelve/);
      const view = await prepare(desk, MONTH, [wongamat.id]);
      // The charge is still only expected, although nothing was wrong with its own entry: one
      // refused entry holds back the entire request.
      expect(view.lines.map((l) => l.status)).toEqual(['expected', 'expected']);
    },
  );

  // JSON numbers as they were written: "-0", and decimals a binary number would round away
  test.each(['-0', '99999999.999999999999', '20000.001'])(
    'the amount %s written as a JSON number is refused, not rounded',
    async (written) => {
      // Written out by hand because JSON.stringify would spoil the cases: it turns -0 into 0, and
      // 99999999.999999999999 would already have been rounded to 100000000 as a JavaScript number.
      const body = `{"month":"${MONTH}","lines":[{"id":"${chargeLine.id}"},{"id":"${rentLine.id}","amount":${written}}]}`;
      const res = await fetch(`${desk.base}/api/posting/commit`, {
        method: 'POST',
        headers: { authorization: desk.token, 'content-type': 'application/json' },
        body,
      });
      const json = await res.json();
      expect([res.status, json.data['lines.1.amount']?.code]).toEqual([400, 'posting_amount']);
      const view = await prepare(desk, MONTH, [wongamat.id]);
      expect(view.lines.map((l) => l.status)).toEqual(['expected', 'expected']);
    },
  );

  // The same 24,001 that was refused without confirm. It can still be posted here only because
  // none of the refused requests changed the line.
  test('a rent beyond the tolerance passes once confirmed; without the notification when the office says so', async () => {
    const [rent] = await committed(desk, {
      month: MONTH,
      lines: [{ id: rentLine.id, amount: 24001, confirm: true }],
      notify: false,
    });
    expect(rent).toMatchObject({
      outcome: 'posted',
      movement: { amount: 24001 },
      fee_movement: { amount: 2400.1 },
      notifications: [],
    });
    // Looked up by the flat's name in the text, so a message that was stored but not reported in
    // the reply would be found as well.
    expect(await office.list('notifications', { filter: `body ~ "1507 Wongamat"` })).toEqual([]);
  });

  // Leaves the charge line skipped. The next test posts this same line, which shows that skipping
  // is not final.
  test('a skipped line is left out, and can be posted later', async () => {
    const [skipped] = await committed(desk, { month: MONTH, lines: [{ id: chargeLine.id, skip: true }] });
    expect(skipped).toMatchObject({ outcome: 'skipped', movement: null });
    const view = await prepare(desk, MONTH, [wongamat.id]);
    expect(view.lines.find((l) => l.id === chargeLine.id)).toMatchObject({
      status: 'skipped',
      movement: null,
    });
  });

  test('a month already stated asks for the reason, as any correction does, and keeps it', async () => {
    // Once the month has a statement it counts as closed, and prepare reports that in
    // month_closed.
    await office.request('POST', '/api/statements', { property: wongamat.id, month: MONTH });
    const view = await prepare(desk, MONTH, [wongamat.id]);
    expect(view.properties[0].month_closed).toBe(true);
    // Neither amount nor date is wrong here, so the missing reason is the only ground for the
    // refusal. It is reported on the line's entry, although the reason is later given once for the
    // whole request.
    const refused = await commit(desk, { month: MONTH, lines: [{ id: chargeLine.id }] });
    expect(refused.status).toBe(400);
    expect(refused.json.data['lines.0.reason']).toMatchObject({ code: 'posting_reason' });

    const reason = 'A közös költség számlája későn érkezett.';
    const [posted] = await committed(desk, { month: MONTH, lines: [{ id: chargeLine.id }], reason });
    expect(posted).toMatchObject({ outcome: 'posted', movement: { amount: 1000 } });
    const again = await prepare(desk, MONTH, [wongamat.id]);
    // The reason is kept in two places: on the line, as prepare shows it, and in the audit entry
    // of the movement.
    expect(again.lines.find((l) => l.id === chargeLine.id)).toMatchObject({ status: 'posted', reason });
    const [entry] = await office.list('audit_log', { filter: `record_id = "${posted.movement!.id}"` });
    expect(entry).toMatchObject({ actor: 'staff', actor_id: clerk.id, reason });
  });

  test('a month is YYYY-MM, from 1990 to the next one', async () => {
    // In turn: a month number that does not exist, one without its leading zero, the last month
    // before the lower limit, one far in the future, and an empty text.
    for (const month of ['2025-13', '2025-5', '1989-12', '2999-01', '']) {
      expect({ month, status: (await prepareReply(desk, month)).status }).toEqual({ month, status: 400 });
    }
  });
});

test('two clerks posting the same lines at once, twice each, post each line once', async () => {
  const MONTH = '2025-06';
  const p = await office.create('properties', {
    owner: [odon.id],
    name: 'Egyszerre 3C',
    status: 'rented',
    management_fee_pct: 5,
  });
  flat.together = p;
  await office.create('tenants', {
    property: p.id,
    name: 'X',
    lease_start: day('2025-01-01'),
    rent_amount: 15000,
  });
  for (const category of ['internet', 'service_charge', 'cleaning']) {
    await office.create('recurring_charges', {
      property: p.id,
      type: 'expense',
      category,
      amount: 500,
      every_months: 1,
      from_month: '2025-06',
    });
  }
  const view = await prepare(desk, MONTH, [p.id]);
  const body = { month: MONTH, lines: view.lines.map((l) => ({ id: l.id })) };
  // Four requests run at the same time, two from each clerk, all naming the same four lines
  // without an amount, so each line is posted at its expected figure.
  const replies = await Promise.all([desk, otherDesk, desk, otherDesk].map((d) => committed(d, body)));
  const movementsOf = (outcomes: (typeof replies)[number]) =>
    outcomes.map((o) => [o.line, o.movement!.id, o.fee_movement?.id ?? null]);
  // Whoever came first, all four replies must name the same movements and the same fee for each
  // line.
  for (const r of replies) expect(movementsOf(r)).toEqual(movementsOf(replies[0]));
  // Added up over the four replies, each line may be reported as posted once only. The other three
  // replies have to answer with what was already there.
  expect(replies.flat().filter((o) => o.outcome === 'posted')).toHaveLength(view.lines.length);
  const stored = await office.list('transactions', { filter: `property = "${p.id}"` });
  expect(stored).toHaveLength(view.lines.length + 1); // and the rent's fee
  const notes = await office.list('notifications', {
    filter: `user = "${odon.id}" && body ~ "Egyszerre 3C"`,
  });
  // The owner hears of the rent once, not once for each request.
  expect(notes).toHaveLength(1);
});

test('a rent typed by hand after the month was prepared is matched at the posting, not doubled', async () => {
  const MONTH = '2025-07';
  const p = await office.create('properties', {
    owner: [odon.id],
    name: 'Kézi 9A',
    status: 'rented',
    management_fee_pct: 10,
  });
  flat.byHand = p;
  await office.create('tenants', {
    property: p.id,
    name: 'Y',
    lease_start: day('2025-01-01'),
    rent_amount: 18000,
  });
  const [line] = (await prepare(desk, MONTH, [p.id])).lines;
  // Entered after prepare had returned the line as it then stood, so the match has to be made
  // again when the line is posted.
  const typed = await office.create('transactions', {
    property: p.id,
    date: day('2025-07-08'),
    type: 'income',
    category: 'rent',
    amount: 18000,
  });
  // The entry gives the 9th while the typed movement is dated the 8th. The typed one still answers
  // for the line, and the fee is 10 per cent of 18,000.
  const [outcome] = await committed(desk, {
    month: MONTH,
    lines: [{ id: line.id, amount: 18000, date: '2025-07-09' }],
  });
  expect(outcome).toMatchObject({
    outcome: 'booked',
    movement: { id: typed.id },
    fee_movement: { amount: 1800 },
  });
  const stored = await office.list('transactions', { filter: `property = "${p.id}"` });
  // One rent and its fee: the posting added the fee beside the typed rent and did not book a
  // second income.
  expect(stored.map((m) => m.category).sort()).toEqual(['management_fee', 'rent']);
});

test('managers change the recurring setup, clerks read it; each change is audited; a due day defaults to the 5th', async () => {
  // No due day was sent when this lease was made, so the 5 was filled in by the server.
  expect(lease.silom.due_day).toBe(5);
  // Starts in September 2025, later than the months prepared elsewhere in this file, so it adds no
  // line to them.
  const charge = {
    property: flat.silom.id,
    type: 'expense',
    category: 'internet',
    amount: 650,
    every_months: 1,
    from_month: '2025-09',
    note: 'Optikai internet',
  };
  const records = '/api/collections/recurring_charges/records';
  const byClerk = await call(desk.base, 'POST', records, { token: desk.token, body: charge });
  expect(byClerk.status).toBeGreaterThanOrEqual(400);
  const byOwner = await call(desk.base, 'POST', records, { token: odonToken, body: charge });
  expect(byOwner.status).toBeGreaterThanOrEqual(400);
  const made = await call(desk.base, 'POST', records, { token: managerToken, body: charge });
  expect(made.status).toBe(200);
  // The clerk's own token reads the charge back, which shows that the refusals concern writing and
  // not reading.
  const listed = await call(
    desk.base,
    'GET',
    `${records}?filter=${encodeURIComponent(`id="${made.json.id}"`)}`,
    {
      token: desk.token,
    },
  );
  expect(listed.json.items.map((c: PbRecord) => c.id)).toEqual([made.json.id]);
  const changed = await call(desk.base, 'PATCH', `${records}/${made.json.id}`, {
    token: desk.token,
    body: { amount: 1 },
  });
  expect(changed.status).toBeGreaterThanOrEqual(400);
  // Read through the office's account to be sure that the refused change did not reach the record.
  expect((await office.get('recurring_charges', made.json.id)).amount).toBe(650);

  const entries = await office.list('audit_log', { filter: `record_id = "${made.json.id}"` });
  // Only the manager's creation is logged. The clerk's refused change leaves no entry.
  expect(entries).toHaveLength(1);
  expect(entries[0]).toMatchObject({
    action: 'create',
    collection: 'recurring_charges',
    property_id: flat.silom.id,
  });
  expect((entries[0].changes as any).amount).toEqual({ old: null, new: 650 });
});

test('what anyone typed (Thai, an emoji, 5,000 characters) is prepared and posted like the rest', async () => {
  const MONTH = '2025-08';
  const name = 'ทองหล่อ คอนโด 🏙️ 7F';
  const p = await office.create('properties', {
    owner: [odon.id],
    name,
    status: 'rented',
    management_fee_pct: 9,
  });
  flat.typed = p;
  // The repeated text is 28 UTF-16 units long, the emoji counting as two, so 200 repeats give
  // 5,600 and the cut leaves 5,000.
  const long = 'Nagyon Hosszú Névű Bérlő 🙂 '.repeat(200).slice(0, 5000);
  await office.create('tenants', {
    property: p.id,
    name: long,
    lease_start: day('2025-01-01'),
    rent_amount: 19000,
  });
  const view = await prepare(desk, MONTH, [p.id]);
  expect(view.problems).toEqual([]);
  const [line] = view.lines;
  expect(line.description.startsWith('Bérleti díj, 2025. augusztus – Nagyon Hosszú Névű Bérlő 🙂')).toBe(
    true,
  );
  // The tenant's name alone is 5,000 characters, so the description has to shorten it and keep
  // only its beginning.
  expect(line.description.length).toBeLessThan(300);
  const [posted] = await committed(desk, { month: MONTH, lines: [{ id: line.id }] });
  // The movement carries the same shortened description that the office saw when the month was
  // prepared.
  expect(posted.movement).toMatchObject({ amount: 19000, description: line.description });
  const [note] = await office.list('notifications', { filter: `id = "${posted.notifications[0]}"` });
  // The flat's name, with its Thai letters and emoji, must reach the owner's message unchanged.
  expect(note.body).toContain(`A ${name} `);
});
