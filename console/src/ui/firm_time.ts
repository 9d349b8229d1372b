// Times and days in the firm's time zone, which the server names in the page (whatever zone the
// browser is in), written in the owners' app's forms: days "2026-11-01", moments "2026.11.01  16:07".
import { minuteText } from '../../../src/ui/dates';

function firmZone(): string {
  const named = document.querySelector<HTMLMetaElement>('meta[name="firm-time-zone"]')?.content ?? '';
  // a page not served by the server (the placeholder left) keeps the firm's usual zone
  return /^[A-Za-z_]+(\/[A-Za-z0-9_+-]+)*$/.test(named) ? named : 'Asia/Bangkok';
}

export const FIRM_ZONE = firmZone();

const parts = new Intl.DateTimeFormat('en-CA', {
  timeZone: FIRM_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function wallClock(instant: Date): Record<'year' | 'month' | 'day' | 'hour' | 'minute', string> {
  const out = { year: '', month: '', day: '', hour: '', minute: '' };
  for (const p of parts.formatToParts(instant)) if (p.type in out) out[p.type as keyof typeof out] = p.value;
  return out;
}

/** A moment the server sent ("2026-11-01 09:07:33.120Z") as the firm reads it; "" for none. */
export function firmDateTime(text: string): string {
  if (!text) return '';
  const instant = new Date(text.replace(' ', 'T'));
  if (Number.isNaN(instant.getTime())) return text;
  const w = wallClock(instant);
  return minuteText(Number(w.year), Number(w.month), Number(w.day), Number(w.hour), Number(w.minute));
}

/** The firm's calendar day of a moment, "2026-11-01". */
export function firmDay(instant: Date): string {
  const w = wallClock(instant);
  return `${w.year}-${w.month}-${w.day}`;
}

/** Today in the firm's zone; `now` is the clock a caller takes. */
export function firmToday(now: Date = new Date()): string {
  return firmDay(now);
}

/** The day `days` after a day "YYYY-MM-DD" (before it when negative). */
export function addDays(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** The moment the firm's day begins ("2026-12-12" in Bangkok: "2026-12-11 17:00:00.000Z"), as the server writes times. */
export function firmMidnight(day: string): string {
  const guess = new Date(`${day}T00:00:00Z`);
  // the zone's offset at that moment, found by reading the guess on the firm's clock
  for (let i = 0; i < 2; i++) {
    const w = wallClock(guess);
    const seen = Date.UTC(
      Number(w.year),
      Number(w.month) - 1,
      Number(w.day),
      Number(w.hour),
      Number(w.minute),
    );
    guess.setTime(guess.getTime() - (seen - Date.parse(`${day}T00:00:00Z`)));
  }
  return guess.toISOString().replace('T', ' ');
}
