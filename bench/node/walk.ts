// The dashboard's walk (sign-in, properties, every movement page) through the app's own client, over
// HTTPS with a network delay, with Node's HTTP client standing in for the phone's OkHttp: once
// with a new connection for every request (as the app's `Connection: close` made it), once with one
// kept connection (OkHttp's pool). Like OkHttp, the client asks for gzip and unpacks it itself.
import https from 'node:https';
import type { Socket } from 'node:net';
import { gunzipSync } from 'node:zlib';

import { filterText, PocketBaseClient } from '../../src/services/pocketbase';
import type { WalkResult } from '../lib/protocol';
import { interleavedRounds } from '../lib/stats';
import { collect, fail, report, setting } from './child';

function countingAgent(options: https.AgentOptions): { agent: https.Agent; connections: () => number } {
  const agent = new https.Agent(options);
  let n = 0;
  const create = agent.createConnection.bind(agent);
  agent.createConnection = ((...args: Parameters<typeof create>) => {
    n++;
    return create(...args) as Socket;
  }) as typeof agent.createConnection;
  return { agent, connections: () => n };
}

/** The fetch the app's client calls, on node:https with the given agent. */
function fetchThrough(agent: https.Agent, ca: string): typeof fetch {
  return ((url: string, init: RequestInit = {}) =>
    new Promise((resolve, reject) => {
      const headers = { ...(init.headers as Record<string, string>), 'accept-encoding': 'gzip' };
      const options = { method: init.method ?? 'GET', headers, agent, ca, signal: init.signal ?? undefined };
      const req = https.request(url, options, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const body = res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
          const header = (name: string) => {
            const value = res.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
          };
          resolve({
            status: res.statusCode ?? 0,
            headers: { get: header },
            text: async () => body.toString('utf8'),
          } as unknown as Response);
        });
      });
      req.on('error', reject);
      req.end(init.body === undefined || init.body === null ? undefined : String(init.body));
    })) as typeof fetch;
}

async function main(): Promise<void> {
  const url = setting('BENCH_FRONT_URL');
  const ca = setting('BENCH_CA');
  const email = setting('BENCH_EMAIL');
  const password = setting('BENCH_PASSWORD');
  const expected = Number(setting('BENCH_MOVEMENTS'));
  const rounds = Number(setting('BENCH_ROUNDS'));

  const fresh = countingAgent({ keepAlive: false });
  const kept = countingAgent({ keepAlive: true, maxSockets: 1 });
  let requests = 0;
  let connections = { fresh: 0, kept: 0 };
  const walk = (through: ReturnType<typeof countingAgent>, name: 'fresh' | 'kept') => async () => {
    globalThis.fetch = fetchThrough(through.agent, ca);
    collect();
    const opened = through.connections();
    const start = performance.now();
    const c = new PocketBaseClient(url);
    const auth = await c.authWithPassword('users', email, password);
    await c.getFullList('properties', { filter: `owner ?=${filterText(auth.record.id)}`, sort: 'name' });
    const movements = await c.getFullList('transactions');
    const elapsed = performance.now() - start;
    if (movements.length !== expected)
      throw new Error(`the walk listed ${movements.length} movements, not ${expected}`);
    requests = 2 + Math.floor(expected / 500) + 1;
    connections = { ...connections, [name]: Math.max(connections[name], through.connections() - opened) };
    return elapsed;
  };
  const [freshTimes, keptTimes] = await interleavedRounds(rounds, 0, [
    walk(fresh, 'fresh'),
    walk(kept, 'kept'),
  ]);
  fresh.agent.destroy();
  kept.agent.destroy();
  report({
    requests,
    fresh: freshTimes,
    kept: keptTimes,
    freshConnections: connections.fresh,
    keptConnections: connections.kept,
  } satisfies WalkResult);
}

main().catch(fail);
