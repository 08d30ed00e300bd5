#!/usr/bin/env bash
# Sets up the machine, builds, starts the local stand-ins and opens the workbench on them.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run build
exec npm start
