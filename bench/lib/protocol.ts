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
  /** Milliseconds per round for the whole computation. */
  screen: number[];
  floor: number[];
  totalOk: boolean;
}
