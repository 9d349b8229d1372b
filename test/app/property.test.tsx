import { MaterialIcons } from '@expo/vector-icons';
import { fireEvent, screen, within } from '@testing-library/react-native';

import { makePdf } from '../../tools/seed/files';
import { _PropertyFinancesPageState } from '../../src/pages/finances_page';
import { formatDate, NO_TENANT, _PropertyPageState } from '../../src/pages/property_page';
import { _StatementsSectionState } from '../../src/pages/statements_section';
import type { JsonObject, JsonValue } from '../../src/services/record';
import type { PbRecord } from '../../tools/admin';
import { opened } from '../doubles/url_opener_double';
import { openScreen, runsOf, settled, signIn, textOf } from '../support/app_stack';
import { createOwner, withBackend, type Owner } from '../support/backend';

const backend = withBackend();
const TENANTS = '/api/collections/tenants/records';

let owner: Owner;

beforeAll(async () => {
  owner = await createOwner(backend.admin, 'Ingatlan Ilona');
  await signIn(owner);
});

beforeEach(() => {
  opened.length = 0;
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function newProperty(
  data: Record<string, unknown> = {},
  files?: Parameters<typeof backend.admin.create>[2],
) {
  return backend.admin.create('properties', { owner: [owner.id], name: 'Próba lakás', ...data }, files);
}

// ---------------------------------------------------------------------------------------------
// The screen inside the app's stack, opened the way the dashboard opens it; the finances screen
// above it is drawn for real too.

/** Every load the screens start, so that a test can wait for exactly those requests to end. */
function watchLoads() {
  const tenant = runsOf(_PropertyPageState, 'loadTenant');
  const statements = runsOf(_StatementsSectionState, 'loadStatements');
  const finances = runsOf(_PropertyFinancesPageState, 'loadTransactions');
  return { tenant, settled: () => settled(tenant, statements, finances) };
}

/** `property` is a record as the server sent it. */
async function openProperty(record: object) {
  const loads = watchLoads();
  const stack = await openScreen(
    'PropertyPage',
    { property: record as JsonObject },
    { real: ['PropertyFinancesPage'] },
  );
  return { ref: stack.ref, loads };
}

const text = (testID: string) => textOf(screen.getByTestId(testID));
const buttonLabels = () => screen.queryAllByTestId(/^title-deed-button-\d+-text$/).map(textOf);

// ---------------------------------------------------------------------------------------------

describe('formatDate', () => {
  it.each([
    ['2024-03-01 00:00:00.000Z', '2024-03-01'],
    ['2024-04-02 18:30:00.000Z', '2024-04-02'],
    ['2024-04-02', '2024-04-02'],
    ['', '-'],
  ])('shows %j as %j', (stored, shown) => {
    expect(formatDate(stored)).toBe(shown);
  });
});

describe('the current tenant', () => {
  // Dates a year or more away from today, so that the case does not depend on the day it runs.
  const year = new Date().getFullYear();
  const cases: [string, Record<string, unknown>[], [string, string][]][] = [
    [
      'the running lease, between one that has ended and one to come',
      [
        {
          name: 'Új Bérlő',
          lease_start: `${year - 1}-03-01 00:00:00.000Z`,
          lease_end: `${year + 1}-02-28 00:00:00.000Z`,
          rent_amount: 1500000,
          deposit: 15000,
        },
        {
          name: 'Régi Bérlő',
          lease_start: `${year - 3}-01-01 00:00:00.000Z`,
          lease_end: `${year - 2}-12-31 00:00:00.000Z`,
          rent_amount: 9000,
        },
        { name: 'Jövőbeli Jenő', lease_start: `${year + 2}-01-01 00:00:00.000Z`, rent_amount: 1 },
      ],
      [
        ['tenant-name', 'Név: Új Bérlő'],
        ['tenant-lease-start', `Bérlet kezdete: ${year - 1}-03-01`],
        ['tenant-lease-end', `Bérlet vége: ${year + 1}-02-28`],
        ['tenant-rent', 'Bérleti díj: 1500000 THB'],
        ['tenant-deposit', 'Kaució: 15000 THB'],
      ],
    ],
    [
      'a lease without end date and amounts, started late in the day (UTC)',
      [
        { name: 'Régebbi', lease_start: '2024-04-01 09:00:00.000Z' },
        { name: 'Hiányos Henrik', lease_start: '2024-04-02 18:30:00.000Z' },
      ],
      [
        ['tenant-name', 'Név: Hiányos Henrik'],
        ['tenant-lease-start', 'Bérlet kezdete: 2024-04-02'],
        ['tenant-lease-end', 'Bérlet vége: -'],
        ['tenant-rent', 'Bérleti díj: 0 THB'],
        ['tenant-deposit', 'Kaució: 0 THB'],
      ],
    ],
  ];

  it.each(cases)('%s', async (_case, tenants, rows) => {
    const property = await newProperty();
    for (const tenant of tenants) await backend.admin.create('tenants', { property: property.id, ...tenant });
    backend.proxy.clear();

    const { loads } = await openProperty(property);
    expect(screen.getByTestId('property-progress')).toBeTruthy();
    await loads.settled();

    for (const [testID, shown] of rows) expect(text(testID)).toBe(shown);
    expect(screen.queryByText(NO_TENANT)).toBeNull();
    const requests = backend.proxy.seen.filter((s) => s.path === TENANTS);
    expect(requests).toHaveLength(1);
    const query = new URLSearchParams(requests[0].query);
    expect([query.get('page'), query.get('perPage'), query.get('filter'), query.get('sort')]).toEqual([
      '1',
      '30',
      `property="${property.id}"`,
      '-lease_start',
    ]);
    expect(query.has('expand')).toBe(false);
    expect(query.has('fields')).toBe(false);
  });

  it('says there is none for a property without tenancies', async () => {
    const { loads } = await openProperty(await newProperty());
    await loads.settled();
    expect(screen.getByText(NO_TENANT)).toBeTruthy();
    expect(screen.queryByTestId('tenant-name')).toBeNull();
  });
});

describe('the property card', () => {
  let stored: PbRecord;

  beforeAll(async () => {
    stored = await newProperty({
      name: 'Kártya Ház 3/B',
      address: '415/12 Jomtien Second Road, Na Jomtien, Sattahip, Chonburi 20250, Thailand',
      status: 'vacant',
      area: 45.7,
      management_fee_pct: 10,
    });
  });

  const cases: [string, Record<string, JsonValue | undefined>, [string, string][]][] = [
    [
      'as stored: the area cut to whole square metres',
      {},
      [
        ['property-row-name', 'Név: Kártya Ház 3/B'],
        [
          'property-row-address',
          'Cím: 415/12 Jomtien Second Road, Na Jomtien, Sattahip, Chonburi 20250, Thailand',
        ],
        ['property-row-area', 'Alapterület: 45 m²'],
        ['property-row-status', 'Státusz: Nincs kiadva'],
        ['property-row-fee', 'Kezelési díj: 10%'],
      ],
    ],
    [
      'rented',
      { status: 'rented', area: 1500000 },
      [
        ['property-row-status', 'Státusz: Kiadva'],
        ['property-row-area', 'Alapterület: 1500000 m²'],
      ],
    ],
    ['not rentable', { status: 'not_rentable' }, [['property-row-status', 'Státusz: Nem kiadható']]],
    ['a code in other letters', { status: 'Vacant' }, [['property-row-status', 'Státusz: Vacant']]],
    [
      'an unknown code',
      { status: 'renovating', management_fee_pct: -5 },
      [
        ['property-row-status', 'Státusz: renovating'],
        ['property-row-fee', 'Kezelési díj: -5%'],
      ],
    ],
    [
      'members missing from the record',
      {
        name: undefined,
        address: undefined,
        status: undefined,
        area: undefined,
        management_fee_pct: undefined,
      },
      [
        ['property-row-name', 'Név: '],
        ['property-row-address', 'Cím: '],
        ['property-row-area', 'Alapterület: 0 m²'],
        ['property-row-status', 'Státusz: '],
        ['property-row-fee', 'Kezelési díj: 0%'],
      ],
    ],
  ];

  it.each(cases)('%s', async (_case, changes, rows) => {
    const map = { ...stored } as JsonObject;
    for (const [name, value] of Object.entries(changes)) {
      if (value === undefined) delete map[name];
      else map[name] = value;
    }
    const { loads } = await openProperty(map);
    await loads.settled();
    expect(text('top-bar-title')).toBe(map.name === undefined ? '' : String(map.name));
    for (const [testID, shown] of rows) expect(text(testID)).toBe(shown);
  });
});

describe('map and title-deed buttons', () => {
  let stored: PbRecord;
  let files: string[];

  beforeAll(async () => {
    stored = await newProperty(
      {
        name: 'Okiratos lakás',
        google_maps_url: 'https://www.google.com/maps/search/?api=1&query=12.88,100.87',
      },
      {
        title_deed_file: [1, 2, 3].map((n) => makePdf(`lap_${n}.pdf`, [`Title deed page ${n}`])),
      },
    );
    files = stored.title_deed_file as string[];
    expect(files).toHaveLength(3);
  });

  const address = (name: string) =>
    `${backend.proxy.url}/api/files/${stored.collectionId}/${stored.id}/${name}`;

  it('opens the map address as stored, and each stored file in stored order', async () => {
    const { loads } = await openProperty(stored);
    await loads.settled();

    fireEvent.press(screen.getByText('Google Maps'));
    expect(opened).toEqual([stored.google_maps_url]);

    expect(screen.getByText('Tulajdoni lap')).toHaveStyle({
      fontSize: 18,
      fontWeight: 'bold',
      color: '#000000',
      textAlign: 'center',
    });
    expect(buttonLabels()).toEqual(['Tulajdoni lap 1', 'Tulajdoni lap 2', 'Tulajdoni lap 3']);
    opened.length = 0;
    for (const label of ['Tulajdoni lap 3', 'Tulajdoni lap 1', 'Tulajdoni lap 2'])
      fireEvent.press(screen.getByText(label));
    expect(opened).toEqual([address(files[2]), address(files[0]), address(files[1])]);

    // The addresses lead to the stored documents themselves.
    for (const [i, url] of [opened[1], opened[2], opened[0]].entries()) {
      const reply = await fetch(url);
      expect([reply.status, reply.headers.get('content-type')]).toEqual([200, 'application/pdf']);
      expect(await reply.text()).toContain(`Title deed page ${i + 1}`);
    }
  });

  const forms: [string, (names: string[]) => JsonValue | undefined, boolean, string[], number[]][] = [
    ['an empty list and an empty map address', () => [], false, [], []],
    ['no title-deed member', () => undefined, true, [], []],
    ['null', () => null, true, [], []],
    [
      'a repeated name',
      (n) => [n[0], n[1], n[0]],
      true,
      ['Tulajdoni lap 1', 'Tulajdoni lap 2', 'Tulajdoni lap 1'],
      [0, 1, 0],
    ],
    ['a single name instead of a list', (n) => n[1], true, ['Tulajdoni lap 1'], [1]],
    [
      'a list with items that are not names',
      (n) => [5, n[2], '', null, { name: n[0] }, n[0]],
      true,
      ['Tulajdoni lap 1', 'Tulajdoni lap 2'],
      [2, 0],
    ],
    ['an empty name', () => '', true, [], []],
    ['an object', (n) => ({ file: n[0] }), true, [], []],
  ];

  it.each(forms)('shows buttons for %s', async (_case, deeds, withMap, labels, targets) => {
    const map = { ...stored } as JsonObject;
    const value = deeds(files);
    if (value === undefined) delete map.title_deed_file;
    else map.title_deed_file = value;
    if (!withMap) map.google_maps_url = '';
    const { loads } = await openProperty(map);
    await loads.settled();

    expect(screen.queryByText('Google Maps') !== null).toBe(withMap);
    expect(buttonLabels()).toEqual(labels);
    expect(screen.queryByText('Tulajdoni lap') !== null).toBe(labels.length > 0);
    labels.forEach((_label, i) => fireEvent.press(screen.getByTestId(`title-deed-button-${i}`)));
    expect(opened).toEqual(targets.map((t) => address(files[t])));
    expect(screen.getByText('Pénzügyek')).toBeTruthy();
  });

  it('draws every button flat in translucent white with black label and icon', async () => {
    const { loads } = await openProperty(stored);
    await loads.settled();
    const buttons: [string, string][] = [
      ['map-button', 'map'],
      ['title-deed-button-0', 'description'],
      ['finances-button', 'account-balance-wallet'],
    ];
    for (const [id, icon] of buttons) {
      expect(screen.getByTestId(`${id}-container`)).toHaveStyle({
        backgroundColor: 'rgba(255, 255, 255, 0.8)',
        shadowOpacity: 0,
      });
      expect(screen.getByTestId(`${id}-text`)).toHaveStyle({ color: '#000000' });
      expect(
        within(screen.getByTestId(`${id}-icon-container`)).UNSAFE_getByType(MaterialIcons).props,
      ).toMatchObject({ name: icon, color: '#000000' });
      expect(screen.getByTestId(id)).toBeEnabled();
    }
  });
});

describe('the way to the finances', () => {
  it('opens the finances of the same record on top, and finds this screen unchanged on return', async () => {
    const property = await newProperty({ name: 'Pénzes Porta', title_deed_file: [] });
    await backend.admin.create('tenants', {
      property: property.id,
      name: 'Maradó Mária',
      lease_start: '2024-01-01 00:00:00.000Z',
    });
    const { ref, loads } = await openProperty(property);
    await loads.settled();

    fireEvent.press(screen.getByText('Pénzügyek'));
    await loads.settled();
    const routes = ref.current!.getRootState()!.routes;
    expect(routes.map((r) => r.name)).toEqual(['DashboardPage', 'PropertyPage', 'PropertyFinancesPage']);
    expect((routes[2].params as { property: JsonObject }).property).toEqual(property);
    expect(screen.getByTestId('finances-balance')).toHaveTextContent('0.00 ฿');

    fireEvent.press(screen.getAllByTestId('back-button').at(-1)!);
    await screen.findByText('Név: Maradó Mária');
    expect(ref.current!.getRootState()!.routes.map((r) => r.name)).toEqual(['DashboardPage', 'PropertyPage']);
    expect(loads.tenant.count).toBe(1);
  });
});
