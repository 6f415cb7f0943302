#!/usr/bin/env bash
# The whole test suite: setup, type check (the phone's files included), lint (import rules
# included), the web build, the browser extension's build, the phone's Metro bundles and
# their Hermes bytecode, unit and component tests, end-to-end tests in Chromium (the
# extension's among them), and a check that setup and builds printed no warning off
# scripts/allowed-warnings.txt. Every step after the setup runs even
# when an earlier one failed; the closing line adds up what all of them reported.
set -euo pipefail
cd "$(dirname "$0")/.."

mkdir -p .parlavo-tmp
bash scripts/setup.sh --with-debian 2>&1 | tee .parlavo-tmp/setup.log

export PARLAVO_TEST_SUMMARY_DIR=.parlavo-tmp/test-summary
rm -rf "$PARLAVO_TEST_SUMMARY_DIR"
steps=()
step() {
  local name=$1 status=0
  shift
  "$@" || status=$?
  steps+=("$name=$status")
}
# The build a user makes, its output kept for the warning check and shown when it fails.
web_build() {
  npm run --silent build -- --outDir .parlavo-tmp/web-build --emptyOutDir \
    >.parlavo-tmp/build.log 2>&1 || { cat .parlavo-tmp/build.log; return 1; }
}
# The extension as a user builds it: the directory to load and its zip.
extension_build() {
  npm run --silent build:extension -- --out-dir .parlavo-tmp/extension-build \
    --zip .parlavo-tmp/parlavo-extension.zip \
    >.parlavo-tmp/extension-build.log 2>&1 || { cat .parlavo-tmp/extension-build.log; return 1; }
}
step typecheck npm run --silent typecheck
step lint npm run --silent lint
step build web_build
step extension extension_build
# Writes .parlavo-tmp/phone/ and its log .parlavo-tmp/phone.log, shown when it fails.
step phone-bundles node --import tsx scripts/phoneBundles.ts .parlavo-tmp/phone
step warnings node --import tsx scripts/warningCheck.ts \
  setup=.parlavo-tmp/setup.log build=.parlavo-tmp/build.log phone=.parlavo-tmp/phone.log \
  extension=.parlavo-tmp/extension-build.log
step vitest npx vitest run --reporter=default --reporter=./scripts/summaryReporter.ts
step end-to-end npm run --silent test:e2e
node --import tsx scripts/closingLine.ts "${steps[@]}"
