import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { NO_NOTIFICATIONS, _NotificationsPageState } from '../../src/pages/notifications_page';
import { pb } from '../../src/services/pocketbase';
import { BackendRecord, type JsonObject, type JsonValue } from '../../src/services/record';
import type { PbRecord } from '../../tools/admin';
import { openScreen, runsOf, settled, signIn, type OpenStack, type Runs } from '../support/app_stack';
import { createOwner, flush, withBackend, type Owner } from '../support/backend';

const backend = withBackend();
const LIST = '/api/collections/notifications/records';
const ONE = /^\/api\/collections\/notifications\/records\/[^/]+$/;
const MARK_BODY = /^\{"read":true,"readAt":"\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?"\}$/;

let load: Runs<_NotificationsPageState>;
let mark: Runs<_NotificationsPageState>;
let stack: OpenStack;

beforeEach(() => {
  // Both hand the tests the screen's state object and the promises that the screen starts without
  // waiting for them.
  load = runsOf(_NotificationsPageState, 'loadNotifications');
  mark = runsOf(_NotificationsPageState, 'markAsRead');
});

afterEach(() => {
  jest.restoreAllMocks();
  pb.signOut();
});

async function createNotifications(
  owner: Owner,
  rows: { title: string; read?: boolean }[],
): Promise<PbRecord[]> {
  const made: PbRecord[] = [];
  for (const row of rows) {
    made.push(
      await backend.admin.create('notifications', {
        user: owner.id,
        title: row.title,
        body: `${row.title} szövege`,
        read: row.read ?? false,
      }),
    );
    // `created` has millisecond steps; distinct stamps keep the newest-first order unambiguous.
    const stamp = String(made.at(-1)!.created);
    while (new Date().toISOString().replace('T', ' ') <= stamp) await flush();
  }
  return made;
}

/** Signs the owner in, opens the notifications over the dashboard and, unless told not to, lets the list arrive. */
async function openAs(owner: Owner, { arrive = true } = {}): Promise<_NotificationsPageState> {
  await signIn(owner);
  backend.proxy.clear();
  stack = await openScreen('NotificationsPage');
  expect(load.count).toBe(1);
  if (arrive) await settled(load);
  return load.state();
}

/**
 * What the server holds as `read`, asked inside act: the list may still finish a render batch
 * meanwhile, and that belongs to the test, not outside it.
 */
async function storedRead(id: string): Promise<unknown> {
  let read: unknown;
  await act(async () => {
    read = (await backend.admin.get('notifications', id)).read;
  });
  return read;
}

/** Waits inside act for every markAsRead that taps have started so far. */
const updatesEnded = () => settled(mark);

const card = (index: number) => within(screen.getByTestId(`notification-${index}`));
const styleOf = (element: { props: { style?: unknown } }) => StyleSheet.flatten(element.props.style as never);
const isUnread = (index: number) => card(index).queryByTestId('notification-unread-icon') !== null;
const patches = () => backend.proxy.seen.filter((s) => s.method === 'PATCH' && ONE.test(s.path));

/** The local wall time of a server date-time text, worked out through the platform's own parser. */
function localText(serverText: string): string {
  const d = new Date(serverText.replace(' ', 'T'));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())}  ${two(d.getHours())}:${two(d.getMinutes())}`;
}

describe('the list', () => {
  it('shows every notification of the owner, newest first, from one unfiltered request, and goes back', async () => {
    const owner = await createOwner(backend.admin, 'Lista Lili');
    const stranger = await createOwner(backend.admin, 'Idegen Ida');
    const [oldest, middle, newest] = await createNotifications(owner, [
      { title: 'Régi hír', read: true },
      { title: 'Közös költség számla' },
      { title: 'Bérleti díj beérkezett' },
    ]);
    await createNotifications(stranger, [{ title: 'Nem neki szól' }]);

    await openAs(owner);

    const lists = backend.proxy.seen.filter((s) => s.path === LIST);
    expect(lists).toHaveLength(1);
    const query = new URLSearchParams(lists[0].query);
    expect([...query.keys()].sort()).toEqual(['page', 'perPage', 'skipTotal', 'sort']);
    expect(query.get('sort')).toBe('-created');
    expect(query.get('page')).toBe('1');
    expect(query.get('perPage')).toBe('500');

    const shown = [newest, middle, oldest];
    expect(screen.queryByTestId('notification-3')).toBeNull();
    shown.forEach((record, index) => {
      expect(card(index).getByTestId('notification-title')).toHaveTextContent(record.title as string);
      expect(card(index).getByTestId('notification-body')).toHaveTextContent(
        `${record.title as string} szövege`,
      );
      expect(card(index).getByTestId('notification-date').props.children).toBe(
        localText(record.created as string),
      );
    });
    expect([0, 1, 2].map(isUnread)).toEqual([true, true, false]);
    expect(styleOf(card(0).getByTestId('notification-title'))).toMatchObject({
      fontSize: 15,
      fontWeight: 'bold',
    });
    expect(styleOf(card(2).getByTestId('notification-title'))).toMatchObject({
      fontSize: 15,
      fontWeight: 'normal',
    });
    expect(styleOf(card(2).getByTestId('notification-body'))).toMatchObject({ fontSize: 13 });
    expect(styleOf(card(2).getByTestId('notification-date'))).toMatchObject({
      fontSize: 11,
      color: '#000000',
    });
    expect(screen.queryByTestId('notifications-progress')).toBeNull();

    fireEvent.press(screen.getByTestId('back-button'));
    await screen.findByTestId('screen-DashboardPage');
    expect(stack.routeNames()).toEqual(['DashboardPage']);
  });

  it('shows only a progress indicator while the list loads, then the empty text for an owner without notifications', async () => {
    const owner = await createOwner(backend.admin, 'Üres Ödön');
    const held = await backend.proxy.failNext({ method: 'GET', path: LIST }, { kind: 'hold' });
    const state = await openAs(owner, { arrive: false });
    await act(() => held.arrived);
    expect(screen.getByTestId('notifications-progress')).toBeTruthy();
    expect(screen.queryByText(NO_NOTIFICATIONS)).toBeNull();
    expect(state.loading).toBe(true);

    held.release();
    await settled(load);
    expect(screen.queryByTestId('notifications-progress')).toBeNull();
    const empty = screen.getByText(NO_NOTIFICATIONS);
    expect(styleOf(empty)).toMatchObject({ color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' });
    expect(state.items).toEqual([]);
  });
});

describe('marking read', () => {
  it('follows the record’s read value: unread ones send exactly read and readAt and turn read, read ones send nothing', async () => {
    // The server keeps `read` as a boolean, so the other forms are put into the loaded records.
    const cases: [string, JsonValue | undefined, boolean][] = [
      ['the text "false"', 'false', true],
      ['the text "0"', '0', true],
      ['null', null, true],
      ['no member', undefined, true],
      ['the text "no"', 'no', false],
      ['the boolean true', true, false],
    ];
    const owner = await createOwner(backend.admin, 'Olvasó Olga');
    const made = await createNotifications(
      owner,
      cases.map(([name]) => ({ title: name })),
    );
    const state = await openAs(owner);
    const byTitle = new Map(cases.map(([name, value]) => [name, value]));
    act(() =>
      state.setState(() => {
        state.items = state.items.map((record) => {
          const map: JsonObject = record.toMap();
          const value = byTitle.get(record.textValue('title'));
          if (value === undefined) delete map.read;
          else map.read = value;
          return BackendRecord.fromMap(map);
        });
      }),
    );
    // Newest first: the last case is on top.
    const at = (index: number) => cases[cases.length - 1 - index];

    expect(cases.map((_c, index) => isUnread(index))).toEqual(cases.map((_c, index) => at(index)[2]));
    cases.forEach((_c, index) => fireEvent.press(screen.getByTestId(`notification-${index}`)));
    await updatesEnded();

    const expectedIds = made.filter((_r, i) => cases[i][2]).map((r) => r.id);
    expect(
      patches()
        .map((s) => s.path.split('/').pop())
        .sort(),
    ).toEqual([...expectedIds].sort());
    for (const sent of patches()) expect(sent.body).toMatch(MARK_BODY);
    expect(cases.map((_c, index) => isUnread(index))).toEqual(cases.map(() => false));
    for (const [i, record] of made.entries()) {
      expect(await storedRead(record.id)).toBe(cases[i][2]);
    }
    // The marked records are copies of the tapped ones with the two members set.
    const marked = state.items.find((r) => r.textValue('title') === 'the text "false"')!;
    expect(marked.rawValue('read')).toBe(true);
    expect(marked.textValue('readAt')).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(marked.textValue('body')).toBe('the text "false" szövege');
    expect(state.items).toHaveLength(cases.length);
  });

  it('sends an update for each of two quick taps; the card turns read with the first answer', async () => {
    const owner = await createOwner(backend.admin, 'Kettős Kata');
    const [record] = await createNotifications(owner, [{ title: 'Dupla koppintás' }]);
    const state = await openAs(owner);
    const held = await backend.proxy.failNext({ method: 'PATCH', path: ONE }, { kind: 'hold' });

    fireEvent.press(screen.getByTestId('notification-0'));
    await act(() => held.arrived);
    expect(isUnread(0)).toBe(true);
    fireEvent.press(screen.getByTestId('notification-0'));
    await act(() => mark.all()[1]);
    expect(isUnread(0)).toBe(false);
    expect(patches()).toHaveLength(2);

    held.release();
    await updatesEnded();
    expect(isUnread(0)).toBe(false);
    expect(patches().map((s) => s.path)).toEqual([`${LIST}/${record.id}`, `${LIST}/${record.id}`]);
    for (const sent of patches()) expect(sent.body).toMatch(MARK_BODY);
    expect(state.items).toHaveLength(1);
    expect(await storedRead(record.id)).toBe(true);
  });

  it('still stores an update whose screen was closed before the answer', async () => {
    const owner = await createOwner(backend.admin, 'Távozó Tódor');
    const [record] = await createNotifications(owner, [{ title: 'Félúton' }]);
    await openAs(owner);
    const held = await backend.proxy.failNext({ method: 'PATCH', path: ONE }, { kind: 'hold' });

    fireEvent.press(screen.getByTestId('notification-0'));
    await act(() => held.arrived);
    fireEvent.press(screen.getByTestId('back-button'));
    await screen.findByTestId('screen-DashboardPage');
    held.release();
    await updatesEnded();
    expect(await storedRead(record.id)).toBe(true);
  });
});
