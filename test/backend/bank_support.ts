// The bank import through the office's routes, as the console calls them, and statement files of
// our own making in the encodings Thai banks and spreadsheets save them in.
import { send } from './staff_support';
import type { Reply } from './helpers';

export type Encoding = 'utf-8' | 'utf-8-bom' | 'utf-16le' | 'utf-16be' | 'windows-874';

/**
 * A text in an encoding: UTF-16 little-endian with its byte order mark (a spreadsheet's "Unicode
 * text"), big-endian without one, Windows-874 (TIS-620's Thai letters at 0xA1–0xFB, ASCII below).
 */
export function encode(text: string, encoding: Encoding): Buffer {
  switch (encoding) {
    case 'utf-8':
      return Buffer.from(text, 'utf8');
    case 'utf-8-bom':
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
    case 'utf-16le':
      return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    case 'utf-16be': {
      const le = Buffer.from(text, 'utf16le');
      const be = Buffer.alloc(le.length);
      for (let i = 0; i < le.length; i += 2) {
        be[i] = le[i + 1];
        be[i + 1] = le[i];
      }
      return be;
    }
    case 'windows-874':
      return Buffer.from(
        [...text].map((ch) => {
          const c = ch.codePointAt(0)!;
          if (c < 0x80) return c;
          if (c >= 0x0e01 && c <= 0x0e5b) return c - 0x0e00 + 0xa0;
          throw new Error(`${ch} has no Windows-874 byte`);
        }),
      );
  }
}

export interface Desk {
  base: string;
  token: string;
  /** the loopback address the requests come from (the rate limits count per address) */
  address: string;
}

export interface ImportRequest {
  file: Buffer | string;
  name?: string;
  account: string;
  mapping?: unknown;
  dateOrder?: string;
}

export function importReply(desk: Desk, req: ImportRequest): Promise<Reply> {
  const form = new FormData();
  const data = typeof req.file === 'string' ? Buffer.from(req.file, 'utf8') : req.file;
  form.append('file', new Blob([new Uint8Array(data)], { type: 'text/csv' }), req.name ?? 'kivonat.csv');
  form.append('account', req.account);
  if (req.mapping !== undefined) form.append('mapping', JSON.stringify(req.mapping));
  if (req.dateOrder) form.append('date_order', req.dateOrder);
  return send(desk.address, desk.base, 'POST', '/api/bank/import', { token: desk.token, form });
}

export interface Candidate {
  line: string;
  property: string;
  tenant_name: string;
  month: string;
  due_date: string;
  expected_amount: number;
  difference: number;
  days_from_due: number;
  named: string;
  same_amount: boolean;
  booked: boolean;
}

export interface RowView {
  row: number;
  state: 'posted' | 'matched' | 'doubtful' | 'unmatched' | 'debit' | 'unreadable';
  cells: string[];
  date?: string;
  direction?: 'credit' | 'debit';
  amount?: number;
  text: string;
  fingerprint?: string;
  field?: string;
  reason?: string;
  line?: string;
  candidates: Candidate[];
  bank_row?: string;
  movements: Record<string, any>[];
}

export interface ImportView {
  import: string;
  account: { id: string; number: string; name: string; created: boolean };
  file: { name: string; hash: string; encoding: string; delimiter: string; date_order: string };
  mapping: Record<string, unknown>;
  counts: Record<string, number>;
  earlier_imports: { id: string }[];
  rows: RowView[];
}

/** The answer of an import that must pass. */
export async function imported(desk: Desk, req: ImportRequest): Promise<ImportView> {
  const r = await importReply(desk, req);
  if (r.status !== 200) throw new Error(`import answered ${r.status}: ${JSON.stringify(r.json)}`);
  return r.json as ImportView;
}

export function commitReply(desk: Desk, body: Record<string, unknown>): Promise<Reply> {
  return send(desk.address, desk.base, 'POST', '/api/bank/commit', { token: desk.token, body });
}

/** A movement made from a bank row, with what became of the row. */
export interface Made extends Record<string, any> {
  row: number;
  outcome: 'posted' | 'already_posted';
  line: string;
  fee_movement: Record<string, any> | null;
  notifications: string[];
  bank_row: Record<string, any>;
}

export async function committed(desk: Desk, body: Record<string, unknown>): Promise<Made[]> {
  const r = await commitReply(desk, body);
  if (r.status !== 200) throw new Error(`commit answered ${r.status}: ${JSON.stringify(r.json)}`);
  return r.json.movements as Made[];
}

/** A statement as lines of cells, joined by the delimiter, each cell quoted when it must be. */
export function csv(rows: (string | number)[][], delimiter = ','): string {
  const cell = (c: string | number) => {
    const s = String(c);
    return s.includes(delimiter) || s.includes('"') || s.includes('\n') ? `"${s.replace(/"/g, '""')}"` : s;
  };
  return rows.map((r) => r.map(cell).join(delimiter)).join('\r\n') + '\r\n';
}
