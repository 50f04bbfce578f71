#!/usr/bin/env bash
# Runs the benchmarks against a fresh web build and a fresh development service.
# Each benchmark prints its own figures. Usage: bench/run.sh [name ...] (default: all).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-chromium.sh
port="${BENCH_PORT:-8190}"
web=".e2e/web-bench-$port"
source bench/service-env.sh
build_web . "$web"
start_service . "$port" "$web" ".e2e/data-bench-$port" "/tmp/trelvano-bench-service-$port.log"
service=$service_pid
trap 'kill "$service" 2>/dev/null || true' EXIT
wait_for_service "$port"
export BENCH_PORT="$port" BENCH_WEB="$web"
names=("$@")
[ ${#names[@]} -gt 0 ] || names=(first-load answer-tap service memory)
for name in "${names[@]}"; do
  if [ -f "bench/$name.ts" ]; then
    echo "== $name"
    npx tsx "bench/$name.ts"
  fi
done
