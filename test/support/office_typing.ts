// The office's typing table: what a clerk types or pastes into an amount box, and what must come
// of it, the amount stored or the words of the refusal under the box. The admin UI's journey
// (e2e/office_admin.spec.ts), the console's (e2e/console_typing.spec.ts) and the readers' test
// go through the same rows.

/** How the text reaches the box: typed key by key, pasted, or set at once. */
export type How = 'type' | 'paste' | 'fill';

/** [how it is entered, the text, the amount stored, or the words of the refusal under the box] */
export const AMOUNTS: [How, string, number | RegExp][] = [
  ['type', '1 500,50', 1500.5],
  ['paste', '1500', 1500],
  ['type', '1500,50', 1500.5],
  ['paste', '1,500.00', 1500],
  ['type', '1500.50', 1500.5],
  ['type', '25 000', 25000],
  ['paste', '1 500,50', 1500.5],
  ['type', '0', 0],
  ['type', '1,500', /nem olvasható összegként: kétféleképpen érthető/],
  ['paste', '1,500', /kétféleképpen érthető/],
  ['type', '1.500', /kétféleképpen érthető/],
  ['type', '25.000', /kétféleképpen érthető/],
  ['type', '15OO', /nem szám \(betű került a számjegyek közé/],
  ['paste', '15OO', /nem szám/],
  ['type', 'abc', /nem szám/],
  ['type', '-500', /nem lehet negatív/],
  ['paste', '−500', /nem lehet negatív/],
  ['type', '-0', /nem lehet negatív/],
  ['type', '1500.505', /legfeljebb két tizedesjegy/],
  ['paste', '99999999.999999999999', /legfeljebb két tizedesjegy/],
  ['fill', '', /Üres/],
];
