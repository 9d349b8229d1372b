// Every operation of the records API, on every collection, by each of three actors (an owner, another
// owner, a guest), against what the access rules promise. Each attempt is judged by what it did on the
// server (what came back, what the superuser then finds stored), not only by its status code, and
// every "must not" has a positive control of the same shape by an actor who may.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { isDeepStrictEqual, promisify } from 'node:util';

import { makePdf } from '../../tools/seed/files';
import type { PbRecord } from '../../tools/admin';
import { Admin, userToken } from '../../tools/admin';
import { waitForMail } from '../../tools/mail_sink';
import { startPocketBase, type PocketBaseServer } from '../../tools/pocketbase';
import { testServer } from '../support/env';
import { call, callFrom, openRealtime, uniqueEmail, type RealtimeStream } from './helpers';
import { makeStatement } from './statement_support';
import {
  COLLECTIONS,
  mayRead,
  OWNER_PASSWORD,
  twoOwners,
  VIEWERS as ACTORS,
  type RecordKey,
  type Viewer as Actor,
} from './two_owners';

const PASSWORD = 'matrix-password-1';
/** A local time stamp as the app writes it. */
const STAMP = '2024-03-05T16:07:09.123';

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
      () => ({ user: user.anna.id, token: 'own', platform: 'android', lastSeen: STAMP, active: true }),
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

  it("an oracle on the co-owner's name gets one answer whatever it guesses", async () => {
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

// -- doors of cost and of time ------------------------------------------------------------------
// Every test below that counts requests per client address (sign-ins, rate limits, device tokens
// sent at once) sends them from loopback addresses of its own, so that nothing else of the run
// shares its counts.

const EXPAND_REFUSED = /"expand" is not available/;
/** A relation of each collection to expand, and a back-relation chain as an owner might ask. */
const EXPANDS: Record<string, string> = {
  users: 'properties_via_owner.transactions_via_property',
  properties: 'owner',
  tenants: 'property.owner',
  transactions: 'property.transactions_via_property.property.transactions_via_property',
  notifications: 'user',
  device_tokens: 'user',
};

describe('a reply holds the records themselves', () => {
  it.each(Object.keys(EXPANDS))(
    '%s: an expand is refused in lists and views for an owner and a guest; the firm expands',
    async (collection) => {
      const expand = enc(EXPANDS[collection]);
      const target = rec[COLLECTIONS[collection].find((k) => mayRead(k, 'anna'))!];
      for (const actor of ['anna', 'guest'] as const) {
        for (const asked of [
          `${records(collection)}?perPage=1000&expand=${expand}`,
          `${records(collection)}/${target.id}?expand=${expand}`,
          `${records(collection)}/${target.id}?%65xpand=${expand}`,
        ]) {
          const reply = await call(base, 'GET', asked, { token: token[actor] });
          judge(
            reply.status === 400 && EXPAND_REFUSED.test(reply.json?.message),
            `${actor} asks ${asked.replace(target.id, 'ID')}`,
          );
        }
      }
      const plain = await call(base, 'GET', `${records(collection)}/${target.id}`, { token: token.anna });
      judge(plain.status === 200, `anna views ${collection} without an expand`);
      const firm = await call(base, 'GET', `${records(collection)}/${target.id}?expand=${expand}`, {
        token: superToken,
      });
      judge(firm.status === 200 && firm.json.expand !== undefined, `the superuser expands ${collection}`);
      expect(found()).toEqual([]);
    },
  );

  it('an expand is refused on a write, a sign-in and in a batch, and nothing is stored', async () => {
    const tokenBody = (marker: string) => ({
      user: user.anna.id,
      token: marker,
      platform: 'android',
      lastSeen: STAMP,
      active: true,
    });
    const stored = async (marker: string) =>
      (await admin.list('device_tokens', { filter: `token="${marker}"` })).length;
    const created = await call(base, 'POST', `${records('device_tokens')}?expand=user`, {
      token: token.anna,
      body: tokenBody('expand-create'),
    });
    judge(
      created.status === 400 &&
        EXPAND_REFUSED.test(created.json?.message) &&
        (await stored('expand-create')) === 0,
      'anna creates a device token with an expand',
    );
    const before = await admin.get('notifications', rec.noteBela.id);
    const updated = await call(base, 'PATCH', `${records('notifications')}/${rec.noteBela.id}?expand=user`, {
      token: token.bela,
      body: { read: !before.read, readAt: STAMP },
    });
    const after = await admin.get('notifications', rec.noteBela.id);
    judge(updated.status === 400 && after.read === before.read, 'bela marks his notification with an expand');
    const signIn = await call(
      base,
      'POST',
      '/api/collections/users/auth-with-password?expand=properties_via_owner',
      {
        body: { identity: user.bela.email, password: OWNER_PASSWORD },
      },
    );
    judge(signIn.status === 400 && !signIn.json?.token, 'a sign-in with an expand');

    const batch = (marker: string, query: string) =>
      call(base, 'POST', '/api/batch', {
        token: token.anna,
        body: {
          requests: [{ method: 'POST', url: `${records('device_tokens')}${query}`, body: tokenBody(marker) }],
        },
      });
    for (const [marker, query] of [
      ['expand-batch', '?expand=user'],
      ['expand-batch-encoded', '?%65xpand=user'],
      ['fields-batch', `?fields=${'id,'.repeat(40)}id`],
    ]) {
      const reply = await batch(marker, query);
      judge(
        reply.status === 400 && (await stored(marker)) === 0,
        `anna sends a batch asking ${query.slice(0, 20)}`,
      );
    }
    const control = await batch('batch-control', '');
    judge(
      control.status === 200 && (await stored('batch-control')) === 1,
      'anna sends the same batch plainly',
    );
    expect(found()).toEqual([]);
  });

  it('fields pick and shorten the records’ own fields, and nothing more', async () => {
    const ask = (fields: string) =>
      listAs('anna', 'notifications', `filter=${enc(`id="${rec.noteAnna.id}"`)}&fields=${enc(fields)}`);
    const short = await ask('id,title:excerpt(3,true)');
    judge(
      short.status === 200 &&
        // the picked fields come back in no fixed order
        isDeepStrictEqual(short.json.items, [{ id: rec.noteAnna.id, title: 'For...' }]),
      'anna picks and shortens fields',
    );
    judge((await ask('*:excerpt(2)')).status === 200, 'anna shortens every field');
    for (const fields of [
      Array(33).fill('id').join(','),
      'expand.user.name',
      'title:excerpt(3):excerpt(2)',
      'title:lower',
      'x'.repeat(1001),
    ]) {
      const reply = await ask(fields);
      judge(reply.status === 400, `anna asks the fields ${fields.slice(0, 30)}`);
    }
    const firm = await listAs(
      'firm',
      'notifications',
      `filter=${enc(`id="${rec.noteAnna.id}"`)}&fields=${enc('expand.user.name,id')}`,
    );
    judge(firm.status === 200, 'the superuser picks what he likes');
    expect(found()).toEqual([]);
  });
});

describe('device tokens stay within what the app writes', () => {
  const FROM = '127.0.0.90';
  const owner = async (label: string) => {
    const email = uniqueEmail(label);
    const record = await admin.createUser({ email, password: PASSWORD, name: label });
    return { id: record.id, token: await userToken(base, email, PASSWORD) };
  };
  const create = (who: { id: string; token: string }, fields: Record<string, unknown> = {}) =>
    callFrom(FROM, base, 'POST', records('device_tokens'), {
      token: who.token,
      body: {
        user: who.id,
        token: `t-${Math.random()}`,
        platform: 'android',
        lastSeen: STAMP,
        active: true,
        ...fields,
      },
    });
  const held = async (who: { id: string }) =>
    (await admin.list('device_tokens', { filter: `user="${who.id}"` })).length;

  it('an account holds at most five, also when twelve are sent at once, and in a batch', async () => {
    const many = await owner('matrix-tokens');
    const replies = await Promise.all(Array.from({ length: 12 }, () => create(many)));
    const statuses = replies.map((r) => r.status).sort();
    judge(
      JSON.stringify(statuses) === JSON.stringify([...Array(5).fill(200), ...Array(7).fill(400)]) &&
        (await held(many)) === 5,
      'twelve device tokens sent at once',
    );
    const other = await owner('matrix-tokens-other');
    judge((await create(other)).status === 200, 'another account keeps its own');
    const batch = await callFrom(FROM, base, 'POST', '/api/batch', {
      token: other.token,
      body: {
        requests: Array.from({ length: 5 }, (_, i) => ({
          method: 'POST',
          url: records('device_tokens'),
          body: { user: other.id, token: `batch-${i}`, platform: 'android', lastSeen: STAMP, active: true },
        })),
      },
    });
    judge(batch.status === 400 && (await held(other)) === 1, 'a batch of five more device tokens');
    expect(found()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['what the app writes, with microseconds', { lastSeen: '2024-03-05T16:07:09.123456' }, true],
    ['a token of 1,024 characters', { token: 'x'.repeat(1024) }, true],
    ['a token of 1,025 characters', { token: 'x'.repeat(1025) }, false],
    ['a token of 5,000 characters', { token: 'x'.repeat(5000) }, false],
    ['an empty token', { token: '' }, false],
    ['a platform the app does not write', { platform: 'ios' }, false],
    ['no platform', { platform: undefined }, false],
    ['no time stamp', { lastSeen: undefined }, false],
    ['a time stamp with a zone', { lastSeen: '2024-03-05T16:07:09.123Z' }, false],
    ['a time stamp without milliseconds', { lastSeen: '2024-03-05 16:07:09' }, false],
    ['a day that does not exist', { lastSeen: '2023-02-29T10:00:00.000' }, false],
  ])('creating one with %s', async (what, fields, allowed) => {
    const who = await owner('matrix-token-form');
    const reply = await create(who, fields);
    judge(
      reply.status === (allowed ? 200 : 400) && (await held(who)) === (allowed ? 1 : 0),
      `an owner creates ${what}`,
    );
    expect(found()).toEqual([]);
  });

  it('updating one keeps to the same forms', async () => {
    const who = await owner('matrix-token-update');
    const mine = (await create(who)).json as PbRecord;
    const update = (body: Record<string, unknown>) =>
      callFrom(FROM, base, 'PATCH', `${records('device_tokens')}/${mine.id}`, { token: who.token, body });
    for (const body of [
      { token: 'y'.repeat(1025) },
      { token: '' },
      { platform: 'web' },
      { lastSeen: 'yesterday' },
    ]) {
      const reply = await update(body);
      const after = await admin.get('device_tokens', mine.id);
      judge(
        reply.status === 400 &&
          after.token === mine.token &&
          after.platform === 'android' &&
          after.lastSeen === STAMP,
        `an owner updates his device token with ${JSON.stringify(body).slice(0, 30)}`,
      );
    }
    const fine = await update({ token: 'refreshed', lastSeen: '2024-03-06T08:00:00.001' });
    judge(
      fine.status === 200 && fine.json.token === 'refreshed',
      'an owner updates his device token as the app does',
    );
    expect(found()).toEqual([]);
  });
});

describe('guessing a password from many addresses', () => {
  // as the app's web build signs in: from a page of another origin
  const signInFrom = (address: string, identity: string, password: string) =>
    callFrom(address, base, 'POST', '/api/collections/users/auth-with-password', {
      body: { identity, password },
      origin: 'http://127.0.0.1:8081',
    });
  const addresses = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => `127.0.0.${from + i}`);

  it('holds every stranger’s address after ten failures, lets the owner in from home, and tells him', async () => {
    const email = uniqueEmail('matrix-far-guessed');
    await admin.createUser({ email, password: PASSWORD, name: 'Távoli Tulajdonos' });
    const home = '127.0.0.100';
    judge((await signInFrom(home, email, PASSWORD)).status === 200, 'the owner signs in at home');

    const guesses = [];
    for (const address of addresses(101, 11))
      guesses.push(await signInFrom(address, email, `guess-${address}`));
    const last = guesses[10];
    judge(
      guesses.slice(0, 10).every((r) => r.status === 400) &&
        last.status === 429 &&
        Number(last.headers['retry-after']) > 0 &&
        // a page of another origin may read the wait
        /\bRetry-After\b/i.test(String(last.headers['access-control-expose-headers'])) &&
        /Too many failed sign-ins/.test(last.json?.message),
      'eleven addresses guess one password each',
    );
    const stranger = await signInFrom('127.0.0.120', email, PASSWORD);
    judge(
      stranger.status === 429 && !stranger.json?.token,
      'the right password from an address the owner never used',
    );
    const atHome = await signInFrom(home, email, PASSWORD);
    judge(
      atHome.status === 200 && Boolean(atHome.json?.token),
      'the owner at home while his account is guessed at',
    );

    const mail = await waitForMail(
      testServer().mailDir,
      (m) => m.to.includes(email) && m.subject === 'Valaki a jelszavadat próbálgatja',
    );
    judge(
      mail.text.includes('Kedves Távoli Tulajdonos!') &&
        mail.text.includes(email) &&
        mail.text.includes('Elfelejtett jelszó'),
      'the owner is told in Hungarian',
    );
    expect(found()).toEqual([]);
  });

  it('twenty addresses at once get ten tries between them, at a known and an unknown account alike', async () => {
    const known = uniqueEmail('matrix-far-known');
    await admin.createUser({ email: known, password: PASSWORD, name: 'known' });
    const unknown = uniqueEmail('matrix-far-nobody');
    const counts: string[] = [];
    for (const [email, from] of [
      [known, 140],
      [unknown, 170],
    ] as const) {
      const replies = await Promise.all(addresses(from, 20).map((a) => signInFrom(a, email, 'a-guess')));
      const statuses = replies.map((r) => r.status);
      counts.push(
        `${statuses.filter((s) => s === 400).length}×400 ${statuses.filter((s) => s === 429).length}×429`,
      );
    }
    judge(
      counts[0] === '10×400 10×429' && counts[1] === counts[0],
      `twenty addresses at once: ${counts.join(', ')}`,
    );
    expect(found()).toEqual([]);
  });
});

describe("PocketBase's rate limiter", () => {
  it('holds a flood from one address, and nobody else', async () => {
    const ask = (address: string) =>
      callFrom(address, base, 'POST', '/api/collections/users/request-password-reset', {
        body: { email: uniqueEmail('matrix-flood') },
      });
    const statuses: number[] = [];
    for (let i = 0; i < 25; i++) statuses.push((await ask('127.0.0.200')).status);
    judge(
      statuses.slice(0, 20).every((s) => s === 204) && statuses.slice(20).every((s) => s === 429),
      `25 password resets from one address: ${statuses.join(',')}`,
    );
    judge((await ask('127.0.0.201')).status === 204, 'a password reset from another address');
    expect(found()).toEqual([]);
  });
});

describe('a former co-owner keeps no file', () => {
  const deed = () => ({ title_deed_file: [makePdf('deed.pdf', ['Title deed'])] });
  const invoice = () => ({ invoice: [makePdf('invoice.pdf', ['Invoice'])] });
  const address = (r: PbRecord, name: string) => `${base}/api/files/${r.collectionId}/${r.id}/${name}`;
  const fetched = async (url: string) => {
    const res = await fetch(url);
    return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
  };
  /** The file addresses of a property, its movement and its statement, as the owner reads them. */
  const filesAs = async (who: 'anna' | 'bela', property: PbRecord, movement: PbRecord, statement: string) => {
    const p = await call(base, 'GET', `${records('properties')}/${property.id}`, { token: token[who] });
    const m = await call(base, 'GET', `${records('transactions')}/${movement.id}`, { token: token[who] });
    const s = await call(base, 'GET', `${records('statements')}/${statement}`, { token: token[who] });
    return [
      address(p.json, p.json.title_deed_file[0]),
      address(m.json, m.json.invoice),
      address(s.json, s.json.pdf),
    ];
  };
  /** A property's statement of a month long over, made by the office's route. */
  const statementOf = async (property: PbRecord) => (await makeStatement(admin, property.id, '2025-01')).id;
  const takeOff = {
    'the records API': (id: string) => admin.update('properties', id, { owner: [user.anna.id] }),
    'a batch': (id: string) =>
      admin.batch([{ method: 'PATCH', collection: 'properties', id, data: { owner: [user.anna.id] } }]),
  };

  it.each(Object.keys(takeOff) as (keyof typeof takeOff)[])(
    'taken off a property through %s, his addresses answer 404; the other owner gets the same files at new ones',
    async (route) => {
      const property = await admin.create(
        'properties',
        { owner: [user.anna.id, user.bela.id], name: `Files ${route}` },
        deed(),
      );
      const movement = await admin.create(
        'transactions',
        { property: property.id, amount: 5, type: 'income' },
        invoice(),
      );
      const statement = await statementOf(property);
      const kept = await filesAs('bela', property, movement, statement);
      const before = await Promise.all(kept.map(fetched));
      judge(
        before.every((f) => f.status === 200),
        'bela opens his files',
      );

      await takeOff[route](property.id);
      const after = await Promise.all(kept.map(fetched));
      judge(
        after.every((f) => f.status === 404),
        `bela's kept addresses after he was taken off through ${route}`,
      );
      const fresh = await filesAs('anna', property, movement, statement);
      const now = await Promise.all(fresh.map(fetched));
      judge(
        fresh.every((a) => !kept.includes(a)) &&
          now.every((f, i) => f.status === 200 && f.bytes.equals(before[i].bytes)),
        `anna's files after bela was taken off through ${route}`,
      );
      expect(found()).toEqual([]);
    },
  );

  it('an owner who is added keeps the addresses; a movement moved to another property gets a new one', async () => {
    const property = await admin.create('properties', { owner: [user.anna.id], name: 'Files added' }, deed());
    const movement = await admin.create(
      'transactions',
      { property: property.id, amount: 5, type: 'income' },
      invoice(),
    );
    const statement = await statementOf(property);
    const before = await filesAs('anna', property, movement, statement);
    await admin.update('properties', property.id, { owner: [user.anna.id, user.bela.id] });
    const added = await filesAs('anna', property, movement, statement);
    judge(JSON.stringify(added) === JSON.stringify(before), 'the addresses after an owner was added');

    await admin.update('transactions', movement.id, { property: rec.propBela.id });
    const moved = await call(base, 'GET', `${records('transactions')}/${movement.id}`, { token: token.bela });
    judge(
      (await fetched(before[1])).status === 404 &&
        (await fetched(address(moved.json, moved.json.invoice))).status === 200,
      'the invoice of a movement moved to another property',
    );
    expect(found()).toEqual([]);
  });

  it("an owner's account is deleted only once he is off his properties, and that renames their files", async () => {
    const email = uniqueEmail('matrix-leaving');
    const leaving = await admin.createUser({ email, password: PASSWORD, name: 'leaving' });
    const leavingToken = await userToken(base, email, PASSWORD);
    const property = await admin.create(
      'properties',
      { owner: [user.anna.id, leaving.id], name: 'Files leaving' },
      deed(),
    );
    const p = await call(base, 'GET', `${records('properties')}/${property.id}`, { token: leavingToken });
    const kept = address(p.json, p.json.title_deed_file[0]);
    const refused = await call(base, 'DELETE', `/api/collections/users/records/${leaving.id}`, {
      token: superToken,
    });
    judge(
      refused.status === 400 && (await fetched(kept)).status === 200,
      'deleting an owner who still holds a property',
    );
    await admin.update('properties', property.id, { owner: [user.anna.id] });
    await admin.remove('users', leaving.id);
    judge((await fetched(kept)).status === 404, 'the address a deleted owner kept');
    expect(found()).toEqual([]);
  });
});

describe('no page is served after a change of who owns what', () => {
  // On a server of its own: another program's write to the database file fails a write of the
  // server's that straddles it (SQLite answers SQLITE_BUSY_SNAPSHOT), which on the shared server
  // could be another test file's.
  let own: PocketBaseServer;
  let office: Admin;
  let ownSuper: string;
  const owners = {} as Record<'anna' | 'bela', { id: string; token: string }>;
  beforeAll(async () => {
    own = await startPocketBase();
    office = await Admin.connect(own.url, own.adminEmail, own.adminPassword);
    ownSuper = (
      await call(own.url, 'POST', '/api/collections/_superusers/auth-with-password', {
        body: { identity: own.adminEmail, password: own.adminPassword },
      })
    ).json.token;
    for (const who of ['anna', 'bela'] as const) {
      const email = uniqueEmail(`matrix-pages-${who}`);
      const record = await office.createUser({ email, password: PASSWORD, name: who });
      owners[who] = { id: record.id, token: await userToken(own.url, email, PASSWORD) };
    }
  });
  afterAll(() => own?.stop());

  const run = promisify(execFile);
  const sql = (id: string) => `UPDATE properties SET owner = '["${owners.anna.id}"]' WHERE id = '${id}'`;
  const takeOff: Record<string, (id: string) => Promise<unknown>> = {
    'the records API': (id) => office.update('properties', id, { owner: [owners.anna.id] }),
    'a batch': (id) =>
      office.batch([{ method: 'PATCH', collection: 'properties', id, data: { owner: [owners.anna.id] } }]),
    // (the SQL console refuses writes to the owners' data, which would bypass the audit log:
    // test/backend/audit.test.ts)
    'another program writing the database file': (id) =>
      run('sqlite3', ['-cmd', '.timeout 10000', path.join(own.dataDir, 'data.db'), sql(id)]),
  };
  // the app's own walk: the movements page after page, without filter or sort
  const walk = (page: number) => `page=${page}&perPage=3&skipTotal=true`;

  it.each(Object.keys(takeOff))(
    'taken off a property through %s, the next page of his walk leaves it out',
    async (route) => {
      const property = await office.create('properties', {
        owner: [owners.anna.id, owners.bela.id],
        name: `Pages ${route}`,
        status: 'rented',
      });
      await office.createMany(
        'transactions',
        Array.from({ length: 7 }, (_, i) => ({
          property: property.id,
          amount: i + 1,
          type: 'income',
          category: 'rent',
          date: `2025-01-0${i + 1} 00:00:00.000Z`,
        })),
      );
      const first = await call(own.url, 'GET', `${records('transactions')}?${walk(1)}`, {
        token: owners.bela.token,
      });
      expect(first.json.items).toHaveLength(3);

      await takeOff[route](property.id);
      const second = await call(own.url, 'GET', `${records('transactions')}?${walk(2)}`, {
        token: owners.bela.token,
      });
      const stock = await call(
        own.url,
        'GET',
        `${records('transactions')}?${walk(2)}&sort=${enc('property,date,@rowid')}&filter=${enc(`property.owner.id ?= "${owners.bela.id}"`)}`,
        { token: ownSuper },
      );
      judge(
        second.status === 200 &&
          JSON.stringify(second.json) === JSON.stringify(stock.json) &&
          !(second.json.items as PbRecord[]).some((r) => r.property === property.id),
        `bela's next page after he was taken off through ${route}`,
      );
      expect(found()).toEqual([]);
    },
  );
});
