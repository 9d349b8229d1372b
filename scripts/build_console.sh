#!/usr/bin/env bash
# Builds the office's console (console/, Vite) into backend/server/console/dist, which the server's
# Go build embeds. Run before every build of the server (scripts/install_pocketbase.sh); it does
# nothing when neither the console's sources nor the app's rules it imports (src/) have changed.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
console="$root/console"
out="$root/backend/server/console/dist"

stamp="$console/node_modules/.install-stamp"
if [[ ! -f "$stamp" || "$console/package-lock.json" -nt "$stamp" || "$console/package.json" -nt "$stamp" ]]; then
  (cd "$console" && npm ci --no-audit --no-fund --loglevel=error)
  touch "$stamp"
fi

sum="$(cd "$root" && find console/src console/index.html console/vite.config.ts console/package-lock.json src \
  -type f -print0 | sort -z | xargs -0 sha256sum | sha256sum | cut -d' ' -f1)"
if [[ -f "$out/index.html" && -f "$out/.source-sum" && "$(cat "$out/.source-sum")" == "$sum" ]]; then
  exit 0
fi

(cd "$console" && npx vite build --logLevel warn)
# the embedded folder gets the new build whole; its .gitignore stays
find "$out" -mindepth 1 ! -name .gitignore -delete
cp -r "$console/dist/." "$out/"
echo "$sum" >"$out/.source-sum"
echo "console built into backend/server/console/dist"
