#!/usr/bin/env bash
# Installs what is missing, builds the app and the server, then serves everything on one port.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh
bash scripts/ensure-deps.sh --runtime
bash scripts/ensure-ffmpeg.sh
npm run build --silent
exec node --conditions=built server/dist/main.js
