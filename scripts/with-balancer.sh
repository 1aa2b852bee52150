#!/usr/bin/env bash
# Runs a command against the deployment layout in small: a throwaway PostgreSQL cluster, several
# service instances on it and Debian's nginx in front of them, round-robin and without sticky
# sessions, all on loopback:
#   scripts/with-balancer.sh npm run test:e2e
# nginx listens on BALANCER_PORT (8085 by default, where the debug build of the app calls; 0 for
# any free port); the instances (INSTANCES of them, 2 by default) on free ports. The command sees
# BALANCER_URL, TEST_DATABASE_URL (BALANCER_DATABASE_URL, when set, is the instances' address of
# that server instead), INSTANCE_PORTS and INSTANCE_PIDS (space-separated, in
# instance order), JOURNEY_SERVER=external (the journeys use this service instead of starting
# their own) and the picture bucket's settings (IMAGE_STORE, S3_ENDPOINT, S3_BUCKET and its keys).
# Everything is stopped and removed when the command ends, however it ends. Without PostgreSQL
# or nginx (and no way to install them) it says so and runs nothing.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"

if [ -z "${TEST_DATABASE_URL:-}" ]; then
  exec bash "$root/scripts/with-postgres.sh" bash "$root/scripts/with-balancer.sh" "$@"
fi

find_nginx() { command -v nginx || { [ -x /usr/sbin/nginx ] && echo /usr/sbin/nginx; } || true; }
nginx_bin="$(find_nginx)"
if [ -z "$nginx_bin" ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "nginx not found: installing the Debian package nginx…"
  if apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx >/dev/null
  then nginx_bin="$(find_nginx)"
  else echo "Installing nginx failed." >&2
  fi
fi
if [ -z "$nginx_bin" ]; then
  echo "nginx is not available: skipped '$*'. Install the Debian package 'nginx' to run it."
  exit 0
fi

count="${INSTANCES:-2}"
balancer_port="${BALANCER_PORT:-8085}"
dir="$(mktemp -d "${TMPDIR:-/tmp}/quorlin-lb-XXXXXX")"
chmod 755 "$dir"
mkdir -p "$dir/files" "$dir/nginx"
# nginx's workers may run as another user: its scratch folder is theirs too
chmod 777 "$dir/nginx"

pids=()
s3_pid=""
stop() {
  [ -f "$dir/nginx.pid" ] && kill "$(cat "$dir/nginx.pid")" 2>/dev/null || true
  for pid in "${pids[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  if [ -n "$s3_pid" ]; then kill -TERM "$s3_pid" 2>/dev/null || true; wait "$s3_pid" 2>/dev/null || true; fi
  rm -rf "$dir"
}
trap stop EXIT
trap 'exit 130' INT TERM

free_port() {
  node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => {
    console.log(s.address().port); s.close() })"
}

if [ "${BALANCER_SKIP_BUILD:-}" != "1" ]; then
  echo "Building the app…"
  (cd "$root" && npm run build -w app -w console --silent)
fi
# the instances run the compiled service, as a deployment does
(cd "$root" && npm run build -w contract -w server --silent)

# The instances keep their pictures in one bucket of a local S3 stand-in, as instances on several
# machines must (BALANCER_IMAGE_STORE=local shares one folder instead).
image_store="${BALANCER_IMAGE_STORE:-s3}"
s3_port=""
if [ "$image_store" = "s3" ]; then
  s3_port="$(free_port)"
  node "$root/scripts/s3-stand-in.mjs" "$dir/s3" "$s3_port" >"$dir/s3.log" 2>&1 &
  s3_pid="$!"
  for _ in $(seq 1 100); do
    grep -q 'S3 stand-in on' "$dir/s3.log" 2>/dev/null && break
    sleep 0.1
  done
  grep -q 'S3 stand-in on' "$dir/s3.log" || { echo "the S3 stand-in did not start:" >&2; cat "$dir/s3.log" >&2; exit 1; }
  # exported: the command sees them too, and so does an instance it restarts
  export IMAGE_STORE=s3 S3_ENDPOINT="http://127.0.0.1:$s3_port" S3_BUCKET=pictures
  export S3_ACCESS_KEY_ID=S3RVER S3_SECRET_ACCESS_KEY=S3RVER
fi

# BALANCER_PORT=0: any free port
[ "$balancer_port" = "0" ] && balancer_port="$(free_port)"

ports=()
servers=""
for i in $(seq 1 "$count"); do
  port="$(free_port)"
  ports+=("$port")
  servers+="    server 127.0.0.1:$port max_fails=1 fail_timeout=2s;"$'\n'
  (
    cd "$root/server"
    export PORT="$port" HOST=127.0.0.1 DATABASE_URL="${BALANCER_DATABASE_URL:-$TEST_DATABASE_URL}"
    export INSTANCE_NAME="web-$i"
    export FILES_DIR="${FILES_DIR:-$dir/files}" LOG_LEVEL="${LOG_LEVEL:-warn}" TRUST_PROXY=127.0.0.1
    export SMS_RESEND_SECONDS="${SMS_RESEND_SECONDS:-0}"
    export SMS_PER_NUMBER_PER_HOUR="${SMS_PER_NUMBER_PER_HOUR:-1000}"
    export SMS_PER_CLIENT_PER_HOUR="${SMS_PER_CLIENT_PER_HOUR:-100000}"
    # the reconciliation asks about unsettled orders within seconds, as the journeys wait for it
    export PAY_RECONCILE_DELAY_SECONDS="${PAY_RECONCILE_DELAY_SECONDS:-5}"
    export PAY_RECONCILE_INTERVAL_SECONDS="${PAY_RECONCILE_INTERVAL_SECONDS:-2}"
    exec sh start.sh
  ) >"$dir/web-$i.log" 2>&1 &
  pids+=("$!")
done

cat >"$dir/nginx.conf" <<EOF
# The balancer in front of the instances; README's deployment section shows the same layout.
worker_processes 1;
pid $dir/nginx.pid;
error_log $dir/nginx-error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path $dir/nginx/body;
  proxy_temp_path $dir/nginx/proxy;
  fastcgi_temp_path $dir/nginx/fastcgi;
  uwsgi_temp_path $dir/nginx/uwsgi;
  scgi_temp_path $dir/nginx/scgi;
  upstream quorlin {
$servers    keepalive 32;
  }
  # a POST that names its user action is safe to send to another instance: the service does it once
  map "\$request_method:\$http_idempotency_key" \$keyed_post {
    default 0;
    "~^POST:.+" 1;
  }
  server {
    listen 127.0.0.1:$balancer_port;
    client_max_body_size 20m;
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host \$host;
    proxy_set_header X-Forwarded-For \$proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto \$scheme;
    proxy_read_timeout 60s;
    # what the balancer answers itself is an envelope too, never an HTML page
    error_page 502 504 @unreachable;
    error_page 503 @unavailable;
    error_page 413 @too_large;
    location / {
      if (\$keyed_post) { rewrite ^(.*)\$ /.keyed\$1 last; }
      proxy_pass http://quorlin;
      # an instance that is shutting down answers 503: a read goes to another instance instead
      proxy_next_upstream error timeout http_502 http_503;
    }
    location /.keyed/ {
      internal;
      rewrite ^/\.keyed(.*)\$ \$1 break;
      proxy_pass http://quorlin;
      proxy_next_upstream error timeout http_502 http_503 non_idempotent;
    }
    location @unreachable {
      default_type application/json;
      return 502 '{"resultCode":"000009","resultObject":"服务暂时不可用，请稍后再试"}';
    }
    location @unavailable {
      default_type application/json;
      return 503 '{"resultCode":"000009","resultObject":"服务暂时不可用，请稍后再试"}';
    }
    location @too_large {
      default_type application/json;
      return 413 '{"resultCode":"000000","resultObject":"请求内容过大"}';
    }
  }
}
EOF

wait_ready() {
  local url="$1" i
  for i in $(seq 1 300); do
    if node -e "fetch('$url').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"; then
      return 0
    fi
    sleep 0.2
  done
  return 1
}
for i in $(seq 1 "$count"); do
  if ! wait_ready "http://127.0.0.1:${ports[$((i - 1))]}/readyz"; then
    echo "instance web-$i did not become ready:" >&2
    tail -n 40 "$dir/web-$i.log" >&2
    exit 1
  fi
done

"$nginx_bin" -p "$dir" -c "$dir/nginx.conf" -e "$dir/nginx-error.log" ||
  { cat "$dir/nginx-error.log" >&2; exit 1; }
wait_ready "http://127.0.0.1:$balancer_port/readyz" ||
  { echo "nginx does not answer on port $balancer_port" >&2; cat "$dir/nginx-error.log" >&2; exit 1; }

export BALANCER_URL="http://127.0.0.1:$balancer_port"
export INSTANCE_PORTS="${ports[*]}" INSTANCE_PIDS="${pids[*]}" JOURNEY_SERVER=external
echo "nginx on port $balancer_port in front of $count instances (ports ${ports[*]}), pictures: $image_store"
status=0
"$@" || status=$?
if [ "$status" != 0 ]; then
  for i in $(seq 1 "$count"); do echo "--- web-$i log (tail)"; tail -n 30 "$dir/web-$i.log"; done
fi
exit "$status"
