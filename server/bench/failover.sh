#!/usr/bin/env bash
# The failover run of failover.ts: a primary whose commits wait for its streaming replica, two
# instances behind nginx that reach the primary through one address (bench/pg-address.ts) and
# read their lists from the replica, on an empty database.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${TEST_REPLICA_URL:-}" ]; then
  export POSTGRES_REPLICA=1 POSTGRES_SYNCHRONOUS=1
  exec bash ../scripts/with-postgres.sh bash bench/failover.sh
fi
export DEMO_DATA=0 OPEN_DEMANDS_MAX=1000000 DEMANDS_PER_DAY=1000000
export BALANCER_SKIP_BUILD=1 BALANCER_PORT=0
port_of() { node -e 'console.log(new URL(process.argv[1]).port)' "$1"; }
address_file="$(mktemp)"
port_of "$TEST_DATABASE_URL" >"$address_file"
address_port="$(node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => {
  console.log(s.address().port); s.close() })")"
node --import tsx bench/pg-address.ts "$address_port" "$address_file" &
address_pid="$!"
trap 'kill "$address_pid" 2>/dev/null || true; rm -f "$address_file"' EXIT
export PRIMARY_ADDRESS_FILE="$address_file" REPLICA_PORT="$(port_of "$TEST_REPLICA_URL")"
export BALANCER_DATABASE_URL="postgres://quorlin@127.0.0.1:$address_port/postgres"
export DATABASE_REPLICA_URLS="$TEST_REPLICA_URL"
bash ../scripts/with-balancer.sh npx tsx bench/failover.ts
