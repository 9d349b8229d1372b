// Many owners at once: every owner signs in, then opens his dashboard (its properties, then its
// movements, the unread notifications alongside), all at the same moment; then all their movement
// lists at once, against the superuser's one read of the same movements.
import { PocketBaseClient } from '../../src/services/pocketbase';
import type { ManyOwnersResult } from '../lib/protocol';
import { collect, dashboardLoads, fail, report, setting } from './child';

interface Owner {
  id: string;
  email: string;
  password: string;
}

async function superuserToken(url: string): Promise<string> {
  const reply = await fetch(`${url}/api/collections/_superusers/auth-with-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      identity: setting('BENCH_ADMIN_EMAIL'),
      password: setting('BENCH_ADMIN_PASSWORD'),
    }),
  });
  return ((await reply.json()) as { token: string }).token;
}

async function main(): Promise<void> {
  const url = setting('BENCH_PB_URL');
  const owners = JSON.parse(setting('BENCH_OWNERS')) as Owner[];
  const movements = Number(setting('BENCH_MOVEMENTS'));
  const rounds = Number(setting('BENCH_ROUNDS'));
  const token = await superuserToken(url);
  const result: ManyOwnersResult = {
    owners: owners.length,
    movements,
    signIns: [],
    dashboards: [],
    lists: [],
    floor: [],
  };

  for (let round = -1; round < rounds; round++) {
    const keep = round >= 0;
    collect();
    let start = performance.now();
    await Promise.all(
      owners.map((o) => new PocketBaseClient(url).authWithPassword('users', o.email, o.password)),
    );
    if (keep) result.signIns.push(performance.now() - start);

    collect();
    const clients = owners.map(() => new PocketBaseClient(url));
    start = performance.now();
    const dashboards = await Promise.all(
      owners.map(async (o, i) => {
        const c = clients[i];
        await c.authWithPassword('users', o.email, o.password);
        const count = await dashboardLoads(c, o.id);
        const elapsed = performance.now() - start;
        return { count, elapsed };
      }),
    );
    const seen = dashboards.reduce((n, d) => n + d.count, 0);
    if (seen !== movements) throw new Error(`the dashboards listed ${seen} movements, not ${movements}`);
    if (keep) result.dashboards.push(dashboards.map((d) => d.elapsed));

    collect();
    start = performance.now();
    const counts = await Promise.all(clients.map(async (c) => (await c.getFullList('transactions')).length));
    if (keep) result.lists.push(performance.now() - start);
    if (counts.reduce((n, c) => n + c, 0) !== movements) throw new Error('the lists did not add up');

    collect();
    start = performance.now();
    let read = 0;
    for (let page = 1; ; page++) {
      const reply = await fetch(
        `${url}/api/collections/transactions/records?page=${page}&perPage=1000&skipTotal=true`,
        {
          headers: { authorization: token },
        },
      );
      const items = (JSON.parse(await reply.text()) as { items: unknown[] }).items;
      read += items.length;
      if (items.length < 1000) break;
    }
    if (keep) result.floor.push(performance.now() - start);
    if (read !== movements) throw new Error(`the superuser read ${read} movements, not ${movements}`);
  }
  report(result);
}

main().catch(fail);
