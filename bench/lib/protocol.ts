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

/** One owner of the burst figures, with the loopback address his phone stands on. */
export interface BurstOwner {
  id: string;
  email: string;
  password: string;
  address: string;
  properties: number;
  movements: number;
  unread: number;
}

/** The failed requests of a phase: by status (0: no reply), and the first few messages. */
export interface Failures {
  byStatus: Record<string, number>;
  samples: string[];
}

export interface SignInBurstResult {
  /** Server CPU time of one sign-in, alone: the mean over a few in a row, in ms. */
  signInCpuMs: number;
  /** Per owner: the sign-in, sent at the same moment as every other. */
  signIn: number[];
  /** Per owner: from the sign-in's reply to his dashboard loaded (push token stored, as the app does). */
  afterSignIn: number[];
  /** Epoch milliseconds: the burst sent, the last dashboard loaded. */
  startedAt: number;
  endedAt: number;
  /** Server CPU time over the burst, ms. */
  serverCpuMs: number;
  /** The server's memory before the burst and its peak during it (bytes); peak -1 if it could not be reset. */
  residentBefore: number;
  peak: number;
  failures: Failures;
}

export interface DashboardBurstResult {
  /** Per owner, all at once, every one signed in before. */
  dashboards: number[];
  serverCpuMs: number;
  /** The superuser's read of the same records in the fewest requests: server CPU and time, ms. */
  floorCpuMs: number;
  floorMs: number;
  failures: Failures;
}

/** The office's saves while the owners come: when each was sent (epoch ms), how long it took, its status. */
export interface OfficeWrites {
  writes: { at: number; ms: number; status: number }[];
}

export interface WalkResult {
  requests: number;
  /** Milliseconds per round: a new connection for every request, and one kept connection. */
  fresh: number[];
  kept: number[];
  /** Connections the TLS side accepted in one round of each. */
  freshConnections: number;
  keptConnections: number;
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
