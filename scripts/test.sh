#!/usr/bin/env bash
# Every test: typecheck, lint, unit and render tests, the service's tests, browser tests.
# Each layer runs even when an earlier one fails, and the end names the layers that failed, so a failure in
# one layer never hides the state of the others.
set -uo pipefail
cd "$(dirname "$0")/.."
set -e
[ -d node_modules ] || npm ci --no-audit --no-fund
bash scripts/ensure-chromium.sh
bash scripts/ensure-postgres.sh
set +e

failed=()
layer() {
  local name=$1
  shift
  echo "== $name"
  if ! "$@"; then
    echo "!! $name failed (see above)" >&2
    failed+=("$name")
  fi
}
lint() { npx eslint . --max-warnings=0 && npx prettier --check . >/dev/null; }

layer typecheck npm run -s typecheck
layer lint lint
layer "unit and render tests" npx jest --ci ${JEST_MAX_WORKERS:+--maxWorkers=$JEST_MAX_WORKERS}
layer "service tests (SQLite, then a throwaway PostgreSQL)" npx tsx server/test/run.ts
# The browser tests' service listens on E2E_PORT, else on a port that is free now: another run on this machine
# (another checkout, or CI beside a developer) may hold any fixed one. Its build and data are per port.
own_port=
if [ -z "${E2E_PORT:-}" ]; then
  E2E_PORT=$(node -e 'const s = require("net").createServer(); s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })')
  export E2E_PORT
  own_port=1
fi
# A test left focused with .only would run alone and hide all the others: refused here as under CI.
layer "browser tests" npx playwright test --forbid-only
[ -z "$own_port" ] || rm -rf ".e2e/web-$E2E_PORT" ".e2e/web-$E2E_PORT.stamp.json" ".e2e/data-$E2E_PORT"

if [ ${#failed[@]} -gt 0 ]; then
  printf '== failed: %s\n' "${failed[@]}" >&2
  exit 1
fi
echo "== all layers passed"
