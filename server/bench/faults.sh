#!/usr/bin/env bash
# The fault runs of faults.ts, on an empty throwaway PostgreSQL behind nginx.
set -euo pipefail
cd "$(dirname "$0")/.."
export DEMO_DATA=0 OPEN_DEMANDS_MAX=1000000 DEMANDS_PER_DAY=1000000
export BALANCER_SKIP_BUILD=1 BALANCER_PORT=0
bash ../scripts/with-balancer.sh npx tsx bench/faults.ts
