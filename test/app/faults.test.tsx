// Faults of the network and the server on every request the screens make: each load path meets
// each fault once, through the fault proxy in front of the real server, and must end in the state
// the app defines for it, with no thrown error, no React warning and no unhandled rejection. A
// failed load says so in place of its data, with its cause, and "Újra" loads it again.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { _DashboardPageState } from '../../src/pages/dashboard_page';
import {
  EVERYTHING_FAILED,
  NO_PROPERTY,
  PROPERTIES_FAILED,
  UNREAD_FAILED,
} from '../../src/pages/dashboard/texts';
import { MOVEMENTS_FAILED, _PropertyFinancesPageState } from '../../src/pages/finances_page';
import {
  LOGIN_FAILED,
  RESET_SENT,
  SERVER_UNREACHABLE,
  SIGN_IN_EXPIRED,
  _LoginPageState,
} from '../../src/pages/login_page';
import {
  NOTIFICATIONS_FAILED,
  NO_NOTIFICATIONS,
  _NotificationsPageState,
} from '../../src/pages/notifications_page';
import { currentTenant, NO_TENANT, TENANT_FAILED, _PropertyPageState } from '../../src/pages/property_page';
import {
  NO_STATEMENTS,
  STATEMENTS_FAILED,
  _StatementsSectionState,
} from '../../src/pages/statements_section';
import type { FailureCause } from '../../src/services/failure';
import { pb, REQUEST_TIME_LIMIT_MS } from '../../src/services/pocketbase';
import { BackendRecord } from '../../src/services/record';
import { localDate } from '../../src/ui/dates';
import { causeText, RETRY } from '../../src/ui/load_failure';
import type { PbRecord } from '../../tools/admin';
import type { Fault, FaultHandle, FaultMatch } from '../support/fault_proxy';
import { push } from '../doubles/push_double';
import {
  isRefreshing,
  meanwhile,
  openScreen,
  pullToRefresh,
  runsOf,
  settled,
  signIn,
  textOf,
  type OpenStack,
  type Runs,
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
const STATEMENTS = `${C}/statements/records`;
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
  'no reply within the time limit',
  'a 401: the server no longer takes the sign-in',
  'a slow reply while the owner leaves',
] as const;
type FaultName = (typeof FAULTS)[number];
const SLOW = 'a slow reply while the owner leaves' satisfies FaultName;
const TIMED_OUT = 'no reply within the time limit' satisfies FaultName;
const REVOKED = 'a 401: the server no longer takes the sign-in' satisfies FaultName;

/** The cause a screen names for each fault that leaves it with a message. */
const CAUSE: Record<Exclude<FaultName, typeof SLOW | typeof REVOKED>, FailureCause> = {
  'the server down': 'noConnection',
  'a 500 with a JSON body': 'serverError',
  'a reply that is not JSON': 'unreadableReply',
  'a connection cut mid-reply': 'noConnection',
  'a connection cut before the reply': 'noConnection',
  [TIMED_OUT]: 'noAnswer',
};

/**
 * The time limit of the requests under the time-limit fault. It meets only requests that are
 * alone in flight from the moment it is set (`Target.alone`): any other would be held to it too.
 */
const SHORT_TIME_LIMIT_MS = 300;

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
  /** How many matching requests the fault meets: the loads a screen starts together. One unless told. */
  times?: number;
  /** No other request is in flight from the moment the fault is armed until those it meets have ended. */
  alone?: boolean;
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
    pb.requestTimeLimitMs = REQUEST_TIME_LIMIT_MS;
  }

  /** Ends the fault and brings the server back. */
  async heal(): Promise<void> {
    this.over();
    await meanwhile(() => backend.proxy.setDown(false));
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
  const failNext = (f: Fault) => proxy.failNext(target.match, f, target.times);
  switch (fault) {
    case 'the server down':
      if (target.downAt === 'before') {
        await proxy.setDown(true);
        return new Armed(fault, null, target);
      }
      return new Armed(fault, await failNext({ kind: 'hold' }), target);
    case 'a 500 with a JSON body':
      return new Armed(
        fault,
        null,
        target,
        await failNext({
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
        await failNext({
          kind: 'notJson',
          body: '<html><body>Bad gateway</body></html>',
        }),
      );
    case 'a connection cut mid-reply':
      return new Armed(fault, null, target, await failNext({ kind: 'cutMidReply' }));
    case 'a connection cut before the reply':
      return new Armed(fault, null, target, await failNext({ kind: 'cut' }));
    case TIMED_OUT: {
      const handle = await failNext({ kind: 'hold' });
      pb.requestTimeLimitMs = SHORT_TIME_LIMIT_MS;
      return new Armed(fault, null, target, handle);
    }
    case REVOKED:
      return new Armed(
        fault,
        null,
        target,
        await failNext({
          kind: 'status',
          status: 401,
          json: { status: 401, message: 'The request requires valid record authorization token.', data: {} },
        }),
      );
    case SLOW:
      return new Armed(fault, await failNext({ kind: 'hold' }), target);
  }
}

/**
 * The table: every row is one load path, every row meets every fault; the time limit only the
 * requests it can meet alone.
 */
function table<R extends { path: string; variant?: string; target: Target }>(
  rows: R[],
): [string, FaultName, R][] {
  return rows.flatMap((row) =>
    FAULTS.filter((fault) => fault !== TIMED_OUT || row.target.alone).map((fault): [string, FaultName, R] => [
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
  pb.requestTimeLimitMs = REQUEST_TIME_LIMIT_MS;
});

// ---------------------------------------------------------------------------------------------
// What a failed load shows, and how the owner gets his data back.

/**
 * The message in place of the data: what failed and the fault's cause, as one alert; one "Újra"
 * for each part of the screen that failed.
 */
function expectFailure(testID: string, message: string, fault: keyof typeof CAUSE, retries = 1): void {
  const alert = screen.getByTestId(`${testID}-message`);
  expect(alert.props.role).toBe('alert');
  expect(textOf(alert)).toBe(message + causeText(CAUSE[fault]));
  const buttons = screen.getAllByRole('button', { name: RETRY });
  expect(buttons).toHaveLength(retries);
  for (const button of buttons) expect(button).toBeEnabled();
}

/** No amount of any kind: a failure never shows as a balance, 0.00 ฿ included. */
function expectNoAmount(): void {
  expect(screen.queryByText(/฿/)).toBeNull();
}

/** Presses every "Újra" with the fault over: the same loads run again, the buttons waiting meanwhile. */
async function retry(armed: Armed, ...runs: Runs<unknown>[]): Promise<void> {
  await armed.heal();
  for (const button of screen.getAllByRole('button', { name: RETRY })) fireEvent.press(button);
  for (const button of screen.getAllByRole('button', { name: RETRY })) expect(button).toBeDisabled();
  await settled(...runs);
  expect(screen.queryByRole('button', { name: RETRY })).toBeNull();
}

/** The server refused the sign-in: the owner is back on a new login screen, which says why. */
function expectSignedOut(stack: OpenStack): void {
  expect(stack.routeNames()).toEqual(['LoginPage']);
  expect(stack.drawn.at(-1)).toEqual({ name: 'LoginPage', params: { signInExpired: true } });
  expect(pb.authToken).toBe('');
}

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
      if (fault === REVOKED) return expectSignedOut(stack);

      expect([state.loading, state.unreadLoading]).toEqual([false, false]);
      expect(screen.queryByTestId('dashboard-loading')).toBeNull();
      // With the server down before the dashboard asked, both loads failed: one message says so.
      const both = fault === 'the server down' && row.target.downAt === 'before';
      if (row.shows === 'properties' || both) {
        expectFailure('dashboard-failure', both ? EVERYTHING_FAILED : PROPERTIES_FAILED, fault);
        // No balance and no count-up: not even the combined balance's card is drawn.
        expect(screen.queryByTestId('balance-card')).toBeNull();
        expectNoAmount();
        expect(screen.queryByText(NO_PROPERTY)).toBeNull();
        expect(screen.queryByTestId(`property-${property.id}`)).toBeNull();
        if (!both) expect(screen.getByTestId('unread-count')).toHaveTextContent('1');
      } else {
        expectFailure('unread-failure', UNREAD_FAILED, fault);
        // The badge says that the count is not known, rather than that there is none.
        expect(screen.getByTestId('unread-count')).toHaveTextContent('!');
        expect(screen.queryByTestId('unread-list')).toBeNull();
        expect(screen.getByTestId('property-balance')).toHaveTextContent('Egyenleg: 700.00 ฿');
      }

      await retry(armed, properties, unread);
      expect(screen.getByTestId('property-balance')).toHaveTextContent('Egyenleg: 700.00 ฿');
      expect(screen.getByTestId('unread-count')).toHaveTextContent('1');
      expect(screen.getByTestId('unread-list')).toBeTruthy();
    }),
  );

  const marking = table([
    {
      path: 'dashboard: marking the unread read',
      target: {
        match: { method: 'PATCH', path: /^\/api\/collections\/notifications\/records\// },
        downAt: 'before',
        alone: true,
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
        expect((await meanwhile(() => backend.admin.get('notifications', notice.id))).read).toBe(true);
        return;
      }
      // A failed marking is passed over: the notifications open all the same.
      await screen.findByTestId('screen-NotificationsPage');
      expect((await meanwhile(() => backend.admin.get('notifications', notice.id))).read).toBe(false);
      await armed.heal();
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
  let statement: PbRecord;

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
    await backend.admin.create('transactions', {
      property: property.id,
      type: 'income',
      amount: 700,
      date: '2024-01-05 00:00:00.000Z',
    });
    const made = await backend.admin.request<{ statements: { id: string }[] }>('POST', '/api/statements', {
      property: property.id,
      month: '2024-01',
    });
    statement = await backend.admin.get('statements', made.statements[0].id);
  });

  // The tenant and the statements load side by side. A fault aimed at one of them meets it once
  // the other has ended; aimed at both, it meets both, the only requests in flight.
  type Part = 'tenant' | 'statements';
  const rows = table([
    {
      path: 'property: tenant',
      target: { match: { method: 'GET', path: TENANTS }, downAt: 'on arrival' },
      fails: ['tenant'],
    },
    {
      path: 'property: statements',
      target: { match: { method: 'GET', path: STATEMENTS }, downAt: 'on arrival' },
      fails: ['statements'],
    },
    {
      path: 'property: tenant',
      variant: 'and the statements',
      target: {
        match: { method: 'GET', path: new RegExp(`^(${TENANTS}|${STATEMENTS})$`) },
        times: 2,
        downAt: 'before',
        alone: true,
      },
      fails: ['tenant', 'statements'],
    },
  ] satisfies { path: string; variant?: string; target: Target; fails: Part[] }[]);

  it.each(rows)('%s, %s', (_name, fault, row) =>
    counted(row.path, async () => {
      await signIn(owner);
      const loads: Record<Part, Runs<_PropertyPageState | _StatementsSectionState>> = {
        tenant: runsOf(_PropertyPageState, 'loadTenant'),
        statements: runsOf(_StatementsSectionState, 'loadStatements'),
      };
      const failing = (part: Part) => (row.fails as Part[]).includes(part);
      const armed = await arm(fault, row.target);
      const stack = await open('PropertyPage', { property });
      expect(screen.getByTestId('property-progress')).toBeTruthy();
      for (const part of ['tenant', 'statements'] as const) if (!failing(part)) await settled(loads[part]);
      await armed.unfold(() => fireEvent.press(screen.getByTestId('back-button')));
      await settled(loads.tenant, loads.statements);
      const tenant = loads.tenant.state() as _PropertyPageState;
      const statements = loads.statements.state() as _StatementsSectionState;
      expect([loads.tenant.count, loads.statements.count]).toEqual([1, 1]);

      if (fault === SLOW) {
        // The answer came after the owner had left: it is dropped.
        expect([tenant.mounted, statements.mounted]).toEqual([false, false]);
        if (failing('tenant')) expect([tenant.loading, tenant.tenant]).toEqual([true, null]);
        if (failing('statements')) expect([statements.loading, statements.items]).toEqual([true, []]);
        expect(screen.queryByTestId('property-page')).toBeNull();
        return;
      }
      if (fault === REVOKED) return expectSignedOut(stack);
      // The whole screen; each part that failed says so in its place, the other shows its data.
      expect(screen.queryByTestId('property-progress')).toBeNull();
      expect(textOf(screen.getByTestId('property-row-address'))).toBe('Cím: Soi 7');
      expect(screen.getByTestId('map-button')).toBeTruthy();
      expect(screen.getByTestId('finances-button')).toBeTruthy();
      const retries = row.fails.length;
      if (failing('tenant')) {
        expect([tenant.loading, tenant.tenant]).toEqual([false, null]);
        expect(within(screen.getByTestId('tenant-card')).getByTestId('tenant-failure')).toBeTruthy();
        expectFailure('tenant-failure', TENANT_FAILED, fault, retries);
        expect(screen.queryByText(NO_TENANT)).toBeNull();
        expect(screen.queryByTestId('tenant-name')).toBeNull();
      } else {
        expect(textOf(screen.getByTestId('tenant-name'))).toBe('Név: Elérhetetlen Elemér');
      }
      if (failing('statements')) {
        expect([statements.loading, statements.items]).toEqual([false, []]);
        expect(within(screen.getByTestId('statements-card')).getByTestId('statements-failure')).toBeTruthy();
        expectFailure('statements-failure', STATEMENTS_FAILED, fault, retries);
        expect(screen.queryByText(NO_STATEMENTS)).toBeNull();
        expect(screen.queryByTestId(`statement-${statement.id}`)).toBeNull();
        expectNoAmount();
      } else {
        expect(screen.getByTestId(`statement-closing-${statement.id}`)).toHaveTextContent('700.00 ฿');
      }

      await retry(armed, loads.tenant, loads.statements);
      expect([loads.tenant.count, loads.statements.count]).toEqual(
        (['tenant', 'statements'] as const).map((part) => (failing(part) ? 2 : 1)),
      );
      expect(textOf(screen.getByTestId('tenant-name'))).toBe('Név: Elérhetetlen Elemér');
      expect(screen.getByTestId(`statement-closing-${statement.id}`)).toHaveTextContent('700.00 ฿');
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
      target: { match: { method: 'GET', path: TRANSACTIONS }, downAt: 'before', alone: true },
      property: () => small,
      balance: '500.00 ฿',
    },
    {
      path: 'finances: movements',
      variant: 'page 2 of 3',
      target: { match: { method: 'GET', path: TRANSACTIONS }, downAt: 'on arrival', passFirst: 1 },
      property: () => large,
      balance: '0.00 ฿',
    },
    {
      path: 'finances: movements',
      variant: 'page 3 of 3',
      target: { match: { method: 'GET', path: TRANSACTIONS }, downAt: 'on arrival', passFirst: 2 },
      property: () => large,
      balance: '0.00 ฿',
    },
  ] satisfies {
    path: string;
    variant: string;
    target: Target;
    property: () => PbRecord;
    /** The true balance, once the list has loaded. */
    balance: string;
  }[]);

  it.each(rows)('%s, %s', (_name, fault, row) =>
    counted(row.path, async () => {
      await signIn(owner);
      const movements = runsOf(_PropertyFinancesPageState, 'loadTransactions');
      const armed = await arm(fault, row.target);
      backend.proxy.clear();
      const stack = await open('PropertyFinancesPage', { property: row.property() });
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
      if (fault === REVOKED) return expectSignedOut(stack);
      // Nothing of a partial list: no balance card, no rows, only the message.
      expect([state.loading, state.items, state.runningBalances, state.balance]).toEqual([false, [], [], 0]);
      expectFailure('finances-failure', MOVEMENTS_FAILED, fault);
      expect(screen.queryByTestId('finances-balance-card')).toBeNull();
      expect(screen.queryByTestId('transactions-list')).toBeNull();
      expectNoAmount();
      expect(screen.queryByTestId('finances-progress')).toBeNull();

      await retry(armed, movements);
      expect(screen.getByTestId('finances-balance')).toHaveTextContent(row.balance);
      expect(state.items).toHaveLength(row.property() === small ? 2 : 1200);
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
      target: { match: { method: 'GET', path: NOTIFICATIONS }, downAt: 'before', alone: true },
    },
  ] satisfies { path: string; target: Target }[]);

  it.each(lists)('%s, %s', (path, fault, row) =>
    counted(path, async () => {
      await signIn(owner);
      const load = runsOf(_NotificationsPageState, 'loadNotifications');
      const armed = await arm(fault, row.target);
      const stack = await open('NotificationsPage', undefined);
      await armed.unfold(() => fireEvent.press(screen.getByTestId('back-button')));
      await settled(load);
      const state = load.state();

      if (fault === SLOW) {
        expect(state.mounted).toBe(false);
        expect([state.loading, state.items]).toEqual([true, []]);
        expect(screen.queryByTestId('notifications-page')).toBeNull();
        return;
      }
      if (fault === REVOKED) return expectSignedOut(stack);
      expect([state.loading, state.items]).toEqual([false, []]);
      expectFailure('notifications-failure', NOTIFICATIONS_FAILED, fault);
      expect(screen.queryByText(NO_NOTIFICATIONS)).toBeNull();
      expect(screen.queryByTestId('notification-0')).toBeNull();
      expect(screen.queryByTestId('notifications-progress')).toBeNull();

      await retry(armed, load);
      expect(screen.getAllByTestId('notification-title').map(textOf)).toEqual(['Második', 'Első']);
    }),
  );

  const updates = table([
    {
      path: 'notifications: marking one read',
      target: {
        match: { method: 'PATCH', path: /^\/api\/collections\/notifications\/records\// },
        downAt: 'before',
        alone: true,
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
      // A failed marking is passed over, as before: the card stays unread, with no message.
      expect(unread()).not.toBeNull();
      expect(state.items.map((r) => r.boolValue('read'))).toEqual([false]);
      expect(screen.queryByRole('alert')).toBeNull();
      expect((await meanwhile(() => backend.admin.get('notifications', notice.id))).read).toBe(false);

      // A later tap, with the server well again, sends the update again, and it is stored.
      await armed.heal();
      fireEvent.press(screen.getByTestId('notification-0'));
      await settled(mark);
      expect(mark.count).toBe(2);
      expect(unread()).toBeNull();
      expect((await meanwhile(() => backend.admin.get('notifications', notice.id))).read).toBe(true);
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
    {
      path: 'login: sign-in',
      target: { match: { method: 'POST', path: AUTH }, downAt: 'before', alone: true },
    },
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
      // Only the server's refusal of the sign-in reads as a wrong password; anything else says that
      // the server cannot be reached now.
      const said = fault === REVOKED ? LOGIN_FAILED : SERVER_UNREACHABLE;
      expect([state.loading, state.errorText]).toEqual([false, said]);
      expect(screen.getByTestId('login-error')).toHaveTextContent(said);
      expect(screen.getByTestId('login-button')).toBeEnabled();
      expect(backend.proxy.seen.some((s) => s.path === TOKENS)).toBe(false);

      // Pressed again with the server well, the same password signs in.
      await armed.heal();
      fireEvent.press(screen.getByTestId('login-button'));
      await settled(login);
      expect(opened(stack)).toEqual(['DashboardPage']);
    }),
  );

  /** The 429 of the throttle, as the server words it; `headers` as the reply carries them. */
  const throttled = (headers: Record<string, string>, message = 'Too Many Requests.') => ({
    kind: 'status' as const,
    status: 429,
    json: { status: 429, message, data: {} },
    headers,
  });

  const causes: [string, Fault | 'a wrong password', string][] = [
    ['a wrong password', 'a wrong password', LOGIN_FAILED],
    [
      'the throttle, with Retry-After in seconds',
      throttled({ 'retry-after': '20' }),
      'Túl sok sikertelen próbálkozás. Várj 20 másodpercet, aztán próbáld újra.',
    ],
    [
      'the throttle, with a long wait',
      throttled({ 'retry-after': '150' }),
      'Túl sok sikertelen próbálkozás. Várj 3 percet, aztán próbáld újra.',
    ],
    [
      // What the web build meets: the browser hides the header of another origin's reply.
      'the throttle, its wait named only in its message',
      throttled({}, 'Too many failed sign-ins. Try again in 9 s.'),
      'Túl sok sikertelen próbálkozás. Várj 9 másodpercet, aztán próbáld újra.',
    ],
    [
      'the throttle, with no wait named',
      throttled({}),
      'Túl sok sikertelen próbálkozás. Várj egy kicsit, aztán próbáld újra.',
    ],
    [
      'a 503 from a gateway',
      { kind: 'notJson', status: 503, body: 'Service Unavailable' },
      SERVER_UNREACHABLE,
    ],
    ['a 404: no such server behind the address', { kind: 'status', status: 404 }, SERVER_UNREACHABLE],
  ];

  it.each(causes)('says what failed for %s', async (_case, fault, said) => {
    const state = new _LoginPageState({ replace: jest.fn() });
    state.attach();
    state.emailField.text = owner.email;
    state.passwordField.text = fault === 'a wrong password' ? 'not-the-password' : owner.password;
    if (fault !== 'a wrong password') await backend.proxy.failNext({ method: 'POST', path: AUTH }, fault);
    await state.login();
    expect([state.errorText, state.loading]).toEqual([said, false]);
    state.detach();
  });

  it("says how long the server's own throttle asks to wait", async () => {
    const who = await createOwner(backend.admin, 'Türelmetlen Tódor');
    const state = new _LoginPageState({ replace: jest.fn() });
    state.attach();
    state.emailField.text = who.email;
    state.passwordField.text = 'not-the-password';
    // Five free tries, then one every 20 seconds.
    for (let i = 0; i < 5; i++) {
      await state.login();
      expect(state.errorText).toBe(LOGIN_FAILED);
    }
    await state.login();
    expect(state.errorText).toMatch(
      /^Túl sok sikertelen próbálkozás\. Várj \d+ másodpercet, aztán próbáld újra\.$/,
    );
    state.detach();
  });

  const resets = table([
    {
      path: 'login: password reset',
      target: { match: { method: 'POST', path: RESET }, downAt: 'before', alone: true },
    },
  ] satisfies { path: string; target: Target }[]);

  /** The message each fault ends in: "Hiba: " and its cause in Hungarian. */
  const resetMessage = (fault: FaultName): string | null => {
    switch (fault) {
      case 'a reply that is not JSON':
        // The reply of a reset request is not read, only its status: a 200 is a success.
        return RESET_SENT;
      case REVOKED:
        return `Hiba: ${causeText('refused')}`;
      case SLOW:
        return null;
      default:
        return `Hiba: ${causeText(CAUSE[fault])}`;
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

      expect(state.message?.text ?? null).toBe(resetMessage(fault));
      // Never the error's own text, nor the server's address.
      expect(state.message?.text ?? '').not.toMatch(/BackendError|http|statusCode/);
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
      target: { match: { method: 'GET', path: TOKENS }, downAt: 'before', alone: true },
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
      expect(tokens).toEqual(row.existing ? ['old-token'] : []);
      if (fault === REVOKED && row.target.match.method === 'GET') {
        // A list refused the new token: the sign-in is over before it began, and says so.
        expect(navigation.replace).not.toHaveBeenCalled();
        expect([state.loading, state.errorText, pb.authToken]).toEqual([false, SIGN_IN_EXPIRED, '']);
        return;
      }
      // Any other failure of the registration is passed over: the dashboard opens.
      expect(navigation.replace).toHaveBeenCalledTimes(1);
      expect(navigation.replace).toHaveBeenCalledWith('DashboardPage', {
        userRecord: expect.objectContaining({ id: who.id }),
      });
      expect([state.loading, state.errorText]).toEqual([false, '']);
    }),
  );
});

describe('pull to refresh', () => {
  let owner: Owner;
  let property: PbRecord;

  beforeAll(async () => {
    owner = await createOwner(backend.admin, 'Frissítő Flóra');
    property = await backend.admin.create('properties', { owner: [owner.id], name: 'Frissülő lak' });
    await backend.admin.create('transactions', {
      property: property.id,
      type: 'income',
      amount: 700,
      date: '2024-03-01 10:00:00.000Z',
    });
    await backend.admin.create('notifications', { user: owner.id, title: 'Régi hír', body: '', read: false });
  });

  /** News on the server since the screen loaded: a movement of 300 and a notification. */
  let news: PbRecord[] = [];
  afterEach(() =>
    meanwhile(async () => {
      for (const record of news.splice(0)) await backend.admin.remove(record.collectionName, record.id);
    }),
  );

  const screens: {
    name: ScreenName;
    /** Captures the screen's loads and its refreshes. */
    watch: () => { loads: Runs<unknown>[]; refreshes: Runs<unknown> };
    /** What the screen shows of the data that a refresh can change, before the news and after. */
    shows: () => string[];
    before: string[];
    after: string[];
    /** The request whose failure fails the refresh. */
    fails: FaultMatch;
  }[] = [
    {
      name: 'DashboardPage',
      watch: () => ({
        loads: [
          runsOf(_DashboardPageState, 'loadProperties'),
          runsOf(_DashboardPageState, 'loadUnreadNotifications'),
        ],
        refreshes: runsOf(_DashboardPageState, 'refresh'),
      }),
      shows: () => [
        textOf(screen.getByTestId('property-balance')),
        textOf(screen.getByTestId('unread-count')),
      ],
      before: ['Egyenleg: 700.00 ฿', '1'],
      after: ['Egyenleg: 1,000.00 ฿', '2'],
      fails: { method: 'GET', path: TRANSACTIONS },
    },
    {
      name: 'PropertyFinancesPage',
      watch: () => ({
        loads: [runsOf(_PropertyFinancesPageState, 'loadTransactions')],
        refreshes: runsOf(_PropertyFinancesPageState, 'refresh'),
      }),
      shows: () => [
        textOf(screen.getByTestId('finances-balance')),
        ...screen.queryAllByTestId(/^transaction-date-/).map(textOf),
      ],
      before: ['700.00 ฿', '2024-03-01'],
      after: ['1,000.00 ฿', '2024-04-01', '2024-03-01'],
      fails: { method: 'GET', path: TRANSACTIONS },
    },
    {
      name: 'NotificationsPage',
      watch: () => ({
        loads: [runsOf(_NotificationsPageState, 'loadNotifications')],
        refreshes: runsOf(_NotificationsPageState, 'refresh'),
      }),
      shows: () => screen.getAllByTestId('notification-title').map(textOf),
      before: ['Régi hír'],
      after: ['Új hír', 'Régi hír'],
      fails: { method: 'GET', path: NOTIFICATIONS },
    },
  ];

  it.each(screens)(
    '$name shows what the server holds now, and keeps what it showed when that fails',
    async ({ name, watch, shows, before, after, fails }) => {
      const userRecord = await signIn(owner);
      const { loads, refreshes } = watch();
      await open(name, name === 'DashboardPage' ? { userRecord } : { property });
      await settled(...loads);
      expect(shows()).toEqual(before);
      const control = screen.UNSAFE_getByType(RefreshControl).props.testID as string;

      news = await meanwhile(async () => [
        await backend.admin.create('transactions', {
          property: property.id,
          type: 'income',
          amount: 300,
          date: '2024-04-01 10:00:00.000Z',
        }),
        await backend.admin.create('notifications', {
          user: owner.id,
          title: 'Új hír',
          body: '',
          read: false,
        }),
      ]);
      pullToRefresh(control);
      expect(isRefreshing(control)).toBe(true);
      await settled(refreshes);
      expect(isRefreshing(control)).toBe(false);
      expect(shows()).toEqual(after);
      expect(screen.queryByTestId('message-bar')).toBeNull();

      await meanwhile(() => backend.proxy.failNext(fails, { kind: 'status', status: 500 }));
      pullToRefresh(control);
      await settled(refreshes);
      expect(isRefreshing(control)).toBe(false);
      expect(shows()).toEqual(after);
      expect(screen.getByTestId('message-bar')).toHaveTextContent(
        'Nem sikerült frissíteni. A szerver most nem tud válaszolni.',
      );
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('leaves a load that had failed a failure with its new cause, until a refresh brings its data', async () => {
    const userRecord = await signIn(owner);
    const properties = runsOf(_DashboardPageState, 'loadProperties');
    const unread = runsOf(_DashboardPageState, 'loadUnreadNotifications');
    const refreshes = runsOf(_DashboardPageState, 'refresh');
    const notifications = { method: 'GET', path: NOTIFICATIONS };
    await meanwhile(() => backend.proxy.failNext(notifications, { kind: 'status', status: 500 }));
    await open('DashboardPage', { userRecord });
    await settled(properties, unread);
    expect(screen.getByTestId('unread-failure-message')).toHaveTextContent(causeText('serverError'), {
      exact: false,
    });

    await meanwhile(() => backend.proxy.failNext(notifications, { kind: 'notJson', body: '<html>' }));
    pullToRefresh('dashboard-refresh');
    await settled(refreshes);
    // The failure stands in place of the list, now with the refresh's cause; the message bar stays
    // for data that a refresh could not bring back.
    expect(screen.getByTestId('unread-failure-message')).toHaveTextContent(causeText('unreadableReply'), {
      exact: false,
    });
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(screen.getByTestId('property-balance')).toHaveTextContent('Egyenleg: 700.00 ฿');

    pullToRefresh('dashboard-refresh');
    await settled(refreshes);
    expect(screen.queryByTestId('unread-failure')).toBeNull();
    expect(screen.getByTestId('unread-count')).toHaveTextContent('1');
    expect(screen.getByTestId('unread-list')).toHaveTextContent(/Régi hír/);
  });
});

describe('an expired sign-in', () => {
  let owner: Owner;

  beforeAll(async () => {
    owner = await createOwner(backend.admin, 'Lejárt Lajos');
    await backend.admin.create('properties', { owner: [owner.id], name: 'Lejárt ház' });
  });

  it('takes the owner to the login screen, which says so, without asking anything as a guest', async () => {
    pb.signOut();
    const userRecord = await signIn(owner);
    const loads = [
      runsOf(_DashboardPageState, 'loadProperties'),
      runsOf(_DashboardPageState, 'loadUnreadNotifications'),
    ];
    const refreshes = runsOf(_DashboardPageState, 'refresh');
    const stack = await open('DashboardPage', { userRecord }, { real: ['LoginPage'] });
    await settled(...loads);

    // The token's `exp` passes while the dashboard is shown.
    const exp = JSON.parse(atob(pb.authToken.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))).exp;
    jest.spyOn(Date, 'now').mockReturnValue(exp * 1000 + 1);
    backend.proxy.clear();
    pullToRefresh('dashboard-refresh');
    await settled(refreshes);

    expect(backend.proxy.seen).toEqual([]);
    expect(stack.routeNames()).toEqual(['LoginPage']);
    expect(screen.getByTestId('login-error')).toHaveTextContent(SIGN_IN_EXPIRED);
    expect(screen.queryByText(NO_PROPERTY)).toBeNull();
    expect(pb.authToken).toBe('');
  });
});

describe('the current tenant, by the dates of the leases', () => {
  // One page of a property's tenancies as the server sends it, the latest start first.
  const today = '2026-06-15';
  const lease = (name: string, start: string | null, end: string | null = null) =>
    BackendRecord.fromMap({
      name,
      lease_start: start === null ? '' : `${start} 00:00:00.000Z`,
      lease_end: end === null ? '' : `${end} 00:00:00.000Z`,
    });
  const cases: [string, BackendRecord[], string | null][] = [
    ['open-ended, begun before today', [lease('A', '2025-01-01')], 'A'],
    ['beginning today', [lease('A', today)], 'A'],
    ['beginning tomorrow', [lease('A', '2026-06-16')], null],
    ['ending today', [lease('A', '2025-01-01', today)], 'A'],
    ['ended yesterday', [lease('A', '2025-01-01', '2026-06-14')], null],
    [
      'ended a month ago, the next one in two months',
      [lease('B', '2026-08-15'), lease('A', '2025-01-01', '2026-05-15')],
      null,
    ],
    [
      'the running one behind two to come, before an ended one',
      [
        lease('D', '2027-01-01'),
        lease('C', '2026-09-01'),
        lease('B', '2026-01-01', '2026-12-31'),
        lease('A', '2024-01-01', '2025-12-31'),
      ],
      'B',
    ],
    ['of two running ones, the later start', [lease('B', '2026-03-01'), lease('A', '2025-01-01')], 'B'],
    [
      'begun late in the day (UTC), as the screen shows it',
      [BackendRecord.fromMap({ name: 'A', lease_start: `${today} 18:30:00.000Z` })],
      'A',
    ],
    ['without a readable start, still running', [lease('A', null)], 'A'],
    ['without a readable start, ended', [lease('A', null, '2026-01-01')], null],
    ['none at all', [], null],
  ];

  it.each(cases)('%s', (_case, tenants, current) => {
    expect(currentTenant(tenants, today)?.textValue('name') ?? null).toBe(current);
  });

  it('is chosen on the screen from the one page the server sends', async () => {
    const owner = await createOwner(backend.admin, 'Bérlős Bence');
    const property = await backend.admin.create('properties', { owner: [owner.id], name: 'Bérlős ház' });
    const day = (days: number) => `${localDate(new Date(Date.now() + days * 86_400_000))} 00:00:00.000Z`;
    // Away from today by weeks, so that the case does not depend on the hour it runs.
    await backend.admin.createMany('tenants', [
      { property: property.id, name: 'Volt Vilma', lease_start: day(-400), lease_end: day(-30) },
      { property: property.id, name: 'Leendő Lenke', lease_start: day(60) },
    ]);
    await signIn(owner);
    const tenant = runsOf(_PropertyPageState, 'loadTenant');
    const statements = runsOf(_StatementsSectionState, 'loadStatements');
    await open('PropertyPage', { property });
    await settled(tenant, statements);
    expect(screen.getByTestId('no-tenant')).toHaveTextContent(NO_TENANT);

    await backend.admin.create('tenants', {
      property: property.id,
      name: 'Mostani Mónika',
      lease_start: day(-20),
    });
    screen.unmount();
    await open('PropertyPage', { property });
    await settled(tenant, statements);
    expect(textOf(screen.getByTestId('tenant-name'))).toBe('Név: Mostani Mónika');
  });
});
