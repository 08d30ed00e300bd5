#!/usr/bin/env bash
# Sets up the machine and runs every test: build, type check, lint, unit and integration tests, end-to-end tests.
# The keyring-backed tests need a session bus with an unlocked keyring, so the run happens inside one.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec dbus-run-session -- bash scripts/test-in-session.sh
