#!/usr/bin/env bash
# Android build checks that run without an Android SDK: the Hermes bundle, and a prebuild with
# sample Firebase settings in a temporary copy whose generated manifest and Gradle files are checked.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD
fail() { echo "android check failed: $*" >&2; exit 1; }

out=$(mktemp -d)
work=$(mktemp -d)
trap 'rm -rf "$out" "$work"' EXIT

EXPO_PUBLIC_BACKEND_URL=https://pb.example.com npx expo export --platform android --output-dir "$out" >"$out/export.log" 2>&1 \
  || { cat "$out/export.log"; fail "expo export --platform android"; }
bundle=$(find "$out/_expo/static/js/android" -name '*.hbc' | head -n 1)
[ -n "$bundle" ] || fail "no Hermes bundle (.hbc) was exported"
# Hermes bytecode files start with the magic number 0x1F1903C103BC1FC6 (little-endian).
magic=$(head -c 8 "$bundle" | od -An -tx1 | tr -d ' \n')
[ "$magic" = "c61fbc03c103191f" ] || fail "$bundle is not Hermes bytecode (magic $magic)"
echo "android: Hermes bundle $(basename "$bundle"), $(stat -c %s "$bundle") bytes"

git ls-files -co --exclude-standard | tar -cf - -T - | tar -xf - -C "$work"
ln -s "$root/node_modules" "$work/node_modules"
(
  cd "$work"
  export CI=1 EXPO_PUBLIC_BACKEND_URL=https://pb.example.com
  export EXPO_PUBLIC_FIREBASE_API_KEY=AIzaSy-sample-key-for-checks
  export EXPO_PUBLIC_FIREBASE_APP_ID=1:123456789012:android:0123456789abcdef
  export EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID=123456789012
  export EXPO_PUBLIC_FIREBASE_PROJECT_ID=sample-project
  export EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET=sample-project.appspot.com
  npx expo prebuild --platform android --no-install >prebuild.log 2>&1 || { cat prebuild.log; exit 1; }
) || fail "expo prebuild"

manifest="$work/android/app/src/main/AndroidManifest.xml"
grep -q 'android.permission.INTERNET' "$manifest" || fail "manifest lacks INTERNET"
grep -q 'android.permission.POST_NOTIFICATIONS' "$manifest" || fail "manifest lacks POST_NOTIFICATIONS"
grep -q 'android:usesCleartextTraffic="false"' "$manifest" || fail "release manifest allows cleartext traffic"
# Android 11+ package visibility: the apps that open the map and file buttons' addresses.
node -e '
  const xml = require("fs").readFileSync(process.argv[1], "utf8");
  const queries = (xml.match(/<queries>[\s\S]*?<\/queries>/) ?? [""])[0];
  for (const scheme of ["https", "http", "geo"]) {
    if (!queries.includes(`android:scheme="${scheme}"`)) throw new Error(`no query for ${scheme}:`);
  }
' "$manifest" || fail "the manifest does not let the app see browsers and map apps"
grep -q "apply plugin: 'com.google.gms.google-services'" "$work/android/app/build.gradle" \
  || fail "app/build.gradle does not apply the Google services plugin"
grep -q "com.google.gms:google-services" "$work/android/build.gradle" || fail "build.gradle lacks the Google services classpath"
services="$work/android/app/google-services.json"
[ -f "$services" ] || fail "google-services.json was not copied into the app"
node -e '
  const s = require(process.argv[1]);
  const c = s.client[0];
  if (s.project_info.project_id !== "sample-project") throw new Error("project id");
  if (c.client_info.mobilesdk_app_id !== "1:123456789012:android:0123456789abcdef") throw new Error("app id");
  if (c.api_key[0].current_key !== "AIzaSy-sample-key-for-checks") throw new Error("api key");
' "$services" || fail "google-services.json does not carry the build settings"
grep -q 'android:name="com.velmora.propertymanager\|namespace "com.velmora.propertymanager"\|namespace .com.velmora.propertymanager.' "$work/android/app/build.gradle" \
  || fail "the Android package is not set"
echo "android: prebuild manifest and Gradle files OK (INTERNET, POST_NOTIFICATIONS, no cleartext in release, browser and map app queries, Google services)"
