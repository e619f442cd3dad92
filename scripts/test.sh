#!/usr/bin/env bash
# Installs what is needed and runs every check and test: format, lint, import rules, types,
# unit and component tests, then the end-to-end tests against the real host, Chromium and companions.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh

step() { printf '\n== %s\n' "$*"; }
step build
npm run --silent build
step lint
npx eslint --max-warnings=0 .
npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }
step import rules
npm run --silent deps
step types
npm run --silent typecheck
step unit tests
npx vitest run
step end-to-end tests
# Three files at a time: each runs Chromium, the host and its companions, and the busiest ones
# (big downloads on every small-file thread) take most of the cores while they run.
node --test --test-concurrency=3 --test-force-exit --test-timeout=600000 dist/tests/
