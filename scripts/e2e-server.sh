#!/usr/bin/env bash
# Builds the web app against the suite's own service port, then starts that service with fresh data.
set -euo pipefail
cd "$(dirname "$0")/.."
PORT="${1:-8787}"
bash scripts/e2e-build.sh "$PORT"
rm -rf ".data-e2e-${PORT}"
exec npx tsx server/main.ts --host 127.0.0.1 --port "$PORT" --data ".data-e2e-${PORT}" --web "dist-e2e-${PORT}" --dev --quiet
