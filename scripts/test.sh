#!/usr/bin/env bash
# Type-checks, lints, runs the unit and server tests, builds, and runs the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh
bash scripts/ensure-deps.sh
bash scripts/ensure-chromium.sh
bash scripts/ensure-ffmpeg.sh
bash scripts/ensure-balancer.sh || true
echo "== type-check"
npm run typecheck --silent
echo "== lint"
npm run lint --silent
echo "== unit and server tests"
npx vitest run
echo "== build"
npm run build --silent
echo "== first screen size"
npx tsx app/build/check-first-screen.ts
echo "== browser journeys"
npx playwright test -c e2e
