// A thousand owners at once, through the app's own client. Each owner's requests leave from a
// loopback address of his own, as each phone has its own: the server's limits per client address
// then count each owner apart, as they would in the field. One Node thread would be the bottleneck
// of a thousand clients, so the owners are shared among worker threads, which start each phase
// together on the main thread's word.
//
//   sign-in burst: every owner signs in at the same moment, stores his push token as the login
//   screen does, and opens his dashboard (properties, then movements, the unread list alongside);
//   dashboard burst: the same owners, signed in, open their dashboards at the same moment.
import { AsyncLocalStorage } from 'node:async_hooks';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { Agent, fetch as undiciFetch, type Dispatcher } from 'undici';

import { BackendError, filterText, PocketBaseClient } from '../../src/services/pocketbase';
import { localTimeStamp } from '../../src/services/record';
import { cpuMs, peakBytes, residentBytes, resetPeak } from '../lib/proc';
import type { BurstOwner, DashboardBurstResult, Failures, SignInBurstResult } from '../lib/protocol';
import { collect, fail, report, setting } from './child';

const dispatcher = new AsyncLocalStorage<Dispatcher>();
// The app's client calls the global fetch: within an owner's run it leaves from his address.
globalThis.fetch = ((input: string, init?: RequestInit) =>
  undiciFetch(input, { ...(init as object), dispatcher: dispatcher.getStore() })) as unknown as typeof fetch;

type Phase = 'signin' | 'dashboards';

/** What a worker thread sends back for a phase. */
interface PhaseReport {
  /** sign-in: each owner's sign-in; dashboards: each owner's dashboard (ms from the start). */
  first: number[];
  /** sign-in only: from each sign-in's reply to the dashboard loaded. */
  second: number[];
  failures: Failures;
}

type ToWorker = { kind: 'prepare'; phase: Phase } | { kind: 'go'; phase: Phase };
type FromWorker = { kind: 'ready' } | { kind: 'done'; report: PhaseReport };

class FailureCount {
  byStatus: Record<string, number> = {};
  samples: string[] = [];

  add(error: unknown): void {
    const status = error instanceof BackendError ? String(error.statusCode) : 'other';
    this.byStatus[status] = (this.byStatus[status] ?? 0) + 1;
    if (this.samples.length < 5) this.samples.push(String(error).slice(0, 300));
  }

  merge(other: Failures): void {
    for (const [s, n] of Object.entries(other.byStatus)) this.byStatus[s] = (this.byStatus[s] ?? 0) + n;
    for (const s of other.samples) if (this.samples.length < 5) this.samples.push(s);
  }

  get plain(): Failures {
    return { byStatus: this.byStatus, samples: this.samples };
  }
}

/** The login screen's registration of the push token: the account's token record, made or updated. */
async function storePushToken(c: PocketBaseClient, o: BurstOwner): Promise<void> {
  const token = `bench-fcm-token-${o.id}`;
  const stamp = localTimeStamp();
  const existing = await c.getList('device_tokens', {
    page: 1,
    perPage: 30,
    filter: `user=${filterText(o.id)}`,
  });
  if (existing.items.length === 0) {
    await c.create('device_tokens', {
      user: o.id,
      token,
      platform: 'android',
      lastSeen: stamp,
      active: true,
    });
  } else {
    await c.update('device_tokens', existing.items[0].id, { token, lastSeen: stamp });
  }
}

/** The dashboard's loads, as the app starts them: properties then movements, the unread list alongside. */
async function dashboard(c: PocketBaseClient, o: BurstOwner): Promise<void> {
  const balances = (async () => {
    const properties = await c.getFullList('properties', {
      filter: `owner ?=${filterText(o.id)}`,
      sort: 'name',
    });
    const movements = await c.getFullList('transactions');
    return [properties.length, movements.length];
  })();
  const unread = c.getFullList('notifications', { filter: 'read=false', sort: '-created' });
  const [[properties, movements], notes] = await Promise.all([balances, unread]);
  if (properties !== o.properties || movements !== o.movements || notes.length !== o.unread) {
    throw new Error(
      `${o.email}: ${properties} properties, ${movements} movements, ${notes.length} unread; expected ${o.properties}, ${o.movements}, ${o.unread}`,
    );
  }
}

/** A worker thread: its share of the owners, each with his own address and client. */
function worker(): void {
  const { url, owners } = workerData as { url: string; owners: BurstOwner[] };
  const port = parentPort!;
  const agents = owners.map((o) => new Agent({ localAddress: o.address }));
  const clients = owners.map(() => new PocketBaseClient(url));
  const as = <T>(i: number, work: () => Promise<T>) => dispatcher.run(agents[i], work);
  const send = (m: FromWorker) => port.postMessage(m);

  const run = async (phase: Phase): Promise<PhaseReport> => {
    const f = new FailureCount();
    const first: number[] = [];
    const second: number[] = [];
    const start = performance.now();
    await Promise.all(
      owners.map((o, i) =>
        as(i, async () => {
          if (phase === 'dashboards') {
            try {
              await dashboard(clients[i], o);
              first.push(performance.now() - start);
            } catch (error) {
              f.add(error);
            }
            return;
          }
          try {
            await clients[i].authWithPassword('users', o.email, o.password);
          } catch (error) {
            f.add(error);
            return;
          }
          const signedIn = performance.now();
          first.push(signedIn - start);
          try {
            await storePushToken(clients[i], o);
          } catch (error) {
            f.add(error); // the app goes on to the dashboard
          }
          try {
            await dashboard(clients[i], o);
            second.push(performance.now() - signedIn);
          } catch (error) {
            f.add(error);
          }
        }),
      ),
    );
    return { first, second, failures: f.plain };
  };

  port.on('message', (m: ToWorker) => {
    void (async () => {
      if (m.kind === 'prepare') {
        // owners not signed in yet (a dashboard burst on its own) sign in first, a few at a time
        if (m.phase === 'dashboards') {
          for (let i = 0; i < owners.length; i += 8) {
            await Promise.all(
              owners
                .slice(i, i + 8)
                .map((o, k) =>
                  clients[i + k].authToken === ''
                    ? as(i + k, () => clients[i + k].authWithPassword('users', o.email, o.password))
                    : undefined,
                ),
            );
          }
        }
        collect();
        send({ kind: 'ready' });
      } else {
        send({ kind: 'done', report: await run(m.phase) });
      }
    })(); // a failure ends the thread, which the main thread hears as its error
  });
}

async function main(): Promise<void> {
  const url = setting('BENCH_PB_URL');
  const pid = Number(setting('BENCH_PB_PID'));
  const owners = JSON.parse(readFileSync(setting('BENCH_OWNERS_FILE'), 'utf8')) as BurstOwner[];
  const phases = setting('BENCH_PHASES').split(',') as Phase[];
  // the client's threads leave most of the machine to the server
  const threads = Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 3)));
  const workers = Array.from(
    { length: threads },
    (_, t) =>
      new Worker(__filename, {
        workerData: { url, owners: owners.filter((_o, i) => i % threads === t) },
      }),
  );
  const ask = (m: ToWorker) =>
    Promise.all(
      workers.map(
        (w) =>
          new Promise<FromWorker>((resolve, reject) => {
            w.once('message', resolve);
            w.once('error', reject);
            w.postMessage(m);
          }),
      ),
    );
  const together = async (phase: Phase) => {
    await ask({ kind: 'prepare', phase });
    // for a profiler watching the server: the burst starts now
    process.stderr.write(`${phase} burst\n`);
    const before = { cpu: cpuMs(pid), at: Date.now() };
    const replies = await ask({ kind: 'go', phase });
    const f = new FailureCount();
    const reports = replies.map((r) =>
      r.kind === 'done' ? r.report : { first: [], second: [], failures: f.plain },
    );
    for (const r of reports) f.merge(r.failures);
    return {
      before,
      cpu: cpuMs(pid) - before.cpu,
      endedAt: Date.now(),
      first: reports.flatMap((r) => r.first),
      second: reports.flatMap((r) => r.second),
      failures: f.plain,
    };
  };
  const out: { signIns?: SignInBurstResult; dashboards?: DashboardBurstResult } = {};

  if (phases.includes('signin')) {
    // one sign-in's CPU on the server, alone and warmed up
    const probe = new PocketBaseClient(url);
    const signIn = () => probe.authWithPassword('users', owners[0].email, owners[0].password);
    await signIn();
    const alone = 20;
    const cpuBefore = cpuMs(pid);
    for (let i = 0; i < alone; i++) await signIn();
    const signInCpuMs = (cpuMs(pid) - cpuBefore) / alone;

    const residentBefore = residentBytes(pid);
    const peakReset = resetPeak(pid);
    const r = await together('signin');
    out.signIns = {
      signInCpuMs,
      signIn: r.first,
      afterSignIn: r.second,
      startedAt: r.before.at,
      endedAt: r.endedAt,
      serverCpuMs: r.cpu,
      residentBefore,
      peak: peakReset ? peakBytes(pid) : -1,
      failures: r.failures,
    };
  }

  if (phases.includes('dashboards')) {
    const r = await together('dashboards');
    const floor = await readTheFloor(url, pid);
    out.dashboards = { dashboards: r.first, serverCpuMs: r.cpu, ...floor, failures: r.failures };
  }
  await Promise.all(workers.map((w) => w.terminate()));
  report(out);
}

/**
 * The same records read the cheapest way: by the superuser, with no rule, a thousand a page: every
 * property, every movement and every unread notification on the server.
 */
async function readTheFloor(url: string, pid: number): Promise<{ floorCpuMs: number; floorMs: number }> {
  const auth = await fetch(`${url}/api/collections/_superusers/auth-with-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      identity: setting('BENCH_ADMIN_EMAIL'),
      password: setting('BENCH_ADMIN_PASSWORD'),
    }),
  });
  const token = ((await auth.json()) as { token: string }).token;
  const readAll = async (collection: string, filter = '') => {
    for (let page = 1; ; page++) {
      const q = new URLSearchParams({ page: String(page), perPage: '1000', skipTotal: 'true' });
      if (filter) q.set('filter', filter);
      const reply = await fetch(`${url}/api/collections/${collection}/records?${q}`, {
        headers: { authorization: token },
      });
      const items = (JSON.parse(await reply.text()) as { items: unknown[] }).items;
      if (items.length < 1000) return;
    }
  };
  collect();
  const cpuStart = cpuMs(pid);
  const start = performance.now();
  await Promise.all([readAll('properties'), readAll('transactions'), readAll('notifications', 'read=false')]);
  return { floorMs: performance.now() - start, floorCpuMs: cpuMs(pid) - cpuStart };
}

if (isMainThread) main().catch(fail);
else worker();
