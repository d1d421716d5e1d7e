#!/usr/bin/env bash
# Several server processes behind nginx on one PostgreSQL: scripts/cluster.sh [--servers N] [--workers M] [--port P].
# DATABASE_URL names the database (unset: a throwaway one under .tmp/cluster/pg); the media store's
# settings and REDIS_URL, when set, reach every process.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh
bash scripts/ensure-deps.sh
bash scripts/ensure-ffmpeg.sh
bash scripts/ensure-balancer.sh
npm run build --silent
exec npx tsx server/src/cluster/run.ts "$@"
