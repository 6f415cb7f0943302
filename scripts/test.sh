#!/usr/bin/env bash
# The whole test suite: setup, type check, lint (import rules included), unit and
# component tests, end-to-end tests in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh --with-debian
npm run --silent typecheck
npm run --silent lint
npx vitest run --reporter=default --reporter=./scripts/summaryReporter.ts
npm run --silent test:e2e
