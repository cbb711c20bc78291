#!/usr/bin/env bash
# Runs a command behind a throwaway nginx that serves the reverse-proxy configuration of
# server/README.md: a throwaway certificate authority and a certificate for 127.0.0.1 (openssl),
# HTTPS on a free port of 127.0.0.1 (or KIVORA_NGINX_PORT), passing everything on to a server the
# command starts on KIVORA_NGINX_UPSTREAM_PORT (a free port unless set), and the block's plain
# HTTP server, which redirects to the HTTPS address, on another free port (or
# KIVORA_NGINX_HTTP_PORT). nginx is stopped and its folder removed when the command ends, also
# when it fails.
# The command finds: KIVORA_NGINX_URL (https://127.0.0.1:PORT/), KIVORA_NGINX_HTTP_URL
# (http://127.0.0.1:HTTP_PORT/), KIVORA_NGINX_CA (the CA's PEM), KIVORA_NGINX_UPSTREAM_PORT.
# Usage: bash scripts/with-nginx.sh <command> [arguments...]
set -euo pipefail
cd "$(dirname "$0")/.."

find_nginx() { command -v nginx || { [ -x /usr/sbin/nginx ] && echo /usr/sbin/nginx; } || true; }

NGINX="$(find_nginx)"
if [ -z "$NGINX" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "Installing Debian's nginx for the reverse-proxy tests..."
    # Only the binary is wanted: the package's own service is not started.
    printf '#!/bin/sh\nexit 101\n' >/usr/sbin/policy-rc.d && chmod +x /usr/sbin/policy-rc.d
    { DEBIAN_FRONTEND=noninteractive apt-get install -y -q nginx-light >/dev/null 2>&1 ||
      { apt-get update -q >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y -q nginx-light >/dev/null; }; } ||
      { rm -f /usr/sbin/policy-rc.d; exit 1; }
    rm -f /usr/sbin/policy-rc.d
    NGINX="$(find_nginx)"
  else
    # Without nginx the command runs as it is, and the tests that need the proxy skip themselves.
    echo "No nginx here (sudo apt-get install nginx-light): the reverse-proxy tests are skipped." >&2
    exec "$@"
  fi
fi

# Three free ports, held at once while they are chosen so that the system cannot hand out one of
# them twice (two listens on one port made nginx read the plain server as a TLS one).
free_ports() {
  node -e "
    const net = require('net');
    const held = [0, 1, 2].map(() => net.createServer());
    Promise.all(held.map((s) => new Promise((done) => s.listen(0, '127.0.0.1', done)))).then(() => {
      console.log(held.map((s) => s.address().port).join(' '));
      held.forEach((s) => s.close());
    });"
}
read -r FREE_HTTPS FREE_UPSTREAM FREE_HTTP <<<"$(free_ports)"
PORT="${KIVORA_NGINX_PORT:-$FREE_HTTPS}"
UPSTREAM="${KIVORA_NGINX_UPSTREAM_PORT:-$FREE_UPSTREAM}"
HTTP_PORT="${KIVORA_NGINX_HTTP_PORT:-$FREE_HTTP}"

DIR="$(mktemp -d "${TMPDIR:-/tmp}/kivora-nginx.XXXXXX")"
# nginx's workers (nobody, under root) only pass the folder; the keys stay readable by the owner alone.
chmod 0755 "$DIR"
stop_nginx() {
  if [ -s "$DIR/nginx.pid" ]; then
    kill -QUIT "$(cat "$DIR/nginx.pid")" 2>/dev/null || true
    for _ in $(seq 50); do [ -e "$DIR/nginx.pid" ] || break; sleep 0.1; done
  fi
  rm -rf "$DIR"
}
trap stop_nginx EXIT

# A certificate authority of this run only, and the server's certificate signed by it.
openssl req -x509 -newkey rsa:2048 -nodes -days 2 -subj "/CN=KIVORA test CA" \
  -keyout "$DIR/ca.key" -out "$DIR/ca.pem" >"$DIR/openssl.log" 2>&1
openssl req -newkey rsa:2048 -nodes -subj "/CN=127.0.0.1" -keyout "$DIR/server.key" -out "$DIR/server.csr" >>"$DIR/openssl.log" 2>&1
printf 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n' >"$DIR/server.ext"
openssl x509 -req -in "$DIR/server.csr" -CA "$DIR/ca.pem" -CAkey "$DIR/ca.key" -CAcreateserial -days 2 \
  -extfile "$DIR/server.ext" -out "$DIR/server.pem" >>"$DIR/openssl.log" 2>&1 || { cat "$DIR/openssl.log" >&2; exit 1; }

# The documented block (from "upstream kivora" to the end of its code block, both servers), with
# this run's addresses and files in place of the example's.
DOCUMENTED="$(awk '/^upstream kivora /{on=1} on && /^```/{exit} on' server/README.md)"
if [ -z "$DOCUMENTED" ]; then echo "server/README.md holds no nginx block (upstream kivora ... })" >&2; exit 1; fi
SITE="$(printf '%s\n' "$DOCUMENTED" | sed \
  -e "s|^upstream kivora {.*}|upstream kivora { server 127.0.0.1:$UPSTREAM; }|" \
  -e "s|listen 443 ssl;|listen 127.0.0.1:$PORT ssl;|" \
  -e "s|listen 80;|listen 127.0.0.1:$HTTP_PORT;|" \
  -e "s|server_name reports.example.org;|server_name 127.0.0.1 localhost;|" \
  -e "s|https://reports.example.org|https://127.0.0.1:$PORT|" \
  -e "s|/etc/ssl/kivora/fullchain.pem|$DIR/server.pem|" \
  -e "s|/etc/ssl/kivora/privkey.pem|$DIR/server.key|")"
for wanted in "127.0.0.1:$UPSTREAM" "127.0.0.1:$PORT ssl" "127.0.0.1:$HTTP_PORT;" "return 301 https://127.0.0.1:$PORT" \
  "$DIR/server.pem" "$DIR/server.key"; do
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
events { worker_connections 256; }
http {
  access_log $DIR/logs/access.log;
  client_body_temp_path $DIR/temp/body; proxy_temp_path $DIR/temp/proxy;
  fastcgi_temp_path $DIR/temp/fastcgi; uwsgi_temp_path $DIR/temp/uwsgi; scgi_temp_path $DIR/temp/scgi;
$SITE
}
CONF

"$NGINX" -p "$DIR" -c "$DIR/nginx.conf" -t >"$DIR/check.log" 2>&1 || { cat "$DIR/check.log" >&2; exit 1; }
"$NGINX" -p "$DIR" -c "$DIR/nginx.conf" 2>"$DIR/start.log" || { cat "$DIR/start.log" >&2; exit 1; }

export KIVORA_NGINX_URL="https://127.0.0.1:$PORT/" KIVORA_NGINX_HTTP_URL="http://127.0.0.1:$HTTP_PORT/"
export KIVORA_NGINX_CA="$DIR/ca.pem" KIVORA_NGINX_UPSTREAM_PORT="$UPSTREAM"
echo "nginx $("$NGINX" -v 2>&1 | sed 's|.*/||') on https://127.0.0.1:$PORT/ (and http://127.0.0.1:$HTTP_PORT/, redirecting) in front of 127.0.0.1:$UPSTREAM (in $DIR)"
"$@"
