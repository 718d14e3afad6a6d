#!/usr/bin/env bash
# Sets up the machine, then runs every check CI runs: types, lint and the whole test suite.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run --silent typecheck
npm run --silent lint
TZ=UTC npx vitest run
# Programme, expiry and recording times are local times: the tests that handle them run again
# in a zone with an offset and daylight saving time (vitest takes these as file-name filters).
TZ=America/New_York npx vitest run --passWithNoTests models epg xmltv guide recorder local_time
