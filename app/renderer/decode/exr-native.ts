// The native addon that decompresses EXR chunks through the OpenEXR library
// (native/exr, built by scripts/build-native.sh). Loaded on first use, so modules
// that only import the decoder work without it.
import { createRequire } from 'node:module';
import path from 'node:path';
import { host } from '../../platform/host';

/** One part's chunk decompressor; see native/exr/exr_native.cc. */
export interface NativeChunkDecompressor {
  /**
   * Writes the chunk's wanted channels from its stored bytes into `out`, the work
   * buffer of rows of `rowPixels` pixels, each the slots' samples interleaved; the
   * chunk's columns × lines pixels start at pixel index `pixel`. Throws on corrupt data
   * or a chunk that would reach outside `out`.
   */
  decompress(data: Uint8Array, columns: number, lines: number, out: Uint16Array | Float32Array, pixel: number, rowPixels: number): void;
}

interface NativeModule {
  ChunkDecompressor: new (
    compression: number,
    channels: [name: string, pixelType: number, pLinear: boolean][],
    tiled: boolean,
    /** The tile size, or the data window's width by the lines per chunk. */
    blockWidth: number,
    blockHeight: number,
    /** The channel index of each output slot, in request order. */
    slots: number[],
    /** 1: `out` is Uint16Array halves (every slot's channel HALF); 2: Float32Array. */
    sampleType: number,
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
