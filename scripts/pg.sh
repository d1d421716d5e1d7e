#!/usr/bin/env bash
# A throwaway PostgreSQL for development and tests.
#   scripts/pg.sh start <dir>   prints the DATABASE_URL (the only line on stdout)
#   scripts/pg.sh stop <dir>
set -euo pipefail

usage() { echo "usage: $0 start|stop <dir>" >&2; exit 2; }
[[ $# -eq 2 ]] || usage
action=$1
dir=$(realpath -m "$2")
data="$dir/data"

find_bin() {
  local found
  found=$(command -v pg_ctl 2>/dev/null || true)
  if [[ -z $found ]]; then
    found=$(ls -d /usr/lib/postgresql/*/bin/pg_ctl 2>/dev/null | sort -V | tail -n 1 || true)
  fi
  [[ -n $found ]] && dirname "$(realpath "$found")"
}

ensure_installed() {
  if [[ -n $(find_bin) ]]; then return; fi
  if [[ $(id -u) -ne 0 ]]; then
    echo "PostgreSQL is not installed; install it (apt-get install postgresql) or run this as root." >&2
    exit 1
  fi
  echo "installing PostgreSQL ..." >&2
  bash "$(dirname "${BASH_SOURCE[0]}")/apt-install.sh" postgresql >&2
}

# initdb and the server refuse to run as root: root hands them to the postgres user.
as_owner() {
  if [[ $(id -u) -eq 0 ]]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  ensure_installed
  local bin port password
  bin=$(find_bin)
  if [[ -f $dir/url ]] && as_owner "$bin/pg_ctl" -D "$data" status >/dev/null 2>&1; then
    cat "$dir/url"
    return
  fi
  mkdir -p "$dir"
  if [[ ! -f $data/PG_VERSION ]]; then
    password=$(node -e "console.log(require('crypto').randomBytes(18).toString('base64url'))")
    install -m 600 /dev/null "$dir/password"
    printf '%s\n' "$password" > "$dir/password"
    [[ $(id -u) -eq 0 ]] && chown -R postgres: "$dir"
    as_owner "$bin/initdb" -D "$data" -U corvana --pwfile="$dir/password" --auth=scram-sha-256 \
      --encoding=UTF8 --locale=C.UTF-8 >&2
  fi
  password=$(cat "$dir/password")
  port=$(free_port)
  as_owner "$bin/pg_ctl" -D "$data" -l "$dir/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories='$dir'" start >&2
  if ! PGPASSWORD=$password "$bin/psql" -h 127.0.0.1 -p "$port" -U corvana -d postgres -tAc \
      "select 1 from pg_database where datname = 'corvana'" | grep -q 1; then
    PGPASSWORD=$password "$bin/createdb" -h 127.0.0.1 -p "$port" -U corvana corvana >&2
  fi
  local url="postgres://corvana:$password@127.0.0.1:$port/corvana"
  (umask 077; printf '%s\n' "$url" > "$dir/url")
  [[ $(id -u) -eq 0 ]] && chown postgres: "$dir/url"
  echo "$url"
}

stop() {
  local bin
  bin=$(find_bin)
  [[ -n $bin && -f $data/PG_VERSION ]] || { echo "no PostgreSQL in $dir" >&2; exit 1; }
  as_owner "$bin/pg_ctl" -D "$data" -m fast -w stop >&2
  rm -f "$dir/url"
}

case $action in
  start) start ;;
  stop) stop ;;
  *) usage ;;
esac
