// An owner reads the statements of the properties he is one of the owners of, as he reads their
// money movements, and nothing else of them; who those owners are is the property's owner list at
// the time of reading. Every "cannot" has a positive control of the same request by an owner who can.
import type { Admin, PbRecord } from '../../tools/admin';
import { userToken } from '../../tools/admin';
import { adminClient, testServer } from '../support/env';
import { createOwner, type Owner } from '../support/backend';
import { call, listAll } from './helpers';
import { fileAddress, makeStatement } from './statement_support';

type Who = 'anna' | 'bela' | 'cili' | 'guest';

let admin: Admin;
let base: string;
const owners = {} as Record<Exclude<Who, 'guest'>, Owner>;
const token = {} as Record<Who, string | undefined>;
let shared: PbRecord;
let own: PbRecord;
const statement = {} as Record<'shared' | 'own', { id: string; pdf: string; collectionId: string }>;

const listIds = async (who: Who) => (await listAll(base, 'statements', token[who])).map((s) => s.id).sort();
const view = async (who: Who, id: string) =>
  (await call(base, 'GET', `/api/collections/statements/records/${id}`, { token: token[who] })).status;

beforeAll(async () => {
  admin = await adminClient();
  base = testServer().url;
  for (const who of ['anna', 'bela', 'cili'] as const) {
    owners[who] = await createOwner(admin, `Statement ${who}`);
    token[who] = await userToken(base, owners[who].email, owners[who].password);
  }
  token.guest = undefined;
  shared = await admin.create('properties', {
    owner: [owners.anna.id, owners.bela.id],
    name: 'Közös lakás',
    status: 'rented',
  });
  own = await admin.create('properties', { owner: [owners.cili.id], name: 'Cili lakása', status: 'vacant' });
  for (const [key, property] of [
    ['shared', shared],
    ['own', own],
  ] as const) {
    await admin.create('transactions', {
      property: property.id,
      date: '2026-06-10 00:00:00.000Z',
      type: 'income',
      category: 'rent',
      amount: 1000,
    });
    const made = await makeStatement(admin, property.id, '2026-06');
    const rec = await admin.get('statements', made.id);
    statement[key] = { id: rec.id, pdf: rec.pdf as string, collectionId: rec.collectionId };
  }
});

test('each owner lists and views exactly the statements of his own properties; a guest nothing', async () => {
  const want: Record<Who, string[]> = {
    anna: [statement.shared.id],
    bela: [statement.shared.id],
    cili: [statement.own.id],
    guest: [],
  };
  for (const who of ['anna', 'bela', 'cili', 'guest'] as const) {
    expect({ who, ids: await listIds(who) }).toEqual({ who, ids: want[who] });
    for (const key of ['shared', 'own'] as const) {
      const id = statement[key].id;
      expect({ who, key, status: await view(who, id) }).toEqual({
        who,
        key,
        status: want[who].includes(id) ? 200 : 404,
      });
    }
  }
});

test("nobody but the server writes a statement, and the server's own work is the office's alone", async () => {
  const id = statement.shared.id;
  const before = await admin.get('statements', id);
  const attempts = [
    call(base, 'POST', '/api/collections/statements/records', {
      token: token.anna,
      body: { property: shared.id, kind: 'month', month: '2026-07', closing_balance: 1e9 },
    }),
    call(base, 'PATCH', `/api/collections/statements/records/${id}`, {
      token: token.anna,
      body: { closing_balance: 1e9 },
    }),
    call(base, 'DELETE', `/api/collections/statements/records/${id}`, { token: token.anna }),
  ];
  for (const r of await Promise.all(attempts)) expect([403, 404]).toContain(r.status);
  expect(await admin.get('statements', id)).toEqual(before);

  for (const collection of ['statement_jobs', 'statement_runs']) {
    const r = await call(base, 'GET', `/api/collections/${collection}/records`, { token: token.anna });
    expect({ collection, status: r.status }).toEqual({ collection, status: 403 });
    // the positive control: the office reads it
    await expect(admin.list(collection)).resolves.toBeInstanceOf(Array);
  }
});

test('the PDF opens by its address without a token, as the app opens files', async () => {
  const res = await fetch(fileAddress(base, statement.own, statement.own.pdf));
  expect(res.status).toBe(200);
  expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000);
});

test("access follows the property's owners as they are now", async () => {
  const id = statement.shared.id;
  await admin.update('properties', shared.id, { owner: [owners.anna.id, owners.cili.id] });
  expect(await listIds('bela')).toEqual([]);
  expect(await view('bela', id)).toBe(404);
  expect(await listIds('cili')).toEqual([statement.shared.id, statement.own.id].sort());
  expect(await view('cili', id)).toBe(200);
  expect(await view('anna', id)).toBe(200);
});
