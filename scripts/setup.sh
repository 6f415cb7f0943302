#!/usr/bin/env bash
# Installs what the app and its tests need: npm packages always, Debian packages when run as root:
# with --with-debian all of scripts/debian-packages.txt (what the tests use), with
# --with-tessdata only the Tesseract language data the app's build serves.
set -euo pipefail
cd "$(dirname "$0")/.."

# npm before 11.16 ignores package.json's "allowScripts": the runtime's download of CUDA
# libraries is then skipped this way.
export ONNXRUNTIME_NODE_INSTALL=skip

case "${1:-}" in
  --with-debian) wanted='.' ;;
  --with-tessdata) wanted='^tesseract-ocr-' ;;
  *) wanted='' ;;
esac

if [[ -n "$wanted" && "$(id -u)" == "0" ]]; then
  mapfile -t packages < <(grep -v '^\s*#' scripts/debian-packages.txt | grep -v '^\s*$' | grep -e "$wanted")
  missing=()
  for p in "${packages[@]}"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
  done
  if ((${#missing[@]})); then
    echo "Installing Debian packages: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
  fi
fi

# The registry serves the whisper binding's prebuilt packages for this platform
# only, so `npm ci` (which wants every platform's entry in the lock file) refuses;
# `npm install` installs the locked versions and skips the missing optional ones.
# It runs only when package.json or the lock file changed since the last install.
stamp() { cat package.json package-lock.json | sha256sum | cut -d' ' -f1; }
if [[ "$(cat node_modules/.parlavo-install-stamp 2>/dev/null)" != "$(stamp)" ]]; then
  npm install --no-audit --no-fund
  stamp > node_modules/.parlavo-install-stamp
fi

# The command line runs from a build of its sources (bin/parlavo.cjs rebuilds it after a change).
node scripts/cliBuild.cjs --if-stale
