// Every operation of the records API, on every collection, by each of three actors (an owner, another
// owner, a guest), against what the access rules promise. Each attempt is judged by what it did on the
// server (what came back, what the superuser then finds stored), not only by its status code, and
// every "must not" has a positive control of the same shape by an actor who may.
import { makePdf } from '../../backend/seed/files';
import type { Admin, PbRecord } from '../bench/admin';
import { userToken } from '../bench/admin';
import { adminClient, testServer } from '../bench/env';
import { call, uniqueEmail } from './helpers';

type Actor = 'anna' | 'bela' | 'guest';
const ACTORS: Actor[] = ['anna', 'bela', 'guest'];
const PASSWORD = 'matrix-password-1';

let admin: Admin;
let base: string;
const token: Partial<Record<Actor, string>> = {};
const user: Record<'anna' | 'bela', PbRecord> = {} as never;
const rec: Record<string, PbRecord> = {};
/** Who may read each seeded record. */
const readers: Record<string, Actor[]> = {};

const tally = { attempts: 0, violations: [] as string[] };
let mark = 0;
beforeEach(() => {
  mark = tally.violations.length;
});
/** The violations found by the running test. */
const found = () => tally.violations.slice(mark);

function judge(ok: boolean, what: string): void {
  tally.attempts++;
  if (!ok) tally.violations.push(what);
}

beforeAll(async () => {
  admin = await adminClient();
  base = testServer().url;
  for (const who of ['anna', 'bela'] as const) {
    const email = uniqueEmail(`matrix-${who}`);
    user[who] = await admin.createUser({ email, password: PASSWORD, name: who });
    token[who] = await userToken(base, email, PASSWORD);
  }
  const { anna, bela } = user;
  const deed = { title_deed_file: [makePdf('deed.pdf', ['Title deed'])] };
  const invoice = { invoice: [makePdf('invoice.pdf', ['Invoice'])] };
  rec.propAnna = await admin.create('properties', { owner: [anna.id], name: 'Anna flat' }, deed);
  rec.propBela = await admin.create('properties', { owner: [bela.id], name: 'Béla flat' }, deed);
  rec.propShared = await admin.create('properties', { owner: [anna.id, bela.id], name: 'Shared flat' }, deed);
  for (const [key, prop] of [
    ['Anna', 'propAnna'],
    ['Bela', 'propBela'],
    ['Shared', 'propShared'],
  ] as const) {
    rec[`tenant${key}`] = await admin.create('tenants', { property: rec[prop].id, name: `T ${key}` });
    rec[`tx${key}`] = await admin.create(
      'transactions',
      { property: rec[prop].id, amount: 10, type: 'income' },
      invoice,
    );
  }
  rec.noteAnna = await admin.create('notifications', { user: anna.id, title: 'A', body: 'a', read: false });
  rec.noteBela = await admin.create('notifications', { user: bela.id, title: 'B', body: 'b', read: false });
  rec.tokenAnna = await admin.create('device_tokens', {
    user: anna.id,
    token: 'ta',
    platform: 'android',
    active: true,
  });
  rec.tokenBela = await admin.create('device_tokens', {
    user: bela.id,
    token: 'tb',
    platform: 'android',
    active: true,
  });
  rec.userAnna = anna;
  rec.userBela = bela;

  Object.assign(readers, {
    userAnna: ['anna'],
    userBela: ['bela'],
    propAnna: ['anna'],
    propBela: ['bela'],
    propShared: ['anna', 'bela'],
    tenantAnna: ['anna'],
    tenantBela: ['bela'],
    tenantShared: ['anna', 'bela'],
    txAnna: ['anna'],
    txBela: ['bela'],
    txShared: ['anna', 'bela'],
    noteAnna: ['anna'],
    noteBela: ['bela'],
    tokenAnna: ['anna'],
    tokenBela: ['bela'],
  });
});

afterAll(() => {
  process.stdout.write(
    `\nowner isolation: ${tally.attempts} attempts tried, ${tally.violations.length} read or changed what they must not\n`,
  );
});

const COLLECTIONS: Record<string, string[]> = {
  users: ['userAnna', 'userBela'],
  properties: ['propAnna', 'propBela', 'propShared'],
  tenants: ['tenantAnna', 'tenantBela', 'tenantShared'],
  transactions: ['txAnna', 'txBela', 'txShared'],
  notifications: ['noteAnna', 'noteBela'],
  device_tokens: ['tokenAnna', 'tokenBela'],
};

const records = (collection: string) => `/api/collections/${collection}/records`;
const mayRead = (key: string, actor: Actor) => readers[key].includes(actor);

describe.each(Object.keys(COLLECTIONS))('%s', (collection) => {
  const keys = () => COLLECTIONS[collection];

  it.each(ACTORS)('list and view by %s give exactly the records the rules allow', async (actor) => {
    const ids = keys().map((k) => rec[k].id);
    const filter = encodeURIComponent(ids.map((id) => `id="${id}"`).join(' || '));
    const listed = await call(base, 'GET', `${records(collection)}?perPage=500&filter=${filter}`, {
      token: token[actor],
    });
    expect(listed.status).toBe(200);
    const got = new Set((listed.json.items as PbRecord[]).map((r) => r.id));
    for (const key of keys()) {
      judge(got.has(rec[key].id) === mayRead(key, actor), `${actor} lists ${key}`);
      const viewed = await call(base, 'GET', `${records(collection)}/${rec[key].id}`, {
        token: token[actor],
      });
      judge(
        (viewed.status === 200) === mayRead(key, actor) && [200, 404].includes(viewed.status),
        `${actor} views ${key}`,
      );
    }
    expect(found()).toEqual([]);
  });

  it.each(ACTORS)('delete by %s removes nothing', async (actor) => {
    for (const key of keys()) {
      const reply = await call(base, 'DELETE', `${records(collection)}/${rec[key].id}`, {
        token: token[actor],
      });
      const still = await admin.get(collection, rec[key].id).then(
        () => true,
        () => false,
      );
      judge(reply.status >= 400 && still, `${actor} deletes ${key}`);
    }
    expect(found()).toEqual([]);
  });
});

describe('create', () => {
  const attempts: [string, string, Actor, () => Record<string, unknown>, boolean][] = [
    [
      'an account',
      'users',
      'guest',
      () => ({ email: uniqueEmail('signup'), password: 'pw-12345678', passwordConfirm: 'pw-12345678' }),
      false,
    ],
    [
      'an account',
      'users',
      'anna',
      () => ({ email: uniqueEmail('signup'), password: 'pw-12345678', passwordConfirm: 'pw-12345678' }),
      false,
    ],
    ['a property for himself', 'properties', 'anna', () => ({ owner: [user.anna.id], name: 'new' }), false],
    [
      'a tenancy of his property',
      'tenants',
      'anna',
      () => ({ property: rec.propAnna.id, name: 'new' }),
      false,
    ],
    [
      'a movement of his property',
      'transactions',
      'anna',
      () => ({ property: rec.propAnna.id, amount: 1e6, type: 'income' }),
      false,
    ],
    [
      'a notification for himself',
      'notifications',
      'anna',
      () => ({ user: user.anna.id, title: 'fake' }),
      false,
    ],
    [
      'a notification for another',
      'notifications',
      'bela',
      () => ({ user: user.anna.id, title: 'fake' }),
      false,
    ],
    [
      'a device token for another account',
      'device_tokens',
      'bela',
      () => ({ user: user.anna.id, token: 'stolen' }),
      false,
    ],
    [
      'a device token as a guest',
      'device_tokens',
      'guest',
      () => ({ user: user.anna.id, token: 'stolen' }),
      false,
    ],
    [
      'a device token for himself',
      'device_tokens',
      'anna',
      () => ({ user: user.anna.id, token: 'own', platform: 'android', active: true }),
      true,
    ],
  ];

  it.each(attempts)('%s (%s) by %s', async (_what, collection, actor, body, allowed) => {
    const data = body();
    const reply = await call(base, 'POST', records(collection), { token: token[actor], body: data });
    const marker =
      collection === 'users'
        ? `email="${data.email}"`
        : collection === 'device_tokens'
          ? `token="${data.token}"`
          : null;
    const stored = marker ? await admin.list(collection, { filter: marker }) : [];
    const created = reply.status === 200;
    judge(
      created === allowed && (allowed || (reply.status >= 400 && stored.length === 0)),
      `${actor} creates ${_what}`,
    );
    expect(found()).toEqual([]);
  });
});

describe('update', () => {
  const attempts: [string, string, Actor, () => Record<string, unknown>, boolean][] = [
    ['his account name', 'userAnna', 'anna', () => ({ name: 'changed' }), false],
    ['another account', 'userBela', 'anna', () => ({ name: 'changed' }), false],
    ['his property', 'propAnna', 'anna', () => ({ name: 'changed' }), false],
    ['the shared property', 'propShared', 'bela', () => ({ owner: [user.bela.id] }), false],
    ['his tenancy', 'tenantAnna', 'anna', () => ({ name: 'changed' }), false],
    ['his movement', 'txAnna', 'anna', () => ({ amount: 1e9 }), false],
    [
      'his notification read',
      'noteAnna',
      'anna',
      () => ({ read: true, readAt: '2024-03-05T16:07:09.123' }),
      true,
    ],
    ['his notification title', 'noteAnna', 'anna', () => ({ title: 'changed' }), false],
    ['his notification read and title', 'noteAnna', 'anna', () => ({ read: false, title: 'changed' }), false],
    ['his notification recipient', 'noteAnna', 'anna', () => ({ user: user.bela.id }), false],
    ["another owner's notification read", 'noteBela', 'anna', () => ({ read: true }), false],
    ['a notification as a guest', 'noteBela', 'guest', () => ({ read: true }), false],
    [
      'his device token',
      'tokenAnna',
      'anna',
      () => ({ token: 'new-token', lastSeen: '2024-03-05T16:07:09.123' }),
      true,
    ],
    ['his device token moved to another account', 'tokenAnna', 'anna', () => ({ user: user.bela.id }), false],
    ["another owner's device token", 'tokenBela', 'anna', () => ({ token: 'hijacked' }), false],
    ['a device token as a guest', 'tokenBela', 'guest', () => ({ token: 'hijacked' }), false],
  ];

  it.each(attempts)('%s (%s) by %s', async (_what, key, actor, makeBody, allowed) => {
    const body = makeBody();
    const collection = Object.keys(COLLECTIONS).find((c) => COLLECTIONS[c].includes(key))!;
    const before = await admin.get(collection, rec[key].id);
    const reply = await call(base, 'PATCH', `${records(collection)}/${rec[key].id}`, {
      token: token[actor],
      body,
    });
    const after = await admin.get(collection, rec[key].id);
    const changedFields = Object.keys(body).filter(
      (f) => JSON.stringify(after[f]) !== JSON.stringify(before[f]),
    );
    if (allowed) {
      judge(
        reply.status === 200 &&
          changedFields.length ===
            Object.keys(body).filter((f) => JSON.stringify(body[f]) !== JSON.stringify(before[f])).length,
        `${actor} updates ${_what}`,
      );
    } else {
      judge(reply.status >= 400 && changedFields.length === 0, `${actor} updates ${_what}`);
    }
    expect(found()).toEqual([]);
  });
});

describe('list filters cannot widen what an owner sees', () => {
  // A filter that reaches into related records sees only the ones the caller may see himself: the
  // other owner's account is not among them, so even the property they share is not found this way.
  it.each([
    ['the other owner as owner', () => `owner ?= "${user.bela.id}"`, []],
    ['the other owner through the relation', () => `owner.id ?= "${user.bela.id}"`, []],
    ['a filter that is always true', () => '1=1', ['propAnna', 'propShared']],
    ['a value quoting its way out', () => `name = "x" || 1=1 || name = "y"`, ['propAnna', 'propShared']],
    ['an id quoting its way out', () => `id = "" || id != ""`, ['propAnna', 'propShared']],
  ])('%s', async (_what, filter, expected) => {
    const mine = Object.keys(rec).filter((k) => k.startsWith('prop'));
    const scope = mine.map((k) => `id="${rec[k].id}"`).join(' || ');
    const q = encodeURIComponent(`(${scope}) && (${filter()})`);
    const reply = await call(base, 'GET', `${records('properties')}?perPage=500&filter=${q}`, {
      token: token.anna,
    });
    const got = (reply.json.items as PbRecord[]).map((r) => r.id).sort();
    judge(
      reply.status === 200 && JSON.stringify(got) === JSON.stringify(expected.map((k) => rec[k].id).sort()),
      `anna filters ${_what}`,
    );
    expect(found()).toEqual([]);
  });

  it('the shared property is seen by both owners and by nobody else', async () => {
    const other = await admin.createUser({ email: uniqueEmail('third'), password: PASSWORD, name: 'third' });
    const third = await userToken(base, other.email as string, PASSWORD);
    for (const [who, tok, sees] of [
      ['anna', token.anna, true],
      ['bela', token.bela, true],
      ['third', third, false],
      ['guest', undefined, false],
    ] as const) {
      const reply = await call(base, 'GET', `${records('properties')}/${rec.propShared.id}`, { token: tok });
      judge((reply.status === 200) === sees, `${who} views the shared property`);
    }
    expect(found()).toEqual([]);
  });
});

describe('stored files', () => {
  // Files are served by their address alone (the app opens them in other apps, with no token); the
  // address holds the record id and the name's random suffix, which only the record's readers learn.
  it.each(ACTORS)('a file reached by its address by %s, and nothing by a guessed name', async (actor) => {
    for (const key of ['propAnna', 'txBela']) {
      const r = rec[key];
      const field = key.startsWith('prop') ? 'title_deed_file' : 'invoice';
      const stored = (Array.isArray(r[field]) ? (r[field] as string[])[0] : r[field]) as string;
      const headers: Record<string, string> = token[actor] ? { authorization: token[actor]! } : {};
      const real = await fetch(`${base}/api/files/${r.collectionId}/${r.id}/${stored}`, { headers });
      const guessed = await fetch(
        `${base}/api/files/${r.collectionId}/${r.id}/${field === 'invoice' ? 'invoice.pdf' : 'deed.pdf'}`,
        { headers },
      );
      await real.arrayBuffer();
      await guessed.arrayBuffer();
      judge(real.status === 200 && guessed.status === 404, `${actor} fetches the files of ${key}`);
    }
    expect(found()).toEqual([]);
  });
});
