// Faults of the network and the server on every request the screens make: each load path meets
// each fault once, through the fault proxy in front of the real server, and must end in the state
// the app defines for it, with no thrown error, no React warning and no unhandled rejection.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { NO_PROPERTY, _DashboardPageState } from '../../src/pages/dashboard_page';
import { _PropertyFinancesPageState } from '../../src/pages/finances_page';
import { LOGIN_FAILED, RESET_SENT, _LoginPageState } from '../../src/pages/login_page';
import { NO_NOTIFICATIONS, _NotificationsPageState } from '../../src/pages/notifications_page';
import { NO_TENANT, _PropertyPageState } from '../../src/pages/property_page';
import { pb } from '../../src/services/pocketbase';
import type { PbRecord } from '../../tools/admin';
import type { FaultHandle, FaultMatch } from '../support/fault_proxy';
import { push } from '../doubles/push_double';
import {
  openScreen,
  runsOf,
  settled,
  signIn,
  textOf,
  type OpenStack,
  type ScreenName,
  type StackOptions,
} from '../support/app_stack';
import { createOwner, flush, withBackend, type Owner } from '../support/backend';

const backend = withBackend();

const C = '/api/collections';
const AUTH = `${C}/users/auth-with-password`;
const RESET = `${C}/users/request-password-reset`;
const PROPERTIES = `${C}/properties/records`;
const TRANSACTIONS = `${C}/transactions/records`;
const TENANTS = `${C}/tenants/records`;
const NOTIFICATIONS = `${C}/notifications/records`;
const TOKENS = `${C}/device_tokens/records`;

// ---------------------------------------------------------------------------------------------
// The faults, and how each is put in the way of one request.

const FAULTS = [
  'the server down',
  'a 500 with a JSON body',
  'a reply that is not JSON',
  'a connection cut mid-reply',
  'a connection cut before the reply',
  'a slow reply while the owner leaves',
] as const;
type FaultName = (typeof FAULTS)[number];
const SLOW = 'a slow reply while the owner leaves' satisfies FaultName;

/**
 * One request of the app. `downAt` says how the server can be down for it: refusing the connection
 * when the app waits for the owner (or the push client) before sending it, and otherwise going
 * down the moment the request arrives, which drops its connection and refuses everything after.
 */
interface Target {
  match: FaultMatch;
  downAt: 'before' | 'on arrival';
  /** Matching requests let through untouched before the fault (the earlier pages of a list). */
  passFirst?: number;
}

class Armed {
  constructor(
    private readonly fault: FaultName,
    private readonly held: FaultHandle | null,
    private readonly target: Target,
    /** The proxy's handle of the fault itself; none when the server is down before the request. */
    private readonly handle: FaultHandle | null = held,
  ) {}

  /**
   * Whether the fault met the request it was put in the way of: the proxy took that request, or,
   * with the server down before it, no such request got through. A fault that met nothing would
   * leave its test asserting the app's ordinary path.
   */
  met(): boolean {
    if (this.metBefore !== null) return this.metBefore;
    if (this.handle !== null) return this.handle.hits > 0;
    const { method, path } = this.target.match;
    return !backend.proxy.seen.some(
      (s) =>
        (method === undefined || s.method.toUpperCase() === method.toUpperCase()) &&
        (typeof path === 'string' ? s.path === path : path.test(s.path)),
    );
  }

  private metBefore: boolean | null = null;

  /** Ends the fault's part of the case: requests sent after this are the app's ordinary path. */
  over(): void {
    this.metBefore = this.met();
  }

  /**
   * Called once the app has been set going: takes the server down as the request arrives, or,
   * for the slow reply, lets the owner leave while it is held and then lets it through.
   */
  async unfold(leave: () => void | Promise<void>): Promise<void> {
    if (this.held === null) return;
    await act(() => this.held!.arrived);
    if (this.fault === SLOW) {
      await leave();
      this.held.release();
    } else {
      await backend.proxy.setDown(true);
    }
  }
}

let armed: Armed | null = null;

async function arm(fault: FaultName, target: Target): Promise<Armed> {
  armed = await armFault(fault, target);
  return armed;
}

async function armFault(fault: FaultName, target: Target): Promise<Armed> {
  const proxy = backend.proxy;
  if (target.passFirst) await proxy.failNext(target.match, { kind: 'delay', ms: 0 }, target.passFirst);
  switch (fault) {
    case 'the server down':
      if (target.downAt === 'before') {
        await proxy.setDown(true);
        return new Armed(fault, null, target);
      }
      return new Armed(fault, await proxy.failNext(target.match, { kind: 'hold' }), target);
    case 'a 500 with a JSON body':
      return new Armed(
        fault,
        null,
        target,
        await proxy.failNext(target.match, {
          kind: 'status',
          status: 500,
          json: { status: 500, message: 'Something went wrong while processing your request.', data: {} },
        }),
      );
    case 'a reply that is not JSON':
      // A 200 whose body is a web page, as a captive portal or a misrouted gateway sends it.
      return new Armed(
        fault,
        null,
        target,
        await proxy.failNext(target.match, {
          kind: 'notJson',
          body: '<html><body>Bad gateway</body></html>',
        }),
      );
    case 'a connection cut mid-reply':
      return new Armed(fault, null, target, await proxy.failNext(target.match, { kind: 'cutMidReply' }));
    case 'a connection cut before the reply':
      return new Armed(fault, null, target, await proxy.failNext(target.match, { kind: 'cut' }));
    case SLOW:
      return new Armed(fault, await proxy.failNext(target.match, { kind: 'hold' }), target);
  }
}

/** The table: every row is one load path, every row meets every fault. */
function table<R extends { path: string; variant?: string }>(rows: R[]): [string, FaultName, R][] {
  return rows.flatMap((row) =>
    FAULTS.map((fault): [string, FaultName, R] => [
      row.path + (row.variant ? `, ${row.variant}` : ''),
      fault,
      row,
    ]),
  );
}

// ---------------------------------------------------------------------------------------------
// Counting what was observed: faults that met the request they were aimed at, and the load paths
// they met. A case whose fault met nothing fails, as does one with a warning, an error or an
// unhandled rejection.

const tally = { met: 0, paths: new Set<string>() };
let rejections = 0;
const onRejection = () => rejections++;
process.on('unhandledRejection', onRejection);

/** What the test set-up has caught so far: its console spies count every warning and error. */
function problemsSoFar(): number {
  const calls = (f: unknown) => (jest.isMockFunction(f) ? f.mock.calls.length : 0);
  return calls(console.error) + calls(console.warn) + rejections;
}

let rendered = false;

async function counted(path: string, body: () => Promise<void>): Promise<void> {
  armed = null;
  const before = problemsSoFar();
  await body();
  // Leaving the screens ends their timers (a list's batched redraw among them) inside the test.
  if (rendered) screen.unmount();
  await act(flush);
  if (problemsSoFar() !== before)
    throw new Error('a warning, an error or an unhandled rejection was reported');
  // `body` has armed the fault meanwhile.
  const fault = armed as Armed | null;
  if (!fault?.met()) throw new Error('the fault met no request of the app');
  tally.met++;
  tally.paths.add(path);
}

afterAll(() => {
  process.off('unhandledRejection', onRejection);
  process.stdout.write(
    `\nfaults that met their request: ${tally.met}, load paths they met: ${tally.paths.size}\n`,
  );
});

// ---------------------------------------------------------------------------------------------
// Screens in a real stack; every screen not under test only shows its name.

async function open(shown: ScreenName, params?: object, options?: StackOptions): Promise<OpenStack> {
  const stack = await openScreen(shown, params, options);
  rendered = true;
  return stack;
}

const opened = (stack: OpenStack) => stack.drawn.map((d) => d.name);

beforeEach(() => {
  rendered = false;
  push.reset();
});

afterEach(() => {
  jest.restoreAllMocks();
});

// ---------------------------------------------------------------------------------------------

describe('the dashboard', () => {
  let owner: Owner;
  let property: PbRecord;

  beforeAll(async () => {
    owner = await createOwner(backend.admin, 'Hibatűrő Hedvig');
    property = await backend.admin.create('properties', {
      owner: [owner.id],
      name: 'Hibás ház',
      status: 'rented',
    });
    await backend.admin.create('transactions', { property: property.id, type: 'income', amount: 700 });
    await backend.admin.create('notifications', {
      user: owner.id,
      title: 'Olvasatlan hír',
      body: '',
      read: false,
    });
  });

  const loads = table<{ path: string; target: Target; shows: 'properties' | 'unread' }>([
    {
      path: 'dashboard: properties',
      target: { match: { method: 'GET', path: PROPERTIES }, downAt: 'before' },
      shows: 'properties',
    },
    {
      path: 'dashboard: movements',
      target: { match: { method: 'GET', path: TRANSACTIONS }, downAt: 'on arrival' },
      shows: 'properties',
    },
    {
      path: 'dashboard: unread notifications',
      target: { match: { method: 'GET', path: NOTIFICATIONS }, downAt: 'before' },
      shows: 'unread',
    },
  ]);

  it.each(loads)('%s, %s', (path, fault, row) =>
    counted(path, async () => {
      const userRecord = await signIn(owner);
      const properties = runsOf(_DashboardPageState, 'loadProperties');
      const unread = runsOf(_DashboardPageState, 'loadUnreadNotifications');
      const armed = await arm(fault, row.target);
      const stack = await open('DashboardPage', { userRecord });
      // The other load ends first, so that a server going down takes only the request under test.
      if (row.shows === 'properties') await settled(unread);
      else if (fault !== 'the server down') await settled(properties);
      await armed.unfold(() => fireEvent.press(screen.getByTestId('logout-button')));
      await settled(properties, unread);
      const state = properties.state();

      if (fault === SLOW) {
        expect(stack.routeNames()).toEqual(['LoginPage']);
        expect(pb.authToken).toBe('');
        expect(state.mounted).toBe(false);
        if (row.shows === 'properties') {
          expect([state.loading, state.ownerProperties, state.totalBalance]).toEqual([true, [], 0]);
        } else {
          expect(state.unreadNotifications).toEqual([]);
        }
        return;
      }
      expect(state.loading).toBe(false);
      expect(screen.queryByTestId('dashboard-loading')).toBeNull();
      if (row.shows === 'properties') {
        expect([state.ownerProperties, state.propertyBalances.size, state.totalBalance]).toEqual([[], 0, 0]);
        expect(screen.getByTestId('no-property')).toHaveTextContent(NO_PROPERTY);
        expect(screen.getByTestId('total-balance')).toHaveTextContent('0.00 ฿');
        expect(screen.queryByTestId(`property-${property.id}`)).toBeNull();
        if (fault !== 'the server down') expect(screen.getByTestId('unread-count')).toHaveTextContent('1');
      } else {
        expect(state.unreadNotifications).toEqual([]);
        expect(screen.queryByTestId('unread-badge')).toBeNull();
        expect(screen.queryByTestId('unread-list')).toBeNull();
        if (fault !== 'the server down') {
          expect(screen.getByTestId('property-balance')).toHaveTextContent('Egyenleg: 700.00 ฿');
        }
      }
    }),
  );

  const marking = table([
    {
      path: 'dashboard: marking the unread read',
      target: {
        match: { method: 'PATCH', path: /^\/api\/collections\/notifications\/records\// },
        downAt: 'before',
      },
    },
  ] satisfies { path: string; target: Target }[]);

  let reader: Owner;
  let notice: PbRecord;

  beforeAll(async () => {
    reader = await createOwner(backend.admin, 'Jelölő Jenő');
    notice = await backend.admin.create('notifications', {
      user: reader.id,
      title: 'Megjelölendő',
      body: '',
    });
  });

  it.each(marking)('%s, %s', (path, fault, row) =>
    counted(path, async () => {
      await backend.admin.update('notifications', notice.id, { read: false });
      const userRecord = await signIn(reader);
      const loads = [
        runsOf(_DashboardPageState, 'loadProperties'),
        runsOf(_DashboardPageState, 'loadUnreadNotifications'),
      ];
      const opens = runsOf(_DashboardPageState, 'openNotifications');
      const stack = await open('DashboardPage', { userRecord });
      await settled(...loads);
      expect(screen.getByTestId('unread-count')).toHaveTextContent('1');

      const armed = await arm(fault, row.target);
      fireEvent.press(screen.getByTestId('notifications-button'));
      expect(screen.queryByTestId('unread-badge')).toBeNull();
      await armed.unfold(() => fireEvent.press(screen.getByTestId('logout-button')));

      if (fault === SLOW) {
        await settled(opens);
        // The update was sent before the logout, so the server stores it; nothing opens.
        expect(stack.routeNames()).toEqual(['LoginPage']);
        expect(opened(stack)).not.toContain('NotificationsPage');
        expect((await backend.admin.get('notifications', notice.id)).read).toBe(true);
        return;
      }
      await screen.findByTestId('screen-NotificationsPage');
      expect((await backend.admin.get('notifications', notice.id)).read).toBe(false);
      await backend.proxy.setDown(false);
      const before = loads[1].count;
      await act(async () => {
        stack.ref.current!.goBack();
        await flush();
      });
      expect(loads[1].count).toBe(before + 1);
      await settled(...loads);
      // It was not marked, so the reload brings it back.
      expect(screen.getByTestId('unread-count')).toHaveTextContent('1');
      expect(screen.getByTestId(`unread-${notice.id}`)).toHaveTextContent(/Megjelölendő/);
    }),
  );
});

describe('the property screen', () => {
  let property: PbRecord;
  let owner: Owner;

  beforeAll(async () => {
    owner = await createOwner(backend.admin, 'Bérbeadó Bella');
    property = await backend.admin.create('properties', {
      owner: [owner.id],
      name: 'Hibás lakás',
      address: 'Soi 7',
      google_maps_url: 'https://maps.example/soi-7',
    });
    await backend.admin.create('tenants', {
      property: property.id,
      name: 'Elérhetetlen Elemér',
      lease_start: '2024-01-01 00:00:00.000Z',
    });
  });

  const rows = table([
    { path: 'property: tenant', target: { match: { method: 'GET', path: TENANTS }, downAt: 'before' } },
  ] satisfies { path: string; target: Target }[]);

  it.each(rows)('%s, %s', (path, fault, row) =>
    counted(path, async () => {
      await signIn(owner);
      const tenant = runsOf(_PropertyPageState, 'loadTenant');
      const armed = await arm(fault, row.target);
      await open('PropertyPage', { property });
      expect(screen.getByTestId('property-progress')).toBeTruthy();
      await armed.unfold(() => fireEvent.press(screen.getByTestId('back-button')));
      await settled(tenant);
      const state = tenant.state();
      expect(tenant.count).toBe(1);

      if (fault === SLOW) {
        // The answer came after the owner had left: it is dropped.
        expect(state.mounted).toBe(false);
        expect([state.loading, state.tenant]).toEqual([true, null]);
        expect(screen.queryByTestId('property-page')).toBeNull();
        return;
      }
      // The whole screen, without a tenant and without a message.
      expect([state.loading, state.tenant]).toEqual([false, null]);
      expect(screen.queryByTestId('property-progress')).toBeNull();
      expect(screen.getByTestId('no-tenant')).toHaveTextContent(NO_TENANT);
      expect(screen.queryByTestId('tenant-name')).toBeNull();
      expect(screen.queryByText('Elérhetetlen', { exact: false })).toBeNull();
      expect(textOf(screen.getByTestId('property-row-address'))).toBe('Cím: Soi 7');
      expect(screen.getByTestId('map-button')).toBeTruthy();
      expect(screen.getByTestId('finances-button')).toBeTruthy();
      expect(screen.queryByText(/Hiba/)).toBeNull();
      expect(screen.queryByTestId('message-bar')).toBeNull();
    }),
  );
});

describe('the finances screen', () => {
  let owner: Owner;
  let small: PbRecord;
  let large: PbRecord;

  beforeAll(async () => {
    owner = await createOwner(backend.admin, 'Könyvelő Kornélia');
    small = await backend.admin.create('properties', { owner: [owner.id], name: 'Kis lakás' });
    large = await backend.admin.create('properties', { owner: [owner.id], name: 'Nagy lakás' });
    await backend.admin.createMany('transactions', [
      { property: small.id, type: 'income', amount: 700, date: '2024-03-01 10:00:00.000Z' },
      { property: small.id, type: 'expense', amount: 200, date: '2024-04-01 10:00:00.000Z' },
      // Three pages of 500: the fault meets the second one.
      ...Array.from({ length: 1200 }, (_, i) => ({
        property: large.id,
        type: i % 2 === 0 ? 'income' : 'expense',
        amount: 10,
        date: '2024-05-01 10:00:00.000Z',
      })),
    ]);
  });

  const rows = table([
    {
      path: 'finances: movements',
      variant: 'page 1',
      target: { match: { method: 'GET', path: TRANSACTIONS }, downAt: 'before' },
      property: () => small,
    },
    {
      path: 'finances: movements',
      variant: 'page 2 of 3',
      target: { match: { method: 'GET', path: TRANSACTIONS }, downAt: 'on arrival', passFirst: 1 },
      property: () => large,
    },
    {
      path: 'finances: movements',
      variant: 'page 3 of 3',
      target: { match: { method: 'GET', path: TRANSACTIONS }, downAt: 'on arrival', passFirst: 2 },
      property: () => large,
    },
  ] satisfies { path: string; variant: string; target: Target; property: () => PbRecord }[]);

  it.each(rows)('%s, %s', (_name, fault, row) =>
    counted(row.path, async () => {
      await signIn(owner);
      const movements = runsOf(_PropertyFinancesPageState, 'loadTransactions');
      const armed = await arm(fault, row.target);
      backend.proxy.clear();
      await open('PropertyFinancesPage', { property: row.property() });
      await armed.unfold(() => fireEvent.press(screen.getByTestId('back-button')));
      await settled(movements);
      const state = movements.state();
      const pages = backend.proxy.seen
        .filter((s) => s.path === TRANSACTIONS)
        .map((s) => new URLSearchParams(s.query).get('page'));

      if (fault === SLOW) {
        expect(state.mounted).toBe(false);
        expect([state.loading, state.items, state.runningBalances, state.balance]).toEqual([true, [], [], 0]);
        expect(screen.queryByTestId('finances-page')).toBeNull();
        return;
      }
      // The list stops at the failed page (a refused connection reaches nothing).
      const reached = Array.from({ length: (row.target.passFirst ?? 0) + 1 }, (_, i) => String(i + 1));
      expect(pages).toEqual(fault === 'the server down' && row.target.downAt === 'before' ? [] : reached);
      expect([state.loading, state.items, state.runningBalances, state.balance]).toEqual([false, [], [], 0]);
      const balance = screen.getByTestId('finances-balance');
      expect(balance).toHaveTextContent('0.00 ฿');
      expect(StyleSheet.flatten(balance.props.style)).toMatchObject({ color: '#000000' });
      expect(screen.getByTestId('transactions-list').props.data).toEqual([]);
      expect(screen.queryAllByTestId(/^transaction-/)).toEqual([]);
      expect(screen.queryByTestId('finances-progress')).toBeNull();
      expect(screen.queryByText(/Hiba/)).toBeNull();
    }),
  );
});

describe('the notifications screen', () => {
  let owner: Owner;

  beforeAll(async () => {
    owner = await createOwner(backend.admin, 'Értesített Erzsébet');
    await backend.admin.createMany('notifications', [
      { user: owner.id, title: 'Első', body: '', read: true },
      { user: owner.id, title: 'Második', body: '', read: false },
    ]);
  });

  const lists = table([
    {
      path: 'notifications: list',
      target: { match: { method: 'GET', path: NOTIFICATIONS }, downAt: 'before' },
    },
  ] satisfies { path: string; target: Target }[]);

  it.each(lists)('%s, %s', (path, fault, row) =>
    counted(path, async () => {
      await signIn(owner);
      const load = runsOf(_NotificationsPageState, 'loadNotifications');
      const armed = await arm(fault, row.target);
      await open('NotificationsPage', undefined);
      await armed.unfold(() => fireEvent.press(screen.getByTestId('back-button')));
      await settled(load);
      const state = load.state();

      if (fault === SLOW) {
        expect(state.mounted).toBe(false);
        expect([state.loading, state.items]).toEqual([true, []]);
        expect(screen.queryByTestId('notifications-page')).toBeNull();
        return;
      }
      // It looks like an empty list.
      expect([state.loading, state.items]).toEqual([false, []]);
      expect(screen.getByTestId('notifications-empty')).toHaveTextContent(NO_NOTIFICATIONS);
      expect(screen.queryByTestId('notification-0')).toBeNull();
      expect(screen.queryByTestId('notifications-progress')).toBeNull();
    }),
  );

  const updates = table([
    {
      path: 'notifications: marking one read',
      target: {
        match: { method: 'PATCH', path: /^\/api\/collections\/notifications\/records\// },
        downAt: 'before',
      },
    },
  ] satisfies { path: string; target: Target }[]);

  let reader: Owner;
  let notice: PbRecord;

  beforeAll(async () => {
    reader = await createOwner(backend.admin, 'Koppintó Kinga');
    notice = await backend.admin.create('notifications', {
      user: reader.id,
      title: 'Koppints rám',
      body: '',
    });
  });

  it.each(updates)('%s, %s', (path, fault, row) =>
    counted(path, async () => {
      await backend.admin.update('notifications', notice.id, { read: false });
      await signIn(reader);
      const load = runsOf(_NotificationsPageState, 'loadNotifications');
      const mark = runsOf(_NotificationsPageState, 'markAsRead');
      await open('NotificationsPage', undefined);
      await settled(load);
      const unread = () =>
        within(screen.getByTestId('notification-0')).queryByTestId('notification-unread-icon');
      expect(unread()).not.toBeNull();

      const armed = await arm(fault, row.target);
      fireEvent.press(screen.getByTestId('notification-0'));
      await armed.unfold(() => fireEvent.press(screen.getByTestId('back-button')));
      await settled(mark);
      const state = load.state();

      if (fault === SLOW) {
        // Closed before the answer: nothing changes here, but the server stores the update.
        expect(state.mounted).toBe(false);
        expect(state.items.map((r) => r.boolValue('read'))).toEqual([false]);
        expect((await backend.admin.get('notifications', notice.id)).read).toBe(true);
        return;
      }
      expect(unread()).not.toBeNull();
      expect(state.items.map((r) => r.boolValue('read'))).toEqual([false]);
      expect((await backend.admin.get('notifications', notice.id)).read).toBe(false);

      // A later tap, with the server well again, sends the update again, and it is stored.
      armed.over();
      await backend.proxy.setDown(false);
      fireEvent.press(screen.getByTestId('notification-0'));
      await settled(mark);
      expect(mark.count).toBe(2);
      expect(unread()).toBeNull();
      expect((await backend.admin.get('notifications', notice.id)).read).toBe(true);
    }),
  );
});

describe('the login screen', () => {
  let owner: Owner;

  beforeAll(async () => {
    owner = await createOwner(backend.admin, 'Belépő Boglárka');
  });
  beforeEach(() => pb.signOut());

  const signIns = table([
    { path: 'login: sign-in', target: { match: { method: 'POST', path: AUTH }, downAt: 'before' } },
  ] satisfies { path: string; target: Target }[]);

  it.each(signIns)('%s, %s', (path, fault, row) =>
    counted(path, async () => {
      const login = runsOf(_LoginPageState, 'login');
      const stack = await open('LoginPage', undefined, { first: 'LoginPage' });
      fireEvent.changeText(screen.getByTestId('email-input'), owner.email);
      fireEvent.changeText(screen.getByTestId('password-input'), owner.password);
      const armed = await arm(fault, row.target);
      backend.proxy.clear();
      fireEvent.press(screen.getByTestId('login-button'));
      await armed.unfold(() => {
        screen.unmount();
        rendered = false;
      });
      await settled(login);
      const state = login.state();
      expect(opened(stack)).toEqual([]);

      if (fault === SLOW) {
        // The sign-in succeeded after the screen was gone: nothing changes, the token is registered.
        expect([state.loading, state.errorText]).toEqual([true, '']);
        expect(backend.proxy.seen.some((s) => s.path === TOKENS)).toBe(true);
        expect(await backend.admin.list('device_tokens', { filter: `user="${owner.id}"` })).toHaveLength(1);
        return;
      }
      expect([state.loading, state.errorText]).toEqual([false, LOGIN_FAILED]);
      expect(screen.getByTestId('login-error')).toHaveTextContent(LOGIN_FAILED);
      expect(screen.getByTestId('login-button')).toBeEnabled();
      expect(backend.proxy.seen.some((s) => s.path === TOKENS)).toBe(false);
    }),
  );

  const resets = table([
    { path: 'login: password reset', target: { match: { method: 'POST', path: RESET }, downAt: 'before' } },
  ] satisfies { path: string; target: Target }[]);

  /** The message each fault ends in: "Hiba: " and the failure's text form, field by field. */
  const resetMessage = (fault: FaultName): string | RegExp | null => {
    const url = `${backend.proxy.url}${RESET}`.replace(/[.?]/g, '\\$&');
    const brokenTransfer = new RegExp(
      `^Hiba: BackendError: \\{url: ${url}, isAbort: true, statusCode: 0, response: \\{\\}, originalError: \\w*Error: .+\\}$`,
    );
    switch (fault) {
      case 'the server down':
      case 'a connection cut mid-reply':
      case 'a connection cut before the reply':
        return brokenTransfer;
      case 'a 500 with a JSON body':
        return (
          `Hiba: BackendError: {url: ${backend.proxy.url}${RESET}, isAbort: false, statusCode: 500, ` +
          'response: {status: 500, message: Something went wrong while processing your request., data: {}}, ' +
          'originalError: null}'
        );
      case 'a reply that is not JSON':
        // The reply of a reset request is not read, only its status: a 200 is a success.
        return RESET_SENT;
      case SLOW:
        return null;
    }
  };

  it.each(resets)('%s, %s', (path, fault, row) =>
    counted(path, async () => {
      const state = new _LoginPageState({ replace: jest.fn() });
      state.attach();
      state.emailField.text = owner.email;
      const armed = await arm(fault, row.target);
      const running = state.forgotPassword();
      await armed.unfold(() => state.detach());
      await running;

      const expected = resetMessage(fault);
      if (expected === null) expect(state.message).toBeNull();
      else if (typeof expected === 'string') expect(state.message?.text).toBe(expected);
      else expect(state.message?.text).toMatch(expected);
      expect([state.loading, state.errorText]).toEqual([false, '']);
      state.detach();
    }),
  );
});

describe('the device token registration', () => {
  /** One account per row; its token records are put back before every case. */
  const accounts = new Map<string, Owner>();

  async function accountFor(path: string, existing: boolean): Promise<Owner> {
    let who = accounts.get(path);
    if (who === undefined) {
      who = await createOwner(backend.admin, 'Tokenes Tivadar');
      accounts.set(path, who);
    }
    for (const record of await backend.admin.list('device_tokens', { filter: `user="${who.id}"` })) {
      await backend.admin.remove('device_tokens', record.id);
    }
    if (existing) {
      await backend.admin.create('device_tokens', {
        user: who.id,
        token: 'old-token',
        platform: 'android',
        active: true,
      });
    }
    return who;
  }

  const rows = table([
    {
      path: 'token registration: look-up',
      target: { match: { method: 'GET', path: TOKENS }, downAt: 'before' },
      existing: false,
    },
    {
      path: 'token registration: create',
      target: { match: { method: 'POST', path: TOKENS }, downAt: 'on arrival' },
      existing: false,
    },
    {
      path: 'token registration: update',
      target: {
        match: { method: 'PATCH', path: /^\/api\/collections\/device_tokens\/records\// },
        downAt: 'on arrival',
      },
      existing: true,
    },
  ] satisfies { path: string; target: Target; existing: boolean }[]);

  it.each(rows)('%s, %s', (path, fault, row) =>
    counted(path, async () => {
      pb.signOut();
      const who = await accountFor(row.path, row.existing);
      // The push client answers when the test has put the fault in place: the sign-in is through
      // by then, and the registration is the next thing the app sends.
      let asked!: () => void;
      const tokenAsked = new Promise<void>((resolve) => (asked = resolve));
      let answer!: () => void;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      jest.spyOn(push, 'getToken').mockImplementation(async () => {
        asked();
        await answered;
        return 'new-token';
      });
      const navigation = { replace: jest.fn() };
      const state = new _LoginPageState(navigation);
      state.attach();
      state.emailField.text = who.email;
      state.passwordField.text = who.password;

      const running = state.login();
      await tokenAsked;
      const armed = await arm(fault, row.target);
      answer();
      await armed.unfold(() => state.detach());
      await running;
      state.detach();
      const tokens = (await backend.admin.list('device_tokens', { filter: `user="${who.id}"` })).map(
        (r) => r.token,
      );

      if (fault === SLOW) {
        // The screen went away during the registration, which still ends; the dashboard does not open.
        expect(navigation.replace).not.toHaveBeenCalled();
        expect([state.loading, state.errorText]).toEqual([true, '']);
        expect(tokens).toEqual(['new-token']);
        return;
      }
      expect(navigation.replace).toHaveBeenCalledTimes(1);
      expect(navigation.replace).toHaveBeenCalledWith('DashboardPage', {
        userRecord: expect.objectContaining({ id: who.id }),
      });
      expect([state.loading, state.errorText]).toEqual([false, '']);
      expect(tokens).toEqual(row.existing ? ['old-token'] : []);
    }),
  );
});
