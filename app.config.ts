import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

// Build settings, all read from the environment when the app is built:
//   EXPO_PUBLIC_BACKEND_URL                  the PocketBase server's base URL (https in production)
//   EXPO_PUBLIC_FIREBASE_API_KEY             the Firebase project settings of the app's maker
//   EXPO_PUBLIC_FIREBASE_APP_ID
//   EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID
//   EXPO_PUBLIC_FIREBASE_PROJECT_ID
//   EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET
//   ANDROID_PACKAGE                          the Android application id (default below)
//   GOOGLE_SERVICES_JSON                     optional: a google-services.json from the Firebase
//                                            console, used instead of one written from the settings

const ANDROID_PACKAGE = process.env.ANDROID_PACKAGE || 'com.velmora.propertymanager';

/**
 * The Android Firebase SDK reads its project settings from google-services.json. Unless the maker
 * supplies the console's file, write one from the same settings the JavaScript side receives.
 */
function googleServicesFile(projectRoot: string): string | undefined {
  if (process.env.GOOGLE_SERVICES_JSON) return process.env.GOOGLE_SERVICES_JSON;
  const env = process.env;
  const settings = {
    apiKey: env.EXPO_PUBLIC_FIREBASE_API_KEY,
    appId: env.EXPO_PUBLIC_FIREBASE_APP_ID,
    senderId: env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    projectId: env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    storageBucket: env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
  };
  if (!settings.apiKey || !settings.appId || !settings.senderId || !settings.projectId) return undefined;
  const file = {
    project_info: {
      project_number: settings.senderId,
      project_id: settings.projectId,
      storage_bucket: settings.storageBucket ?? '',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: settings.appId,
          android_client_info: { package_name: ANDROID_PACKAGE },
        },
        oauth_client: [],
        api_key: [{ current_key: settings.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
  const dir = join(projectRoot, '.expo', 'firebase');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'google-services.json');
  writeFileSync(path, JSON.stringify(file, null, 2) + '\n');
  return path;
}

/**
 * From Android 11 on an app sees only the apps its manifest says it may look for. The template
 * declares browsers (https); the "Google Maps" button also hands on map places (geo:), so map apps
 * are declared too.
 */
const withMapAppQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries ??= [];
    if (manifest.queries.length === 0) manifest.queries.push({});
    const query = manifest.queries[0];
    const schemes = [
      { scheme: 'https', browsable: true },
      { scheme: 'http', browsable: true },
      { scheme: 'geo', browsable: false },
    ];
    const declared = (scheme: string) =>
      (query.intent ?? []).some((intent) => intent.data?.some((d) => d.$?.['android:scheme'] === scheme));
    for (const { scheme, browsable } of schemes) {
      if (declared(scheme)) continue;
      query.intent = [
        ...(query.intent ?? []),
        {
          action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
          ...(browsable
            ? { category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }] }
            : {}),
          data: [{ $: { 'android:scheme': scheme } }],
        },
      ];
    }
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const servicesFile = googleServicesFile(process.cwd());
  return withMapAppQueries({
    ...config,
    name: 'Property Manager',
    slug: 'property-manager',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    backgroundColor: '#000000',
    android: {
      package: ANDROID_PACKAGE,
      ...(servicesFile ? { googleServicesFile: servicesFile } : {}),
      permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    web: {
      // The page's title until the first screen names it (src/ui/page_title.ts), in Hungarian.
      name: 'VELMORA – tulajdonosi alkalmazás',
      shortName: 'VELMORA',
      // The language of the page's texts, so that a screen reader picks a Hungarian voice.
      lang: 'hu',
      backgroundColor: '#000000',
      output: 'single',
      bundler: 'metro',
    },
    plugins: [
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      [
        'expo-build-properties',
        {
          android: {
            // Release builds talk to the backend over HTTPS only.
            usesCleartextTraffic: false,
          },
        },
      ],
    ],
  });
};
