// The implementation is chosen per platform by the bundler: push.native.ts (Firebase Cloud Messaging)
// on Android, push.web.ts (no push messaging) in the browser.
import type { PushMessaging } from './push_types';

export declare const push: PushMessaging;
