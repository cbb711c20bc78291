#!/usr/bin/env bash
# The whole test suite: lint, typecheck, Jest (app and reference server), the server on
# PostgreSQL, the attack run, the native checks and bundles, every browser journey and every
# benchmark with small counts. Stages that do not depend on each other run side by side, sized to
# the machine's cores (KIVORA_CORES overrides the count); each stage's output is printed whole when
# it ends, and the wall time of every stage at the end of the run.
#
#   first:  lint | typecheck | jest | install and build checks | native projects | native bundles
#           | journeys' web build
#   then:   browser journeys (several at once) | server on PostgreSQL | attack run | behind nginx
#           | several hosts | quick benchmarks
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

# The whole run is one function, read before it starts: editing this file meanwhile cannot
# change a run that is going on.
main() {
run_started=$(date +%s)

bash scripts/ensure-deps.sh
deps_seconds=$(( $(date +%s) - run_started ))

find_chromium() {
  if [ -n "${KIVORA_CHROMIUM:-}" ]; then echo "$KIVORA_CHROMIUM"; return; fi
  command -v chromium || command -v chromium-browser || command -v google-chrome || true
}
have_postgres() { compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || command -v initdb >/dev/null; }
have_nginx() { command -v nginx >/dev/null || [ -x /usr/sbin/nginx ]; }
have_promtool() { command -v promtool >/dev/null; }
# Debian's packages the stages need, installed here once and before any stage starts: stages that
# run side by side must never race each other for the package manager.
missing=()
[ -z "$(find_chromium)" ] && missing+=(chromium)
have_postgres || missing+=(postgresql)
have_nginx || missing+=(nginx-light)
# promtool (in Debian's prometheus) checks the server's /metrics text.
have_promtool || missing+=(prometheus)
if [ ${#missing[@]} -gt 0 ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "Installing Debian's ${missing[*]} for the journeys, the server's stores, its proxy and its figures..."
  # Only the programs are wanted: the packages' own services are not started.
  printf '#!/bin/sh\nexit 101\n' >/usr/sbin/policy-rc.d && chmod +x /usr/sbin/policy-rc.d
  { DEBIAN_FRONTEND=noninteractive apt-get install -y -q "${missing[@]}" >/dev/null 2>&1 ||
    { apt-get update -q >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y -q "${missing[@]}" >/dev/null; }; } ||
    { rm -f /usr/sbin/policy-rc.d; exit 1; }
  rm -f /usr/sbin/policy-rc.d
fi
if [ -z "$(find_chromium)" ]; then
  echo "The browser journeys need Chromium: install Debian's 'chromium' package (sudo apt-get install chromium)" >&2
  echo "or set KIVORA_CHROMIUM to the path of a Chromium or Chrome binary." >&2
  exit 1
fi

cores="${KIVORA_CORES:-$(nproc)}"
half=$(( cores / 2 > 1 ? cores / 2 : 1 ))
# Jest shares the first group with five single-process stages; the journeys keep a browser and a
# server busy each, hence one per two cores.
jest_workers=$(( cores - 4 > 2 ? cores - 4 : 2 ))
journey_jobs="${KIVORA_E2E_JOBS:-$half}"
e2e_port="${KIVORA_E2E_PORT:-8790}"
# The journeys take every second port from theirs up; the benchmarks' stacks the next one after.
bench_port=$(( e2e_port + 2 * journey_jobs ))

logs="$(mktemp -d "${TMPDIR:-/tmp}/kivora-test.XXXXXX")"
names=()
declare -gA pid started ended status
trap 'for n in "${names[@]}"; do [ -z "${ended[$n]:-}" ] && kill "${pid[$n]}" 2>/dev/null; done; rm -rf "$logs"' EXIT

# stage NAME COMMAND...: starts the command in the background, its output kept in a file.
stage() {
  local name="$1"; shift
  names+=("$name")
  started[$name]=$(date +%s)
  local n=${#names[@]}
  ( set +e; "$@"; rc=$?; date +%s >"$logs/$n.end"; exit $rc ) >"$logs/$n.log" 2>&1 &
  pid[$name]=$!
}

# own_cache COMMAND...: runs the command with a bundler cache of its own: each export clears its
# cache as it starts, so exports started side by side must not share one.
own_cache() {
  KIVORA_METRO_CACHE="$(mktemp -d "$logs/metro.XXXXXX")" "$@"
}

failed=0
# finish NAME...: waits for the stages in the order given and prints each one's output.
finish() {
  local name i
  for name in "$@"; do
    if wait "${pid[$name]}"; then status[$name]=passed; else status[$name]=FAILED; failed=1; fi
    for i in "${!names[@]}"; do [ "${names[$i]}" = "$name" ] && break; done
    ended[$name]=$(cat "$logs/$(( i + 1 )).end" 2>/dev/null || date +%s)
    echo "== $name: ${status[$name]} in $(( ended[$name] - started[$name] )) s"
    cat "$logs/$(( i + 1 )).log"
  done
}

times() {
  echo
  echo "Stage times ($cores cores; load average $(cut -d' ' -f1-3 /proc/loadavg)):"
  local name
  printf '  %-26s %-7s %5s s\n' "dependencies" "ready" "$deps_seconds"
  for name in "${names[@]}"; do
    printf '  %-26s %-7s %5s s\n' "$name" "${status[$name]:-not run}" "$(( ${ended[$name]:-$(date +%s)} - started[$name] ))"
  done
  printf '  %-26s %-7s %5s s\n' "whole run" "$([ $failed = 0 ] && echo passed || echo FAILED)" "$(( $(date +%s) - run_started ))"
}

echo "Running the suite on $cores cores: Jest with $jest_workers workers, $journey_jobs journeys at a time from port $e2e_port."
stage lint npm run -s lint
stage typecheck npm run -s typecheck
stage jest npx jest --ci --maxWorkers="$jest_workers"
stage "install and build checks" node --test scripts/install-and-build.test.mjs
stage "native projects" own_cache node scripts/prebuild-check.mjs
stage "native bundles" own_cache node scripts/native-bundles.mjs
stage "journeys' web build" own_cache env KIVORA_E2E_PORT="$e2e_port" KIVORA_E2E_REBUILD=1 \
  node_modules/.bin/tsx -e "require('./e2e/support/stack').ensureWebBuild()"
finish "journeys' web build" lint typecheck "install and build checks" "native projects" "native bundles" jest

if [ $failed = 0 ]; then
  stage "browser journeys" env KIVORA_E2E_PORT="$e2e_port" KIVORA_E2E_JOBS="$journey_jobs" bash scripts/e2e.sh
  stage "server on PostgreSQL" bash scripts/with-postgres.sh npx jest --ci --selectProjects server --maxWorkers=2
  stage "attack run" node server/test/attack-run.mjs
  stage "quick benchmarks" own_cache env KIVORA_E2E_PORT="$bench_port" node bench/run.mjs --quick
  # The documented nginx block in front of the server: the per-address limits behind it, and one
  # journey through it over HTTPS (with a web build of its own for that address).
  stage "behind nginx" own_cache env KIVORA_E2E_PORT="$(( bench_port + 2 ))" bash scripts/with-nginx.sh bash -c \
    'npx jest --ci --selectProjects server --runTestsByPath server/test/reverse-proxy.test.ts && node_modules/.bin/tsx --test e2e/nginx.e2e.ts'
  # Three server hosts, PostgreSQL, nginx and the clients, each a network namespace of its own.
  stage "several hosts" bash scripts/with-hosts.sh npx jest --ci --selectProjects server --runTestsByPath server/test/several-hosts.test.ts
  finish "server on PostgreSQL" "attack run" "behind nginx" "several hosts" "quick benchmarks" "browser journeys"
fi

times
return $failed
}

main "$@"
