// Owners are isolated from each other and guests see nothing. Every record below is
// visible to someone, so each "cannot see" has a positive control of the same shape:
// the same request by the account that may see it.
import type { Admin, PbRecord } from '../../tools/admin';
import { call, listAll, uniqueEmail } from './helpers';
import {
  COLLECTIONS,
  OWNER_PASSWORD as PASSWORD,
  twoOwners,
  VIEWERS as viewers,
  VISIBILITY as visibility,
  type Viewer,
} from './two_owners';

const world = twoOwners('access');
let admin: Admin;
let base: string;
let token: Record<Viewer, string | undefined>;
let users: Record<'anna' | 'bela', PbRecord>;
let rec: Record<string, PbRecord>;
beforeAll(() => {
  ({ admin, base, token, user: users, rec } = world);
});
const collections = Object.keys(COLLECTIONS);

describe('reading', () => {
  // The accounts are new, so on the whole shared server a list must hold exactly the
  // records of this file that the account may see: a leak of anyone else's shows up too.
  test.each(collections)('%s: each account lists exactly the records meant for it', async (collection) => {
    for (const viewer of viewers) {
      const want = visibility
        .filter(([c, , who]) => c === collection && who.includes(viewer))
        .map(([, key]) => rec[key].id)
        .sort();
      const got = (await listAll(base, collection, token[viewer])).map((r) => r.id).sort();
      expect({ viewer, ids: got }).toEqual({ viewer, ids: want });
    }
  });

  test.each(visibility)('%s %s can be viewed only by %j', async (collection, key, who) => {
    for (const viewer of viewers) {
      const r = await call(base, 'GET', `/api/collections/${collection}/records/${rec[key].id}`, {
        token: token[viewer],
      });
      expect({ viewer, status: r.status }).toEqual({ viewer, status: who.includes(viewer) ? 200 : 404 });
    }
  });

  test('a filter narrows what the rule allows and never widens it', async () => {
    const ids = async (filter: string) =>
      (await listAll(base, 'properties', token.anna, `&filter=${encodeURIComponent(filter)}`))
        .map((r) => r.id)
        .sort();
    expect(await ids(`id = "${rec.propBela.id}" || id = "${rec.propAnna.id}"`)).toEqual([rec.propAnna.id]);
    // A filter that reaches into related records is refused (the isolation matrix tries them all).
    for (const filter of [`owner.id ?= "${users.bela.id}"`, `owner.name = "bela"`]) {
      await expect(ids(filter)).rejects.toThrow(/answered 400: .*reaches past the listed records/);
    }
  });

  // The stored value of a relation with several ids is a JSON array, which PocketBase compares
  // whole when the field is named bare; the server turns the app's `owner ?=` into the per-owner
  // comparison, and leaves a quoted `owner ?=` alone.
  test.each([
    ['owner ~ "ANNA"', ['propAnna', 'propShared']],
    ['owner ?= "ANNA"', ['propAnna', 'propShared']],
    ['owner ?="ANNA"', ['propAnna', 'propShared']],
    ['(owner?="ANNA" && name != "owner ?= x")', ['propAnna', 'propShared']],
    ['name = "owner ?= ANNA"', []],
  ])('the owner filter %s finds %j', async (filter, keys) => {
    const q = `&filter=${encodeURIComponent(filter.replace('ANNA', users.anna.id))}`;
    const got = (await listAll(base, 'properties', token.anna, q)).map((r) => r.id).sort();
    expect(got).toEqual(keys.map((k) => rec[k].id).sort());
  });

  test('stored files are served by their address alone, without a token', async () => {
    const p = rec.propShared;
    const [name] = p.title_deed_file as string[];
    const res = await fetch(`${base}/api/files/${p.collectionId}/${p.id}/${name}`);
    expect(res.status).toBe(200);
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
  });
});

describe('writing', () => {
  test('an owner marks his notification read, and the time stamp is kept as written', async () => {
    const stamp = '2024-03-05T16:07:09.123456';
    const r = await call(base, 'PATCH', `/api/collections/notifications/records/${rec.noteAnna.id}`, {
      token: token.anna,
      body: { read: true, readAt: stamp },
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ read: true, readAt: stamp, title: 'For Anna' });
    const unread = await listAll(
      base,
      'notifications',
      token.anna,
      `&filter=${encodeURIComponent('read=false')}`,
    );
    expect(unread.map((n) => n.id)).not.toContain(rec.noteAnna.id);
  });

  test.each<[string, Viewer, string, Record<string, unknown>, number]>([
    ['a notification title', 'anna', 'noteAnna', { read: true, title: 'changed' }, 404],
    ['a notification body', 'anna', 'noteAnna', { body: 'changed' }, 404],
    ['the recipient', 'anna', 'noteAnna', { user: 'BELA' }, 404],
    ["someone else's notification", 'anna', 'noteBela', { read: true }, 404],
    ['a notification, as a guest', 'guest', 'noteAnna', { read: true }, 404],
    ["someone else's device token", 'anna', 'tokenBela', { token: 'x' }, 404],
    ['the owner of a device token', 'anna', 'tokenAnna', { user: 'BELA' }, 404],
    ['a property', 'anna', 'propAnna', { name: 'mine now' }, 403],
    ['a transaction', 'anna', 'txAnna', { amount: 1 }, 403],
    ['a tenancy', 'anna', 'tenantAnna', { name: 'x' }, 403],
    ['his own account', 'anna', 'userAnna', { name: 'x' }, 403],
  ])('changing %s is refused', async (_, viewer, key, body, status) => {
    const target = await admin.get(rec[key].collectionName, rec[key].id);
    const data = Object.fromEntries(
      Object.entries(body).map(([k, v]) => [k, v === 'BELA' ? users.bela.id : v]),
    );
    const r = await call(base, 'PATCH', `/api/collections/${target.collectionName}/records/${target.id}`, {
      token: token[viewer],
      body: data,
    });
    expect(r.status).toBe(status);
    const after = await admin.get(target.collectionName, target.id);
    for (const k of Object.keys(data)) expect(after[k]).toEqual(target[k]);
  });

  test('an owner updates his own device token', async () => {
    const r = await call(base, 'PATCH', `/api/collections/device_tokens/records/${rec.tokenAnna.id}`, {
      token: token.anna,
      body: { token: 'refreshed', lastSeen: '2024-03-05T16:07:09.123', user: users.anna.id },
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ token: 'refreshed', lastSeen: '2024-03-05T16:07:09.123' });
  });

  test.each<[string, Viewer, number, string, () => Record<string, unknown>]>([
    [
      'a device token for himself',
      'anna',
      200,
      'device_tokens',
      () => ({ user: users.anna.id, token: 't', platform: 'android', lastSeen: '2024-03-05T16:07:09.123' }),
    ],
    [
      'a device token for someone else',
      'anna',
      400,
      'device_tokens',
      () => ({ user: users.bela.id, token: 't' }),
    ],
    ['a device token', 'guest', 400, 'device_tokens', () => ({ user: users.anna.id, token: 't' })],
    ['a notification', 'anna', 403, 'notifications', () => ({ user: users.anna.id, title: 'x' })],
    ['a property', 'anna', 403, 'properties', () => ({ owner: [users.anna.id], name: 'x' })],
    [
      'an account (sign-up)',
      'guest',
      403,
      'users',
      () => ({ email: uniqueEmail('x'), password: PASSWORD, passwordConfirm: PASSWORD }),
    ],
  ])('creating %s as %s answers %d', async (_, viewer, status, collection, body) => {
    const r = await call(base, 'POST', `/api/collections/${collection}/records`, {
      token: token[viewer],
      body: body(),
    });
    expect(r.status).toBe(status);
  });

  test.each(['noteAnna', 'tokenAnna', 'propAnna', 'txAnna'])(
    'deleting %s is left to the firm',
    async (key) => {
      const r = await call(
        base,
        'DELETE',
        `/api/collections/${rec[key].collectionName}/records/${rec[key].id}`,
        {
          token: token.anna,
        },
      );
      expect(r.status).toBe(403);
      await expect(admin.get(rec[key].collectionName, rec[key].id)).resolves.toMatchObject({
        id: rec[key].id,
      });
    },
  );
});
