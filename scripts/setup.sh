#!/usr/bin/env bash
# Installs everything the app and its tests need on a Debian machine with Node 20:
# Debian's Chromium (the desktop web view), a font with Chinese glyphs (the app's fixed texts are
# Chinese; a stock Debian draws them as boxes), Xvfb with xdotool for the real-input tests, and GJS
# with WebKitGTK for the phone's iOS web-view stand-in, where missing; then the npm workspace, and
# the desktop host compiled to plain JavaScript (`npm start` runs it with node).
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v xvfb-run >/dev/null 2>&1 || missing+=(xvfb)
command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
# The iOS stand-in: WebKitGTK's GObject bindings driven from GJS (about 230 packages).
gjs -c "imports.gi.versions.WebKit = '6.0'; imports.gi.WebKit;" >/dev/null 2>&1 || missing+=(gjs gir1.2-webkit-6.0)
# WenQuanYi Zen Hei: one font file of about 16 MB installed (Noto CJK takes about 90 MB).
[ -n "$(fc-list :lang=zh family 2>/dev/null)" ] || missing+=(fonts-wqy-zenhei)
if ((${#missing[@]})); then
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq "${missing[@]}"
fi

npm ci --no-audit --no-fund
npm run build
