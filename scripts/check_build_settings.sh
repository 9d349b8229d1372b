#!/usr/bin/env bash
# Every build carries the build settings it was started with, also when Metro's transform cache
# holds modules of an earlier build: two web exports in a row with different settings and one
# shared cache (no --clear), and each bundle must hold its own settings and none of the other's.
set -euo pipefail
cd "$(dirname "$0")/.."
fail() { echo "build settings check failed: $*" >&2; exit 1; }

# Metro keeps its cache in the temporary folder: a fresh one, shared by both exports.
cache=$(mktemp -d)
out=$(mktemp -d)
trap 'rm -rf "$cache" "$out"' EXIT

builds=(first second)
for build in "${builds[@]}"; do
  TMPDIR=$cache CI=1 \
    EXPO_PUBLIC_BACKEND_URL="https://$build.settings-check.example" \
    EXPO_PUBLIC_FIREBASE_PROJECT_ID="$build-settings-project" \
    npx expo export --platform web --no-minify --output-dir "$out/$build" >"$out/$build.log" 2>&1 \
    || { cat "$out/$build.log"; fail "expo export of the $build build"; }
done

for build in "${builds[@]}"; do
  bundle=$(find "$out/$build/_expo/static/js/web" -name '*.js')
  [ -n "$bundle" ] || fail "the $build build has no bundle"
  for other in "${builds[@]}"; do
    for setting in "https://$other.settings-check.example" "$other-settings-project"; do
      if [ "$other" = "$build" ]; then
        grep -qF "$setting" $bundle || fail "the $build bundle lacks its own setting $setting"
      elif grep -qF "$setting" $bundle; then
        fail "the $build bundle holds $setting of the $other build"
      fi
    done
  done
done
echo "build settings: two exports with one cache, each bundle holds only its own backend address and Firebase project"
