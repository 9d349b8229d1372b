// The rights of each kind of account, as one table, tried through the API: every collection of the
// server × read, create, update, delete and file upload, and every office route, by a guest, an
// owner (of the records tried), a clerk, a manager and an admin. Each attempt is judged by what it
// did on the server (the record there or not, its value changed or not), not only by its status; a
// staff account refused is told so with 403. A collection the table does not name fails the test.
import { makePdf } from '../../tools/seed/files';
import type { Admin, PbRecord } from '../../tools/admin';
import { userToken } from '../../tools/admin';
import { createOwner } from '../support/backend';
import { adminClient, testServer } from '../support/env';
import { uniqueEmail } from './helpers';
import { createStaff, send, STAFF_PASSWORD, staffToken } from './staff_support';

/**
 * Every request made through as goes out with this one loopback address, whichever actor makes it.
 */
const ADDRESS = '127.0.0.38';
/**
 * Start value of the token's lastSeen. The updates below keep its second and change only the
 * milliseconds, to 110 up to 114, so none of them equals this 123.
 */
const STAMP = '2024-03-05T16:07:09.123';

type Actor = 'guest' | 'owner' | 'clerk' | 'manager' | 'admin';
/**
 * The order matters twice: the tests of a collection run in it on one shared fixture, and
 * updateBody turns an actor's index into a distinct value.
 */
const ACTORS: Actor[] = ['guest', 'owner', 'clerk', 'manager', 'admin'];
type Op = 'read' | 'create' | 'update' | 'delete' | 'file';

const O: Actor = 'owner';
const STAFF: Actor[] = ['clerk', 'manager', 'admin'];
const MANAGERS: Actor[] = ['manager', 'admin'];
/**
 * An empty list is not the same as an operation left out: here the attempt is still made and must
 * be refused for all five actors, while an operation left out is skipped.
 */
const NOBODY: Actor[] = [];

/** Who may do each operation; an operation left out does not exist for the collection (a view). */
const RIGHTS: Record<string, Partial<Record<Op, Actor[]>>> = {
  users: { read: [O, ...STAFF], create: MANAGERS, update: MANAGERS, delete: MANAGERS },
  staff: { read: STAFF, create: ['admin'], update: ['admin'], delete: ['admin'] },
  properties: { read: [O, ...STAFF], create: MANAGERS, update: MANAGERS, delete: MANAGERS, file: MANAGERS },
  tenants: { read: [O, ...STAFF], create: STAFF, update: STAFF, delete: MANAGERS },
  transactions: { read: [O, ...STAFF], create: STAFF, update: STAFF, delete: MANAGERS, file: STAFF },
  // the owner marks his own read; the staff change its title and body
  notifications: { read: [O, ...STAFF], create: STAFF, update: [O, ...STAFF], delete: MANAGERS },
  device_tokens: { read: [O], create: [O], update: [O], delete: NOBODY },
  statements: { read: [O, ...STAFF], create: NOBODY, update: NOBODY, delete: NOBODY },
  statement_jobs: { read: NOBODY, create: NOBODY, update: NOBODY, delete: NOBODY },
  statement_runs: { read: NOBODY, create: NOBODY, update: NOBODY, delete: NOBODY },
  audit_log: { read: STAFF, create: NOBODY, update: NOBODY, delete: NOBODY },
  push_deliveries: { read: STAFF, create: NOBODY, update: NOBODY, delete: NOBODY },
  property_balances: { read: STAFF },
  notices: { read: STAFF, create: NOBODY, update: NOBODY, delete: NOBODY },
  notice_recipients: { read: STAFF, create: NOBODY, update: NOBODY, delete: NOBODY },
  // the month's posting: managers change what recurs; the lines and the months are the server's
  recurring_charges: { read: STAFF, create: MANAGERS, update: MANAGERS, delete: MANAGERS },
  posting_lines: { read: STAFF, create: NOBODY, update: NOBODY, delete: NOBODY },
  posting_runs: { read: STAFF, create: NOBODY, update: NOBODY, delete: NOBODY },
  // the bank import: managers name the accounts; the imports and the rows posted are the server's
  bank_accounts: { read: STAFF, create: MANAGERS, update: MANAGERS, delete: NOBODY },
  bank_imports: { read: STAFF, create: NOBODY, update: NOBODY, delete: NOBODY },
  bank_rows: { read: STAFF, create: NOBODY, update: NOBODY, delete: NOBODY },
};

let admin: Admin;
let base: string;
/**
 * The guest gets no entry, so his requests are sent with an undefined token.
 */
const token: Partial<Record<Actor, string>> = {};
let owner: { id: string };
/** The record of each collection that the attempts read and change (none where nobody reads). */
const fixture: Record<string, PbRecord | undefined> = {};
let lastMonth: string;
let today: string;

/**
 * Shared by all tests of the file. A test notes the length of wrong when it starts and at its end
 * looks only at what was added since, so one failure does not spread to later tests.
 */
const tally = { attempts: 0, wrong: [] as string[] };

const records = (c: string) => `/api/collections/${c}/records`;
const as = (actor: Actor, method: string, path: string, opts: { body?: unknown; form?: FormData } = {}) =>
  send(ADDRESS, base, method, path, { token: token[actor], ...opts });
/**
 * The admin's view of a record, which serves as the truth for every judgement. A failed get
 * becomes undefined, so a record that is gone can be compared like any other value.
 */
const stored = (c: string, id: string) =>
  admin.get(c, id).then(
    (r) => r,
    () => undefined,
  );
/**
 * The en-CA locale writes dates as year-month-day, the form the records and routes take. The zone
 * decides the day: 20:00 UTC on 5 March is already 2024-03-06 in Bangkok.
 */
const bangkokDay = (d: Date) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Bangkok' }).format(d);

function pdf(label: string) {
  const f = makePdf(`${label}.pdf`, [label]);
  return new Blob([new Uint8Array(f.content)], { type: f.type });
}

// Builds one record per readable collection, with the admin's rights. The steps depend on one
// another: the property comes first since most of the rest point to it, the movement of last month
// before its statement, the tenant and the recurring charge before the posting is prepared, and
// the bank import before its commit.
beforeAll(async () => {
  admin = await adminClient();
  base = testServer().url;
  today = bangkokDay(new Date());
  const [y, m] = today.split('-').map(Number);
  // January has to step back a year: 2024-01 gives 2023-12, while 2024-03 gives 2024-02, padded to
  // two digits.
  lastMonth = m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;

  const o = await createOwner(admin, 'Jogok Tulajdonos');
  owner = o;
  token.owner = await userToken(base, o.email, o.password);
  for (const role of STAFF) {
    // The cast only satisfies the type checker; at run time the loop passes clerk, manager and
    // admin in turn.
    token[role] = await staffToken(
      admin,
      await createStaff(admin, role as 'clerk', { label: `rights-${role}` }),
    );
  }

  const deed = makePdf('deed.pdf', ['Deed']);
  const p = await admin.create(
    'properties',
    { owner: [o.id], name: 'Jogok lakás', status: 'vacant' },
    { title_deed_file: [deed] },
  );
  // The users fixture is the owner's own account, so the owner's attempt to update it tests that
  // he may not change even himself. The staff fixture is a separate colleague, not one of the
  // three staff accounts that make the attempts.
  fixture.users = o.record;
  fixture.staff = (await createStaff(admin, 'clerk', { label: 'rights-colleague' })).record;
  fixture.properties = p;
  fixture.tenants = await admin.create('tenants', {
    property: p.id,
    name: 'Bérlő',
    lease_start: `${today} 00:00:00.000Z`,
  });
  fixture.transactions = await admin.create(
    'transactions',
    { property: p.id, amount: 100, type: 'expense', category: 'cleaning', date: `${today} 00:00:00.000Z` },
    { invoice: [makePdf('invoice.pdf', ['Invoice'])] },
  );
  // Created unread, so that the owner's update to read is a real change.
  fixture.notifications = await admin.create('notifications', { user: o.id, title: 'Jogok', read: false });
  fixture.device_tokens = await admin.create('device_tokens', {
    user: o.id,
    token: 'rights-token',
    platform: 'android',
    lastSeen: STAMP,
    active: true,
  });
  // a statement of last month, which the office's route makes from a movement of that month
  await admin.create('transactions', {
    property: p.id,
    amount: 50,
    type: 'income',
    category: 'other',
    date: `${lastMonth}-10 00:00:00.000Z`,
  });
  await admin.request('POST', '/api/statements', { property: p.id, month: lastMonth });
  // If the list comes back empty the fixture stays undefined, and the read check then counts as
  // wrong for each actor who should be able to read the collection.
  [fixture.statements] = await admin.list('statements', { filter: `property = "${p.id}"` });
  [fixture.audit_log] = await admin.list('audit_log', { filter: `record_id = "${p.id}"` });
  fixture.push_deliveries = await admin.create('push_deliveries', {
    notification: fixture.notifications.id,
    user: o.id,
    status: 'no_device',
  });
  // The view is read by the property's id: a balance row carries the same id as its property.
  fixture.property_balances = await admin.get('property_balances', p.id);
  const sent = await admin.request<{ notice: { id: string } }>('POST', '/api/notices', {
    audience: 'owner',
    owner: o.id,
    title: 'Jogok értesítés',
  });
  fixture.notices = await admin.get('notices', sent.notice.id);
  fixture.recurring_charges = await admin.create('recurring_charges', recurringCharge('Jogok közös költség'));
  // Prepared for the current month, because the commit route below sends this month together with
  // the id of the line taken here.
  await admin.request('POST', '/api/posting/prepare', { month: today.slice(0, 7) });
  [fixture.posting_lines] = await admin.list('posting_lines', { filter: `tenant = "${fixture.tenants.id}"` });
  // This month differs from the 1998-12 that the create attempt searches for and from the 1999-02
  // that the update attempt writes, so the fixture cannot be mistaken for the result of either.
  fixture.posting_runs = await admin.create('posting_runs', { month: '1999-03' });
  [fixture.notice_recipients] = await admin.list('notice_recipients', {
    filter: `notice = "${sent.notice.id}"`,
  });
  // a bank statement of one row, imported and posted
  const statement = new FormData();
  statement.append('file', new Blob([`Date,Text,Amount\n${today},TAKARITAS,-10.00\n`]), 'jogok.csv');
  statement.append('account', 'jogok bankszámla');
  statement.append('mapping', JSON.stringify({ date: 'Date', description: 'Text', amount: 'Amount' }));
  const bank = await admin.request<{ import: string; account: { id: string } }>(
    'POST',
    '/api/bank/import',
    statement,
  );
  // Posting the row here means that the office route further down posts it a second time, and that
  // repeat must still answer 200 for the staff.
  await admin.request('POST', '/api/bank/commit', { import: bank.import, rows: [bankCommitRow()] });
  fixture.bank_accounts = await admin.get('bank_accounts', bank.account.id);
  fixture.bank_imports = await admin.get('bank_imports', bank.import);
  [fixture.bank_rows] = await admin.list('bank_rows', { filter: `import = "${bank.import}"` });
});

/**
 * A function and not a constant, because the property exists only once beforeAll has run. Row 2 is
 * the file's second line, the first being the header.
 */
const bankCommitRow = () => ({ row: 2, property: fixture.properties!.id, category: 'cleaning' });

afterAll(() => {
  process.stdout.write(
    `\nstaff rights: ${tally.attempts} attempts tried, ${tally.wrong.length} allowed or refused against the table\n`,
  );
});

test('the table names every collection of the server', async () => {
  const all = await admin.request<{ items: { name: string; system: boolean }[] }>(
    'GET',
    '/api/collections?perPage=500',
  );
  // PocketBase's own collections are left out, by the system flag or the leading underscore. The
  // comparison works both ways: a collection without a line in the table fails, and so does a line
  // without a collection.
  const ours = all.items.filter((c) => !c.system && !c.name.startsWith('_')).map((c) => c.name);
  expect(ours.sort()).toEqual(Object.keys(RIGHTS).sort());
});

const recurringCharge = (note: string) => ({
  property: fixture.properties!.id,
  type: 'expense',
  category: 'service_charge',
  amount: 10,
  every_months: 1,
  from_month: '2026-01',
  note,
});

/** A body each collection's create takes when it is allowed, and the field that finds it. */
async function createBody(collection: string, mark: string): Promise<[Record<string, unknown>, string]> {
  // The mark holds the actor and the collection, such as "jog clerk tenants", so the search after
  // an attempt does not count what an earlier actor created. The month collections search a fixed
  // month instead, which works because nobody may create there.
  const p = fixture.properties!.id;
  switch (collection) {
    // The mark contains spaces, which an address cannot take, so "jog clerk users" goes into the
    // email as "jog-clerk-users" while the name keeps the mark for the search.
    case 'users':
      return [
        {
          email: uniqueEmail(mark.replace(/\W+/g, '-')),
          password: STAFF_PASSWORD,
          passwordConfirm: STAFF_PASSWORD,
          name: mark,
        },
        'name',
      ];
    case 'staff':
      return [
        {
          email: uniqueEmail(mark.replace(/\W+/g, '-')),
          password: STAFF_PASSWORD,
          passwordConfirm: STAFF_PASSWORD,
          name: mark,
          role: 'clerk',
          active: true,
        },
        'name',
      ];
    case 'properties':
      return [{ owner: [owner.id], name: mark, status: 'vacant' }, 'name'];
    case 'tenants': {
      // a property of its own: tenancies of one property do not overlap
      const own = await admin.create('properties', {
        owner: [owner.id],
        name: `${mark} lakás`,
        status: 'vacant',
      });
      // The property was made by the admin beforehand, so a refusal here concerns the tenancy
      // alone.
      return [{ property: own.id, name: mark, lease_start: `${today} 00:00:00.000Z` }, 'name'];
    }
    case 'transactions':
      return [
        {
          property: p,
          amount: 10,
          type: 'expense',
          category: 'cleaning',
          date: `${today} 00:00:00.000Z`,
          description: mark,
        },
        'description',
      ];
    case 'notifications':
      return [{ user: owner.id, title: mark }, 'title'];
    case 'device_tokens':
      return [{ user: owner.id, token: mark, platform: 'android', lastSeen: STAMP, active: true }, 'token'];
    case 'audit_log':
      return [{ action: 'create', collection: 'x', record_id: 'x', actor: 'server', reason: mark }, 'reason'];
    case 'notices':
      return [{ title: mark, audience: 'all' }, 'title'];
    // The search goes by month, not by the mark. No fixture uses 1999-01, so a single record found
    // means that a forbidden create went through.
    case 'statement_runs':
    case 'statement_jobs':
      return [{ property: p, month: '1999-01', seq: 1, baseline: true, reason: mark }, 'month'];
    case 'statements':
      return [{ property: p, kind: 'month', month: '1999-01', digest: mark }, 'month'];
    case 'push_deliveries':
      return [{ notification: fixture.notifications!.id, status: 'sent', reason: mark }, 'reason'];
    case 'notice_recipients':
      return [{ notice: fixture.notices!.id, user: fixture.users!.id, notification: mark }, 'notification'];
    case 'recurring_charges':
      return [recurringCharge(mark), 'note'];
    case 'posting_lines':
      return [
        {
          month: '1999-01',
          key: mark,
          kind: 'rent',
          property: p,
          type: 'income',
          category: 'rent',
          status: 'expected',
        },
        'key',
      ];
    case 'posting_runs':
      return [{ month: '1998-12' }, 'month'];
    case 'bank_accounts':
      return [{ number: mark, name: mark }, 'number'];
    case 'bank_imports':
      return [{ account: fixture.bank_accounts!.id, file_name: mark }, 'file_name'];
    case 'bank_rows':
      return [
        {
          account: fixture.bank_accounts!.id,
          fingerprint: mark,
          date: `${today} 00:00:00.000Z`,
          direction: 'debit',
          amount: 1,
        },
        'fingerprint',
      ];
  }
  // Reached when a collection is given a create right in the table but no body here. It fails the
  // test instead of passing the attempt over.
  throw new Error(`no create body for ${collection}`);
}

/** The change each collection's update makes, by who makes it, and the field it changes. */
function updateBody(collection: string, actor: Actor): [Record<string, unknown>, string] {
  // Most values carry the actor's name, so the manager's change differs from the clerk's before
  // it. A stored value equal to the body then proves that this very request wrote it.
  switch (collection) {
    case 'notifications':
      // The right to update is split by field: the owner is tried with the read mark, all others,
      // the guest included, with the title.
      return actor === 'owner'
        ? [{ read: true, readAt: STAMP }, 'read']
        : [{ title: `${actor} cím` }, 'title'];
    case 'device_tokens':
      // The index is padded with ones, not zeros: the guest's 0 becomes 110, the owner's 1 becomes
      // 111 and the admin's 4 becomes 114. Each actor thus writes a different time.
      return [
        { lastSeen: `2024-03-05T16:07:09.${String(ACTORS.indexOf(actor)).padStart(3, '1')}` },
        'lastSeen',
      ];
    case 'properties':
      return [{ address: `${actor} cím` }, 'address'];
    case 'transactions':
    case 'audit_log':
    case 'push_deliveries':
      // One body serves three collections; the second element picks the field that is compared,
      // description for transactions and reason for the other two.
      return [
        { description: `${actor} javítás`, reason: `${actor} javítás` },
        collection === 'transactions' ? 'description' : 'reason',
      ];
    case 'statements':
      return [{ closing_balance: 999999 }, 'closing_balance'];
    case 'notices':
      return [{ title: `${actor} cím` }, 'title'];
    case 'notice_recipients':
      return [{ user: '' }, 'user'];
    case 'statement_jobs':
    case 'statement_runs':
    case 'posting_runs':
      return [{ month: '1999-02' }, 'month'];
    case 'recurring_charges':
      return [{ note: `${actor} javítás` }, 'note'];
    case 'posting_lines':
      return [{ description: `${actor} javítás` }, 'description'];
    case 'bank_imports':
      return [{ file_name: `${actor} javítás` }, 'file_name'];
    case 'bank_rows':
      return [{ text: `${actor} javítás` }, 'text'];
  }
  // What is left for this line is users, staff, tenants and bank_accounts, all changed by their
  // name.
  return [{ name: `${actor} átnevezve` }, 'name'];
}

/** A record the delete may take, made for each attempt where someone may delete. */
async function disposable(collection: string, actor: Actor): Promise<string> {
  // A fresh record for each attempt keeps the shared fixture alive for the other operations and
  // for the actors still to come.
  const mark = `delete ${actor}`;
  switch (collection) {
    case 'users':
      return (await createOwner(admin, mark)).id;
    case 'staff':
      return (await createStaff(admin, 'clerk', { label: 'rights-delete' })).id;
    case 'properties':
      return (await admin.create('properties', { owner: [owner.id], name: mark, status: 'vacant' })).id;
    case 'tenants': {
      const own = await admin.create('properties', { owner: [owner.id], name: mark, status: 'vacant' });
      return (
        await admin.create('tenants', { property: own.id, name: mark, lease_start: `${today} 00:00:00.000Z` })
      ).id;
    }
    case 'transactions':
      return (
        await admin.create('transactions', {
          property: fixture.properties!.id,
          amount: 1,
          type: 'expense',
          category: 'cleaning',
          date: `${today} 00:00:00.000Z`,
        })
      ).id;
    case 'notifications':
      return (await admin.create('notifications', { user: owner.id, title: mark })).id;
    case 'recurring_charges':
      return (await admin.create('recurring_charges', recurringCharge(mark))).id;
  }
  // nobody may delete: the fixture itself (or, where nobody reads, an id of none)
  return fixture[collection]?.id ?? 'nosuchrecord01';
}

/**
 * Records the outcome and does not throw, so an actor's remaining operations are still tried after
 * a wrong one and the closing expect lists them together.
 */
function judge(ok: boolean, what: string): void {
  tally.attempts++;
  if (!ok) tally.wrong.push(what);
}

/**
 * A refusal the console can tell: a staff account is told 403, anyone else any 4xx; but where the
 * rule may hold for the staff account's own record (its own account), PocketBase answers by the row.
 */
const ROW_RULES = new Set(['staff update']);
/**
 * The key joins collection and operation, as in "staff update". There a clerk may be answered 404
 * and still count as refused; for "staff create" only 403 will do. A 500 is never a refusal, for
 * any actor.
 */
const refusedAs = (actor: Actor, status: number, what: string) =>
  STAFF.includes(actor) && !ROW_RULES.has(what) ? status === 403 : status >= 400 && status < 500;

describe.each(Object.keys(RIGHTS))('%s', (collection) => {
  const rights = RIGHTS[collection];
  // The assertion holds because each call stands inside a check that the operation is in the
  // table.
  const may = (op: Op, actor: Actor) => rights[op]!.includes(actor);

  test.each(ACTORS)('by %s, as the table says', async (actor) => {
    const wrong = tally.wrong.length;
    // Looked up inside the test, since the fixtures are still empty when describe.each builds the
    // tests.
    const f = fixture[collection];

    // read: the record listed and viewed, or neither
    if (rights.read) {
      // Filtering by id keeps the answer to one record at most, so the page size cannot hide it.
      // Without a fixture the id is "x", which matches nothing.
      const listed = await as(
        actor,
        'GET',
        `${records(collection)}?perPage=500&filter=${encodeURIComponent(`id="${f?.id ?? 'x'}"`)}`,
      );
      const items: PbRecord[] = listed.status === 200 ? listed.json.items : [];
      const inList = items.some((r) => r.id === f?.id);
      const viewed = f ? (await as(actor, 'GET', `${records(collection)}/${f.id}`)).status : 404;
      if (may('read', actor)) {
        judge(f !== undefined && inList && viewed === 200, `${actor} reads ${collection}`);
      } else {
        // A refused list has two valid forms in PocketBase: 403 where the rule is closed to all
        // but superusers, and 200 with no items where the rule filters the rows out. Any other
        // status counts as wrong.
        judge(
          !inList && viewed !== 200 && [200, 403].includes(listed.status),
          `${actor} reads ${collection}`,
        );
      }
    }

    if (rights.create) {
      const mark = `jog ${actor} ${collection}`;
      const [body, field] = await createBody(collection, mark);
      const r = await as(actor, 'POST', records(collection), { body });
      // Searched with the admin's rights, whatever the status said. An allowed create must leave
      // exactly one record and a refused one none, so a 4xx that still stored something is caught.
      const found = (
        await admin.list(collection, { filter: `${field} = ${JSON.stringify(String(body[field]))}` })
      ).length;
      judge(
        may('create', actor)
          ? r.status === 200 && found === 1
          : refusedAs(actor, r.status, `${collection} create`) && found === 0,
        `${actor} creates ${collection} (${r.status})`,
      );
    }

    if (rights.update) {
      // Without a fixture, as for statement_jobs and statement_runs, an id of no record is used.
      // Before and after are then both undefined, and only the status decides.
      const id = f?.id ?? 'nosuchrecord01';
      const [body, field] = updateBody(collection, actor);
      const before = f ? await stored(collection, id) : undefined;
      const r = await as(actor, 'PATCH', `${records(collection)}/${id}`, { body });
      const after = f ? await stored(collection, id) : undefined;
      // Compared as JSON text, so that lists and absent values compare by content.
      const changed = JSON.stringify(after?.[field]) !== JSON.stringify(before?.[field]);
      judge(
        may('update', actor)
          ? r.status === 200 && after?.[field] === body[field]
          : refusedAs(actor, r.status, `${collection} update`) && !changed,
        `${actor} updates ${collection} (${r.status})`,
      );
    }

    if (rights.delete) {
      const id = await disposable(collection, actor);
      const r = await as(actor, 'DELETE', `${records(collection)}/${id}`);
      // For the placeholder id nothing can be left afterwards, so the judgement below excuses that
      // one id from having to survive the refusal.
      const still = (await stored(collection, id)) !== undefined;
      judge(
        may('delete', actor)
          ? r.status === 204 && !still
          : refusedAs(actor, r.status, `${collection} delete`) && (still || id === 'nosuchrecord01'),
        `${actor} deletes ${collection} (${r.status})`,
      );
    }

    if (rights.file) {
      const field = collection === 'properties' ? 'title_deed_file' : 'invoice';
      const before = await stored(collection, f!.id);
      const form = new FormData();
      // The plus sign is PocketBase's modifier for adding to a field of several files. The deed
      // made in beforeAll stays, so the list grows from one to two with the manager's upload and
      // to three with the admin's. The invoice field is sent plain and its file replaced.
      form.append(
        collection === 'properties' ? `${field}+` : field,
        pdf(`upload-${actor}`),
        `upload-${actor}.pdf`,
      );
      const r = await as(actor, 'PATCH', `${records(collection)}/${f!.id}`, { form });
      const after = await stored(collection, f!.id);
      const changed = JSON.stringify(after?.[field]) !== JSON.stringify(before?.[field]);
      judge(
        may('file', actor)
          ? r.status === 200 && changed
          : refusedAs(actor, r.status, `${collection} file`) && !changed,
        `${actor} uploads to ${collection} (${r.status})`,
      );
    }

    // Comparing the slice with an empty list prints the text of each wrong attempt on failure, not
    // just a count.
    expect(tally.wrong.slice(wrong)).toEqual([]);
  });
});

describe('the office routes', () => {
  // Each row holds a title, a method, a path, a body and the actors allowed. Path and body are
  // functions because the table is built before beforeAll has filled the ids and dates they use.
  const routes: [string, string, () => string, () => unknown, Actor[]][] = [
    [
      'make a statement again',
      'POST',
      () => '/api/statements',
      () => ({ property: fixture.properties!.id, month: lastMonth }),
      MANAGERS,
    ],
    [
      'preview a notice to one owner',
      'POST',
      () => '/api/notices/preview',
      () => ({ audience: 'owner', owner: owner.id, title: 'x' }),
      STAFF,
    ],
    [
      'preview a notice to all',
      'POST',
      () => '/api/notices/preview',
      () => ({ audience: 'all', title: 'x' }),
      MANAGERS,
    ],
    [
      'send a notice to one owner',
      'POST',
      () => '/api/notices',
      () => ({ audience: 'owner', owner: owner.id, title: 'Egy' }),
      STAFF,
    ],
    [
      "send a notice to a property's owners",
      'POST',
      () => '/api/notices',
      () => ({ audience: 'properties', properties: [fixture.properties!.id], title: 'Több' }),
      MANAGERS,
    ],
    [
      'read what became of a notice',
      'GET',
      () => `/api/notices/${fixture.notices!.id}`,
      () => undefined,
      STAFF,
    ],
    [
      'read what changed for an owner',
      'GET',
      () => `/api/owners/${owner.id}/changes?from=${today}&to=${today}`,
      () => undefined,
      STAFF,
    ],
    ["prepare a month's posting", 'POST', () => '/api/posting/prepare', () => ({ month: lastMonth }), STAFF],
    [
      "post a month's line (here: skip it)",
      'POST',
      () => '/api/posting/commit',
      () => ({ month: today.slice(0, 7), lines: [{ id: fixture.posting_lines!.id, skip: true }] }),
      STAFF,
    ],
    [
      'read a bank import',
      'GET',
      () => `/api/bank/imports/${fixture.bank_imports!.id}`,
      () => undefined,
      STAFF,
    ],
    [
      'post a bank row (here: one posted before)',
      'POST',
      () => '/api/bank/commit',
      () => ({ import: fixture.bank_imports!.id, rows: [bankCommitRow()] }),
      STAFF,
    ],
    [
      'ask for the same rent',
      'POST',
      () => '/api/movements/duplicates',
      () => ({ property: fixture.properties!.id, category: 'rent', date: today }),
      STAFF,
    ],
  ];
  test.each(routes)('%s', async (what, method, path, body, allowed) => {
    const wrong = tally.wrong.length;
    // The actors take turns within one test, so the same request is repeated: the line skipped by
    // the clerk is skipped again by the manager and the admin, and each must get 200.
    for (const actor of ACTORS) {
      const r = await as(actor, method, path(), { body: body() });
      // The refusals differ by cause: a guest has no account and must get 401, while an owner, or
      // a clerk on a managers' route, is signed in without the right and must get 403.
      const ok = allowed.includes(actor)
        ? r.status === 200
        : actor === 'guest'
          ? r.status === 401
          : r.status === 403;
      // The start of the answer goes into the message, cut at 120 characters, so a wrong status
      // can be understood from the test output alone.
      judge(ok, `${actor}: ${what} (${r.status} ${JSON.stringify(r.json).slice(0, 120)})`);
    }
    expect(tally.wrong.slice(wrong)).toEqual([]);
  });
});
