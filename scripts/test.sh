#!/usr/bin/env bash
# The test command: installs what this machine lacks, then runs lint, type checks, the contract's
# and the app's unit tests (the native driver's and the native projects' checks among them), `cap sync` of the
# phone shells, the service's unit tests and the browser journeys, each on SQLite and then on a
# throwaway PostgreSQL cluster when PostgreSQL is there or can be installed; the journeys once more
# through nginx in front of two service instances, and the fault and failover runs on that layout.
# `npm test` runs it on the project's Node.js (scripts/with-node.mjs brings it when the machine's
# is older); run directly on an older Node it stops at the first step.
set -euo pipefail
cd "$(dirname "$0")/.."

node scripts/install.mjs
node scripts/check-node.mjs

find_chromium() {
  if [ -n "${CHROME_PATH:-}" ] && [ -x "$CHROME_PATH" ]; then echo "$CHROME_PATH"; return; fi
  command -v chromium || command -v chromium-browser || true
}

if [ -z "$(find_chromium)" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "Chromium not found: installing the Debian package chromium…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium not found. Install the Debian package 'chromium' (sudo apt-get install chromium)," >&2
    echo "or set CHROME_PATH to a Chromium or Chrome executable." >&2
    exit 1
  fi
fi
export CHROME_PATH="$(find_chromium)"

step() { printf '\n== %s\n' "$1"; }
step 'lint';        npm run lint --silent
step 'type checks'; npm run typecheck --silent
step 'contract tests'; npm run test -w contract --silent
step 'app tests';   npm run test -w app --silent
step 'console tests'; npm run test -w console --silent
# no Android SDK or Xcode here: the shells' projects are brought up to date from a fresh build
step 'native shells (npx cap sync)'; npm run cap:sync --silent
step 'service tests'; npm run test -w server --silent
step 'service tests on PostgreSQL'; bash scripts/with-postgres.sh npm run test -w server --silent
# on a cluster of their own: the whole suite's databases would keep its replica's replay behind,
# and the outage test stops the primary
step 'service tests on PostgreSQL with a streaming replica, and an outage'
POSTGRES_REPLICA=1 bash scripts/with-postgres.sh npm run test -w server --silent -- --no-file-parallelism \
  src/db/replicas.test.ts src/plugins/idempotency-outage.test.ts
step 'journeys';    npm run test:e2e --silent
step 'journeys on PostgreSQL'
bash scripts/with-postgres.sh bash -c 'JOURNEY_DATABASE_URL="$TEST_DATABASE_URL" npm run test:e2e --silent'
step 'journeys through nginx, two service instances on PostgreSQL'
BALANCER_SKIP_BUILD=1 bash scripts/with-balancer.sh npm run test:e2e --silent
step 'faults: an instance killed, PostgreSQL stopped for 10 s, both under load'
npm run faults -w server --silent
step 'failover: the primary killed under load, its replica promoted'
npm run failover -w server --silent
printf '\nAll checks passed.\n'
