// The month's posting through the office's routes, as the console calls them.
import { call, type Reply } from './helpers';

export interface Desk {
  base: string;
  token: string;
}

export interface MoveView {
  id: string;
  property: string;
  type: string;
  category: string;
  amount: number;
  date: string;
  description: string;
}

export interface LineView {
  id: string;
  kind: 'rent' | 'charge';
  status: 'expected' | 'posted' | 'booked' | 'skipped';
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
  done_by_email: string;
  reason: string;
}

export interface MonthView {
  month: string;
  tolerance_pct: number;
  lines: LineView[];
  booked: MoveView[];
  properties: { id: string; name: string; management_fee_pct: number; month_closed: boolean }[];
  problems: { key: string; property: string; message: string }[];
}

/** The movement that answers for a line, with what became of the line. */
export interface Outcome extends Record<string, unknown> {
  line: string;
  outcome: 'posted' | 'already_posted' | 'booked' | 'skipped';
  movement: Record<string, any> | null;
  fee_movement: Record<string, any> | null;
  notifications: string[];
}

/** Signs in to the office's routes as a superuser (the operator). */
export async function superuserDesk(base: string, email: string, password: string): Promise<Desk> {
  const r = await call(base, 'POST', '/api/collections/_superusers/auth-with-password', {
    body: { identity: email, password },
  });
  if (r.status !== 200) throw new Error(`superuser sign-in answered ${r.status}`);
  return { base, token: r.json.token };
}

export function prepareReply(desk: Desk, month: string): Promise<Reply> {
  return call(desk.base, 'POST', '/api/posting/prepare', { token: desk.token, body: { month } });
}

/** The month as prepared now, with only the lines and movements of the given properties. */
export async function prepare(desk: Desk, month: string, properties: string[]): Promise<MonthView> {
  const r = await prepareReply(desk, month);
  if (r.status !== 200) throw new Error(`prepare ${month} answered ${r.status}: ${JSON.stringify(r.json)}`);
  const view = r.json as MonthView;
  const ours = (p: string) => properties.includes(p);
  return {
    ...view,
    lines: view.lines.filter((l) => ours(l.property)),
    booked: view.booked.filter((m) => ours(m.property)),
    properties: view.properties.filter((p) => ours(p.id)),
    problems: view.problems.filter((p) => ours(p.property)),
  };
}

export function commit(desk: Desk, body: Record<string, unknown>): Promise<Reply> {
  return call(desk.base, 'POST', '/api/posting/commit', { token: desk.token, body });
}

/** The outcomes of a commit that must pass. */
export async function committed(desk: Desk, body: Record<string, unknown>): Promise<Outcome[]> {
  const r = await commit(desk, body);
  if (r.status !== 200) throw new Error(`commit answered ${r.status}: ${JSON.stringify(r.json)}`);
  return r.json.movements as Outcome[];
}

/** Integer satang, so that sums and roundings are exact. */
export const satang = (baht: number) => Math.round(baht * 100);

/** pct per cent of an amount, rounded to the satang, a half up: worked out here on its own. */
export function feeOf(baht: number, pct: number): number {
  const times = satang(baht) * pct; // hundredths of a satang
  return (Math.floor(times / 100) + (times % 100 >= 50 ? 1 : 0)) / 100;
}
