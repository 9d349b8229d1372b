// Figure 6: a burst of notifications with push messages on, against the same burst with push off.
// Two fresh servers with the same accounts; push goes to a double of Google's token endpoint and
// of FCM on loopback, which counts what it receives. The create replies must not wait for FCM.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Admin, type PbRecord } from '../../tools/admin';
import { startPocketBase, type PocketBaseServer } from '../../tools/pocketbase';
import { notMeasured, ratioText, verdict, type Row } from './report';
import { describe, interleavedRounds, median, pairedRatio } from './stats';

const BURST = 1000;
const IN_FLIGHT = 50;
const OWNERS = 10;
const TARGET = 1.15;
const DELIVERY_DEADLINE_MS = 120_000;

interface FcmDouble {
  url: string;
  /** notification ids received, each once per message */
  received: Map<string, number>;
  /** resolves when every id of `ids` has been received */
  allOf(ids: string[]): Promise<void>;
  stop(): Promise<void>;
}

async function startFcmDouble(): Promise<FcmDouble> {
  const received = new Map<string, number>();
  let waiters: (() => void)[] = [];
  let sent = 0;
  const server = http.createServer((req, res) => {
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
      received.set(id, (received.get(id) ?? 0) + 1);
      res.end(JSON.stringify({ name: `projects/bench/messages/${++sent}` }));
      const ready = waiters;
      waiters = [];
      for (const w of ready) w();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    async allOf(ids) {
      const deadline = Date.now() + DELIVERY_DEADLINE_MS;
      while (!ids.every((id) => received.has(id))) {
        if (Date.now() > deadline)
          throw new Error(`only ${ids.filter((id) => received.has(id)).length} of ${ids.length} delivered`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 1000).unref();
        });
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function serviceAccountFile(dir: string, tokenUri: string): Promise<string> {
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

interface Burst {
  replyMs: number[];
  wallMs: number;
  ids: string[];
}

/** BURST creates, IN_FLIGHT at a time, each reply timed. */
async function burst(side: Side): Promise<Burst> {
  const replyMs: number[] = new Array(BURST);
  const ids: string[] = new Array(BURST);
  let next = 0;
  const start = performance.now();
  const worker = async () => {
    while (next < BURST) {
      const i = next++;
      const t0 = performance.now();
      const rec = await side.admin.create('notifications', {
        user: side.owners[i % OWNERS].id,
        title: `Értesítés ${i}`,
        body: 'A havi elszámolás elkészült.',
        read: false,
      });
      replyMs[i] = performance.now() - t0;
      ids[i] = rec.id;
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return { replyMs, wallMs: performance.now() - start, ids };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function pushFigure(rounds: number): Promise<Row> {
  const name = `10. ${BURST.toLocaleString('en-US')} notifications in a burst, push on / off (Node)`;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pm-push-bench-'));
  const stops: (() => Promise<void>)[] = [() => rm(dir, { recursive: true, force: true })];
  try {
    const fcm = await startFcmDouble();
    stops.unshift(() => fcm.stop());
    const file = await serviceAccountFile(dir, `${fcm.url}/token`);
    const offServer = await startPocketBase();
    stops.unshift(() => offServer.stop());
    const onServer = await startPocketBase({
      env: { PM_FCM_SERVICE_ACCOUNT_FILE: file, PM_FCM_BASE_URL: fcm.url },
    });
    stops.unshift(() => onServer.stop());
    const [off, on] = [await prepare(offServer), await prepare(onServer)];

    const p50 = { off: [] as number[], on: [] as number[] };
    const p95 = { off: [] as number[], on: [] as number[] };
    const wall = { off: [] as number[], on: [] as number[] };
    const deliveredMs: number[] = [];
    let onIds: string[] = [];
    const runs = Math.max(1, Math.min(rounds, 3));
    await interleavedRounds(runs, 1, [
      async () => {
        const b = await burst(off);
        p50.off.push(median(b.replyMs));
        p95.off.push(percentile(b.replyMs, 95));
        wall.off.push(b.wallMs);
        return b.wallMs;
      },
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
    for (const series of [p50.off, p50.on, p95.off, p95.on, wall.off, wall.on, deliveredMs]) series.shift();

    const twice = onIds.filter((id) => (fcm.received.get(id) ?? 0) > 1).length;
    const sent = await on.admin.list('push_deliveries', { filter: 'status = "sent"', perPage: 1000 });
    const sentIds = new Set(sent.map((d) => d.notification as string));
    const recorded = onIds.filter((id) => sentIds.has(id)).length;
    const offRecords = await off.admin.list('push_deliveries', { perPage: 1000 });
    const ratio = pairedRatio(p50.on, p50.off);
    const allDelivered = onIds.every((id) => fcm.received.get(id) === 1) && recorded === onIds.length;
    return {
      figure: name,
      value: `${median(p50.on).toFixed(1)} ms median reply`,
      floor: `${median(p50.off).toFixed(1)} ms`,
      ratio: ratioText(ratio),
      target: `≤ ${TARGET}, all delivered`,
      verdict: verdict(ratio <= TARGET && allDelivered),
      notes: [
        `on   create replies: median ${describe(p50.on, 'ms')}, 95th percentile ${describe(p95.on, 'ms')}; burst ${describe(wall.on, 'ms', 0)}`,
        `off  create replies: median ${describe(p50.off, 'ms')}, 95th percentile ${describe(p95.off, 'ms')}; burst ${describe(wall.off, 'ms', 0)}`,
        `delivered: ${onIds.filter((id) => fcm.received.has(id)).length} of ${onIds.length} notifications reached the FCM double (${twice} more than once), ${recorded} recorded "sent" in push_deliveries; burst start to the last message: ${describe(deliveredMs, 'ms', 0)}`,
        `push off: ${offRecords.length} delivery records`,
        `each round: ${BURST} creates by the superuser, ${IN_FLIGHT} at a time, for ${OWNERS} owners with one device token each; two fresh servers, one with push on; 1 warm-up round; ratio = median of the per-round ratios of the median reply times`,
      ],
    };
  } catch (error) {
    return notMeasured(name, `≤ ${TARGET}`, String(error));
  } finally {
    for (const stop of stops) await stop().catch(() => undefined);
  }
}
