#!/usr/bin/env sh
# Runs the compiled service (npm start, the balancer's instances, the benches) with the memory
# settings measured for it (README, "Memory"). Under load V8 would otherwise let the young
# generation grow to 128 MB and the old one to several times what is live, and glibc would keep
# an arena for every thread that ever allocated.
# SERVICE_NODE_FLAGS replaces the V8 flags, to try others; arguments are more options for node.
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
cd "$(dirname "$0")" || exit 1
flags="${SERVICE_NODE_FLAGS---max-semi-space-size=16 --heap-growing-percent=50}"
# shellcheck disable=SC2086
exec node $flags "$@" dist/main.js
