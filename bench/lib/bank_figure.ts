// Figure 21: a bank statement of 2,000 rows of a generated firm (300 rented flats, each with a
// tenancy; three months of its bank account: the rents, some early, late, short or over, named by
// the tenant in Latin or Thai letters or by the unit, and the payments out) read, matched with the
// months' expected rents and answered: POST /api/bank/import with the account's mapping, the
// answer holding every row with its state and candidates. Against its floor: the same file stored
// as a record through the records API and the same months' expected rents and bank rows listed,
// the cheapest way PocketBase reads and writes them. A warm-up round first opens the months.
import { Admin, type PbRecord } from '../../tools/admin';
import { startPocketBase, type PocketBaseServer } from '../../tools/pocketbase';
import { notMeasured, ratioText, verdict, type Row } from './report';
import { random } from './seed';
import { describe as describeSeries, median, pairedRatio } from './stats';

const FLATS = 300;
const ROWS = 2000;
const MONTHS = ['2024-01', '2024-02', '2024-03'];
const TARGET_MS = 2000;
const ACCOUNT = '555-5-55555-5';
const MAPPING = { date: 'วันที่', description: ['รายการ', 'รายละเอียด'], debit: 'ถอนเงิน', credit: 'ฝากเงิน' };

const LATIN = [
  'Somchai',
  'Prasert',
  'Anong',
  'Kittisak',
  'Malee',
  'Wichai',
  'Suda',
  'Nattapong',
  'Ploy',
  'Arthit',
];
const SURNAMES = ['Jaidee', 'Wongsakul', 'Srisuk', 'Chaiyo', 'Boonmee', 'Thongdee', 'Kaewmanee', 'Rattana'];
const THAI = ['สมชาย', 'ประเสริฐ', 'อนงค์', 'กิตติศักดิ์', 'มาลี', 'วิชัย', 'สุดา', 'ณัฐพงศ์'];
const THAI_SURNAMES = ['ใจดี', 'วงศ์สกุล', 'ศรีสุข', 'ชัยโย', 'บุญมี', 'ทองดี'];

interface Flat {
  property: PbRecord;
  tenant: string;
  thai: boolean;
  rent: number;
  due: number;
}

async function seedFirm(admin: Admin): Promise<Flat[]> {
  const rnd = random(39_2024);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  const owners = await admin.createMany(
    'users',
    Array.from({ length: FLATS }, (_, i) => ({
      email: `bank-owner-${i}@example.test`,
      password: `bank-owner-${i}-pw`,
      passwordConfirm: `bank-owner-${i}-pw`,
      name: `Tulajdonos ${i + 1}`,
      verified: true,
    })),
  );
  const properties = await admin.createMany(
    'properties',
    owners.map((o, i) => ({
      owner: [o.id],
      name: `Condo ${String(100 + i)}${'ABCD'[i % 4]}`,
      status: 'rented',
      management_fee_pct: 8 + Math.floor(rnd() * 5),
    })),
  );
  const flats = properties.map((property, i) => {
    const thai = i % 5 === 0;
    const tenant = thai ? `${pick(THAI)} ${pick(THAI_SURNAMES)}` : `${pick(LATIN)} ${pick(SURNAMES)} ${i}`;
    return {
      property,
      tenant,
      thai,
      rent: 8000 + 500 * Math.floor(rnd() * 60),
      due: 1 + Math.floor(rnd() * 28),
    };
  });
  await admin.createMany(
    'tenants',
    flats.map((f) => ({
      property: f.property.id,
      name: f.tenant,
      lease_start: '2021-01-01',
      rent_amount: f.rent,
      due_day: f.due,
    })),
  );
  return flats;
}

const money = (v: number) =>
  v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });

/** The account's export of the three months: a Thai bank's layout, debit and credit columns, Buddhist-era days. */
function statement(flats: Flat[]): { csv: string; rows: number } {
  const rnd = random(39_0001);
  const lines: string[][] = [];
  const thaiDay = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${Number(iso.slice(0, 4)) + 543}`;
  const dayIn = (month: string, d: number) => {
    const t = new Date(`${month}-01T00:00:00Z`);
    t.setUTCDate(Math.min(Math.max(d, 1), 28));
    return t.toISOString().slice(0, 10);
  };
  for (const month of MONTHS) {
    flats.forEach((f, i) => {
      const r = rnd();
      const amount = r < 0.9 ? f.rent : r < 0.95 ? f.rent - 500 : f.rent + 500;
      const who = rnd();
      const unit = String(f.property.name).split(' ')[1];
      const text = f.thai
        ? `นาย${f.tenant}`
        : who < 0.75
          ? f.tenant.toUpperCase()
          : who < 0.9
            ? `RENT ${unit}`
            : 'TRANSFER';
      const day = dayIn(month, f.due + Math.floor(rnd() * 9) - 3);
      lines.push([thaiDay(day), 'รับโอนเงิน', '', money(amount), text, String(i)]);
    });
  }
  for (let i = 0; lines.length < ROWS; i++) {
    const month = MONTHS[i % MONTHS.length];
    lines.push([
      thaiDay(dayIn(month, 1 + (i % 28))),
      'โอนเงิน',
      money(500 + Math.floor(rnd() * 20000)),
      '',
      `จ่ายเจ้าของ ${i}`,
      '',
    ]);
  }
  const header = ['วันที่', 'รายการ', 'ถอนเงิน', 'ฝากเงิน', 'รายละเอียด', 'อ้างอิง'];
  const quote = (c: string) => (c.includes(',') ? `"${c}"` : c);
  const csv = [header, ...lines].map((l) => l.map(quote).join(',')).join('\r\n') + '\r\n';
  return { csv, rows: lines.length };
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

function form(csv: string, extra: Record<string, string>): FormData {
  const f = new FormData();
  f.append('file', new Blob([csv], { type: 'text/csv' }), 'kbank-2567-q1.csv');
  for (const [k, v] of Object.entries(extra)) f.append(k, v);
  return f;
}

export async function bankFigure(rounds: number): Promise<Row> {
  let server: PocketBaseServer | undefined;
  try {
    server = await startPocketBase();
    const admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
    const flats = await seedFirm(admin);
    const file = statement(flats);

    const figure: number[] = [];
    const floor: number[] = [];
    let counts: Record<string, number> = {};
    for (let round = -1; round < rounds; round++) {
      const answered = await timed(() =>
        admin.request<{ counts: Record<string, number>; account: { id: string } }>(
          'POST',
          '/api/bank/import',
          form(file.csv, { account: ACCOUNT, mapping: JSON.stringify(MAPPING) }),
        ),
      );
      const account = answered.value.account.id;
      const floored = await timed(async () => {
        const months = ['2023-12', ...MONTHS, '2024-04'].map((m) => `month = "${m}"`).join(' || ');
        await Promise.all([
          admin.request(
            'POST',
            '/api/collections/bank_imports/records',
            form(file.csv, { account, file_name: 'floor.csv' }),
          ),
          admin.list('posting_lines', { filter: `kind = "rent" && (${months})`, perPage: 1000 }),
          admin.list('bank_rows', { filter: `account = "${account}"`, perPage: 1000 }),
        ]);
      });
      if (round < 0) continue;
      figure.push(answered.ms);
      floor.push(floored.ms);
      counts = answered.value.counts;
    }
    return {
      figure: `21. a bank statement of ${file.rows} rows read, matched and answered (${FLATS} rented flats, ${MONTHS.length} months)`,
      value: describeSeries(figure, 'ms', 0),
      floor: describeSeries(floor, 'ms', 0),
      ratio: ratioText(pairedRatio(figure, floor)),
      target: `≤ ${TARGET_MS} ms`,
      verdict: verdict(median(figure) <= TARGET_MS),
      notes: [
        `rows matched ${counts.matched}, doubtful ${counts.doubtful}, unmatched ${counts.unmatched}, debits ${counts.debit}`,
        'the floor stores the same file as a record through the records API and lists the months’ expected rents and the account’s bank rows as a superuser, at once',
      ],
    };
  } catch (error) {
    return notMeasured('21. a bank statement read, matched and answered', `≤ ${TARGET_MS} ms`, String(error));
  } finally {
    await server?.stop();
  }
}
