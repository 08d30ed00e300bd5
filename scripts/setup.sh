#!/usr/bin/env bash
# Installs what the workbench and its tests need on a fresh Debian machine (Node 20 and npm preinstalled):
# the Debian packages, then the npm packages (which bring Node 24 as a pinned devDependency).
set -euo pipefail
cd "$(dirname "$0")/.."
need=()
for pkg in chromium inkscape fonts-noto-cjk fonts-noto-color-emoji xvfb gnome-keyring libsecret-tools zenity poppler-utils dbus-x11; do
  dpkg -s "$pkg" >/dev/null 2>&1 || need+=("$pkg")
done
if [ ${#need[@]} -gt 0 ]; then
  sudo_cmd=""
  [ "$(id -u)" -ne 0 ] && sudo_cmd="sudo"
  $sudo_cmd apt-get update
  DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y --no-install-recommends "${need[@]}"
fi
if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
