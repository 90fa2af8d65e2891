#!/usr/bin/env bash
# Installs the locked dependencies when node_modules is missing or older than the lock file.
# "Older" is judged by the lock's content (a hash written after each install), not its file time:
# a fresh checkout or worktree has a new lock file but needs no new install.
set -euo pipefail
cd "$(dirname "$0")/.."
hash_file=node_modules/.crateminder-lock-hash
want=$(sha256sum package-lock.json | cut -d' ' -f1)
install() {
  npm ci --no-audit --no-fund
  echo "$want" >"$hash_file"
}
if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ]; then
  install
elif [ -f "$hash_file" ]; then
  [ "$(cat "$hash_file")" = "$want" ] || install
elif [ package-lock.json -nt node_modules/.package-lock.json ] && ! npm ls --all >/dev/null 2>&1; then
  install
else
  echo "$want" >"$hash_file"
fi
