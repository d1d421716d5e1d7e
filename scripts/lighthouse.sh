#!/usr/bin/env bash
# Lighthouse in its default mobile mode on the home screen of the built app (Debian's Chromium, headless).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh
bash scripts/ensure-deps.sh
bash scripts/ensure-chromium.sh
npm run build --silent
npx tsx server/bench/lighthouse.ts
