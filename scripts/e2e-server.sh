#!/usr/bin/env bash
# Builds the web app against the suite's own service port, then starts that service with fresh data.
set -euo pipefail
cd "$(dirname "$0")/.."
PORT="${1:-8787}"
export EXPO_PUBLIC_API_BASE_URL="http://127.0.0.1:${PORT}/backend/web/index.php"
export EXPO_PUBLIC_MEDIA_BASE_URL="http://127.0.0.1:${PORT}/media/vudivuruder"
{ EXPO_OFFLINE=1 npx expo export -p web --output-dir "dist-e2e-${PORT}" && npx tsx scripts/predraw.ts "dist-e2e-${PORT}" && npx tsx scripts/compress.ts "dist-e2e-${PORT}" && npx tsx scripts/service-worker.ts "dist-e2e-${PORT}"; } > "/tmp/e2e-build-${PORT}.log" 2>&1 || { cat "/tmp/e2e-build-${PORT}.log"; exit 1; }
rm -rf ".data-e2e-${PORT}"
exec npx tsx server/main.ts --host 127.0.0.1 --port "$PORT" --data ".data-e2e-${PORT}" --web "dist-e2e-${PORT}" --dev --quiet
