import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { main } from '../../src/main';
import { NOTIFICATION_PERMISSION_OPTIONS } from '../../src/services/push_types';
import { push } from '../doubles/push_double';

/** Waits for start-up to end inside act, so that the first screen is drawn before assertions. */
async function settle(done: Promise<unknown>): Promise<unknown> {
  let outcome: unknown;
  await act(async () => {
    outcome = await done;
  });
  return outcome;
}

async function start(): Promise<{ Host: ComponentType; done: Promise<unknown> }> {
  let Host: ComponentType | null = null;
  const done = main((component) => (Host = component)).then(
    () => 'ok',
    (error: Error) => error,
  );
  if (!Host) throw new Error('nothing was registered');
  return { Host, done };
}

beforeEach(() => push.reset());

describe('start-up', () => {
  it('initialises Firebase, then asks for permission with the fixed options, then shows the login screen', async () => {
    let answer!: () => void;
    push.permissionAnswer = new Promise<void>((resolve) => (answer = resolve));
    const { Host, done } = await start();
    render(<Host />);
    await act(async () => {});

    expect(push.calls).toEqual(['initializeApp', 'requestPermission']);
    expect(push.permissionOptions).toEqual({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
      providesAppNotificationSettings: false,
    });
    expect(push.permissionOptions).toEqual(NOTIFICATION_PERMISSION_OPTIONS);
    // Nothing is drawn while the user has not answered.
    expect(screen.queryByText('MY VELMORA')).toBeNull();

    answer();
    expect(await settle(done)).toBe('ok');
    expect(await screen.findByText('MY VELMORA')).toBeTruthy();
    expect(screen.getByText('Belépés')).toBeTruthy();
  });

  it('shows the same login screen, and asks for nothing more, whether the user grants or refuses', async () => {
    const startWith = async (grant: boolean) => {
      push.reset();
      push.grantPermission = grant;
      const { Host, done } = await start();
      render(<Host />);
      expect(await settle(done)).toBe('ok');
      await screen.findByText('MY VELMORA');
      // Route keys are random per run; everything else drawn must be the same.
      const drawn = JSON.stringify(screen.toJSON(), (key, value) => (key === 'screenId' ? undefined : value));
      screen.unmount();
      return { drawn, answers: push.answers, calls: push.calls };
    };
    const granted = await startWith(true);
    const refused = await startWith(false);

    expect([granted.answers, refused.answers]).toEqual([[true], [false]]);
    expect(refused.calls).toEqual(['initializeApp', 'requestPermission']);
    expect(refused.calls).toEqual(granted.calls);
    expect(refused.drawn).toEqual(granted.drawn);
  });

  it.each([
    [
      'the Firebase initialisation',
      () => (push.failInitialize = new Error('no Firebase app')),
      ['initializeApp'],
    ],
    [
      'the permission request',
      () => (push.failPermission = new Error('permission service gone')),
      ['initializeApp', 'requestPermission'],
    ],
  ])('shows the login screen all the same when %s fails', async (_step, fail, calls) => {
    fail();
    const { Host, done } = await start();
    render(<Host />);
    expect(await settle(done)).toBe('ok');

    expect(push.calls).toEqual(calls);
    expect(await screen.findByText('MY VELMORA')).toBeTruthy();
    expect(screen.getByText('Belépés')).toBeTruthy();
  });
});
