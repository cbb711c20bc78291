#!/usr/bin/env bash
# Builds the web app for the journeys (when asked or missing), then runs every journey, one at a time.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "${KIVORA_E2E_REBUILD:-}" = "1" ] || [ ! -f dist-e2e/index.html ]; then
  node_modules/.bin/tsx -e "require('./e2e/support/stack').ensureWebBuild()"
fi
export KIVORA_E2E_REBUILD=0
shopt -s nullglob
files=(e2e/support/*.test.ts e2e/*.e2e.ts)
node_modules/.bin/tsx --test --test-concurrency=1 "${files[@]}"
