// The app's tables and rules have their home in the app's code; the server's copies are held to
// them: the Go files generated from them are as the generator writes them now, the office's code
// lists are the codes the app words, and the balance view counts income as the dashboard does.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { dashboardBalances, isIncomeCode, readsAsIncome } from '../../src/money/balances';
import { BackendRecord, type JsonObject } from '../../src/services/record';
import { CATEGORIES, categoryLabel, OTHER_CATEGORY_LABEL, statusLabel } from '../../src/ui/labels';
import type { Admin } from '../../tools/admin';
import { generatedFiles, TYPE_CASES } from '../../tools/app_texts';
import { repoRoot } from '../../tools/pocketbase';
import { adminClient } from '../support/env';
import { createOwner } from '../support/backend';

// The app's build settings are inlined by its bundler; this Node test has no build, and reads no
// address through the record type.
jest.mock('../../src/config', () => ({ backendUrl: () => '' }));

let admin: Admin;

beforeAll(async () => {
  admin = await adminClient();
});

it.each(Object.entries(generatedFiles()))('%s is as tools/app_texts.ts writes it', (file, text) => {
  const stored = readFileSync(path.join(repoRoot, file), 'utf8');
  if (stored !== text) {
    throw new Error(`${file} differs from the app's code: run \`npx tsx tools/app_texts.ts\` and commit it`);
  }
});

it("lets the office choose exactly the codes the app words, and 'other' for the rest", async () => {
  const categories = await admin.choices('transactions', 'category');
  expect([...categories].sort()).toEqual([...CATEGORIES.map(([code]) => code), 'other'].sort());
  expect(categoryLabel('other')).toBe(OTHER_CATEGORY_LABEL);

  // Every status the office can choose is worded by both screens, not shown as its code.
  const statuses = await admin.choices('properties', 'status');
  const unworded = statuses.filter((s) => statusLabel.dashboard(s) === s || statusLabel.property(s) === s);
  expect({ statuses, unworded }).toEqual({ statuses, unworded: [] });

  // Of the types, only the income code counts as income, by either reading.
  const types = await admin.choices('transactions', 'type');
  expect(types.map((t) => [t, isIncomeCode(t), readsAsIncome(t)])).toEqual(
    types.map((t) => [t, t === 'income', t === 'income']),
  );
});

it("gives the office each property's balance as the owner's dashboard counts it, whatever its types", async () => {
  const owner = await createOwner(admin, 'Típus Tódor');
  const property = await admin.create('properties', { owner: [owner.id], name: 'Típusok', status: 'rented' });
  // Amounts of distinct powers of two: each movement counted the wrong way shows in the sum.
  const stored = await admin.createMany(
    'transactions',
    TYPE_CASES.map((type, i) => ({
      property: property.id,
      type,
      category: 'rent',
      amount: 2 ** i,
      date: '2026-03-01 00:00:00.000Z',
    })),
  );
  expect(stored.map((m) => m.type)).toEqual(TYPE_CASES);
  const dashboard = dashboardBalances(
    [BackendRecord.fromMap(property as JsonObject)],
    stored.map((m) => BackendRecord.fromMap(m as JsonObject)),
  );
  const view = await admin.get('property_balances', property.id);
  expect(view).toMatchObject({ balance: dashboard.total, movements: TYPE_CASES.length });
});
