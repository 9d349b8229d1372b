// The readers as the admin UI's add-on takes them (backend/server/office/office_ui/main.js): each
// answers `{ value }` or `{ message }` in the Hungarian catalogue's words. scripts/office_ui_readers.ts
// builds this file into office_ui/readers.js.
import { readers as hu } from '../i18n/hu_readers';
import { fillIn, readNumber as readAs, refusalText } from './amount_reader';
import { readDay as readTheDay } from './day_reader';

export { storedDay } from './day_reader';

// Money is read "as an amount"; area and percentages as numbers.
const MONEY_FIELDS = ['amount', 'rent_amount', 'deposit'];

/** A number field of a collection as the admin UI describes it. */
interface SchemaField {
  name: string;
  onlyInt?: boolean;
  max?: number | null;
}

export function readNumber(text: string, field: SchemaField): { value: number } | { message: string } {
  const asField = {
    money: MONEY_FIELDS.includes(field.name),
    whole: !!field.onlyInt,
    max: typeof field.max === 'number' ? field.max : undefined,
    direction: field.name === 'amount',
  };
  const reading = readAs(text, asField);
  if ('value' in reading) return reading;
  return { message: refusalText(reading.refusal, asField, hu.amount, (max) => max.toLocaleString('hu-HU')) };
}

export function readDay(text: string): { value: string } | { message: string } {
  const reading = readTheDay(text);
  if ('value' in reading) return reading;
  return { message: fillIn(hu.day[reading.refusal.reason], { typed: reading.refusal.typed }) };
}
