#!/usr/bin/env bash
# Sets up a Debian machine for the player and then runs it or its tests.
#   bash scripts/setup.sh run    install what is missing, build, start the player on the sample
#   bash scripts/setup.sh test   install what is missing, build, run every test
# Idempotent: steps already done are skipped.
set -euo pipefail
cd "$(dirname "$0")/.."
mode=${1:-run}
shift || true

packages=(ffmpeg chromium libopenexr-dev openexr xvfb xauth openbox x11-utils build-essential python3 pkg-config fonts-dejavu-core fonts-symbola)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if ((${#missing[@]})); then
  sudo=()
  [ "$(id -u)" = 0 ] || sudo=(sudo)
  echo "Installing Debian packages: ${missing[*]}"
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
[ -x scripts/build-native.sh ] && bash scripts/build-native.sh
node scripts/build.mjs
bash scripts/make-sample.sh

case "$mode" in
  run)
    if [ -z "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ] && [ "$(uname)" = Linux ]; then
      echo "No display: running headless and writing sample/screenshot.png"
      exec node dist/main/main.js --headless --screenshot=sample/screenshot.png "$@" sample/corvane_sample/corvane_sample.1001.exr
    fi
    exec node dist/main/main.js "$@" sample/corvane_sample/corvane_sample.1001.exr
    ;;
  test)
    exec npx vitest run "$@"
    ;;
  *)
    echo "usage: bash scripts/setup.sh run|test" >&2
    exit 2
    ;;
esac
