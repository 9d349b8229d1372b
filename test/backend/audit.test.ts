// The audit log: every write of the owners' data, by whoever and whichever route, enters who (on
// whose behalf), what and each changed field; the entries cannot be changed or deleted, not even
// by a superuser, and form a hash chain whose break is found and reported; owners read none of
// them. No door passes by it: not the schema, not the SQL console, not a token taken for an owner,
// not a statement written by hand.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { zipSync } from 'fflate';

import { Admin, userToken, type PbRecord } from '../../tools/admin';
import { createBackup, downloadBackup, restoreBackup, unpackBackup, uploadBackup } from '../../tools/backups';
import { startMailSink, waitForMail, type MailSink } from '../../tools/mail_sink';
import {
  migrationsDir,
  pocketBaseBinary,
  startPocketBase,
  type PocketBaseServer,
} from '../../tools/pocketbase';
import { officeClient, testServer } from '../support/env';
import { call, uniqueEmail } from './helpers';
import { waitFor } from './statement_support';

const run = promisify(execFile);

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

// The doors that passed by the log, each tried on a server of this file's own: one that let a
// door through would have its schema changed under every other test.
describe('the doors past the log', () => {
  let server: PocketBaseServer;
  let sink: MailSink;
  let own: Admin;
  let ownStaff: string;
  let ownOwner: PbRecord;
  let ownProperty: PbRecord;
  let statementId: string;
  const year = new Date().getFullYear() - 2;

  beforeAll(async () => {
    sink = await startMailSink();
    server = await startPocketBase({ smtp: { host: sink.host, port: sink.port } });
    own = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
    ownStaff = (
      await call(server.url, 'POST', '/api/collections/_superusers/auth-with-password', {
        body: { identity: server.adminEmail, password: server.adminPassword },
      })
    ).json.token;
    ownOwner = await own.createUser({ email: uniqueEmail('doors'), password: PASSWORD, name: 'Ajtó Aladár' });
    ownProperty = await own.create('properties', {
      owner: [ownOwner.id],
      name: 'Ajtós lakás',
      status: 'rented',
    });
    await own.create('transactions', {
      ...movement({ date: `${year}-11-05` }),
      property: ownProperty.id,
      amount: 500,
    });
    const made = await own.request<{ statements: { id: string }[] }>('POST', '/api/statements', {
      property: ownProperty.id,
      month: `${year}-11`,
    });
    statementId = made.statements[0].id;
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    await sink?.stop();
  });

  const asStaff = (method: string, path: string, body?: unknown) =>
    call(server.url, method, path, { token: ownStaff, body });
  const collection = async (name: string) => (await asStaff('GET', `/api/collections/${name}`)).json;
  const allCollections = async () => (await asStaff('GET', '/api/collections?perPage=500')).json.items;
  const logId = async () => (await collection('audit_log')).id;
  const SCHEMA = /sémája csak a szerver migrációival változhat/;
  const UNDELETABLE = /nem törölhető és nem üríthető ki/;
  const IMPORT = /^Az import/;
  const CONSOLE = /^Az SQL-konzol nem írhat/;
  const SERVER_ONLY = /csak a szerver írja/;

  // [door, attempt, status, the refusal's words]
  const doors: [string, () => Promise<Awaited<ReturnType<typeof call>>>, number, RegExp][] = [
    [
      'rename an audited collection',
      () => asStaff('PATCH', '/api/collections/transactions', { name: 'transactions_x' }),
      403,
      SCHEMA,
    ],
    [
      'drop a field of an audited collection',
      async () => {
        const c = await collection('transactions');
        return asStaff('PATCH', '/api/collections/transactions', {
          fields: c.fields.filter((f: { name: string }) => f.name !== 'description'),
        });
      },
      403,
      SCHEMA,
    ],
    [
      'open its rules',
      () => asStaff('PATCH', '/api/collections/transactions', { listRule: '' }),
      403,
      SCHEMA,
    ],
    [
      'drop its indexes',
      () => asStaff('PATCH', '/api/collections/transactions', { indexes: [] }),
      403,
      SCHEMA,
    ],
    ['delete an audited collection', () => asStaff('DELETE', '/api/collections/tenants'), 403, UNDELETABLE],
    ['delete the statements', () => asStaff('DELETE', '/api/collections/statements'), 403, UNDELETABLE],
    [
      'empty an audited collection',
      () => asStaff('DELETE', '/api/collections/transactions/truncate'),
      403,
      UNDELETABLE,
    ],
    [
      'import the collections without one',
      async () =>
        asStaff('PUT', '/api/collections/import', {
          collections: (await allCollections()).filter((c: { name: string }) => c.name !== 'tenants'),
          deleteMissing: true,
        }),
      400,
      IMPORT,
    ],
    [
      'import one with a field less',
      async () => {
        const c = await collection('transactions');
        return asStaff('PUT', '/api/collections/import', {
          collections: [{ ...c, fields: c.fields.slice(0, 3) }],
        });
      },
      400,
      IMPORT,
    ],
    [
      'rename the log in the SQL console',
      async () =>
        asStaff('POST', '/api/sql', {
          query: `UPDATE _collections SET name = 'zz_off' WHERE id = '${await logId()}'`,
        }),
      403,
      CONSOLE,
    ],
    [
      'write the settings in the SQL console',
      () => asStaff('POST', '/api/sql', { query: 'UPDATE _params SET value = value WHERE 0' }),
      403,
      CONSOLE,
    ],
    [
      'forget a migration in the SQL console',
      () => asStaff('POST', '/api/sql', { query: "DELETE FROM _migrations WHERE file = 'none'" }),
      403,
      CONSOLE,
    ],
    [
      'write an account in the SQL console',
      () => asStaff('POST', '/api/sql', { query: 'UPDATE _superusers SET email = email WHERE 0' }),
      403,
      CONSOLE,
    ],
    [
      'write a statement by hand',
      () =>
        asStaff('POST', '/api/collections/statements/records', {
          property: ownProperty.id,
          kind: 'month',
          month: `${year}-12`,
          closing_balance: 0,
        }),
      403,
      SERVER_ONLY,
    ],
    [
      'change a statement by hand',
      () =>
        asStaff('PATCH', `/api/collections/statements/records/${statementId}`, { closing_balance: 999999 }),
      403,
      SERVER_ONLY,
    ],
    [
      'delete a statement',
      () => asStaff('DELETE', `/api/collections/statements/records/${statementId}`),
      403,
      SERVER_ONLY,
    ],
    [
      'change a statement in a batch',
      () =>
        asStaff('POST', '/api/batch', {
          requests: [
            {
              method: 'PATCH',
              url: `/api/collections/statements/records/${statementId}`,
              body: { closing_balance: 999999 },
            },
          ],
        }),
      400,
      SERVER_ONLY,
    ],
    [
      'owe a statement by hand',
      () =>
        asStaff('POST', '/api/collections/statement_jobs/records', {
          property: ownProperty.id,
          month: `${year}-01`,
          seq: 1,
        }),
      403,
      SERVER_ONLY,
    ],
    [
      'note a month as stated by hand',
      () => asStaff('POST', '/api/collections/statement_runs/records', { month: '1999-01' }),
      403,
      SERVER_ONLY,
    ],
  ];

  test('each is shut, saying why, and the schema and the statement stay as they were', async () => {
    const schemaBefore = await allCollections();
    const statement = (await asStaff('GET', `/api/collections/statements/records/${statementId}`)).json;
    for (const [door, attempt, status, words] of doors) {
      const reply = await attempt();
      const message = reply.json?.data?.requests?.['0']?.response?.message ?? reply.json?.message;
      expect([door, reply.status, message]).toEqual([door, status, expect.stringMatching(words)]);
    }
    expect(await allCollections()).toEqual(schemaBefore);
    expect((await asStaff('GET', `/api/collections/statements/records/${statementId}`)).json).toEqual(
      statement,
    );

    // what stays the office's: an auth collection's mail texts, the console's reads and its writes elsewhere
    const users = await collection('users');
    const subject = `${users.resetPasswordTemplate.subject} `;
    const edited = await asStaff('PATCH', '/api/collections/users', {
      resetPasswordTemplate: { ...users.resetPasswordTemplate, subject },
    });
    expect([edited.status, edited.json.resetPasswordTemplate.subject]).toEqual([200, subject]);
    const read = await asStaff('POST', '/api/sql', { query: 'SELECT COUNT(*) FROM _collections' });
    expect(read.status).toBe(200);
    const elsewhere = await asStaff('POST', '/api/sql', {
      query: 'UPDATE push_deliveries SET attempts = attempts WHERE 0',
    });
    expect(elsewhere.status).toBe(200);
  });

  test('a migration that changes an audited collection is entered once, by its name, with what it changed', async () => {
    const entries = await own.list('audit_log', { filter: 'action = "schema"', sort: 'seq' });
    const chain = entries.filter((e) => e.record_id === '1766800000_audit_chain.js');
    expect(chain).toMatchObject([{ actor: 'server', collection: 'audit_log' }]);
    const changed = (chain[0].changes as any).audit_log;
    expect(changed.fields.hash).toMatchObject({ old: null, new: { name: 'hash', type: 'text' } });
    expect(changed.fields.action.new.values).toContain('restore');
    // the statements' collections came with their own migration, in one entry
    expect(entries.find((e) => e.record_id === '1766560000_statements.js')?.collection).toBe(
      'statement_jobs, statement_runs, statements',
    );
  });

  test('a movement changed after them is entered, with its checks and its statements made again', async () => {
    const tx = await own.create('transactions', {
      ...movement({ date: `${year}-11-20` }),
      property: ownProperty.id,
      amount: 77777,
    });
    await own.update('transactions', tx.id, { amount: 1 });
    const entries = await own.list('audit_log', { filter: `record_id = "${tx.id}"`, sort: 'seq' });
    expect(entries.map((e) => [e.action, e.actor])).toEqual([
      ['create', 'superuser'],
      ['update', 'superuser'],
    ]);
    await expect(own.update('transactions', tx.id, { amount: -5 })).rejects.toMatchObject({ status: 400 });
    await waitFor(
      'the statement made again with the new movement',
      () => own.get('statements', statementId),
      (s) => s.movements === 2,
    );
  });
});

test('a change made with a token a superuser took for an owner is the superuser’s, on the owner’s behalf', async () => {
  const note = await office.create('notifications', { user: owner.id, title: 'Megszemélyesítve', body: '' });
  const taken = await call(base, 'POST', `/api/collections/users/impersonate/${owner.id}`, {
    token: staff.token,
    body: { duration: 600 },
  });
  expect(taken.status).toBe(200);
  const read = await call(base, 'PATCH', `/api/collections/notifications/records/${note.id}`, {
    token: taken.json.token,
    body: { read: true, readAt: '2026-01-06T10:00:01.000' },
  });
  expect(read.status).toBe(200);

  const onBehalf = { on_behalf: 'owner', on_behalf_id: owner.id, on_behalf_email: owner.email };
  const bySuperuser = { actor: 'superuser', actor_id: staff.id, actor_email: staff.email };
  const [, marked] = await entriesOf(note.id);
  expect(marked).toMatchObject({ action: 'update', ...bySuperuser, ...onBehalf });
  // the token itself is entered when it is taken: who, for whom, its fingerprint, never the token
  const [took] = await office.list('audit_log', {
    filter: `action = "impersonate" && record_id = "${owner.id}"`,
    sort: '-seq',
    perPage: 1,
  });
  expect(took).toMatchObject({ collection: 'users', ...bySuperuser, ...onBehalf });
  expect(JSON.stringify(took)).not.toContain(taken.json.token);
  // the owner's own sign-in stays his own
  await call(base, 'PATCH', `/api/collections/notifications/records/${note.id}`, {
    token: ownerToken,
    body: { readAt: '2026-01-06T10:00:02.000' },
  });
  const [, , own] = await entriesOf(note.id);
  expect(own).toMatchObject({ actor: 'owner', actor_id: owner.id, on_behalf: '' });
});

const sqlite = (db: string, sql: string) => run('sqlite3', ['-cmd', '.timeout 10000', db, sql]);

test('a write that finds no log is refused, never made without its entry, and the start says so', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pm-nolog-'));
  try {
    let server = await startPocketBase({ dataDir });
    let admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
    const user = await admin.createUser({ email: uniqueEmail('nolog'), password: PASSWORD, name: 'Nándor' });
    const property = await admin.create('properties', {
      owner: [user.id],
      name: 'Napló nélkül',
      status: 'vacant',
    });
    await server.stop();
    // the log renamed away behind the server's back, as another program on the file could
    await sqlite(
      path.join(dataDir, 'data.db'),
      "UPDATE _collections SET name = 'zz_off' WHERE name = 'audit_log'; ALTER TABLE audit_log RENAME TO zz_off;",
    );
    const logStart = readFileSync(server.logFile, 'utf8').length;
    server = await startPocketBase({ dataDir });
    try {
      admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
      await expect(
        admin.update('properties', property.id, { name: 'Bejegyzés nélkül' }),
      ).rejects.toMatchObject({
        status: 503,
        data: { message: expect.stringMatching(/nem található, ezért a módosítás nem menthető/) },
      });
      expect((await admin.get('properties', property.id)).name).toBe('Napló nélkül');
      const verify = await admin.request<{ ok: boolean; message: string }>('GET', '/api/audit/verify');
      expect(verify).toMatchObject({ ok: false, message: expect.stringMatching(/nem található/) });
      await waitFor(
        'the start-up check in the server log',
        async () => readFileSync(server.logFile, 'utf8').slice(logStart),
        (log) => /Audit chain broken.*nem található/.test(log),
      );
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);

/** `pocketbase audit verify` on a data folder: its exit code and what it printed. */
const verifyCommand = (dir: string, ...args: string[]) =>
  run(pocketBaseBinary, ['audit', 'verify', '--dir', dir, '--migrationsDir', migrationsDir, ...args]).then(
    (r) => ({ code: 0, out: r.stdout }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
  );

describe('pocketbase audit verify', () => {
  let server: PocketBaseServer;
  let tmp: string;
  let head: { seq: number; hash: string };

  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'pm-verify-'));
    server = await startPocketBase();
    const admin = await Admin.connect(server.url, server.adminEmail, server.adminPassword);
    const user = await admin.createUser({ email: uniqueEmail('verify'), password: PASSWORD, name: 'Vera' });
    const p = await admin.create('properties', { owner: [user.id], name: 'Ellenőrzött', status: 'vacant' });
    for (const address of ['A utca 1.', 'B utca 2.', 'C utca 3.'])
      await admin.update('properties', p.id, { address });
    head = (await admin.request<{ verification: { head: typeof head } }>('GET', '/api/audit/verify'))
      .verification.head;
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    rmSync(tmp, { recursive: true, force: true });
  });

  // [what, the change made to a copy of the database as another program would, a logged head to hold,
  //  exit code, what it says]
  test.each([
    ['an intact chain', '', false, 0, /lánca ép/],
    [
      'a changed entry',
      `UPDATE audit_log SET changes = '{"address":{"old":null,"new":900}}' WHERE seq = 3`,
      false,
      1,
      /3\. bejegyzésnél.*tartalma nem egyezik/,
    ],
    [
      'a deleted entry',
      'DELETE FROM audit_log WHERE seq = 3',
      false,
      1,
      /4\. bejegyzésnél.*1 bejegyzés hiányzik/,
    ],
    [
      'the newest entries deleted, against the head logged before',
      'DELETE FROM audit_log WHERE seq >= (SELECT MAX(seq) - 1 FROM audit_log)',
      true,
      1,
      /nem tartalmazza a várt/,
    ],
  ])('%s', async (what, edit, withHead, code, says) => {
    const dir = mkdtempSync(path.join(tmp, 'copy-'));
    await sqlite(path.join(server.dataDir, 'data.db'), `.backup '${path.join(dir, 'data.db')}'`);
    if (edit) await sqlite(path.join(dir, 'data.db'), edit);
    const result = await verifyCommand(dir, ...(withHead ? ['--head', `${head.seq}:${head.hash}`] : []));
    expect({ what, code: result.code }).toEqual({ what, code });
    expect(result.out).toMatch(says);
  });
});

test('a restore is entered with the backup and the chain’s heads; an edited backup’s break is reported on start, in the log, by mail and by the route', async () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'pm-restore-audit-'));
  const sink = await startMailSink();
  const smtp = { host: sink.host, port: sink.port };
  const original = await startPocketBase({ smtp });
  const fresh = await startPocketBase({ smtp, adminEmail: 'restorer@example.test' });
  try {
    const admin = await Admin.connect(original.url, original.adminEmail, original.adminPassword);
    await admin.request('PATCH', '/api/settings', { backups: { cron: '' } });
    const user = await admin.createUser({ email: uniqueEmail('restore'), password: PASSWORD, name: 'Rita' });
    const p = await admin.create('properties', {
      owner: [user.id],
      name: 'Visszaállított',
      status: 'vacant',
    });
    const tx = await admin.create('transactions', { ...movement(), property: p.id, amount: 500 });
    await admin.update('transactions', tx.id, { amount: 1 });
    const verified = async (a: Admin) =>
      await a.request<{
        ok: boolean;
        verification: { head: { seq: number; hash: string }; break?: { seq: number } };
      }>('GET', '/api/audit/verify');
    const head = (await verified(admin)).verification.head;

    // beside the backup: the head it holds
    const second = { email: 'second@example.test', password: 'second-pw-12345' };
    const secondRecord = await admin.create('_superusers', { ...second, passwordConfirm: second.password });
    const backup = await createBackup(admin, 'kept.zip');
    await admin.remove('_superusers', secondRecord.id);
    const beside = JSON.parse(
      readFileSync(path.join(original.dataDir, 'backups', `audit-head-of-${backup.key}.json`), 'utf8'),
    );
    expect(beside).toMatchObject({ backup: backup.key, head });

    // the backup's database edited as another program would: the correction now reads 900, by the owner
    const dir = path.join(tmp, 'unpacked');
    await unpackBackup(await downloadBackup(admin, backup.key), dir);
    const db = path.join(dir, 'data.db');
    const [edited] = await admin.list('audit_log', { filter: `record_id = "${tx.id}" && action = "update"` });
    await sqlite(
      db,
      `UPDATE audit_log SET changes = '{"amount":{"old":null,"new":900}}', actor = 'owner' WHERE id = '${edited.id}'`,
    );
    expect((await sqlite(db, 'PRAGMA integrity_check')).stdout.trim()).toBe('ok');
    const files: Record<string, Uint8Array> = {};
    for (const name of readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (name.isFile()) {
        const full = path.join(name.parentPath, name.name);
        files[path.relative(dir, full)] = new Uint8Array(readFileSync(full));
      }
    }

    const freshAdmin = await Admin.connect(fresh.url, fresh.adminEmail, fresh.adminPassword);
    await freshAdmin.request('PATCH', '/api/settings', { backups: { cron: '' } });
    const before = (await verified(freshAdmin)).verification.head;
    await uploadBackup(freshAdmin, 'edited.zip', Buffer.from(zipSync(files)));
    const restored = await restoreBackup(freshAdmin, 'edited.zip', {
      email: original.adminEmail,
      password: original.adminPassword,
    });

    const after = await verified(restored);
    expect({ ok: after.ok, at: after.verification.break?.seq }).toEqual({ ok: false, at: edited.seq });
    const [restore] = await restored.list('audit_log', { filter: 'action = "restore"' });
    expect(restore).toMatchObject({
      record_id: 'edited.zip',
      actor: 'superuser',
      actor_email: 'restorer@example.test',
      changes: {
        backup: 'edited.zip',
        head_before: before,
        head_restored: head,
        head_recorded: null,
        verified: false,
      },
    });
    // the admin UI's logs (written in the background: wait for the line)
    const logged = await waitFor(
      'the start-up check in the restored server’s logs',
      async () =>
        (
          await restored.request<{ items: { message: string }[] }>(
            'GET',
            `/api/logs?filter=${encodeURIComponent('message ~ "Audit chain broken"')}`,
          )
        ).items,
      (items) => items.length > 0,
    );
    expect(logged[0].message).toMatch(
      new RegExp(
        `^Audit chain broken: a visszaállított mentés \\(edited.zip\\).*${edited.seq}\\. bejegyzésnél`,
      ),
    );
    const mail = await waitForMail(sink.dir, (m) => m.to.includes(original.adminEmail));
    expect(mail.subject).toMatch(/^A változásnapló lánca nem ép/);
    expect(mail.text).toContain(`${edited.seq}. bejegyzésnél`);
    expect((await verifyCommand(fresh.dataDir)).code).toBe(1);

    // the backup as it was made, on its own server: the head beside it is in the restored chain
    const back = await restoreBackup(admin, backup.key, second);
    expect((await verified(back)).ok).toBe(true);
    const [own] = await back.list('audit_log', { filter: 'action = "restore"' });
    expect(own).toMatchObject({
      actor_email: original.adminEmail,
      changes: { backup: backup.key, head_restored: head, head_recorded: head, verified: true },
    });
  } finally {
    await Promise.all([original.stop(), fresh.stop()]);
    await sink.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}, 120_000);
