// The bank import through the office's routes: a statement file read in each layout and encoding,
// its rows matched with the month's expected rents, the rows the office confirms posted through the
// month's posting (management fees and notifications included) with the bank row on each movement,
// and never twice: the same file again, a file whose period overlaps, two clerks at once. The
// statements are of September and October 2024 (2567 in the Buddhist era): past months, fixed here.
import type { Admin, PbRecord } from '../../tools/admin';
import { userToken } from '../../tools/admin';
import { createOwner, type Owner } from '../support/backend';
import { officeClient, testServer } from '../support/env';
import {
  committed,
  commitReply,
  csv,
  encode,
  imported,
  importReply,
  type Desk,
  type ImportView,
  type RowView,
} from './bank_support';
import { createStaff, send, signIn, STAFF_PASSWORD, staffToken } from './staff_support';

// the rate limits count per address: this file's own
const ADDRESS = '127.0.0.139';

let office: Admin;
let desk: Desk;
let otherDesk: Desk;
let clerkEmail: string;
let owner: Owner;
let ownerToken: string;
const flat: Record<string, PbRecord> = {};
const lease: Record<string, PbRecord> = {};

const day = (d: string) => `${d} 00:00:00.000Z`;

beforeAll(async () => {
  office = await officeClient();
  const base = testServer().url;
  // the clerk signs in with his password and mailed code, as the console signs in
  const server = testServer();
  const clerk = await createStaff(office, 'clerk', { label: 'bank-clerk' });
  clerkEmail = clerk.email;
  const signedIn = await signIn(base, ADDRESS, server.mailDir, clerk.email, STAFF_PASSWORD);
  if (!signedIn.token) throw new Error(`the clerk could not sign in: ${JSON.stringify(signedIn.json)}`);
  desk = { base, address: ADDRESS, token: signedIn.token };
  otherDesk = {
    base,
    address: ADDRESS,
    token: await staffToken(office, await createStaff(office, 'clerk', { label: 'bank-other' })),
  };
  owner = await createOwner(office, 'Bankos Benedek');
  ownerToken = await userToken(base, owner.email, owner.password);

  const property = (name: string, pct: number) =>
    office.create('properties', { owner: [owner.id], name, status: 'rented', management_fee_pct: pct });
  flat.sukhumvit = await property('Bank Sukhumvit 1A01', 10);
  flat.sathorn = await property('Bank Sathorn 2B02', 8);
  flat.riverside = await property('Bank Riverside 3C03', 5);
  flat.ari = await property('Bank Ari 4D04', 10);
  const tenancy = (p: PbRecord, name: string, rent: number, due: number) =>
    office.create('tenants', {
      property: p.id,
      name,
      lease_start: day('2024-01-01'),
      rent_amount: rent,
      due_day: due,
    });
  // two tenants with the same rent; a name in Thai; a name with accents
  lease.sukhumvit = await tenancy(flat.sukhumvit, 'Prasert Wongsakul', 15321, 5);
  lease.sathorn = await tenancy(flat.sathorn, 'นางสาว มาลี ศรีสวัสดิ์', 15321, 5);
  lease.riverside = await tenancy(flat.riverside, 'Kovács Bálint', 24417, 10);
  lease.ari = await tenancy(flat.ari, 'Nattapong Chaiyo', 18263, 1);
  // Ari's September rent typed by hand before the statement came
  await office.create('transactions', {
    property: flat.ari.id,
    date: day('2024-09-01'),
    type: 'income',
    category: 'rent',
    amount: 18263,
    description: 'kézzel',
  });
}, 60_000);

const THAI_HEADER = ['วันที่', 'เวลา', 'รายการ', 'ถอนเงิน', 'ฝากเงิน', 'ยอดคงเหลือ', 'ช่องทาง', 'รายละเอียด'];
const THAI_MAPPING = {
  date: 'วันที่',
  description: ['รายการ', 'รายละเอียด'],
  debit: 'ถอนเงิน',
  credit: 'ฝากเงิน',
  balance: 'ยอดคงเหลือ',
};
const PREAMBLE = [['ชื่อบัญชี', 'บริษัท เวลโมรา จำกัด'], ['เลขที่บัญชี', '123-4-56789-0'], []];

/** A Thai bank's export: a preamble, its header, then debit and credit columns. */
const thaiStatement = (rows: (string | number)[][]) => csv([...PREAMBLE, THAI_HEADER, ...rows]);
const credit = (date: string, amount: string, detail: string) => [
  date,
  '09:00',
  'รับโอนเงิน',
  '',
  amount,
  '100,000.00',
  'K PLUS',
  detail,
];
const debit = (date: string, amount: string, detail: string) => [
  date,
  '09:00',
  'ชำระเงิน',
  amount,
  '',
  '100,000.00',
  'K PLUS',
  detail,
];

/** The rows as the tables write them: line, state, and for a readable row its day, direction and amount. */
const summary = (rows: RowView[]) =>
  rows.map((r) =>
    r.state === 'unreadable'
      ? `${r.row} unreadable ${r.field ?? ''}`.trim()
      : `${r.row} ${r.state} ${r.date} ${r.direction} ${r.amount}`,
  );

describe('a statement file', () => {
  const layouts: [string, string, Buffer, Record<string, unknown>, string, string[]][] = [
    [
      'Thai, debit and credit columns, Buddhist-era days, thousands, in Windows-874',
      'windows-874',
      encode(
        thaiStatement([
          credit('21/09/2567', '1,111.11', 'ทดสอบ หนึ่ง'),
          [],
          debit('22/09/2567', '2,222.00', 'ทดสอบ สอง'),
          credit('31/09/2567', '3.00', 'ไม่มีวันนี้'),
          ['23/09/2567', '09:00', 'รับโอนเงิน', '1.00', '2.00', '', '', 'ทั้งสองช่อง'],
        ]),
        'windows-874',
      ),
      THAI_MAPPING,
      ',',
      [
        '5 unmatched 2024-09-21 credit 1111.11',
        '7 debit 2024-09-22 debit 2222',
        '8 unreadable date',
        '9 unreadable amount',
      ],
    ],
    [
      'one signed amount, a reference, quotes and a trailer, in UTF-8',
      'utf-8',
      encode(
        csv([
          ['Date', 'Description', 'Reference', 'Amount', 'Balance'],
          ['2024-09-21', 'TRANSFER FROM SMITH, JOHN', 'INV 7', '1,111.11', '5,000.00'],
          ['2024-09-22', 'ATM', '', '-2,222.00', '2,778.00'],
          ['2024-09-23', 'FEE', '', '15000.005', ''],
          ['Total', '', '', '-1,110.89', ''],
        ]),
        'utf-8',
      ),
      {
        date: 'Date',
        description: 'Description',
        reference: 'Reference',
        amount: 'Amount',
        balance: 'Balance',
      },
      ',',
      [
        '2 unmatched 2024-09-21 credit 1111.11',
        '3 debit 2024-09-22 debit 2222',
        '4 unreadable amount',
        '5 unreadable date',
      ],
    ],
    [
      "an amount with a column of directions, named months, a spreadsheet's Unicode text (UTF-16, tabs)",
      'utf-16le',
      encode(
        csv(
          [
            ['Posting Date', 'Details', 'Dr/Cr', 'Amount'],
            ['21 Sep 2024', 'TR FR TESZT EGY', 'CR', '1,111.11'],
            ['22 ก.ย. 2567', 'ค่าธรรมเนียม', 'DR', '2,222.00'],
            ['23 Sep 2024', 'REVERSAL', 'XX', '5.00'],
          ],
          '\t',
        ),
        'utf-16le',
      ),
      { date: 'Posting Date', description: 'Details', amount: 'Amount', direction: 'Dr/Cr' },
      '\t',
      ['2 unmatched 2024-09-21 credit 1111.11', '3 debit 2024-09-22 debit 2222', '4 unreadable direction'],
    ],
    [
      'a spreadsheet saved as CSV UTF-8 (with its mark), month first, told by the 21st',
      'utf-8-bom',
      encode(
        csv([
          ['Date', 'Payee', 'Paid out', 'Paid in'],
          ['9/21/2024', 'Teszt Egy', '', '1,111.11'],
          ['9/2/2024', 'Water', '2222', ''],
        ]),
        'utf-8-bom',
      ),
      { date: 'Date', description: 'Payee', debit: 'Paid out', credit: 'Paid in' },
      ',',
      ['2 unmatched 2024-09-21 credit 1111.11', '3 debit 2024-09-02 debit 2222'],
    ],
  ];

  test.each(layouts)('is read row by row: %s', async (_what, encoding, file, mapping, delimiter, want) => {
    const v = await imported(desk, { file, account: `layout ${encoding}`, mapping });
    expect({ encoding: v.file.encoding, delimiter: v.file.delimiter, rows: summary(v.rows) }).toEqual({
      encoding,
      delimiter,
      rows: want,
    });
    for (const r of v.rows.filter((x) => x.state === 'unreadable')) expect(r.reason).toMatch(/\S/);
  });

  test('without a mapping asks for one, with the columns and the mapping its header suggests; the mapping is kept and offered', async () => {
    const file = encode(thaiStatement([credit('21/09/2567', '1,111.11', 'ทดสอบ')]), 'utf-8');
    const asked = await importReply(desk, { file, account: '222-2-22222-2' });
    expect(asked.status).toBe(400);
    expect(asked.json.data.mapping.code).toBe('bank_mapping_needed');
    expect(asked.json.preview.suggested_mapping).toEqual(THAI_MAPPING);
    expect(asked.json.preview.lines.map((l: { row: number }) => l.row)).toEqual([1, 2, 4, 5]);

    const first = await imported(desk, {
      file,
      account: '222-2-22222-2',
      mapping: asked.json.preview.suggested_mapping,
    });
    expect(first.account).toMatchObject({ number: '2222222222', created: true });
    // the next file of the account: the same account by its number written another way, its mapping kept
    const next = await imported(desk, { file, account: '2222222222' });
    expect(next.account).toMatchObject({ id: first.account.id, created: false });
    expect(next.mapping).toEqual(first.mapping);
    expect(next.earlier_imports.map((i) => i.id)).toEqual([first.import]);
    const account = await office.get('bank_accounts', first.account.id);
    expect(account.mapping).toEqual(THAI_MAPPING);
  });

  test('whose days do not tell the day from the month asks once, for the file', async () => {
    const file = encode(
      thaiStatement([credit('03/09/2024', '1.37', 'a'), credit('09/03/2024', '2.41', 'b')]),
      'utf-8',
    );
    const asked = await importReply(desk, { file, account: 'day order', mapping: THAI_MAPPING });
    expect(asked.status).toBe(400);
    expect(asked.json.data['mapping.date_order'].message).toContain('03/09/2024');
    const answered = await imported(desk, {
      file,
      account: 'day order',
      mapping: THAI_MAPPING,
      dateOrder: 'DMY',
    });
    expect(summary(answered.rows)).toEqual([
      '5 unmatched 2024-09-03 credit 1.37',
      '6 unmatched 2024-03-09 credit 2.41',
    ]);
    // the answer is the file's: the account keeps its columns, not the order
    expect((await office.get('bank_accounts', answered.account.id)).mapping).toEqual(THAI_MAPPING);
  });

  test.each([
    ['no file', { account: 'x', file: '' }, 'file'],
    [
      'not a statement',
      { account: 'x', file: 'just words\nand more words\n', mapping: THAI_MAPPING },
      'file',
    ],
    [
      'a column the file lacks',
      { account: 'x', file: thaiStatement([]), mapping: { ...THAI_MAPPING, date: 'Datum' } },
      'mapping.date',
    ],
    ['no account', { account: '', file: thaiStatement([]), mapping: THAI_MAPPING }, 'account'],
  ])('is refused, naming the field: %s', async (_what, req, field) => {
    const r = await importReply(desk, req);
    expect(r.status).toBe(400);
    expect(Object.keys(r.json.data)).toEqual([field]);
  });
});

describe("September's statement", () => {
  const ACCOUNT = '111-1-11111-1';
  const september = thaiStatement([
    credit('04/09/2567', '15,321.00', 'PRASERT WONGSAKUL'),
    credit('06/09/2567', '15,321.00', 'นางสาวมาลี ศรีสวัสดิ์'),
    credit('13/09/2567', '24,000.00', 'KOVACS BALINT'),
    credit('02/09/2567', '18,263.00', 'NATTAPONG CHAIYO'),
    debit('10/09/2567', '1,250.00', 'ค่าน้ำประปา'),
    credit('20/09/2567', '517.29', 'ดอกเบี้ย'),
    [],
    credit('31/09/2567', '1,000.00', 'วันที่ไม่มีจริง'),
    credit('25/09/2567', '9,137.00', 'MALEE DEPOSIT AND CLEANING'),
  ]);
  let view: ImportView;
  let made: Awaited<ReturnType<typeof committed>>;
  const row = (n: number) => view.rows.find((r) => r.row === n)!;
  const lineOf = (n: number, property: PbRecord) =>
    row(n).candidates.find((c) => c.property === property.id)!.line;

  beforeAll(async () => {
    view = await imported(desk, {
      file: encode(september, 'windows-874'),
      name: 'kbank-2567-09.csv',
      account: ACCOUNT,
      mapping: THAI_MAPPING,
    });
  });

  test("is matched with the month's rents: exact, the same rent told by the name, a name in Thai, short, booked by hand, no rent", () => {
    const states = view.rows.map((r) => ({
      row: r.row,
      state: r.state,
      candidates: r.candidates
        .filter((c) => Object.values(flat).some((p) => p.id === c.property))
        .map(
          (c) =>
            `${c.tenant_name}${c.named ? ` ${c.named}` : ''}${c.same_amount ? ' =' : ''}${c.booked ? ' booked' : ''}`,
        ),
    }));
    expect(states).toEqual([
      { row: 5, state: 'matched', candidates: ['Prasert Wongsakul tenant =', 'นางสาว มาลี ศรีสวัสดิ์ ='] },
      { row: 6, state: 'matched', candidates: ['นางสาว มาลี ศรีสวัสดิ์ tenant =', 'Prasert Wongsakul ='] },
      { row: 7, state: 'doubtful', candidates: ['Kovács Bálint tenant'] },
      { row: 8, state: 'doubtful', candidates: ['Nattapong Chaiyo tenant = booked'] },
      { row: 9, state: 'debit', candidates: [] },
      { row: 10, state: 'unmatched', candidates: [] },
      { row: 12, state: 'unreadable', candidates: [] },
      { row: 13, state: 'unmatched', candidates: [] },
    ]);
    expect(row(5).line).toBe(lineOf(5, flat.sukhumvit));
    expect(view.counts).toMatchObject({
      rows: 8,
      unreadable: 1,
      posted: 0,
      left: 7,
      matched: 2,
      doubtful: 2,
      unmatched: 2,
      debit: 1,
      blank: 1,
    });
  });

  test('is posted as the clerk confirms it: by the bank day, with the fees, the notifications and the bank row', async () => {
    made = await committed(desk, {
      import: view.import,
      rows: [
        { row: 5, line: row(5).line },
        { row: 6, line: row(6).line },
        { row: 7, line: lineOf(7, flat.riverside) },
        { row: 9, property: flat.sukhumvit.id, category: 'water' },
        { row: 13, property: flat.sathorn.id, category: 'security_deposit', amount: 6000 },
        { row: 13, property: flat.sathorn.id, category: 'cleaning', amount: '3137.00' },
      ],
    });
    const simple = made.map((m) => ({
      row: m.row,
      outcome: m.outcome,
      property: m.property,
      type: m.type,
      category: m.category,
      amount: m.amount,
      date: m.date,
      fee: m.fee_movement ? [m.fee_movement.amount, m.fee_movement.date] : null,
      notified: m.notifications.length,
      bank: [m.bank_row.date, m.bank_row.amount, m.bank_row.direction, m.bank_row.row],
    }));
    expect(simple).toEqual([
      {
        row: 5,
        outcome: 'posted',
        property: flat.sukhumvit.id,
        type: 'income',
        category: 'rent',
        amount: 15321,
        date: day('2024-09-04'),
        fee: [1532.1, day('2024-09-04')],
        notified: 1,
        bank: [day('2024-09-04'), 15321, 'credit', 5],
      },
      {
        row: 6,
        outcome: 'posted',
        property: flat.sathorn.id,
        type: 'income',
        category: 'rent',
        amount: 15321,
        date: day('2024-09-06'),
        fee: [1225.68, day('2024-09-06')],
        notified: 1,
        bank: [day('2024-09-06'), 15321, 'credit', 6],
      },
      {
        row: 7,
        outcome: 'posted',
        property: flat.riverside.id,
        type: 'income',
        category: 'rent',
        amount: 24000,
        date: day('2024-09-13'),
        fee: [1200, day('2024-09-13')],
        notified: 1,
        bank: [day('2024-09-13'), 24000, 'credit', 7],
      },
      {
        row: 9,
        outcome: 'posted',
        property: flat.sukhumvit.id,
        type: 'expense',
        category: 'water',
        amount: 1250,
        date: day('2024-09-10'),
        fee: null,
        notified: 0,
        bank: [day('2024-09-10'), 1250, 'debit', 9],
      },
      {
        row: 13,
        outcome: 'posted',
        property: flat.sathorn.id,
        type: 'income',
        category: 'security_deposit',
        amount: 6000,
        date: day('2024-09-25'),
        fee: null,
        notified: 0,
        bank: [day('2024-09-25'), 9137, 'credit', 13],
      },
      {
        row: 13,
        outcome: 'posted',
        property: flat.sathorn.id,
        type: 'income',
        category: 'cleaning',
        amount: 3137,
        date: day('2024-09-25'),
        fee: null,
        notified: 0,
        bank: [day('2024-09-25'), 9137, 'credit', 13],
      },
    ]);
    // the bank row is kept on each movement: the stored movement names it, the row holds the bank's data
    for (const m of made) {
      const stored = await office.get('transactions', m.id);
      const bankRow = await office.get('bank_rows', stored.bank_row as string);
      const read = row(m.row);
      expect(bankRow).toMatchObject({
        account: view.account.id,
        fingerprint: read.fingerprint,
        text: read.text,
        import: view.import,
      });
    }
    expect(made[4].bank_row.id).toBe(made[5].bank_row.id);
    // the owner is told of his rents as the month's posting tells him
    const told = await office.list('notifications', {
      filter: `user = "${owner.id}" && title = "Bérleti díj beérkezett"`,
    });
    expect(told.map((n) => n.id).sort()).toEqual(made.flatMap((m) => m.notifications).sort());
    // the owner sees the movements, not the bank's rows
    const mine = await send(
      ADDRESS,
      desk.base,
      'GET',
      `/api/collections/transactions/records/${made[0].id}`,
      { token: ownerToken },
    );
    expect(mine.status).toBe(200);
    const theirs = await send(
      ADDRESS,
      desk.base,
      'GET',
      `/api/collections/bank_rows/records/${made[0].bank_row.id}`,
      { token: ownerToken },
    );
    expect(theirs.status).toBe(403);
  });

  test('is in the audit log: the import with its file, hash and counts, each movement naming its bank row, as the clerk', async () => {
    const entries = await office.list('audit_log', {
      filter: `record_id = "${view.import}"`,
      sort: 'created,id',
    });
    expect(entries.map((e) => e.action)).toEqual(['create', 'update']);
    expect(entries[0].changes).toMatchObject({
      file_name: { new: 'kbank-2567-09.csv' },
      file_hash: { new: view.file.hash },
      row_count: { new: 8 },
      rows_unreadable: { new: 1 },
      rows_left: { new: 7 },
    });
    expect(entries[1].changes).toMatchObject({
      rows_posted: { old: 0, new: 5 },
      rows_left: { old: 7, new: 2 },
    });
    const movement = await office.list('audit_log', {
      filter: `record_id = "${made[0].id}" && action = "create"`,
    });
    expect(movement).toHaveLength(1);
    expect(movement[0]).toMatchObject({ actor_email: clerkEmail });
    expect((movement[0].changes as Record<string, { new: unknown }>).bank_row.new).toBe(made[0].bank_row.id);
  });

  describe('never twice', () => {
    test('imported again, every row posted is shown with its movements, and posting it again answers with them', async () => {
      const again = await imported(desk, { file: encode(september, 'windows-874'), account: ACCOUNT });
      expect(again.earlier_imports.map((i) => i.id)).toContain(view.import);
      const posted = again.rows.filter((r) => r.state === 'posted');
      expect(posted.map((r) => [r.row, r.movements.map((m) => m.id).sort()])).toEqual(
        [5, 6, 7, 9, 13].map((n) => [
          n,
          made
            .filter((m) => m.row === n)
            .map((m) => m.id)
            .sort(),
        ]),
      );
      expect(again.counts).toMatchObject({ posted: 5, left: 2 });
      const replay = await committed(desk, {
        import: again.import,
        rows: [
          { row: 5, line: row(5).line },
          { row: 13, property: flat.ari.id, category: 'other' },
        ],
      });
      expect(replay.map((m) => [m.row, m.outcome, m.id]).sort()).toEqual(
        [
          [5, 'already_posted', made[0].id],
          [13, 'already_posted', made[4].id],
          [13, 'already_posted', made[5].id],
        ].sort(),
      );
      expect(replay[0].fee_movement?.id).toBe(made[0].fee_movement?.id);
    });

    test('a file whose period overlaps offers only its new rows; two clerks posting one at once post it once', async () => {
      // the bank's next export: the 10th to the 5th of October, saved with a byte order mark
      const overlap = thaiStatement([
        debit('10/09/2567', '1,250.00', 'ค่าน้ำประปา'),
        credit('13/09/2567', '24,000.00', 'KOVACS BALINT'),
        credit('20/09/2567', '517.29', 'ดอกเบี้ย'),
        credit('25/09/2567', '9,137.00', 'MALEE DEPOSIT AND CLEANING'),
        credit('05/10/2567', '15,321.00', 'PRASERT WONGSAKUL'),
      ]);
      const v = await imported(desk, { file: encode(overlap, 'utf-8-bom'), account: ACCOUNT });
      expect(v.rows.map((r) => `${r.row} ${r.state}`)).toEqual([
        '5 posted',
        '6 posted',
        '7 unmatched',
        '8 posted',
        '9 matched',
      ]);
      const october = v.rows[4];
      expect(october.candidates[0]).toMatchObject({
        property: flat.sukhumvit.id,
        month: '2024-10',
        named: 'tenant',
      });

      // the rent named by its property: the property's rent nearest to the bank's day
      const body = { import: v.import, rows: [{ row: 9, property: flat.sukhumvit.id, category: 'rent' }] };
      const [a, b] = await Promise.all([committed(desk, body), committed(otherDesk, body)]);
      expect([a[0].outcome, b[0].outcome].sort()).toEqual(['already_posted', 'posted']);
      expect(a[0].id).toBe(b[0].id);
      const fromRow = await office.list('transactions', { filter: `bank_row = "${a[0].bank_row.id}"` });
      expect(fromRow.map((m) => m.id)).toEqual([a[0].id]);
      const line = await office.get('posting_lines', october.line!);
      expect(line).toMatchObject({ status: 'posted', movement: a[0].id });
    });

    test('a row whose movement was deleted is offered again, and posted anew on the same bank row', async () => {
      const water = made.find((m) => m.row === 9)!;
      const manager = await staffToken(
        office,
        await createStaff(office, 'manager', { label: 'bank-manager' }),
      );
      const deleted = await send(
        ADDRESS,
        desk.base,
        'DELETE',
        `/api/collections/transactions/records/${water.id}`,
        {
          token: manager,
        },
      );
      expect(deleted.status).toBe(204);
      const now = await send(ADDRESS, desk.base, 'GET', `/api/bank/imports/${view.import}`, {
        token: desk.token,
      });
      expect(now.json.rows.find((r: RowView) => r.row === 9)).toMatchObject({
        state: 'debit',
        movements: [],
      });
      const [again] = await committed(desk, {
        import: view.import,
        rows: [{ row: 9, property: flat.sukhumvit.id, category: 'water' }],
      });
      expect(again).toMatchObject({ outcome: 'posted', amount: 1250 });
      expect([again.id === water.id, again.bank_row.id]).toEqual([false, water.bank_row.id]);
    });
  });

  describe('a commit that cannot be posted posts nothing', () => {
    const cases: [string, () => Record<string, unknown>[], string, string][] = [
      [
        'an unreadable row',
        () => [{ row: 12, property: flat.ari.id, category: 'other' }],
        'rows.0.row',
        'bank_row_unreadable',
      ],
      [
        'a line no row of the file has',
        () => [{ row: 99, property: flat.ari.id, category: 'other' }],
        'rows.0.row',
        'bank_row',
      ],
      [
        'parts that do not add up to the bank amount',
        () => [
          { row: 10, property: flat.ari.id, category: 'other', amount: 200 },
          { row: 10, property: flat.ari.id, category: 'cleaning', amount: 200 },
        ],
        'rows.0.amount',
        'bank_amount',
      ],
      [
        'a rent booked by hand already',
        () => [{ row: 8, line: lineOf(8, flat.ari) }],
        'rows.0.line',
        'bank_line_booked',
      ],
      [
        'a rent named by its property, whose nearest rent is booked',
        () => [{ row: 8, property: flat.ari.id, category: 'rent' }],
        'rows.0.line',
        'bank_line_booked',
      ],
      [
        'an income as a management fee',
        () => [{ row: 10, property: flat.ari.id, category: 'management_fee' }],
        'rows.0.category',
        'posting_refused',
      ],
      ['no category', () => [{ row: 10, property: flat.ari.id }], 'rows.0.category', 'bank_category'],
      [
        'a good row beside a bad one',
        () => [
          { row: 10, property: flat.ari.id, category: 'other' },
          { row: 12, property: flat.ari.id, category: 'other' },
        ],
        'rows.1.row',
        'bank_row_unreadable',
      ],
    ];
    test.each(cases)('%s', async (_what, rows, field, code) => {
      const r = await commitReply(desk, { import: view.import, rows: rows() });
      expect(r.status).toBe(400);
      expect(r.json.data[field]?.code).toBe(code);
      const fromFile = await office.list('bank_rows', {
        filter: `import = "${view.import}" && (row = 10 || row = 8)`,
      });
      expect(fromFile).toEqual([]);
    });
  });

  test('the records API cannot set or change a movement bank row', async () => {
    const bankRow = made[0].bank_row.id as string;
    const created = await send(ADDRESS, desk.base, 'POST', '/api/collections/transactions/records', {
      token: desk.token,
      body: {
        property: flat.ari.id,
        type: 'income',
        category: 'other',
        amount: 1,
        date: day('2024-09-20'),
        bank_row: bankRow,
      },
    });
    expect([created.status, Object.keys(created.json.data ?? {})]).toEqual([400, ['bank_row']]);
    const changed = await send(
      ADDRESS,
      desk.base,
      'PATCH',
      `/api/collections/transactions/records/${made[1].id}`,
      {
        token: desk.token,
        body: { bank_row: '' },
      },
    );
    expect([changed.status, (await office.get('transactions', made[1].id)).bank_row]).toEqual([
      400,
      made[1].bank_row.id,
    ]);
  });

  test.each([
    ['a guest', () => undefined, 401],
    ['an owner', () => ownerToken, 403],
  ])('%s may not import, post or read an import', async (_who, token, status) => {
    const form = new FormData();
    form.append('file', new Blob([september]), 'x.csv');
    form.append('account', ACCOUNT);
    const t = token();
    const replies = await Promise.all([
      send(ADDRESS, desk.base, 'POST', '/api/bank/import', { token: t, form }),
      send(ADDRESS, desk.base, 'POST', '/api/bank/commit', {
        token: t,
        body: { import: view.import, rows: [{ row: 10, property: flat.ari.id, category: 'other' }] },
      }),
      send(ADDRESS, desk.base, 'GET', `/api/bank/imports/${view.import}`, { token: t }),
    ]);
    expect(replies.map((r) => r.status)).toEqual([status, status, status]);
  });
});
