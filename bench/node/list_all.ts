// Figure 1: the client's full list of the owner's 10,000 movements, against the same requests sent
// by a bare fetch loop.
import { PocketBaseClient } from '../../src/services/pocketbase';
import type { ListAllResult } from '../lib/protocol';
import { interleavedRounds, median } from '../lib/stats';
import { collect, fail, report, setting } from './child';

interface SentRequest {
  url: string;
  init: { method: string; headers: Record<string, string> };
}

async function main(): Promise<void> {
  const url = setting('BENCH_PB_URL');
  const rounds = Number(setting('BENCH_ROUNDS'));
  const expected = Number(setting('BENCH_RECORDS'));

  const client = new PocketBaseClient(url);
  await client.authWithPassword('users', setting('BENCH_EMAIL'), setting('BENCH_PASSWORD'));

  // The floor replays exactly what the client sends: its URLs, method and headers, in its order.
  const sent: SentRequest[] = [];
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    sent.push({
      url: String(input),
      init: { method: init?.method ?? 'GET', headers: { ...(init?.headers as Record<string, string>) } },
    });
    return realFetch(input, init);
  };
  let records: number;
  try {
    records = (await client.getFullList('transactions')).length;
  } finally {
    globalThis.fetch = realFetch;
  }
  if (records !== expected) throw new Error(`the client listed ${records} movements, not ${expected}`);

  let emptyPages = 0;
  const emptyPageTimes: number[] = [];
  const timed = (run: () => Promise<number>) => async () => {
    collect();
    const start = performance.now();
    const count = await run();
    const elapsed = performance.now() - start;
    if (count !== expected) throw new Error(`a run listed ${count} movements, not ${expected}`);
    return elapsed;
  };

  const viaClient = timed(async () => (await client.getFullList('transactions')).length);
  // What any client has to do to hold the records: read each body and parse it, keeping the items.
  const floor = timed(async () => {
    const items: unknown[] = [];
    emptyPages = 0;
    for (const request of sent) {
      const begun = performance.now();
      const reply = await fetch(request.url, request.init);
      const page = JSON.parse(await reply.text()) as { items: unknown[] };
      if (page.items.length === 0) {
        emptyPages++;
        emptyPageTimes.push(performance.now() - begun);
      }
      for (const item of page.items) items.push(item);
    }
    return items.length;
  });
  const bodiesOnly = async () => {
    collect();
    const start = performance.now();
    for (const request of sent) await (await fetch(request.url, request.init)).text();
    return performance.now() - start;
  };

  const [clientTimes, floorTimes, bodyTimes] = await interleavedRounds(rounds, 2, [
    viaClient,
    floor,
    bodiesOnly,
  ]);
  const result: ListAllResult = {
    records,
    requests: sent.length,
    client: clientTimes,
    floor: floorTimes,
    bodiesOnly: bodyTimes,
    emptyPages,
    emptyPageMs: median(emptyPageTimes),
    headers: sent[sent.length - 1]?.init.headers ?? {},
  };
  report(result);
}

main().catch(fail);
