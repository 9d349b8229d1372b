// The month's posting routes (docs/office-api.md, "The month's posting"): the server prepares a
// month's expected lines with what is booked already, and posts the lines the office confirms.
import { pb } from '../../app/session';
import type { MovementRecord } from '../../ui/records';

/** A movement as the posting's view gives it, its day as the app shows it ("2026-11-05"). */
export interface MoveView {
  id: string;
  property: string;
  type: string;
  category: string;
  amount: number;
  date: string;
  description: string;
}

export type LineStatus = 'expected' | 'posted' | 'booked' | 'skipped';

export interface LineView {
  id: string;
  kind: 'rent' | 'charge';
  status: LineStatus;
  property: string;
  tenant: string;
  tenant_name: string;
  recurring_charge: string;
  type: string;
  category: string;
  description: string;
  expected_amount: number;
  due_date: string;
  days: number;
  month_days: number;
  expected_fee: number;
  movement: MoveView | null;
  fee_movement: MoveView | null;
  fee_missing: boolean;
  done_by: string;
  done_by_email: string;
  done_at: string;
  reason: string;
}

export interface MonthProperty {
  id: string;
  name: string;
  management_fee_pct: number;
  month_closed: boolean;
}

export interface MonthView {
  month: string;
  tolerance_pct: number;
  lines: LineView[];
  booked: MoveView[];
  properties: MonthProperty[];
  problems: { key: string; property: string; message: string }[];
}

/** One line as the office confirms it. */
export interface LineEntry {
  id: string;
  amount?: number;
  date?: string;
  description?: string;
  confirm?: boolean;
  skip?: boolean;
}

export interface CommitBody {
  month: string;
  lines: LineEntry[];
  reason?: string;
  notify: boolean;
}

export type Outcome = 'posted' | 'already_posted' | 'booked' | 'skipped';

/** What became of one line: the movement that answers for it, its fee, the notifications sent. */
export interface LineOutcome {
  line: string;
  outcome: Outcome;
  movement: MovementRecord | null;
  fee_movement: MovementRecord | null;
  notifications: string[];
}

/** Opens the month: the server prepares its lines (as often as asked, the same lines) and shows them. */
export function prepareMonth(month: string): Promise<MonthView> {
  return pb.send<MonthView>('/api/posting/prepare', { method: 'POST', body: { month } });
}

export async function commitMonth(body: CommitBody): Promise<LineOutcome[]> {
  const reply = await pb.send<{ movements: LineOutcome[] }>('/api/posting/commit', { method: 'POST', body });
  return reply.movements;
}
