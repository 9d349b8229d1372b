// The owners' lists of movements and tenancies take the server's own query path
// (backend/server/ownerlists/lists.go). Whatever an owner lists there must be exactly what the access
// rule allows. The oracle is PocketBase's stock evaluation of that same rule: the superuser's list
// with the rule as its filter (`property.owner.id ?= "<owner>"`), which never takes the owners'
// path.
import http from 'node:http';
import { gunzipSync } from 'node:zlib';

import { makePdf } from '../../tools/seed/files';
import type { Admin, PbRecord } from '../../tools/admin';
import { userToken } from '../../tools/admin';
import { adminClient, testServer } from '../support/env';
import { call, uniqueEmail } from './helpers';

const PASSWORD = 'owner-lists-password-1';

/**
 * The variables down to `prop` are filled in the first `beforeAll` and shared by the whole suite.
 * A test that alters an owner or adds a record puts the data back, because later tests count on
 * the seeded numbers.
 */
let admin: Admin;
let base: string;
let superuser: string;
/**
 * Empty until `beforeAll` has run, which is later than the `it.each` tables are built. Those
 * tables therefore hold keys such as 'anna' or 'shared', and tests look up the token, user or
 * property inside their bodies.
 */
const token: Record<'anna' | 'bela' | 'cecil', string> = {} as never;
const user: Record<'anna' | 'bela' | 'cecil', PbRecord> = {} as never;
const prop: Record<'anna' | 'bela' | 'shared' | 'moving', PbRecord> = {} as never;

/**
 * Turns a day offset from 1 January 2024 (UTC) into a date string with a space in place of the T:
 * `day(0)` gives "2024-01-01 00:00:00.000Z", and a negative offset falls in an earlier year.
 */
const day = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 86_400_000).toISOString().replace('T', ' ');

beforeAll(async () => {
  admin = await adminClient();
  const server = testServer();
  base = server.url;
  // This token lets `stockReply` ask as the superuser, so that the access rule has to be passed as
  // a filter.
  superuser = (
    await call(base, 'POST', '/api/collections/_superusers/auth-with-password', {
      body: { identity: server.adminEmail, password: server.adminPassword },
    })
  ).json.token;
  // Users come first since properties refer to their ids, and properties come before the movements
  // and tenancies that point to them.
  for (const who of ['anna', 'bela', 'cecil'] as const) {
    const email = uniqueEmail(`lists-${who}`);
    user[who] = await admin.createUser({ email, password: PASSWORD, name: who });
    token[who] = await userToken(base, email, PASSWORD);
  }
  const { anna, bela } = user;
  const made = await admin.createMany('properties', [
    { owner: [anna.id], name: 'Anna flat' },
    { owner: [bela.id], name: 'Béla flat' },
    { owner: [bela.id, anna.id], name: 'Shared flat' },
    { owner: [anna.id], name: 'Moving flat' },
  ]);
  // Relies on `createMany` returning the records in the order they were passed in; a different
  // order would attach the wrong owners to the keys.
  [prop.anna, prop.bela, prop.shared, prop.moving] = made;

  // Interleaved, so that the stored order mixes the properties; two movements share a date, so
  // that a sort by date alone has ties to break.
  const counts = { anna: 13, bela: 11, shared: 9, moving: 4 } as const;
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < 13; i++) {
    // Each round adds one movement per property until that property's count is reached, 37 in all.
    // Anna may see 13 + 9 + 4 = 26 of them, Béla 11 + 9 = 20, and Cecil none for now.
    for (const key of Object.keys(counts) as (keyof typeof counts)[]) {
      if (i >= counts[key]) continue;
      // The date falls by three days per round, except in round 5, which uses day 4. For `anna`
      // that gives days 44, 41, 38 and so on, for `shared` 46, 43, 40. Dates never repeat within
      // one property, but `anna`, `bela` and `shared` each have a movement on day 4.
      rows.push({
        property: prop[key].id,
        amount: 100 + i,
        type: i % 3 === 0 ? 'income' : 'expense',
        date: day(i === 5 ? 4 : 40 - i * 3 + key.length),
      });
    }
  }
  await admin.createMany('transactions', rows);
  const tenancies: Record<string, unknown>[] = [];
  for (const key of Object.keys(prop) as (keyof typeof prop)[]) {
    for (let i = 0; i < 3; i++) {
      tenancies.push({ property: prop[key].id, name: `${key} ${i}`, lease_start: day(i * 100 + key.length) });
    }
  }
  await admin.createMany('tenants', tenancies);
});

const records = (collection: string) => `/api/collections/${collection}/records`;

/**
 * Returns the reply without checking its status, because some tests expect a refusal. Without
 * `who` the call gets no token.
 */
async function list(collection: string, query: string, who?: 'anna' | 'bela' | 'cecil') {
  const r = await call(base, 'GET', `${records(collection)}?${query}`, {
    token: who ? token[who] : undefined,
  });
  return r;
}

/** The stock rule's reply for `who`, as the superuser gets it (the same query, the rule as filter). */
async function stockReply(collection: string, who: 'anna' | 'bela' | 'cecil', query: URLSearchParams) {
  // Works on a copy, so the caller's query keeps its own filter and can be sent to the owner's
  // list as well.
  const q = new URLSearchParams(query);
  // `?=` matches when at least one of the owners is this user, which a property with two owners
  // needs.
  const rule = `property.owner.id ?= "${user[who].id}"`;
  // The brackets keep a caller's `||` inside the rule. Without them, `rule && property="a" ||
  // property="b"` would let records of b through whoever owns them.
  q.set('filter', q.get('filter') ? `(${rule}) && (${q.get('filter')})` : rule);
  return call(base, 'GET', `${records(collection)}?${q}`, { token: superuser });
}

async function oracle(collection: string, who: 'anna' | 'bela' | 'cecil', query: URLSearchParams) {
  const r = await stockReply(collection, who, query);
  expect(r.status).toBe(200);
  return r.json;
}

/**
 * Reads on until a page holds other than 500 records. A list of exactly 500 costs one more
 * request, which returns an empty page and ends the loop.
 */
async function listAllPages(
  collection: string,
  who: 'anna' | 'bela' | 'cecil',
  extra = '',
): Promise<PbRecord[]> {
  const all: PbRecord[] = [];
  for (let page = 1; ; page++) {
    const r = await list(collection, `page=${page}&perPage=500&skipTotal=true${extra}`, who);
    expect(r.status).toBe(200);
    all.push(...r.json.items);
    if (r.json.items.length !== 500) return all;
  }
}

const ids = (items: PbRecord[]) => items.map((r) => r.id);
/**
 * `ids` builds a new array, so sorting here leaves the caller's records in the order they were
 * received.
 */
const sorted = (items: PbRecord[]) => ids(items).sort();

describe.each(['transactions', 'tenants'])('%s listed by an owner', (collection) => {
  it.each(['anna', 'bela', 'cecil'] as const)(
    "%s's list-all (no filter, perPage 500, skipTotal) holds exactly the rule's records, each once",
    async (who) => {
      const got = await listAllPages(collection, who);
      // No sort is sent, so only membership is compared, through `sorted`. The expected records
      // must fit on this single page of 1000.
      const expected = await oracle(collection, who, new URLSearchParams({ perPage: '1000' }));
      expect(sorted(got)).toEqual(sorted(expected.items));
      // Checked apart from the comparison above, which would miss a record repeated in both lists.
      expect(new Set(ids(got)).size).toBe(got.length);
      // records as the stock list sends them, member for member
      const byId = new Map((expected.items as PbRecord[]).map((r) => [r.id, r]));
      for (const r of got) expect(r).toEqual(byId.get(r.id));
    },
  );

  it('small pages cut one stable order: together they are the whole list, with the stock counts', async () => {
    const whole = await listAllPages(collection, 'anna');
    // With one record per page `totalPages` equals the number of records, 26 for Anna's movements.
    // The loop below thus runs to page 27 although seven pages of four hold them all, and the
    // pages past the end must come back empty with the same totals.
    const expected = await oracle(collection, 'anna', new URLSearchParams({ perPage: '1' }));
    const pages: PbRecord[] = [];
    for (let page = 1; page <= expected.totalPages + 1; page++) {
      const r = await list(collection, `page=${page}&perPage=4`, 'anna');
      expect(r.status).toBe(200);
      expect(r.json).toMatchObject({
        page,
        perPage: 4,
        totalItems: expected.totalItems,
        totalPages: Math.ceil(expected.totalItems / 4),
      });
      pages.push(...r.json.items);
    }
    // Order matters here, unlike in the test above: a record that moved between two requests would
    // show up twice or not at all.
    expect(ids(pages)).toEqual(ids(whole));
  });
});

describe('the app’s filters and sorts', () => {
  it.each([
    ['transactions', 'shared', '-date', 'anna'],
    ['transactions', 'shared', '-date', 'bela'],
    ['transactions', 'anna', '-date', 'anna'],
    ['transactions', 'anna', 'date', 'anna'],
    ['tenants', 'shared', '-lease_start', 'bela'],
    ['tenants', 'moving', '-lease_start', 'anna'],
  ] as const)(
    '%s of the %s property, sort %s, as %s: the stock order and reply',
    async (collection, key, sort, who) => {
      // One property has no repeated dates or lease starts in the seeded data, so the single sort
      // key fixes the order completely and the stock reply can be compared item by item.
      const filter = `property="${prop[key].id}"`;
      // The pages cover a full list, a middle page and a short or empty one. Of the nine shared
      // movements, page 3 of 4 holds just the last; of the three `moving` tenancies, page 2 of 5
      // holds none.
      for (const [page, perPage, skipTotal] of [
        [1, 30, 'false'],
        [1, 500, 'true'],
        [2, 5, 'false'],
        [3, 4, 'true'],
      ] as const) {
        const query = new URLSearchParams({
          page: String(page),
          perPage: String(perPage),
          filter,
          sort,
          skipTotal,
        });
        const got = await list(collection, query.toString(), who);
        expect(got.status).toBe(200);
        const expected = await oracle(collection, who, query);
        // Compares the whole body, so the page numbers and totals must agree too, with and without
        // `skipTotal`.
        expect(got.json).toEqual(expected);
      }
    },
  );

  it('ties of the sort key keep one order over the pages', async () => {
    // The two properties hold 13 + 9 = 22 movements and share only day 4, the earliest date.
    // Sorted by `-date`, the tied pair takes places 21 and 22, so pages of three split it between
    // page 7 and page 8. An unstable order would repeat one of the two and lose the other.
    const filter = encodeURIComponent(`property="${prop.anna.id}" || property="${prop.shared.id}"`);
    const whole = (await list('transactions', `perPage=500&sort=-date&filter=${filter}`, 'anna')).json
      .items as PbRecord[];
    const paged: PbRecord[] = [];
    for (let page = 1; page <= Math.ceil(whole.length / 3); page++) {
      paged.push(
        ...(await list('transactions', `page=${page}&perPage=3&sort=-date&filter=${filter}`, 'anna')).json
          .items,
      );
    }
    expect(ids(paged)).toEqual(ids(whole));
    const dates = whole.map((r) => String(r.date));
    // The date strings sort as text in the order of time, so sorting a copy and reversing it gives
    // the expected descending order.
    expect([...dates].sort().reverse()).toEqual(dates);
  });

  it("another owner's property gives nothing, while its owner gets its records", async () => {
    const filter = encodeURIComponent(`property="${prop.bela.id}"`);
    for (const collection of ['transactions', 'tenants']) {
      const denied = await list(collection, `perPage=500&filter=${filter}`, 'anna');
      // A foreign property is answered with an empty list, not an error. The second request, as
      // Béla, shows that the same filter does match records.
      expect(denied.status).toBe(200);
      expect(denied.json.items).toEqual([]);
      const allowed = await list(collection, `perPage=500&filter=${filter}`, 'bela');
      expect(allowed.json.items.length).toBeGreaterThan(0);
    }
  });

  it('page and perPage out of range are read as the stock list reads them', async () => {
    // Covers zero, negative, past the end, very large, non-numeric and fractional values. The
    // expected result is read from the stock list, so no limits or defaults are written down here.
    for (const params of [
      'page=0&perPage=0',
      'page=-2&perPage=3',
      'page=99&perPage=5',
      'perPage=5000',
      'page=x&perPage=y',
      'page=2&perPage=2.5',
    ]) {
      // ids break the ties of dates, whose order the stock list leaves open
      const query = `${params}&sort=-date,id`;
      const got = await list('transactions', query, 'anna');
      const stock = await stockReply('transactions', 'anna', new URLSearchParams(query));
      expect(got).toEqual(stock);
    }
  });

  it('refuses what the stock list refuses', async () => {
    for (const query of [
      'filter=' + encodeURIComponent('@request.auth.id != ""'),
      'filter=' + encodeURIComponent('(('),
      'sort=nosuchfield',
    ]) {
      const got = await list('transactions', query, 'anna');
      // `notifications` stands for the stock list here. It is asked with Anna's own token, since
      // `stockReply` would ask as the superuser and not as an ordinary user.
      const stock = await list('notifications', query, 'anna');
      expect({ status: got.status, message: got.json.message }).toEqual({
        status: stock.status,
        message: stock.json.message,
      });
      // Needed because two successful replies, both without a message, would also pass the
      // comparison above.
      expect(got.status).toBeGreaterThanOrEqual(400);
    }
  });
});

describe('a walk over the pages', () => {
  // the app's own walk (skipTotal, no filter or sort), with pages small enough to be many
  const walk = (page: number) => `page=${page}&perPage=3&skipTotal=true`;
  const stockWalk = (who: 'anna' | 'bela', page: number) =>
    stockReply('transactions', who, new URLSearchParams(`${walk(page)}&sort=property,date,@rowid`));
  const ownPage = (who: 'anna' | 'bela', page: number) => list('transactions', walk(page), who);

  it('gives every page as the stock list gives it at that moment', async () => {
    for (let page = 1; ; page++) {
      const [own, stock] = [await ownPage('anna', page), await stockWalk('anna', page)];
      expect(own).toEqual(stock);
      // The short page is compared before the loop ends. Anna's 26 movements make eight full pages
      // and a ninth with two records.
      if (own.json.items.length < 3) break;
    }
  });

  it('shows a movement stored, and an owner removed, between two pages', async () => {
    // Page 1 is read first so that the change below falls in the middle of a walk; page 2 must
    // then reflect the new data, not what held when page 1 was sent.
    expect((await ownPage('anna', 1)).json.items).toHaveLength(3);
    // sorted before every page of Anna's property: each later page moves by one
    const early = await admin.create('transactions', {
      property: prop.anna.id,
      amount: 1,
      type: 'income',
      category: 'rent',
      date: day(-400),
    });
    // The `finally` removes the extra movement even when the comparison fails, so that later
    // counts still hold.
    try {
      expect(await ownPage('anna', 2)).toEqual(await stockWalk('anna', 2));
    } finally {
      await admin.remove('transactions', early.id);
    }

    expect((await ownPage('bela', 1)).json.items).toHaveLength(3);
    // Leaves Anna as the only owner, so Béla drops from 20 movements to the 11 of her own flat.
    // The `finally` below puts both owners back in their first order.
    await admin.update('properties', prop.shared.id, { owner: [user.anna.id] });
    try {
      const page2 = await ownPage('bela', 2);
      expect(page2).toEqual(await stockWalk('bela', 2));
      expect(page2.json.items.map((r: PbRecord) => r.property)).not.toContain(prop.shared.id);
    } finally {
      await admin.update('properties', prop.shared.id, { owner: [user.bela.id, user.anna.id] });
    }
  });
});

describe('a change of owners', () => {
  // Runs after a failed test too, so `moving` returns to Anna alone whichever step the test
  // stopped at.
  afterEach(async () => {
    await admin.update('properties', prop.moving.id, { owner: [user.anna.id] });
  });

  it('is seen by the very next list: the removed owner loses the records, the added one gains them', async () => {
    // Lists everything the user may see and counts the `moving` records on this side, so the
    // unfiltered list is what gets tested. The seeded number is 4.
    const movingIds = async (who: 'anna' | 'bela') =>
      (await listAllPages('transactions', who)).filter((r) => r.property === prop.moving.id).length;
    expect(await movingIds('anna')).toBe(4);
    expect(await movingIds('bela')).toBe(0);

    await admin.update('properties', prop.moving.id, { owner: [user.bela.id] });
    expect(await movingIds('anna')).toBe(0);
    expect(await movingIds('bela')).toBe(4);

    // `owner+` appends to the relation instead of replacing it, so Béla stays an owner and both
    // must now see the four movements.
    await admin.update('properties', prop.moving.id, { 'owner+': user.anna.id });
    expect(await movingIds('anna')).toBe(4);
    expect(await movingIds('bela')).toBe(4);
    const tenants = await list(
      'tenants',
      `filter=${encodeURIComponent(`property="${prop.moving.id}"`)}`,
      'bela',
    );
    expect(tenants.json.items).toHaveLength(3);
  });
});

describe('what a listed record carries', () => {
  it('is the record itself: an owner may pick its fields but not expand its relations, the firm may', async () => {
    const filter = encodeURIComponent(`property="${prop.shared.id}"`);
    const expanded = await list('transactions', `perPage=1&filter=${filter}&expand=property.owner`, 'anna');
    expect(expanded.status).toBe(400);
    expect(expanded.json.message).toMatch(/"expand" is not available/);
    const firm = await call(
      base,
      'GET',
      `${records('transactions')}?perPage=1&filter=${filter}&expand=property`,
      {
        token: superuser,
      },
    );
    expect(firm.json.items[0].expand.property.id).toBe(prop.shared.id);
    const fields = await list('transactions', `perPage=1&filter=${filter}&fields=id,amount`, 'anna');
    expect(Object.keys(fields.json.items[0]).sort()).toEqual(['amount', 'id']);
  });

  it('is compressed for a client that accepts gzip, and plain for one that does not', async () => {
    const url = `${base}${records('transactions')}?perPage=500`;
    // `fetch` unpacks the body itself but leaves the header readable, so this reply can show the
    // encoding and the content, not the size sent. `rawGet` is used for that below.
    const zipped = await fetch(url, { headers: { authorization: token.anna, 'accept-encoding': 'gzip' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    const plain = await fetch(url, { headers: { authorization: token.anna, 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    const plainJson = await plain.json();
    expect((await zipped.json()).items).toEqual(plainJson.items);
    expect(plainJson.items.length).toBeGreaterThan(10);
    // the bytes on the wire, undecoded
    const raw = await rawGet(url, token.anna);
    expect(raw.encoding).toBe('gzip');
    expect(JSON.parse(gunzipSync(raw.body).toString('utf8')).items).toEqual(plainJson.items);
    // The compressed body must be under a third of the plain JSON: 3000 bytes of JSON would have
    // to arrive as fewer than 1000.
    expect(raw.body.length * 3).toBeLessThan(Buffer.byteLength(JSON.stringify(plainJson)));
  });
});

describe('the reply, byte for byte', () => {
  // what older data or the office may hold: every escape the encoder knows, odd numbers, empty values
  const texts = [
    '',
    'a "quoted" \\ back\\slash /',
    '<b>&amp;</b>',
    'line\nbreak\ttab\r\u0001\u001f\u007f',
    'ékezet ✓ 😀',
    '\u2028\u2029',
    ' Income ',
  ];
  const amounts = [0, 0.1, 1e-7, 99999999.99, 0.30000000000000004, 2.5e-3, 100000000, 12.5];

  beforeAll(async () => {
    const { anna } = user;
    // Gives Cecil his first records: nine movements and two tenancies. Being created in this
    // block's own `beforeAll`, they do not disturb the earlier tests in which he has an empty
    // list.
    const [odd] = await admin.createMany('properties', [
      { owner: [anna.id, user.cecil.id], name: 'Odd flat' },
    ]);
    await admin.createMany(
      'transactions',
      amounts.map((amount, i) => ({
        property: odd.id,
        amount,
        type: texts[i % texts.length],
        category: texts[(i + 3) % texts.length],
        description: texts[(i + 1) % texts.length],
        date: i % 2 ? day(i) : '2024-02-29 23:59:59.999Z',
      })),
    );
    // Created apart from the batch because it carries a file, whose name has an accent and quotes
    // that also have to be escaped in the reply.
    await admin.create(
      'transactions',
      { property: odd.id, amount: 5, type: 'income', category: 'rent', date: day(9) },
      {
        invoice: [makePdf('számla "1".pdf', ['Invoice'])],
      },
    );
    await admin.createMany('tenants', [
      { property: odd.id, name: texts[1], lease_start: day(1), rent_amount: 0, deposit: 12345678901234 },
      { property: odd.id, name: texts[4], lease_start: day(2), lease_end: '', rent_amount: 1500 },
    ]);
  });

  /** The body as the server wrote it, not decompressed by a client and not parsed. */
  async function body(path: string, auth: string): Promise<string> {
    const res = await fetch(base + path, { headers: { authorization: auth, 'accept-encoding': 'identity' } });
    expect(res.status).toBe(200);
    return res.text();
  }

  it.each(['transactions', 'tenants'])(
    "an owner's %s page is the stock reply of the same records, and shows a record stored a moment ago",
    async (collection) => {
      // The second key of the default order differs by collection, and the stock request below has
      // to name it explicitly.
      const key = collection === 'transactions' ? 'date' : 'lease_start';
      for (const who of ['anna', 'bela', 'cecil'] as const) {
        for (const extra of [
          '',
          '&fields=id,amount,description,expand',
          '&fields=*,description:excerpt(4,true)',
        ]) {
          const query = `page=1&perPage=500&skipTotal=true${extra}`;
          const own = await body(`${records(collection)}?${query}`, token[who]);
          const rule = encodeURIComponent(`property.owner.id ?= "${user[who].id}"`);
          const stock = await body(
            `${records(collection)}?${query}&filter=${rule}&sort=property,${key},@rowid`,
            superuser,
          );
          // the stock picker of `fields` writes its members in no fixed order: those replies match as JSON
          if (extra === '') expect(own).toBe(stock);
          else expect(JSON.parse(own)).toEqual(JSON.parse(stock));
          // Two empty lists would agree as well; this makes sure that records were really
          // compared.
          expect(JSON.parse(own).items.length).toBeGreaterThan(0);
        }
      }
      // Stored after Anna's pages have already been read above, so a reply kept from before would
      // lack it.
      const added = await admin.create(collection, {
        property: prop.anna.id,
        ...(collection === 'transactions'
          ? { amount: 7.25, type: 'expense', category: 'water', date: day(60) }
          : { name: 'new tenant', lease_start: day(60) }),
      });
      const own = await body(`${records(collection)}?page=1&perPage=500&skipTotal=true`, token.anna);
      expect(JSON.parse(own).items.map((r: PbRecord) => r.id)).toContain(added.id);
      await admin.remove(collection, added.id);
    },
  );
});

/** A GET through Node's http module, which leaves the body as it came. */
function rawGet(url: string, auth: string): Promise<{ encoding?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { authorization: auth, 'accept-encoding': 'gzip' } }, (res) => {
        // The chunks stay buffers until the end, because turning compressed bytes into text would
        // damage them before `gunzipSync` sees them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}
