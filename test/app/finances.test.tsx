import { fireEvent, screen } from '@testing-library/react-native';

import { makeInvoicePng } from '../../tools/seed/files';
import {
  categoryLabel,
  EXPENSE_RED,
  formatDate,
  INVOICE_LINK,
  LINK_TEAL,
  _PropertyFinancesPageState,
} from '../../src/pages/finances_page';
import { BackendRecord, type JsonObject } from '../../src/services/record';
import type { PbRecord } from '../../tools/admin';
import { opened } from '../doubles/url_opener_double';
import { openScreen, runsOf, settled, signIn } from '../support/app_stack';
import { createOwner, withBackend, type Owner } from '../support/backend';

const backend = withBackend();
const TRANSACTIONS = '/api/collections/transactions/records';
const BLACK = '#000000';

let owner: Owner;

beforeAll(async () => {
  owner = await createOwner(backend.admin, 'Pénzügyi Piroska');
  await signIn(owner);
});

beforeEach(() => {
  opened.length = 0;
});

afterEach(() => {
  jest.restoreAllMocks();
});

function newProperty(name = 'Számlás lakás') {
  return backend.admin.create('properties', { owner: [owner.id], name });
}

// ---------------------------------------------------------------------------------------------
// The screen inside the app's stack.

/** `property` is a record as the server sent it; `settled` waits for the screen's loads. */
async function openFinances(record: object) {
  const loads = runsOf(_PropertyFinancesPageState, 'loadTransactions');
  await openScreen('PropertyFinancesPage', { property: record as JsonObject });
  return { loads, settled: () => settled(loads) };
}

/** The rows as drawn, top to bottom. */
const rowIds = () =>
  screen
    .queryAllByTestId(/^transaction-[a-z0-9]+$/)
    .map((n) => String(n.props.testID).slice('transaction-'.length));

/** The state of a screen that is never drawn, with its first load awaited. */
async function loadedState(property: PbRecord) {
  const state = new _PropertyFinancesPageState(BackendRecord.fromMap(property as JsonObject));
  const loads = runsOf(_PropertyFinancesPageState, 'loadTransactions');
  state.attach();
  await settled(loads);
  state.detach();
  return state;
}

// ---------------------------------------------------------------------------------------------

describe('texts of a movement', () => {
  it.each([
    ['rent', 'Bérleti díj'],
    ['water', 'Víz'],
    ['electricity', 'Villany'],
    ['internet', 'Internet'],
    ['commission', 'Jutalék'],
    ['management_fee', 'Ingatlankezelés'],
    ['security_deposit', 'kaució'],
    ['security_deposit_back', 'kaució vissza'],
    ['city_tax', 'helyi adó'],
    ['service_charge', 'közös költség'],
    ['cleaning', 'takarítás'],
    ['maintenance', 'karbantartás'],
    ['Rent', 'Egyéb'],
    [' rent', 'Egyéb'],
    ['', 'Egyéb'],
    ['toString', 'Egyéb'],
  ])('labels the category %j as %j', (code, label) => {
    expect(categoryLabel(code)).toBe(label);
  });

  it.each([
    ['2024-04-02 18:30:00.000Z', '2024-04-02'],
    ['2024-04-02', '2024-04-02'],
    ['', ''],
  ])('shows the date %j as %j', (stored, shown) => {
    expect(formatDate(stored)).toBe(shown);
  });
});

describe('the movements of a property', () => {
  it('shows the balance and, newest first, each movement with the balance after it', async () => {
    const property = await newProperty('Példa Lakás');
    const march = await backend.admin.create('transactions', {
      property: property.id,
      type: 'income',
      category: 'rent',
      amount: 10000,
      date: '2024-03-05 10:00:00.000Z',
      description: 'Márciusi bérleti díj',
    });
    const april = await backend.admin.create(
      'transactions',
      {
        property: property.id,
        type: 'expense',
        category: 'water',
        amount: 2500.5,
        date: '2024-04-02 18:30:00.000Z',
      },
      { invoice: [makeInvoicePng('viz_aprilis.png')] },
    );
    const other = await newProperty('Másik lakás');
    await backend.admin.create('transactions', {
      property: other.id,
      type: 'income',
      amount: 99,
      date: '2024-05-01 00:00:00.000Z',
    });
    backend.proxy.clear();

    const { settled } = await openFinances(property);
    expect(screen.getByTestId('finances-progress')).toBeTruthy();
    expect(screen.getAllByText('Példa Lakás').length).toBeGreaterThan(0);
    await settled();

    const query = new URLSearchParams(backend.proxy.seen.find((s) => s.path === TRANSACTIONS)!.query);
    expect([query.get('filter'), query.get('sort'), query.has('expand'), query.has('fields')]).toEqual([
      `property="${property.id}"`,
      '-date',
      false,
      false,
    ]);

    expect(screen.getByText('Egyenleg')).toBeTruthy();
    expect(screen.getByTestId('finances-balance')).toHaveTextContent('7,499.50 ฿');
    expect(screen.getByTestId('finances-balance')).toHaveStyle({
      fontSize: 30,
      fontWeight: 'bold',
      color: BLACK,
    });
    expect(rowIds()).toEqual([april.id, march.id]);

    const rows: [PbRecord, string, string, string, string, string][] = [
      [april, '2024-04-02', 'Víz', '-2,500.50 ฿', EXPENSE_RED, '7,499.50 ฿'],
      [march, '2024-03-05', 'Bérleti díj', '+10,000.00 ฿', BLACK, '10,000.00 ฿'],
    ];
    for (const [tx, date, category, amount, colour, running] of rows) {
      expect(screen.getByTestId(`transaction-date-${tx.id}`)).toHaveTextContent(date);
      expect(screen.getByTestId(`transaction-date-${tx.id}`)).toHaveStyle({ fontWeight: 'bold' });
      expect(screen.getByTestId(`transaction-category-${tx.id}`)).toHaveTextContent(category);
      expect(screen.getByTestId(`transaction-category-${tx.id}`)).toHaveStyle({
        fontSize: 16,
        fontWeight: 'bold',
      });
      expect(screen.getByTestId(`transaction-amount-${tx.id}`)).toHaveTextContent(amount);
      expect(screen.getByTestId(`transaction-amount-${tx.id}`)).toHaveStyle({
        fontSize: 18,
        fontWeight: 'bold',
        color: colour,
      });
      expect(screen.getByTestId(`transaction-running-${tx.id}`)).toHaveTextContent(running);
      expect(screen.getByTestId(`transaction-running-${tx.id}`)).toHaveStyle({
        fontSize: 14,
        fontWeight: 'bold',
        color: BLACK,
      });
    }

    // The note only where there is one, the invoice link only where a file is attached.
    expect(screen.getByTestId(`transaction-note-${march.id}`)).toHaveTextContent('Márciusi bérleti díj');
    expect(screen.getByTestId(`transaction-note-${march.id}`)).toHaveStyle({ fontSize: 12 });
    expect(screen.queryByTestId(`transaction-note-${april.id}`)).toBeNull();
    expect(screen.queryByTestId(`transaction-invoice-${march.id}`)).toBeNull();
    expect(screen.getAllByText(INVOICE_LINK)).toHaveLength(1);
    const link = screen.getByTestId(`transaction-invoice-${april.id}`);
    expect(link).toHaveStyle({ color: LINK_TEAL });

    fireEvent.press(link);
    const address = `${backend.proxy.url}/api/files/${april.collectionId}/${april.id}/${april.invoice as string}`;
    expect(opened).toEqual([address]);
    const reply = await fetch(opened[0]);
    expect([reply.status, reply.headers.get('content-type')]).toEqual([200, 'image/png']);

    // Nothing else reacts to a tap.
    fireEvent.press(screen.getByTestId(`transaction-${march.id}`));
    fireEvent.press(screen.getByTestId('finances-balance-card'));
    expect(opened).toHaveLength(1);
  });

  it('counts only the exact code "income" in the balance, while each row reads its type leniently', async () => {
    const property = await newProperty();
    // [type, amount, sign and colour on the row]
    const movements: [string | null, number | null, string, string][] = [
      ['income', 1000, '+', BLACK],
      ['Income', 2000, '+', BLACK],
      [' income ', 300, '+', BLACK],
      ['', 40, '-', EXPENSE_RED],
      [null, 5, '-', EXPENSE_RED],
      ['expense', null, '-', EXPENSE_RED],
    ];
    const created: PbRecord[] = [];
    for (const [i, [type, amount]] of movements.entries()) {
      const data: Record<string, unknown> = {
        property: property.id,
        date: `2024-01-${String(20 - i).padStart(2, '0')} 12:00:00.000Z`,
      };
      if (type !== null) data.type = type;
      if (amount !== null) data.amount = amount;
      created.push(await backend.admin.create('transactions', data));
    }
    // income 1000; everything else, "Income" included, is money paid out: 2000 + 300 + 40 + 5 + 0
    const expected = ['-1,345.00 ฿', '-2,345.00 ฿', '-345.00 ฿', '-45.00 ฿', '-5.00 ฿', '0.00 ฿'];
    const shownAmounts = ['1,000.00 ฿', '2,000.00 ฿', '300.00 ฿', '40.00 ฿', '5.00 ฿', '0.00 ฿'];

    const { settled } = await openFinances(property);
    await settled();

    expect(screen.getByTestId('finances-balance')).toHaveTextContent('-1,345.00 ฿');
    expect(screen.getByTestId('finances-balance')).toHaveStyle({ color: EXPENSE_RED });
    expect(rowIds()).toEqual(created.map((r) => r.id));
    movements.forEach(([, , sign, colour], i) => {
      const id = created[i].id;
      expect(screen.getByTestId(`transaction-amount-${id}`)).toHaveTextContent(sign + shownAmounts[i]);
      expect(screen.getByTestId(`transaction-amount-${id}`)).toHaveStyle({ color: colour });
      expect(screen.getByTestId(`transaction-running-${id}`)).toHaveTextContent(expected[i]);
      expect(screen.getByTestId(`transaction-category-${id}`)).toHaveTextContent('Egyéb');
    });
  });

  it('draws an empty first line for a movement without a date', async () => {
    const property = await newProperty();
    const undated = await backend.admin.create('transactions', {
      property: property.id,
      type: 'income',
      amount: 1,
    });
    const { settled } = await openFinances(property);
    await settled();
    expect(screen.getByTestId(`transaction-date-${undated.id}`)).toHaveTextContent('', { exact: true });
    expect(screen.getByTestId(`transaction-running-${undated.id}`)).toHaveTextContent('1.00 ฿');
  });
});

describe('a long history', () => {
  const COUNT = 1200;
  let property: PbRecord;
  let expectedBalance: number;
  let oldestSigned: number;

  beforeAll(async () => {
    property = await newProperty('Sok tételes ház');
    const start = Date.UTC(2020, 0, 1);
    const rows = Array.from({ length: COUNT }, (_, i) => ({
      property: property.id,
      type: i % 3 === 0 ? 'expense' : 'income',
      category: 'rent',
      amount: i + 0.25,
      // One hour apart, so that the order is fixed; the first row is the oldest.
      date: new Date(start + i * 3_600_000).toISOString().replace('T', ' '),
    }));
    await backend.admin.createMany('transactions', rows);
    expectedBalance = rows.reduce((sum, r) => sum + (r.type === 'income' ? r.amount : -r.amount), 0);
    oldestSigned = -rows[0].amount;
  });

  it('lists and counts every movement, fetched page by page, and draws only the rows in view', async () => {
    backend.proxy.clear();
    const state = await loadedState(property);

    expect(state.items).toHaveLength(COUNT);
    expect(state.runningBalances).toHaveLength(COUNT);
    expect(state.balance).toBeCloseTo(expectedBalance, 6);
    expect(state.runningBalances[0]).toBe(state.balance);
    expect(state.runningBalances[COUNT - 1]).toBeCloseTo(oldestSigned, 6);
    expect(state.loading).toBe(false);
    const pages = backend.proxy.seen
      .filter((s) => s.path === TRANSACTIONS)
      .map((s) => new URLSearchParams(s.query).get('page'));
    expect(pages).toEqual(['1', '2', '3']);

    const { settled } = await openFinances(property);
    await settled();
    expect(screen.getByTestId('transactions-list').props.data).toHaveLength(COUNT);
    const drawn = rowIds().length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(COUNT);
    expect(screen.getByTestId('finances-balance')).toHaveTextContent(
      new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(
        expectedBalance,
      ) + ' ฿',
    );
  });
});

describe('without movements', () => {
  it('shows 0.00 ฿ in black and nothing listed for a property without movements', async () => {
    const { settled } = await openFinances(await newProperty());
    await settled();
    expect(screen.getByTestId('finances-balance')).toHaveTextContent('0.00 ฿');
    expect(screen.getByTestId('finances-balance')).toHaveStyle({ color: BLACK });
    expect(rowIds()).toEqual([]);
  });
});
