import { dashboardBalances, financesBalances, isIncomeCode, readsAsIncome } from '../../src/money/balances';
import { BackendRecord, type JsonObject } from '../../src/services/record';

const records = (maps: JsonObject[]) => maps.map((map) => BackendRecord.fromMap(map));
const property = (id: string) => ({ id, name: id });
/** A movement of property `p`; `amount` left out when undefined, as the server leaves out a missing field. */
const move = (p: unknown, type: unknown, amount?: unknown): JsonObject =>
  ({ property: p, type, ...(amount === undefined ? {} : { amount }) }) as JsonObject;

describe('the two readings of income', () => {
  // Each row: the stored type, then the lenient and the exact reading.
  const table: [string, boolean, boolean][] = [
    ['income', true, true],
    ['Income', true, false],
    ['INCOME', true, false],
    [' income ', true, false],
    ['\tincome\n', true, false],
    ['expense', false, false],
    ['', false, false],
    ['  ', false, false],
    ['incomes', false, false],
    ['in come', false, false],
  ];
  it.each(table)('%j: lenient %s, exact %s', (type, lenient, exact) => {
    expect(readsAsIncome(type)).toBe(lenient);
    expect(isIncomeCode(type)).toBe(exact);
  });
});

describe('dashboardBalances', () => {
  const table: [string, string[], JsonObject[], Record<string, number>, number][] = [
    ['no properties, no movements', [], [], {}, 0],
    ['a property without movements has no entry and counts 0', ['a'], [move('b', 'income', 5)], { b: 5 }, 0],
    [
      'income by the lenient reading, every other type subtracts',
      ['a'],
      [
        move('a', ' Income ', 1000),
        move('a', 'INCOME', 250.25),
        move('a', 'expense', 300.5),
        move('a', '', 100),
        move('a', 'incomes', 5),
        move('a', null, 20),
      ],
      { a: 824.75 },
      824.75,
    ],
    [
      'a missing amount makes an entry of 0; a decimal text counts, other text counts 0',
      ['a', 'b'],
      [move('a', 'expense'), move('b', 'income', '12.5'), move('b', 'income', 'abc')],
      { a: 0, b: 12.5 },
      12.5,
    ],
    [
      'movements of other properties and of no property get entries and count nowhere',
      ['a'],
      [move('a', 'income', 100), move('x', 'income', 9999), move('', 'income', 70), move(null, 'fee', 20)],
      { a: 100, x: 9999, '': 50 },
      100,
    ],
    [
      'the total is the plain sum, negative balances included',
      ['a', 'b'],
      [move('a', 'income', 100), move('a', 'expense', 400.75), move('b', 'income', 50)],
      { a: -300.75, b: 50 },
      -250.75,
    ],
  ];
  it.each(table)('%s', (_name, propertyIds, movements, byProperty, total) => {
    const result = dashboardBalances(records(propertyIds.map(property)), records(movements));
    expect(Object.fromEntries(result.byProperty)).toEqual(byProperty);
    expect(result.total).toBe(total);
  });
});

describe('financesBalances', () => {
  // The movements newest first, as the finances screen lists them.
  const table: [string, JsonObject[], number, number[]][] = [
    ['no movements', [], 0, []],
    [
      'an expense after an income',
      [move('a', 'expense', 2500.5), move('a', 'income', 10000)],
      7499.5,
      [7499.5, 10000],
    ],
    [
      'expenses over income: the oldest entry is the oldest movement alone',
      [move('a', 'income', 300), move('a', 'expense', 1500)],
      -1200,
      [-1200, -1500],
    ],
    [
      'only the exact code is income: Income, blanks, an empty or missing type pay out',
      [
        move('a', 'income', 1000),
        move('a', 'Income', 200),
        move('a', ' income ', 30),
        move('a', '', 4),
        move('a', null, 0.5),
      ],
      765.5,
      [765.5, -234.5, -34.5, -4.5, -0.5],
    ],
    ['a missing amount counts 0', [move('a', 'income'), move('a', 'income', 5)], 5, [5, 5]],
  ];
  it.each(table)('%s', (_name, movements, balance, runningBalances) => {
    expect(financesBalances(records(movements))).toEqual({ balance, runningBalances });
  });

  it('differs from the dashboard on a type that only reads as income', () => {
    const movements = records([move('a', 'Income', 100), move('a', 'expense', 40)]);
    expect(dashboardBalances(records([property('a')]), movements).total).toBe(60);
    expect(financesBalances(movements).balance).toBe(-140);
  });
});
