#!/usr/bin/env bash
# Installs the locked dependencies when node_modules is missing or older than the lock file.
# "Older" is judged by content (every locked package installed at its locked version), not by file
# times: a fresh checkout or worktree has a new lock file but needs no install, and an install wipes
# node_modules, which worktrees share.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || ! node scripts/lockMatches.mjs; then
  # `npm ci` empties node_modules first: through a link it would empty the folder every worktree shares.
  if [ -L node_modules ]; then
    echo "node_modules is a link to $(readlink -f node_modules), which does not hold the packages of this lock file: install them in the checkout that owns that folder." >&2
    exit 1
  fi
  npm ci --no-audit --no-fund
fi
