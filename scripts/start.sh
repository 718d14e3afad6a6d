#!/usr/bin/env bash
# Sets up the machine, then starts Qelvo Player. Extra arguments go to the app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec npx tsx src/main/index.ts "$@"
