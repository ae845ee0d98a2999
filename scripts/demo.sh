#!/usr/bin/env bash
# Runs the demo app in the shell on a fresh machine: installs Chromium (Debian and Ubuntu) and the
# npm packages when they are missing, then `quillon demo` with the arguments given.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install_system_packages.sh chromium=chromium
[ -d node_modules ] || npm ci --no-audit --no-fund
exec node bin/quillon.js demo "$@"
