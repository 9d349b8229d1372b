import { monthOfYear } from './dates';

export interface StatementPeriod {
  /** "2026. november" for a month, "2026. év" for a year's summary. */
  label: string;
  /** "Havi kimutatás" or "Éves összesítő". */
  kind: string;
  /** Orders the statements: a year's summary ("2026-13") sorts next to its December, as its year's last. */
  sortKey: string;
}

/**
 * What a statement's `month` stands for: `YYYY-MM` a month, `YYYY` the year's summary. A text of
 * another form is shown as it is stored, as a month's statement.
 */
export function statementPeriod(month: string): StatementPeriod {
  const year = /^(\d{4})$/.exec(month);
  if (year) return { label: `${year[1]}. év`, kind: 'Éves összesítő', sortKey: `${year[1]}-13` };
  const ofMonth = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(month);
  const label = ofMonth ? monthOfYear(ofMonth[1], Number(ofMonth[2])) : month;
  return { label, kind: 'Havi kimutatás', sortKey: month };
}
