#!/usr/bin/env bash
# Every test: typecheck, lint, unit and render tests, the service's tests, browser tests.
# Each layer runs even when an earlier one fails, and the end names the layers that failed, so a failure in
# one layer never hides the state of the others.
set -uo pipefail
cd "$(dirname "$0")/.."
set -e
[ -d node_modules ] || npm ci --no-audit --no-fund
bash scripts/ensure-chromium.sh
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

layer typecheck npx tsc --noEmit
layer lint lint
layer "unit and render tests" npx jest --ci
layer "service tests (SQLite, then a throwaway PostgreSQL)" npx tsx server/test/run.ts
layer "browser tests" npx playwright test

if [ ${#failed[@]} -gt 0 ]; then
  printf '== failed: %s\n' "${failed[@]}" >&2
  exit 1
fi
echo "== all layers passed"
