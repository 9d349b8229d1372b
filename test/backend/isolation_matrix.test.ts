// Every operation of the records API, on every collection, by each of three actors (an owner, another
// owner, a guest), against what the access rules promise. Each attempt is judged by what it did on the
// server (what came back, what the superuser then finds stored), not only by its status code, and
// every "must not" has a positive control of the same shape by an actor who may.
import type { Admin, PbRecord } from '../../tools/admin';
import { userToken } from '../../tools/admin';
import { testServer } from '../support/env';
import { call, openRealtime, uniqueEmail, type RealtimeStream } from './helpers';
import {
  COLLECTIONS,
  mayRead,
  twoOwners,
  VIEWERS as ACTORS,
  type RecordKey,
  type Viewer as Actor,
} from './two_owners';

const PASSWORD = 'matrix-password-1';

const world = twoOwners('matrix');
let admin: Admin;
let base: string;
let superToken: string;
let superId: string;
let token: Record<Actor, string | undefined>;
let user: Record<'anna' | 'bela', PbRecord>;
let rec: Record<string, PbRecord>;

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
  ({ admin, base, token, user, rec } = world);
  const { adminEmail, adminPassword } = testServer();
  const firm = await call(base, 'POST', '/api/collections/_superusers/auth-with-password', {
    body: { identity: adminEmail, password: adminPassword },
  });
  superToken = firm.json.token;
  superId = firm.json.record.id;
});

afterAll(() => {
  process.stdout.write(
    `\nowner isolation: ${tally.attempts} attempts tried, ${tally.violations.length} read or changed what they must not\n`,
  );
});

const records = (collection: string) => `/api/collections/${collection}/records`;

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
  const attempts: [string, RecordKey, Actor, () => Record<string, unknown>, boolean][] = [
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

// -- doors past the plain reads ---------------------------------------------------------------------

const REFUSED = /reaches past the listed records/;
const enc = encodeURIComponent;
const listIds = (reply: { json: any }) => ((reply.json?.items ?? []) as PbRecord[]).map((r) => r.id).sort();
const listAs = (actor: Actor | 'firm', collection: string, query: string) =>
  call(base, 'GET', `${records(collection)}?perPage=500&${query}`, {
    token: actor === 'firm' ? superToken : token[actor],
  });

/**
 * From each collection's records to other records: relations, back-relations, both chained, modifiers
 * at the end of a walk, and a join by collection name. PocketBase checks a non-"any" condition on such
 * a path against every related record without the related list rule, so each is an oracle.
 */
const WALKS: Record<string, string[]> = {
  users: [
    'properties_via_owner.name',
    'properties_via_owner.tenants_via_property.name',
    'notifications_via_user.title',
    'device_tokens_via_user.token',
  ],
  properties: [
    'owner.name',
    'owner.email',
    'owner.id',
    'owner.name:lower',
    'owner.properties_via_owner.address',
    'owner.notifications_via_user.title',
    'owner.device_tokens_via_user.token',
    'tenants_via_property.name',
    'transactions_via_property.amount',
    'transactions_via_property.invoice',
    '@collection.users.name',
  ],
  tenants: [
    'property.name',
    'property.owner.name',
    'property.owner:each',
    'property.tenants_via_property.name',
    'property.transactions_via_property.amount',
  ],
  transactions: ['property.id', 'property.owner.name', 'property.transactions_via_property.invoice'],
  notifications: ['user.name', 'user.properties_via_owner.name', 'user.device_tokens_via_user.token'],
  device_tokens: ['user.name', 'user.notifications_via_user.title'],
};
/** A field of the record itself, for the control of the same shape. */
const OWN_FIELD: Record<string, string> = {
  users: 'name',
  properties: 'address',
  tenants: 'name',
  transactions: 'type',
  notifications: 'title',
  device_tokens: 'token',
};

describe('filters and sorts that walk to other records', () => {
  it.each(Object.keys(WALKS))(
    '%s: refused from every record an owner holds; the record itself and the firm are answered',
    async (collection) => {
      const own = OWN_FIELD[collection];
      for (const key of COLLECTIONS[collection].filter((k) => mayRead(k, 'anna'))) {
        const scope = `id="${rec[key].id}"`;
        const control = await listAs(
          'anna',
          collection,
          `filter=${enc(`${scope} && (${own} !~ "zzzz")`)}&sort=-${own}`,
        );
        judge(
          control.status === 200 && JSON.stringify(listIds(control)) === JSON.stringify([rec[key].id]),
          `anna filters and sorts ${key} by its own ${own}`,
        );
        for (const walk of WALKS[collection]) {
          const asks = [
            ['filters', `filter=${enc(`${scope} && (${walk} !~ "zzzz")`)}`],
            ['sorts', `filter=${enc(scope)}&sort=${enc(`-${walk}`)}`],
          ];
          for (const [how, query] of asks) {
            for (const actor of ['anna', 'guest'] as const) {
              const reply = await listAs(actor, collection, query);
              judge(
                reply.status === 400 && REFUSED.test(reply.json?.message),
                `${actor} ${how} ${key} by ${walk}`,
              );
            }
            const firm = await listAs('firm', collection, query);
            judge(
              firm.status === 200 && listIds(firm).includes(rec[key].id),
              `the superuser ${how} ${key} by ${walk}`,
            );
          }
        }
      }
      expect(found()).toEqual([]);
    },
  );

  it("the report's oracle gets one answer for both questions", async () => {
    const ask = (guess: string) =>
      listAs(
        'anna',
        'properties',
        `filter=${enc(`id="${rec.propShared.id}" && (owner.name !~ "${guess}")`)}`,
      );
    const [right, wrong] = [await ask('bela'), await ask('zzzz')];
    judge(
      right.status === 400 && JSON.stringify(right.json) === JSON.stringify(wrong.json),
      'anna asks the oracle',
    );
    expect(found()).toEqual([]);
  });
});

describe("the app's own requests", () => {
  // As the app sends them (Parts 3.1 to 5.1), each against what the superuser finds for the owner.
  const cases: [string, () => string, () => string, string | undefined][] = [
    ['properties', () => `owner ?="${user.anna.id}"`, () => `owner.id ?= "${user.anna.id}"`, 'name'],
    [
      'tenants',
      () => `property="${rec.propShared.id}"`,
      () => `property="${rec.propShared.id}"`,
      '-lease_start',
    ],
    [
      'transactions',
      () => `property="${rec.propShared.id}"`,
      () => `property="${rec.propShared.id}"`,
      '-date',
    ],
    ['transactions', () => '', () => `property.owner.id ?= "${user.anna.id}"`, undefined],
    ['notifications', () => 'read=false', () => `user="${user.anna.id}" && read=false`, '-created'],
    ['notifications', () => '', () => `user="${user.anna.id}"`, '-created'],
    ['device_tokens', () => `user="${user.anna.id}"`, () => `user="${user.anna.id}"`, undefined],
  ];
  beforeAll(async () => {
    await admin.create('notifications', { user: user.anna.id, title: 'unread', body: 'x', read: false });
  });
  it.each(cases)('%s with %p keeps working', async (collection, filter, firmFilter, sort) => {
    const query = [
      'page=1',
      'perPage=500',
      filter() ? `filter=${enc(filter())}` : '',
      sort ? `sort=${enc(sort)}` : '',
      'skipTotal=true',
    ].filter(Boolean);
    const reply = await call(base, 'GET', `${records(collection)}?${query.join('&')}`, { token: token.anna });
    const expected = (await admin.list(collection, { filter: firmFilter() })).map((r) => r.id).sort();
    judge(
      reply.status === 200 &&
        expected.length > 0 &&
        JSON.stringify(listIds(reply)) === JSON.stringify(expected),
      `anna lists ${collection} as the app does`,
    );
    expect(found()).toEqual([]);
  });
});

describe('long filters', () => {
  const LIMIT = 3500; // PocketBase's own
  const filterOf = (length: number) => `id != "${'a'.repeat(length - 'id != ""'.length)}"`;
  it.each(['anna', 'guest', 'firm'] as const)(
    'are refused for %s above the limit, answered at it',
    async (actor) => {
      const at = await listAs(actor, 'properties', `filter=${enc(filterOf(LIMIT))}`);
      judge(at.status === 200, `${actor} lists with a filter of ${LIMIT} characters`);
      for (const [what, query] of [
        ['filter', `filter=${enc(filterOf(LIMIT + 1))}`],
        ['filter', `filter=${enc(filterOf(100_000))}`],
        ['sort', `sort=${'name,'.repeat(1000)}name`],
      ]) {
        const reply = await listAs(actor, 'properties', query);
        judge(
          reply.status === 400 && /longer than 3500/.test(reply.json?.message),
          `${actor} sends a long ${what}`,
        );
      }
      expect(found()).toEqual([]);
    },
  );
});

describe('realtime', () => {
  const streams: RealtimeStream[] = [];
  afterEach(() => streams.splice(0).forEach((s) => s.close()));
  const connect = async () => {
    const s = await openRealtime(base);
    streams.push(s);
    return s;
  };
  const subscribe = (s: RealtimeStream, tok: string | undefined, subscriptions: string[]) =>
    call(base, 'POST', '/api/realtime', { token: tok, body: { clientId: s.clientId, subscriptions } });
  const topic = (name: string, filter: string) =>
    `${name}?options=${enc(JSON.stringify({ query: { filter } }))}`;
  const note = () =>
    admin.create('notifications', { user: user.anna.id, title: 'live', body: 'x', read: false });
  const gets = (s: RealtimeStream, r: PbRecord) => s.next((e) => e.data?.record?.id === r.id);

  it('owners and guests subscribe to nothing, with a filter or without; the firm does', async () => {
    const asks = [
      ['notifications/*'],
      [topic('notifications/*', 'title != "zzzz"')],
      [topic('notifications/*', 'user.name != "zzzz"')],
      [
        topic(`properties/${rec.propShared.id}`, 'owner.name !~ "bela"'),
        topic(`properties/${rec.propShared.id}`, 'owner.name !~ "zzzz"'),
      ],
    ];
    for (const subscriptions of asks) {
      for (const actor of ACTORS) {
        const reply = await subscribe(await connect(), token[actor], subscriptions);
        judge(reply.status === 403, `${actor} subscribes to ${subscriptions.join(', ')}`);
      }
    }
    const firm = await connect();
    // (PocketBase itself delivers nothing to a subscription whose filter walks a relation)
    expect((await subscribe(firm, superToken, [topic('notifications/*', 'title != "zzzz"')])).status).toBe(
      204,
    );
    const created = await note();
    judge((await gets(firm, created)).data.action === 'create', 'the superuser hears of a new notification');
    expect(found()).toEqual([]);
  });

  it('a connection ends when its token expires, and the expired token subscribes as a guest', async () => {
    const impersonate = async (collection: string, id: string, duration: number) =>
      (
        await admin.request<{ token: string }>('POST', `/api/collections/${collection}/impersonate/${id}`, {
          duration,
        })
      ).token;
    const shortOwner = await impersonate('users', user.anna.id, 1);
    const shortFirm = await impersonate('_superusers', superId, 2);
    const expiring = await connect();
    const live = await connect();
    expect((await subscribe(expiring, shortFirm, ['notifications/*'])).status).toBe(204);
    expect((await subscribe(live, superToken, ['notifications/*'])).status).toBe(204);

    await expiring.ended; // at the token's expiry
    const created = await note();
    await gets(live, created);
    judge(
      !expiring.events.some((e) => e.data?.record?.id === created.id),
      'a connection with an expired token',
    );
    for (const [who, expired] of [
      ['the superuser', shortFirm],
      ['anna', shortOwner],
    ]) {
      const reply = await subscribe(await connect(), expired, ['notifications/*']);
      judge(reply.status === 403, `${who} subscribes with an expired token`);
    }
    expect(found()).toEqual([]);
  });

  it("a connection ends when the account's password changes, and not on other changes", async () => {
    const email = uniqueEmail('matrix-staff');
    const staff = await admin.request<PbRecord>('POST', '/api/collections/_superusers/records', {
      email,
      password: PASSWORD,
      passwordConfirm: PASSWORD,
    });
    const signedIn = await call(base, 'POST', '/api/collections/_superusers/auth-with-password', {
      body: { identity: email, password: PASSWORD },
    });
    const s = await connect();
    expect((await subscribe(s, signedIn.json.token, ['notifications/*'])).status).toBe(204);

    await admin.request('PATCH', `/api/collections/_superusers/records/${staff.id}`, { verified: true });
    const before = await note();
    judge(Boolean(await gets(s, before)) && s.isOpen(), 'a connection after another change of its account');

    const changed = 'matrix-password-2';
    await admin.request('PATCH', `/api/collections/_superusers/records/${staff.id}`, {
      password: changed,
      passwordConfirm: changed,
    });
    await s.ended;
    const after = await note();
    judge(!s.events.some((e) => e.data?.record?.id === after.id), 'a connection after its password changed');
    await admin.request('DELETE', `/api/collections/_superusers/records/${staff.id}`);
    expect(found()).toEqual([]);
  });
});

describe('sign-in addresses are the firm’s', () => {
  it('an owner cannot change his address, nor learn through it whether another has an account', async () => {
    const email = uniqueEmail('matrix-mail');
    const owner = await admin.createUser({ email, password: PASSWORD, name: 'mail' });
    const tok = await userToken(base, email, PASSWORD);
    const ask = (collection: string, newEmail: string) =>
      call(base, 'POST', `/api/collections/${collection}/request-email-change`, {
        token: tok,
        body: { newEmail },
      });
    const taken = await ask('users', user.bela.email as string);
    const fresh = await ask('users', uniqueEmail('matrix-new'));
    const byId = await ask(owner.collectionId, uniqueEmail('matrix-new'));
    judge(
      [taken, fresh, byId].every((r) => r.status === 403) &&
        JSON.stringify(taken.json) === JSON.stringify(fresh.json),
      'an owner asks to change his address',
    );
    const confirm = await call(base, 'POST', '/api/collections/users/confirm-email-change', {
      body: { token: tok, password: PASSWORD },
    });
    judge(confirm.status === 403, 'an owner confirms an address change');
    judge((await admin.get('users', owner.id)).email === email, "the owner's address stays");

    // the firm changes it, and the owner signs in with the new one
    const moved = uniqueEmail('matrix-moved');
    await admin.update('users', owner.id, { email: moved });
    judge(Boolean(await userToken(base, moved, PASSWORD)), 'the owner signs in at the address the firm set');
    expect(found()).toEqual([]);
  });
});

describe('failed sign-ins', () => {
  const signIn = (identity: string, password: string) =>
    call(base, 'POST', '/api/collections/users/auth-with-password', { body: { identity, password } });
  const account = async (label: string) => {
    const email = uniqueEmail(label);
    await admin.createUser({ email, password: PASSWORD, name: label });
    return email;
  };

  it('an owner who mistypes twice still signs in at once', async () => {
    const email = await account('matrix-slip');
    const tries = [
      await signIn(email, 'slip-1'),
      await signIn(email, 'slip-2'),
      await signIn(email, PASSWORD),
    ];
    judge(
      JSON.stringify(tries.map((r) => r.status)) === '[400,400,200]',
      'an owner signs in after two slips',
    );
    expect(found()).toEqual([]);
  });

  it('a guesser is held after a few tries, at a known and an unknown address alike; others are not', async () => {
    const known = await account('matrix-guessed');
    const unknown = uniqueEmail('matrix-nobody');
    const sequences: string[] = [];
    for (const email of [known, unknown]) {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) statuses.push((await signIn(email, `guess-${i}`)).status);
      const held = await signIn(email, PASSWORD);
      statuses.push(held.status);
      sequences.push(JSON.stringify(statuses));
      judge(
        held.status === 429 && /Too many failed sign-ins/.test(held.json?.message),
        `a guesser of ${email}`,
      );
    }
    judge(
      sequences[0] === '[400,400,400,400,400,429,429]' && sequences[0] === sequences[1],
      'the throttle of sign-ins',
    );
    const other = await account('matrix-bystander');
    judge((await signIn(other, PASSWORD)).status === 200, 'another account from the same address signs in');
    expect(found()).toEqual([]);
  });
});
