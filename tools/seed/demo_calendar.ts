// The demo's dates are written as of one month, December 2026, and the seed moves every one of them
// by the months between that month and the seeding day's, so that on whatever day it is seeded the
// demo shows the same life: money movements up to the month before, leases that run today beside
// ones that have ended, notifications of the last months, every one of them in the past.

/** The month the demo's dates are written for. */
export const WRITTEN_AS_OF = '2026-12';

/** The server's firm time zone where PM_FIRM_TIME_ZONE gives none (a test ties it to the server's). */
export const DEFAULT_FIRM_ZONE = 'Asia/Bangkok';

/** The firm's time zone, as the server reads it: its months are the statements' months. */
export function firmZone(): string {
  return process.env.PM_FIRM_TIME_ZONE?.trim() || DEFAULT_FIRM_ZONE;
}

/** "2026-11" plus `count` months (or minus, for a negative count). */
export function addMonths(month: string, count: number): string {
  const [year, m] = month.split('-').map(Number);
  const index = year * 12 + (m - 1) + count;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}

function monthIndex(month: string): number {
  const [year, m] = month.split('-').map(Number);
  return year * 12 + (m - 1);
}

function daysIn(month: string): number {
  const [year, m] = month.split('-').map(Number);
  return new Date(Date.UTC(year, m, 0)).getUTCDate();
}

/** What the wall clock of `zone` shows at `moment`, in milliseconds as if it were UTC. */
function wallClock(moment: number, zone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(moment);
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
}

export class DemoCalendar {
  /** The seeding day's month in the firm's zone, "2027-02". */
  readonly thisMonth: string;
  /** The month before it: the last one with money movements and statements. */
  readonly lastMonth: string;
  private readonly shift: number;

  constructor(
    readonly now: Date = new Date(),
    readonly zone: string = firmZone(),
  ) {
    this.thisMonth = new Date(wallClock(now.getTime(), zone)).toISOString().slice(0, 7);
    this.lastMonth = addMonths(this.thisMonth, -1);
    this.shift = monthIndex(this.thisMonth) - monthIndex(WRITTEN_AS_OF);
  }

  /** A month of the written demo ("2026-11") on the seeding day's calendar. */
  month(written: string): string {
    return addMonths(written, this.shift);
  }

  /** A day of the written demo ("2027-01-31"); a month's last day stays its month's last day. */
  day(written: string): string {
    const month = written.slice(0, 7);
    const day = Number(written.slice(8, 10));
    const moved = this.month(month);
    const last = daysIn(moved);
    return `${moved}-${String(day === daysIn(month) ? last : Math.min(day, last)).padStart(2, '0')}`;
  }

  /** A moment of the written demo ("2026-05-04T06:20:00.000Z", or a local time stamp): its day moved, its time kept. */
  moment(written: string): string {
    return this.day(written.slice(0, 10)) + written.slice(10);
  }

  /** The moment (UTC, ISO 8601) at which the firm's clock shows `time` ("00:05") on `day`. */
  firmMoment(day: string, time: string): string {
    const wall = Date.parse(`${day}T${time}:00.000Z`);
    const first = wall - (wallClock(wall, this.zone) - wall);
    return new Date(wall - (wallClock(first, this.zone) - first)).toISOString();
  }
}
