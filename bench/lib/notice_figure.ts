// Figure 16: a notice to every owner of a generated firm of 300 owners, each with a flat and a
// phone, sent by a manager through the office's route, push on against the FCM double of figure 10
// (every send answered after 100 ms).
//   the route's reply: the notice, its 300 notifications, their push deliveries and audit entries in
//   one transaction, against its floor: the same 300 notifications written by one batch of the
//   records API (one transaction, the same hooks), by the superuser;
//   delivered: from the manager's press to the last message at FCM (the target: within a
//   minute).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { Admin } from '../../tools/admin';
import { startPocketBase } from '../../tools/pocketbase';
import { serviceAccountFile, startFcmDouble } from './push_figure';
import { notMeasured, ratioText, verdict, type Row } from './report';
import { describe, median, pairedRatio } from './stats';

const OWNERS = 300;
const DELIVERED_WITHIN_MS = 60_000;

export async function noticeFigure(rounds: number): Promise<Row[]> {
  const name = `16. a notice to all ${OWNERS} owners: the route's reply, one transaction (Node)`;
  const deliveredName = `16. the notice's ${OWNERS} messages at FCM, from the press`;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pm-bench-notice-'));
  const fcm = await startFcmDouble();
  const file = await serviceAccountFile(dir, `${fcm.url}/token`);
  const server = await startPocketBase({
    env: { PM_FCM_SERVICE_ACCOUNT_FILE: file, PM_FCM_BASE_URL: fcm.url },
  });
  try {
    const admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
    const owners = await admin.createMany(
      'users',
      Array.from({ length: OWNERS }, (_, i) => ({
        email: `notice-${i}@example.test`,
        password: 'bench-password-1',
        passwordConfirm: 'bench-password-1',
        name: `Tulajdonos ${String(i).padStart(3, '0')}`,
      })),
    );
    await admin.createMany(
      'properties',
      owners.map((o, i) => ({ owner: [o.id], name: `Lakás ${i}`, status: 'vacant' })),
    );
    await admin.createMany(
      'device_tokens',
      owners.map((o, i) => ({ user: o.id, token: `notice-token-${i}`, platform: 'android', active: true })),
    );
    const manager = await admin.create('staff', {
      email: 'manager@example.test',
      password: 'bench-password-1',
      passwordConfirm: 'bench-password-1',
      name: 'Irodavezető',
      role: 'manager',
      active: true,
    });
    const { token } = await admin.request<{ token: string }>(
      'POST',
      `/api/collections/staff/impersonate/${manager.id}`,
      { duration: 3600 },
    );

    const replyMs: number[] = [];
    const floorMs: number[] = [];
    const deliveredMs: number[] = [];
    let delivered = 0;
    const runs = Math.max(1, Math.min(rounds, 3));
    for (let round = 0; round <= runs; round++) {
      const t0 = performance.now();
      const res = await fetch(`${server.url}/api/notices`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({
          audience: 'all',
          title: `Vízszünet ${round}`,
          body: 'Pénteken 8 és 12 óra között.',
        }),
      });
      const reply = (await res.json()) as { notice?: { id: string }; recipients?: number };
      const replied = performance.now() - t0;
      if (!res.ok || reply.recipients !== OWNERS)
        throw new Error(`the route answered ${res.status}: ${JSON.stringify(reply)}`);
      const ids = (
        await admin.list('notice_recipients', { filter: `notice = "${reply.notice!.id}"`, perPage: 1000 })
      ).map((r) => r.notification as string);
      await fcm.allOf(ids);
      const all = performance.now() - t0;

      // the floor: the same notifications by one batch of the records API; their messages are
      // delivered before the next round, so that none of them waits behind another's
      const f0 = performance.now();
      const batch = await admin.batch(
        owners.map((o) => ({
          method: 'POST',
          collection: 'notifications',
          data: { user: o.id, title: `Batch ${round}` },
        })),
      );
      const floor = performance.now() - f0;
      await fcm.allOf(batch.map((b) => (b.body as { id: string }).id));

      // the first round warms the server up
      if (round === 0) continue;
      floorMs.push(floor);
      replyMs.push(replied);
      deliveredMs.push(all);
      delivered += ids.filter((id) => fcm.received.get(id) === 1).length;
    }
    const ratio = pairedRatio(replyMs, floorMs);
    return [
      {
        figure: name,
        value: `${median(replyMs).toFixed(0)} ms`,
        floor: `${median(floorMs).toFixed(0)} ms`,
        ratio: ratioText(ratio),
        target: '–',
        verdict: 'info',
        notes: [
          `route: ${describe(replyMs, 'ms', 0)}; floor, the same ${OWNERS} notifications by one batch of the records API: ${describe(floorMs, 'ms', 0)}`,
          `each round: a manager's notice to all ${OWNERS} owners (one flat and one phone each), on one server of the figure's own with push on, each round's messages delivered before the next; 1 warm-up round`,
        ],
      },
      {
        figure: deliveredName,
        value: `${(median(deliveredMs) / 1000).toFixed(1)} s`,
        floor: '–',
        ratio: '–',
        target: `≤ ${DELIVERED_WITHIN_MS / 1000} s, all delivered once`,
        verdict: verdict(Math.max(...deliveredMs) <= DELIVERED_WITHIN_MS && delivered === OWNERS * runs),
        notes: [
          `from the press to the last message at the FCM double (answering in 100 ms): ${describe(deliveredMs, 'ms', 0)}; ${delivered} of ${OWNERS * runs} messages received exactly once`,
        ],
      },
    ];
  } catch (error) {
    return [notMeasured(name, '–', String(error))];
  } finally {
    await server.stop();
    await fcm.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
