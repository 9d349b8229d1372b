// Build settings, and the locale the app is fixed to. Metro inlines EXPO_PUBLIC_* variables when the
// app is bundled, so these are fixed in the build; nothing is read from the device at run time.

/**
 * The one supported locale, English (United States), whatever the device's language: the language
 * that the server is asked to answer in. React Native has no app-wide locale switch, and the app
 * formats nothing through the device's locale; its own texts are Hungarian.
 */
export const APP_LOCALE = 'en-US';

/** The backend's base URL, without a trailing slash. */
export function backendUrl(): string {
  const raw = process.env.EXPO_PUBLIC_BACKEND_URL ?? '';
  return raw.replace(/\/+$/, '');
}

export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** The Firebase project settings of the app's maker (public identifiers, not secrets). */
export function firebaseSettings(): FirebaseSettings {
  return {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '',
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
  };
}
