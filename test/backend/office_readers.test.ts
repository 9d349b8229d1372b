// The office's one amount and day reader, as the console and the admin UI's add-on both take it:
// the typing table through the reader, and the add-on's file built from the reader as it is now.
import { readFileSync } from 'node:fs';

import { addMonths, readMonth } from '../../console/src/rules/day_reader';
import { readDay, readNumber } from '../../console/src/rules/office_ui_readers';
import { buildReaders, READERS_FILE } from '../../scripts/office_ui_readers';
import { AMOUNTS } from '../support/office_typing';

test('the typing table: each text is the amount meant, or refused with its reason', () => {
  // The first column of a row is not used here. Text and result are compared as a pair, so a
  // failing row shows which text it was.
  for (const [, text, expected] of AMOUNTS) {
    const read = readNumber(text, { name: 'amount' });
    if (typeof expected === 'number') expect([text, read]).toEqual([text, { value: expected }]);
    else
      expect([text, 'message' in read ? read.message : read]).toEqual([
        text,
        expect.stringMatching(expected),
      ]);
  }
});

// The limits come from the field description passed in. The blank in '1 000' parts thousands, so
// the text means 1000, above the fee's maximum of 100, and the refusal says so. A baht sign or THB
// is dropped, while a unit such as m² makes the text no number.
test.each([
  // [field, text, what comes of it]
  [{ name: 'deposit', onlyInt: true }, '30000,5', /egész számot írjon/],
  [
    { name: 'management_fee_pct', onlyInt: true, max: 100 },
    '1 000',
    /„1 000” nem olvasható számként: legfeljebb 100 lehet/,
  ],
  [{ name: 'area', onlyInt: true }, '45 m²', /nem olvasható számként: nem szám/],
  [{ name: 'rent_amount', onlyInt: true }, '15 000 ฿', 15000],
  [{ name: 'amount' }, 'THB 1,500.00', 1500],
  [{ name: 'amount' }, '0001500', 1500],
])('%j %s', (field, text, expected) => {
  const read = readNumber(text, field);
  // If a text that should be refused is read after all, the left side becomes false, which matches
  // no pattern, so the row fails.
  expect(typeof expected === 'number' ? read : 'message' in read && read.message).toEqual(
    typeof expected === 'number' ? { value: expected } : expect.stringMatching(expected),
  );
});

// A time of day is cut off, not converted. 29 February passes in 2028, a leap year, and is refused
// in 2026. Empty text is a valid answer meaning no day, and a text that is no date gets another
// message than a day that does not exist.
test.each([
  ['2026-11-01', { value: '2026-11-01 00:00:00.000Z' }],
  ['2026. 11. 1.', { value: '2026-11-01 00:00:00.000Z' }],
  ['2028-02-29T09:30', { value: '2028-02-29 00:00:00.000Z' }],
  ['', { value: '' }],
  ['2026-02-29', { message: expect.stringMatching(/nem létező nap/) }],
  ['2026-13-45', { message: expect.stringMatching(/nem létező nap/) }],
  ['11/01/2026', { message: expect.stringMatching(/nem dátum/) }],
])('the day %j', (text, expected) => {
  expect(readDay(text)).toEqual(expected);
});

// The month reader gives a reason code with the typed text, where the day reader gives a finished
// message. 1989-12 is a real month, yet it is refused just as month 13 is.
test.each([
  ['2026-11', { value: '2026-11' }],
  ['2026. 11.', { value: '2026-11' }],
  ['2026/3', { value: '2026-03' }],
  ['', { value: '' }],
  ['2026-13', { refusal: { reason: 'notMonth', typed: '2026-13' } }],
  ['1989-12', { refusal: { reason: 'notMonth', typed: '1989-12' } }],
  ['11/2026', { refusal: { reason: 'notMonth', typed: '11/2026' } }],
])('the month %j', (text, expected) => {
  expect(readMonth(text)).toEqual(expected);
});

// Year borders are crossed both ways: 15 months back from 2026-03 passes 2025 entirely and ends at
// 2024-12.
test.each([
  ['2026-12', 1, '2027-01'],
  ['2027-01', -1, '2026-12'],
  ['2026-03', -15, '2024-12'],
])('%s and %i months', (month, count, expected) => {
  expect(addMonths(month, count)).toBe(expected);
});

test("the admin UI's readers are built from the readers as they are now", async () => {
  // The whole text is compared, so a change to the readers fails here until the add-on's file is
  // built again.
  expect(readFileSync(READERS_FILE, 'utf8')).toBe(await buildReaders());
});
