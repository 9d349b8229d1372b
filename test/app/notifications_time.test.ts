// The date line of a notification on a device seven hours ahead of UTC. The time zone belongs to
// the process: Jest's sandbox has its own copy of process.env, so setting TZ here would not reach
// the clock. The run has to start in Asia/Bangkok.
import { formatDateTime } from '../../src/pages/notifications_page';

beforeAll(() => {
  const offset = new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset();
  if (offset !== -420) {
    throw new Error(`these cases need the device zone Asia/Bangkok (UTC+7), the run has UTC${-offset / 60}`);
  }
});

describe('formatDateTime', () => {
  it.each([
    // The server's own form
    ['2024-03-05 09:07:33.120Z', '2024.03.05  16:07'],
    ['2023-12-31 20:30:59.999Z', '2024.01.01  03:30'],
    ['2024-03-05 09:07:33', '2024.03.05  09:07'],
    ['', ''],
    // `T`, optional seconds and fractions, cut and never rounded
    ['2024-03-05T09:07:33.120Z', '2024.03.05  16:07'],
    ['2024-03-05T09:07Z', '2024.03.05  16:07'],
    ['2024-03-05T09:07:59.999999999Z', '2024.03.05  16:07'],
    ['2024-03-05T09:07:33,5Z', '2024.03.05  16:07'],
    ['2024-03-05T23:59:59.999999', '2024.03.05  23:59'],
    ['2024-03-05 00:00', '2024.03.05  00:00'],
    // Offsets in every form, across days, months and a leap day
    ['2024-03-05T09:07:33+07:00', '2024.03.05  09:07'],
    ['2024-03-05T09:07:33+0700', '2024.03.05  09:07'],
    ['2024-03-05T09:07:33+07', '2024.03.05  09:07'],
    ['2024-03-05T09:07:33-05:30', '2024.03.05  21:37'],
    ['2024-03-05T01:00:00+09:00', '2024.03.04  23:00'],
    ['2024-02-28T20:00:00-10:00', '2024.02.29  13:00'],
    ['2024-12-31T17:00:00.000-00:00', '2025.01.01  00:00'],
    // The year without leading zeros; years below 100 stay where they are
    ['0024-03-05 09:07', '24.03.05  09:07'],
    // Bangkok kept its local mean time (+6:42:04) until 1920: here the seconds carry into the minute
    ['0099-12-31T23:59:59Z', '100.01.01  06:42'],
  ])('%j shows %j', (text, expected) => {
    expect(formatDateTime(text)).toBe(expected);
  });

  it.each([
    // Values out of range
    ['2024-13-05 09:07:33.120Z', '2024-13-05'],
    ['2024-00-05 09:07', '2024-00-05'],
    ['2024-02-30 10:00', '2024-02-30'],
    ['2023-02-29 10:00', '2023-02-29'],
    ['2024-03-05 25:07', '2024-03-05'],
    ['2024-03-05 09:60', '2024-03-05'],
    ['2024-03-05 09:07:60Z', '2024-03-05'],
    ['2024-03-05T24:00', '2024-03-05T24:00'],
    ['2024-03-05T09:07+24:00', '2024-03-05T09:07+24:00'],
    ['2024-03-05T09:07+07:60', '2024-03-05T09:07+07:60'],
    // Forms that are not a date-time
    ['2024/03/05 09:07', '2024/03/05'],
    ['2024-03-05', '2024-03-05'],
    ['2024-03-05  09:07', '2024-03-05'],
    ['2024-3-5 9:07', '2024-3-5'],
    ['2024-03-05 09:07:33.120Z later', '2024-03-05'],
    ['2024-03-05 09:07:33 +07:00', '2024-03-05'],
    [' 2024-03-05 09:07', ''],
    ['nem dátum', 'nem'],
  ])('%j does not parse and shows %j', (text, expected) => {
    expect(formatDateTime(text)).toBe(expected);
  });
});
