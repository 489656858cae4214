#!/usr/bin/env bash
# Makes the bundled sample: a two-second 640x360 half-float EXR sequence numbered from 1001.
set -euo pipefail
cd "$(dirname "$0")/.."
dir=sample/corvane_sample
[ -f "$dir/corvane_sample.1048.exr" ] && exit 0
rm -rf "$dir.tmp" && mkdir -p "$dir.tmp"
/usr/bin/ffmpeg -hide_banner -loglevel error -f lavfi -i testsrc2=size=640x360:rate=24:duration=2 \
  -vf format=gbrpf32le,lutrgb=r='pow(val/255\,2.2)*255':g='pow(val/255\,2.2)*255':b='pow(val/255\,2.2)*255' \
  -c:v exr -format half -compression zip16 -start_number 1001 "$dir.tmp/corvane_sample.%04d.exr"
rm -rf "$dir" && mv "$dir.tmp" "$dir"
