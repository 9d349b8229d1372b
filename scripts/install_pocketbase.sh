#!/usr/bin/env bash
# Builds the pinned PocketBase server into .tools/bin/pocketbase.
# Built from source with the Go toolchain, since no release binary can be downloaded here;
# the version string is stamped in so that a rerun can tell an up-to-date binary.
set -euo pipefail

version="0.36.8"
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
bindir="$root/.tools/bin"
bin="$bindir/pocketbase"

if [ -x "$bin" ] && "$bin" --version 2>/dev/null | grep -qx "pocketbase version $version"; then
  echo "pocketbase $version already installed"
  exit 0
fi

mkdir -p "$bindir"
# A private GOBIN keeps a failed or interrupted build from leaving a half-written binary behind.
stage="$(mktemp -d "$bindir/.build.XXXXXX")"
trap 'rm -rf "$stage"' EXIT

# the module downloads are noisy; their output matters only when the build fails
if ! GOTOOLCHAIN=local CGO_ENABLED=0 GOBIN="$stage" go install \
  -trimpath \
  -ldflags "-s -w -X github.com/pocketbase/pocketbase.Version=$version" \
  "github.com/pocketbase/pocketbase/examples/base@v$version" >"$stage/build.log" 2>&1; then
  cat "$stage/build.log" >&2
  echo "building pocketbase $version failed" >&2
  exit 1
fi

mv -f "$stage/base" "$bin"
echo "pocketbase $version installed at .tools/bin/pocketbase"
