#!/usr/bin/env bash
# `npm start`: installs the packages when they are missing, then hands over to the start script (by exec, so
# that Ctrl-C reaches it with no shell in between).
set -euo pipefail
here="$(cd "$(dirname "$0")/.." && pwd)"
"$here/scripts/ensure-deps.sh"
exec node --import "$here/node_modules/tsx/dist/loader.mjs" "$here/scripts/start.ts" "$@"
