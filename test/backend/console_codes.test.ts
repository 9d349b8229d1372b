// The codes the console offers are the collections' own choices, in their order.
import { CATEGORIES, STATUSES, TYPES } from '../../console/src/rules/codes';
import { adminClient } from '../support/env';

test.each([
  ['transactions', 'category', CATEGORIES],
  ['transactions', 'type', TYPES],
  ['properties', 'status', STATUSES],
])('%s.%s', async (collection, field, offered) => {
  const admin = await adminClient();
  expect(await admin.choices(collection, field)).toEqual([...offered]);
});
