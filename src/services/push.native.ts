import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  onTokenRefresh,
  requestPermission,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { PushMessaging } from './push_types';

const DEFAULT_APP = '[DEFAULT]';

export const push: PushMessaging = {
  async initializeApp(settings) {
    // The Android build already creates the default app from google-services.json, which the build
    // writes from these same settings; only create it here when the native side has not.
    if (getApps().some((app) => app.name === DEFAULT_APP)) return;
    await initializeApp({ ...settings, databaseURL: '' });
  },

  async requestPermission(options) {
    const status = await requestPermission(getMessaging(), options);
    // Firebase's call asks nothing on Android and always answers "authorized"; from Android 13 on the
    // notification permission is a runtime permission of its own and must be requested to show its
    // prompt. Before Android 13 notifications are allowed unless the user turns them off later.
    if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
      const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      return answer === PermissionsAndroid.RESULTS.GRANTED;
    }
    return status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
  },

  async getToken() {
    const token = await getToken(getMessaging());
    return token ? token : null;
  },

  onTokenRefresh(listener) {
    return onTokenRefresh(getMessaging(), listener);
  },
};
