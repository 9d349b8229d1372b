import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { OPENING_NOTIFICATIONS } from '../../src/pages/dashboard/texts';
import { _DashboardPageState } from '../../src/pages/dashboard_page';
import { pb } from '../../src/services/pocketbase';
import * as amounts from '../../src/ui/amount_text';
import type { PbRecord } from '../../tools/admin';
import { meanwhile, openScreen, runsOf, settled, signIn, type OpenStack } from '../support/app_stack';
import { createOwner, flush, withBackend, type Owner } from '../support/backend';
import { frames } from '../support/frames';

const backend = withBackend();
const PROPERTIES = '/api/collections/properties/records';
const TRANSACTIONS = '/api/collections/transactions/records';
const NOTIFICATIONS = '/api/collections/notifications/records';
const AMOUNT = /^-?\d{1,3}(,\d{3})*\.\d{2} \u0E3F$/;
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

async function showDashboard(who: Owner, strict = false): Promise<OpenStack> {
  return openScreen('DashboardPage', { userRecord: await signIn(who) }, { strict });
}

const loads = () =>
  [
    runsOf(_DashboardPageState, 'loadProperties'),
    runsOf(_DashboardPageState, 'loadUnreadNotifications'),
  ] as const;

async function unreadFor(who: Owner, titles: string[]): Promise<PbRecord[]> {
  const created: PbRecord[] = [];
  for (const title of titles) {
    created.push(
      await backend.admin.create('notifications', {
        user: who.id,
        title,
        body: `${title} szövege`,
        read: false,
      }),
    );
    // `created` has millisecond steps; the newest-first order must not depend on chance.
    const stamp = created.at(-1)!.created;
    while (new Date().toISOString().replace('T', ' ') <= String(stamp)) await flush();
  }
  return created;
}

beforeEach(() => {
  pb.signOut();
});

describe('the badge', () => {
  it.each([
    [150, '150'],
    [0, null],
  ])('with %i unread notifications reads %s', async (count, shown) => {
    const running = loads();
    const who = await createOwner(backend.admin, 'Csengő Csaba');
    await backend.admin.createMany('notifications', [
      { user: who.id, title: 'Olvasott', body: '', read: true },
      ...Array.from({ length: count }, (_, i) => ({
        user: who.id,
        title: `Hír ${i}`,
        body: '',
        read: false,
      })),
    ]);
    await showDashboard(who);
    await settled(...running);

    if (shown === null) {
      expect(screen.queryByTestId('unread-badge')).toBeNull();
      expect(screen.queryByTestId('unread-list')).toBeNull();
    } else {
      expect(screen.getByTestId('unread-count')).toHaveTextContent(shown, { exact: true });
      expect(screen.getByTestId('unread-list')).toBeTruthy();
    }
    // A screen reader hears the count with the bell's name.
    const bell = shown === null ? 'Értesítések' : `Értesítések: ${shown} olvasatlan`;
    expect(screen.getByRole('button', { name: bell })).toBeTruthy();
  });
});

/** The combined balance as drawn: while it runs, a screen reader is not given it. */
const drawnTotal = (): string =>
  screen.getByTestId('total-balance', { includeHiddenElements: true }).props.children;

/** What a screen reader is given of the combined balance: its final figure `total` alone. */
function expectSpokenTotal(total: string): void {
  const group = screen.getByTestId('balance-group');
  expect(group.props.accessibilityLabel).toContain(total);
  expect(
    within(group)
      .getAllByText(AMOUNT)
      .map((text) => text.props.children),
  ).toEqual([total]);
}

describe('the combined balance', () => {
  // A failed load shows no figure at all, and so no count-up (the fault table).
  const cases: [string, { type: string; amount: number }[], string][] = [
    [
      'counts up to a positive total',
      [
        { type: 'income', amount: 100000 },
        { type: 'expense', amount: 1234.57 },
      ],
      '98,765.43 \u0E3F',
    ],
    ['counts down to a negative total', [{ type: 'expense', amount: 2500.5 }], '-2,500.50 \u0E3F'],
  ];

  it.each(cases)(
    '%s, frame by frame, and a later redraw does not restart it',
    async (_case, movements, total) => {
      const who = await createOwner(backend.admin, 'Számoló Sári');
      const property = await backend.admin.create('properties', {
        owner: [who.id],
        name: 'Számláló ház',
        status: 'vacant',
      });
      await backend.admin.createMany(
        'transactions',
        movements.map((m) => ({ property: property.id, ...m })),
      );
      await unreadFor(who, ['Késve érkező']);
      const unread = await backend.proxy.failNext({ method: 'GET', path: NOTIFICATIONS }, { kind: 'hold' });
      const [propertyLoads, unreadLoads] = loads();
      await showDashboard(who);
      await settled(propertyLoads);

      const written = jest.spyOn(amounts, 'amountText');
      const shown: string[] = [drawnTotal()];
      const writtenPerFrame: number[] = [];
      const frame = () => {
        const before = written.mock.calls.length;
        act(() => frames.step());
        writtenPerFrame.push(written.mock.calls.length - before);
        shown.push(drawnTotal());
        // A screen reader is given the final figure, never the passing one.
        expectSpokenTotal(total);
      };
      for (let i = 0; i < 40; i++) frame();
      // The unread list arrives while the figure runs: the screen redraws with the badge.
      await act(async () => {
        unread.release();
        await Promise.all(unreadLoads.all());
      });
      expect(screen.getByTestId('unread-count')).toHaveTextContent('1');
      for (let i = 0; i < 200 && shown.at(-1) !== total; i++) frame();
      for (let i = 0; i < 10; i++) frame();

      expect(shown[0]).toBe('0.00 \u0E3F');
      expect(shown.at(-1)).toBe(total);
      for (const text of shown) expect(text).toMatch(AMOUNT);
      const values = shown.map((text) => Math.abs(Number(text.replace(/[,\s\u0E3F]/g, ''))));
      values.forEach((value, i) => expect(value).toBeGreaterThanOrEqual(values[Math.max(0, i - 1)]));
      expect(shown.slice(-10)).toEqual(Array(10).fill(total));
      // A frame writes the running figure and nothing else: the property cards are not redrawn.
      expect(Math.max(...writtenPerFrame)).toBeLessThanOrEqual(1);
      // Constant rate over two seconds of frames (16 ms each): half way at one second, there at two.
      const moving = shown.findIndex((text) => text !== '0.00 \u0E3F');
      const reached = shown.indexOf(total);
      expect(Math.abs(reached - moving - 2000 / 16)).toBeLessThanOrEqual(2);
      const end = values.at(-1)!;
      expect(Math.abs(values[moving + Math.round(1000 / 16)] - end / 2)).toBeLessThanOrEqual(end * 0.02);
      expect(writtenPerFrame.filter((n) => n === 1).length).toBeGreaterThan(100);
      expect(screen.getByTestId('property-balance')).toHaveTextContent(`Egyenleg: ${total}`);
    },
  );
});

describe('the combined balance, for an owner who asked the platform for less motion', () => {
  // the handler the dashboard gave the platform for a change of the setting
  const reduceMotionChanged = () =>
    (
      jest.mocked(AccessibilityInfo.addEventListener).mock.calls as unknown as [
        string,
        (on: boolean) => void,
      ][]
    )
      .filter(([event]) => event === 'reduceMotionChanged')
      .at(-1)![1];
  // when the owner set it: the frames the figure ran before
  const cases: [string, number][] = [
    ['set before the dashboard opens', 0],
    ['switched on while the figure runs', 30],
  ];

  it.each(cases)('is shown at once when %s', async (_case, framesBefore) => {
    const who = await createOwner(backend.admin, 'Nyugodt Noémi');
    const property = await backend.admin.create('properties', { owner: [who.id], name: 'Csendes ház' });
    await backend.admin.create('transactions', { property: property.id, type: 'income', amount: 4321.5 });
    const total = '4,321.50 \u0E3F';
    // the platform's answer (React Native's test set-up stands in for the phone's)
    const asked = jest.mocked(AccessibilityInfo.isReduceMotionEnabled);
    asked.mockResolvedValue(framesBefore === 0);
    try {
      const running = loads();
      await showDashboard(who);
      await settled(...running);
      for (let i = 0; i < framesBefore; i++) act(() => frames.step());
      if (framesBefore > 0) {
        expect(drawnTotal()).not.toBe(total);
        act(() => reduceMotionChanged()(true));
      }
      expect(drawnTotal()).toBe(total);
      expectSpokenTotal(total);
      // and it stays: no frame moves it again
      for (let i = 0; i < 5; i++) act(() => frames.step());
      expect(drawnTotal()).toBe(total);
    } finally {
      // the setting is off again for the tests after this one
      asked.mockResolvedValue(false);
      act(() => reduceMotionChanged()(false));
    }
  });
});

describe('opening the notifications', () => {
  it('marks the unread ones newest first, one after the other, skips a failure and shows it again afterwards', async () => {
    const who = await createOwner(backend.admin, 'Olvasó Olga');
    const [oldest, middle, newest] = await unreadFor(who, ['Első', 'Második', 'Harmadik']);
    const path = (n: PbRecord) => `${NOTIFICATIONS}/${n.id}`;
    const first = await backend.proxy.failNext({ method: 'PATCH', path: path(newest) }, { kind: 'hold' });
    await backend.proxy.failNext({ method: 'PATCH', path: path(middle) }, { kind: 'status', status: 500 });
    const last = await backend.proxy.failNext({ method: 'PATCH', path: path(oldest) }, { kind: 'hold' });
    const [propertyLoads, unreadLoads] = loads();
    const stack = await showDashboard(who);
    await settled(propertyLoads, unreadLoads);
    expect(screen.getByTestId('unread-count')).toHaveTextContent('3');
    const patches = () => backend.proxy.seen.filter((s) => s.method === 'PATCH');

    fireEvent.press(screen.getByTestId('notifications-button'));
    // The badge and the cards go at the press, before any answer.
    expect(screen.queryByTestId('unread-badge')).toBeNull();
    expect(screen.queryByTestId('unread-list')).toBeNull();
    await act(() => first.arrived);
    // A request of our own, sent after anything the app could have sent alongside the first one,
    // has made its round trip: the second update is not on its way.
    await act(async () => {
      await (await fetch(`${backend.proxy.url}/api/health`)).text();
    });
    expect(patches().map((s) => s.path)).toEqual([path(newest)]);
    // Let the clock move on, so that a time stamp taken for the next update must differ.
    const held = Date.now();
    while (Date.now() === held) await act(flush);
    first.release();
    await act(() => last.arrived);
    expect(screen.queryByTestId('screen-NotificationsPage')).toBeNull();
    last.release();
    await screen.findByTestId('screen-NotificationsPage');

    expect(patches().map((s) => s.path)).toEqual([path(newest), path(middle), path(oldest)]);
    const bodies = patches().map((s) => JSON.parse(s.body) as { read: boolean; readAt: string });
    for (const body of bodies) {
      expect(Object.keys(body)).toEqual(['read', 'readAt']);
      expect(body.read).toBe(true);
      expect(body.readAt).toMatch(STAMP);
    }
    expect(bodies[1].readAt > bodies[0].readAt).toBe(true);
    expect(bodies[2].readAt >= bodies[1].readAt).toBe(true);
    const stored = await backend.admin.list('notifications', { filter: `user="${who.id}"` });
    expect(Object.fromEntries(stored.map((n) => [n.title, n.read]))).toEqual({
      Első: true,
      Második: false,
      Harmadik: true,
    });

    const reloaded = unreadLoads.count;
    await act(async () => {
      stack.ref.current!.goBack();
      await flush();
    });
    expect(unreadLoads.count).toBe(reloaded + 1);
    await settled(unreadLoads);
    expect(screen.getByTestId('unread-count')).toHaveTextContent('1');
    expect(screen.getByTestId(`unread-${middle.id}`)).toHaveTextContent(/Második/);
    expect(stack.routeNames()).toEqual(['DashboardPage']);
  });

  it('shows that it is under way on a slow line: the bell has its indicator until the screen opens', async () => {
    const who = await createOwner(backend.admin, 'Lassú Lajos');
    const created = await unreadFor(
      who,
      Array.from({ length: 14 }, (_, i) => `Hír ${i + 1}`),
    );
    const newestFirst = [...created].reverse();
    // Every mark takes 2.5 s on its way to the server.
    await backend.proxy.failNext(
      { method: 'PATCH', path: /^\/api\/collections\/notifications\/records\// },
      { kind: 'delay', ms: 2500 },
      14,
    );
    const [propertyLoads, unreadLoads] = loads();
    await showDashboard(who);
    await settled(propertyLoads, unreadLoads);
    expect(screen.getByTestId('unread-count')).toHaveTextContent('14');
    const patches = () => backend.proxy.seen.filter((s) => s.method === 'PATCH');
    const opened = () => screen.queryByTestId('screen-NotificationsPage') !== null;
    const expectUnderWay = () => {
      expect(screen.getByRole('progressbar', { name: OPENING_NOTIFICATIONS })).toBeTruthy();
      const bell = screen.getByTestId('notifications-button');
      expect(bell).toHaveAccessibleName(OPENING_NOTIFICATIONS);
      expect(bell).toBeBusy();
      expect(screen.queryByTestId('unread-badge')).toBeNull();
      expect(screen.queryByTestId('unread-list')).toBeNull();
      expect(opened()).toBe(false);
    };

    fireEvent.press(screen.getByTestId('notifications-button'));
    expectUnderWay();
    for (let sent = 1; sent <= 14; sent++) {
      await meanwhile(async () => {
        while (patches().length < sent) await new Promise((resolve) => setTimeout(resolve, 20));
      });
      expectUnderWay();
      // One after the other: each mark goes out once the one before it has been answered.
      const stored = await meanwhile(() =>
        backend.admin.list('notifications', { filter: `user="${who.id}"` }),
      );
      const read = new Map(stored.map((n) => [n.id, n.read]));
      expect(newestFirst.slice(0, sent - 1).map((n) => read.get(n.id))).toEqual(Array(sent - 1).fill(true));
      expect(newestFirst.slice(sent).map((n) => read.get(n.id))).toEqual(Array(14 - sent).fill(false));
    }
    expect(patches().map((p) => p.path)).toEqual(newestFirst.map((n) => `${NOTIFICATIONS}/${n.id}`));
    await meanwhile(async () => {
      while (!opened()) await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.queryByRole('progressbar', { name: OPENING_NOTIFICATIONS })).toBeNull();
    expect(screen.getByTestId('notifications-button', { includeHiddenElements: true })).toHaveAccessibleName(
      'Értesítések',
    );
    expect(patches()).toHaveLength(14);
  }, 90_000);

  it('sends every update even when the owner logs out meanwhile, and then opens nothing', async () => {
    const who = await createOwner(backend.admin, 'Kilépő Kata');
    const [older, newer] = await unreadFor(who, ['Régebbi', 'Újabb']);
    const first = await backend.proxy.failNext(
      { method: 'PATCH', path: `${NOTIFICATIONS}/${newer.id}` },
      { kind: 'hold' },
    );
    const [propertyLoads, unreadLoads] = loads();
    const opens = runsOf(_DashboardPageState, 'openNotifications');
    const stack = await showDashboard(who);
    await settled(propertyLoads, unreadLoads);

    // An unread card opens the notifications just as the bell does.
    fireEvent.press(screen.getByTestId(`unread-${older.id}`));
    await act(() => first.arrived);
    fireEvent.press(screen.getByTestId('logout-button'));
    expect(stack.routeNames()).toEqual(['LoginPage']);
    first.release();
    await settled(opens);

    const patches = backend.proxy.seen.filter((s) => s.method === 'PATCH');
    expect(patches.map((s) => s.path)).toEqual([
      `${NOTIFICATIONS}/${newer.id}`,
      `${NOTIFICATIONS}/${older.id}`,
    ]);
    // The second one goes out signed out, and the server keeps it unread.
    expect(patches[1].headers.authorization).toBeUndefined();
    expect((await backend.admin.get('notifications', older.id)).read).toBe(false);
    expect(stack.drawn.map((o) => o.name)).toEqual(['LoginPage']);
    expect(stack.routeNames()).toEqual(['LoginPage']);
    expect(stack.ref.current!.canGoBack()).toBe(false);
  });
});

describe('the property list', () => {
  it('shows each property with its balance and status label, opens it, and reloads nothing on return', async () => {
    const who = await createOwner(backend.admin, 'Lista Lili');
    const statuses = ['vacant', 'rented', 'not_rentable', 'Rented', ' vacant', ''];
    const labels = ['Szabad', 'Kiadva', 'Nem kiadható', 'Rented', ' vacant', ''];
    const properties = await backend.admin.createMany(
      'properties',
      statuses.map((status, i) => ({ owner: [who.id], name: `Ház ${i}`, address: `Utca ${i}.`, status })),
    );
    await backend.admin.create('transactions', {
      property: properties[1].id,
      type: 'income',
      amount: 1234.5,
    });
    const [propertyLoads, unreadLoads] = loads();
    const stack = await showDashboard(who);
    await settled(propertyLoads, unreadLoads);

    const cards = properties.map((p) => screen.getByTestId(`property-${p.id}`));
    const texts = (id: string) => screen.getAllByTestId(id).map((t) => t.props.children);
    expect(texts('property-name')).toEqual(properties.map((_, i) => `Ház ${i}`));
    expect(texts('property-address')).toEqual(properties.map((_, i) => `Utca ${i}.`));
    expect(texts('property-status')).toEqual(labels);
    screen.getAllByTestId('property-balance').forEach((balance, i) =>
      expect(balance).toHaveTextContent(`Egyenleg: ${i === 1 ? '1,234.50' : '0.00'} \u0E3F`, {
        exact: true,
      }),
    );

    const seen = backend.proxy.seen.length;
    fireEvent.press(cards[1]);
    await screen.findByTestId('screen-PropertyPage');
    expect(stack.drawn.at(-1)).toEqual({
      name: 'PropertyPage',
      params: { property: await backend.admin.get('properties', properties[1].id) },
    });
    await act(async () => {
      stack.ref.current!.goBack();
      await flush();
    });
    expect(stack.routeNames()).toEqual(['DashboardPage']);
    expect(backend.proxy.seen).toHaveLength(seen);
    expect([propertyLoads.count, unreadLoads.count]).toEqual([1, 1]);
    expect(screen.getAllByTestId('property-balance')[1]).toHaveTextContent('Egyenleg: 1,234.50 \u0E3F');
  });
});

describe('under StrictMode', () => {
  it('loads once although the screen is mounted twice, and shows that one result', async () => {
    const who = await createOwner(backend.admin, 'Szigorú Szilvia');
    const property = await backend.admin.create('properties', { owner: [who.id], name: 'Egyszeri ház' });
    await backend.admin.create('transactions', { property: property.id, type: 'income', amount: 321 });
    await unreadFor(who, ['Egyetlen']);
    const running = loads();
    backend.proxy.clear();
    await showDashboard(who, true);
    await settled(...running);

    expect(running.map((r) => r.count)).toEqual([1, 1]);
    const gets = (path: string) => backend.proxy.seen.filter((s) => s.method === 'GET' && s.path === path);
    expect([gets(PROPERTIES), gets(TRANSACTIONS), gets(NOTIFICATIONS)].map((g) => g.length)).toEqual([
      1, 1, 1,
    ]);
    expect(screen.getByTestId('property-balance')).toHaveTextContent('Egyenleg: 321.00 \u0E3F');
    expect(screen.getByTestId('unread-count')).toHaveTextContent('1');
    expect(running[0].state().mounted).toBe(true);
  });
});
