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
source "$here/bench/service-env.sh"
serve() {
  local dir=$1 port=$2
  build_web "$dir" ".e2e/web-ab-$port"
  start_service "$dir" "$port" ".e2e/web-ab-$port" ".e2e/data-ab-$port" "/tmp/trelvano-ab-service-$port.log"
  pids+=("$service_pid")
}
serve "$a_dir" "$a_port"
serve "$b_dir" "$b_port"
wait_for_service "$a_port"
wait_for_service "$b_port"
cd "$here"
A_PORT="$a_port" B_PORT="$b_port" A_NAME="A $1" B_NAME="B $2" npx tsx bench/tap-ab.ts
A_PORT="$b_port" B_PORT="$a_port" A_NAME="B $2" B_NAME="A $1" npx tsx bench/tap-ab.ts
