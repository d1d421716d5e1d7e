#!/usr/bin/env bash
# Puts a supported Node.js first on PATH: the machine's own when it is recent enough, otherwise the
# release pinned below, taken from the npm registry (binary and headers) and kept in .cache/node.
#   source scripts/node-env.sh          in a script or a shell
#   bash scripts/node-env.sh CMD ARGS   runs CMD under it
# NODE_MAJOR=24 accepts only that major from the machine (CI runs on the pinned line).

node_release=24.24.0
node_min_major=22

node_env_main() {
  local root have want_major arch sum dir
  root=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
  have=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
  if [[ -n ${NODE_MAJOR:-} ]]; then
    [[ $have == "$NODE_MAJOR" ]] && return 0
  elif (( have >= node_min_major )); then
    return 0
  fi
  want_major=${node_release%%.*}
  if [[ -n ${NODE_MAJOR:-} && $NODE_MAJOR != "$want_major" ]]; then
    echo "NODE_MAJOR=$NODE_MAJOR: only Node.js $want_major can be brought here; install Node.js $NODE_MAJOR." >&2
    return 1
  fi
  # The registry's integrity of node-linux-<arch>@<release>, as sha512 hex.
  case $(uname -sm) in
    'Linux x86_64') arch=x64 sum=c5837803b5c0718c66a8806db5293b7ea73e6c9cec668203eef3a446dd10d793f6d528dcf4d7683905a4f78618b3c2d035a09484decfd0acf4aae0bb43afbf4c ;;
    'Linux aarch64') arch=arm64 sum=a71420e8d4b23526c391cfe4a7533e0225562f9a629a5f86c00eea565868fdcc1d27fec41dbc561a5c8ce2b9da0edb1237aa294484506f79add2dce8b250e8b5 ;;
    *) echo "Node.js $have is too old and no Node.js build is pinned for $(uname -sm): install Node.js $node_min_major or newer." >&2
       return 1 ;;
  esac
  dir=$root/.cache/node/v$node_release-linux-$arch
  if [[ $("$dir/bin/node" --version 2>/dev/null) != "v$node_release" ]]; then
    node_env_fetch "$root/.cache/node" "$dir" "node-linux-$arch" "$sum" || return 1
  fi
  export PATH="$dir/bin:$PATH"
  # Native addons build against these headers, not the machine's Node.js.
  export npm_config_nodedir=$dir
}

# node_env_fetch CACHE DIR PACKAGE SHA512: unpack the checked package into DIR, one process at a time.
node_env_fetch() (
  local cache=$1 dir=$2 package=$3 sum=$4 tmp tarball
  mkdir -p "$cache"
  exec 9>"$cache/.lock"
  flock 9
  [[ $("$dir/bin/node" --version 2>/dev/null) == "v$node_release" ]] && exit 0
  echo "Node.js $(node --version 2>/dev/null || echo 'absent') is older than $node_min_major: bringing Node.js $node_release ($package from the npm registry)..." >&2
  tmp=$(mktemp -d "$cache/fetch.XXXXXX")
  trap 'rm -rf "$tmp"' EXIT
  tarball=$tmp/$package-$node_release.tgz
  (cd "$tmp" && npm pack "$package@$node_release" --prefer-offline --silent >/dev/null) || exit 1
  if ! echo "$sum  $tarball" | sha512sum -c --status; then
    echo "$package@$node_release does not match its pinned checksum; not used." >&2
    exit 1
  fi
  mkdir "$tmp/unpacked"
  tar -xzf "$tarball" -C "$tmp/unpacked" --strip-components=1
  [[ $("$tmp/unpacked/bin/node" --version) == "v$node_release" ]] || exit 1
  rm -rf "$dir"
  mv "$tmp/unpacked" "$dir"
)

if [[ ${BASH_SOURCE[0]} == "$0" ]]; then
  set -euo pipefail
  node_env_main
  [[ $# -gt 0 ]] && exec "$@"
else
  node_env_main || return 1
fi
