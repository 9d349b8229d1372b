// The growth figures: an owner's list-all through the app's client, against the data floor (the same
// records read by a superuser, with no rule, in the fewest requests the server allows), in
// interleaved rounds. Each contender names its server, so that one run can set an owner on a crowded
// server beside the same owner on a server of his own.
import { PocketBaseClient } from '../../src/services/pocketbase';
import type { ListContender, ListsResult } from '../lib/protocol';
import { interleavedRounds } from '../lib/stats';
import { collect, fail, report, setting } from './child';

const FLOOR_PAGE = 1000;

async function superuserToken(c: ListContender): Promise<string> {
  const reply = await fetch(`${c.url}/api/collections/_superusers/auth-with-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identity: c.email, password: c.password }),
  });
  const body = (await reply.json()) as { token?: string };
  if (!body.token) throw new Error(`superuser sign-in failed (${reply.status})`);
  return body.token;
}

async function contender(c: ListContender): Promise<() => Promise<number>> {
  let run: () => Promise<number>;
  if (c.kind === 'owner') {
    const client = new PocketBaseClient(c.url);
    await client.authWithPassword('users', c.email, c.password);
    run = async () => (await client.getFullList('transactions')).length;
  } else {
    const token = await superuserToken(c);
    run = async () => {
      const items: unknown[] = [];
      for (let page = 1; ; page++) {
        const q = new URLSearchParams({ page: String(page), perPage: String(FLOOR_PAGE), skipTotal: 'true' });
        if (c.filter) q.set('filter', c.filter);
        const reply = await fetch(`${c.url}/api/collections/transactions/records?${q}`, {
          headers: { authorization: token },
        });
        const body = JSON.parse(await reply.text()) as { items: unknown[] };
        for (const item of body.items) items.push(item);
        if (body.items.length < FLOOR_PAGE) return items.length;
      }
    };
  }
  return async () => {
    collect();
    const start = performance.now();
    const count = await run();
    const elapsed = performance.now() - start;
    if (count !== c.expected)
      throw new Error(`${c.kind} at ${c.url} listed ${count} movements, not ${c.expected}`);
    return elapsed;
  };
}

async function main(): Promise<void> {
  const contenders = JSON.parse(setting('BENCH_CONTENDERS')) as ListContender[];
  const rounds = Number(setting('BENCH_ROUNDS'));
  const runs = [];
  for (const c of contenders) runs.push(await contender(c));
  const times = await interleavedRounds(rounds, Number(process.env.BENCH_WARMUP ?? 1), runs);
  report({ times } satisfies ListsResult);
}

main().catch(fail);
