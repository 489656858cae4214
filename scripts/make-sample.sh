#!/usr/bin/env bash
# Makes the bundled sample: 48 frames (two seconds at 24 fps) of a 960x540 linear-light
# half-float EXR sequence numbered from 1001, written by the project's OpenEXR tool.
#   bash scripts/make-sample.sh [folder]   (default sample/corvane_sample)
# Remade when the tool is newer than the sample.
set -euo pipefail
cd "$(dirname "$0")/.."
dir=${1:-sample/corvane_sample}
name=corvane_sample
gen=native/exr-gen/build/exr-gen
bash scripts/build-native.sh
last="$dir/$name.1048.exr"
[ -f "$last" ] && [ "$last" -nt "$gen" ] && exit 0
rm -rf "$dir.tmp" && mkdir -p "$dir.tmp"
"$gen" sample "$dir.tmp" "$name" 1001 48
rm -rf "$dir" && mv "$dir.tmp" "$dir"
