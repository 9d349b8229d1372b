// Figure 10: push messages. A double of Google's token endpoint and of FCM on loopback answers
// every send after 100 ms, as FCM does from afar, and counts what it receives.
//   10a: a burst of 1,000 notifications, push on against push off: the create replies must not
//        wait for FCM, and cost what writing the outbox costs (a third server writes it and sends
//        nothing: its key file is missing); and how long until the last message reached FCM,
//        messages a second.
//   10b: FCM unreachable for 60 s while a notification comes every 10 s: delivered / created.
//   10c: a graceful restart (SIGTERM) and a crash (kill -9) in the middle of sending 300:
//        delivered / created.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Admin, type PbRecord } from '../../tools/admin';
import { randomSecret, startPocketBase, type PocketBaseServer } from '../../tools/pocketbase';
import { notMeasured, ratioText, verdict, type Row } from './report';
import { describe, interleavedRounds, median, pairedRatio } from './stats';

const BURST = 1000;
const IN_FLIGHT = 50;
const OWNERS = 10;
const TARGET = 1.15;
const FCM_LATENCY_MS = 100;
const OUTAGE_MS = 60_000;
const OUTAGE_EVERY_MS = 10_000;
const RESTART_BURST = 300;
const DELIVERY_DEADLINE_MS = 180_000;

export interface FcmDouble {
  url: string;
  /** notification ids received, each once per message */
  received: Map<string, number>;
  /** while true, every connection is closed unanswered */
  down: boolean;
  /** resolves when every id of `ids` has been received */
  allOf(ids: string[]): Promise<void>;
  /** resolves when `n` notifications have been received */
  count(n: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startFcmDouble(): Promise<FcmDouble> {
  const received = new Map<string, number>();
  let waiters: (() => void)[] = [];
  let sent = 0;
  const until = async (done: () => boolean, what: () => string) => {
    const deadline = Date.now() + DELIVERY_DEADLINE_MS;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(what());
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 1000).unref();
      });
    }
  };
  const double: FcmDouble = {
    url: '',
    received,
    down: false,
    allOf: (ids) =>
      until(
        () => ids.every((id) => received.has(id)),
        () => `only ${ids.filter((id) => received.has(id)).length} of ${ids.length} delivered`,
      ),
    count: (n) =>
      until(
        () => received.size >= n,
        () => `only ${received.size} of ${n} received`,
      ),
    stop: async () => undefined,
  };
  const server = http.createServer((req, res) => {
    if (double.down) {
      req.socket.destroy();
      return;
    }
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/token') {
        res.end(JSON.stringify({ access_token: 'bench-access', expires_in: 3599, token_type: 'Bearer' }));
        return;
      }
      const id = (JSON.parse(body) as { message: { data: { notificationId: string } } }).message.data
        .notificationId;
      setTimeout(() => {
        received.set(id, (received.get(id) ?? 0) + 1);
        res.end(JSON.stringify({ name: `projects/bench/messages/${++sent}` }));
        const ready = waiters;
        waiters = [];
        for (const w of ready) w();
      }, FCM_LATENCY_MS);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  double.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  double.stop = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return double;
}

export async function serviceAccountFile(dir: string, tokenUri: string): Promise<string> {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const file = path.join(dir, 'service-account.json');
  const account = {
    type: 'service_account',
    project_id: 'bench',
    private_key_id: 'bench-key',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: 'push@bench.iam.gserviceaccount.com',
    token_uri: tokenUri,
  };
  await writeFile(file, JSON.stringify(account), { mode: 0o600 });
  return file;
}

interface Side {
  server: PocketBaseServer;
  admin: Admin;
  owners: PbRecord[];
}

async function prepare(server: PocketBaseServer): Promise<Side> {
  const admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
  const owners: PbRecord[] = [];
  for (let i = 0; i < OWNERS; i++) {
    const owner = await admin.createUser({
      email: `push-${i}@example.test`,
      password: 'bench-password-1',
      name: `O${i}`,
    });
    await admin.create('device_tokens', {
      user: owner.id,
      token: `bench-token-${i}`,
      platform: 'android',
      lastSeen: '2026-01-01T10:00:00.000',
      active: true,
    });
    owners.push(owner);
  }
  return { server, admin, owners };
}

function notify(side: Side, i: number): Promise<PbRecord> {
  return side.admin.create('notifications', {
    user: side.owners[i % OWNERS].id,
    title: `Értesítés ${i}`,
    body: 'A havi elszámolás elkészült.',
    read: false,
  });
}

interface Burst {
  replyMs: number[];
  wallMs: number;
  ids: string[];
}

/** `count` creates, IN_FLIGHT at a time, each reply timed. */
async function burst(side: Side, count = BURST): Promise<Burst> {
  const replyMs: number[] = new Array(count);
  const ids: string[] = new Array(count);
  let next = 0;
  const start = performance.now();
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const t0 = performance.now();
      const rec = await notify(side, i);
      replyMs[i] = performance.now() - t0;
      ids[i] = rec.id;
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return { replyMs, wallMs: performance.now() - start, ids };
}

/** Up to `count` creates, IN_FLIGHT at a time, until the server stops answering; the ids it answered. */
async function createUntilRefused(side: Side, count: number): Promise<string[]> {
  const ids: string[] = [];
  let next = 0;
  let refused = false;
  const worker = async () => {
    while (next < count && !refused) {
      try {
        ids.push((await notify(side, next++)).id);
      } catch {
        refused = true;
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return ids;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function burstFigure(fcm: FcmDouble, file: string, rounds: number): Promise<Row[]> {
  const name = `10a. ${BURST.toLocaleString('en-US')} notifications in a burst: create replies, push on / outbox only (Node)`;
  const deliveredName = `10a. the burst's messages, FCM answering in ${FCM_LATENCY_MS} ms`;
  const stops: (() => Promise<void>)[] = [];
  try {
    const offServer = await startPocketBase();
    stops.unshift(() => offServer.stop());
    const onServer = await startPocketBase({
      env: { PM_FCM_SERVICE_ACCOUNT_FILE: file, PM_FCM_BASE_URL: fcm.url },
    });
    stops.unshift(() => onServer.stop());
    const heldServer = await startPocketBase({
      env: { PM_FCM_SERVICE_ACCOUNT_FILE: `${file}.missing`, PM_FCM_BASE_URL: fcm.url },
    });
    stops.unshift(() => heldServer.stop());
    const [off, on, held] = [await prepare(offServer), await prepare(onServer), await prepare(heldServer)];

    const p50 = { off: [] as number[], on: [] as number[], held: [] as number[] };
    const p95 = { off: [] as number[], on: [] as number[], held: [] as number[] };
    const wall = { off: [] as number[], on: [] as number[], held: [] as number[] };
    const deliveredMs: number[] = [];
    let onIds: string[] = [];
    const runs = Math.max(1, Math.min(rounds, 3));
    const timed = (side: Side, key: 'off' | 'held') => async () => {
      const b = await burst(side);
      p50[key].push(median(b.replyMs));
      p95[key].push(percentile(b.replyMs, 95));
      wall[key].push(b.wallMs);
      return b.wallMs;
    };
    await interleavedRounds(runs, 1, [
      timed(off, 'off'),
      timed(held, 'held'),
      async () => {
        const t0 = performance.now();
        const b = await burst(on);
        p50.on.push(median(b.replyMs));
        p95.on.push(percentile(b.replyMs, 95));
        wall.on.push(b.wallMs);
        await fcm.allOf(b.ids);
        deliveredMs.push(performance.now() - t0);
        onIds = onIds.concat(b.ids);
        return b.wallMs;
      },
    ]);
    // interleavedRounds records the warm-up round too in these arrays: drop it
    for (const series of [...Object.values(p50), ...Object.values(p95), ...Object.values(wall), deliveredMs])
      series.shift();

    const twice = onIds.filter((id) => (fcm.received.get(id) ?? 0) > 1).length;
    const sent = await on.admin.list('push_deliveries', { filter: 'status = "sent"', perPage: 1000 });
    const sentIds = new Set(sent.map((d) => d.notification as string));
    const recorded = onIds.filter((id) => sentIds.has(id)).length;
    const offRecords = await off.admin.list('push_deliveries', { perPage: 1000 });
    const heldRecords = await held.admin.list('push_deliveries', {
      filter: 'status = "held"',
      perPage: 1000,
    });
    // A create writes its delivery records in its own transaction: that write is the floor.
    const ratio = pairedRatio(p50.on, p50.held);
    const allDelivered = onIds.every((id) => fcm.received.get(id) === 1) && recorded === onIds.length;
    // The last message cannot reach FCM before the last create was answered and one FCM answer
    // more: the floor of the time to the last message.
    const floorMs = wall.on.map((w) => w + FCM_LATENCY_MS);
    const rate = deliveredMs.map((ms) => BURST / (ms / 1000));
    return [
      {
        figure: name,
        value: `${median(p50.on).toFixed(1)} ms median reply`,
        floor: `${median(p50.held).toFixed(1)} ms`,
        ratio: ratioText(ratio),
        target: `≤ ${TARGET}, all delivered`,
        verdict: verdict(ratio <= TARGET && allDelivered),
        notes: [
          `on   create replies: median ${describe(p50.on, 'ms')}, 95th percentile ${describe(p95.on, 'ms')}; burst ${describe(wall.on, 'ms', 0)}`,
          `outbox only (key file missing: every record written and held, nothing sent): median ${describe(p50.held, 'ms')}, 95th percentile ${describe(p95.held, 'ms')}; burst ${describe(wall.held, 'ms', 0)}; ${heldRecords.length} held records; on / outbox only ${ratioText(pairedRatio(p50.on, p50.held))}, outbox only / off ${ratioText(pairedRatio(p50.held, p50.off))} (the delivery records written in the create's transaction), on / off ${ratioText(pairedRatio(p50.on, p50.off))}`,
          `off  create replies: median ${describe(p50.off, 'ms')}, 95th percentile ${describe(p95.off, 'ms')}; burst ${describe(wall.off, 'ms', 0)}`,
          `delivered: ${onIds.filter((id) => fcm.received.has(id)).length} of ${onIds.length} notifications reached the FCM double (${twice} more than once), ${recorded} recorded "sent" in push_deliveries`,
          `push off: ${offRecords.length} delivery records`,
          `each round: ${BURST} creates by the superuser, ${IN_FLIGHT} at a time, for ${OWNERS} owners with one device token each; three fresh servers (push off, on, outbox only); 1 warm-up round; ratio = median of the per-round ratios of the median reply times`,
        ],
      },
      {
        figure: deliveredName,
        value: `${seconds(median(deliveredMs))} to the last (${median(rate).toFixed(0)} messages/s)`,
        floor: seconds(median(floorMs)),
        ratio: ratioText(pairedRatio(deliveredMs, floorMs)),
        target: '–',
        verdict: 'info',
        notes: [
          `from the burst's first create to the last message at the FCM double: ${describe(deliveredMs, 'ms', 0)}; messages a second ${describe(rate, '', 0)}`,
          `floor: the burst's last create answered, plus one FCM answer (${FCM_LATENCY_MS} ms)`,
        ],
      },
    ];
  } catch (error) {
    return [notMeasured(name, `≤ ${TARGET}`, String(error))];
  } finally {
    for (const stop of stops) await stop().catch(() => undefined);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function outageFigure(fcm: FcmDouble, file: string): Promise<Row> {
  const name = `10b. FCM unreachable for ${OUTAGE_MS / 1000} s, a notification every ${OUTAGE_EVERY_MS / 1000} s`;
  const server = await startPocketBase({
    env: { PM_FCM_SERVICE_ACCOUNT_FILE: file, PM_FCM_BASE_URL: fcm.url },
  });
  try {
    const side = await prepare(server);
    // the access token is granted before the outage, as on a server that has been sending
    await fcm.allOf([(await notify(side, 0)).id]);
    fcm.down = true;
    const ids: string[] = [];
    const start = performance.now();
    for (let i = 0; performance.now() - start < OUTAGE_MS; i++) {
      ids.push((await notify(side, i)).id);
      await sleep(OUTAGE_EVERY_MS);
    }
    fcm.down = false;
    const back = performance.now();
    let error = '';
    await fcm.allOf(ids).catch((e: unknown) => (error = String(e)));
    const after = performance.now() - back;
    const delivered = ids.filter((id) => fcm.received.has(id)).length;
    const failed = await side.admin.list('push_deliveries', { filter: 'status = "failed"' });
    return {
      figure: name,
      value: `${delivered} / ${ids.length} delivered`,
      floor: '–',
      ratio: '–',
      target: 'all',
      verdict: verdict(delivered === ids.length),
      notes: [
        `the last message reached FCM ${seconds(after)} after FCM answered again${error ? ` (${error})` : ''}; ${failed.length} delivery records failed`,
        'FCM answers 100 ms after a send; while it is down the double closes every connection unanswered',
      ],
    };
  } finally {
    await server.stop();
  }
}

async function restartFigure(fcm: FcmDouble, file: string, dir: string): Promise<Row> {
  const name = `10c. a stop in the middle of sending ${RESTART_BURST}, started again on the same data`;
  const results: string[] = [];
  const notes: string[] = [];
  let all = true;
  for (const how of ['SIGTERM', 'kill -9'] as const) {
    const dataDir = await mkdtemp(path.join(dir, 'data-'));
    const opts = {
      dataDir,
      adminPassword: randomSecret(),
      env: { PM_FCM_SERVICE_ACCOUNT_FILE: file, PM_FCM_BASE_URL: fcm.url },
    };
    let server = await startPocketBase(opts);
    try {
      const side = await prepare(server);
      // the creates go on while the server stops: those it answered count as created
      const baseline = fcm.received.size;
      const creating = createUntilRefused(side, RESTART_BURST);
      await fcm.count(baseline + RESTART_BURST / 3);
      await (how === 'SIGTERM' ? server.stop() : server.kill());
      const ids = await creating;
      const atStop = ids.filter((id) => fcm.received.has(id)).length;
      const t0 = performance.now();
      server = await startPocketBase(opts);
      let error = '';
      await fcm.allOf(ids).catch((e: unknown) => (error = String(e)));
      const delivered = ids.filter((id) => fcm.received.has(id)).length;
      const twice = ids.filter((id) => (fcm.received.get(id) ?? 0) > 1).length;
      all &&= delivered === ids.length;
      notes.push(
        `${how}: ${ids.length} of ${RESTART_BURST} creates answered before the stop, ${atStop} of them had reached FCM when the server had stopped; the rest ${seconds(performance.now() - t0)} after the start again${error ? ` (${error})` : ''}; ${twice} reached FCM twice (the phone shows them once: same tag)`,
      );
      results.push(`${delivered} / ${ids.length} (${how})`);
    } finally {
      await server.stop();
    }
  }
  return {
    figure: name,
    value: results.join(', '),
    floor: '–',
    ratio: '–',
    target: 'all',
    verdict: verdict(all),
    notes,
  };
}

export async function pushFigures(rounds: number): Promise<Row[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pm-push-bench-'));
  const rows: Row[] = [];
  let fcm: FcmDouble | undefined;
  try {
    fcm = await startFcmDouble();
    const file = await serviceAccountFile(dir, `${fcm.url}/token`);
    rows.push(...(await burstFigure(fcm, file, rounds)));
    for (const [figure, run] of [
      ['10b. FCM outage', () => outageFigure(fcm!, file)],
      ['10c. restart', () => restartFigure(fcm!, file, dir)],
    ] as const) {
      rows.push(await run().catch((error: unknown) => notMeasured(figure, 'all', String(error))));
    }
  } catch (error) {
    rows.push(notMeasured('10. push messages', '–', String(error)));
  } finally {
    await fcm?.stop();
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}
