// Figure 18: an owner's statements cost what his own statements cost, however many the server
// holds. His 24 (two properties, twelve months each) beside 1,000, 10,000 and 100,000 of other
// owners' properties: the property screen's request (`filter=property="ID"`, `sort=-month`, the
// full list) and his whole list (every statement he may read, page after page), against the floor:
// the same records read the cheapest way, by a superuser naming the property (no rule to check).
// The stock handler's cost, which checks the rule for every statement it weighs, is shown beside.
import { Admin } from '../../tools/admin';
import { startPocketBase, type PocketBaseServer } from '../../tools/pocketbase';
import { insertStatements, type StatementRow } from './bulk';
import { mapLimit } from './growth';
import { notMeasured, ratioText, verdict, type Row } from './report';
import { owner, random } from './seed';
import { median, pairedRatio } from './stats';

const SIZES = [1_000, 10_000, 100_000];
const OTHER_PROPERTIES = 200;
const TARGET = 1.5;
const CHUNK = 10_000;
const MINE = 24;

const enc = encodeURIComponent;

/** A month's statement of the property: a few movements in its lines, as the server writes them. */
function statement(property: string, year: number, month: number, next: () => number): StatementRow {
  const mm = String(month).padStart(2, '0');
  const opening = Math.round(next() * 100_000);
  const lines = Array.from({ length: 4 + Math.floor(next() * 8) }, (_, k) => ({
    id: `m${year}${mm}x${k}`,
    date: `${year}-${mm}-${String(1 + k).padStart(2, '0')}`,
    category: k === 0 ? 'rent' : 'maintenance',
    label: k === 0 ? 'Bérleti díj' : 'Karbantartás',
    description: `Tétel ${k + 1}`,
    income: k === 0,
    amount: k === 0 ? 18_000 : Math.round(next() * 3_000),
    balance: opening,
  }));
  const expenses = lines.slice(1).reduce((sum, l) => sum + l.amount, 0);
  return {
    property,
    kind: 'month',
    month: `${year}-${mm}`,
    opening,
    income: 18_000,
    expenses,
    lines,
    categories: { income: [{ category: 'rent', label: 'Bérleti díj', amount: 18_000 }], expenses: [] },
  };
}

async function timed(url: string, token: string, query: string): Promise<{ ms: number; ids: string[] }> {
  const start = performance.now();
  const ids: string[] = [];
  for (let page = 1; ; page++) {
    const res = await fetch(
      `${url}/api/collections/statements/records?page=${page}&perPage=500&skipTotal=true&${query}`,
      {
        headers: { authorization: token },
      },
    );
    if (res.status !== 200) throw new Error(`statements answered ${res.status}: ${await res.text()}`);
    const body = (await res.json()) as { items: { id: string }[] };
    ids.push(...body.items.map((i) => i.id));
    if (body.items.length < 500) break;
  }
  return { ms: performance.now() - start, ids };
}

async function tokenOf(url: string, collection: string, identity: string, password: string): Promise<string> {
  const res = await fetch(`${url}/api/collections/${collection}/auth-with-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identity, password }),
  });
  return ((await res.json()) as { token: string }).token;
}

export async function statementsFigures(rounds: number): Promise<Row[]> {
  let server: PocketBaseServer | undefined;
  const rows: Row[] = [];
  try {
    server = await startPocketBase();
    const url = server.url;
    const admin = await Admin.connect(url, server.adminEmail, server.adminPassword);
    const next = random(20261217);
    const o = await owner(admin, 'Kimutató Kornél');
    const mine = await admin.createMany(
      'properties',
      [1, 2].map((k) => ({ owner: [o.id], name: `Kimutatás lakás ${k}`, status: 'rented' })),
    );
    const others = await mapLimit(
      Array.from({ length: OTHER_PROPERTIES }, (_, i) => i),
      8,
      async (i) => {
        const other = await owner(admin, `Más Mária ${i}`);
        return admin.create('properties', { owner: [other.id], name: `Más lakás ${i}`, status: 'rented' });
      },
    );
    await insertStatements(
      server.dataDir,
      mine.flatMap((p) => Array.from({ length: 12 }, (_, m) => statement(p.id, 2025, m + 1, next))),
    );
    const ownerToken = await tokenOf(url, 'users', o.email, o.password);
    const superToken = await tokenOf(url, '_superusers', server.adminEmail, server.adminPassword);
    const property = mine[0].id;
    const screen = `filter=${enc(`property="${property}"`)}&sort=${enc('-month')}`;
    const ownIds = `filter=${enc(mine.map((p) => `property="${p.id}"`).join(' || '))}`;
    const stock = `filter=${enc(`property.owner.id ?= "${o.id}"`)}`;

    // eight text searches of the statements' lines at once, as an owner might send them: refused
    const search = await fetch(
      `${url}/api/collections/statements/records?filter=${enc(
        Array.from({ length: 8 }, (_, i) => `lines ~ "%Tétel ${i}%"`).join(' || '),
      )}`,
      { headers: { authorization: ownerToken } },
    );
    await search.arrayBuffer();

    let stored = MINE;
    for (const size of SIZES) {
      const name = `18. statements: an owner's 24 beside ${size.toLocaleString('en-US')} on the server`;
      try {
        // the other owners' statements: each of their properties a month after month
        while (stored < size) {
          const batch = Array.from({ length: Math.min(CHUNK, size - stored) }, (_, k) => {
            const j = stored - MINE + k;
            const m = Math.floor(j / OTHER_PROPERTIES);
            return statement(others[j % OTHER_PROPERTIES].id, 1000 + Math.floor(m / 12), (m % 12) + 1, next);
          });
          await insertStatements(server.dataDir, batch);
          stored += batch.length;
        }
        const screenTimes: number[] = [];
        const screenFloor: number[] = [];
        const allTimes: number[] = [];
        const allFloor: number[] = [];
        const stockTimes: number[] = [];
        for (let r = 0; r < rounds + 1; r++) {
          const a = await timed(url, ownerToken, screen);
          const b = await timed(url, superToken, screen);
          const c = await timed(url, ownerToken, '');
          const d = await timed(url, superToken, ownIds);
          const e = await timed(url, superToken, stock);
          if (a.ids.length !== 12 || c.ids.length !== 24 || e.ids.length !== 24) {
            throw new Error(
              `listed ${a.ids.length}, ${c.ids.length} and ${e.ids.length} statements; expected 12, 24, 24`,
            );
          }
          if (r === 0) continue; // warm-up
          screenTimes.push(a.ms);
          screenFloor.push(b.ms);
          allTimes.push(c.ms);
          allFloor.push(d.ms);
          stockTimes.push(e.ms);
        }
        const ratio = Math.max(pairedRatio(screenTimes, screenFloor), pairedRatio(allTimes, allFloor));
        rows.push({
          figure: name,
          value: `screen ${median(screenTimes).toFixed(1)} ms, all ${median(allTimes).toFixed(1)} ms`,
          floor: `${median(screenFloor).toFixed(1)} ms, ${median(allFloor).toFixed(1)} ms`,
          ratio: ratioText(ratio),
          target: `≤ ${TARGET}`,
          verdict: verdict(ratio <= TARGET),
          notes: [
            `the property screen's request (12 statements) and the owner's whole list (24), as the owner; the floor: the same statements by a superuser naming the properties; medians of ${rounds} rounds`,
            `the stock handler's way (the rule checked for every statement): ${median(stockTimes).toFixed(1)} ms`,
            `8 text searches of the lines at once, as an owner: answered ${search.status}`,
          ],
        });
      } catch (error) {
        rows.push(notMeasured(name, `≤ ${TARGET}`, String(error)));
      }
    }
  } catch (error) {
    rows.push(notMeasured('18. statements', `≤ ${TARGET}`, String(error)));
  } finally {
    await server?.stop();
  }
  return rows;
}
