#!/usr/bin/env bash
# Load benchmarks (autocannon, loopback only): the reads every screen makes against a bare node:http server, then the order path
# and the replies of long histories (10,000 orders of an artist, of a client), the artist search over 10,000 artists,
# an artist's page with 10,000 reviews.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh
bash scripts/ensure-deps.sh
npm run build --silent
npx tsx server/bench/reads.ts
npx tsx server/bench/orders.ts
# start-client and orders through nginx: three server processes beside one, on PostgreSQL.
bash scripts/ensure-balancer.sh || true
npx tsx server/bench/cluster.ts
npx tsx server/bench/dashboard.ts
# The search across 10,000 artists, on SQLite and on PostgreSQL.
npx tsx server/bench/artist-search.ts
# An artist's page, reviews and workspace reviews with 10,000 reviews, on SQLite and on PostgreSQL.
npx tsx server/bench/artist-reviews.ts
# Server memory while clients upload clips at once.
bash scripts/ensure-ffmpeg.sh
npx tsx server/bench/clip-uploads.ts
BENCH_CLIP_STORE=s3 npx tsx server/bench/clip-uploads.ts
# The greeting path: from the end of a 45 s 1080p upload to its playable MP4.
npx tsx server/bench/greetings.ts
# Web processes and workers apart, media bytes off the processes: range reads of a greeting through nginx
# beside nginx alone, start-client's p99 while 20 greetings convert at once, the capacity plan's figures.
npx tsx server/bench/roles.ts
