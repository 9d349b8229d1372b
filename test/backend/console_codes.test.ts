// The codes the console offers are the collections' own choices, in their order, and each category
// the console gives a fixed direction is one the server holds to.
import { CATEGORIES, FIXED_DIRECTION, STATUSES, TYPES } from '../../console/src/rules/codes';
import { createOwner } from '../support/backend';
import { Admin } from '../../tools/admin';
import { adminClient, testServer } from '../support/env';

test.each([
  ['transactions', 'category', CATEGORIES],
  ['transactions', 'type', TYPES],
  ['properties', 'status', STATUSES],
])('%s.%s', async (collection, field, offered) => {
  const admin = await adminClient();
  expect(await admin.choices(collection, field)).toEqual([...offered]);
});

test('each category the console gives a fixed direction is refused with the other one', async () => {
  // a client that the office's checks bind (the run's own stores records as sent)
  const s = testServer();
  const admin = await Admin.connect(s.url, s.adminEmail, s.adminPassword);
  const owner = await createOwner(admin);
  const property = await admin.create('properties', { owner: [owner.id], name: 'Irány', status: 'vacant' });
  for (const [category, type] of Object.entries(FIXED_DIRECTION)) {
    const other = type === 'income' ? 'expense' : 'income';
    const body = { property: property.id, amount: 100, category, date: '2026-11-05' };
    await expect(admin.create('transactions', { ...body, type: other })).rejects.toThrow(/400/);
    await expect(admin.create('transactions', { ...body, type })).resolves.toMatchObject({ category, type });
  }
});
