#!/usr/bin/env bash
# Builds the firm's server (backend/, PocketBase as a Go framework) into .tools/bin/pocketbase.
# go build is incremental, so a rerun with nothing changed takes a second or two and a changed
# Go source is always picked up. The toolchain is the one go.mod names, fetched by the go command.
set -euo pipefail

export GOTOOLCHAIN="${GOTOOLCHAIN:-go1.27.3}"
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
bindir="$root/.tools/bin"
version="$(cd "$root/backend" && go list -m -f '{{.Version}}' github.com/pocketbase/pocketbase)"

# the binary embeds the office's console: it is built first
bash "$root/scripts/build_console.sh"

mkdir -p "$bindir"
# A private output keeps a failed or interrupted build from leaving a half-written binary behind.
stage="$(mktemp -d "$bindir/.build.XXXXXX")"
trap 'rm -rf "$stage"' EXIT

# the module downloads are noisy; their output matters only when the build fails
if ! (cd "$root/backend" && CGO_ENABLED=0 go build -trimpath \
  -ldflags "-s -w -X github.com/pocketbase/pocketbase.Version=${version#v}" \
  -o "$stage/pocketbase" .) >"$stage/build.log" 2>&1; then
  cat "$stage/build.log" >&2
  echo "building the server failed" >&2
  exit 1
fi

mv -f "$stage/pocketbase" "$bindir/pocketbase"
echo "server (PocketBase ${version}) built at .tools/bin/pocketbase"
