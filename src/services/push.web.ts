import type { PushMessaging } from './push_types';

// The browser build is for demonstration and tests only; it has no push messaging.
export const push: PushMessaging = {
  async initializeApp() {},
  async requestPermission() {
    return false;
  },
  async getToken() {
    return null;
  },
  onTokenRefresh() {
    return () => {};
  },
};
