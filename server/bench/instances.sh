#!/usr/bin/env bash
# The benchmark's cases with several instances (see instances.ts): two processes on one SQLite
# file, then two instances on a throwaway PostgreSQL behind nginx, on 100 000 demands.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsx bench/instances.ts sqlite
export DEMO_DATA=0 OPEN_DEMANDS_MAX=1000000 DEMANDS_PER_DAY=1000000 LOG_LEVEL=silent
export BALANCER_SKIP_BUILD=1 BALANCER_PORT=0
bash ../scripts/with-postgres.sh bash -c \
  'npx tsx bench/instances.ts seed && bash ../scripts/with-balancer.sh npx tsx bench/instances.ts balanced'
