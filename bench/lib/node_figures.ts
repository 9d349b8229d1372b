// Figures 1 and 2b, which run in Node: their bundles, their processes and their rows of the table.
import { DASHBOARD_MOVEMENTS, type BenchData } from './seed';
import { bundleNodeEntry, runNodeBundle } from './node_bundle';
import type { BalanceResult, ListAllResult } from './protocol';
import { describe, median, pairedRatio, spread } from './stats';
import { notMeasured, ratioText, verdict, type Row } from './report';

const LIST_ALL_TARGET = 1.15;
const BALANCE_MOVEMENTS = 100_000;

export async function listAllFigure(pbUrl: string, data: BenchData, rounds: number): Promise<Row> {
  const name = `1. list all ${DASHBOARD_MOVEMENTS.toLocaleString('en-US')} movements (Node)`;
  try {
    const file = await bundleNodeEntry('list_all');
    const r = await runNodeBundle<ListAllResult>(file, {
      BENCH_PB_URL: pbUrl,
      BENCH_EMAIL: data.dashboard.owner.email,
      BENCH_PASSWORD: data.dashboard.owner.password,
      BENCH_ROUNDS: String(rounds),
      BENCH_RECORDS: String(DASHBOARD_MOVEMENTS),
    });
    const ratio = pairedRatio(r.client, r.floor);
    const headers = Object.entries(r.headers)
      .map(([k, v]) => `${k}: ${k.toLowerCase() === 'authorization' ? '<token>' : v}`)
      .join(', ');
    return {
      figure: name,
      value: `${median(r.client).toFixed(1)} ms`,
      floor: `${median(r.floor).toFixed(1)} ms`,
      ratio: ratioText(ratio),
      target: `≤ ${LIST_ALL_TARGET}`,
      verdict: verdict(ratio <= LIST_ALL_TARGET),
      notes: [
        `client  pb.getFullList('transactions'): ${describe(r.client, 'ms')}, spread ${spread(r.client)}`,
        `floor   the same ${r.requests} requests by a bare fetch loop, each body read as text, parsed, its items kept: ${describe(r.floor, 'ms')}, spread ${spread(r.floor)}`,
        `        the same requests, bodies read as text only: ${describe(r.bodiesOnly, 'ms')} (client / that = ${ratioText(pairedRatio(r.client, r.bodiesOnly))})`,
        `requests: ${r.requests}: the client stops at the first page with fewer than 500 records, so after 20 full pages it asks for a 21st, empty one (${r.emptyPages} such; ${r.emptyPageMs.toFixed(1)} ms in the floor), and the floor sends it too; headers sent: ${headers}`,
        'ratio = median of the per-round ratios; rounds interleave client and floors in rotating order after 2 warm-up rounds',
      ],
    };
  } catch (error) {
    return notMeasured(name, `≤ ${LIST_ALL_TARGET}`, String(error));
  }
}

export async function balanceFigure(rounds: number): Promise<Row> {
  const name = `2b. balance computation, ${BALANCE_MOVEMENTS.toLocaleString('en-US')} movements (Node)`;
  try {
    const file = await bundleNodeEntry('balance');
    const r = await runNodeBundle<BalanceResult>(file, {
      BENCH_MOVEMENTS: String(BALANCE_MOVEMENTS),
      BENCH_ROUNDS: String(rounds),
    });
    const perMovement = (ms: number) => (ms * 1e6) / r.movements;
    const ratio = pairedRatio(r.rules, r.floor);
    const notes = [
      `rules   dashboardBalances over the records as the client builds them: ${describe(r.rules, 'ms', 2)}, spread ${spread(r.rules)}`,
      `floor   the same sums over the parsed JSON objects, without records: ${describe(r.floor, 'ms', 2)}`,
      `results ${r.totalOk ? 'equal the expected total in every round' : 'DIFFER from the expected total'}`,
    ];
    return {
      figure: name,
      value: `${perMovement(median(r.rules)).toFixed(1)} ns/movement (${median(r.rules).toFixed(1)} ms)`,
      floor: `${perMovement(median(r.floor)).toFixed(1)} ns/movement`,
      ratio: ratioText(ratio),
      target: 'time per movement',
      verdict: r.totalOk ? 'info' : 'missed',
      notes,
    };
  } catch (error) {
    return notMeasured(name, 'time per movement', String(error));
  }
}
