#!/usr/bin/env bash
# Builds the local S3-compatible store of the tests and benchmarks (test/s3server, gofakes3) into
# .tools/bin/s3-test-server. It is no part of the server: the replication's tests ship to it.
set -euo pipefail

export GOTOOLCHAIN="${GOTOOLCHAIN:-go1.27.3}"
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
bindir="$root/.tools/bin"
mkdir -p "$bindir"
stage="$(mktemp -d "$bindir/.build.XXXXXX")"
trap 'rm -rf "$stage"' EXIT

if ! (cd "$root/test/s3server" && CGO_ENABLED=0 go build -trimpath -o "$stage/s3-test-server" .) >"$stage/build.log" 2>&1; then
  cat "$stage/build.log" >&2
  echo "building the test S3 store failed" >&2
  exit 1
fi
mv -f "$stage/s3-test-server" "$bindir/s3-test-server"
