import { act, fireEvent, screen } from '@testing-library/react-native';

import { EMAIL_MISSING, LOGIN_FAILED, RESET_SENT, _LoginPageState } from '../../src/pages/login_page';
import { pb } from '../../src/services/pocketbase';
import { testServer } from '../support/env';
import { waitForMail } from '../../tools/mail_sink';
import { push } from '../doubles/push_double';
import { openScreen, runsOf, settled } from '../support/app_stack';
import { createOwner, withBackend, type Owner } from '../support/backend';

const backend = withBackend();
const AUTH = '/api/collections/users/auth-with-password';
const TOKENS = '/api/collections/device_tokens/records';
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

let owner: Owner;

beforeAll(async () => {
  owner = await createOwner(backend.admin, 'Belépő Béla');
});

beforeEach(() => {
  push.reset();
  pb.signOut();
});

function signInState(email: string, password: string) {
  const navigation = { replace: jest.fn() };
  const state = new _LoginPageState(navigation);
  state.attach();
  state.emailField.text = email;
  state.passwordField.text = password;
  return { state, navigation };
}

async function tokensOf(id: string) {
  return backend.admin.list('device_tokens', { filter: `user="${id}"` });
}

describe('login', () => {
  it('sends the trimmed e-mail and the password as typed, and replaces itself with the dashboard', async () => {
    const spaced = await createOwner(backend.admin, 'Szóközös Sára');
    await backend.admin.update('users', spaced.id, {
      password: '  pw with blanks  ',
      passwordConfirm: '  pw with blanks  ',
    });
    const { state, navigation } = signInState(`  ${spaced.email}\t`, '  pw with blanks  ');

    await state.login();

    const auth = backend.proxy.seen.find((s) => s.path === AUTH)!;
    expect(JSON.parse(auth.body)).toEqual({ identity: spaced.email, password: '  pw with blanks  ' });
    expect(navigation.replace).toHaveBeenCalledTimes(1);
    const [route, params] = navigation.replace.mock.calls[0];
    expect(route).toBe('DashboardPage');
    expect(params.userRecord).toMatchObject({ id: spaced.id, name: 'Szóközös Sára' });
    expect(state.errorText).toBe('');
    expect(state.loading).toBe(false);
  });

  it.each([
    ['a wrong password', () => owner.email, 'wrong-password'],
    ['empty inputs', () => '', ''],
  ])('shows only the fixed error for %s, until the next press empties it', async (_case, email, password) => {
    const { state, navigation } = signInState(email(), password);
    await state.login();
    expect(state.errorText).toBe(LOGIN_FAILED);
    expect(state.loading).toBe(false);
    expect(navigation.replace).not.toHaveBeenCalled();
    // Typing does not clear it; pressing again does, at once.
    state.emailField.text = owner.email;
    expect(state.errorText).toBe(LOGIN_FAILED);
    const again = state.login();
    expect(state.errorText).toBe('');
    expect(state.loading).toBe(true);
    await again;
  });
});

describe('the sign-in screen', () => {
  /** The login screen as the app starts: the first and only screen of its stack. */
  const openLogin = (strict = false) => openScreen('LoginPage', undefined, { first: 'LoginPage', strict });

  it('disables the button and shows a progress indicator while signing in', async () => {
    const held = await backend.proxy.failNext({ method: 'POST', path: AUTH }, { kind: 'hold' });
    const login = runsOf(_LoginPageState, 'login');
    const stack = await openLogin();
    fireEvent.changeText(screen.getByTestId('email-input'), owner.email);
    fireEvent.changeText(screen.getByTestId('password-input'), owner.password);
    expect(screen.getByTestId('password-input').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('email-input').props.autoFocus).toBeFalsy();

    fireEvent.press(screen.getByTestId('login-button'));
    await act(() => held.arrived);
    expect(screen.getByTestId('login-progress')).toBeTruthy();
    expect(screen.queryByText('Belépés')).toBeNull();
    expect(screen.getByTestId('login-button')).toBeDisabled();
    // The reset link stays usable meanwhile.
    expect(screen.getByTestId('forgot-button')).toBeEnabled();

    held.release();
    await settled(login);
    expect(stack.drawn.map((d) => d.name)).toEqual(['DashboardPage']);
  });

  it.each([false, true])(
    'keeps nothing beneath the dashboard, and takes what was typed (StrictMode: %s)',
    async (strict) => {
      // StrictMode mounts the screen, unmounts it and mounts it again: the fields must still take text.
      const login = runsOf(_LoginPageState, 'login');
      const stack = await openLogin(strict);
      fireEvent.changeText(screen.getByTestId('email-input'), ` ${owner.email}`);
      fireEvent.changeText(screen.getByTestId('password-input'), owner.password);
      expect(screen.getByTestId('email-input').props.value).toBe(` ${owner.email}`);
      expect(screen.getByTestId('password-input').props.value).toBe(owner.password);
      backend.proxy.clear();
      fireEvent.press(screen.getByTestId('login-button'));
      await settled(login);

      const auth = backend.proxy.seen.filter((s) => s.path === AUTH);
      expect(auth.map((s) => JSON.parse(s.body) as unknown)).toEqual([
        { identity: owner.email, password: owner.password },
      ]);
      expect(backend.proxy.seen.filter((s) => s.method !== 'GET' && s.path.startsWith(TOKENS))).toHaveLength(
        1,
      );
      await screen.findByTestId('screen-DashboardPage');
      expect(stack.routeNames()).toEqual(['DashboardPage']);
      expect(stack.ref.current!.canGoBack()).toBe(false);
      expect(login.count).toBe(1);
      // The replaced screen is discarded for good: its token-refresh subscription ends with it.
      expect(login.state().mounted).toBe(false);
      expect(push.subscriptions).toBe(0);
    },
  );

  it.each([
    ['an empty address', '', [EMAIL_MISSING]],
    ['a blank address', '   ', [EMAIL_MISSING]],
  ])('asks for the address and sends nothing for %s', async (_case, email, messages) => {
    await openLogin();
    fireEvent.changeText(screen.getByTestId('email-input'), email);
    backend.proxy.clear();
    await act(async () => fireEvent.press(screen.getByTestId('forgot-button')));
    for (const text of messages) expect(screen.getByText(text)).toBeTruthy();
    expect(backend.proxy.seen).toHaveLength(0);
  });
});

describe('password reset', () => {
  it('sends the reset mail to the trimmed address', async () => {
    const { state } = signInState(`  ${owner.email} `, '');
    await state.forgotPassword();
    expect(state.message?.text).toBe(RESET_SENT);
    expect(state.loading).toBe(false);
    expect(state.errorText).toBe('');
    const mail = await waitForMail(
      testServer().mailDir,
      (m) => m.to.includes(owner.email) && m.subject.startsWith('Új jelszó'),
    );
    expect(mail.text).toMatch(/\/jelszo-visszaallitas#token=/);
  });

  it('shows nothing once the screen is gone, and sends every press', async () => {
    const held = await backend.proxy.failNext(
      { method: 'POST', path: '/api/collections/users/request-password-reset' },
      { kind: 'hold' },
      2,
    );
    const { state } = signInState(owner.email, '');
    const first = state.forgotPassword();
    const second = state.forgotPassword();
    await held.arrived;
    state.detach();
    held.release();
    await Promise.all([first, second]);
    expect(held.hits).toBe(2);
    expect(state.message).toBeNull();
  });
});

describe('device token registration', () => {
  it('creates one record on the first sign-in and updates the first listed one later', async () => {
    const fresh = await createOwner(backend.admin);
    push.token = 'token-first';
    const first = signInState(fresh.email, fresh.password);
    await first.state.login();
    first.state.detach();

    const [created] = await tokensOf(fresh.id);
    expect(await tokensOf(fresh.id)).toHaveLength(1);
    expect(created).toMatchObject({
      user: fresh.id,
      token: 'token-first',
      platform: 'android',
      active: true,
    });
    expect(created.lastSeen).toMatch(STAMP);
    const create = backend.proxy.seen.find((s) => s.method === 'POST' && s.path === TOKENS)!;
    expect(Object.keys(JSON.parse(create.body))).toEqual(['user', 'token', 'platform', 'lastSeen', 'active']);
    const lookup = backend.proxy.seen.find((s) => s.method === 'GET' && s.path === TOKENS)!;
    expect(lookup.query).toBe(
      `page=1&perPage=30&filter=${encodeURIComponent(`user="${fresh.id}"`)}&skipTotal=false`,
    );

    // A second record, and the first one switched off by the firm: only the first is touched.
    await backend.admin.update('device_tokens', created.id, { active: false, platform: 'other' });
    const extra = await backend.admin.create('device_tokens', {
      user: fresh.id,
      token: 'old',
      platform: 'android',
      active: true,
    });
    push.token = 'token-second';
    backend.proxy.clear();
    const second = signInState(fresh.email, fresh.password);
    await second.state.login();
    second.state.detach();

    const after = await tokensOf(fresh.id);
    expect(after).toHaveLength(2);
    const updated = after.find((r) => r.id === created.id)!;
    expect(updated).toMatchObject({ token: 'token-second', active: false, platform: 'other' });
    expect(after.find((r) => r.id === extra.id)).toMatchObject({ token: 'old' });
    const update = backend.proxy.seen.find((s) => s.method === 'PATCH')!;
    expect(update.path).toBe(`${TOKENS}/${created.id}`);
    expect(Object.keys(JSON.parse(update.body))).toEqual(['token', 'lastSeen']);
  });

  it.each([
    ['gives none', () => (push.token = null)],
    // A phone without Google's services: the owner signs in all the same.
    ['fails to give one', () => (push.failGetToken = new Error('no Google Play services'))],
  ])(
    'when the push client %s, skips the registration but listens for refreshes, which register',
    async (_case, noToken) => {
      const fresh = await createOwner(backend.admin);
      noToken();
      const { state, navigation } = signInState(fresh.email, fresh.password);
      await state.login();
      expect([state.errorText, state.loading]).toEqual(['', false]);
      expect(navigation.replace).toHaveBeenCalledTimes(1);
      expect(backend.proxy.seen.some((s) => s.path.startsWith(TOKENS))).toBe(false);
      expect(push.subscriptions).toBe(1);

      const registrations = runsOf(_LoginPageState, '_upsertDeviceToken');
      push.emitTokenRefresh('refreshed-token');
      await settled(registrations);
      expect(registrations.count).toBe(1);
      expect(await tokensOf(fresh.id)).toEqual([expect.objectContaining({ token: 'refreshed-token' })]);

      state.detach();
      expect(push.subscriptions).toBe(0);
      expect(push.calls).toContain('cancelTokenRefresh');
    },
  );

  it('replaces an earlier subscription', () => {
    const { state } = signInState(owner.email, owner.password);
    state._listenToTokenRefresh(owner.id);
    state._listenToTokenRefresh(owner.id);
    expect(push.subscriptions).toBe(1);
    state.detach();
    expect(push.subscriptions).toBe(0);
  });
});
