#!/usr/bin/env bash
# Runs a command on a network of machines made of Linux network namespaces (iproute2, as root):
# one PostgreSQL host, three server hosts, one nginx host balancing the three with the documented
# block of server/README.md (HTTPS with a throwaway certificate authority), and the clients'
# host, where the command runs. The namespaces share one bridge in a namespace of its own, on
# 10.77.0.0/24: every address lives inside this run's namespaces and nothing is added to the
# machine's own network. The command starts the servers itself (so that it may kill one and start
# it again), each in its host with `ip netns exec`. Everything is stopped and removed when the
# command ends, also when it fails.
#
# The command finds:
#   KIVORA_HOSTS_NAMESPACES        the three server hosts' namespaces, blank-separated
#   KIVORA_HOSTS_ADDRESSES         their addresses (each server listens on ADDRESS:8787)
#   KIVORA_HOSTS_DATABASE_URL      the PostgreSQL database, reachable from every host
#   KIVORA_HOSTS_BALANCER_URL      https://10.77.0.20/, nginx in front of the three
#   KIVORA_HOSTS_BALANCER_ADDRESS  nginx's address (the servers' --trust-proxy)
#   KIVORA_HOSTS_CA                the certificate authority's PEM
#   KIVORA_HOSTS_ACCESS_LOG        nginx's access log: msec status upstream_addr upstream_status
#                                  method uri x-kivora-probe
#   KIVORA_HOSTS_CLIENT_ADDRESSES  the clients' addresses, blank-separated
#   KIVORA_HOSTS_DIR               a scratch folder of this run, removed afterwards
# Without root or without iproute2, nginx or PostgreSQL the command runs as it is, and the tests
# that need the network skip themselves.
# Usage: bash scripts/with-hosts.sh <command> [arguments...]
set -euo pipefail
cd "$(dirname "$0")/.."

find_pg_bin() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ]; then echo "$dir"; return; fi
  done
}
NGINX="$(command -v nginx || { [ -x /usr/sbin/nginx ] && echo /usr/sbin/nginx; } || true)"
PG_BIN="$(find_pg_bin)"
if [ "$(id -u)" != "0" ] || ! command -v ip >/dev/null || [ -z "$NGINX" ] || [ -z "$PG_BIN" ]; then
  echo "The several-hosts test needs root, iproute2, nginx and PostgreSQL (scripts/test.sh installs the last two): skipped." >&2
  exec "$@"
fi

NET=10.77.0
DB_ADDRESS=$NET.5
HOST_ADDRESSES=($NET.11 $NET.12 $NET.13)
BALANCER=$NET.20
CLIENTS=($NET.100 $NET.101 $NET.102 $NET.103)
# Namespace and interface names of this run only (interface names hold 15 characters at most).
TAG="kv$(( $$ % 100000 ))"
LAN="$TAG-lan"
NS_DB="$TAG-db"
NS_HOSTS=("$TAG-h1" "$TAG-h2" "$TAG-h3")
NS_LB="$TAG-lb"
NS_CL="$TAG-cl"
ALL=("$NS_DB" "${NS_HOSTS[@]}" "$NS_LB" "$NS_CL")

DIR="$(mktemp -d "${TMPDIR:-/tmp}/kivora-hosts.XXXXXX")"
# nginx's workers (nobody) and PostgreSQL (postgres) only pass the folder.
chmod 0755 "$DIR"
PG_DATA="$DIR/pg/data"

teardown() {
  set +e
  local ns
  # Whatever still runs in a host (a server, nginx, PostgreSQL) ends with it.
  [ -s "$DIR/nginx.pid" ] && kill -QUIT "$(cat "$DIR/nginx.pid")" 2>/dev/null
  [ -d "$PG_DATA" ] && runuser -u postgres -- "$PG_BIN/pg_ctl" -D "$PG_DATA" -m immediate -w stop >/dev/null 2>&1
  for ns in "${ALL[@]}" "$LAN"; do
    if ip netns list | grep -qw "^$ns"; then
      ip netns pids "$ns" 2>/dev/null | xargs -r kill -9 2>/dev/null
      ip netns delete "$ns" 2>/dev/null
    fi
  done
  rm -rf "$DIR"
}
trap teardown EXIT

# The network: a bridge in a namespace of its own, and each host's eth0 a veth pair's end whose
# other end is a port of the bridge.
ip netns add "$LAN"
ip -n "$LAN" link set lo up
ip -n "$LAN" link add br0 type bridge
ip -n "$LAN" link set br0 up
attach() { # attach NAMESPACE PORT ADDRESS...
  local ns="$1" port="$2" address
  shift 2
  ip netns add "$ns"
  ip -n "$ns" link set lo up
  ip -n "$LAN" link add "$port" type veth peer name eth0 netns "$ns"
  ip -n "$LAN" link set "$port" master br0 up
  for address in "$@"; do ip -n "$ns" addr add "$address/24" dev eth0; done
  ip -n "$ns" link set eth0 up
}
attach "$NS_DB" p-db "$DB_ADDRESS"
for i in 0 1 2; do attach "${NS_HOSTS[$i]}" "p-h$(( i + 1 ))" "${HOST_ADDRESSES[$i]}"; done
attach "$NS_LB" p-lb "$BALANCER"
attach "$NS_CL" p-cl "${CLIENTS[@]}"

# PostgreSQL on its host, taking connections from the network's hosts.
mkdir -p "$DIR/pg" && chown postgres: "$DIR/pg"
runuser -u postgres -- "$PG_BIN/initdb" -D "$PG_DATA" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$DIR/pg/initdb.log" 2>&1 ||
  { cat "$DIR/pg/initdb.log" >&2; exit 1; }
echo "host all all $NET.0/24 trust" >>"$PG_DATA/pg_hba.conf"
ip netns exec "$NS_DB" runuser -u postgres -- "$PG_BIN/pg_ctl" -D "$PG_DATA" -l "$DIR/pg/server.log" -w -o \
  "-p 5432 -c listen_addresses=$DB_ADDRESS -c unix_socket_directories=$DIR/pg -c fsync=off -c synchronous_commit=off -c max_connections=200" \
  start >/dev/null || { cat "$DIR/pg/server.log" >&2; exit 1; }

# The balancer's certificate, for its address, signed by a certificate authority of this run.
openssl req -x509 -newkey rsa:2048 -nodes -days 2 -subj "/CN=KIVORA hosts test CA" \
  -keyout "$DIR/ca.key" -out "$DIR/ca.pem" >"$DIR/openssl.log" 2>&1
openssl req -newkey rsa:2048 -nodes -subj "/CN=$BALANCER" -keyout "$DIR/server.key" -out "$DIR/server.csr" >>"$DIR/openssl.log" 2>&1
printf 'subjectAltName=IP:%s\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n' "$BALANCER" >"$DIR/server.ext"
openssl x509 -req -in "$DIR/server.csr" -CA "$DIR/ca.pem" -CAkey "$DIR/ca.key" -CAcreateserial -days 2 \
  -extfile "$DIR/server.ext" -out "$DIR/server.pem" >>"$DIR/openssl.log" 2>&1 || { cat "$DIR/openssl.log" >&2; exit 1; }

# The documented block with the three hosts as its upstream and this run's addresses and files.
DOCUMENTED="$(awk '/^upstream kivora /{on=1} on && /^```/{exit} on' server/README.md)"
UPSTREAM="upstream kivora {$(printf ' server %s:8787;' "${HOST_ADDRESSES[@]}") }"
SITE="$(printf '%s\n' "$DOCUMENTED" | sed \
  -e "s|^upstream kivora {.*}|$UPSTREAM|" \
  -e "s|listen 443 ssl;|listen $BALANCER:443 ssl;|" \
  -e "s|listen 80;|listen $BALANCER:80;|" \
  -e "s|server_name reports.example.org;|server_name $BALANCER;|" \
  -e "s|https://reports.example.org|https://$BALANCER|" \
  -e "s|/etc/ssl/kivora/fullchain.pem|$DIR/server.pem|" \
  -e "s|/etc/ssl/kivora/privkey.pem|$DIR/server.key|")"
for wanted in "server ${HOST_ADDRESSES[2]}:8787;" "$BALANCER:443 ssl" "$DIR/server.pem" "$DIR/server.key"; do
  if ! printf '%s' "$SITE" | grep -qF "$wanted"; then
    echo "the nginx block in server/README.md changed its form: no place found for $wanted" >&2
    exit 1
  fi
done
mkdir -p "$DIR/logs" "$DIR/temp"
cat >"$DIR/nginx.conf" <<CONF
pid $DIR/nginx.pid;
error_log $DIR/logs/error.log warn;
worker_processes 1;
events { worker_connections 1024; }
http {
  log_format hosts '\$msec \$status "\$upstream_addr" "\$upstream_status" \$request_method \$uri "\$http_x_kivora_probe"';
  access_log $DIR/logs/access.log hosts;
  client_body_temp_path $DIR/temp/body; proxy_temp_path $DIR/temp/proxy;
  fastcgi_temp_path $DIR/temp/fastcgi; uwsgi_temp_path $DIR/temp/uwsgi; scgi_temp_path $DIR/temp/scgi;
$SITE
}
CONF
ip netns exec "$NS_LB" "$NGINX" -p "$DIR" -c "$DIR/nginx.conf" -t >"$DIR/check.log" 2>&1 || { cat "$DIR/check.log" >&2; exit 1; }
ip netns exec "$NS_LB" "$NGINX" -p "$DIR" -c "$DIR/nginx.conf" 2>"$DIR/start.log" || { cat "$DIR/start.log" >&2; exit 1; }

mkdir -p "$DIR/run"
echo "Hosts: PostgreSQL on $DB_ADDRESS, servers on ${HOST_ADDRESSES[*]}, nginx on https://$BALANCER/, clients on ${CLIENTS[*]} (namespaces $TAG-*)"
# The command runs on the clients' host, as a user of the network would; waited for in the
# background, so that a stop asked for (Ctrl-C, the test command ending) ends it and tears down at once.
ip netns exec "$NS_CL" env \
  KIVORA_HOSTS_NAMESPACES="${NS_HOSTS[*]}" \
  KIVORA_HOSTS_ADDRESSES="${HOST_ADDRESSES[*]}" \
  KIVORA_HOSTS_DATABASE_URL="postgres://postgres@$DB_ADDRESS:5432/postgres" \
  KIVORA_HOSTS_BALANCER_URL="https://$BALANCER/" \
  KIVORA_HOSTS_BALANCER_ADDRESS="$BALANCER" \
  KIVORA_HOSTS_CA="$DIR/ca.pem" \
  KIVORA_HOSTS_ACCESS_LOG="$DIR/logs/access.log" \
  KIVORA_HOSTS_CLIENT_ADDRESSES="${CLIENTS[*]}" \
  KIVORA_HOSTS_DIR="$DIR/run" \
  "$@" &
command_pid=$!
trap 'kill "$command_pid" 2>/dev/null; exit 143' INT TERM
wait "$command_pid"
