// The office's one reading of a typed or pasted calendar day, used by the console's day boxes and
// by the admin UI's add-on (built into backend/server/office/office_ui/readers.js). A day is
// stored as that day at midnight UTC, which is the day the owner's app shows.

export type DayRefusal = { reason: 'notDate'; typed: string } | { reason: 'noSuchDay'; typed: string };

/** The stored form of the day (empty for an empty box), or why the text names no day. */
export type DayReading = { value: string } | { refusal: DayRefusal };

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * 2026-11-01, 2026.11.01. or 2026. 11. 1. as Hungarians write it; a time after it says nothing of
 * the day and is left out.
 */
export function readDay(text: string): DayReading {
  const typed = text.trim();
  if (typed === '') return { value: '' };
  const m =
    /^(\d{4})\s*[-./]\s*(\d{1,2})\s*[-./]\s*(\d{1,2})\.?(?:[T ]+\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?$/.exec(
      typed,
    );
  if (!m) return { refusal: { reason: 'notDate', typed } };
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (mo < 1 || mo > 12 || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) {
    return { refusal: { reason: 'noSuchDay', typed } };
  }
  return { value: `${m[1]}-${pad(mo)}-${pad(d)} 00:00:00.000Z` };
}

/** The stored day of a date value ("2026-11-01 00:00:00.000Z" → "2026-11-01"), or "". */
export function storedDay(value: unknown): string {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value) ? value.slice(0, 10) : '';
}

export type MonthRefusal = { reason: 'notMonth'; typed: string };

/** A month "YYYY-MM" (empty for an empty box), or why the text names none. */
export type MonthReading = { value: string } | { refusal: MonthRefusal };

/** 2026-11, 2026.11., 2026. 11. or 2026/11, as the office writes a month; from 1990 on. */
export function readMonth(text: string): MonthReading {
  const typed = text.trim();
  if (typed === '') return { value: '' };
  const m = /^(\d{4})\s*[-./]\s*(\d{1,2})\.?$/.exec(typed);
  const month = m ? Number(m[2]) : 0;
  if (!m || Number(m[1]) < 1990 || month < 1 || month > 12) return { refusal: { reason: 'notMonth', typed } };
  return { value: `${m[1]}-${pad(month)}` };
}

/** The month `count` months after "YYYY-MM" (before it when negative). */
export function addMonths(month: string, count: number): string {
  const [y, m] = month.split('-').map(Number);
  const index = y * 12 + (m - 1) + count;
  return `${Math.floor(index / 12)}-${pad((index % 12) + 1)}`;
}
