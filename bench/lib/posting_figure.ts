// Figure 20: the month's posting of a generated firm: 300 rented flats (one owner each, a tenancy,
// a management fee of 8–12 %, a year of rents and fees behind them) and 150 recurring charges.
//   20a: the month prepared (POST /api/posting/prepare: ~450 expected lines stored, the month's
//        movements matched, the office's view written), against its floor: the same inputs read
//        and the same lines written the cheapest way PocketBase offers (three superuser lists and
//        one batch creating the lines);
//   20b: the month posted (POST /api/posting/commit: ~750 movements, their fees, 300 notifications
//        with their pushes' outbox, in one transaction), against its floor: the same movements and
//        notifications created in one batch (one transaction, every hook of the records API).
// Each round takes a month of its own: a month posted once is posted once.
import { Admin, type BatchOp, type PbRecord } from '../../tools/admin';
import { startPocketBase, type PocketBaseServer } from '../../tools/pocketbase';
import { notMeasured, ratioText, verdict, type Row } from './report';
import { random } from './seed';
import { describe as describeSeries, median, pairedRatio } from './stats';

const FLATS = 300;
const CHARGES = 150;
/**
 * Both targets are held against the median of the measured rounds; the ratio to the floor is
 * reported but decides no verdict.
 */
const PREPARE_TARGET_MS = 1000;
const COMMIT_TARGET_MS = 2000;
/**
 * Dealt out in turn over the charges: 150 charges over five categories give 30 of each.
 */
const CHARGE_CATEGORIES = ['service_charge', 'internet', 'cleaning', 'maintenance', 'city_tax'];

/**
 * The two lists run in parallel: `properties[i]` belongs to `owners[i]` alone.
 */
interface Firm {
  properties: PbRecord[];
  owners: PbRecord[];
}

/**
 * Fills the empty server in order of dependence: owners, then the flats that need their ids, then
 * the tenancies, charges and past movements that need the flats' ids. Leases and charges start in
 * January 2021, before the first month `monthOf` gives, so every flat and every charge is due in
 * each round.
 */
async function seedFirm(admin: Admin): Promise<Firm> {
  // One generator feeds the fee percentages, rents, due days and charge amounts in that order, so
  // a draw added or moved changes the values drawn after it.
  const rnd = random(38_2025);
  const owners = await admin.createMany(
    'users',
    Array.from({ length: FLATS }, (_, i) => {
      const password = `posting-owner-${i}-pw`;
      return {
        email: `posting-owner-${i}@example.test`,
        password,
        passwordConfirm: password,
        name: `Tulajdonos ${i + 1}`,
        verified: true,
      };
    }),
  );
  const properties = await admin.createMany(
    'properties',
    owners.map((o, i) => ({
      owner: [o.id],
      name: `Lakás ${String(i + 1).padStart(3, '0')}`,
      status: 'rented',
      management_fee_pct: 8 + Math.floor(rnd() * 5),
    })),
  );
  // Kept apart from the tenants because the history below needs the same rent for the same flat.
  // Rents run from 8,000 to 57,500 in steps of 500.
  const rents = properties.map(() => 8000 + 500 * Math.floor(rnd() * 100));
  // The due day stays within 1–28, so it exists in every month, February included.
  await admin.createMany(
    'tenants',
    properties.map((p, i) => ({
      property: p.id,
      name: `Bérlő ${i + 1}`,
      lease_start: '2021-01-01',
      rent_amount: rents[i],
      due_day: 1 + Math.floor(rnd() * 28),
    })),
  );
  // Only the first 150 flats get a charge, one each. The amounts end in .00, .25, .50 or .75, so
  // the ledger also holds sums that are not whole.
  await admin.createMany(
    'recurring_charges',
    properties.slice(0, CHARGES).map((p, i) => ({
      property: p.id,
      type: 'expense',
      category: CHARGE_CATEGORIES[i % CHARGE_CATEGORIES.length],
      amount: 500 + Math.floor(rnd() * 3000) + 0.25 * Math.floor(rnd() * 4),
      every_months: 1,
      from_month: '2021-01',
    })),
  );
  // a year of rents and fees behind the flats, as a firm's ledger holds them
  const history: Record<string, unknown>[] = [];
  for (let month = 1; month <= 12; month++) {
    const date = `2024-${String(month).padStart(2, '0')}-05`;
    properties.forEach((p, i) => {
      // The percentage is a whole number, so rent × percentage is the fee in hundredths; rounding
      // there and dividing by 100 keeps two decimals. A rent of 8,500 at 9 % gives 76,500 / 100 =
      // 765.
      const fee = Math.round(rents[i] * Number(p.management_fee_pct)) / 100;
      history.push({ property: p.id, type: 'income', category: 'rent', amount: rents[i], date });
      history.push({ property: p.id, type: 'expense', category: 'management_fee', amount: fee, date });
    });
  }
  // 12 months × 300 flats × 2 movements: 7,200 records.
  await admin.createMany('transactions', history);
  return { properties, owners };
}

/**
 * Counts months from January 2022, letting `Date.UTC` carry over the year: 0 gives 2022-01, 13
 * gives 2023-02. UTC on both sides keeps the local time zone from moving the first of a month into
 * the month before.
 */
const monthOf = (round: number) => {
  const m = new Date(Date.UTC(2022, round, 1));
  return `${m.getUTCFullYear()}-${String(m.getUTCMonth() + 1).padStart(2, '0')}`;
};

/**
 * Hands back the work's result with its time, so a later step can use what a timed one returned. A
 * failure passes through and ends the whole figure.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

interface Line {
  id: string;
  kind: string;
  property: string;
  type: string;
  category: string;
  expected_amount: number;
  due_date: string;
  description: string;
  month: string;
}

export async function postingFigures(rounds: number): Promise<Row[]> {
  // Declared outside the `try` so that `finally` can stop it.
  let server: PocketBaseServer | undefined;
  try {
    server = await startPocketBase();
    const admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
    // The floors send far more than a small batch: 450 lines for the month prepared, and for the
    // month posted 300 rents × 3 requests + 150 charges = 1,050. The limit must stay above that if
    // the firm grows.
    await admin.request('PATCH', '/api/settings', {
      batch: { enabled: true, maxRequests: 2000, timeout: 60, maxBodySize: 0 },
    });
    const firm = await seedFirm(admin);
    const ownerOf = new Map(firm.properties.map((p) => [p.id, (p.owner as string[])[0]]));

    const prepare: number[] = [];
    const prepareFloor: number[] = [];
    const commit: number[] = [];
    const commitFloor: number[] = [];
    let lines = 0;
    let movements = 0;
    let notifications = 0;
    // one warm-up round, then the measured ones; a floor and its figure in the same round
    for (let round = -1; round < rounds; round++) {
      // Two months a round, one for the route and the next for its floor, so neither finds the
      // other's lines or movements. The warm-up (-1) takes 2022-01 and 2022-02, round 0 takes
      // 2022-03 and 2022-04.
      const month = monthOf(2 * (round + 1));
      const floorMonth = monthOf(2 * (round + 1) + 1);

      const prepared = await timed(() =>
        admin.request<{ lines: Line[] }>('POST', '/api/posting/prepare', { month }),
      );
      // The day "-32" sorts after every real day when dates are compared as text, so one bound
      // serves months of any length. The month's movements are read for the cost of reading them;
      // their result is dropped. The key carries kind, id and month, which keeps each line's key
      // distinct.
      const floorPrepared = await timed(async () => {
        const [tenancies, charges] = await Promise.all([
          admin.list('tenants', { filter: `lease_start < "${floorMonth}-32"`, perPage: 1000 }),
          admin.list('recurring_charges', { perPage: 1000 }),
          admin.list('transactions', {
            filter: `date >= "${floorMonth}-01" && date < "${floorMonth}-32"`,
            perPage: 1000,
          }),
        ]);
        const rows = [
          ...tenancies.map((t) => ({ kind: 'rent', id: t.id, property: t.property, amount: t.rent_amount })),
          ...charges.map((c) => ({ kind: 'charge', id: c.id, property: c.property, amount: c.amount })),
        ];
        await admin.batch(
          rows.map((r) => ({
            method: 'POST' as const,
            collection: 'posting_lines',
            data: {
              month: floorMonth,
              key: `floor:${r.kind}:${r.id}:${floorMonth}`,
              kind: r.kind,
              property: r.property,
              type: r.kind === 'rent' ? 'income' : 'expense',
              category: r.kind === 'rent' ? 'rent' : 'service_charge',
              expected_amount: r.amount,
              due_date: `${floorMonth}-05`,
              description: `Bérleti díj, ${floorMonth}`,
              status: 'expected',
            },
          })),
        );
        return rows.length;
      });
      // Keeps the lines of the seeded flats only, outside the timed parts; both the commit and its
      // floor work from this list.
      const all = prepared.value.lines.filter((l) => firm.properties.some((p) => p.id === l.property));

      const posted = await timed(() =>
        admin.request<{ movements: { fee_movement: unknown; notifications: string[] }[] }>(
          'POST',
          '/api/posting/commit',
          { month, lines: all.map((l) => ({ id: l.id })) },
        ),
      );
      // Starts from the lines just prepared, so both sides post the same number of movements.
      const floorPosted = await timed(() => {
        const ops = all.flatMap((l) => {
          // Keeps the line's day and swaps the month: a line due 2022-03-17 is written on
          // 2022-04-17.
          const date = `${floorMonth}-${l.due_date.slice(8, 10)}`;
          const made: BatchOp[] = [
            {
              method: 'POST',
              collection: 'transactions',
              data: {
                property: l.property,
                type: l.type,
                category: l.category,
                amount: l.expected_amount,
                date,
                description: l.description,
              },
            },
          ];
          // A rent becomes three requests (the rent, its fee, the owner's notification), a charge
          // stays one. The fee here is a flat 10 %, not the flat's own percentage: 8,500 gives
          // 85,000 / 100 = 850.
          if (l.kind === 'rent') {
            made.push({
              method: 'POST',
              collection: 'transactions',
              data: {
                property: l.property,
                type: 'expense',
                category: 'management_fee',
                amount: Math.round(l.expected_amount * 10) / 100,
                date,
                description: 'Kezelési díj',
              },
            });
            made.push({
              method: 'POST',
              collection: 'notifications',
              data: {
                user: ownerOf.get(l.property),
                title: 'Bérleti díj beérkezett',
                body: l.description,
                read: false,
              },
            });
          }
          return made;
        });
        return admin.batch(ops);
      });
      // The warm-up's times are left out, though its two months stay in the database.
      if (round < 0) continue;
      prepare.push(prepared.ms);
      prepareFloor.push(floorPrepared.ms);
      commit.push(posted.ms);
      commitFloor.push(floorPosted.ms);
      // These counts are overwritten each round, so the rows show those of the last one.
      lines = all.length;
      // An entry counts once for itself and once more if it carries a fee: 450 entries, 300 of
      // them rents with a fee, make 750.
      movements = posted.value.movements.length + posted.value.movements.filter((o) => o.fee_movement).length;
      notifications = posted.value.movements.reduce((n, o) => n + o.notifications.length, 0);
    }

    return [
      {
        figure: `20a. the month prepared: ${FLATS} rented flats, ${CHARGES} recurring charges (${lines} lines)`,
        value: describeSeries(prepare, 'ms', 0),
        floor: describeSeries(prepareFloor, 'ms', 0),
        ratio: ratioText(pairedRatio(prepare, prepareFloor)),
        target: `≤ ${PREPARE_TARGET_MS} ms`,
        verdict: verdict(median(prepare) <= PREPARE_TARGET_MS),
        notes: [
          'the floor reads the tenancies, the charges and the month’s movements in three superuser lists and writes as many lines in one batch',
        ],
      },
      {
        figure: `20b. the month posted in one transaction: ${movements} movements with fees, ${notifications} notifications`,
        value: describeSeries(commit, 'ms', 0),
        floor: describeSeries(commitFloor, 'ms', 0),
        ratio: ratioText(pairedRatio(commit, commitFloor)),
        target: `≤ ${COMMIT_TARGET_MS} ms`,
        verdict: verdict(median(commit) <= COMMIT_TARGET_MS),
        notes: [
          'the floor creates the same movements and notifications in one batch of the records API (one transaction, the same hooks: the office’s checks, the audit log, the statements owed, the push outbox)',
        ],
      },
    ];
  } catch (error) {
    // A failure in any round gives this single row in place of both figures; the rounds already
    // measured are dropped.
    return [notMeasured('20. the month’s posting', '≤ 1 s / ≤ 2 s', String(error))];
  } finally {
    // There is no server to stop if starting it was what failed.
    await server?.stop();
  }
}
