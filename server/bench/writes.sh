#!/usr/bin/env bash
# Publishes and deliveries per second through nginx with 1, 2 and 4 instances (BENCH_INSTANCES)
# on one throwaway PostgreSQL holding each of BENCH_DEMAND_SIZES open demands (1 000, then
# 1 000 000); see writes.ts.
set -euo pipefail
cd "$(dirname "$0")/.."
export DEMO_DATA=0 OPEN_DEMANDS_MAX=1000000 DEMANDS_PER_DAY=1000000 LOG_LEVEL=silent
export BALANCER_SKIP_BUILD=1 BALANCER_PORT=0
export BENCH_DEMAND_SIZES="${BENCH_DEMAND_SIZES:-1000 1000000}"
export BENCH_INSTANCES="${BENCH_INSTANCES:-1 2 4}"
# one database per market size on one server; the sizes run side by side for each number of
# instances, so that the machine's other work moves both alike
bash ../scripts/with-postgres.sh bash -c '
  address() { npx tsx bench/writes.ts database "bench_writes_$1"; }
  for size in $BENCH_DEMAND_SIZES; do
    BENCH_DATABASE_URL="$(address "$size")" BENCH_DEMANDS=$size npx tsx bench/writes.ts seed
  done
  run=0
  for n in $BENCH_INSTANCES; do
    for size in $BENCH_DEMAND_SIZES; do
      export BENCH_DATABASE_URL="$(address "$size")" BALANCER_DATABASE_URL="$(address "$size")"
      npx tsx bench/writes.ts reset
      run=$((run + 1))
      BENCH_RUN=$run INSTANCES=$n bash ../scripts/with-balancer.sh npx tsx bench/writes.ts run
    done
  done'
