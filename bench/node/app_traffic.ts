// The app's heaviest traffic from one address, as the app sends it, under the server's rate limits:
// a thousand owners opening their dashboards at once, an owner's walk over all his movements, a
// password reset. Then floods of the same kinds, which the limits are there to hold. Every reply's
// status is counted, per phase.
import http from 'node:http';
import { readFileSync } from 'node:fs';

import { PocketBaseClient } from '../../src/services/pocketbase';
import type { AppTrafficResult } from '../lib/protocol';
import { dashboardLoads, fail, report, setting } from './child';

interface Owner {
  id: string;
  email: string;
  password: string;
}

/** The password gate's share of one client address. */
const SIGN_INS_AT_ONCE = 8;

const statuses: Record<string, Record<number, number>> = {};
let phase = '';
const realFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const reply = await realFetch(input, init);
  tally(reply.status);
  return reply;
};

function tally(status: number): void {
  const counts = (statuses[phase] ??= {});
  counts[status] = (counts[status] ?? 0) + 1;
}

async function inPhase<T>(name: string, work: () => Promise<T>): Promise<T> {
  phase = name;
  return work();
}

async function signedIn(url: string, o: Owner): Promise<PocketBaseClient> {
  const c = new PocketBaseClient(url);
  await c.authWithPassword('users', o.email, o.password);
  return c;
}

/** One request from a loopback address of its own, its status counted. */
function postFrom(address: string, url: string, body: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        localAddress: address,
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          tally(res.statusCode ?? 0);
          resolve();
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

async function inParallel(count: number, limit: number, fn: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < count) await fn(next++).catch(() => undefined);
    }),
  );
}

async function main(): Promise<void> {
  const url = setting('BENCH_PB_URL');
  const owners = JSON.parse(readFileSync(setting('BENCH_OWNERS_FILE'), 'utf8')) as Owner[];
  const walker = JSON.parse(setting('BENCH_WALKER')) as Owner & { movements: number };

  // The owners behind one network sign in as they come, a few at a time (the password gate takes
  // a few sign-ins of one address at once), then open their dashboards all at the same moment.
  const clients = await inPhase('sign-ins', async () => {
    const out: PocketBaseClient[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: SIGN_INS_AT_ONCE }, async () => {
        while (next < owners.length) {
          const i = next++;
          out[i] = await signedIn(url, owners[i]);
        }
      }),
    );
    return out;
  });
  const started = performance.now();
  const seen = await inPhase('dashboards', () =>
    Promise.all(owners.map((o, i) => dashboardLoads(clients[i], o.id))),
  );
  const dashboardsMs = performance.now() - started;
  if (seen.some((n) => n !== seen[0]))
    throw new Error('the dashboards listed different numbers of movements');

  const walkStart = performance.now();
  const walked = await inPhase('walk', async () => {
    const c = new PocketBaseClient(url);
    await c.authWithPassword('users', walker.email, walker.password);
    return (await c.getFullList('transactions')).length;
  });
  const walkMs = performance.now() - walkStart;
  if (walked !== walker.movements)
    throw new Error(`the walk listed ${walked} movements, not ${walker.movements}`);

  await inPhase('reset', async () => {
    const c = new PocketBaseClient(url);
    await c.requestPasswordReset('users', walker.email);
    await c.authWithPassword('users', walker.email, walker.password);
  });

  // what the limits are for: the same kinds of requests, far past what the app sends
  const flooder = new PocketBaseClient(url);
  await flooder.authWithPassword('users', owners[0].email, owners[0].password);
  await inPhase('flood: lists', () =>
    inParallel(6000, 50, () => flooder.getList('notifications', { perPage: 1 })),
  );
  await inPhase('flood: device tokens', () =>
    inParallel(300, 20, (i) =>
      flooder.create('device_tokens', {
        user: owners[0].id,
        token: `flood-${i}`,
        platform: 'android',
        lastSeen: '2026-01-01T10:00:00.000',
        active: true,
      }),
    ),
  );
  await inPhase('flood: password resets', () =>
    inParallel(60, 10, () => new PocketBaseClient(url).requestPasswordReset('users', owners[1].email)),
  );
  await inPhase('flood: the thousand owners’ sign-ins at the same moment', () =>
    Promise.all(owners.map((o) => signedIn(url, o).catch(() => undefined))),
  );
  await inPhase('flood: guesses from 20 addresses', () =>
    inParallel(100, 20, (i) =>
      postFrom(`127.0.0.${20 + (i % 20)}`, `${url}/api/collections/users/auth-with-password`, {
        identity: owners[2].email,
        password: `guess-${i}`,
      }),
    ),
  );

  const result: AppTrafficResult = { owners: owners.length, walked, dashboardsMs, walkMs, statuses };
  report(result);
}

main().catch(fail);
