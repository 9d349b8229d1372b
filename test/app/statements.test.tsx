// The property screen's "Havi kimutatások": the statements the office's route made on the real
// server, newest first, each with its closing balance, opening its PDF by its file address; an
// empty list says so. Failures of the load are rows of the fault table (faults.test.tsx).
import { fireEvent, screen, within } from '@testing-library/react-native';

import { _PropertyPageState } from '../../src/pages/property_page';
import { STATEMENTS_HEADING } from '../../src/pages/quoted_names';
import { NO_STATEMENTS, _StatementsSectionState } from '../../src/pages/statements_section';
import type { JsonObject } from '../../src/services/record';
import { statementPeriod } from '../../src/ui/statement_period';
import type { PbRecord } from '../../tools/admin';
import { opened } from '../doubles/url_opener_double';
import { openScreen, runsOf, settled, signIn, textOf } from '../support/app_stack';
import { createOwner, withBackend, type Owner } from '../support/backend';

const backend = withBackend();
const STATEMENTS = '/api/collections/statements/records';
const RED = '#A40B00';
const BLACK = '#000000';

// Months of a year and the year after it, which have ended: the same statements on any day.
const Y = 2024;
const NEXT = Y + 1;

let owner: Owner;
let property: PbRecord;
let other: PbRecord;
/** The statements of `property` by their `month`. */
const made = new Map<string, PbRecord>();

async function makeStatement(propertyId: string, month: string): Promise<PbRecord> {
  const reply = await backend.admin.request<{ statements: { id: string }[] }>('POST', '/api/statements', {
    property: propertyId,
    month,
  });
  return backend.admin.get('statements', reply.statements[0].id);
}

beforeAll(async () => {
  owner = await createOwner(backend.admin, 'Kimutatott Kinga');
  await signIn(owner);
  property = await backend.admin.create('properties', { owner: [owner.id], name: 'Kimutatásos lakás' });
  other = await backend.admin.create('properties', { owner: [owner.id], name: 'Másik lakás' });
  await backend.admin.createMany('transactions', [
    { property: property.id, type: 'income', category: 'rent', amount: 10000, date: `${Y}-11-05` },
    { property: property.id, type: 'expense', category: 'cleaning', amount: 2500.5, date: `${Y}-12-31` },
    { property: property.id, type: 'expense', category: 'maintenance', amount: 20000, date: `${NEXT}-01-15` },
    { property: other.id, type: 'income', category: 'rent', amount: 1, date: `${Y}-11-05` },
  ]);
  // Made in no particular order: the screen orders them.
  for (const month of [`${Y}-12`, `${NEXT}-01`, `${Y}`, `${Y}-11`, `${NEXT}-02`])
    made.set(month, await makeStatement(property.id, month));
  await makeStatement(other.id, `${Y}-11`);
});

beforeEach(() => {
  opened.length = 0;
});

async function openProperty(record: PbRecord) {
  const loads = [runsOf(_PropertyPageState, 'loadTenant'), runsOf(_StatementsSectionState, 'loadStatements')];
  await openScreen('PropertyPage', { property: record as JsonObject });
  await settled(...loads);
}

/** The testIDs of the screen in the order they are drawn. */
function drawnOrder(): string[] {
  const ids: string[] = [];
  const walk = (node: unknown) => {
    if (node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(walk);
    const { props, children } = node as { props: { testID?: string }; children?: unknown[] };
    if (props.testID) ids.push(props.testID);
    children?.forEach(walk);
  };
  walk(screen.toJSON());
  return ids;
}

describe('the period of a statement', () => {
  it.each([
    ['2026-11', '2026. november', 'Havi kimutatás'],
    ['2027-01', '2027. január', 'Havi kimutatás'],
    ['2026', '2026. év', 'Éves összesítő'],
    ['2026-13', '2026-13', 'Havi kimutatás'],
    ['', '', 'Havi kimutatás'],
  ])('%j reads as %j', (month, label, kind) => {
    expect(statementPeriod(month)).toMatchObject({ label, kind });
  });
});

describe('Havi kimutatások on the property screen', () => {
  it("lists the property's statements newest first, the year's summary at the head of its year", async () => {
    backend.proxy.clear();
    await openProperty(property);

    const card = screen.getByTestId('statements-card');
    expect(within(card).getByRole('heading', { name: STATEMENTS_HEADING })).toBeTruthy();
    // Below what the screen showed before, within its scrolling.
    const order = drawnOrder();
    expect(order.indexOf('statements-card')).toBeGreaterThan(order.indexOf('finances-button'));
    expect(within(screen.getByTestId('property-details')).getByTestId('statements-card')).toBe(card);

    const rows: [string, string, string][] = [
      [`${NEXT}-02`, `${NEXT}. február`, '-12,500.50 ฿'],
      [`${NEXT}-01`, `${NEXT}. január`, '-12,500.50 ฿'],
      [`${Y}`, `${Y}. év`, '7,499.50 ฿'],
      [`${Y}-12`, `${Y}. december`, '7,499.50 ฿'],
      [`${Y}-11`, `${Y}. november`, '10,000.00 ฿'],
    ];
    const ids = rows.map(([month]) => made.get(month)!.id);
    expect(screen.getAllByTestId(/^statement-period-/).map(textOf)).toEqual(rows.map(([, label]) => label));
    for (const [i, [, , closing]] of rows.entries()) {
      const amount = screen.getByTestId(`statement-closing-${ids[i]}`);
      expect(textOf(amount)).toBe(closing);
      expect(amount).toHaveStyle({ color: closing.startsWith('-') ? RED : BLACK });
    }

    // One full-list request, the property's own, and nothing more.
    const requests = backend.proxy.seen.filter((s) => s.path === STATEMENTS);
    expect(requests).toHaveLength(1);
    const query = new URLSearchParams(requests[0].query);
    expect(Object.fromEntries(query)).toEqual({
      page: '1',
      perPage: '500',
      filter: `property="${property.id}"`,
      sort: '-month',
      skipTotal: 'true',
    });
  });

  it('names each row as a link to its document, and opens the PDF by its file address', async () => {
    await openProperty(property);
    const year = made.get(`${Y}`)!;
    const month = made.get(`${NEXT}-01`)!;

    const yearRow = screen.getByRole('link', {
      name: `${Y}. év, Éves összesítő (PDF), Záró egyenleg: 7,499.50 ฿`,
    });
    expect(yearRow).toBe(screen.getByTestId(`statement-${year.id}`));
    expect(yearRow.props.accessibilityHint).toBe('Megnyitja a kimutatást egy másik alkalmazásban.');
    const monthRow = screen.getByRole('link', {
      name: `${NEXT}. január, Havi kimutatás (PDF), Záró egyenleg: -12,500.50 ฿`,
    });
    expect(screen.getAllByRole('link')).toHaveLength(5);

    fireEvent.press(monthRow);
    fireEvent.press(yearRow);
    const address = (r: PbRecord) => `${backend.proxy.url}/api/files/${r.collectionId}/${r.id}/${r.pdf}`;
    expect(opened).toEqual([address(month), address(year)]);
    // The addresses lead to the documents themselves, without a token.
    for (const url of opened) {
      const reply = await fetch(url);
      expect([reply.status, reply.headers.get('content-type')]).toEqual([200, 'application/pdf']);
      expect(
        Buffer.from(await reply.arrayBuffer())
          .subarray(0, 5)
          .toString('latin1'),
      ).toBe('%PDF-');
    }
  });

  it('says so when the property has no statement yet, and shows no amount', async () => {
    const empty = await backend.admin.create('properties', { owner: [owner.id], name: 'Új lakás' });
    await openProperty(empty);
    expect(within(screen.getByTestId('statements-card')).getByTestId('no-statements')).toHaveTextContent(
      NO_STATEMENTS,
    );
    expect(screen.queryByText(/฿/)).toBeNull();
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('keeps a statement without its file as a row that opens nothing', async () => {
    const stored = made.get(`${Y}-11`)!;
    const reply = { ...stored, pdf: '' };
    await backend.proxy.failNext(
      { method: 'GET', path: STATEMENTS },
      { kind: 'status', status: 200, json: { page: 1, perPage: 500, items: [reply] } },
    );
    await openProperty(property);
    const row = screen.getByTestId(`statement-${stored.id}`);
    expect(textOf(row)).not.toContain('PDF');
    expect(screen.queryByRole('link')).toBeNull();
    fireEvent.press(row);
    expect(opened).toEqual([]);
    expect(textOf(screen.getByTestId(`statement-closing-${stored.id}`))).toBe('10,000.00 ฿');
  });
});
