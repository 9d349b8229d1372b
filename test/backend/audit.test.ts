// The audit log: every write of the owners' data, by whoever and whichever route, enters who, what
// and each changed field; the entries cannot be changed or deleted, not even by a superuser; owners
// read none of them.
import type { Admin, PbRecord } from '../../tools/admin';
import { userToken } from '../../tools/admin';
import { waitForMail } from '../../tools/mail_sink';
import { officeClient, testServer } from '../support/env';
import { call, uniqueEmail } from './helpers';

let office: Admin;
let base: string;
let staff: { id: string; email: string; token: string };
let owner: PbRecord;
let ownerToken: string;
let property: PbRecord;
const PASSWORD = 'pw-12345678';

beforeAll(async () => {
  office = await officeClient();
  const s = testServer();
  base = s.url;
  const auth = await call(base, 'POST', '/api/collections/_superusers/auth-with-password', {
    body: { identity: s.adminEmail, password: s.adminPassword },
  });
  staff = { id: auth.json.record.id, email: s.adminEmail, token: auth.json.token };
  const email = uniqueEmail('audit');
  owner = await office.createUser({ email, password: PASSWORD, name: 'Napló Nándor' });
  ownerToken = await userToken(base, email, PASSWORD);
  property = await office.create('properties', { owner: [owner.id], name: 'Napló lakás', status: 'rented' });
});

const entriesOf = (recordId: string) =>
  office.list('audit_log', { filter: `record_id = "${recordId}"`, sort: 'created,@rowid' });

const movement = (over: Record<string, unknown> = {}) => ({
  property: property.id,
  type: 'income',
  category: 'rent',
  amount: 1500.5,
  date: '2025-11-01',
  ...over,
});

test('a superuser creating, correcting and deleting a movement leaves who, when and each changed field', async () => {
  const tx = await office.create('transactions', movement({ description: 'Novemberi bérleti díj' }));
  await office.update('transactions', tx.id, { amount: 1600, description: 'Novemberi bérleti díj' });
  await office.remove('transactions', tx.id);

  const [created, corrected, deleted] = await entriesOf(tx.id);
  const who = { actor: 'superuser', actor_id: staff.id, actor_email: staff.email, client_ip: '127.0.0.1' };
  const what = { collection: 'transactions', record_id: tx.id, property_id: property.id };
  expect(created).toMatchObject({
    ...who,
    ...what,
    action: 'create',
    changes: {
      amount: { old: null, new: 1500.5 },
      date: { old: null, new: '2025-11-01 00:00:00.000Z' },
      description: { old: null, new: 'Novemberi bérleti díj' },
      property: { old: null, new: property.id },
    },
  });
  // only what changed: the same description sent again is no change
  expect(corrected).toMatchObject({
    ...who,
    ...what,
    action: 'update',
    changes: { amount: { old: 1500.5, new: 1600 } },
  });
  expect(Object.keys(corrected.changes as object)).toEqual(['amount']);
  expect(deleted).toMatchObject({
    ...who,
    ...what,
    action: 'delete',
    changes: { amount: { old: 1600, new: null } },
  });
  expect(Date.parse(String(created.created).replace(' ', 'T'))).toBeGreaterThan(Date.now() - 5 * 60_000);

  // a save that changes nothing enters nothing
  const p = await office.create('properties', { owner: [owner.id], name: 'Változatlan', status: 'vacant' });
  await office.update('properties', p.id, { name: 'Változatlan' });
  expect((await entriesOf(p.id)).map((e) => e.action)).toEqual(['create']);
});

test('a password or a push token is entered only as changed; the owner is who for his own writes', async () => {
  const email = uniqueEmail('secret');
  const user = await office.createUser({ email, password: PASSWORD, name: 'Titok Tamás' });
  await office.update('users', user.id, { password: 'new-pw-12345678', passwordConfirm: 'new-pw-12345678' });
  const [, changed] = await entriesOf(user.id);
  expect(changed.changes).toEqual({ password: 'changed', tokenKey: 'changed' });

  const token = await userToken(base, email, 'new-pw-12345678');
  const own = await call(base, 'POST', '/api/collections/device_tokens/records', {
    token,
    body: {
      user: user.id,
      token: 'fcm-secret-token-1',
      platform: 'android',
      lastSeen: '2026-01-05T10:00:00.000',
      active: true,
    },
  });
  expect(own.status).toBe(200);
  await call(base, 'PATCH', `/api/collections/device_tokens/records/${own.json.id}`, {
    token,
    body: { token: 'fcm-secret-token-2', lastSeen: '2026-01-06T10:00:00.000' },
  });
  const note = await office.create('notifications', { user: user.id, title: 'Üdv', body: '' });
  await call(base, 'PATCH', `/api/collections/notifications/records/${note.id}`, {
    token,
    body: { read: true, readAt: '2026-01-06T10:00:01.000' },
  });

  const byOwner = { actor: 'owner', actor_id: user.id, actor_email: email, client_ip: '127.0.0.1' };
  const tokens = await entriesOf(own.json.id);
  expect(tokens).toMatchObject([
    { ...byOwner, action: 'create', changes: { token: 'changed', platform: { old: null, new: 'android' } } },
    {
      ...byOwner,
      action: 'update',
      changes: {
        token: 'changed',
        lastSeen: { old: '2026-01-05T10:00:00.000', new: '2026-01-06T10:00:00.000' },
      },
    },
  ]);
  expect(JSON.stringify(tokens)).not.toContain('fcm-secret-token');
  expect((await entriesOf(note.id)).map((e) => [e.actor, e.action, e.changes])).toEqual([
    [
      'superuser',
      'create',
      {
        title: { old: null, new: 'Üdv' },
        read: { old: null, new: false },
        user: { old: null, new: user.id },
      },
    ],
    [
      'owner',
      'update',
      { read: { old: false, new: true }, readAt: { old: '', new: '2026-01-06T10:00:01.000' } },
    ],
  ]);
});

test('an owner who sets a new password through the mailed link is entered as who changed it', async () => {
  const email = uniqueEmail('reset');
  const user = await office.createUser({ email, password: PASSWORD, name: 'Elfelejtő Elek' });
  await call(base, 'POST', '/api/collections/users/request-password-reset', { body: { email } });
  const mail = await waitForMail(testServer().mailDir, (m) => m.to.includes(email));
  const token = /eyJ[\w-]+\.[\w-]+\.[\w-]+/.exec(mail.text)?.[0];
  const confirmed = await call(base, 'POST', '/api/collections/users/confirm-password-reset', {
    body: { token, password: 'reset-pw-1234567', passwordConfirm: 'reset-pw-1234567' },
  });
  expect(confirmed.status).toBe(204);
  const [, reset] = await entriesOf(user.id);
  expect(reset).toMatchObject({
    action: 'update',
    actor: 'owner',
    actor_id: user.id,
    actor_email: email,
    client_ip: '127.0.0.1',
    changes: { password: 'changed', tokenKey: 'changed' },
  });
});

test('a batch enters each of its writes, and a refused batch neither writes nor enters anything', async () => {
  const [a, b] = await office.batch([
    { method: 'POST', collection: 'transactions', data: movement({ description: 'batch a' }) },
    { method: 'POST', collection: 'transactions', data: movement({ description: 'batch b' }) },
  ]);
  for (const r of [a, b]) {
    expect(await entriesOf((r.body as PbRecord).id)).toMatchObject([
      { action: 'create', actor: 'superuser' },
    ]);
  }

  const tag = `visszavont ${Date.now()}`;
  await expect(
    office.batch([
      { method: 'POST', collection: 'transactions', data: movement({ description: tag }) },
      { method: 'PATCH', collection: 'transactions', id: (a.body as PbRecord).id, data: { amount: 99 } },
      { method: 'POST', collection: 'transactions', data: movement({ description: tag, amount: '1,500' }) },
    ]),
  ).rejects.toMatchObject({ status: 400 });
  expect(await office.list('transactions', { filter: `description = "${tag}"` })).toEqual([]);
  expect(await office.list('audit_log', { filter: `changes ~ "${tag}"` })).toEqual([]);
  expect((await entriesOf((a.body as PbRecord).id)).map((e) => e.action)).toEqual(['create']);
});

test('no one changes or deletes an entry, a superuser neither, by any route of the API or the admin UI', async () => {
  await office.create('transactions', movement({ description: 'napló alapja' }));
  const [entry] = await office.list('audit_log', {
    filter: `collection = "transactions"`,
    perPage: 1,
  });
  const asStaff = (method: string, path: string, body?: unknown) =>
    call(base, method, path, { token: staff.token, body });
  const records = '/api/collections/audit_log/records';
  const collections = (await asStaff('GET', '/api/collections/audit_log')).json;
  const others = (await asStaff('GET', '/api/collections?perPage=500')).json.items.filter(
    (c: { name: string }) => c.name !== 'audit_log',
  );

  // [attempt, status expected] — every one refused, saying why; a write that got through would touch
  // this test's own entry only
  const attempts: [string, () => ReturnType<typeof call>, number][] = [
    [
      'change an entry',
      () => asStaff('PATCH', `${records}/${entry.id}`, { actor_email: 'someone@else.test' }),
      403,
    ],
    ['delete an entry', () => asStaff('DELETE', `${records}/${entry.id}`), 403],
    [
      'write an entry',
      () =>
        asStaff('POST', records, {
          action: 'delete',
          collection: 'transactions',
          record_id: 'x',
          actor: 'server',
        }),
      403,
    ],
    [
      'change an entry in a batch',
      () =>
        asStaff('POST', '/api/batch', {
          requests: [{ method: 'PATCH', url: `${records}/${entry.id}`, body: { actor: 'owner' } }],
        }),
      400,
    ],
    [
      'delete an entry in a batch',
      () =>
        asStaff('POST', '/api/batch', { requests: [{ method: 'DELETE', url: `${records}/${entry.id}` }] }),
      400,
    ],
    ['empty the collection', () => asStaff('DELETE', '/api/collections/audit_log/truncate'), 403],
    ['delete the collection', () => asStaff('DELETE', '/api/collections/audit_log'), 403],
    [
      'open its rules to the owners',
      () => asStaff('PATCH', '/api/collections/audit_log', { listRule: '' }),
      403,
    ],
    [
      'import the collections without it',
      () => asStaff('PUT', '/api/collections/import', { collections: others, deleteMissing: true }),
      400,
    ],
    [
      'import it changed',
      () =>
        asStaff('PUT', '/api/collections/import', {
          collections: [{ ...collections, fields: collections.fields.slice(0, 3) }],
        }),
      400,
    ],
    [
      'delete through the SQL console',
      () => asStaff('POST', '/api/sql', { query: `DELETE FROM audit_log WHERE id = '${entry.id}'` }),
      403,
    ],
    [
      'change through the SQL console',
      () =>
        asStaff('POST', '/api/sql', {
          query: `update "AUDIT_LOG" set actor = 'owner' where id = '${entry.id}'`,
        }),
      403,
    ],
    [
      'alter its table through the SQL console',
      () => asStaff('POST', '/api/sql', { query: 'ALTER TABLE [audit_log] ADD COLUMN note TEXT' }),
      403,
    ],
    [
      'a read hiding a write',
      () =>
        asStaff('POST', '/api/sql', { query: `SELECT 1; DELETE FROM audit_log WHERE id = '${entry.id}'` }),
      403,
    ],
    [
      'write a movement past the log',
      () => asStaff('POST', '/api/sql', { query: 'UPDATE transactions SET amount = amount WHERE 0' }),
      403,
    ],
  ];
  for (const [what, attempt, status] of attempts) {
    const reply = await attempt();
    // a batch says which of its requests was refused, and why
    const message = reply.json?.data?.requests?.['0']?.response?.message ?? reply.json?.message;
    expect([what, reply.status, message]).toEqual([
      what,
      status,
      expect.stringMatching(/változásnapló \(audit_log\)|^Az SQL-konzol nem írhat/),
    ]);
  }
  expect(await office.get('audit_log', entry.id)).toEqual(entry);
  expect((await asStaff('GET', '/api/collections/audit_log')).json).toEqual(collections);

  // reading stays open to the staff
  const read = await asStaff('POST', '/api/sql', {
    query: `SELECT actor FROM audit_log WHERE id = '${entry.id}'`,
  });
  expect([read.status, read.json.rows]).toEqual([200, [[entry.actor]]]);
});

test('an owner reads no entry, not even those about his own records', async () => {
  const note = await office.create('notifications', { user: owner.id, title: 'Saját', body: '' });
  const [entry] = await entriesOf(note.id);
  expect((await call(base, 'GET', '/api/collections/audit_log/records', { token: ownerToken })).status).toBe(
    403,
  );
  expect(
    (await call(base, 'GET', `/api/collections/audit_log/records/${entry.id}`, { token: ownerToken })).status,
  ).toBe(403);
  // the positive control: his own notification he reads
  expect(
    (await call(base, 'GET', `/api/collections/notifications/records/${note.id}`, { token: ownerToken }))
      .status,
  ).toBe(200);
});

test('the request log keeps the staff account of each request', async () => {
  const p = await office.create('properties', {
    owner: [owner.id],
    name: 'Naplózott kérés',
    status: 'vacant',
  });
  const filter = encodeURIComponent(`data.authId = "${staff.id}" && data.url ~ "${p.id}"`);
  // the request log is written in the background: wait for the entry of this request
  await office.update('properties', p.id, { address: 'Új cím' });
  let found: unknown[] = [];
  for (;;) {
    found = (await call(base, 'GET', `/api/logs?filter=${filter}`, { token: staff.token })).json.items;
    if (found.length > 0) break;
    await new Promise((r) => setTimeout(r, 50)); // between two looks
  }
  expect(found[0]).toMatchObject({ data: { auth: '_superusers', authId: staff.id, method: 'PATCH' } });
});
