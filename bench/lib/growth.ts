// Figures 6 to 9: what an owner's lists cost as the data grows, beside other owners' data and with
// many owners at once, and what compression saves. Each figure is set against a floor that cannot
// hide the server: the same records read by a superuser, with no rule, in the fewest requests.
import http from 'node:http';
import { gunzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { Admin, userToken } from '../../tools/admin';
import { startPocketBase, type PocketBaseServer } from '../../tools/pocketbase';
import { phoneDashboard, phoneFloor, PHONE_PROFILE } from '../web/phone';
import { insertMovements } from './bulk';
import { bundleNodeEntry, runNodeBundle } from './node_bundle';
import type { ListContender, ListsResult, ManyOwnersResult } from './protocol';
import { bytes, notMeasured, ratioText, verdict, type Row } from './report';
import {
  balanceOf,
  movements,
  owner,
  random,
  type BenchData,
  type BenchOwner,
  type BenchProperty,
  type Movement,
} from './seed';
import { describe, interleavedRounds, median, pairedRatio, percentile, spread } from './stats';

export const GROWTH_SIZES = [1_000, 10_000, 50_000, 72_000, 100_000];
/** The phone profile's target size is not a row of the growth table: the run stays short. */
const NODE_SIZES = new Set([1_000, 10_000, 50_000, 100_000]);

/**
 * BENCH_GROWTH_SIZES (e.g. "72000") grows to these sizes only; BENCH_PHONE_ONLY=1 leaves out the
 * Node timings, so that figure 6 measures the phone profile alone.
 */
function growthSizes(): number[] {
  const given = process.env.BENCH_GROWTH_SIZES?.trim();
  if (!given) return GROWTH_SIZES;
  const wanted = new Set(given.split(/[\s,]+/).map(Number));
  return GROWTH_SIZES.filter((n) => wanted.has(n));
}
const phoneOnly = () => process.env.BENCH_PHONE_ONLY === '1';
const GROWTH_TARGET = 1.5;
const PHONE_SIZE = 72_000;
/** The phone profile at PHONE_SIZE against its bare-fetch floor. */
const PHONE_TARGET_RATIO = 1.15;
const BYTES_PER_MS = (20 * 1000 * 1000) / 8 / 1000;
const BESIDE_MOVEMENTS = 1_000;
const MANY_OWNERS = 200;
const MANY_PER_OWNER = 50;
const MANY_TARGET = 2;
const PROPERTIES = 10;

export interface GrowthContext {
  server: PocketBaseServer;
  admin: Admin;
  rounds: number;
  /** The web build against `server` and a browser for the phone profile; without them it is left out. */
  phone?: { browser: Browser; appUrl: string };
}

interface SeededOwner {
  owner: BenchOwner;
  properties: (BenchProperty & { rows: number })[];
}

async function ownerWithProperties(admin: Admin, name: string, count: number): Promise<SeededOwner> {
  const o = await owner(admin, name);
  const made = await admin.createMany(
    'properties',
    Array.from({ length: count }, (_, i) => ({
      owner: [o.id],
      name: `${name} ${String(i).padStart(2, '0')}`,
      status: 'rented',
    })),
  );
  return { owner: o, properties: made.map((p) => ({ id: p.id, name: String(p.name), balance: 0, rows: 0 })) };
}

/** Adds movements spread evenly over the owner's properties until he has `total`. */
async function growTo(
  admin: Admin,
  server: PocketBaseServer,
  o: SeededOwner,
  total: number,
  next: () => number,
): Promise<string> {
  const have = o.properties.reduce((n, p) => n + p.rows, 0);
  const rows: Movement[] = [];
  o.properties.forEach((p, i) => {
    const add =
      Math.floor((total - have) / o.properties.length) + (i < (total - have) % o.properties.length ? 1 : 0);
    const fresh = movements(p.id, add, next, p.rows);
    p.balance += balanceOf(fresh);
    p.rows += add;
    rows.push(...fresh);
  });
  // interleaved, as real data would be stored
  rows.sort(() => next() - 0.5);
  return insertMovements(admin, server.dataDir, rows);
}

const byName = (o: SeededOwner) =>
  [...o.properties].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
const total = (o: SeededOwner) => o.properties.reduce((n, p) => n + p.balance, 0);
const ownFilter = (o: SeededOwner) => o.properties.map((p) => `property="${p.id}"`).join(' || ');

function ownerContender(server: PocketBaseServer, o: SeededOwner, expected: number): ListContender {
  return { kind: 'owner', url: server.url, email: o.owner.email, password: o.owner.password, expected };
}

function floorContender(
  server: PocketBaseServer,
  o: SeededOwner | undefined,
  expected: number,
): ListContender {
  return {
    kind: 'floor',
    url: server.url,
    email: server.adminEmail,
    password: server.adminPassword,
    filter: o ? ownFilter(o) : undefined,
    expected,
  };
}

async function lists(contenders: ListContender[], rounds: number, warmup = 1): Promise<number[][]> {
  const file = await bundleNodeEntry('lists');
  const r = await runNodeBundle<ListsResult>(file, {
    BENCH_CONTENDERS: JSON.stringify(contenders),
    BENCH_ROUNDS: String(rounds),
    BENCH_WARMUP: String(warmup),
  });
  return r.times;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Figure 6: the growth table, and the phone profile's dashboard at every size. */
export async function growthFigures(ctx: GrowthContext): Promise<Row[]> {
  const { server, admin } = ctx;
  const rows: Row[] = [];
  const next = random(20261221);
  let o: SeededOwner;
  try {
    o = await ownerWithProperties(admin, 'Növő Nándor', PROPERTIES);
  } catch (error) {
    return [notMeasured('6. growth', `≤ ${GROWTH_TARGET}`, String(error))];
  }
  for (const size of growthSizes()) {
    const name = `6. growth: owner's list all of ${size.toLocaleString('en-US')} movements (Node)`;
    try {
      const seeded = await growTo(admin, server, o, size, next);
      // The largest sizes take seconds a round: fewer rounds, and the smaller sizes before them
      // have warmed the server up already.
      const large = size >= 50_000;
      const timed = NODE_SIZES.has(size) && !phoneOnly();
      const [owned, floor] = timed
        ? await lists(
            [ownerContender(server, o, size), floorContender(server, o, size)],
            large ? Math.min(ctx.rounds, 2) : ctx.rounds,
            large ? 0 : 1,
          )
        : [[], []];
      const ratio = pairedRatio(owned, floor);
      const notes = [
        `owner  pb.getFullList('transactions') as the app sends it (perPage 500, skipTotal, pages until a short one): ${describe(owned, 'ms')}, spread ${spread(owned)}`,
        `floor  superuser, filter on the owner's ${PROPERTIES} property ids (no rule), perPage 1000, skipTotal, each body parsed: ${describe(floor, 'ms')}, spread ${spread(floor)}`,
        `server also holds the other figures' owners (${(11_200).toLocaleString('en-US')} movements); movements ${seeded}`,
      ];
      let phone = '';
      if (ctx.phone) {
        try {
          const since = new Date().toISOString().replace('T', ' ');
          const run = await phoneDashboard(
            ctx.phone.browser,
            ctx.phone.appUrl,
            o.owner,
            byName(o),
            total(o),
            180_000,
          );
          phone = `; phone ${seconds(run.balances)}`;
          const serverLog = await serverTimes(admin, since, run.breakdown.pages);
          const floor = await phoneFloor(ctx.phone.browser, ctx.phone.appUrl, server.url, o.owner);
          const b = run.breakdown;
          const per = (ms: number) => (b.pages > 0 ? (ms / b.pages).toFixed(1) : '–');
          const target = size === PHONE_SIZE ? `≤ ${PHONE_TARGET_RATIO}` : '–';
          rows.push({
            figure: `6p. phone profile: sign-in press → balances, ${size.toLocaleString('en-US')} movements`,
            value: seconds(run.balances),
            floor: seconds(floor),
            ratio: ratioText(run.balances / floor),
            target,
            verdict: size === PHONE_SIZE ? verdict(run.balances / floor <= PHONE_TARGET_RATIO) : 'info',
            notes: [
              `web build in Chromium, ${PHONE_PROFILE} through the DevTools protocol from the press on; one round`,
              `movement lists on the wire: ${bytes(run.transferred)}; requests: ${Object.entries(run.requests)
                .map(([m, n]) => `${n} ${m}`)
                .join(', ')}`,
              `floor: the same requests by bare fetch from the idle login screen under the same profile, each body parsed`,
              `press → first movement page ${b.beforeLists.toFixed(0)} ms (${b.early.join('; ')}); ${b.pages} pages: request → last byte ${seconds(b.waiting)} (${per(b.waiting)} ms a page: 40 ms latency, ${b.pages > 0 ? (run.transferred / b.pages / BYTES_PER_MS).toFixed(1) : '–'} ms for its bytes at 20 Mbit/s), last byte → next request ${seconds(b.between)} (${per(b.between)}); last page → balances ${b.after.toFixed(0)} ms`,
              `server's own time per movement page (its request log): ${serverLog}`,
            ],
          });
        } catch (error) {
          rows.push(
            notMeasured(`6p. phone profile, ${size.toLocaleString('en-US')} movements`, '–', String(error)),
          );
        }
      }
      if (!timed) continue;
      rows.push({
        figure: name,
        value: `${median(owned).toFixed(1)} ms${phone}`,
        floor: `${median(floor).toFixed(1)} ms`,
        ratio: ratioText(ratio),
        target: `≤ ${GROWTH_TARGET}`,
        verdict: verdict(ratio <= GROWTH_TARGET),
        notes,
      });
    } catch (error) {
      rows.push(notMeasured(name, `≤ ${GROWTH_TARGET}`, String(error)));
    }
  }
  return rows;
}

/** The median and total of the server's logged handling times of the movement pages since `since`. */
async function serverTimes(admin: Admin, since: string, pages: number): Promise<string> {
  const filter = encodeURIComponent(
    `data.url ~ "/api/collections/transactions/records" && data.method = "GET" && created >= "${since}"`,
  );
  // the server writes its log in batches: wait, within bounds, for the run's pages to be in it
  const deadline = Date.now() + 20_000;
  for (;;) {
    const r = await admin.request<{ items: { data: { execTime?: number } }[] }>(
      'GET',
      `/api/logs?perPage=1000&skipTotal=1&filter=${filter}`,
    );
    const times = r.items.map((i) => i.data.execTime ?? 0);
    if (times.length >= pages || Date.now() > deadline) {
      if (times.length === 0) return 'not in the log';
      return `median ${median(times).toFixed(1)} ms, total ${seconds(times.reduce((a, t) => a + t, 0))} over ${times.length}`;
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** Figure 7: an owner's list beside the growth figure's 100,000 movements, against the same owner alone. */
export async function besideFigure(ctx: GrowthContext): Promise<Row> {
  const name = `7. owner with ${BESIDE_MOVEMENTS.toLocaleString('en-US')} movements beside ${GROWTH_SIZES[GROWTH_SIZES.length - 1].toLocaleString('en-US')}+ of others vs alone (Node)`;
  let alone: PocketBaseServer | undefined;
  try {
    const crowded = await ownerWithProperties(ctx.admin, 'Szomszéd Szilvia', PROPERTIES);
    await growTo(ctx.admin, ctx.server, crowded, BESIDE_MOVEMENTS, random(7));
    alone = await startPocketBase();
    const aloneAdmin = await Admin.connect(alone.url, alone.adminEmail, alone.adminPassword);
    const single = await ownerWithProperties(aloneAdmin, 'Szomszéd Szilvia', PROPERTIES);
    await growTo(aloneAdmin, alone, single, BESIDE_MOVEMENTS, random(7));
    const [beside, own] = await lists(
      [
        ownerContender(ctx.server, crowded, BESIDE_MOVEMENTS),
        ownerContender(alone, single, BESIDE_MOVEMENTS),
      ],
      ctx.rounds,
    );
    const ratio = pairedRatio(beside, own);
    return {
      figure: name,
      value: `${median(beside).toFixed(1)} ms`,
      floor: `${median(own).toFixed(1)} ms`,
      ratio: ratioText(ratio),
      target: `≤ ${GROWTH_TARGET}`,
      verdict: verdict(ratio <= GROWTH_TARGET),
      notes: [
        `beside  the app's list-all on the growth figure's server (about ${(112_000).toLocaleString('en-US')} movements of others): ${describe(beside, 'ms')}`,
        `alone   the same list-all of the same shape of data on a server of its own: ${describe(own, 'ms')}`,
      ],
    };
  } catch (error) {
    return notMeasured(name, `≤ ${GROWTH_TARGET}`, String(error));
  } finally {
    await alone?.stop();
  }
}

/** Runs fn over the items, `limit` at a time; the results in the items' order. */
export async function mapLimit<A, B>(
  items: readonly A[],
  limit: number,
  fn: (item: A) => Promise<B>,
): Promise<B[]> {
  const out = new Array<B>(items.length);
  let nextIndex = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (nextIndex < items.length) {
        const i = nextIndex++;
        out[i] = await fn(items[i]);
      }
    }),
  );
  return out;
}

/** Figure 8: many owners opening their dashboards at once, on a server of their own. */
export async function manyOwnersFigure(rounds: number): Promise<Row> {
  const name = `8. ${MANY_OWNERS} owners × ${MANY_PER_OWNER} movements open their dashboards at once (Node)`;
  let server: PocketBaseServer | undefined;
  try {
    server = await startPocketBase();
    const admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
    const next = random(8);
    const owners = await mapLimit(
      Array.from({ length: MANY_OWNERS }, (_, i) => i),
      16,
      (i) => ownerWithProperties(admin, `Sok Owner ${String(i).padStart(3, '0')}`, 2),
    );
    const all: Movement[] = [];
    for (const o of owners) {
      o.properties.forEach((p, i) => {
        const add = MANY_PER_OWNER / 2 + (i === 0 ? MANY_PER_OWNER % 2 : 0);
        all.push(...movements(p.id, add, next));
      });
    }
    all.sort(() => next() - 0.5);
    await insertMovements(admin, server.dataDir, all);
    const file = await bundleNodeEntry('many');
    const r = await runNodeBundle<ManyOwnersResult>(file, {
      BENCH_PB_URL: server.url,
      BENCH_ADMIN_EMAIL: server.adminEmail,
      BENCH_ADMIN_PASSWORD: server.adminPassword,
      BENCH_OWNERS: JSON.stringify(
        owners.map((o) => ({ id: o.owner.id, email: o.owner.email, password: o.owner.password })),
      ),
      BENCH_MOVEMENTS: String(all.length),
      BENCH_ROUNDS: String(Math.min(rounds, 3)),
    });
    const p50 = r.dashboards.map((d) => percentile(d, 50));
    const p95 = r.dashboards.map((d) => percentile(d, 95));
    const ratio = pairedRatio(r.lists, r.floor);
    return {
      figure: name,
      value: `lists ${median(r.lists).toFixed(1)} ms`,
      floor: `${median(r.floor).toFixed(1)} ms`,
      ratio: ratioText(ratio),
      target: `≤ ${MANY_TARGET}`,
      verdict: verdict(ratio <= MANY_TARGET),
      notes: [
        `dashboards  every owner at once: sign-in, his properties, then his movements (the unread list alongside); per owner p50 ${describe(p50, 'ms')}, p95 ${describe(p95, 'ms')}`,
        `lists       the ${MANY_OWNERS} signed-in owners' movement list-alls at once, until the last ended: ${describe(r.lists, 'ms')}`,
        `floor       the superuser reads the same ${r.movements.toLocaleString('en-US')} movements (the server holds no others), perPage 1000: ${describe(r.floor, 'ms')}`,
        `sign-ins    all ${MANY_OWNERS} at once: ${describe(r.signIns, 'ms')} (password hashing, not lists)`,
      ],
    };
  } catch (error) {
    return notMeasured(name, `≤ ${MANY_TARGET}`, String(error));
  } finally {
    await server?.stop();
  }
}

interface RawReply {
  wire: number;
  items: number;
}

// one kept connection, as the app's client keeps it
const keptAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });

function rawList(url: string, token: string, encoding: 'gzip' | 'identity'): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    http
      .get(
        url,
        { headers: { authorization: token, 'accept-encoding': encoding }, agent: keptAlive },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            const text = (res.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body).toString(
              'utf8',
            );
            resolve({ wire: body.length, items: (JSON.parse(text) as { items: unknown[] }).items.length });
          });
        },
      )
      .on('error', reject);
  });
}

/** Figure 9: the dashboard owner's movement pages with and without compression. */
export async function compressionFigure(
  server: PocketBaseServer,
  data: BenchData,
  rounds: number,
): Promise<Row> {
  const name = `9. compression: the app's list-all of ${(10_000).toLocaleString('en-US')} movements, gzip vs none (Node, loopback)`;
  try {
    const { owner: o } = data.dashboard;
    const token = await userToken(server.url, o.email, o.password);
    const pages = async (encoding: 'gzip' | 'identity') => {
      let wire = 0;
      let items = 0;
      for (let page = 1; ; page++) {
        const r = await rawList(
          `${server.url}/api/collections/transactions/records?page=${page}&perPage=500&skipTotal=true`,
          token,
          encoding,
        );
        wire += r.wire;
        items += r.items;
        if (r.items !== 500) return { wire, items };
      }
    };
    const sizes = { gzip: 0, identity: 0 };
    const timed = (encoding: 'gzip' | 'identity') => async () => {
      const start = performance.now();
      const r = await pages(encoding);
      sizes[encoding] = r.wire;
      return performance.now() - start;
    };
    const [zipped, plain] = await interleavedRounds(rounds, 1, [timed('gzip'), timed('identity')]);
    const factor = sizes.identity / sizes.gzip;
    const ratio = pairedRatio(zipped, plain);
    return {
      figure: name,
      value: `${bytes(sizes.gzip)}, ${median(zipped).toFixed(1)} ms`,
      floor: `${bytes(sizes.identity)}, ${median(plain).toFixed(1)} ms`,
      ratio: ratioText(ratio),
      // the time within 5 % counts as not worse: the rounds of either path spread wider than that
      target: '≥ 5× fewer bytes, time ≤ 1.05',
      verdict: verdict(factor >= 5 && ratio <= 1.05),
      notes: [
        `bytes on the wire ${factor.toFixed(1)}× fewer with gzip (the server's level 1); ratio = time with gzip / time without, decompression and parsing included`,
        `gzip: ${describe(zipped, 'ms')}; none: ${describe(plain, 'ms')}; one kept connection, as the app's client keeps it`,
      ],
    };
  } catch (error) {
    return notMeasured(name, '≥ 5× fewer bytes', String(error));
  }
}
