// Odd data through the screens: field values in forms other than the expected one, very long and
// right-to-left texts, title deeds that are not a list, and an owner with 2,000 properties. What
// the server's schema can hold is stored there (and comes back as the server normalises it); what
// it cannot hold reaches the app in a reply of the fault proxy or, for the record a screen is
// opened with, in the screen's parameters. Each screen draws it as defined, to the end, with no
// thrown error and no warning.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { _DashboardPageState } from '../../src/pages/dashboard_page';
import { EXPENSE_RED, INVOICE_LINK, _PropertyFinancesPageState } from '../../src/pages/finances_page';
import { INVALID_ADDRESS, LOGIN_FAILED, _LoginPageState } from '../../src/pages/login_page';
import { _NotificationsPageState } from '../../src/pages/notifications_page';
import { NO_TENANT, _PropertyPageState } from '../../src/pages/property_page';
import { _StatementsSectionState } from '../../src/pages/statements_section';
import { pb } from '../../src/services/pocketbase';
import type { JsonObject, JsonValue } from '../../src/services/record';
import type { PbRecord } from '../../tools/admin';
import { opened as openedAddresses } from '../doubles/url_opener_double';
import {
  openScreen,
  runsOf,
  settled,
  signIn,
  textOf,
  type ScreenName,
  type StackOptions,
} from '../support/app_stack';
import { createOwner, flush, withBackend, type Owner } from '../support/backend';

const backend = withBackend();

const C = '/api/collections';
const PROPERTIES = `${C}/properties/records`;
const TRANSACTIONS = `${C}/transactions/records`;
const TENANTS = `${C}/tenants/records`;
const NOTIFICATIONS = `${C}/notifications/records`;

const ARABIC = 'شقة فاخرة مطلة على البحر';
const HEBREW = 'דירה עם נוף לים';
const EMOJI = '🏠🌴👨‍👩‍👧‍👦🇹🇭';
/** The server's limit for a text field without one of its own, in characters. */
const SERVER_TEXT_MAX = 5000;

/** A text of exactly `count` characters (code points, as the server counts them) from `pattern`. */
function long(count: number, pattern: string): string {
  const chars = Array.from(pattern);
  return Array.from({ length: count }, (_, i) => chars[i % chars.length]).join('');
}

/** A list reply as the server sends it, for records the server cannot hold. */
function listReply(items: JsonObject[], perPage = 500): JsonObject {
  return { page: 1, perPage, totalItems: items.length, totalPages: 1, items };
}

async function replyWith(path: string, items: JsonObject[], perPage?: number): Promise<void> {
  // A 200 with our own JSON body: the proxy's status reply, used here for data, not for a fault.
  await backend.proxy.failNext(
    { method: 'GET', path },
    { kind: 'status', status: 200, json: listReply(items, perPage) },
  );
}

const asMap = (record: PbRecord) => record as unknown as JsonObject;

/** A copy of `map` with the changes applied; an `undefined` change removes the member. */
function changed(map: JsonObject, changes: Record<string, JsonValue | undefined>): JsonObject {
  const out: JsonObject = { ...map };
  for (const [name, value] of Object.entries(changes)) {
    if (value === undefined) delete out[name];
    else out[name] = value;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Screens in a real stack; every screen not under test only shows its name.

let rendered = false;

/** Opens `shown` as the app does: the dashboard first, any other screen pushed on top of it. */
async function open(shown: ScreenName, params?: object, options?: StackOptions) {
  const stack = await openScreen(shown, params, options);
  rendered = true;
  return stack;
}

/** Leaves the screen at the end of a test, so that none of its timers runs outside it. */
async function closeScreen(): Promise<void> {
  if (rendered) screen.unmount();
  rendered = false;
  await act(flush);
}

// The count-up of the combined balance gets no animation frames here (the set-up's driven frames):
// it stays at its first figure and draws nothing outside act.
beforeEach(() => {
  openedAddresses.length = 0;
});

afterEach(() => {
  // The screen itself is unmounted by the testing library's own clean-up.
  rendered = false;
});

type Element = ReturnType<typeof screen.getByTestId>;
const text = (testID: string, root: Pick<typeof screen, 'getByTestId'> = screen) =>
  textOf(root.getByTestId(testID));
const colourOf = (node: Element) => StyleSheet.flatten(node.props.style).color;

// ---------------------------------------------------------------------------------------------

describe('the dashboard', () => {
  interface Card {
    name: string;
    address: string;
    status: string;
    balance: string;
  }

  const cases: [
    string,
    () => Promise<{ userRecord: JsonObject; cards: Card[]; total: number; unread: [string, string][] }>,
  ][] = [
    [
      'odd forms as the server stores them',
      async () => {
        const who = await createOwner(backend.admin, `${HEBREW} ${EMOJI}`);
        const name = 'A ' + long(SERVER_TEXT_MAX - 2, `${ARABIC} ${EMOJI} `);
        const [first, second] = await backend.admin.createMany('properties', [
          // The text field keeps a number as its decimal text.
          { owner: [who.id], name, address: `${ARABIC} ${EMOJI}`, status: 5 },
          { owner: [who.id], name: `B ${HEBREW}`, status: 'rented' },
        ]);
        await backend.admin.createMany('transactions', [
          // The number field reads a decimal text as its number and any other text as 0, and the
          // relation takes a one-item list as that id.
          { property: first.id, type: 'income', amount: '150.50' },
          { property: first.id, type: 'income', amount: 'abc' },
          { property: [first.id], type: 'income', amount: 1000 },
          { property: second.id, type: 'expense', amount: '20.25' },
        ]);
        await backend.admin.create('notifications', {
          user: who.id,
          title: `${ARABIC} ${EMOJI}`,
          body: long(10_000, `${HEBREW} ${EMOJI} `),
          read: 'false',
        });
        return {
          userRecord: await signIn(who),
          cards: [
            { name, address: `${ARABIC} ${EMOJI}`, status: '5', balance: 'Egyenleg: 1,150.50 ฿' },
            { name: `B ${HEBREW}`, address: '', status: 'Kiadva', balance: 'Egyenleg: -20.25 ฿' },
          ],
          total: 1130.25,
          unread: [[`${ARABIC} ${EMOJI}`, long(10_000, `${HEBREW} ${EMOJI} `)]],
        };
      },
    ],
    [
      'odd forms the server cannot hold',
      async () => {
        const who = await createOwner(backend.admin, 'Helyettesített Név');
        const userRecord = changed(await signIn(who), { name: long(10_000, `${ARABIC} ${EMOJI} `) });
        const ids = ['p1odd0000000001', 'p2odd0000000002', 'p3odd0000000003'];
        await replyWith(PROPERTIES, [
          { id: ids[0], name: long(10_000, `${HEBREW} ${EMOJI} `), status: 5 },
          { id: ids[1], name: HEBREW, status: null, address: EMOJI },
          { id: ids[2], name: null, status: 'not_rentable', address: null },
        ]);
        await replyWith(TRANSACTIONS, [
          { id: 't1', property: ids[0], type: 'income', amount: '150.50' },
          { id: 't2', property: ids[0], type: 'income', amount: 'abc' },
          // A one-item list reads as the id between brackets: no property's movement.
          { id: 't3', property: [ids[0]], type: 'income', amount: 1000 },
          { id: 't4', property: ids[1], type: null, amount: 20 },
          { id: 't5', property: ids[1], type: 'income', amount: true },
          { id: 't6', property: ids[2] },
          { id: 't7', property: null, type: 'income', amount: 5 },
        ]);
        await replyWith(NOTIFICATIONS, [
          { id: 'n1', title: long(10_000, `${ARABIC} ${EMOJI} `), body: null, read: 'false' },
          { id: 'n2', body: `${HEBREW} ${EMOJI}` },
        ]);
        return {
          userRecord,
          cards: [
            {
              name: long(10_000, `${HEBREW} ${EMOJI} `),
              address: '',
              status: '5',
              balance: 'Egyenleg: 150.50 ฿',
            },
            { name: HEBREW, address: EMOJI, status: '', balance: 'Egyenleg: -19.00 ฿' },
            { name: '', address: '', status: 'Nem kiadható', balance: 'Egyenleg: 0.00 ฿' },
          ],
          total: 131.5,
          unread: [
            [long(10_000, `${ARABIC} ${EMOJI} `), ''],
            ['', `${HEBREW} ${EMOJI}`],
          ],
        };
      },
    ],
  ];

  it.each(cases)('draws %s', async (_case, arrange) => {
    const { userRecord, cards, total, unread } = await arrange();
    const loads = [
      runsOf(_DashboardPageState, 'loadProperties'),
      runsOf(_DashboardPageState, 'loadUnreadNotifications'),
    ];
    await open('DashboardPage', { userRecord });
    await settled(...loads);
    const state = loads[0].state();

    expect(state.loading).toBe(false);
    expect(state.totalBalance).toBeCloseTo(total, 9);
    expect(text('owner-name')).toBe(String(userRecord.name));
    const shown = screen.getAllByTestId(/^property-[a-z0-9]{15}$/).map((card) => ({
      name: text('property-name', within(card)),
      address: text('property-address', within(card)),
      status: text('property-status', within(card)),
      balance: text('property-balance', within(card)),
    }));
    expect(shown).toEqual(cards);
    expect(text('unread-count')).toBe(String(unread.length));
    const unreadCards = screen.getAllByTestId(/^unread-(?!list$|badge$|count$)[a-z0-9]+$/);
    expect(unreadCards).toHaveLength(unread.length);
    unread.forEach(([title, body], i) => {
      for (const line of [title, body])
        if (line !== '') expect(within(unreadCards[i]).getByText(line)).toBeTruthy();
    });
  });

  it('lists 2,000 properties of one owner lazily, and loading ends', async () => {
    const who = await createOwner(backend.admin, 'Sokingatlanos Soma');
    const count = 2000;
    // Created in the reverse of name order, with Hebrew and emoji in the names.
    const nameOf = (n: number) => `Ház ${String(n).padStart(4, '0')} ${n % 3 === 0 ? HEBREW : EMOJI}`;
    await backend.admin.createMany(
      'properties',
      Array.from({ length: count }, (_, i) => ({
        owner: [who.id],
        name: nameOf(count - i),
        status: i % 2 === 0 ? 'vacant' : 'rented',
      })),
    );
    const userRecord = await signIn(who);
    const loads = [
      runsOf(_DashboardPageState, 'loadProperties'),
      runsOf(_DashboardPageState, 'loadUnreadNotifications'),
    ];
    backend.proxy.clear();
    await open('DashboardPage', { userRecord });
    await settled(...loads);

    expect(screen.queryByTestId('dashboard-loading')).toBeNull();
    // The list knows every property, in name order, and builds cards only for the first few.
    const list = screen.getByTestId('property-list');
    expect(list.props.data).toHaveLength(count);
    const mounted = screen.getAllByTestId(/^property-[a-z0-9]{15}$/);
    expect(mounted.length).toBeGreaterThan(0);
    expect(mounted.length).toBeLessThanOrEqual(50);
    expect(mounted.map((card) => text('property-name', within(card)))).toEqual(
      mounted.map((_card, i) => nameOf(i + 1)),
    );
    // Four full pages and an empty fifth one.
    const pages = backend.proxy.seen.filter((s) => s.path === PROPERTIES);
    expect(pages.map((s) => new URLSearchParams(s.query).get('page'))).toEqual(['1', '2', '3', '4', '5']);
  });
});

describe('the property screen', () => {
  let owner: Owner;
  let stored: PbRecord;

  beforeAll(async () => {
    owner = await createOwner(backend.admin, 'Furcsa Ferenc');
    stored = await backend.admin.create('properties', {
      owner: [owner.id],
      name: 'Okos lakás',
      address: `${ARABIC} ${EMOJI}`,
      status: 'rented',
      area: 35.9,
      management_fee_pct: 10,
      google_maps_url: 'https://maps.example/okos',
    });
  });

  const address = (name: string) =>
    `${backend.proxy.url}/api/files/${stored.collectionId}/${stored.id}/${name}`;

  const cases: [string, Record<string, JsonValue | undefined>, [string, string][], string[]][] = [
    [
      'as stored: area 35.9 and an Arabic address with emoji',
      {},
      [
        ['property-row-area', 'Alapterület: 35 m²'],
        ['property-row-address', `Cím: ${ARABIC} ${EMOJI}`],
        ['property-row-status', 'Státusz: Kiadva'],
      ],
      [],
    ],
    ['a status that is a number', { status: 5 }, [['property-row-status', 'Státusz: 5']], []],
    ['the area as the text 35', { area: '35' }, [['property-row-area', 'Alapterület: 35 m²']], []],
    ['the area as the text 35.5', { area: '35.5' }, [['property-row-area', 'Alapterület: 0 m²']], []],
    [
      'null in every field it shows',
      {
        name: null,
        address: null,
        status: null,
        area: null,
        management_fee_pct: null,
        title_deed_file: null,
      },
      [
        ['property-row-name', 'Név: '],
        ['property-row-address', 'Cím: '],
        ['property-row-area', 'Alapterület: 0 m²'],
        ['property-row-status', 'Státusz: '],
        ['property-row-fee', 'Kezelési díj: 0%'],
      ],
      [],
    ],
    [
      'a 10,000-character Hebrew name with emoji',
      { name: long(10_000, `${HEBREW} ${EMOJI} `) },
      [
        ['top-bar-title', long(10_000, `${HEBREW} ${EMOJI} `)],
        ['property-row-name', `Név: ${long(10_000, `${HEBREW} ${EMOJI} `)}`],
      ],
      [],
    ],
    ['title deeds as a number', { title_deed_file: 3 }, [], []],
    ['title deeds as an object', { title_deed_file: { file: 'lap.pdf' } }, [], []],
    ['title deeds as a boolean', { title_deed_file: true }, [], []],
    ['title deeds as one text', { title_deed_file: 'lap_1.pdf' }, [], ['lap_1.pdf']],
  ];

  it.each(cases)('draws %s', async (_case, changes, rows, deeds) => {
    await signIn(owner);
    const tenant = runsOf(_PropertyPageState, 'loadTenant');
    const statements = runsOf(_StatementsSectionState, 'loadStatements');
    await open('PropertyPage', { property: changed(asMap(stored), changes) });
    await settled(tenant, statements);

    expect(screen.queryByTestId('property-progress')).toBeNull();
    for (const [testID, shown] of rows) expect(text(testID)).toBe(shown);
    expect(text('no-tenant')).toBe(NO_TENANT);
    const labels = screen.queryAllByTestId(/^title-deed-button-\d+-text$/).map(textOf);
    expect(labels).toEqual(deeds.map((_d, i) => `Tulajdoni lap ${i + 1}`));
    const buttons = screen.queryAllByTestId(/^title-deed-button-\d+$/);
    expect(screen.queryByText('Tulajdoni lap') !== null).toBe(deeds.length > 0);
    for (const button of buttons) fireEvent.press(button);
    expect(openedAddresses).toEqual(deeds.map(address));
    expect(screen.getByTestId('finances-button')).toBeTruthy();
  });

  const tenants: [string, 'stored' | 'reply', Record<string, JsonValue | undefined>, [string, string][]][] = [
    [
      'a 5,000-character Arabic name and a rent with a fraction, as stored',
      'stored',
      {
        name: long(SERVER_TEXT_MAX, `${ARABIC} ${EMOJI} `),
        rent_amount: 1500.7,
        lease_start: '2024-03-01 00:00:00.000Z',
      },
      [
        ['tenant-name', `Név: ${long(SERVER_TEXT_MAX, `${ARABIC} ${EMOJI} `)}`],
        ['tenant-rent', 'Bérleti díj: 1500 THB'],
        ['tenant-lease-start', 'Bérlet kezdete: 2024-03-01'],
        ['tenant-lease-end', 'Bérlet vége: -'],
      ],
    ],
    [
      'a 10,000-character name, the rent as a text and the deposit 35.9',
      'reply',
      {
        name: long(10_000, `${HEBREW} ${EMOJI} `),
        rent_amount: 'abc',
        deposit: 35.9,
        lease_start: null,
        lease_end: undefined,
      },
      [
        ['tenant-name', `Név: ${long(10_000, `${HEBREW} ${EMOJI} `)}`],
        ['tenant-rent', 'Bérleti díj: 0 THB'],
        ['tenant-deposit', 'Kaució: 35 THB'],
        ['tenant-lease-start', 'Bérlet kezdete: -'],
        ['tenant-lease-end', 'Bérlet vége: -'],
      ],
    ],
    [
      'a tenant with null in every field',
      'reply',
      { name: null, rent_amount: null, deposit: null, lease_start: null, lease_end: null },
      [
        ['tenant-name', 'Név: '],
        ['tenant-rent', 'Bérleti díj: 0 THB'],
        ['tenant-deposit', 'Kaució: 0 THB'],
        ['tenant-lease-start', 'Bérlet kezdete: -'],
        ['tenant-lease-end', 'Bérlet vége: -'],
      ],
    ],
  ];

  it.each(tenants)('draws %s', async (_case, source, fields, rows) => {
    await signIn(owner);
    const property = await backend.admin.create('properties', { owner: [owner.id], name: 'Bérelt lakás' });
    if (source === 'stored') {
      await backend.admin.create('tenants', { property: property.id, ...fields });
    } else {
      const base = await backend.admin.create('tenants', { property: property.id, name: 'Alap' });
      await replyWith(TENANTS, [changed(asMap(base), fields)], 1);
    }
    const tenant = runsOf(_PropertyPageState, 'loadTenant');
    const statements = runsOf(_StatementsSectionState, 'loadStatements');
    await open('PropertyPage', { property });
    await settled(tenant, statements);

    expect(screen.queryByText(NO_TENANT)).toBeNull();
    for (const [testID, shown] of rows) expect(text(testID)).toBe(shown);
  });
});

describe('the finances screen', () => {
  let owner: Owner;

  beforeAll(async () => {
    owner = await createOwner(backend.admin, 'Számoló Szilvia');
  });

  interface Row {
    date: string;
    category: string;
    note: string | null;
    amount: string;
    red: boolean;
    running: string;
  }

  const note = long(10_000, `${ARABIC} ${HEBREW} ${EMOJI} `);
  const storedNote = long(SERVER_TEXT_MAX, `${HEBREW} ${EMOJI} `);

  const cases: [string, 'stored' | 'reply', Record<string, JsonValue | undefined>[], string, Row[]][] = [
    [
      'odd forms as the server stores them',
      'stored',
      [
        {
          type: 'income',
          amount: '150.50',
          category: 'rent',
          description: storedNote,
          date: '2024-04-02 18:30:00.000Z',
        },
        { type: 'expense', amount: 'abc', category: 'Rent', date: '2024-03-01 08:00:00.000Z' },
      ],
      '150.50 ฿',
      [
        {
          date: '2024-04-02',
          category: 'Bérleti díj',
          note: storedNote,
          amount: '+150.50 ฿',
          red: false,
          running: '150.50 ฿',
        },
        {
          date: '2024-03-01',
          category: 'Egyéb',
          note: null,
          amount: '-0.00 ฿',
          red: true,
          running: '0.00 ฿',
        },
      ],
    ],
    [
      'odd forms the server cannot hold',
      'reply',
      [
        { type: 'income', amount: '150.50', category: 5, description: note, date: null, invoice: null },
        { type: null, amount: 'abc', category: 'rent', description: null, date: '2024-04-02 18:30:00.000Z' },
        {
          type: 'income',
          amount: undefined,
          category: undefined,
          description: `${ARABIC} ${EMOJI}`,
          date: undefined,
        },
      ],
      '150.50 ฿',
      [
        { date: '', category: 'Egyéb', note, amount: '+150.50 ฿', red: false, running: '150.50 ฿' },
        {
          date: '2024-04-02',
          category: 'Bérleti díj',
          note: null,
          amount: '-0.00 ฿',
          red: true,
          running: '0.00 ฿',
        },
        {
          date: '',
          category: 'Egyéb',
          note: `${ARABIC} ${EMOJI}`,
          amount: '+0.00 ฿',
          red: false,
          running: '0.00 ฿',
        },
      ],
    ],
  ];

  it.each(cases)('draws %s', async (_case, source, movements, balance, rows) => {
    await signIn(owner);
    const property = await backend.admin.create('properties', {
      owner: [owner.id],
      name: `${HEBREW} ${EMOJI}`,
    });
    let ids: string[];
    if (source === 'stored') {
      const made = await backend.admin.createMany(
        'transactions',
        movements.map((m) => ({ property: property.id, ...m })),
      );
      ids = made.map((m) => m.id);
    } else {
      const base = await backend.admin.createMany(
        'transactions',
        movements.map(() => ({ property: property.id, type: 'income', amount: 1 })),
      );
      ids = base.map((m) => m.id);
      await replyWith(
        TRANSACTIONS,
        base.map((m, i) => changed(asMap(m), movements[i])),
      );
    }
    const load = runsOf(_PropertyFinancesPageState, 'loadTransactions');
    await open('PropertyFinancesPage', { property });
    await settled(load);

    expect(text('top-bar-title')).toBe(`${HEBREW} ${EMOJI}`);
    expect(text('finances-balance')).toBe(balance);
    expect(colourOf(screen.getByTestId('finances-balance'))).toBe('#000000');
    const drawn = ids.map((id) => ({
      date: text(`transaction-date-${id}`),
      category: text(`transaction-category-${id}`),
      note: screen.queryByTestId(`transaction-note-${id}`) === null ? null : text(`transaction-note-${id}`),
      amount: text(`transaction-amount-${id}`),
      red: colourOf(screen.getByTestId(`transaction-amount-${id}`)) === EXPENSE_RED,
      running: text(`transaction-running-${id}`),
    }));
    expect(drawn).toEqual(rows);
    expect(screen.queryByText(INVOICE_LINK)).toBeNull();
  });
});

describe('the notifications screen', () => {
  it('draws every read form, long and right-to-left texts, and marks a text "false" read on a tap', async () => {
    const owner = await createOwner(backend.admin, 'Olvasó Orsolya');
    const body = long(10_000, `${ARABIC} ${EMOJI} `);
    // Stored: a 10,000-character body fits the field; `read` is a boolean there.
    const made = await backend.admin.createMany(
      'notifications',
      Array.from({ length: 5 }, (_, i) => ({ user: owner.id, title: `Hír ${i}`, body, read: false })),
    );
    const forms: [Record<string, JsonValue | undefined>, boolean][] = [
      [{ read: 'false', title: long(10_000, `${HEBREW} ${EMOJI} `) }, true],
      [{ read: 'no', title: `${ARABIC} ${EMOJI}` }, false],
      [{ read: 2 }, false],
      [{ read: 'FALSE', created: undefined }, true],
      [{ read: null, created: '2024/03/05 09:07' }, true],
    ];
    await signIn(owner);
    await replyWith(
      NOTIFICATIONS,
      made.map((record, i) => changed(asMap(record), forms[i][0])),
    );
    const load = runsOf(_NotificationsPageState, 'loadNotifications');
    const mark = runsOf(_NotificationsPageState, 'markAsRead');
    await open('NotificationsPage', undefined);
    await settled(load);

    const card = (i: number) => within(screen.getByTestId(`notification-${i}`));
    const unread = (i: number) => card(i).queryByTestId('notification-unread-icon') !== null;
    expect(forms.map((_f, i) => unread(i))).toEqual(forms.map(([, u]) => u));
    expect(text('notification-title', card(0))).toBe(long(10_000, `${HEBREW} ${EMOJI} `));
    expect(text('notification-title', card(1))).toBe(`${ARABIC} ${EMOJI}`);
    expect(text('notification-body', card(2))).toBe(body);
    expect(text('notification-date', card(3))).toBe('');
    expect(text('notification-date', card(4))).toBe('2024/03/05');

    backend.proxy.clear();
    fireEvent.press(screen.getByTestId('notification-0'));
    fireEvent.press(screen.getByTestId('notification-1'));
    await settled(mark);
    expect(unread(0)).toBe(false);
    expect(backend.proxy.seen.map((s) => [s.method, s.path])).toEqual([
      ['PATCH', `${NOTIFICATIONS}/${made[0].id}`],
    ]);
    await closeScreen();
    expect((await backend.admin.get('notifications', made[0].id)).read).toBe(true);
  });
});

describe('the login screen', () => {
  const address = `${long(10_000, `${ARABIC}${EMOJI}`)}@example.test`;

  beforeEach(() => pb.signOut());

  it('refuses a 10,000-character e-mail address with right-to-left text and emoji', async () => {
    const login = runsOf(_LoginPageState, 'login');
    const stack = await open('LoginPage', undefined, { first: 'LoginPage' });
    fireEvent.changeText(screen.getByTestId('email-input'), address);
    fireEvent.changeText(screen.getByTestId('password-input'), `${HEBREW} ${EMOJI}`);
    fireEvent.press(screen.getByTestId('login-button'));
    await settled(login);
    expect(text('login-error')).toBe(LOGIN_FAILED);
    expect(screen.getByTestId('login-button')).toBeEnabled();
    expect(stack.routeNames()).toEqual(['LoginPage']);
    expect(stack.drawn).toEqual([]);
  });

  it('says in Hungarian that the server refused such an address for a reset', async () => {
    const state = new _LoginPageState({ replace: jest.fn() });
    state.attach();
    state.emailField.text = address;
    await state.forgotPassword();
    state.detach();
    expect(state.message?.text).toBe(`Hiba: ${INVALID_ADDRESS}`);
  });
});
