#!/usr/bin/env bash
# Running several servers needs nginx (the balancer) and, for limits counted in Redis, redis-server;
# install Debian's packages when absent and we are allowed to. Without them, what needs them is skipped.
set -euo pipefail
missing=()
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || missing+=(nginx-light)
command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
if [ ${#missing[@]} -eq 0 ]; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's ${missing[*]} for the several-servers test..."
  # Installed only as programs: no service of theirs is started or enabled here.
  if [ ! -e /usr/sbin/policy-rc.d ]; then
    printf '#!/bin/sh\nexit 101\n' > /usr/sbin/policy-rc.d && chmod +x /usr/sbin/policy-rc.d
    trap 'rm -f /usr/sbin/policy-rc.d' EXIT
  fi
  bash "$(dirname "$0")/apt-install.sh" --no-install-recommends "${missing[@]}"
  exit 0
fi
echo "The several-servers test needs ${missing[*]} (sudo apt-get install ${missing[*]}); it is skipped without them." >&2
