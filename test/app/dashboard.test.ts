import { _DashboardPageState, type DashboardNavigation } from '../../src/pages/dashboard_page';
import { pb } from '../../src/services/pocketbase';
import { BackendRecord } from '../../src/services/record';
import { testServer } from '../support/env';
import { runsOf, settled, signIn } from '../support/app_stack';
import { createOwner, withBackend, type Owner } from '../support/backend';

const backend = withBackend();
const PROPERTIES = '/api/collections/properties/records';
const TRANSACTIONS = '/api/collections/transactions/records';
const NOTIFICATIONS = '/api/collections/notifications/records';

let owner: Owner;
let stranger: Owner;
/** Property ids by their role in the seed. */
const ids: Record<'mixed' | 'negative' | 'none' | 'noAmount' | 'shared' | 'foreign', string> = {} as never;

// Names sort differently from the order of creation.
const NAMES = {
  mixed: 'Alfa ház',
  negative: 'Béta ház',
  none: 'Cédrus ház',
  shared: 'Közös ház',
  noAmount: 'Zöld ház',
};

beforeAll(async () => {
  owner = await createOwner(backend.admin, 'Egyenleg Ede');
  stranger = await createOwner(backend.admin, 'Idegen Ilona');
  const create = async (key: keyof typeof ids, name: string, owners: string[]) => {
    ids[key] = (await backend.admin.create('properties', { owner: owners, name, status: 'rented' })).id;
  };
  await create('noAmount', NAMES.noAmount, [owner.id]);
  await create('shared', NAMES.shared, [stranger.id, owner.id]);
  await create('negative', NAMES.negative, [owner.id]);
  await create('mixed', NAMES.mixed, [owner.id]);
  await create('none', NAMES.none, [owner.id]);
  await create('foreign', 'Idegen ház', [stranger.id]);

  const move = (key: keyof typeof ids, type: string, amount?: number) => ({
    property: ids[key],
    type,
    ...(amount === undefined ? {} : { amount }),
    date: '2025-01-05 12:00:00.000Z',
  });
  await backend.admin.createMany('transactions', [
    // 1000 + 250.25 + 0 - 300.5 - 100 - 20 - 5 = 824.75
    move('mixed', ' Income ', 1000),
    move('mixed', 'INCOME', 250.25),
    move('mixed', 'income'),
    move('mixed', 'expense', 300.5),
    move('mixed', '', 100),
    move('mixed', '  \t', 20),
    move('mixed', 'incomes', 5),
    move('negative', 'income', 100),
    move('negative', 'Expense', 400.75),
    move('noAmount', 'expense'),
    move('shared', 'income', 500),
    move('foreign', 'income', 9999),
    move('foreign', 'expense', 0.5),
  ]);
});

beforeEach(() => pb.signOut());

/** A navigation that only records what the dashboard asked of it (these tests draw no screen). */
function recordingNavigation() {
  return { push: jest.fn(), reset: jest.fn() };
}

/** Attaches a dashboard state as a mounted screen would, and hands back the loads it started. */
function startDashboard(userRecord: BackendRecord, navigation = recordingNavigation()) {
  const state = new _DashboardPageState(navigation as unknown as DashboardNavigation, userRecord);
  const loads = [
    runsOf(_DashboardPageState, 'loadProperties'),
    runsOf(_DashboardPageState, 'loadUnreadNotifications'),
  ];
  state.attach();
  return { state, navigation, loads };
}

async function signInOwner(): Promise<BackendRecord> {
  return BackendRecord.fromMap(await signIn(owner));
}

function balancesOf(state: _DashboardPageState, keys: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const key of keys) if (state.propertyBalances.has(key)) out[key] = state.propertyBalances.get(key)!;
  return out;
}

describe('balances', () => {
  const ownBalances = () => ({
    [ids.mixed]: 824.75,
    [ids.negative]: -300.75,
    [ids.noAmount]: 0,
    [ids.shared]: 500,
  });

  const views: [string, () => Promise<BackendRecord>, () => Record<string, number>][] = [
    ['the owner, who is shown the movements of his own properties', signInOwner, ownBalances],
    [
      'an account that is shown every movement, a foreign property among them',
      async () => {
        const userRecord = (await signInOwner()).toMap();
        const { adminEmail, adminPassword } = testServer();
        await pb.authWithPassword('_superusers', adminEmail, adminPassword);
        return BackendRecord.fromMap(userRecord);
      },
      () => ({ ...ownBalances(), [ids.foreign]: 9998.5 }),
    ],
    [
      'a reply with movements of no property',
      async () => {
        const userRecord = await signInOwner();
        // The server cannot store a movement without its property; the reply is the owner's real
        // movements plus two that another server might send.
        const real = await backend.admin.list('transactions', {
          filter: `property.owner.id ?= "${owner.id}"`,
        });
        const items = [
          ...real,
          { id: 'x1', property: '', type: 'income', amount: 70 },
          { id: 'x2', property: '', type: 'fee', amount: 20 },
        ];
        await backend.proxy.failNext(
          { method: 'GET', path: TRANSACTIONS },
          {
            kind: 'status',
            status: 200,
            json: { page: 1, perPage: 500, totalItems: -1, totalPages: -1, items },
          },
        );
        return userRecord;
      },
      () => ({ ...ownBalances(), '': 50 }),
    ],
  ];

  it.each(views)('for %s', async (_view, signIn, expected) => {
    const userRecord = await signIn();
    const { state, loads } = startDashboard(userRecord);
    expect(state.loading).toBe(true);
    await settled(...loads);

    expect(state.loading).toBe(false);
    expect(state.ownerProperties.map((p) => p.textValue('name'))).toEqual([
      NAMES.mixed,
      NAMES.negative,
      NAMES.none,
      NAMES.shared,
      NAMES.noAmount,
    ]);
    expect(balancesOf(state, [...Object.values(ids), ''])).toEqual(expected());
    // Movements of properties outside the owner's list count nowhere.
    expect(state.totalBalance).toBe(824.75 - 300.75 + 500);

    // The owner's properties first, then every movement page by page, unfiltered and unsorted (an
    // account shown every movement may need several pages).
    const lists = backend.proxy.seen.filter(
      (s) => s.method === 'GET' && (s.path === PROPERTIES || s.path === TRANSACTIONS),
    );
    expect(lists.map((s) => [s.path, s.query])).toEqual([
      [
        PROPERTIES,
        `page=1&perPage=500&filter=${encodeURIComponent(`owner ?="${owner.id}"`)}&sort=name&skipTotal=true`,
      ],
      ...lists.slice(1).map((_, i) => [TRANSACTIONS, `page=${i + 1}&perPage=500&skipTotal=true`]),
    ]);
    expect(lists.length).toBeGreaterThan(1);
    state.detach();
  });
});

describe('a logout during the loads', () => {
  it('drops every result that arrives after logout, which itself sends nothing', async () => {
    await backend.admin.create('notifications', { user: owner.id, title: 'Késő', body: 'x', read: false });
    const userRecord = await signInOwner();
    const properties = await backend.proxy.failNext({ method: 'GET', path: PROPERTIES }, { kind: 'hold' });
    const unread = await backend.proxy.failNext({ method: 'GET', path: NOTIFICATIONS }, { kind: 'hold' });
    const { state, navigation, loads } = startDashboard(userRecord);
    // Both loads run side by side; the movements wait for the properties.
    await Promise.all([properties.arrived, unread.arrived]);
    expect(loads.map((l) => l.count)).toEqual([1, 1]);
    expect(backend.proxy.seen.some((s) => s.path === TRANSACTIONS)).toBe(false);

    const sent = backend.proxy.seen.length;
    state.logout();
    // Resetting the stack discards the dashboard.
    state.detach();
    expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'LoginPage' }] });
    expect(pb.authToken).toBe('');
    expect(backend.proxy.seen).toHaveLength(sent);

    properties.release();
    unread.release();
    await settled(...loads);
    expect(state.loading).toBe(true);
    expect(state.ownerProperties).toEqual([]);
    expect(state.propertyBalances.size).toBe(0);
    expect(state.unreadNotifications).toEqual([]);
  });
});
