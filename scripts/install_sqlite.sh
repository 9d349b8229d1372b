#!/usr/bin/env bash
# The benchmarks write their large data sets straight into the server's database file with Debian's
# sqlite3 program (the batch API would take minutes for 100,000 movements).
set -euo pipefail
if command -v sqlite3 >/dev/null 2>&1; then exit 0; fi
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update -qq
$SUDO apt-get install -y -qq sqlite3 >/dev/null
echo "sqlite3: $(sqlite3 -version)"
