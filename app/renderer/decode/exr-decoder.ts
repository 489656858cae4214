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
import { floatsToHalves, HALF_ONE, halfValues } from './half';
import { debugging } from '../message-of';

export interface ExrDecodeOptions {
  /** Part index; truncated and clamped to the parts present. 0 when absent. */
  part?: number;
  /** One to four full channel names, in output order. */
  channels: readonly string[];
  /** Where the half-float RGBA result goes (reused or shared memory); fresh when absent. */
  output?: WorkAllocator;
}

export interface ExrStats {
  min: number;
  max: number;
}

/** Gives the work buffer of half bits (`length` values); none for a fresh one. */
export type WorkAllocator = (length: number) => Uint16Array | undefined;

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

/**
 * Decompresses the part's chunks (or reads them in place when they are raw blocks)
 * straight into the work buffer, in one read of the library. `blocks` holds two
 * numbers per block in block order: where its data lie in the file and how many
 * bytes, or -1 and 0 for a block the file lacks.
 */
export type DecodeBlocks = (file: Uint8Array, blocks: Float64Array) => void;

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
  decodeBlocks: DecodeBlocks;
  /**
   * The work buffer, width × height × outputChannels, rows top-down, requested
   * channels interleaved in request order. Half bits when every requested channel
   * is HALF (exactly what a float buffer would give back), else 32-bit floats.
   */
  out: Float32Array | Uint16Array;
  /** `out` came from an allocator and may hold another frame's pixels. */
  reused: boolean;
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

/** The OpenEXR library's reading of the part, writing the requested channels into `out`. */
function makeDecodeBlocks(
  part: ExrPart,
  channels: ExrChannel[],
  types: number[],
  slotChannels: number[],
  out: Float32Array | Uint16Array,
  blockWidth: number,
  blockHeight: number,
): DecodeBlocks {
  const native = nativeExr();
  const list = channels.map((c, i): [string, number, boolean] => [c.name, types[i]!, c.pLinear !== 0]);
  const dw = part.dataWindow!;
  const window: [number, number, number, number] = [dw.xmin, dw.ymin, dw.xmax, dw.ymax];
  const sampleType = out instanceof Uint16Array ? HALF : FLOAT;
  return (file, blocks) => {
    try {
      native.decodePart(file, part.compression!, list, part.tiled, window, blockWidth, blockHeight, blocks, slotChannels, sampleType, out);
    } catch (e) {
      // The decode fails with the library's words; its own error only for developers.
      if (debugging()) console.error('EXR chunk decompression failed:', e);
      fail(libraryMessage((e as Error).message));
    }
  };
}

/** The library's own description of a fault, without the preamble naming our unnamed in-memory file. */
function libraryMessage(message: string): string {
  return message.replace(/^[^"]*image file ""\. */, '').trim() || 'corrupt chunk data';
}

/** The decoder state for `part` and the requested channel names; fails with the decoder's messages. */
export function setupDecoder(part: ExrPart, requested: readonly string[], alloc?: WorkAllocator): DecoderState {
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
  const given = allHalf ? alloc?.(width * height * nc) : undefined;
  const out =
    given ??
    allocate(() => (allHalf ? new Uint16Array(width * height * nc) : new Float32Array(width * height * nc)), 'data window', width, height);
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
    decodeBlocks: part.tiled
      ? makeDecodeBlocks(part, inputChannels, channelTypes, slotChannels, out, Math.min(blockWidth, width), Math.min(blockHeight, height))
      : makeDecodeBlocks(part, inputChannels, channelTypes, slotChannels, out, width, linesPerChunk),
    out,
    reused: given !== undefined,
  };
}

/**
 * Decodes every chunk of the table into the work buffer; chunks name their own rows,
 * so a later chunk of the same block replaces an earlier one. Chunks outside the data
 * window, of other levels or off the block grid are skipped.
 */
export function decodeChunks(bytes: Uint8Array, s: DecoderState, offsets: readonly number[], multipart: boolean): void {
  const across = s.tiled ? Math.ceil(s.width / s.blockWidth) : 1;
  const down = Math.ceil(s.height / s.blockHeight);
  const blocks = new Float64Array(across * down * 2);
  for (let b = 0; b < blocks.length; b += 2) blocks[b] = -1;
  const c = new ByteCursor(bytes);
  offsets.forEach((offset, index) => {
    try {
      c.pos = offset;
      if (multipart) c.skip(4);
      let startRow: number;
      let startCol: number;
      let block: number;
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
        block = ty * across + tx;
      } else {
        const y = c.i32();
        s.size = c.u32();
        startCol = 0;
        startRow = y - s.yMin;
        s.columns = s.width;
        s.lines = Math.min(s.linesPerChunk, s.height - startRow);
        block = startRow / s.linesPerChunk;
      }
      if (startRow < 0 || startCol < 0 || !(s.columns > 0) || !(s.lines > 0) || !Number.isInteger(block)) return;
      const at = c.need(s.size);
      const raw = s.lines * s.columns * s.totalBytes;
      if (s.size < raw && s.compression === 0) fail(`uncompressed chunk holds ${s.size} of ${raw} bytes`);
      // Stored data as long as the raw block is that block; the library reads it in place.
      blocks[2 * block] = at;
      blocks[2 * block + 1] = Math.min(s.size, raw);
    } catch (e) {
      if (e instanceof OutOfBytes) fail(`chunk ${index} runs past the end of the file`);
      throw e;
    }
  });
  // Pixels of blocks the file lacks read 0, as in a fresh buffer.
  if (s.reused && blocks.some((v, i) => i % 2 === 0 && v < 0)) s.out.fill(0);
  s.decodeBlocks(bytes, blocks);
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
export function assemble(work: Uint16Array, nc: number, data: Box2, display: Box2, alloc?: WorkAllocator): Uint16Array {
  const w = boxWidth(data);
  const h = boxHeight(data);
  const ow = boxWidth(display);
  const oh = boxHeight(display);
  if (!(ow > 0 && oh > 0)) fail(`empty display window (${sizeText(ow, oh)})`);
  const dx = data.xmin - display.xmin;
  const dy = data.ymin - display.ymin;
  if (nc === 4 && dx === 0 && dy === 0 && w === ow && h === oh) return work;

  const out = allocate(() => alloc?.(ow * oh * 4)?.fill(0) ?? new Uint16Array(ow * oh * 4), 'display window', ow, oh);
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

  const display = part.displayWindow ?? part.dataWindow;
  const dw = part.dataWindow;
  // Four channels over the whole display window: the work buffer is the result.
  const workIsResult =
    channels.length === 4 && dw.xmin === display.xmin && dw.ymin === display.ymin && dw.xmax === display.xmax && dw.ymax === display.ymax;
  const state = setupDecoder(part, channels, workIsResult ? options.output : undefined);
  const offsets = readOffsetTables(bytes, file, index);
  decodeChunks(bytes, state, offsets, file.multipart);
  const stats = channels.length === 1 ? channelStats(state.out) : undefined;
  const work = state.out instanceof Uint16Array ? state.out : floatsToHalves(state.out);
  const half = assemble(work, channels.length, dw, display, workIsResult ? undefined : options.output);
  const result: ExrDecodeResult = { width: boxWidth(display), height: boxHeight(display), half };
  if (stats) result.stats = stats;
  return result;
}
