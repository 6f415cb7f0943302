#!/usr/bin/env bash
# Installs the npm packages when needed, then builds and serves the app on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node scripts/start.mjs "$@"
