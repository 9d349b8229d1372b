// What a screen reader finds and what works without a finger: the cards and buttons by their role
// and spoken name, the section titles as headings, no icon-font character in a name, one
// notifications screen however quickly the bell is pressed twice, the action key of the login
// form, the screen reader's focus on each screen's title, the lists' refresh as an action, and the
// dashboard as one page where the screen is short.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions } from 'react-native';

import { makeInvoicePng } from '../../tools/seed/files';
import { _DashboardPageState } from '../../src/pages/dashboard_page';
import { _PropertyFinancesPageState } from '../../src/pages/finances_page';
import { _LoginPageState } from '../../src/pages/login_page';
import { _NotificationsPageState } from '../../src/pages/notifications_page';
import { NO_STATEMENTS } from '../../src/pages/statements_section';
import { pb } from '../../src/services/pocketbase';
import type { JsonObject } from '../../src/services/record';
import { opened } from '../doubles/url_opener_double';
import { meanwhile, openScreen, runsOf, settled, signIn } from '../support/app_stack';
import { createOwner, withBackend, type Owner } from '../support/backend';

const backend = withBackend();
// The icon font's glyphs lie in Unicode's private use area.
const PRIVATE_USE = /[\uE000-\uF8FF]/;
const OPENS = 'másik alkalmazásban nyílik meg';

afterEach(() => pb.signOut());

function namesOf(role: 'button' | 'heading' | 'link'): string[] {
  return screen.getAllByRole(role).map((node) => String(node.props.accessibilityLabel ?? ''));
}

test('the dashboard: cards and top-bar buttons named by their content, headings, one screen per double tap', async () => {
  const owner = await createOwner(backend.admin, 'Olvasó Olga');
  const property = await backend.admin.create('properties', {
    owner: [owner.id],
    name: 'Tengerparti lakás 4B',
    address: 'Beach Road 4',
    status: 'rented',
  });
  await backend.admin.create('notifications', {
    user: owner.id,
    title: 'Bérleti díj beérkezett',
    body: 'A novemberi díj megjött.',
    read: false,
  });
  const stack = await openScreen('DashboardPage', { userRecord: await signIn(owner) });
  const card = await screen.findByRole('button', {
    name: 'Tengerparti lakás 4B, Egyenleg: 0.00 ฿, Beach Road 4, Kiadva',
  });
  expect(card).toBe(screen.getByTestId(`property-${property.id}`));
  const bell = await screen.findByRole('button', { name: 'Értesítések: 1 olvasatlan' });
  // An unread card says that it is unread; the combined balance is named by its heading.
  expect(
    screen.getByRole('button', { name: 'olvasatlan, Bérleti díj beérkezett, A novemberi díj megjött.' }),
  ).toBeTruthy();
  expect(screen.getByTestId('balance-group').props.accessibilityLabel).toBe(
    'Összesített egyenleg, Olvasó Olga, 0.00 ฿',
  );
  expect(screen.getByRole('button', { name: 'Kilépés' })).toBeTruthy();
  for (const heading of ['VELMORA Real Estate', 'Összesített egyenleg', 'Ingatlanok'])
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
  for (const name of namesOf('button')) expect(name).not.toMatch(PRIVATE_USE);

  // Two quick presses: the second finds the first still under way and opens nothing more.
  fireEvent.press(bell);
  fireEvent.press(bell);
  await screen.findByTestId('screen-NotificationsPage');
  expect(stack.routeNames()).toEqual(['DashboardPage', 'NotificationsPage']);
});

test('the property screen: its buttons are named by their labels and what they open, its card titles are headings', async () => {
  const property = {
    id: 'nincsilyenid0001',
    collectionId: 'pbc_properties',
    name: 'Hegyi stúdió 7A',
    address: 'Hill Road 7',
    status: 'vacant',
    area: 30,
    management_fee_pct: 10,
    google_maps_url: 'https://maps.example/7a',
    title_deed_file: ['a.pdf', 'b.pdf'],
  };
  await openScreen('PropertyPage', { property });
  await screen.findByRole('heading', { name: 'Ingatlan adatai' });
  await screen.findByText(NO_STATEMENTS);
  for (const heading of ['Hegyi stúdió 7A', 'Aktuális bérlő', 'Tulajdoni lap', 'Havi kimutatások'])
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
  for (const name of [
    'Vissza',
    `Google Maps – térkép, ${OPENS}`,
    `Tulajdoni lap 1 – dokumentum, ${OPENS}`,
    `Tulajdoni lap 2 – dokumentum, ${OPENS}`,
    'Pénzügyek',
  ])
    expect(screen.getByRole('button', { name })).toBeTruthy();
  for (const name of namesOf('button')) expect(name).not.toMatch(PRIVATE_USE);
});

describe('the finances and the notifications, as a screen reader reads them', () => {
  let owner: Owner;

  beforeAll(async () => {
    owner = await createOwner(backend.admin, 'Hallgató Hanna');
  });

  beforeEach(() => {
    opened.length = 0;
  });

  it('reads a movement as its date, category, note, signed amount and the balance after it', async () => {
    await signIn(owner);
    const property = await backend.admin.create('properties', { owner: [owner.id], name: 'Hangos ház' });
    const rent = await backend.admin.create('transactions', {
      property: property.id,
      type: 'income',
      category: 'rent',
      amount: 17500,
      date: '2024-03-05 00:00:00.000Z',
    });
    const fee = await backend.admin.create(
      'transactions',
      {
        property: property.id,
        type: 'expense',
        category: 'management_fee',
        amount: 1750,
        date: '2024-03-06 00:00:00.000Z',
        description: 'Kezelési díj',
      },
      { invoice: [makeInvoicePng('dij.png', 2)] },
    );
    const loads = runsOf(_PropertyFinancesPageState, 'loadTransactions');
    await openScreen('PropertyFinancesPage', { property: property as JsonObject });
    await settled(loads);

    const row = (id: string) => screen.getByTestId(`transaction-row-${id}`).props.accessibilityLabel;
    expect(row(fee.id)).toBe(
      '2024-03-06, Ingatlankezelés, Kezelési díj, -1,750.00 ฿, egyenleg utána 15,750.00 ฿',
    );
    expect(row(rent.id)).toBe('2024-03-05, Bérleti díj, +17,500.00 ฿, egyenleg utána 17,500.00 ฿');
    // The invoice says that it opens a document elsewhere; the row offers it among its actions.
    expect(namesOf('link')).toEqual([`számla – dokumentum, ${OPENS}`]);
    const actions = screen.getByTestId(`transaction-row-${fee.id}`).props.accessibilityActions;
    expect(actions).toEqual([{ name: 'openInvoice', label: `számla – dokumentum, ${OPENS}` }]);
    expect(screen.getByTestId(`transaction-row-${rent.id}`).props.accessibilityActions).toBeUndefined();
    fireEvent(screen.getByTestId(`transaction-row-${fee.id}`), 'accessibilityAction', {
      nativeEvent: { actionName: 'openInvoice' },
    });
    expect(opened).toEqual([
      `${backend.proxy.url}/api/files/${fee.collectionId}/${fee.id}/${fee.invoice as string}`,
    ]);
  });

  it('says "olvasatlan" of an unread notification only', async () => {
    const reader = await createOwner(backend.admin, 'Értesített Edit');
    await backend.admin.create('notifications', {
      user: reader.id,
      title: 'Régi',
      body: 'Olvasva.',
      read: true,
    });
    await backend.admin.create('notifications', {
      user: reader.id,
      title: 'Új',
      body: 'Friss.',
      read: false,
    });
    await signIn(reader);
    const loads = runsOf(_NotificationsPageState, 'loadNotifications');
    await openScreen('NotificationsPage');
    await settled(loads);
    const names = namesOf('button').filter((name) => name !== 'Vissza');
    expect(names).toHaveLength(2);
    expect(names.filter((name) => name.startsWith('olvasatlan, Új, Friss.'))).toHaveLength(1);
    expect(names.filter((name) => name.startsWith('Régi, Olvasva.'))).toHaveLength(1);
  });
});

describe('without a finger', () => {
  it.each(['email-input', 'password-input'])(
    'the action key in %s signs in, once while a sign-in runs',
    async (field) => {
      const owner = await createOwner(backend.admin, 'Billentyűs Béla');
      const held = await backend.proxy.failNext(
        { method: 'POST', path: '/api/collections/users/auth-with-password' },
        { kind: 'hold' },
      );
      const login = runsOf(_LoginPageState, 'login');
      const stack = await openScreen('LoginPage', undefined, { first: 'LoginPage' });
      fireEvent.changeText(screen.getByTestId('email-input'), owner.email);
      fireEvent.changeText(screen.getByTestId('password-input'), owner.password);
      fireEvent(screen.getByTestId(field), 'submitEditing');
      await meanwhile(() => held.arrived);
      fireEvent(screen.getByTestId(field), 'submitEditing');
      held.release();
      await settled(login);
      expect(held.hits).toBe(1);
      expect(login.count).toBe(1);
      await screen.findByTestId('screen-DashboardPage');
      expect(stack.routeNames()).toEqual(['DashboardPage']);
    },
  );

  it('moves the screen reader to the title of the screen that opens, and of the one shown again', async () => {
    const focus = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
    focus.mockClear();
    const property = { id: 'nincsilyenid0002', collectionId: 'pbc_properties', name: 'Fókusz lakás' };
    // Each drawn view's ref holds its props, so that the focused one can be told.
    const stack = await openScreen(
      'PropertyPage',
      { property },
      { real: ['PropertyFinancesPage'], createNodeMock: (element) => ({ props: element.props }) },
    );
    await screen.findByRole('button', { name: 'Pénzügyek' });
    fireEvent.press(screen.getByRole('button', { name: 'Pénzügyek' }));
    await screen.findByTestId('finances-page');
    await act(async () => stack.ref.current!.goBack());

    const focused = focus.mock.calls.map(([node, type]) => {
      const props = (node as unknown as { props: { testID?: string; children?: unknown } }).props;
      return [props.testID, props.children, type];
    });
    expect(focused).toEqual([
      ['top-bar-title', 'Fókusz lakás', 'focus'],
      ['top-bar-title', 'Fókusz lakás', 'focus'],
      ['top-bar-title', 'Fókusz lakás', 'focus'],
    ]);
    // The property screen's title, the finances' one, and the property screen's again.
    const [first, second, third] = focus.mock.calls.map(([node]) => node);
    expect(third).toBe(first);
    expect(second).not.toBe(first);
  });

  it.each([
    ['the dashboard', 'property-list', '/api/collections/properties/records'],
    ['the finances', 'transactions-list', '/api/collections/transactions/records'],
    ['the notifications', 'notifications-list', '/api/collections/notifications/records'],
  ])('%s: the list offers "Frissítés" as an action, which loads it again', async (_case, list, path) => {
    const owner = await createOwner(backend.admin, 'Frissítő Feri');
    const property = await backend.admin.create('properties', { owner: [owner.id], name: 'Friss ház' });
    await backend.admin.create('transactions', { property: property.id, type: 'income', amount: 5 });
    await backend.admin.create('notifications', { user: owner.id, title: 'Hír', body: '', read: true });
    const userRecord = await signIn(owner);
    const loads = [
      runsOf(_DashboardPageState, 'loadProperties'),
      runsOf(_DashboardPageState, 'loadUnreadNotifications'),
      runsOf(_PropertyFinancesPageState, 'loadTransactions'),
      runsOf(_NotificationsPageState, 'loadNotifications'),
    ];
    const refreshes = [
      runsOf(_DashboardPageState, 'refresh'),
      runsOf(_PropertyFinancesPageState, 'refresh'),
      runsOf(_NotificationsPageState, 'refresh'),
    ];
    if (list === 'property-list') await openScreen('DashboardPage', { userRecord });
    else if (list === 'transactions-list') await openScreen('PropertyFinancesPage', { property });
    else await openScreen('NotificationsPage');
    await settled(...loads);

    const view = screen.getByTestId(list);
    expect(view.props.accessibilityActions).toEqual([{ name: 'refresh', label: 'Frissítés' }]);
    backend.proxy.clear();
    fireEvent(view, 'accessibilityAction', { nativeEvent: { actionName: 'refresh' } });
    await settled(...refreshes);
    expect(backend.proxy.seen.filter((s) => s.method === 'GET' && s.path === path).length).toBeGreaterThan(0);
  });
});

describe('the dashboard on a short screen', () => {
  const tall = { width: 412, height: 915, scale: 2, fontScale: 1 };
  const original = Dimensions.get('window');

  afterEach(() => {
    act(() => Dimensions.set({ window: original, screen: original }));
  });

  it.each([
    ['a tall phone', false, tall],
    ['a large system font', true, { ...tall, fontScale: 2 }],
    ['a small phone', true, { ...tall, width: 360, height: 640 }],
    ['a phone in landscape', true, { ...tall, width: 915, height: 412 }],
  ])('on %s is one scrolling page: %s', async (_case, onePage, window) => {
    act(() => Dimensions.set({ window, screen: window }));
    const owner = await createOwner(backend.admin, 'Kis Képernyő');
    await backend.admin.create('properties', { owner: [owner.id], name: 'Egy ház' });
    const loads = [
      runsOf(_DashboardPageState, 'loadProperties'),
      runsOf(_DashboardPageState, 'loadUnreadNotifications'),
    ];
    await openScreen('DashboardPage', { userRecord: await signIn(owner) });
    await settled(...loads);
    // One page: the combined balance is a part of the list that scrolls, above the property cards.
    const list = screen.getByTestId('property-list');
    expect(within(list).queryByTestId('balance-card') !== null).toBe(onePage);
    expect(within(list).getByText('Egy ház')).toBeTruthy();
  });
});
