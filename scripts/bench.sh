#!/usr/bin/env bash
# Load benchmarks (autocannon, loopback only): start-client against a bare node:http server, then the order path.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run build --silent
npx tsx server/bench/start-client.ts
npx tsx server/bench/orders.ts
