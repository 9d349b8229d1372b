// Generated data for the benchmarks: an owner with 10 properties and 10,000 money movements for the
// dashboard and the list-all figure, and an owner with one property of 1,200 movements for the
// finances screen. The numbers come from a fixed seed, so that every run lists the same records.
import { randomBytes } from 'node:crypto';

import { isIncomeCode } from '../../src/money/balances';
import type { Admin } from '../../tools/admin';

export const DASHBOARD_PROPERTIES = 10;
export const DASHBOARD_MOVEMENTS = 10_000;
export const FINANCES_MOVEMENTS = 1_200;

export interface BenchOwner {
  id: string;
  email: string;
  password: string;
  name: string;
}

export interface BenchProperty {
  id: string;
  name: string;
  /** Income minus expenses over the property's movements. */
  balance: number;
}

export interface BenchData {
  dashboard: {
    owner: BenchOwner;
    /** In the dashboard's order (by name). */
    properties: BenchProperty[];
    total: number;
    unread: number;
  };
  finances: {
    owner: BenchOwner;
    property: BenchProperty;
    /** Movement ids newest first, the screen's order. */
    movementIds: string[];
  };
}

/** mulberry32: small, fast and the same on every machine. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const INCOME_CATEGORIES = ['rent', 'security_deposit'];
const EXPENSE_CATEGORIES = [
  'water',
  'electricity',
  'internet',
  'commission',
  'management_fee',
  'city_tax',
  'service_charge',
  'cleaning',
  'maintenance',
  'security_deposit_back',
];
const NOTES = ['', '', 'Havi elszámolás', 'Mérőóra leolvasás alapján', 'Bérlő kérésére, számla mellékelve'];

export interface Movement extends Record<string, unknown> {
  property: string;
  amount: number;
  type: string;
  category: string;
  date: string;
  description: string;
}

/**
 * `count` movements of one property, one a day backwards from a fixed day, so that no two share a
 * date and the newest-first order is unambiguous. Amounts are whole quarters of a baht: their sums
 * are exact in floating point, whatever order they are added in. `first` continues a property's series
 * where an earlier call ended.
 */
export function movements(propertyId: string, count: number, next: () => number, first = 0): Movement[] {
  const out: Movement[] = [];
  const start = Date.UTC(2026, 11, 1, 9, 30, 0);
  for (let i = first; i < first + count; i++) {
    const income = next() < 0.35;
    const categories = income ? INCOME_CATEGORIES : EXPENSE_CATEGORIES;
    const amount = Math.round((income ? 8000 + next() * 22000 : 50 + next() * 4000) * 4) / 4;
    const date = new Date(start - i * 86_400_000 - Math.floor(next() * 3600) * 1000);
    out.push({
      property: propertyId,
      amount,
      type: income ? 'income' : 'expense',
      category: categories[Math.floor(next() * categories.length)],
      date: date.toISOString().replace('T', ' '),
      description: NOTES[Math.floor(next() * NOTES.length)],
    });
  }
  return out;
}

export function balanceOf(rows: readonly Movement[]): number {
  let balance = 0;
  for (const row of rows) balance += isIncomeCode(row.type) ? row.amount : -row.amount;
  return balance;
}

export async function owner(admin: Admin, name: string): Promise<BenchOwner> {
  const tag = randomBytes(5).toString('hex');
  const email = `bench-${tag}@example.test`;
  const password = `pw-${randomBytes(9).toString('hex')}`;
  const record = await admin.createUser({ email, password, name });
  return { id: record.id, email, password, name };
}

export async function seedBenchData(admin: Admin): Promise<BenchData> {
  const next = random(20261220);

  const dashOwner = await owner(admin, 'Mérő Márton');
  // Created in an order that is not the order of names, as real data would be.
  const names = Array.from(
    { length: DASHBOARD_PROPERTIES },
    (_, i) => `Bench Residence ${String.fromCharCode(74 - i)}${i + 1}`,
  );
  const created = await admin.createMany(
    'properties',
    names.map((name, i) => ({
      owner: [dashOwner.id],
      name,
      address: `${100 + i}/7 Soi Bench ${i + 1}, Bang Lamung, Chonburi 20150`,
      status: ['rented', 'vacant', 'not_rentable'][i % 3],
      area: 30 + i * 3,
      management_fee_pct: 10,
    })),
  );
  const perProperty = DASHBOARD_MOVEMENTS / DASHBOARD_PROPERTIES;
  const rows = created.map((p) => movements(p.id, perProperty, next));
  // Interleaved, so that the server's natural order mixes the properties.
  const interleaved: Movement[] = [];
  for (let i = 0; i < perProperty; i++) for (const list of rows) interleaved.push(list[i]);
  await admin.createMany('transactions', interleaved);

  const unread = 3;
  await admin.createMany(
    'notifications',
    Array.from({ length: 12 }, (_, i) => ({
      user: dashOwner.id,
      title: `Értesítés ${i + 1}`,
      body: 'A havi elszámolás elkészült.',
      read: i >= unread,
    })),
  );

  const properties = created
    .map((p, i) => ({ id: p.id, name: String(p.name), balance: balanceOf(rows[i]) }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));

  const finOwner = await owner(admin, 'Lista Lili');
  const finProperty = await admin.create('properties', {
    owner: [finOwner.id],
    name: 'Bench Tower 1200',
    address: '12/1200 Beach Road, Bang Lamung, Chonburi 20150',
    status: 'rented',
    area: 52,
    management_fee_pct: 10,
  });
  const finRows = movements(finProperty.id, FINANCES_MOVEMENTS, next);
  // Stored oldest first; the screen asks for newest first.
  const stored = await admin.createMany('transactions', [...finRows].reverse());
  const movementIds = stored.map((r) => r.id).reverse();

  return {
    dashboard: {
      owner: dashOwner,
      properties,
      total: properties.reduce((sum, p) => sum + p.balance, 0),
      unread,
    },
    finances: {
      owner: finOwner,
      property: { id: finProperty.id, name: String(finProperty.name), balance: balanceOf(finRows) },
      movementIds,
    },
  };
}
