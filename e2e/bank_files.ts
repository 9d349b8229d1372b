// Statement files of our own making, as a Thai bank exports an account: a preamble of account
// lines, a header in Thai, days in the Buddhist era (03/10/2566 is 3 October 2023), debit and credit
// columns with thousands separators, a running balance, the sender's name in Latin or Thai letters;
// encoded as the bank saves it (Windows-874) or as a spreadsheet saves it again (UTF-8, with a BOM).
import { csv, encode, type Encoding } from '../test/backend/bank_support';

export interface StatementRow {
  /** YYYY-MM-DD, or a day as the file writes it when it begins with "!" (a broken row). */
  day: string;
  /** The transaction's kind, as the bank words it. */
  kind: string;
  debit?: number;
  credit?: number;
  /** What the bank writes of the other side: the sender's name, a reference. */
  detail: string;
}

const money = (n: number) =>
  n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A day in the Buddhist era, day first: 2023-10-03 is 03/10/2566. */
export function buddhistDay(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${Number(y) + 543}`;
}

/** The export of `account` for the days from `from` to `to`; a row of null is a blank line. */
export function thaiStatement(
  account: string,
  [from, to]: [string, string],
  rows: (StatementRow | null)[],
  encoding: Encoding = 'windows-874',
): Buffer {
  let balance = 100_000;
  const lines: (string | number)[][] = [
    ['ชื่อบัญชี', 'บริษัท ตัวอย่าง พร็อพเพอร์ตี้ จำกัด'],
    ['เลขที่บัญชี', account],
    ['ช่วงเวลา', `${buddhistDay(from)} - ${buddhistDay(to)}`],
    [],
    ['วันที่', 'เวลา', 'รายการ', 'ถอนเงิน', 'ฝากเงิน', 'ยอดคงเหลือ', 'รายละเอียด'],
  ];
  rows.forEach((r, i) => {
    if (!r) {
      lines.push([]);
      return;
    }
    balance += (r.credit ?? 0) - (r.debit ?? 0);
    const day = r.day.startsWith('!') ? r.day.slice(1) : buddhistDay(r.day);
    const time = `${String(8 + (i % 10)).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`;
    lines.push([
      day,
      time,
      r.kind,
      r.debit ? money(r.debit) : '',
      r.credit ? money(r.credit) : '',
      money(balance),
      r.detail,
    ]);
  });
  return encode(csv(lines), encoding);
}

/** A spreadsheet's statement saved as CSV: English headers, one signed amount, days as the sheet wrote them. */
export function spreadsheetStatement(rows: { day: string; text: string; amount: number }[]): Buffer {
  return encode(
    csv([['Date', 'Description', 'Amount'], ...rows.map((r) => [r.day, r.text, r.amount.toFixed(2)])]),
    'utf-8-bom',
  );
}
