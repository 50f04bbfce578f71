# Shared by bench/run.sh and bench/tap-ab.sh (sourced): builds a checkout's web app and starts its
# development service for a benchmark.

# build_web <checkout> <web dir>: exports the web app (with its brotli and gzip copies) into <web dir>,
# relative to the checkout.
build_web() {
  local dir=$1 web=$2
  (cd "$dir" && rm -rf "$web" &&
    EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 npx expo export --platform web --output-dir "$web" >/dev/null &&
    { [ ! -f scripts/finish-web-build.ts ] || npx tsx scripts/finish-web-build.ts "$web"; } &&
    npx tsx server/web/precompress.ts "$web" >/dev/null)
}

# start_service <checkout> <port> <web dir> <data dir> <log>: starts the checkout's service as node itself (not
# through npx), so that the pid left in $service_pid is the one to stop. The load comes from this one address:
# the limits per client address would measure themselves.
start_service() {
  local dir=$1 port=$2 web=$3 data=$4 log=$5
  (cd "$dir" && rm -rf "$data" &&
    PORT="$port" HOST=127.0.0.1 DATA_DIR="$data" WEB_DIR="$web" ENABLE_TEST_ROUTES=1 LOG_LEVEL=warn \
      RATE_LIMIT_PER_MINUTE=100000000 AUTH_RATE_LIMIT_PER_MINUTE=100000000 MAX_CONNECTIONS_PER_ADDRESS=100000 \
      exec node --import tsx server/main.ts >"$log" 2>&1) &
  service_pid=$!
}

# wait_for_service <port>: waits until the service answers (about 30 s at most).
wait_for_service() {
  for _ in $(seq 1 100); do
    curl -fs "http://127.0.0.1:$1/" >/dev/null 2>&1 && return 0
    sleep 0.3
  done
}
