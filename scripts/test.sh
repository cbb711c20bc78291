#!/usr/bin/env bash
# The whole test suite: lint, typecheck, Jest (app and reference server), browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

bash scripts/ensure-deps.sh

find_chromium() {
  if [ -n "${KIVORA_CHROMIUM:-}" ]; then echo "$KIVORA_CHROMIUM"; return; fi
  command -v chromium || command -v chromium-browser || command -v google-chrome || true
}
if [ -z "$(find_chromium)" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "Installing Debian's chromium for the browser journeys..."
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium >/dev/null 2>&1 ||
      { apt-get update -q >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium >/dev/null; }
  else
    echo "The browser journeys need Chromium: install Debian's 'chromium' package (sudo apt-get install chromium)" >&2
    echo "or set KIVORA_CHROMIUM to the path of a Chromium or Chrome binary." >&2
    exit 1
  fi
fi

echo "== lint"; npm run -s lint
echo "== typecheck"; npm run -s typecheck
echo "== jest"; npx jest --ci --maxWorkers=50%
echo "== server tests on PostgreSQL"; bash scripts/with-postgres.sh npx jest --ci --selectProjects server --maxWorkers=2
echo "== server behind nginx"; bash scripts/with-nginx.sh npx jest --ci server/test/reverse-proxy.test.ts --selectProjects server
echo "== server attack run"; node server/test/attack-run.mjs
echo "== native projects"; node scripts/prebuild-check.mjs
echo "== native bundles"; node scripts/native-bundles.mjs
echo "== browser journeys"; KIVORA_E2E_REBUILD=1 bash scripts/with-nginx.sh npm run -s e2e
