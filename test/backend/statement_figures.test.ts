// A statement says what the finances screen says: its balances are the screen's running balances
// for the same movements, its labels the screen's, its amounts in the app's amount text, and its
// PDF, read back as text, holds them. The office's route refuses what it cannot make.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { financesBalances } from '../../src/money/balances';
import { BackendRecord, type JsonObject } from '../../src/services/record';
import { amountText } from '../../src/ui/amount_text';
import { categoryLabel } from '../../src/ui/labels';
import type { Admin, PbRecord } from '../../tools/admin';
import { userToken } from '../../tools/admin';
import { adminClient, testServer } from '../support/env';
import { createOwner, type Owner } from '../support/backend';
import { call, listAll } from './helpers';
import { fileAddress, makeStatement, ownerStatements, waitFor } from './statement_support';

// The app's build settings are inlined by its bundler; this Node test has no build, and reads no
// address through the record type.
jest.mock('../../src/config', () => ({ backendUrl: () => '' }));

const run = promisify(execFile);

let admin: Admin;
let base: string;
let odon: Owner;
let ursula: Owner;
let token: string;
let property: PbRecord;
let tmp: string;

const MONTHS = ['2026-08', '2026-09', '2026-10', '2026-11'];

/** The property's movements as the finances screen loads them: newest first. */
async function screenMovements(): Promise<BackendRecord[]> {
  const filter = encodeURIComponent(`property="${property.id}"`);
  const items = await listAll(base, 'transactions', token, `&filter=${filter}&sort=-date`);
  return items.map((item) => BackendRecord.fromMap(item as JsonObject));
}

const day = (m: BackendRecord) => m.textValue('date').split(' ')[0];

function expectSameFigure(stated: number, screen: number, what: string) {
  expect({ what, text: amountText(stated) }).toEqual({ what, text: amountText(screen) });
  expect(Math.abs(stated - screen)).toBeLessThan(1e-6);
}

/** Every figure of every statement against the finances screen over the movements up to its month. */
async function expectStatementsMatchTheScreen(): Promise<any[]> {
  const movements = await screenMovements();
  const statements = await ownerStatements(base, token, property.id);
  expect(statements.map((s) => s.month)).toEqual([...MONTHS].reverse());
  for (const s of statements) {
    const upTo = movements.filter((m) => day(m).slice(0, 7) <= s.month);
    const before = movements.filter((m) => day(m).slice(0, 7) < s.month);
    const screen = financesBalances(upTo);
    expectSameFigure(s.closing_balance, screen.balance, `${s.month} closing`);
    expectSameFigure(s.opening_balance, financesBalances(before).balance, `${s.month} opening`);
    expectSameFigure(
      s.closing_balance - s.opening_balance,
      s.income - s.expenses,
      `${s.month} income − expenses`,
    );

    const inMonth = upTo.filter((m) => day(m).slice(0, 7) === s.month);
    expect(s.movements).toBe(inMonth.length);
    // the screen lists newest first, the statement in date order
    expect(s.lines.map((l: any) => l.id)).toEqual(inMonth.map((m) => m.id).reverse());
    for (const line of s.lines) {
      const at = upTo.findIndex((m) => m.id === line.id);
      expectSameFigure(line.balance, screen.runningBalances[at], `${s.month} after ${line.description}`);
      const code = upTo[at].textValue('category');
      expect({ code, label: line.label }).toEqual({ code, label: categoryLabel(code) });
      expect(line.date).toBe(day(upTo[at]));
    }
  }
  return statements;
}

beforeAll(async () => {
  admin = await adminClient();
  base = testServer().url;
  tmp = await mkdtemp(path.join(os.tmpdir(), 'pm-statements-'));
  odon = await createOwner(admin, 'Kőműves Ödön');
  ursula = await createOwner(admin, 'Szőke Űrsula');
  token = await userToken(base, odon.email, odon.password);
  property = await admin.create('properties', {
    owner: [odon.id, ursula.id],
    name: 'Lakás az Őrház utcában',
    address: 'Sukhumvit Soi 11, Bangkok',
    status: 'rented',
  });
  const movement = (date: string, type: string, category: string, amount: number, description: string) =>
    admin.create('transactions', { property: property.id, date, type, category, amount, description });
  // August: the last day once as the office now stores a calendar date, once as a time late in
  // Bangkok's evening that UTC still counts as the 31st
  await movement('2026-08-01 00:00:00.000Z', 'income', 'rent', 25000, 'Augusztusi bérleti díj');
  await movement('2026-08-15 00:00:00.000Z', 'expense', 'management_fee', 2500, 'Kezelési díj');
  await movement('2026-08-31 00:00:00.000Z', 'expense', 'water', 1234.56, 'Őszi vízóra-csere, fűtés');
  await movement('2026-08-31 16:30:00.000Z', 'expense', 'electricity', 890.1, 'Villanyszámla');
  // September: nothing. October: what older data holds
  await movement('2026-10-02 00:00:00.000Z', 'Income', 'Rent', 500, 'Nagybetűs típus és kategória');
  await movement('2026-10-03 00:00:00.000Z', 'income', 'security_deposit_back', 0.1, 'Tizedek');
  await movement('2026-10-03 00:00:00.000Z', 'income', 'security_deposit_back', 0.2, 'Tizedek');
  await movement('2026-10-20 00:00:00.000Z', 'expense', '', 99.99, '');
  // November, and one in December, a month not stated yet
  await movement('2026-11-05 00:00:00.000Z', 'income', 'rent', 25000, 'Novemberi bérleti díj');
  await movement('2026-11-30 00:00:00.000Z', 'expense', 'cleaning', 1500, 'Takarítás');
  await movement('2026-12-01 00:00:00.000Z', 'expense', 'city_tax', 700, 'Helyi adó');

  for (const month of MONTHS) {
    expect(await makeStatement(admin, property.id, month)).toMatchObject({ outcome: 'created', revision: 1 });
  }
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

test('each month, the one without movements and the one with odd data too, says what the finances screen says', async () => {
  const statements = await expectStatementsMatchTheScreen();
  const august = statements.find((s) => s.month === '2026-08');
  expect(august.lines.map((l: any) => l.date)).toEqual([
    '2026-08-01',
    '2026-08-15',
    '2026-08-31',
    '2026-08-31',
  ]);
  const september = statements.find((s) => s.month === '2026-09');
  expect(september).toMatchObject({ movements: 0, lines: [], income: 0, expenses: 0 });
  const october = statements.find((s) => s.month === '2026-10');
  // "Income" is not the income code, "Rent" not a category: the screen's balance counts it as paid out
  expect(october.categories.expenses.map((c: any) => [c.label, c.amount])).toEqual([['Egyéb', 599.99]]);
  expect(october.categories.income).toEqual([
    { category: 'security_deposit_back', label: 'kaució vissza', amount: 0.3 },
  ]);
  // what only the server sees of a statement stays with it
  expect(october.digest).toBeUndefined();
});

test('the PDF, read back as text, holds the owners, the month, the totals and every accented letter', async () => {
  const [november] = await ownerStatements(base, token, property.id);
  // opened by its address, without a token, as the app opens files
  const res = await fetch(fileAddress(base, november, november.pdf));
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/pdf');
  const file = path.join(tmp, 'november.pdf');
  await writeFile(file, Buffer.from(await res.arrayBuffer()));

  const { stdout: info } = await run('pdfinfo', [file]);
  expect(info).toMatch(/Page size:\s+595\.2\d x 841\.8\d pts \(A4\)/);
  const { stdout } = await run('pdftotext', ['-layout', file, '-']);
  const text = stdout.replace(/[ \t]+/g, ' ');
  // the firm's name as the server's settings hold it
  const settings = await admin.request<{ meta: { appName: string } }>('GET', '/api/settings');
  for (const want of [
    settings.meta.appName,
    'Havi kimutatás: 2026. november',
    'Lakás az Őrház utcában',
    'Kőműves Ödön, Szőke Űrsula',
    'Novemberi bérleti díj',
    `Nyitó egyenleg (2026-11-01) ${amountText(november.opening_balance)}`,
    `Bevételek összesen ${amountText(november.income)}`,
    `Kiadások összesen ${amountText(november.expenses)}`,
    `Záró egyenleg (2026-11-30) ${amountText(november.closing_balance)}`,
    `+${amountText(25000)}`,
    `-${amountText(1500)}`,
    'takarítás',
  ]) {
    expect(text).toContain(want);
  }
  // the letters a font without Hungarian lacks, and the baht sign
  for (const letter of 'őűŐŰ\u0E3F') expect(text).toContain(letter);
});

test('a correction after the month makes its statement and every later one again, and the owners hear of new ones only', async () => {
  const before = await ownerStatements(base, token, property.id);
  const revision = (list: any[], month: string) => list.find((s) => s.month === month).revision;
  const tenths = (await screenMovements()).find((m) => m.textValue('description') === 'Tizedek')!;
  await admin.update('transactions', tenths.id, { amount: 1000.1 });
  await admin.create('transactions', {
    property: property.id,
    date: '2026-10-31 00:00:00.000Z',
    type: 'expense',
    category: 'maintenance',
    amount: 120,
    description: 'Zárcsere',
  });

  const movements = await screenMovements();
  const closing = (month: string) =>
    financesBalances(movements.filter((m) => day(m).slice(0, 7) <= month)).balance;
  const stated = (list: any[], month: string) => list.find((s) => s.month === month).closing_balance;
  const after = await waitFor(
    'October and November made again with both changes',
    () => ownerStatements(base, token, property.id),
    (list) =>
      ['2026-10', '2026-11'].every(
        (month) =>
          amountText(stated(list, month)) === amountText(closing(month)) && revision(list, month) > 1,
      ),
  );
  await expectStatementsMatchTheScreen();
  expect(after.find((s) => s.month === '2026-11').pdf).not.toBe(
    before.find((s) => s.month === '2026-11').pdf,
  );
  // the months before the correction say what they said
  for (const month of ['2026-08', '2026-09']) expect(revision(after, month)).toBe(1);
  // the audit log keeps that November was made again, by the server, with its old and new figures
  const november = after.find((s) => s.month === '2026-11');
  const [remade] = await admin.list('audit_log', {
    filter: `collection = "statements" && record_id = "${november.id}" && action = "update"`,
    sort: '-created',
    perPage: 1,
  });
  expect({
    actor: remade.actor,
    property: remade.property_id,
    closing: (remade.changes as any).closing_balance.new,
    lines: (remade.changes as any).lines,
  }).toEqual({ actor: 'server', property: property.id, closing: november.closing_balance, lines: 'changed' });

  const notes = await listAll(base, 'notifications', token, '&sort=created,@rowid');
  expect(notes.map((n) => n.title)).toEqual([
    'Elkészült a 2026. augusztus havi kimutatás',
    'Elkészült a 2026. szeptember havi kimutatás',
    'Elkészült a 2026. október havi kimutatás',
    'Elkészült a 2026. november havi kimutatás',
  ]);
  expect(notes[3].body).toContain('Lakás az Őrház utcában');
});

test('the office makes a statement again on demand: anew only when it would say something else, never of nothing', async () => {
  const s = testServer();
  const [staff] = await admin.list('_superusers', { filter: `email = "${s.adminEmail}"` });
  const november = (await ownerStatements(base, token, property.id)).find((st) => st.month === '2026-11');
  const notesBefore = (await listAll(base, 'notifications', token)).length;

  // the same figures, the same property: nothing is drawn anew
  expect(await makeStatement(admin, property.id, '2026-11')).toMatchObject({
    id: november.id,
    outcome: 'unchanged',
    revision: november.revision,
  });
  // a new address is part of what the statement says
  await admin.update('properties', property.id, { address: 'Sukhumvit Soi 13, Bangkok' });
  const again = await makeStatement(admin, property.id, '2026-11');
  expect(again).toMatchObject({ id: november.id, outcome: 'remade', revision: november.revision + 1 });
  const [entry] = await admin.list('audit_log', {
    filter: `record_id = "${november.id}" && action = "update"`,
    sort: '-seq',
    perPage: 1,
  });
  expect(entry).toMatchObject({ actor: 'superuser', actor_id: staff.id, actor_email: s.adminEmail });
  expect((entry.changes as any).revision).toEqual({ old: november.revision, new: november.revision + 1 });

  const year = await makeStatement(admin, property.id, '2026');
  expect(year).toMatchObject({ kind: 'year', month: '2026', outcome: 'created' });
  const stored = (await ownerStatements(base, token, property.id)).find((st) => st.kind === 'year');
  expect(stored.months).toHaveLength(12);

  // before the property had anything: no movement, a balance of zero, nothing to state
  for (const month of ['2026-07', '2025']) {
    const reply = await admin.request<{ statements: unknown[]; message: string }>('POST', '/api/statements', {
      property: property.id,
      month,
    });
    expect({ month, statements: reply.statements }).toEqual({ month, statements: [] });
    expect(reply.message).toMatch(/nem volt pénzmozgása/);
  }
  expect((await ownerStatements(base, token, property.id)).map((st) => st.month)).toEqual([
    ...[...MONTHS].reverse(),
    '2026',
  ]);
  // the year's summary is new and its owners hear of it; nothing else is
  expect((await listAll(base, 'notifications', token)).length).toBe(notesBefore + 1);
});

describe('the route', () => {
  // a month and a year that have not ended, whatever the moment of the run
  const nextMonth = () => {
    const [y, m] = new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Asia/Bangkok',
      year: 'numeric',
      month: '2-digit',
    })
      .format(new Date())
      .split('-')
      .map(Number);
    return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`;
  };

  // Each asks for this file's property only: a request that went through by mistake would state
  // every property of the shared server.
  test.each([
    ['a guest', undefined, '2026-11', 401],
    ['an owner', 'owner', '2026-11', 403],
    ['a month that does not exist', 'office', '2026-13', 400],
    ['no month', 'office', '', 400],
    ['a month that has not ended', 'office', 'next month', 400],
    ['a year that has not ended', 'office', 'next year', 400],
    ['a property that does not exist', 'office', '2026-11', 404],
  ])('refuses %s', async (what, who, given, status) => {
    const month =
      given === 'next month'
        ? nextMonth()
        : given === 'next year'
          ? String(Number(nextMonth().slice(0, 4)) + 1)
          : given;
    const target = what === 'a property that does not exist' ? 'nosuchproperty1' : property.id;
    const auth = who === 'owner' ? token : who === 'office' ? await officeToken() : undefined;
    const r = await call(base, 'POST', '/api/statements', { token: auth, body: { month, property: target } });
    expect(r.status).toBe(status);
    if (status === 400) expect(r.json.message).toMatch(/hónap|időszak|kérés/i);
  });

  async function officeToken(): Promise<string> {
    const s = testServer();
    const r = await call(base, 'POST', '/api/collections/_superusers/auth-with-password', {
      body: { identity: s.adminEmail, password: s.adminPassword },
    });
    return r.json.token;
  }
});
