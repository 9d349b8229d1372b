// Every date the app shows is written here. The server sends a date-time as "2024-03-05 09:07:33.120Z"
// (UTC). Two kinds of date reach the owner from it:
// - calendar days the office entered (a lease's start and end, a money movement's date): shown as
//   stored, the calendar date before the time, with nothing parsed or converted. Converted to the
//   phone's time zone, a day stored as midnight UTC would read the day before west of Greenwich;
// - moments (a notification's arrival): shown in the phone's time zone, to the minute.

/** The months in Hungarian, January first, as they follow a year: "2026. november". */
export const MONTH_NAMES = [
  'január',
  'február',
  'március',
  'április',
  'május',
  'június',
  'július',
  'augusztus',
  'szeptember',
  'október',
  'november',
  'december',
] as const;

/** A month of a year in words: `monthOfYear(2026, 11)` is "2026. november". `month` counts from 1. */
export function monthOfYear(year: number | string, month: number): string {
  return `${year}. ${MONTH_NAMES[month - 1]}`;
}

/**
 * A stored calendar day as the office entered it, the part of the text before its first blank:
 * "2024-04-02 18:30:00.000Z" is "2024-04-02", whatever the phone's time zone. A text without a blank
 * is shown whole, an empty one stays empty. The finances screen's movement dates.
 */
export function storedDate(text: string): string {
  const blank = text.indexOf(' ');
  return blank < 0 ? text : text.slice(0, blank);
}

/**
 * `storedDate`, but "-" where there is no date, so that a lease without an end still reads as a
 * row with a value ("Bérlet vége: -"). The property screen's lease dates.
 */
export function storedDateOrDash(text: string): string {
  return text === '' ? '-' : storedDate(text);
}

/** The calendar date a stored date-time begins with ("2024-03-01 00:00:00.000Z" → "2024-03-01"), or null. */
export function calendarDate(text: string): string | null {
  const match = /^(\d{4}-\d{2}-\d{2})(?:[T ]|$)/.exec(text);
  return match ? match[1] : null;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** A day of the phone's calendar in the stored dates' form, "2026-07-10", to compare with them. */
export function localDate(now: Date = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

// Calendar date, `T` or one blank, hours and minutes, optional seconds with an optional fraction,
// and an optional zone: `Z`, or an offset of hours with or without minutes.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return month === 2 ? (isLeapYear(year) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A moment's wall-clock time in the app's form, `2024.03.05  16:07` (the office's console writes its times so too). */
export function minuteText(year: number, month: number, day: number, hour: number, minute: number): string {
  return `${year}.${two(month)}.${two(day)}  ${two(hour)}:${two(minute)}`;
}

/**
 * A moment as the owner reads it: `2024.03.05  16:07` in the phone's time zone. A text with a zone is
 * converted; one without a zone is already local wall time. Seconds and fractions are cut off, never
 * rounded. A text that is not a date-time is shown as `storedDate` shows it; an empty text stays
 * empty. The notifications screen's dates.
 */
export function localDateTime(text: string): string {
  if (text === '') return '';
  const m = DATE_TIME.exec(text);
  if (m === null) return storedDate(text);
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Only the first three fraction digits fit a Date; the rest is cut, like the seconds later.
  const millisecond = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const offsetHours = m[10] === undefined ? 0 : Number(m[10]);
  const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    return storedDate(text);
  }

  const zoned = m[8] !== undefined || m[9] !== undefined;
  // A local wall time is shown as written: going through a Date would move a time that falls
  // into a daylight-saving gap.
  if (!zoned) return minuteText(year, month, day, hour, minute);

  const sign = m[9] === '-' ? -1 : 1;
  const instant = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as they are.
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute, second, millisecond);
  const local = new Date(instant.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  return minuteText(
    local.getFullYear(),
    local.getMonth() + 1,
    local.getDate(),
    local.getHours(),
    local.getMinutes(),
  );
}
