#!/usr/bin/env bash
set -euo pipefail
cd "$(dirname "$0")/.."
# MOVRA_TEST_KEYRING=1 tells the keyring tests that a working keyring is expected; only the check below sets it.
unset MOVRA_TEST_KEYRING
# An unlocked login keyring for protected storage. The password only unlocks this throwaway test keyring;
# MOVRA_TEST_KEYRING_PASSWORD sets another.
if command -v gnome-keyring-daemon >/dev/null; then
  eval "$(printf '%s\n' "${MOVRA_TEST_KEYRING_PASSWORD:-ci-keyring}" | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
  export GNOME_KEYRING_CONTROL
  # The daemon counts as started and unlocked once it keeps a secret and answers it back.
  if [ -n "${GNOME_KEYRING_CONTROL:-}" ] && command -v secret-tool >/dev/null; then
    probe=(application movra-design-workbench-session-probe purpose keyring-check)
    token="keyring-check-$$"
    if printf '%s' "$token" | timeout 10 secret-tool store --label="keyring check" "${probe[@]}" 2>/dev/null \
      && [ "$(timeout 10 secret-tool lookup "${probe[@]}" 2>/dev/null)" = "$token" ]; then
      export MOVRA_TEST_KEYRING=1
    fi
    timeout 10 secret-tool clear "${probe[@]}" >/dev/null 2>&1 || true
  fi
fi
if [ -z "${MOVRA_TEST_KEYRING:-}" ]; then
  echo "test-in-session.sh: no unlocked keyring started; the keyring tests will expect it unavailable" >&2
fi
# WebGL drawn in software on every machine, GPU or not, so that rendered pictures compare alike.
# (The app window's own test unsets it to show WebGL2 without it.)
export MOVRA_SOFTWARE_RENDERING=1
npm test
