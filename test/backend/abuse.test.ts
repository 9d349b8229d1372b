// Doors of cost and of identity: what an owner or a guest could do to wear the server down, or to
// have a second account for an address, tried as an attacker would. Each row beside a control of
// the same shape that the app's own use passes. Every test that counts requests per client address
// sends them from loopback addresses of its own (127.0.0.230 and up), so that no other test shares
// its counts.
import { randomBytes } from 'node:crypto';

import type { Admin, PbRecord } from '../../tools/admin';
import { Admin as AdminClient, userToken } from '../../tools/admin';
import { waitForMail } from '../../tools/mail_sink';
import { startPocketBase, type PocketBaseServer } from '../../tools/pocketbase';
import { createOwner, type Owner } from '../support/backend';
import { adminClient, officeClient, testServer } from '../support/env';
import { call, callFrom, openRealtime, uniqueEmail, type RealtimeStream } from './helpers';
import { makeStatement } from './statement_support';

/**
 * The form the app writes: local time with three digits of milliseconds and no zone.
 */
const STAMP = '2024-03-05T16:07:09.123';
const records = (collection: string) => `/api/collections/${collection}/records`;
const enc = encodeURIComponent;

/**
 * `admin` prepares records and reads back what was stored, and `office` creates accounts. The
 * tokens are for requests sent through `call`, where a test chooses who is asking.
 */
let admin: Admin;
let office: Admin;
let base: string;
let superToken: string;
let owner: Owner;
let ownerToken: string;

beforeAll(async () => {
  admin = await adminClient();
  office = await officeClient();
  base = testServer().url;
  const { adminEmail, adminPassword } = testServer();
  superToken = (
    await call(base, 'POST', '/api/collections/_superusers/auth-with-password', {
      body: { identity: adminEmail, password: adminPassword },
    })
  ).json.token;
  owner = await createOwner(admin, 'Kovács Péter');
  ownerToken = await userToken(base, owner.email, owner.password);
});

const auditEntries = (recordId: string) =>
  admin.list('audit_log', { filter: `record_id = "${recordId}"`, sort: 'created' });

describe('an owner writes only what the app writes', () => {
  // A fresh notification for each use, unread and with an empty `readAt`, so that no row sees the
  // traces of another.
  const unread = () =>
    admin.create('notifications', { user: owner.id, title: 'Elkészült a kimutatás', body: 'x', read: false });
  const mark = (note: PbRecord, body: Record<string, unknown>) =>
    call(base, 'PATCH', `${records('notifications')}/${note.id}`, { token: ownerToken, body });

  // The rows surround the accepted form. 2023 is no leap year, so it has no 29 February; six
  // digits of fraction are taken only when the last three are not all zero, so .123000 would have
  // to be written .123.
  it.each<[string, unknown]>([
    ['5,000 characters', 'x'.repeat(5000)],
    ['a word', 'x'],
    ['the server’s own date form', '2024-03-05 16:07:09.123Z'],
    ['a zone', '2024-03-05T16:07:09.123+07:00'],
    ['microseconds of zero', '2024-03-05T16:07:09.123000'],
    ['a day that does not exist', '2023-02-29T10:00:00.000'],
    ['a number', 1709654829123],
    ['the empty text', ''],
  ])(
    'a read mark with %s in readAt is refused, naming the field, and enters nothing',
    async (_what, readAt) => {
      const note = await unread();
      // Counted after the note is made, as its creation may have an entry of its own; what matters
      // is that the refused write adds none.
      const entries = (await auditEntries(note.id)).length;
      const reply = await mark(note, { read: true, readAt });
      const after = await admin.get('notifications', note.id);
      // Compared as one object, so that a failure shows the answer, the stored record and the
      // audit count together.
      expect({
        status: reply.status,
        field: reply.json?.data?.readAt?.message,
        read: after.read,
        readAt: after.readAt,
        entries: (await auditEntries(note.id)).length,
      }).toEqual({
        status: 400,
        field: expect.stringMatching(/^Helyi időbélyeg|\(readAt\)/),
        read: false,
        readAt: '',
        entries,
      });
    },
  );

  it('the app’s read mark is stored, and its audit entry is small', async () => {
    const note = await unread();
    // Both forms go to the same note, so the second pass also shows that a note already read
    // accepts a new time.
    for (const readAt of [STAMP, '2024-03-05T16:07:09.123456']) {
      const reply = await mark(note, { read: true, readAt });
      expect([readAt, reply.status, (await admin.get('notifications', note.id)).readAt]).toEqual([
        readAt,
        200,
        readAt,
      ]);
    }
    const entries = await auditEntries(note.id);
    const marks = entries.filter((e) => JSON.stringify(e.changes).includes('readAt'));
    // Without this check the loop below would pass on an empty list.
    expect(marks.length).toBeGreaterThan(0);
    // The limit is on the whole entry as JSON, not on the changes alone.
    for (const entry of marks) expect(JSON.stringify(entry).length).toBeLessThan(1000);
  });

  describe('an account’s writes in a day', () => {
    const PER_DAY = 4;
    let own: PocketBaseServer;
    let ownAdmin: Admin;
    beforeAll(async () => {
      // The limit is read from the environment of the server, so this group starts one of its own;
      // four writes a day on the shared server would hold back the other tests.
      own = await startPocketBase({ env: { PM_OWNER_WRITES_PER_DAY: String(PER_DAY) } });
      ownAdmin = await AdminClient.connect(own.url, own.adminEmail, own.adminPassword);
    });
    // `own` is still undefined if the start failed, and there is then nothing to stop.
    afterAll(() => own?.stop());

    it('are bounded, 429 beyond, for that account alone; the firm is not bound', async () => {
      const someone = async (label: string) => {
        const o = await createOwner(ownAdmin, label);
        // Two notes more than the limit, so that there are writes to refuse. The admin client
        // makes them, and they do not use up the owner's allowance: four marks still pass
        // afterwards.
        const notes = await ownAdmin.createMany(
          'notifications',
          Array.from({ length: PER_DAY + 2 }, (_, i) => ({ user: o.id, title: `N${i}`, read: false })),
        );
        return { token: await userToken(own.url, o.email, o.password), notes };
      };
      const write = (who: { token: string }, note: PbRecord) =>
        call(own.url, 'PATCH', `${records('notifications')}/${note.id}`, {
          token: who.token,
          body: { read: true, readAt: STAMP },
        });
      const busy = await someone('Sokat Író');
      const statuses: number[] = [];
      // One after the other, because the expected list depends on the order: four times 200, then
      // twice 429.
      for (const note of busy.notes) statuses.push((await write(busy, note)).status);
      // A note whose mark went through earlier is refused as well: the count belongs to the
      // account, not to the note.
      const beyond = await write(busy, busy.notes[0]);
      expect({ statuses, beyond: beyond.status }).toEqual({
        statuses: [...Array(PER_DAY).fill(200), 429, 429],
        beyond: 429,
      });
      // The stored state has to agree with the answers: the first four notes are read, the two
      // refused ones are not.
      const stored = await Promise.all(busy.notes.map((n) => ownAdmin.get('notifications', n.id)));
      expect(stored.map((n) => n.read)).toEqual([...Array(PER_DAY).fill(true), false, false]);

      const other = await someone('Keveset Író');
      expect((await write(other, other.notes[0])).status).toBe(200);
      // Index 4 is the first note the owner was refused, so the same record still takes a write
      // from the firm.
      const firm = await ownAdmin.update('notifications', busy.notes[PER_DAY].id, {
        read: true,
        readAt: STAMP,
      });
      expect(firm.read).toBe(true);
    });
  });
});

describe('the password gate', () => {
  const signInFrom = (address: string, collection: string, identity: string, password: string) =>
    callFrom(address, base, 'POST', `/api/collections/${collection}/auth-with-password`, {
      body: { identity, password },
    });

  it('a flood from one address, over every auth collection, is answered 429 at once beyond a few; an owner elsewhere signs in', async () => {
    // All 80 start without waiting for each other, half at each collection and each with a
    // different address to sign in with, so that no count kept per account could explain the 429s.
    const flood = Array.from({ length: 80 }, (_, i) =>
      signInFrom('127.0.0.230', i % 2 ? '_superusers' : 'users', uniqueEmail(`flood-${i}`), 'a-guess'),
    );
    // Sent while the flood is still under way, from another client address and with a correct
    // password.
    const bystander = signInFrom('127.0.0.231', 'users', owner.email, owner.password);
    const replies = await Promise.all(flood);
    const held = replies.filter((r) => r.status === 429);
    // Exactly two statuses may occur: 400 for a wrong password and 429 for a held request. `every`
    // is true for an empty list, so `held` has to be checked beside `waits`.
    expect({
      statuses: [...new Set(replies.map((r) => r.status))].sort(),
      held: held.length > 0,
      waits: held.every((r) => Number(r.headers['retry-after']) > 0 && /at once/.test(r.json?.message)),
    }).toEqual({ statuses: [400, 429], held: true, waits: true });
    const signedIn = await bystander;
    expect([signedIn.status, signedIn.json?.record?.id]).toEqual([200, owner.id]);
    // once the flood is over, the address signs in again
    expect((await signInFrom('127.0.0.230', 'users', owner.email, owner.password)).status).toBe(200);
  });
});

describe('statements are listed by their property, not searched by their contents', () => {
  let property: PbRecord;
  let statement: string;
  beforeAll(async () => {
    property = await admin.create('properties', {
      owner: [owner.id],
      name: 'Kimutatás lakás',
      status: 'rented',
    });
    await admin.create('transactions', {
      property: property.id,
      date: '2025-01-10 00:00:00.000Z',
      type: 'income',
      category: 'rent',
      amount: 1000,
    });
    statement = (await makeStatement(admin, property.id, '2025-01')).id;
  });
  const list = (token: string | undefined, query: string) =>
    call(base, 'GET', `${records('statements')}?${query}`, { token });
  const scope = () => `property="${property.id}"`;

  // Each row has a condition or a sort, with null for the one it does without, and ends with the
  // field the refusal must name.
  it.each<[string, string | null, string | null, string]>([
    ['a text search in the lines', 'lines ~ "%Bérleti%"', null, 'lines'],
    ['the lines compared', 'lines != ""', null, 'lines'],
    ['the number of lines', 'lines:length > 0', null, 'lines'],
    ['the subtotals, inside a group', 'kind = "year" || (categories ~ "rent")', null, 'categories'],
    ['a year’s months', 'months:each > 0', null, 'months'],
    ['a sort by the lines', null, '-lines', 'lines'],
    ['a sort by the subtotals after the month', null, '-month,categories', 'categories'],
  ])(
    '%s is refused with a 400 naming the field, for an owner and a guest; the firm is answered',
    async (_what, condition, sort, field) => {
      // The brackets keep the condition within the property: the row with `||` would otherwise
      // reach statements outside it.
      const filter = condition ? `${scope()} && (${condition})` : scope();
      const query = `filter=${enc(filter)}${sort ? `&sort=${enc(sort)}` : ''}`;
      for (const token of [ownerToken, undefined]) {
        const reply = await list(token, query);
        // The field stands in Hungarian quotation marks in the message, so a general 400 without
        // its name does not pass.
        expect([reply.status, reply.json?.message]).toEqual([400, expect.stringContaining(`„${field}”`)]);
      }
      // The same query succeeds for the firm, which shows that the refusal is not due to a mistake
      // in its syntax.
      expect((await list(superToken, query)).status).toBe(200);
    },
  );

  it('the app’s own request answers as the firm’s', async () => {
    // The parameters are those the property screen sends.
    const query = `page=1&perPage=500&skipTotal=true&filter=${enc(scope())}&sort=${enc('-month')}`;
    const mine = await list(ownerToken, query);
    const firm = await list(superToken, query);
    expect(mine.status).toBe(200);
    expect((mine.json.items as PbRecord[]).map((r) => r.id)).toEqual([statement]);
    // The firm's records carry a `digest` that the owner's reply lacks; with that taken out, the
    // two must be equal in every other field.
    expect(mine.json.items).toEqual(firm.json.items.map(({ digest: _d, ...r }: PbRecord) => r));
  });
});

describe('realtime', () => {
  // Collected so that the streams are closed at the end even when a test fails halfway.
  const streams: RealtimeStream[] = [];
  afterAll(() => streams.forEach((s) => s.close()));
  const connect = async () => {
    const s = await openRealtime(base);
    streams.push(s);
    return s;
  };
  // The stream is opened without a token. The account comes in with this request, and the client
  // id ties it to the stream.
  const subscribe = (s: RealtimeStream, token: string | undefined) =>
    call(base, 'POST', '/api/realtime', {
      token,
      body: { clientId: s.clientId, subscriptions: ['notifications/*'] },
    });

  it('a connection that cannot subscribe to anything ends within seconds; the firm’s stays', async () => {
    const firm = await connect();
    expect((await subscribe(firm, superToken)).status).toBe(204);
    // Two ways to be left with no subscription: this connection never asks for one, the next asks
    // as an owner and is turned down.
    const guest = await connect();
    const refused = await connect();
    expect((await subscribe(refused, ownerToken)).status).toBe(403);
    // the test's time limit bounds these waits: PocketBase's own would keep them for 5 minutes
    await guest.ended;
    await refused.ended;
    // Made after the other two have ended, so its arrival shows that the firm's stream outlived
    // them and still delivers.
    const note = await admin.create('notifications', { user: owner.id, title: 'élő', read: false });
    // Matched by the record's id, because the wildcard subscription may also bring notifications
    // made elsewhere.
    expect((await firm.next((e) => e.data?.record?.id === note.id)).event).toBe('notifications/*');
    expect(firm.isOpen()).toBe(true);
  });
});

describe('one account per address as people read it', () => {
  // Six random hex digits keep the address apart from those of earlier runs. They are in small
  // letters, as the stored form must be.
  const tag = randomBytes(3).toString('hex');
  const address = `ádám.kf.${tag}@example.test`;
  let account: PbRecord;
  beforeAll(async () => {
    account = await office.createUser({ email: address, password: 'pw-adam-12345', name: 'Ádám' });
  });

  // Each row calls for a different step: lower case, joining a letter with its accent, dropping an
  // invisible character, and replacing a compatibility character with the plain letter. The Kelvin
  // sign has to become a small k.
  it.each<[string, string]>([
    ['in capitals', `ÁDÁM.KF.${tag.toUpperCase()}@EXAMPLE.TEST`],
    ['with á as a with a combining accent', `a\u0301da\u0301m.kf.${tag}@example.test`],
    ['with a zero-width space', `ádám\u200b.kf.${tag}@example.test`],
    ['with a fullwidth ｆ', `ádám.kｆ.${tag}@example.test`],
    ['with the Kelvin sign for k', `ádám.\u212af.${tag}@example.test`],
  ])('the address %s is the same account: no second one, and it signs in', async (_what, typed) => {
    let refusal: unknown;
    // If a second account were made, `refusal` would stay undefined, and its text 'undefined'
    // would not match the expected message.
    await office.createUser({ email: typed, password: 'pw-12345678', name: 'Másik' }).catch((e: unknown) => {
      refusal = e;
    });
    expect(String(refusal)).toMatch(/már van fiók/);
    const signedIn = await call(base, 'POST', '/api/collections/users/auth-with-password', {
      body: { identity: typed, password: 'pw-adam-12345' },
    });
    // The id settles it: the password has to open the first account, whichever way the address was
    // typed.
    expect([signedIn.status, signedIn.json?.record?.id]).toEqual([200, account.id]);
  });

  it('the address is stored in its normal form, and a reset asked in another form reaches it', async () => {
    expect((await admin.get('users', account.id)).email).toBe(address);
    const ascii = await office.createUser({
      email: `  KOVACS.${tag}@Example.Test `,
      password: 'pw-kovacs-1234',
      name: 'Kovács',
    });
    // The outer blanks are gone and the capitals are lowered, in the domain too.
    expect(ascii.email).toBe(`kovacs.${tag}@example.test`);
    // Asked from a client address of its own, with the Kelvin sign, a zero-width space and a
    // fullwidth domain in one address.
    const asked = await callFrom(
      '127.0.0.232',
      base,
      'POST',
      '/api/collections/users/request-password-reset',
      {
        body: { email: `\u212aovacs\u200b.${tag}@ＥＸＡＭＰＬＥ.test` },
      },
    );
    // The status alone does not tell whether an account was found; the mail below does.
    expect(asked.status).toBe(204);
    // The tag in the recipient picks out this run's mail, and the subject tells the reset from
    // other messages to the same address.
    const mail = await waitForMail(
      testServer().mailDir,
      (m) => m.to.includes(`kovacs.${tag}@example.test`) && /jelszó/i.test(m.subject),
    );
    expect(mail.text).toContain('jelszo-visszaallitas');
  });
});
