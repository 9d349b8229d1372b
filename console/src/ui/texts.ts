// How the console writes what the owners' app writes too: amounts, days and the words for the
// stored codes, taken from the app's own rules (src/ui) in Hungarian; the English words are the
// catalogue's.
import { amountText } from '../../../src/ui/amount_text';
import { storedDate } from '../../../src/ui/dates';
import { categoryLabel, statusLabel } from '../../../src/ui/labels';
import { statementPeriod } from '../../../src/ui/statement_period';
import { i18n } from '../i18n/i18n';
import { enCodes } from '../i18n/en_codes';

export { amountText, storedDate };

const english = () => i18n.language === 'en';

/** A movement's category in words, as the owner reads it (the app's labels in Hungarian). */
export function categoryName(code: string): string {
  if (!english()) return categoryLabel(code);
  return Object.hasOwn(enCodes.category, code) ? enCodes.category[code] : enCodes.category.other;
}

/** A property's letting status in words, as the property screen of the app says it. */
export function statusName(code: string): string {
  if (!english()) return statusLabel.property(code);
  return Object.hasOwn(enCodes.status, code) ? enCodes.status[code] : code;
}

/** A statement's period ("2026. november", "2026. év"), as the app lists it. */
export function periodName(month: string): string {
  if (!english()) return statementPeriod(month).label;
  const year = /^(\d{4})$/.exec(month);
  if (year) return enCodes.year(year[1]);
  const m = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(month);
  return m ? `${enCodes.months[Number(m[2]) - 1]} ${m[1]}` : month;
}
