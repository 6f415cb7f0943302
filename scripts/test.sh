#!/usr/bin/env bash
# The whole test suite: setup, type check, lint (import rules included), unit and
# component tests, end-to-end tests in Chromium. Every step after the setup runs even
# when an earlier one failed; the closing line adds up what all of them reported.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh --with-debian

export PARLAVO_TEST_SUMMARY_DIR=.parlavo-tmp/test-summary
rm -rf "$PARLAVO_TEST_SUMMARY_DIR"
steps=()
step() {
  local name=$1 status=0
  shift
  "$@" || status=$?
  steps+=("$name=$status")
}
step typecheck npm run --silent typecheck
step lint npm run --silent lint
step vitest npx vitest run --reporter=default --reporter=./scripts/summaryReporter.ts
step end-to-end npm run --silent test:e2e
node --import tsx scripts/closingLine.ts "${steps[@]}"
