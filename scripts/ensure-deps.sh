#!/usr/bin/env bash
# Installs the npm dependencies (npm ci) only when node_modules does not hold what package-lock.json
# asks for, compared by content with npm's own record of the install (scripts/deps.mjs); says which.
set -euo pipefail
cd "$(dirname "$0")/.."
if why="$(node scripts/deps.mjs)"; then
  echo "Dependencies: node_modules matches package-lock.json, nothing to install."
else
  echo "Dependencies: $why; installing them (npm ci)..."
  npm ci --no-audit --no-fund
fi
