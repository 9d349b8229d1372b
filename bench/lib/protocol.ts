// What a Node figure's process hands back to bench/run.ts: one line, this prefix, then JSON.
export const RESULT_PREFIX = 'BENCH_RESULT ';

export interface ListAllResult {
  records: number;
  requests: number;
  /** Milliseconds per round. */
  client: number[];
  floor: number[];
  /** The same requests with the bodies read as text and not parsed. */
  bodiesOnly: number[];
  /** Of the requests, those that returned no records (the page after the last full one). */
  emptyPages: number;
  /** Median time of one such empty page in the floor. */
  emptyPageMs: number;
  headers: Record<string, string>;
}

export interface BalanceResult {
  movements: number;
  /** Milliseconds per round of the app's dashboardBalances over the records. */
  rules: number[];
  floor: number[];
  totalOk: boolean;
}

/** One list-all of `transactions` in the growth figures: an owner's through the app's client, or the floor's. */
export interface ListContender {
  kind: 'owner' | 'floor';
  url: string;
  email: string;
  password: string;
  /** The floor's filter: the owner's properties by id, a condition on the record's own field. */
  filter?: string;
  expected: number;
}

export interface ListsResult {
  /** Milliseconds per round, one series per contender. */
  times: number[][];
}

export interface ManyOwnersResult {
  owners: number;
  movements: number;
  /** Per round: every owner's sign-in sent at once, until the last answered. */
  signIns: number[];
  /** Per round and owner: sign-in, then properties and movements (the unread list alongside), all owners at once. */
  dashboards: number[][];
  /** Per round: every signed-in owner's movement list-all at once, until the last ended. */
  lists: number[];
  /** Per round: the superuser's read of the same movements. */
  floor: number[];
}

export interface AppTrafficResult {
  owners: number;
  /** Movements of the walk. */
  walked: number;
  dashboardsMs: number;
  walkMs: number;
  /** Per phase, how many replies had each status. */
  statuses: Record<string, Record<number, number>>;
}
