#!/usr/bin/env bash
# Builds the web app and runs it on the development exam service with demo data.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
# A taken port is told before the build, not after it.
npx tsx server/main.ts --check-port
npm run build:web
exec npx tsx server/main.ts
