#!/usr/bin/env bash
# Sets up the machine, then starts the local stand-ins and opens the workbench on them
# (`npm start`: it builds first when the sources changed since the last build).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec npm start -- "$@"
