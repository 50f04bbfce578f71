#!/usr/bin/env bash
# Builds the web app and starts the exam service on it with fresh demo data,
# for one browser-test run on the given port.
set -euo pipefail
cd "$(dirname "$0")/.."
port="${1:-8090}"
web=".e2e/web-$port"
data=".e2e/data-$port"
stamp="$web.stamp.json"
rm -rf "$data"
if [ "${E2E_SKIP_BUILD:-}" = "1" ] && [ -f "$web/index.html" ]; then
  # Reused only when it was built from the sources as they are now; a stale build is refused, saying why.
  npx tsx scripts/web-build-stamp.ts check "$web"
else
  rm -rf "$web" "$stamp"
  # Taken before the build reads the sources: a file changed during the build leaves the build stale.
  sources=$(npx tsx scripts/web-build-stamp.ts print)
  EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 npx expo export --platform web --output-dir "$web" >/dev/null
  npx tsx scripts/finish-web-build.ts "$web"
  npx tsx server/web/precompress.ts "$web" >/dev/null
  printf '%s\n' "$sources" >"$stamp"
fi
export PORT="$port" HOST=127.0.0.1 DATA_DIR="$data" WEB_DIR="$web" ENABLE_TEST_ROUTES=1
# Every browser test signs in from this one address: the limits per address are for the tests of the limits.
export RATE_LIMIT_PER_MINUTE=1000000 AUTH_RATE_LIMIT_PER_MINUTE=1000000
exec npx tsx server/main.ts
