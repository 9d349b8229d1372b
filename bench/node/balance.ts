// Figure 2, second part: the dashboard's balance rules alone, for 100,000 movements. The app's own
// dashboardBalances runs over the records as the client builds them from the server's JSON, so that
// only the reading and summing of the records is timed.
import { dashboardBalances, readsAsIncome } from '../../src/money/balances';
import { BackendRecord, type JsonObject } from '../../src/services/record';
import type { BalanceResult } from '../lib/protocol';
import { interleavedRounds } from '../lib/stats';
import { collect, fail, report, setting } from './child';

const PROPERTIES = 10;

function fixture(count: number): { properties: JsonObject[]; movements: JsonObject[]; total: number } {
  const properties = Array.from({ length: PROPERTIES }, (_, i) => ({
    id: `benchprop${String(i).padStart(6, '0')}`,
    collectionId: 'pbc_properties',
    collectionName: 'properties',
    name: `Bench Residence ${i}`,
    owner: ['benchowner00001'],
    status: 'rented',
  }));
  const movements: JsonObject[] = [];
  let total = 0;
  for (let i = 0; i < count; i++) {
    const income = i % 3 === 0;
    // Quarters of a baht: the sum is exact whatever the order of the additions.
    const amount = ((i * 7919) % 40000) / 4;
    total += income ? amount : -amount;
    // The shape of a stored movement as the server sends it.
    movements.push({
      id: `benchmove${String(i).padStart(6, '0')}`,
      collectionId: 'pbc_transactions',
      collectionName: 'transactions',
      property: properties[i % PROPERTIES].id,
      amount,
      type: income ? 'income' : 'expense',
      category: income ? 'rent' : 'maintenance',
      date: '2026-01-05 09:30:00.000Z',
      description: '',
      invoice: '',
      created: '2026-01-05 09:30:00.000Z',
      updated: '2026-01-05 09:30:00.000Z',
    });
  }
  return { properties, movements, total };
}

/**
 * The same sums straight on the parsed JSON, with the app's own reading of income: what is left when
 * reading records costs nothing.
 */
function bareBalances(movements: readonly JsonObject[], properties: readonly JsonObject[]): number {
  const balances = new Map<string, number>();
  for (const m of movements) {
    const id = m.property as string;
    const amount = m.amount as number;
    const balance = balances.get(id) ?? 0;
    balances.set(id, readsAsIncome(m.type as string) ? balance + amount : balance - amount);
  }
  let total = 0;
  for (const p of properties) total += balances.get(p.id as string) ?? 0;
  return total;
}

async function main(): Promise<void> {
  const count = Number(setting('BENCH_MOVEMENTS'));
  const rounds = Number(setting('BENCH_ROUNDS'));
  const data = fixture(count);
  const properties = data.properties.map((p) => BackendRecord.fromMap(p));
  const movements = data.movements.map((m) => BackendRecord.fromMap(m));

  let totalOk = true;
  const rules = async () => {
    collect();
    const start = performance.now();
    const { total } = dashboardBalances(properties, movements);
    const elapsed = performance.now() - start;
    if (total !== data.total) totalOk = false;
    return elapsed;
  };
  const floor = async () => {
    collect();
    const start = performance.now();
    const total = bareBalances(data.movements, data.properties);
    const elapsed = performance.now() - start;
    if (total !== data.total) totalOk = false;
    return elapsed;
  };

  const [rulesTimes, floorTimes] = await interleavedRounds(rounds, 3, [rules, floor]);
  const result: BalanceResult = { movements: count, rules: rulesTimes, floor: floorTimes, totalOk };
  report(result);
}

main().catch(fail);
