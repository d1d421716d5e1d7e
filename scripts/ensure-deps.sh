#!/usr/bin/env bash
# Installs the npm dependencies when they are missing or older than the lock file:
#   scripts/ensure-deps.sh            everything: tests, lint, benches, Lighthouse
#   scripts/ensure-deps.sh --runtime  only what building and serving the app need (npm start)
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh
stamp=node_modules/.corvana-lock
# The lock file and the Node.js ABI the native modules were installed for.
want="$(sha256sum package-lock.json | cut -d' ' -f1) node-abi-$(node -p process.versions.modules)"
have=$(cat "$stamp" 2>/dev/null || true)
if [[ $have == "all $want" || ( ${1:-} == --runtime && $have == "runtime $want" ) ]]; then
  exit 0
fi
if [[ ${1:-} == --runtime ]]; then
  echo "Installing the dependencies for building and serving (npm ci --omit=dev)..."
  npm ci --omit=dev --no-audit --no-fund
  echo "runtime $want" > "$stamp"
else
  echo "Installing dependencies (npm ci)..."
  npm ci --no-audit --no-fund
  echo "all $want" > "$stamp"
fi
