// The native addon that decompresses EXR chunks through the OpenEXR library
// (native/exr, built by scripts/build-native.sh). Loaded on first use, so modules
// that only import the decoder work without it.
import { createRequire } from 'node:module';
import path from 'node:path';
import { host } from '../../platform/host';

interface NativeModule {
  /**
   * `count` float bits of one plane from `src[srcAt]` as halves into every fourth value
   * of `out` from `out[outAt]` (rounded as `halfFromFloatBits` does); with `alphaOne`,
   * 1.0 three values after each.
   */
  planeToHalves(src: Uint32Array, srcAt: number, count: number, out: Uint16Array, outAt: number, alphaOne: boolean): void;
  /**
   * Decodes a part's chunks in one read of the library, writing the wanted channels
   * into `out`, the data window's rows of the slots' samples interleaved. `blocks` holds
   * two numbers per block in block order (scanline chunks top-down, level-0 tiles row
   * by row): where the chunk's data lie in `file` and how many bytes (the raw block's
   * when stored uncompressed), or -1 and 0 for a block the file lacks. Throws on
   * corrupt data, a block outside the file or a buffer too small.
   */
  decodePart(
    file: Uint8Array,
    compression: number,
    channels: [name: string, pixelType: number, pLinear: boolean][],
    tiled: boolean,
    dataWindow: [xmin: number, ymin: number, xmax: number, ymax: number],
    /** The tile size, or the data window's width by the lines per chunk. */
    blockWidth: number,
    blockHeight: number,
    blocks: Float64Array,
    /** The channel index of each output slot, in request order. */
    slots: number[],
    /** 1: `out` is Uint16Array halves (every slot's channel HALF); 2: Float32Array. */
    sampleType: number,
    out: Uint16Array | Float32Array,
  ): void;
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
