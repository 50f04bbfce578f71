#!/usr/bin/env bash
# Two builds of the exam screen side by side: the answer tap of checkout A against checkout B, both
# exam pages tapped in turn in one browser (bench/tap-ab.ts), once in each order.
# Usage: bench/tap-ab.sh <checkout A> <checkout B>   (ports A_PORT, B_PORT; default 8196 and 8197)
set -euo pipefail
here="$(cd "$(dirname "$0")/.." && pwd)"
a_dir="$(cd "$1" && pwd)"
b_dir="$(cd "$2" && pwd)"
a_port="${A_PORT:-8196}"
b_port="${B_PORT:-8197}"
bash "$here/scripts/ensure-chromium.sh"
pids=()
trap 'for p in "${pids[@]}"; do kill "$p" 2>/dev/null || true; done' EXIT
serve() {
  local dir=$1 port=$2
  local web=".e2e/web-ab-$port" data=".e2e/data-ab-$port"
  (cd "$dir" && rm -rf "$web" "$data" &&
    EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 npx expo export --platform web --output-dir "$web" >/dev/null &&
    npx tsx server/web/precompress.ts "$web" >/dev/null)
  (cd "$dir" && PORT="$port" HOST=127.0.0.1 DATA_DIR="$data" WEB_DIR="$web" ENABLE_TEST_ROUTES=1 LOG_LEVEL=warn \
    RATE_LIMIT_PER_MINUTE=100000000 AUTH_RATE_LIMIT_PER_MINUTE=100000000 MAX_CONNECTIONS_PER_ADDRESS=100000 \
    exec node --import tsx server/main.ts >"/tmp/trelvano-ab-service-$port.log" 2>&1) &
  pids+=($!)
}
serve "$a_dir" "$a_port"
serve "$b_dir" "$b_port"
for port in "$a_port" "$b_port"; do
  for _ in $(seq 1 100); do
    curl -fs "http://127.0.0.1:$port/" >/dev/null 2>&1 && break
    sleep 0.3
  done
done
cd "$here"
A_PORT="$a_port" B_PORT="$b_port" A_NAME="A $1" B_NAME="B $2" npx tsx bench/tap-ab.ts
A_PORT="$b_port" B_PORT="$a_port" A_NAME="B $2" B_NAME="A $1" npx tsx bench/tap-ab.ts
