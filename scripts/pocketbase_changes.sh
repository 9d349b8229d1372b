#!/usr/bin/env bash
# What changed in PocketBase between two versions, in the parts the server depends on: the
# changelog's entries, the files the server copies or follows (backend/upstream/pins.txt) in full,
# and which other files of the packages it uses changed. Reads both versions from the Go module
# proxy into the module cache; changes nothing in the repository.
#
#   bash scripts/pocketbase_changes.sh v0.41.0            # from the version in backend/go.mod
#   bash scripts/pocketbase_changes.sh v0.40.4 v0.41.0
set -euo pipefail

export GOTOOLCHAIN="${GOTOOLCHAIN:-go1.27.3}"
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
module=github.com/pocketbase/pocketbase

if [ $# -eq 1 ]; then
  from="$(cd "$root/backend" && go list -m -f '{{.Version}}' "$module")"
  to="$1"
elif [ $# -eq 2 ]; then
  from="$1"
  to="$2"
else
  echo "usage: $0 [FROM] TO   (versions such as v0.40.4; FROM defaults to backend/go.mod's)" >&2
  exit 2
fi

# outside the module, so that neither go.mod nor go.sum is touched
scratch="$(mktemp -d)"
trap 'rm -rf "$scratch"' EXIT
dir_of() {
  (cd "$scratch" && go mod download -json "$module@$1") |
    sed -n 's/^[[:space:]]*"Dir": "\(.*\)",$/\1/p'
}
old="$(dir_of "$from")"
new="$(dir_of "$to")"
if [ -z "$old" ] || [ -z "$new" ]; then
  echo "could not download $module $from and $to" >&2
  exit 1
fi

echo "== PocketBase $from → $to: the changelog's entries"
awk -v stop="## $from" '$0 == stop { exit } { print }' "$new/CHANGELOG.md"

echo
echo "== the files the server copies or follows (backend/upstream/pins.txt)"
changed=0
while read -r file decls _sum ours; do
  case "$file" in '' | '#'*) continue ;; esac
  if diff -q "$old/$file" "$new/$file" >/dev/null 2>&1; then
    echo "unchanged: $file"
  else
    changed=1
    echo "CHANGED:   $file ($decls; followed by $ours)"
    diff -u --label "$from/$file" --label "$to/$file" "$old/$file" "$new/$file" || true
  fi
done <"$root/backend/upstream/pins.txt"

echo
echo "== other changed files of the packages the server uses (read what touches its hooks and helpers)"
for pkg in apis core tools/router tools/search tools/hook tools/filesystem plugins/jsvm plugins/migratecmd; do
  diff -rq "$old/$pkg" "$new/$pkg" 2>/dev/null |
    awk -v old="$old/" -v new="$new/" -v from="$from" -v to="$to" '
      /^Files / { f = $2; sub(old, "", f); print "changed:  " f; next }
      /^Only in / { d = $3; sub(/:$/, "", d); w = index(d, old) == 1 ? "only in " from ": " : "only in " to ":   "
        sub(old, "", d); sub(new, "", d); sub(old, "", d); print w d "/" $4; next }' |
    grep -v '_test\.go$' || true
done

if [ "$changed" -eq 1 ]; then
  echo
  echo "Pinned files changed: after go get, go test ./upstream names the declarations to re-read."
fi
