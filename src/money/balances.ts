import type { BackendRecord } from '../services/record';

/*
 * The balance rules of the app. A movement (a record of `transactions`) raises its property's balance
 * by its `amount` when it is income and lowers it by the same amount otherwise; amounts are stored as
 * magnitudes and used as they are, with no rounding before they are shown.
 *
 * Whether a movement is income is read in two ways, which agree on the codes as stored ("income",
 * "expense") and differ only on a code written with other capitals or with blanks around it:
 *
 * - `readsAsIncome`, lenient: blanks at both ends dropped, letters lower-cased. The dashboard's
 *   balances use it, and so does the sign and colour of a row on the finances screen: a type such
 *   as "Income " is what a person reads as income.
 * - `isIncomeCode`, exact: the stored text compared as it is. The finances screen's balance and its
 *   running balances use it, so there a mistyped code counts as money paid out while its row still
 *   shows "+" in black, and the dashboard shows another balance for a property that holds one.
 *
 * Each function adds in the order of the records it is given, so that its result is the same to the
 * last bit as the screen shows.
 *
 * The server counts alike, held to these functions by tests: its statements by the exact reading
 * (backend/server/statements), the office's balance view `property_balances` by the lenient one.
 */

/** Lenient: the type reads as income to a person (the dashboard; a finances row's sign and colour). */
export function readsAsIncome(type: string): boolean {
  return type.trim().toLowerCase() === 'income';
}

/** Exact: the type is the stored income code, letter for letter (the finances screen's sums). */
export function isIncomeCode(type: string): boolean {
  return type === 'income';
}

export interface DashboardBalances {
  /** The balance of every property id met among the movements, the empty id included. */
  byProperty: Map<string, number>;
  /** The sum of the listed properties' balances; movements of other properties count nowhere. */
  total: number;
}

/** The dashboard's balances: per property, by the lenient reading, and their sum over `properties`. */
export function dashboardBalances(
  properties: readonly BackendRecord[],
  movements: readonly BackendRecord[],
): DashboardBalances {
  const byProperty = new Map<string, number>();
  for (const movement of movements) {
    const propertyId = movement.textValue('property');
    const amount = movement.doubleValue('amount');
    const balance = byProperty.get(propertyId) ?? 0;
    byProperty.set(
      propertyId,
      readsAsIncome(movement.textValue('type')) ? balance + amount : balance - amount,
    );
  }
  let total = 0;
  for (const property of properties) total += byProperty.get(property.id) ?? 0;
  return { byProperty, total };
}

export interface FinancesBalances {
  /** Income minus everything else, by the exact reading. */
  balance: number;
  /** At each position of the movements, the balance right after that movement. */
  runningBalances: number[];
}

/**
 * The finances screen's balance and running balances over one property's movements, newest first:
 * the balance after the newest movement is the total, and each older one is found by taking the
 * newer movement back out.
 */
export function financesBalances(movements: readonly BackendRecord[]): FinancesBalances {
  let income = 0;
  let expense = 0;
  for (const movement of movements) {
    const amount = movement.doubleValue('amount');
    if (isIncomeCode(movement.textValue('type'))) income += amount;
    else expense += amount;
  }
  const balance = income - expense;
  const runningBalances: number[] = [];
  let running = balance;
  for (const movement of movements) {
    runningBalances.push(running);
    const amount = movement.doubleValue('amount');
    if (isIncomeCode(movement.textValue('type'))) running -= amount;
    else running += amount;
  }
  return { balance, runningBalances };
}
