// The codes the console offers are the collections' own choices, in their order, and each category
// the console gives a fixed direction is one the server holds to.
import {
  CATEGORIES,
  CHARGE_CATEGORIES,
  CHARGE_DIRECTION,
  CHARGE_EVERY,
  FIXED_DIRECTION,
  STATUSES,
  TYPES,
} from '../../console/src/rules/codes';
import { createOwner } from '../support/backend';
import { Admin } from '../../tools/admin';
import { adminClient, testServer } from '../support/env';

// The comparison covers length and order as well as the values, so a choice added, dropped or
// moved on one side alone fails that row.
test.each([
  ['transactions', 'category', CATEGORIES],
  ['transactions', 'type', TYPES],
  ['properties', 'status', STATUSES],
  ['recurring_charges', 'type', TYPES],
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
  // Both requests share one body and differ only in type, so the accepted second one shows that
  // the refusal came from the direction. For a category fixed to income, expense is sent first and
  // must fail, then income must be stored.
  for (const [category, type] of Object.entries(FIXED_DIRECTION)) {
    const other = type === 'income' ? 'expense' : 'income';
    const body = { property: property.id, amount: 100, category, date: '2026-11-05' };
    // The pattern is searched for in the error's message, so this relies on the client putting the
    // status code there.
    await expect(admin.create('transactions', { ...body, type: other })).rejects.toThrow(/400/);
    await expect(admin.create('transactions', { ...body, type })).resolves.toMatchObject({ category, type });
  }
});

test('a recurring charge: each direction the console sets is the one the server holds to, and the intervals it offers', async () => {
  const s = testServer();
  const admin = await Admin.connect(s.url, s.adminEmail, s.adminPassword);
  const owner = await createOwner(admin);
  const property = await admin.create('properties', {
    owner: [owner.id],
    name: 'Ismétlődő',
    status: 'vacant',
  });
  // The given fields are spread last and so override the defaults: passing every_months 6 sends 6,
  // not 1.
  const charge = (fields: Record<string, unknown>) =>
    admin.create('recurring_charges', {
      property: property.id,
      amount: 100,
      every_months: 1,
      from_month: '2026-01',
      ...fields,
    });
  expect(await admin.choices('recurring_charges', 'category')).toEqual(['rent', ...CHARGE_CATEGORIES]);
  // Rent is tried separately because the loop below walks only the console's own list.
  await expect(charge({ category: 'rent', type: 'income' })).rejects.toThrow(/400/);
  for (const category of CHARGE_CATEGORIES) {
    const type = CHARGE_DIRECTION[category];
    // A category with no entry in the direction table must be accepted both ways.
    if (!type) {
      // either way
      for (const free of TYPES)
        await expect(charge({ category, type: free })).resolves.toMatchObject({ type: free });
      // Without this, an undefined type would make the other direction income, and the refusal
      // check below would run on a category that allows it.
      continue;
    }
    const other = type === 'income' ? 'expense' : 'income';
    await expect(charge({ category, type: other })).rejects.toThrow(/400/);
    await expect(charge({ category, type })).resolves.toMatchObject({ category, type });
  }
  // The same body with an offered interval is accepted below, so the interval alone causes these
  // refusals.
  for (const every of [0, 2, 6, 24])
    await expect(charge({ category: 'water', type: 'expense', every_months: every })).rejects.toThrow(/400/);
  for (const every of CHARGE_EVERY)
    await expect(charge({ category: 'water', type: 'expense', every_months: every })).resolves.toMatchObject({
      every_months: every,
    });
});
