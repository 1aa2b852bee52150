#!/usr/bin/env bash
# Publishes and deliveries per second through nginx with 1, 2 and 4 instances (BENCH_INSTANCES)
# on one throwaway PostgreSQL holding BENCH_DEMANDS (1 000) open demands; see writes.ts.
set -euo pipefail
cd "$(dirname "$0")/.."
export DEMO_DATA=0 OPEN_DEMANDS_MAX=1000000 DEMANDS_PER_DAY=1000000 LOG_LEVEL=silent
export BALANCER_SKIP_BUILD=1 BALANCER_PORT=0 BENCH_DEMANDS="${BENCH_DEMANDS:-1000}"
export BENCH_INSTANCES="${BENCH_INSTANCES:-1 2 4}"
bash ../scripts/with-postgres.sh bash -c '
  npx tsx bench/instances.ts seed
  for n in $BENCH_INSTANCES; do
    npx tsx bench/writes.ts reset
    INSTANCES=$n bash ../scripts/with-balancer.sh npx tsx bench/writes.ts run
  done'
