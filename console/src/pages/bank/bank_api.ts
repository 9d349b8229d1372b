// The bank import's routes (docs/office-api.md, "The bank import"): the server reads a statement
// file by the account's column mapping and matches its rows with the expected rents; the rows the
// office confirms are posted through the month's posting, each bank row once.
import { ClientResponseError } from 'pocketbase';

import { pb } from '../../app/session';
import type { MovementRecord } from '../../ui/records';
import type { LineOutcome } from '../posting/posting_api';

/** A column: by its header's text, or by its number counted from 1. */
export type Column = string | number;

export interface Mapping {
  date?: Column;
  description?: Column | Column[];
  amount?: Column;
  direction?: Column;
  debit?: Column;
  credit?: Column;
  reference?: Column;
  balance?: Column;
  header_row?: number;
  encoding?: string;
  delimiter?: string;
  date_order?: string;
}

/** What a file shows when its mapping is missing or does not fit: its first lines, a suggestion. */
export interface Preview {
  encoding: string;
  delimiter: string;
  lines: { row: number; cells: string[] }[];
  suggested_mapping: Mapping | null;
}

export interface Candidate {
  line: string;
  property: string;
  property_name: string;
  tenant: string;
  tenant_name: string;
  month: string;
  due_date: string;
  expected_amount: number;
  difference: number;
  days_from_due: number;
  named: '' | 'tenant' | 'partly' | 'property';
  same_amount: boolean;
  booked: boolean;
}

export type RowState = 'posted' | 'matched' | 'doubtful' | 'unmatched' | 'debit' | 'unreadable';

export interface BankRow {
  row: number;
  state: RowState;
  cells: string[];
  date?: string;
  direction?: 'credit' | 'debit';
  amount?: number;
  text: string;
  reference?: string;
  field?: string;
  reason?: string;
  line?: string;
  candidates: Candidate[];
  bank_row?: string;
  movements: MovementRecord[];
}

export interface ImportView {
  import: string;
  account: { id: string; number: string; name: string; created: boolean };
  file: {
    name: string;
    encoding: string;
    delimiter: string;
    header_row: number;
    date_order: string;
    first_date: string;
    last_date: string;
  };
  mapping: Mapping;
  window_days: number;
  counts: Record<
    'rows' | 'unreadable' | 'posted' | 'left' | 'matched' | 'doubtful' | 'unmatched' | 'debit',
    number
  >;
  header: string[];
  preamble: string[];
  earlier_imports: { id: string; created: string; file_name: string }[];
  rows: BankRow[];
}

export interface ImportRequest {
  file: File;
  account: string;
  /** None: the account's kept mapping. */
  mapping?: Mapping;
  dateOrder?: string;
}

export function importFile(req: ImportRequest): Promise<ImportView> {
  const form = new FormData();
  form.append('file', req.file);
  form.append('account', req.account);
  if (req.mapping) form.append('mapping', JSON.stringify(req.mapping));
  if (req.dateOrder) form.append('date_order', req.dateOrder);
  return pb.send<ImportView>('/api/bank/import', { method: 'POST', body: form });
}

/** The file's preview a refusal of its mapping carries, if it does. */
export function previewOf(error: unknown): Preview | null {
  if (!(error instanceof ClientResponseError) || error.status !== 400) return null;
  const preview = (error.response as { preview?: Preview }).preview;
  return preview && Array.isArray(preview.lines) ? preview : null;
}

/** One row as the office confirms it: onto an expected line, or to a property and category. */
export interface RowEntry {
  row: number;
  line?: string;
  property?: string;
  category?: string;
  confirm?: boolean;
}

export interface CommitBody {
  import: string;
  rows: RowEntry[];
  reason?: string;
  notify: boolean;
}

/** A movement made from a bank row, with what became of the row. */
export interface RowOutcome extends Omit<LineOutcome, 'outcome' | 'line'> {
  id: string;
  row: number;
  outcome: 'posted' | 'already_posted';
  line: string;
  property: string;
  amount: number;
  date: string;
  category: string;
  type: string;
  description: string;
}

export async function commitRows(body: CommitBody): Promise<RowOutcome[]> {
  const reply = await pb.send<{ movements: RowOutcome[] }>('/api/bank/commit', { method: 'POST', body });
  return reply.movements;
}

export interface BankAccount {
  id: string;
  number: string;
  name: string;
}

export function loadAccounts(): Promise<BankAccount[]> {
  return pb
    .collection('bank_accounts')
    .getFullList<BankAccount & { collectionId: string; collectionName: string }>({
      fields: 'id,number,name',
      sort: 'name',
    });
}
