#!/usr/bin/env bash
# Checks the journeys' port is free, builds the web app for it (when asked, missing, or built for
# another port), then runs every journey, one at a time.
set -euo pipefail
cd "$(dirname "$0")/.."
node_modules/.bin/tsx -e "const s = require('./e2e/support/stack'); s.assertJourneyPortFree().then(() => s.ensureWebBuild(), (e) => { console.error(e.message); process.exit(1); })"
export KIVORA_E2E_REBUILD=0
shopt -s nullglob
files=(e2e/support/*.test.ts e2e/*.e2e.ts)
node_modules/.bin/tsx --test --test-concurrency=1 "${files[@]}"
