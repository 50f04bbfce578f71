#!/usr/bin/env bash
# Runs the benchmarks against a fresh web build and a fresh development service.
# Each benchmark prints its own figures. Usage: bench/run.sh [name ...] (default: all).
# The service is started as node itself (not through npx), so that its pid is the one stopped at the end.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-chromium.sh
port="${BENCH_PORT:-8190}"
web=".e2e/web-bench-$port"
data=".e2e/data-bench-$port"
rm -rf "$web" "$data"
EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 npx expo export --platform web --output-dir "$web" >/dev/null
npx tsx server/web/precompress.ts "$web" >/dev/null
# The load comes from this one address: the limits per client address would measure themselves.
PORT="$port" HOST=127.0.0.1 DATA_DIR="$data" WEB_DIR="$web" ENABLE_TEST_ROUTES=1 LOG_LEVEL=warn \
  RATE_LIMIT_PER_MINUTE=100000000 AUTH_RATE_LIMIT_PER_MINUTE=100000000 MAX_CONNECTIONS_PER_ADDRESS=100000 \
  node --import tsx server/main.ts >"/tmp/trelvano-bench-service-$port.log" 2>&1 &
service=$!
trap 'kill "$service" 2>/dev/null || true' EXIT
for _ in $(seq 1 100); do
  curl -fs "http://127.0.0.1:$port/" >/dev/null 2>&1 && break
  sleep 0.3
done
export BENCH_PORT="$port"
names=("$@")
[ ${#names[@]} -gt 0 ] || names=(first-load answer-tap service memory)
for name in "${names[@]}"; do
  if [ -f "bench/$name.ts" ]; then
    echo "== $name"
    npx tsx "bench/$name.ts"
  fi
done
