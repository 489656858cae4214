#!/usr/bin/env bash
# Builds the native EXR pieces: the chunk-decompression addon (node-gyp, against the
# running Node's own headers, so nothing is downloaded) and the OpenEXR fixture and
# reference tool the tests and benchmark use. Quick when both are up to date.
set -euo pipefail
cd "$(dirname "$0")/.."

# Test runs may start this from several processes at once: one builds, the others wait.
mkdir -p native/exr/build
exec 9>native/exr/build/.build-lock
flock 9

newer_than() { # target sources...: true when target exists and is newer than every source
  local target=$1; shift
  [ -f "$target" ] || return 1
  for s in "$@"; do [ "$s" -nt "$target" ] && return 1; done
  return 0
}

addon=native/exr/build/Release/exr_native.node
if ! newer_than "$addon" native/exr/binding.gyp native/exr/exr_native.cc; then
  prefix=$(node -p 'require("path").resolve(process.execPath, "..", "..")')
  if [ ! -f "$prefix/include/node/node_api.h" ]; then
    echo "build-native: Node's headers are not in $prefix/include/node (install Node with its headers)" >&2
    exit 1
  fi
  echo "Building the EXR addon against $prefix/include/node"
  gyp=(env npm_config_nodedir="$prefix" node node_modules/node-gyp/bin/node-gyp.js --directory native/exr --nodedir="$prefix" --loglevel=warn)
  if ! newer_than native/exr/build/Makefile native/exr/binding.gyp; then "${gyp[@]}" configure; fi
  "${gyp[@]}" build
fi

gen=native/exr-gen/build/exr-gen
if ! newer_than "$gen" native/exr-gen/gen.cc; then
  echo "Building exr-gen"
  mkdir -p native/exr-gen/build
  # shellcheck disable=SC2046
  g++ -std=c++17 -O2 -o "$gen.tmp" native/exr-gen/gen.cc $(pkg-config --cflags --libs OpenEXR)
  mv "$gen.tmp" "$gen"
fi
