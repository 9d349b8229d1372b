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

  it('shows the login screen when the user refuses the permission', async () => {
    push.grantPermission = false;
    const { Host, done } = await start();
    render(<Host />);
    expect(await settle(done)).toBe('ok');
    expect(await screen.findByText('MY VELMORA')).toBeTruthy();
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
  ])('stops with no screen when %s fails', async (_step, fail, calls) => {
    fail();
    const { Host, done } = await start();
    const view = render(<Host />);
    const outcome = await settle(done);

    expect(outcome).toBeInstanceOf(Error);
    expect(push.calls).toEqual(calls);
    expect(view.toJSON()).toBeNull();
  });
});
