// The built-in EXR pixel decoder: one to four named channels of one part of an
// OpenEXR file (held whole in memory) into half-float RGBA the size of the part's
// display window, rows top-down. It walks the offset tables and chunk headers
// itself, every position checked against the file's bytes; the OpenEXR library
// (through the native addon) only decompresses chunks.
import { ByteCursor, COMPRESSION, enumName, LINES_PER_CHUNK, OutOfBytes, parseParts, pixelTypeCode } from './exr-header';
import type { Box2, ExrChannel, ExrFile, ExrPart } from './exr-header';
import { readOffsetTables } from './exr-chunks';

export { readOffsetTables };
import { nativeExr } from './exr-native';
import { floatsToHalves, fromHalf, HALF_ONE } from './half';

export interface ExrDecodeOptions {
  /** Part index; truncated and clamped to the parts present. 0 when absent. */
  part?: number;
  /** One to four full channel names, in output order. */
  channels: readonly string[];
}

export interface ExrStats {
  min: number;
  max: number;
}

export interface ExrDecodeResult {
  /** The display window's size. */
  width: number;
  height: number;
  /** width × height × 4 half floats, RGBA interleaved, rows top-down. */
  half: Uint16Array;
  /** The finite range of a one-channel decode; none otherwise. */
  stats?: ExrStats;
}

/** Pixel type codes of a channel list (UINT is 0). */
const HALF = 1;
const FLOAT = 2;

export function pixelBytes(pixelType: number): number {
  return pixelType === HALF ? 2 : 4;
}

let halfTable: Float32Array | null = null;

/** Every half's value (exact in 32 bits), for reading halves in bulk. */
export function halfValues(): Float32Array {
  if (!halfTable) {
    halfTable = new Float32Array(65536);
    for (let h = 0; h < 65536; h++) halfTable[h] = fromHalf(h);
  }
  return halfTable;
}

/**
 * Decompresses a chunk's stored bytes (or reads them in place when they are the raw
 * block) straight into the work buffer, its first pixel at index `pixel`.
 */
export type Uncompress = (data: Uint8Array, columns: number, lines: number, pixel: number) => void;

export interface DecoderState {
  /** The data window's size and first line. */
  width: number;
  height: number;
  yMin: number;
  tiled: boolean;
  compression: number;
  linesPerChunk: number;
  channelByteOffsets: number[];
  totalBytes: number;
  /** The input channel of each output slot, in request order. */
  slotChannels: number[];
  outputChannels: number;
  blockWidth: number;
  blockHeight: number;
  /** The current chunk. */
  columns: number;
  lines: number;
  size: number;
  uncompress: Uncompress;
  /**
   * The work buffer, width × height × outputChannels, rows top-down, requested
   * channels interleaved in request order. Half bits when every requested channel
   * is HALF (exactly what a float buffer would give back), else 32-bit floats.
   */
  out: Float32Array | Uint16Array;
}

function fail(message: string): never {
  throw new Error(`EXR decode: ${message}`);
}

const sizeText = (w: number, h: number) => `${w}x${h}`;
const boxWidth = (b: Box2) => b.xmax - b.xmin + 1;
const boxHeight = (b: Box2) => b.ymax - b.ymin + 1;

function allocate<T>(make: () => T, what: string, w: number, h: number): T {
  try {
    return make();
  } catch (e) {
    if (e instanceof RangeError) fail(`${what} too large (${sizeText(w, h)})`);
    throw e;
  }
}

function readFile(bytes: Uint8Array): ExrFile {
  try {
    return parseParts(bytes);
  } catch (e) {
    if (e instanceof OutOfBytes) fail('OpenEXR header truncated');
    fail((e as Error).message);
  }
}

/** The OpenEXR library's decompressor for the part, writing the requested channels into `out`. */
function makeUncompress(
  part: ExrPart,
  channels: ExrChannel[],
  types: number[],
  slotChannels: number[],
  out: Float32Array | Uint16Array,
  blockWidth: number,
  blockHeight: number,
): Uncompress {
  const native = new (nativeExr().ChunkDecompressor)(
    part.compression!,
    channels.map((c, i) => [c.name, types[i]!, c.pLinear !== 0]),
    part.tiled,
    blockWidth,
    blockHeight,
    slotChannels,
    out instanceof Uint16Array ? HALF : FLOAT,
  );
  const rowPixels = boxWidth(part.dataWindow!);
  return (data, columns, lines, pixel) => {
    try {
      native.decompress(data, columns, lines, out, pixel, rowPixels);
    } catch (e) {
      console.error('EXR chunk decompression failed:', e);
      fail(libraryMessage((e as Error).message));
    }
  };
}

/** The library's own description of a fault, without the preamble naming our unnamed in-memory file. */
function libraryMessage(message: string): string {
  return message.replace(/^[^"]*image file ""\. */, '').trim() || 'corrupt chunk data';
}

/** The decoder state for `part` and the requested channel names; fails with the decoder's messages. */
export function setupDecoder(part: ExrPart, requested: readonly string[]): DecoderState {
  const dw = part.dataWindow!;
  const width = boxWidth(dw);
  const height = boxHeight(dw);
  if (!(width > 0 && height > 0)) fail(`empty data window (${sizeText(width, height)})`);
  if (part.compression === null) fail('part has no compression');
  const linesPerChunk = LINES_PER_CHUNK[part.compression] as number | undefined;
  if (linesPerChunk === undefined) fail(`${enumName(COMPRESSION, part.compression)} is unsupported`);

  const inputChannels = part.channels ?? [];
  const channelTypes: number[] = [];
  const channelByteOffsets: number[] = [];
  let totalBytes = 0;
  for (const ch of inputChannels) {
    const type = pixelTypeCode(ch.pixelType);
    if (type < 0) fail(`channel "${ch.name}" has an unknown pixel type (${ch.pixelType})`);
    if (ch.xSampling !== 1 || ch.ySampling !== 1) {
      fail(`channel "${ch.name}" is subsampled (${ch.xSampling}x${ch.ySampling}), which is not supported`);
    }
    channelTypes.push(type);
    channelByteOffsets.push(totalBytes);
    totalBytes += pixelBytes(type);
  }
  const slotChannels = requested.map((name) => {
    const i = inputChannels.findIndex((c) => c.name === name);
    if (i < 0) fail(`no channel "${name}" in this part (has: ${inputChannels.map((c) => c.name).join(', ')})`);
    return i;
  });

  let blockWidth = width;
  let blockHeight = linesPerChunk;
  if (part.tiled) {
    const t = part.tiles!;
    if (!(t.xSize > 0 && t.ySize > 0)) fail(`tiled part has a bad tile size (${sizeText(t.xSize, t.ySize)})`);
    blockWidth = t.xSize;
    blockHeight = t.ySize;
  }

  const nc = requested.length;
  const allHalf = slotChannels.every((i) => channelTypes[i] === HALF);
  const out = allocate(
    () => (allHalf ? new Uint16Array(width * height * nc) : new Float32Array(width * height * nc)),
    'data window',
    width,
    height,
  );
  return {
    width,
    height,
    yMin: dw.ymin,
    tiled: part.tiled,
    compression: part.compression,
    linesPerChunk,
    channelByteOffsets,
    totalBytes,
    slotChannels,
    outputChannels: nc,
    blockWidth,
    blockHeight,
    columns: 0,
    lines: 0,
    size: 0,
    // A tile's decompression depends only on the pixels it covers, so the library is
    // given tiles no larger than the data window (a damaged tile size stays harmless).
    uncompress: part.tiled
      ? makeUncompress(part, inputChannels, channelTypes, slotChannels, out, Math.min(blockWidth, width), Math.min(blockHeight, height))
      : makeUncompress(part, inputChannels, channelTypes, slotChannels, out, width, linesPerChunk),
    out,
  };
}

/** Decodes every chunk of the table into the work buffer; chunks name their own rows. */
export function decodeChunks(bytes: Uint8Array, s: DecoderState, offsets: readonly number[], multipart: boolean): void {
  const c = new ByteCursor(bytes);
  offsets.forEach((offset, index) => {
    try {
      c.pos = offset;
      if (multipart) c.skip(4);
      let startRow: number;
      let startCol: number;
      if (s.tiled) {
        const tx = c.i32();
        const ty = c.i32();
        const lx = c.i32();
        const ly = c.i32();
        s.size = c.u32();
        if (lx !== 0 || ly !== 0) return;
        startCol = tx * s.blockWidth;
        startRow = ty * s.blockHeight;
        s.columns = Math.min(s.blockWidth, s.width - startCol);
        s.lines = Math.min(s.blockHeight, s.height - startRow);
      } else {
        const y = c.i32();
        s.size = c.u32();
        startCol = 0;
        startRow = y - s.yMin;
        s.columns = s.width;
        s.lines = Math.min(s.linesPerChunk, s.height - startRow);
      }
      if (startRow < 0 || startCol < 0 || !(s.columns > 0) || !(s.lines > 0)) return;
      const data = c.take(s.size);
      const raw = s.lines * s.columns * s.totalBytes;
      if (s.size < raw && s.compression === 0) fail(`uncompressed chunk holds ${s.size} of ${raw} bytes`);
      // Stored data as long as the raw block is that block; the library reads it in place.
      s.uncompress(s.size >= raw ? data.subarray(0, raw) : data, s.columns, s.lines, startRow * s.width + startCol);
    } catch (e) {
      if (e instanceof OutOfBytes) fail(`chunk ${index} runs past the end of the file`);
      throw e;
    }
  });
}

/** The smallest and largest finite value of a one-channel work buffer; 0 and 1 when none is finite. */
export function channelStats(work: Float32Array | Uint16Array): ExrStats {
  const values = work instanceof Uint16Array ? halfValues() : null;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < work.length; i++) {
    const v = values ? values[work[i]!]! : work[i]!;
    if (v < min && v > -Infinity) min = v;
    if (v > max && v < Infinity) max = v;
  }
  return min <= max ? { min, max } : { min: 0, max: 1 };
}

/**
 * The half-float RGBA image of the output window with the work buffer (already
 * half bits) placed at its data window; pixels no data reaches stay (0, 0, 0, 0).
 */
export function assemble(work: Uint16Array, nc: number, data: Box2, display: Box2): Uint16Array {
  const w = boxWidth(data);
  const h = boxHeight(data);
  const ow = boxWidth(display);
  const oh = boxHeight(display);
  if (!(ow > 0 && oh > 0)) fail(`empty display window (${sizeText(ow, oh)})`);
  const dx = data.xmin - display.xmin;
  const dy = data.ymin - display.ymin;
  if (nc === 4 && dx === 0 && dy === 0 && w === ow && h === oh) return work;

  const out = allocate(() => new Uint16Array(ow * oh * 4), 'display window', ow, oh);
  const x0 = Math.max(0, -dx);
  const x1 = Math.min(w, ow - dx);
  const y0 = Math.max(0, -dy);
  const y1 = Math.min(h, oh - dy);
  for (let y = y0; y < y1; y++) {
    let i = (y * w + x0) * nc;
    let o = ((y + dy) * ow + x0 + dx) * 4;
    for (let x = x0; x < x1; x++, i += nc, o += 4) {
      const a = work[i]!;
      if (nc === 1) {
        out[o] = a;
        out[o + 1] = a;
        out[o + 2] = a;
      } else {
        out[o] = a;
        out[o + 1] = work[i + 1]!;
        out[o + 2] = nc > 2 ? work[i + 2]! : 0;
      }
      out[o + 3] = nc === 4 ? work[i + 3]! : HALF_ONE;
    }
  }
  return out;
}

/**
 * In a multipart file the version field's deep flag says only that some part is
 * deep; there each part's type decides, so flat parts beside a deep one decode.
 */
function holdsDeepData(file: ExrFile, part: ExrPart): boolean {
  const deepType = part.type?.startsWith('deep') ?? false;
  return file.multipart ? deepType : part.deep;
}

/**
 * Decodes `channels` of one part of the OpenEXR file in `bytes` into half-float
 * RGBA the size of the part's display window. Fails with "EXR decode: …".
 */
export function decodeExrChannels(bytes: Uint8Array, options: ExrDecodeOptions): ExrDecodeResult {
  const { channels } = options;
  if (!Array.isArray(channels) || channels.length < 1 || channels.length > 4 || !channels.every((c) => typeof c === 'string')) {
    fail('channels must be 1–4 fully-qualified channel names');
  }
  const file = readFile(bytes);
  if (!file.parts.length) fail('file has no parts');
  const wanted = Math.trunc(Number(options.part ?? 0)) || 0;
  const index = Math.max(0, Math.min(file.parts.length - 1, wanted));
  const part = file.parts[index]!;
  if (holdsDeepData(file, part)) fail(`part ${index} holds deep data (${part.type ?? 'deep'}), which has no flat pixels to show`);
  if (!part.dataWindow) fail('part has no dataWindow');
  if (part.tiled && !part.tiles) fail('tiled part has no tile description');

  const state = setupDecoder(part, channels);
  const offsets = readOffsetTables(bytes, file, index);
  decodeChunks(bytes, state, offsets, file.multipart);
  const stats = channels.length === 1 ? channelStats(state.out) : undefined;
  const work = state.out instanceof Uint16Array ? state.out : floatsToHalves(state.out);
  const display = part.displayWindow ?? part.dataWindow;
  const half = assemble(work, channels.length, part.dataWindow, display);
  const result: ExrDecodeResult = { width: boxWidth(display), height: boxHeight(display), half };
  if (stats) result.stats = stats;
  return result;
}
