#!/usr/bin/env bash
# Installs what the application needs on a Debian machine: Debian's ffmpeg, chromium and zenity
# where they are missing, then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v ffmpeg >/dev/null && command -v ffprobe >/dev/null || need+=(ffmpeg)
command -v chromium >/dev/null || command -v chromium-browser >/dev/null || command -v google-chrome >/dev/null || need+=(chromium)
command -v zenity >/dev/null || need+=(zenity)
if [ "${TARNEL_SETUP_TEST:-}" = 1 ]; then
  command -v xvfb-run >/dev/null || need+=(xvfb xauth)
fi
if [ ${#need[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" = 0 ] || sudo="sudo"
  echo "installing ${need[*]} from Debian"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${need[@]}"
fi
if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi
