#!/usr/bin/env bash
# Lighthouse in its default mobile mode on a screen of the built app (Debian's Chromium, headless): the home
# screen, or the address given, e.g. `npm run lighthouse -- '/#/artista/{artist}'`.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh
bash scripts/ensure-deps.sh
bash scripts/ensure-chromium.sh
npm run build --silent
npx tsx server/bench/lighthouse.ts "$@"
