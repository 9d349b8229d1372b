// An owner's properties and notifications take the server's own list path
// (backend/server/ownerlists/own_lists.go). What an owner lists there must be exactly what the access
// rule allows, in the stock reply's bytes. The oracle is PocketBase's stock evaluation of the same
// rule: the superuser's list with the rule as its filter, which never takes the owners' path.
import type { Admin, PbRecord } from '../../tools/admin';
import { userToken } from '../../tools/admin';
import { adminClient, testServer } from '../support/env';
import { call, uniqueEmail } from './helpers';

const PASSWORD = 'own-lists-password-1';
type Who = 'anna' | 'bela' | 'cecil';

let admin: Admin;
let base: string;
let superuser: string;
const token = {} as Record<Who, string>;
const user = {} as Record<Who, PbRecord>;

beforeAll(async () => {
  admin = await adminClient();
  const server = testServer();
  base = server.url;
  superuser = (
    await call(base, 'POST', '/api/collections/_superusers/auth-with-password', {
      body: { identity: server.adminEmail, password: server.adminPassword },
    })
  ).json.token;
  for (const who of ['anna', 'bela', 'cecil'] as const) {
    const email = uniqueEmail(`own-${who}`);
    user[who] = await admin.createUser({ email, password: PASSWORD, name: who });
    token[who] = await userToken(base, email, PASSWORD);
  }
  const { anna, bela } = user;
  // names that tie, odd texts, several owners in either order, and a single owner stored bare
  await admin.createMany('properties', [
    { owner: [anna.id], name: 'Anna flat', status: 'rented', address: 'Sukhumvit "11" \\ soi\n3' },
    { owner: [bela.id], name: 'Béla flat', status: 'vacant' },
    { owner: [bela.id, anna.id], name: 'Közös lakás', status: 'rented', area: 54.5 },
    { owner: [anna.id, bela.id], name: 'Közös lakás', status: 'not_rentable', management_fee_pct: 10 },
    { owner: [anna.id], name: '', status: 'vacant' },
  ]);
  await admin.createMany('device_tokens', [
    { user: anna.id, token: 'fcm-anna-1', platform: 'android', active: true },
    { user: anna.id, token: 'fcm-anna-2', platform: 'android', active: false },
    { user: bela.id, token: 'fcm-bela', platform: 'android', active: true },
  ]);
  await admin.createMany(
    'notifications',
    Array.from({ length: 14 }, (_, i) => ({
      user: [anna.id, bela.id][i % 2],
      title: `Értesítés ${i} ✓`,
      body: i % 3 ? 'A havi elszámolás elkészült.\n"Részletek" a számlán.' : '',
      read: i % 4 === 0,
      readAt: i % 4 === 0 ? '2026-12-01 10:00:00' : '',
    })),
  );
});

const records = (collection: string) => `/api/collections/${collection}/records`;

/** The body as the server wrote it, not decompressed by a client and not parsed. */
async function body(path: string, auth: string): Promise<string> {
  const res = await fetch(base + path, { headers: { authorization: auth, 'accept-encoding': 'identity' } });
  expect(res.status).toBe(200);
  return res.text();
}

/** The superuser's stock list of the same query, with the rule for `who` as its filter. */
function stock(collection: string, who: Who, query: URLSearchParams, rule: string): Promise<string> {
  const q = new URLSearchParams(query);
  const filter = q.get('filter');
  // the fast path drops the app's own restatement of the rule; the oracle keeps whatever else is asked
  q.set('filter', filter && !filter.startsWith('owner ?=') ? `(${rule}) && (${filter})` : rule);
  // ties of the sort are broken by the record's rowid, in the direction of the last key
  const sort = q.get('sort');
  q.set('sort', sort ? `${sort},${sort.split(',').pop()?.startsWith('-') ? '-' : ''}@rowid` : '@rowid');
  return body(`${records(collection)}?${q}`, superuser);
}

/** The fields of a collection that only a superuser reads. */
async function hiddenFields(collection: string): Promise<string[]> {
  const c = await admin.request<{ fields: { name: string; hidden: boolean }[] }>(
    'GET',
    `/api/collections/${collection}`,
  );
  return c.fields.filter((f) => f.hidden).map((f) => f.name);
}

const propertyRule = (who: Who) => `owner.id ?= "${user[who].id}"`;
// the rule of the notifications and of the push tokens
const notificationRule = (who: Who) => `user = "${user[who].id}"`;

describe.each(['anna', 'bela', 'cecil'] as const)('%s lists', (who) => {
  it.each([
    // the dashboard's list, as the app sends it
    (w: Who) =>
      `page=1&perPage=500&filter=${encodeURIComponent(`owner ?="${user[w].id}"`)}&sort=name&skipTotal=true`,
    // pages and totals, another sort, a filter on the properties' own fields
    () => 'page=2&perPage=2&sort=-name',
    () => `page=1&perPage=30&sort=name&filter=${encodeURIComponent('status = "rented"')}`,
  ])('his properties: the stock reply of the rule, byte for byte (%#)', async (query) => {
    const q = new URLSearchParams(query(who));
    const own = await body(`${records('properties')}?${q}`, token[who]);
    expect(own).toBe(await stock('properties', who, q, propertyRule(who)));
  });

  it.each([
    // the badge's unread list, as the app sends it, and the notifications screen's list
    ['notifications', 'page=1&perPage=500&filter=read%3Dfalse&sort=-created&skipTotal=true'],
    ['notifications', 'page=1&perPage=500&sort=-created&skipTotal=true'],
    ['notifications', 'page=2&perPage=3&sort=-created,title'],
    // without a sort: in the order stored
    ['notifications', 'perPage=4&page=2'],
    // the login screen's look-up of the phone's push token
    ['device_tokens', (w: Who) => `page=1&perPage=30&filter=${encodeURIComponent(`user="${user[w].id}"`)}`],
  ] as const)('his %s: the stock reply of the rule, byte for byte (%#)', async (collection, query) => {
    const q = new URLSearchParams(typeof query === 'string' ? query : query(who));
    const own = await body(`${records(collection)}?${q}`, token[who]);
    const expected = await stock(collection, who, q, notificationRule(who));
    const hidden = await hiddenFields(collection);
    if (hidden.length === 0) {
      expect(own).toBe(expected);
    } else {
      // the superuser sees the hidden fields too: the same reply without them
      const visible = JSON.parse(expected);
      for (const item of visible.items) for (const f of hidden) delete item[f];
      expect(JSON.parse(own)).toEqual(visible);
    }
  });
});

it('each owner gets his own properties and notifications, a shared property both, the one without any nothing', async () => {
  const names = async (who: Who) =>
    JSON.parse(
      await body(
        `${records('properties')}?perPage=500&sort=name&filter=${encodeURIComponent(`owner ?="${user[who].id}"`)}`,
        token[who],
      ),
    ).items.map((p: PbRecord) => p.name);
  expect(await names('anna')).toEqual(['', 'Anna flat', 'Közös lakás', 'Közös lakás']);
  expect(await names('bela')).toEqual(['Béla flat', 'Közös lakás', 'Közös lakás']);
  expect(await names('cecil')).toEqual([]);

  const unread = async (who: Who) =>
    JSON.parse(
      await body(`${records('notifications')}?perPage=500&filter=read%3Dfalse&sort=-created`, token[who]),
    ).items as PbRecord[];
  expect((await unread('anna')).map((n) => n.user)).toEqual(Array(3).fill(user.anna.id));
  expect((await unread('bela')).map((n) => n.user)).toEqual(Array(7).fill(user.bela.id));
  expect(await unread('cecil')).toEqual([]);
});

it("asking for another owner's properties gives what the stock list gives", async () => {
  // Not the rule's restatement: the stock handler answers, with the users' list rule on the
  // filter's relation (Anna may not see Béla's account), so nothing comes back.
  const filter = encodeURIComponent(`owner ?="${user.bela.id}"`);
  const r = await call(base, 'GET', `${records('properties')}?perPage=500&sort=name&filter=${filter}`, {
    token: token.anna,
  });
  expect(r.status).toBe(200);
  expect(r.json.items).toEqual([]);
});

it('a change is seen by the very next list', async () => {
  const list = () =>
    call(base, 'GET', `${records('notifications')}?perPage=500&filter=read%3Dfalse&sort=-created`, {
      token: token.cecil,
    });
  const made = await admin.create('notifications', { user: user.cecil.id, title: 'Új értesítés' });
  expect((await list()).json.items.map((n: PbRecord) => n.id)).toEqual([made.id]);
  const marked = await call(base, 'PATCH', `${records('notifications')}/${made.id}`, {
    token: token.cecil,
    body: { read: true, readAt: '2026-12-24T08:00:00.000' },
  });
  expect(marked.status).toBe(200);
  expect((await list()).json.items).toEqual([]);

  const [flat] = await admin.createMany('properties', [{ owner: [user.cecil.id], name: 'Cecil flat' }]);
  const props = () =>
    call(
      base,
      'GET',
      `${records('properties')}?perPage=500&sort=name&filter=${encodeURIComponent(`owner ?="${user.cecil.id}"`)}`,
      {
        token: token.cecil,
      },
    );
  expect((await props()).json.items.map((p: PbRecord) => p.id)).toEqual([flat.id]);
  await admin.update('properties', flat.id, { owner: [user.anna.id] });
  expect((await props()).json.items).toEqual([]);
  await admin.remove('properties', flat.id);
});

it('a choice of fields and the refusals are the stock list’s', async () => {
  const picked = await call(base, 'GET', `${records('notifications')}?sort=-created&fields=id,title`, {
    token: token.anna,
  });
  expect(Object.keys(picked.json.items[0]).sort()).toEqual(['id', 'title']);

  for (const query of ['sort=nosuchfield', `sort=name&filter=${encodeURIComponent('((')}`]) {
    const got = await call(base, 'GET', `${records('properties')}?${query}`, { token: token.anna });
    // the owners' own accounts are listed by the stock handler
    const stockReply = await call(base, 'GET', `${records('users')}?${query}`, { token: token.anna });
    expect(got.status).toBe(400);
    expect(got.json.message).toBe(stockReply.json.message);
  }
});
