#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster: made in a temporary folder, started on a
# free port of 127.0.0.1, and stopped and removed when the command ends, also when it fails.
# The command finds the database in KIVORA_TEST_DATABASE_URL.
# Usage: bash scripts/with-postgres.sh <command> [arguments...]
set -euo pipefail

find_pg_bin() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ]; then echo "$dir"; return; fi
  done
  dirname "$(command -v initdb 2>/dev/null || echo /nonexistent/initdb)"
}

PG_BIN="$(find_pg_bin)"
if [ ! -x "$PG_BIN/initdb" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "Installing Debian's postgresql for the server tests on PostgreSQL..."
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q postgresql >/dev/null 2>&1 ||
      { apt-get update -q >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y -q postgresql >/dev/null; }
    PG_BIN="$(find_pg_bin)"
  else
    echo "The server tests on PostgreSQL need Debian's 'postgresql' package (sudo apt-get install postgresql)." >&2
    exit 1
  fi
fi

# initdb refuses to run as root: the cluster then belongs to the package's postgres user.
as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

CLUSTER="$(mktemp -d "${TMPDIR:-/tmp}/kivora-pg.XXXXXX")"
chmod 0755 "$CLUSTER"
if [ "$(id -u)" = "0" ]; then chown postgres: "$CLUSTER"; fi
PORT="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

stop_cluster() {
  as_owner "$PG_BIN/pg_ctl" -D "$CLUSTER/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$CLUSTER"
}
trap stop_cluster EXIT

as_owner "$PG_BIN/initdb" -D "$CLUSTER/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$CLUSTER/initdb.log" 2>&1 ||
  { cat "$CLUSTER/initdb.log" >&2; exit 1; }
# Durability is of no use to a cluster that is removed afterwards; the tests only get faster.
as_owner "$PG_BIN/pg_ctl" -D "$CLUSTER/data" -l "$CLUSTER/server.log" -w -o \
  "-p $PORT -c listen_addresses=127.0.0.1 -c unix_socket_directories=$CLUSTER -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
  start >/dev/null || { cat "$CLUSTER/server.log" >&2; exit 1; }

export KIVORA_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres"
echo "PostgreSQL $("$PG_BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT (cluster in $CLUSTER)"
"$@"
