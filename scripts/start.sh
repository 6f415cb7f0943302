#!/usr/bin/env bash
# Installs the npm packages when needed (and, as root, Debian's Tesseract language data that
# the build serves for reading photos on the device), then builds and serves the app on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --with-tessdata
exec node scripts/start.mjs "$@"
