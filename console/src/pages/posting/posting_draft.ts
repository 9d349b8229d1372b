// What the clerk has decided for a month's lines before posting: for each open line whether it is
// posted or skipped, the day and the amount received as typed, and a description in place of the
// line's own; and how that becomes the commit the server takes.
import { dayOf, dayRefusal, numberOf, numberRefusal } from '../../ui/boxes';
import { entryRefusals, type EntryRefusal } from '../../ui/failure';
import { storedDate } from '../../ui/texts';
import type { CommitBody, LineEntry, LineView, MonthView } from './posting_api';

/** The amount of a movement: money, whose direction is the line's type. */
export const AMOUNT = { money: true, direction: true } as const;

export type Choice = 'post' | 'skip' | null;

export interface LineDraft {
  choice: Choice;
  /** The boxes' texts. */
  amount: string;
  date: string;
  /** null: the line's own description. */
  description: string | null;
}

/**
 * Whether the office can still post the line: not booked yet (expected, or skipped before), or a
 * rent typed by hand whose management fee is missing (posting it posts the fee).
 */
export function isOpen(line: LineView): boolean {
  return (
    line.status === 'expected' || line.status === 'skipped' || (line.status === 'booked' && line.fee_missing)
  );
}

/** Only the fee of a rent typed by hand is left to post: there is nothing to type. */
export function feeOnly(line: LineView): boolean {
  return line.status === 'booked';
}

/**
 * The line's boxes as they start: the expected amount (a box without one starts empty, never at
 * 0), and its due day; a rent is received by today at the latest.
 */
export function initialDraft(line: LineView, today: string): LineDraft {
  const due = storedDate(line.due_date);
  return {
    choice: null,
    amount: line.expected_amount > 0 ? String(line.expected_amount) : '',
    date: line.kind === 'rent' && due > today ? today : due,
    description: null,
  };
}

/** A line's draft as it stands: the clerk's, or the one it starts with. */
export type DraftOf = (line: LineView) => LineDraft;

export interface DraftRefusals {
  amount?: string;
  date?: string;
  description?: string;
}

/** What the reader refuses in a line's boxes, as the clerk types. */
export function draftRefusals(line: LineView, draft: LineDraft): DraftRefusals {
  if (feeOnly(line)) return {};
  const out: DraftRefusals = {};
  const amount = numberRefusal(draft.amount, AMOUNT);
  if (amount) out.amount = amount;
  const date = dayRefusal(draft.date, true);
  if (date) out.date = date;
  return out;
}

/** The lines chosen, with what the commit sends for each. */
export function entriesOf(lines: LineView[], draftOf: DraftOf, confirmed: ReadonlySet<string>): LineEntry[] {
  const out: LineEntry[] = [];
  for (const line of lines) {
    const draft = draftOf(line);
    if (!draft.choice || !isOpen(line)) continue;
    if (draft.choice === 'skip') {
      if (!feeOnly(line)) out.push({ id: line.id, skip: true });
      continue;
    }
    if (feeOnly(line)) {
      out.push({ id: line.id });
      continue;
    }
    const entry: LineEntry = {
      id: line.id,
      amount: numberOf(draft.amount, AMOUNT),
      date: dayOf(draft.date).slice(0, 10),
    };
    if (
      draft.description !== null &&
      draft.description.trim() !== '' &&
      draft.description !== line.description
    ) {
      entry.description = draft.description.trim();
    }
    if (confirmed.has(line.id)) entry.confirm = true;
    out.push(entry);
  }
  return out;
}

/** The lines whose boxes the reader refuses among those chosen to post. */
export function refusedDrafts(lines: LineView[], draftOf: DraftOf): LineView[] {
  return lines.filter((line) => {
    const draft = draftOf(line);
    return draft.choice === 'post' && isOpen(line) && Object.keys(draftRefusals(line, draft)).length > 0;
  });
}

/** Whether a movement of the chosen lines goes into a month already stated for its property. */
export function needsReason(view: MonthView, draftOf: DraftOf): boolean {
  const closed = new Set(view.properties.filter((p) => p.month_closed).map((p) => p.id));
  return view.lines.some((l) => draftOf(l).choice === 'post' && isOpen(l) && closed.has(l.property));
}

export function commitBody(
  view: MonthView,
  draftOf: DraftOf,
  confirmed: ReadonlySet<string>,
  reason: string,
  notify: boolean,
): CommitBody {
  const body: CommitBody = { month: view.month, lines: entriesOf(view.lines, draftOf, confirmed), notify };
  if (reason.trim()) body.reason = reason.trim();
  return body;
}

/** A commit's refusal of one of its lines. */
export interface LineRefusal extends EntryRefusal {
  line: string;
}

/** The server's refusals of a commit, each given to the line it names. */
export function lineRefusals(body: CommitBody, error: unknown): LineRefusal[] {
  return entryRefusals(error, 'lines').flatMap((r) => {
    const entry = body.lines[r.index];
    return entry ? [{ ...r, line: entry.id }] : [];
  });
}
