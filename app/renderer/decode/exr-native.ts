// The native addon that decompresses EXR chunks through the OpenEXR library
// (native/exr, built by scripts/build-native.sh). Loaded on first use, so modules
// that only import the decoder work without it.
import { createRequire } from 'node:module';
import path from 'node:path';
import { host } from '../../platform/host';

/** One part's chunk decompressor; see native/exr/exr_native.cc. */
export interface NativeChunkDecompressor {
  /**
   * Fills `out` (columns × lines pixels, each channel's samples per line) from the
   * chunk's stored bytes. Throws on corrupt data.
   */
  decompress(data: Uint8Array, columns: number, lines: number, out: Uint8Array): void;
}

interface NativeModule {
  ChunkDecompressor: new (
    compression: number,
    channels: [name: string, pixelType: number, pLinear: boolean][],
    tileWidth: number,
    tileHeight: number,
  ) => NativeChunkDecompressor;
}

export const ADDON_PATH = path.join('native', 'exr', 'build', 'Release', 'exr_native.node');

let loaded: NativeModule | null = null;

export function nativeExr(): NativeModule {
  if (loaded) return loaded;
  const file = path.join(host.os.appDir(), ADDON_PATH);
  try {
    loaded = createRequire(import.meta.url)(file) as NativeModule;
  } catch (e) {
    console.error('EXR addon failed to load:', e);
    throw new Error(`EXR decode: the OpenEXR addon is missing or broken (${file}); run scripts/build-native.sh`);
  }
  return loaded;
}
