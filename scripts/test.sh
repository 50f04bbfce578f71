#!/usr/bin/env bash
# Every test: typecheck, lint, unit and render tests, the service's tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
bash scripts/ensure-chromium.sh
echo "== typecheck"; npx tsc --noEmit
echo "== lint"; npx eslint . --max-warnings=0 && npx prettier --check . >/dev/null
echo "== unit and render tests"; npx jest --ci
echo "== service tests"; npx tsx --test server/test/*.test.ts
echo "== browser tests"; npx playwright test
