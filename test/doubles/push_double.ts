import type { FirebaseSettings } from '../../src/config';
import type { NotificationPermissionOptions, PushMessaging } from '../../src/services/push_types';

/**
 * Stands in for Firebase Cloud Messaging, which only runs on a phone. Tests set what it answers and
 * read what the app asked of it.
 */
export class PushDouble implements PushMessaging {
  calls: string[] = [];
  initializedWith: FirebaseSettings | null = null;
  permissionOptions: NotificationPermissionOptions | null = null;
  failInitialize: Error | null = null;
  failPermission: Error | null = null;
  /** Whether the user grants the permission; the app must not care. */
  grantPermission = true;
  /** Every answer the permission request gave, in order. */
  answers: boolean[] = [];
  token: string | null = 'device-token-1';
  failGetToken: Error | null = null;
  /** While set, the permission request waits for this promise (the user has not answered yet). */
  permissionAnswer: Promise<void> | null = null;
  private listeners = new Set<(token: string) => void>();

  reset(): void {
    this.calls = [];
    this.initializedWith = null;
    this.permissionOptions = null;
    this.failInitialize = null;
    this.failPermission = null;
    this.grantPermission = true;
    this.answers = [];
    this.token = 'device-token-1';
    this.failGetToken = null;
    this.permissionAnswer = null;
    this.listeners.clear();
  }

  async initializeApp(settings: FirebaseSettings): Promise<void> {
    this.calls.push('initializeApp');
    this.initializedWith = settings;
    if (this.failInitialize) throw this.failInitialize;
  }

  async requestPermission(options: NotificationPermissionOptions): Promise<boolean> {
    this.calls.push('requestPermission');
    this.permissionOptions = options;
    if (this.permissionAnswer) await this.permissionAnswer;
    if (this.failPermission) throw this.failPermission;
    this.answers.push(this.grantPermission);
    return this.grantPermission;
  }

  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
    if (this.failGetToken) throw this.failGetToken;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.calls.push('onTokenRefresh');
    this.listeners.add(listener);
    return () => {
      this.calls.push('cancelTokenRefresh');
      this.listeners.delete(listener);
    };
  }

  /** Number of live token-refresh subscriptions. */
  get subscriptions(): number {
    return this.listeners.size;
  }

  /** Delivers a token-refresh event to every subscriber. */
  emitTokenRefresh(token: string): void {
    for (const listener of [...this.listeners]) listener(token);
  }
}

export const push = new PushDouble();
