#!/usr/bin/env bash
set -euo pipefail
cd "$(dirname "$0")/.."
# An unlocked login keyring for protected storage (the password only unlocks this throwaway test keyring).
if command -v gnome-keyring-daemon >/dev/null; then
  eval "$(printf 'ci-keyring\n' | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
  export GNOME_KEYRING_CONTROL
fi
npm test
