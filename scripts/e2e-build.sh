#!/usr/bin/env bash
# The web build for the suite's service on PORT, into dist-e2e-PORT; prints the build's log only when it fails.
set -euo pipefail
cd "$(dirname "$0")/.."
PORT="${1:-8787}"
export EXPO_PUBLIC_API_BASE_URL="http://127.0.0.1:${PORT}/backend/web/index.php"
export EXPO_PUBLIC_MEDIA_BASE_URL="http://127.0.0.1:${PORT}/media/vudivuruder"
{ EXPO_OFFLINE=1 npx expo export -p web --output-dir "dist-e2e-${PORT}" && npx tsx scripts/predraw.ts "dist-e2e-${PORT}" && npx tsx scripts/compress.ts "dist-e2e-${PORT}" && npx tsx scripts/service-worker.ts "dist-e2e-${PORT}"; } > "/tmp/e2e-build-${PORT}.log" 2>&1 || { cat "/tmp/e2e-build-${PORT}.log"; exit 1; }
