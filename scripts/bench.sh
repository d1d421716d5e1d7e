#!/usr/bin/env bash
# Load benchmark of start-client against a bare node:http server (autocannon, loopback only).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run build --silent
npx tsx server/bench/start-client.ts
# Server memory while clients upload clips at once.
bash scripts/ensure-ffmpeg.sh
npx tsx server/bench/clip-uploads.ts
