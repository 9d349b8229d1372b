// The push delivery records are the firm's: no owner lists, views, creates, changes or deletes
// them, the recipient of the notification included. Each refusal has a control of the same shape
// that succeeds: the superuser's same request, and the owner's same request on his own notification.
import type { Admin, PbRecord } from '../../tools/admin';
import { userToken } from '../../tools/admin';
import { adminClient, testServer } from '../support/env';
import { call, uniqueEmail } from './helpers';

const PASSWORD = 'push-isolation-1';
const records = (c: string) => `/api/collections/${c}/records`;

let admin: Admin;
let base: string;
let adminToken: string;
const token: Record<'anna' | 'bela' | 'guest', string | undefined> = { anna: '', bela: '', guest: undefined };
let note: PbRecord;
let delivery: PbRecord;
let device: PbRecord;

beforeAll(async () => {
  admin = await adminClient();
  base = testServer().url;
  const users: Record<string, PbRecord> = {};
  for (const who of ['anna', 'bela'] as const) {
    const email = uniqueEmail(`push-${who}`);
    users[who] = await admin.createUser({ email, password: PASSWORD, name: who });
    token[who] = await userToken(base, email, PASSWORD);
  }
  device = await admin.create('device_tokens', {
    user: users.anna.id,
    token: 'push-isolation-token',
    platform: 'android',
    active: true,
  });
  note = await admin.create('notifications', { user: users.anna.id, title: 'A', body: 'a', read: false });
  delivery = await admin.create('push_deliveries', {
    notification: note.id,
    user: users.anna.id,
    device_token: device.id,
    token_sha256: 'f'.repeat(64),
    status: 'sent',
    attempts: 1,
  });
  const auth = await call(base, 'POST', '/api/collections/_superusers/auth-with-password', {
    body: { identity: testServer().adminEmail, password: testServer().adminPassword },
  });
  adminToken = auth.json.token;
});

const owners = ['anna', 'bela', 'guest'] as const;

describe('push_deliveries', () => {
  it.each(owners)(
    'list and view by %s find nothing; the same requests by the superuser find it',
    async (who) => {
      const list = (c: string, id: string, tok?: string) =>
        call(base, 'GET', `${records(c)}?filter=${encodeURIComponent(`id="${id}"`)}`, { token: tok });
      const view = (c: string, id: string, tok?: string) =>
        call(base, 'GET', `${records(c)}/${id}`, { token: tok });

      // a rule of null answers 403 for everyone but the superuser
      for (const reply of [
        await list('push_deliveries', delivery.id, token[who]),
        await view('push_deliveries', delivery.id, token[who]),
      ]) {
        expect([403, 404]).toContain(reply.status);
        expect(JSON.stringify(reply.json)).not.toContain(delivery.id);
      }

      const asFirm = [
        await list('push_deliveries', delivery.id, adminToken),
        await view('push_deliveries', delivery.id, adminToken),
      ];
      expect([asFirm[0].status, asFirm[0].json.items.length, asFirm[1].status]).toEqual([200, 1, 200]);
      if (who === 'anna') {
        // her token works: her own notification, asked for the same way, comes back
        const own = [
          await list('notifications', note.id, token.anna),
          await view('notifications', note.id, token.anna),
        ];
        expect([own[0].json.items.length, own[1].status]).toEqual([1, 200]);
      }
    },
  );

  it.each(owners)('create, update and delete by %s change nothing; the superuser may', async (who) => {
    const created = await call(base, 'POST', records('push_deliveries'), {
      token: token[who],
      body: { notification: note.id, status: 'failed', reason: `forged by ${who}` },
    });
    const updated = await call(base, 'PATCH', `${records('push_deliveries')}/${delivery.id}`, {
      token: token[who],
      body: { status: 'failed' },
    });
    const deleted = await call(base, 'DELETE', `${records('push_deliveries')}/${delivery.id}`, {
      token: token[who],
    });
    expect([created.status, updated.status, deleted.status].every((s) => s >= 400)).toBe(true);

    const forged = await admin.list('push_deliveries', { filter: `reason = "forged by ${who}"` });
    const still = await admin.get('push_deliveries', delivery.id);
    expect([forged.length, still.status]).toEqual([0, 'sent']);

    const control = await call(base, 'PATCH', `${records('push_deliveries')}/${delivery.id}`, {
      token: adminToken,
      body: { reason: `checked after ${who}` },
    });
    expect([control.status, control.json.reason]).toEqual([200, `checked after ${who}`]);
  });
});

// The server's own time of each registration decides who holds a shared phone, and FCM's verdict
// on a token stops sends to it: neither is an owner's to read or to set.
describe('device_tokens: registeredAt and invalidAt', () => {
  const forged = { registeredAt: '2099-01-01 00:00:00.000Z', invalidAt: '2099-01-01 00:00:00.000Z' };
  const path = () => `${records('device_tokens')}/${device.id}`;

  it('an owner neither reads nor sets them; his sign-in moves registeredAt', async () => {
    const before = await admin.get('device_tokens', device.id);
    expect(before.registeredAt).toMatch(/^20\d\d-/);
    expect(before.invalidAt).toBe('');

    const write = await call(base, 'PATCH', path(), { token: token.anna, body: forged });
    const read = await call(base, 'GET', path(), { token: token.anna });
    expect([write.status, read.status]).toEqual([200, 200]);
    for (const reply of [write.json, read.json]) {
      expect(reply).not.toHaveProperty('registeredAt');
      expect(reply).not.toHaveProperty('invalidAt');
    }
    const after = await admin.get('device_tokens', device.id);
    expect([after.registeredAt, after.invalidAt]).toEqual([before.registeredAt, '']);

    // control: what the app writes at a sign-in is a registration, at the server's time
    const signIn = await call(base, 'PATCH', path(), {
      token: token.anna,
      body: { token: 'push-isolation-token', lastSeen: '2001-01-01T00:00:00.000', ...forged },
    });
    const moved = await admin.get('device_tokens', device.id);
    expect(signIn.status).toBe(200);
    expect(String(moved.registeredAt) > String(before.registeredAt)).toBe(true);
    expect(String(moved.registeredAt) < forged.registeredAt).toBe(true);
    expect(moved.invalidAt).toBe('');
  });
});
