#!/usr/bin/env bash
# Installs the locked dependencies when node_modules is missing or older than the lock file.
# "Older" is judged by content (every locked package installed at its locked version), not by file
# times: a fresh checkout or worktree has a new lock file but needs no install, and an install wipes
# node_modules, which worktrees share.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || ! node scripts/lockMatches.mjs; then
  npm ci --no-audit --no-fund
fi
