#!/usr/bin/env bash
# Installs Debian packages (as root), waiting for another install to finish instead of failing:
#   scripts/apt-install.sh [apt-get install options] PACKAGE...
set -euo pipefail
wait=${APT_LOCK_WAIT_SECONDS:-900}
export DEBIAN_FRONTEND=noninteractive
# apt-get update does not wait for the package lists' lock, so it is tried again while another holds it.
deadline=$((SECONDS + wait))
until out=$(apt-get update -qq -o DPkg::Lock::Timeout="$wait" 2>&1); do
  if [[ $out != *"Could not get lock"* ]] || (( SECONDS >= deadline )); then
    echo "$out" >&2
    exit 1
  fi
  sleep 2
done
if [[ -n $out ]]; then echo "$out" >&2; fi
apt-get install -y -qq -o DPkg::Lock::Timeout="$wait" "$@" >/dev/null
