// The Android push layer at its edge: Firebase's modules and the runtime-permission module are the
// phone's, so they are replaced here, and the layer itself runs as built.
import * as firebaseApp from '@react-native-firebase/app';
import * as firebaseMessaging from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { push } from '../../src/services/push.native';
import { NOTIFICATION_PERMISSION_OPTIONS } from '../../src/services/push_types';

const nativeApps: { name: string }[] = [];
const messaging = { tag: 'messaging' };

// The app tests' set-up puts the push double in this layer's place; here the layer itself is tested.
jest.unmock('../../src/services/push.native');
jest.mock('@react-native-firebase/app', () => ({ getApps: jest.fn(), initializeApp: jest.fn() }));
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: jest.fn(),
  requestPermission: jest.fn(),
  getToken: jest.fn(),
  onTokenRefresh: jest.fn(),
}));
const { AuthorizationStatus } = firebaseMessaging;

const SETTINGS = {
  apiKey: 'key',
  appId: '1:2:android:3',
  messagingSenderId: '2',
  projectId: 'p',
  storageBucket: 'p.appspot.com',
};

let permissionRequest: jest.SpyInstance;

beforeEach(() => {
  for (const edge of [firebaseApp, firebaseMessaging]) {
    for (const call of Object.values(edge)) if (jest.isMockFunction(call)) call.mockReset();
  }
  nativeApps.length = 0;
  jest.mocked(firebaseApp.getApps).mockImplementation(() => nativeApps as never);
  jest.mocked(firebaseApp.initializeApp).mockResolvedValue({ name: '[DEFAULT]' } as never);
  jest.mocked(firebaseMessaging.getMessaging).mockReturnValue(messaging as never);
  // Firebase's call on Android: it asks nothing and answers "authorized".
  jest.mocked(firebaseMessaging.requestPermission).mockResolvedValue(AuthorizationStatus.AUTHORIZED);
  jest.replaceProperty(Platform, 'OS', 'android');
  permissionRequest = jest.spyOn(PermissionsAndroid, 'request');
});

afterEach(() => {
  jest.restoreAllMocks();
});

function onAndroid(version: number) {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
}

describe('the permission request', () => {
  it.each([
    ['Android 13, granted', 33, PermissionsAndroid.RESULTS.GRANTED, true],
    ['Android 13, refused', 33, PermissionsAndroid.RESULTS.DENIED, false],
    ['Android 14, refused for good', 34, PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, false],
  ])(
    'on %s shows the system prompt after Firebase’s call and answers with it',
    async (_case, version, result, allowed) => {
      onAndroid(version);
      const order: string[] = [];
      jest.mocked(firebaseMessaging.requestPermission).mockImplementation(async () => {
        order.push('firebase');
        return AuthorizationStatus.AUTHORIZED;
      });
      permissionRequest.mockImplementation(async () => {
        order.push('prompt');
        return result;
      });

      await expect(push.requestPermission(NOTIFICATION_PERMISSION_OPTIONS)).resolves.toBe(allowed);

      expect(firebaseMessaging.requestPermission).toHaveBeenCalledWith(
        messaging,
        NOTIFICATION_PERMISSION_OPTIONS,
      );
      expect(permissionRequest.mock.calls).toEqual([[PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS]]);
      expect(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS).toBe('android.permission.POST_NOTIFICATIONS');
      expect(order).toEqual(['firebase', 'prompt']);
    },
  );

  it('before Android 13 asks only Firebase, as notifications need no runtime permission there', async () => {
    onAndroid(32);
    await expect(push.requestPermission(NOTIFICATION_PERMISSION_OPTIONS)).resolves.toBe(true);
    expect(firebaseMessaging.requestPermission).toHaveBeenCalledTimes(1);
    expect(permissionRequest).not.toHaveBeenCalled();
  });

  it.each([
    ['a failing Firebase call', 'firebase'],
    ['a failing system prompt', 'prompt'],
  ])('hands on %s to start-up', async (_case, where) => {
    onAndroid(33);
    const failure = new Error(`${where} gone`);
    if (where === 'firebase') jest.mocked(firebaseMessaging.requestPermission).mockRejectedValue(failure);
    else permissionRequest.mockRejectedValue(failure);
    await expect(push.requestPermission(NOTIFICATION_PERMISSION_OPTIONS)).rejects.toBe(failure);
  });
});

describe('the default Firebase app', () => {
  it('is made from the build settings only when the native side has not made it', async () => {
    await push.initializeApp(SETTINGS);
    expect(firebaseApp.initializeApp).toHaveBeenCalledWith({ ...SETTINGS, databaseURL: '' });

    jest.mocked(firebaseApp.initializeApp).mockClear();
    nativeApps.push({ name: '[DEFAULT]' });
    await push.initializeApp(SETTINGS);
    expect(firebaseApp.initializeApp).not.toHaveBeenCalled();
  });
});

describe('the token', () => {
  it.each([
    ['a token', 'fcm-token', 'fcm-token'],
    ['an empty token', '', null],
  ])('gives %s as the device’s token', async (_case, given, expected) => {
    jest.mocked(firebaseMessaging.getToken).mockResolvedValue(given);
    await expect(push.getToken()).resolves.toBe(expected);
    expect(firebaseMessaging.getToken).toHaveBeenCalledWith(messaging);
  });
});
