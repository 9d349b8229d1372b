import type { FirebaseSettings } from '../config';

/** What the app asks of the user before it shows notifications. */
export interface NotificationPermissionOptions {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
  providesAppNotificationSettings: boolean;
}

export const NOTIFICATION_PERMISSION_OPTIONS: NotificationPermissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
};

/** The push-messaging service as the app uses it. */
export interface PushMessaging {
  /** Initialises the default Firebase app with the maker's project settings. */
  initializeApp(settings: FirebaseSettings): Promise<void>;
  /**
   * Asks the user for permission to show notifications and resolves with whether they are allowed.
   * Start-up does not read the answer: a refusal changes nothing in the app.
   */
  requestPermission(options: NotificationPermissionOptions): Promise<boolean>;
  /** The device's current registration token, or null when there is none. May fail. */
  getToken(): Promise<string | null>;
  /** Calls `listener` with every new token of this device; returns the cancel function. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}
