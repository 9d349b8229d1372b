// What the clerk has decided for the rows of an imported statement: whether a row is posted, and
// onto what: an expected rent (a candidate the server found, or any line it names), or a property
// and a category (a debit as the property's expense, a credit nothing was expected for); and how
// that becomes the commit the server takes.
import { entryRefusals, type EntryRefusal } from '../../ui/failure';
import type { BankRow, CommitBody, ImportView, RowEntry } from './bank_api';

export type Target = { line: string } | { property: string; category: string } | null;

export interface RowDecision {
  post: boolean;
  target: Target;
}

/** Rows the office can still post: read, not posted before. */
export function isOpen(row: BankRow): boolean {
  return (
    row.state === 'matched' || row.state === 'doubtful' || row.state === 'unmatched' || row.state === 'debit'
  );
}

/**
 * A row's decision as it starts: a matched row onto its rent, a doubtful one onto its best
 * candidate not booked yet (both still to be chosen by the clerk); the others onto nothing.
 */
export function initialDecision(row: BankRow): RowDecision {
  if (row.state === 'matched' && row.line) return { post: false, target: { line: row.line } };
  if (row.state === 'doubtful') {
    const best = row.candidates.find((c) => !c.booked);
    if (best) return { post: false, target: { line: best.line } };
  }
  return { post: false, target: null };
}

/** Whether the target says enough to post the row. */
export function complete(target: Target): boolean {
  if (!target) return false;
  if ('line' in target) return target.line !== '';
  return target.property !== '' && target.category !== '';
}

export type DecisionOf = (row: BankRow) => RowDecision;

export function entriesOf(
  rows: BankRow[],
  decisionOf: DecisionOf,
  confirmed: ReadonlySet<number>,
): RowEntry[] {
  const out: RowEntry[] = [];
  for (const row of rows) {
    const d = decisionOf(row);
    if (!d.post || !isOpen(row) || !d.target || !complete(d.target)) continue;
    const entry: RowEntry =
      'line' in d.target
        ? { row: row.row, line: d.target.line }
        : { row: row.row, property: d.target.property, category: d.target.category };
    if (confirmed.has(row.row)) entry.confirm = true;
    out.push(entry);
  }
  return out;
}

/** The rows chosen to post whose target is not whole yet. */
export function unfinished(rows: BankRow[], decisionOf: DecisionOf): BankRow[] {
  return rows.filter((r) => {
    const d = decisionOf(r);
    return d.post && isOpen(r) && !complete(d.target);
  });
}

export function commitBody(
  view: ImportView,
  decisionOf: DecisionOf,
  confirmed: ReadonlySet<number>,
  reason: string,
  notify: boolean,
): CommitBody {
  const body: CommitBody = { import: view.import, rows: entriesOf(view.rows, decisionOf, confirmed), notify };
  if (reason.trim()) body.reason = reason.trim();
  return body;
}

/** A commit's refusal of one of its rows. */
export interface RowRefusal extends EntryRefusal {
  row: number;
}

/** The server's refusals of a commit, each given to the row it names. */
export function rowRefusals(body: CommitBody, error: unknown): RowRefusal[] {
  return entryRefusals(error, 'rows').flatMap((r) => {
    const entry = body.rows[r.index];
    return entry ? [{ ...r, row: entry.row }] : [];
  });
}
