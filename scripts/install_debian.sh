#!/usr/bin/env bash
# Installs Debian packages when COMMAND is missing: scripts/install_debian.sh COMMAND PACKAGE...
# (with sudo when not root). The test tools never download a browser or a program of their own.
set -euo pipefail
command_name="$1"
shift
if command -v "$command_name" >/dev/null 2>&1; then exit 0; fi
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update -qq
$SUDO apt-get install -y -qq "$@" >/dev/null
echo "installed $*: $(command -v "$command_name")"
