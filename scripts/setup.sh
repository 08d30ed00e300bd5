#!/usr/bin/env bash
# Installs what the workbench and its tests need on a fresh Debian machine (Node 20 and npm preinstalled):
# the Debian packages, then the npm packages (which bring Node 24 as a pinned devDependency).
set -euo pipefail
cd "$(dirname "$0")/.."
need=()
for pkg in chromium chromium-l10n inkscape fonts-noto-cjk fonts-noto-color-emoji xvfb xdotool gnome-keyring libsecret-tools libglib2.0-bin dbus-daemon zenity poppler-utils dbus-x11 ffmpeg; do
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
# The 3D view and its tests need WebGL2 in Chromium (software rendering through SwiftShader): fail here without it.
webgl_flags=(--headless --use-angle=swiftshader --enable-unsafe-swiftshader)
[ "$(id -u)" -eq 0 ] && webgl_flags+=(--no-sandbox)
webgl_probe="$(timeout 60 chromium "${webgl_flags[@]}" --dump-dom "data:text/html,<body><script>document.body.textContent=document.createElement('canvas').getContext('webgl2')?'webgl2-ready':'webgl2-missing'</script>" 2>/dev/null || true)"
if [[ "$webgl_probe" != *webgl2-ready* ]]; then
  echo "setup: Chromium offers no WebGL2 (SwiftShader); the 3D view cannot run" >&2
  exit 1
fi
