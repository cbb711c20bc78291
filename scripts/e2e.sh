#!/usr/bin/env bash
# Builds the web app for the journeys (when asked, missing, or built for other settings), then runs
# every journey file, several side by side, each with its own port, server and browser
# (scripts/journeys.mjs; KIVORA_E2E_JOBS sets how many at once). Files named as arguments run alone.
set -euo pipefail
cd "$(dirname "$0")/.."
exec node scripts/journeys.mjs "$@"
