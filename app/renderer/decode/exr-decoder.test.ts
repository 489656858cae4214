/*
 * Compares the built-in decoder with OpenEXR reference images over compressions, layouts and
 * channel choices, then damages files in memory and checks the error each one gives. Most
 * comparisons go through one helper that looks at size, statistics and pixels together. The damage
 * helpers find header attributes and chunks by position, so a test can change a single field and
 * leave the rest of the file valid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeExrChannels, readOffsetTables, type ExrDecodeResult } from './exr-decoder';
import { parseParts } from './exr-header';
import { canonicalHalves, exrTestFiles, referenceImage, type ExrTestFiles } from '../../../testing/exr-test-files';
import { fromHalf } from './half';

let files: ExrTestFiles;
beforeAll(() => {
  files = exrTestFiles();
});
afterAll(() => files?.remove());

/**
 * Both images pass through canonicalHalves before their bytes are compared, and buffers of
 * different lengths count as unequal.
 */
const sameHalves = (a: Uint16Array, b: Uint16Array) =>
  Buffer.from(canonicalHalves(a).buffer).equals(Buffer.from(canonicalHalves(b).buffer));

/**
 * Size and statistics are compared before pixels, so a wrong window shows up as numbers and not
 * just as a failed pixel match. The label names the file, part and channels.
 */
function expectLikeOpenExr(name: string, part: number, channels: string[]): ExrDecodeResult {
  const got = decodeExrChannels(files.bytes(name), { part, channels });
  const ref = referenceImage(files.path(name), part, channels);
  expect([got.width, got.height]).toEqual([ref.width, ref.height]);
  expect(got.stats).toEqual(ref.stats);
  expect(sameHalves(got.half, ref.half), `${name} part ${part} ${channels.join(',')}`).toBe(true);
  return got;
}

/** RGBA of pixel (x, y) as numbers. */
const px = (r: ExrDecodeResult, x: number, y: number) =>
  Array.from(r.half.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 4), fromHalf);

const RGBA = ['R', 'G', 'B', 'A'];
const COMPRESSIONS = ['none', 'rle', 'zips', 'zip', 'piz', 'pxr24', 'b44', 'b44a', 'dwaa', 'dwab'];

describe('every compression, scanline and tiled with mipmaps, against OpenEXR', () => {
  // Colour in request order (also reversed), a FLOAT depth and a UINT id beside HALF colour.
  it.each(COMPRESSIONS.flatMap((c) => [`scan_${c}.exr`, `tile_${c}.exr`]))('%s', (name) => {
    for (const ch of [RGBA, ['B', 'G', 'R'], ['Z'], ['id']]) expectLikeOpenExr(name, 0, ch);
  });
});

describe('layouts against OpenEXR', () => {
  const mainRgba = ['main.Combined.R', 'main.Combined.G', 'main.Combined.B', 'main.Combined.A'];
  const maskRgba = ['mask.Combined.R', 'mask.Combined.G', 'mask.Combined.B', 'mask.Combined.A'];
  it.each<[string, number, string[]]>([
    ['decreasing.exr', 0, RGBA],
    ['tile_decreasing.exr', 0, RGBA],
    ['tile_ripmap.exr', 0, RGBA],
    ['offset.exr', 0, RGBA],
    ['offset.exr', 0, ['Z']],
    ['overscan.exr', 0, RGBA],
    ['overscan.exr', 0, ['Z']],
    ['overscan_tiled.exr', 0, RGBA],
    ['multipart.exr', 0, mainRgba],
    ['multipart.exr', 0, ['main.Depth.Z']],
    ['multipart.exr', 1, maskRgba],
    ['multipart.exr', 1, ['mask.Vector.X', 'mask.Vector.Y', 'mask.Vector.Z']],
    ['multipart.exr', 1, ['mask.Vector.W']],
    ['multipart.exr', 2, ['R', 'G', 'B']],
    ['multipart.exr', 2, ['U', 'V']],
    ['multipart_deep.exr', 0, RGBA],
    ['zipraw.exr', 0, RGBA],
  ])('%s part %i %j', (name, part, channels) => {
    expectLikeOpenExr(name, part, channels);
  });

  // Line order changes how the rows are stored, not where they belong in the picture.
  it('gives a decreasing-line-order file the image of its increasing twin', () => {
    const a = decodeExrChannels(files.bytes('decreasing.exr'), { channels: RGBA });
    const b = decodeExrChannels(files.bytes('scan_zip.exr'), { channels: RGBA });
    expect(sameHalves(a.half, b.half)).toBe(true);
  });

  it('places a data window offset by (10, 20), the border reading (0, 0, 0, 0) for one channel too', () => {
    const rgba = decodeExrChannels(files.bytes('offset.exr'), { channels: RGBA });
    const twin = decodeExrChannels(files.bytes('offset.exr'), { channels: ['Z'] });
    expect([rgba.width, rgba.height]).toEqual([100, 80]);
    expect(px(rgba, 10, 20)[3]).toBeGreaterThan(0);
    // A one-channel frame gets alpha 1 inside the data window and 0 outside it, so alpha still
    // tells picture from border.
    expect(px(twin, 10, 20)[3]).toBe(1);
    // (9, 20) and (10, 19) lie one pixel beyond the window's left and top edges, where an error of
    // one in the placement would show.
    for (const [x, y] of [[9, 20], [10, 19], [70, 30], [20, 60], [0, 0]] as const) {
      expect(px(rgba, x, y)).toEqual([0, 0, 0, 0]);
      expect(px(twin, x, y)).toEqual([0, 0, 0, 0]);
    }
  });

  it('decodes U and V as R and G with B 0 and A 1, and takes statistics over finite values only', () => {
    const uv = decodeExrChannels(files.bytes('depth.exr'), { channels: ['U', 'V'] });
    expect(px(uv, 20, 15)).toEqual([0.5, -0.5, 0, 1]);
    expect(decodeExrChannels(files.bytes('depth.exr'), { channels: ['Z'] }).stats).toEqual({ min: 2, max: 10 });
    // A NaN taken into min or max would make normalize's arithmetic give NaN for finite pixels
    // too.
    expect(decodeExrChannels(files.bytes('depth.exr'), { channels: ['nan'] }).stats).toEqual({ min: 0, max: 1 });
  });

  // The file's last part is 2, so 9 reads part 2, -1 reads part 0 and 1.7 is cut to 1.
  // checkExrChunks clamps by the same rule, so both routes look at the same part.
  it('clamps the part index to the parts present', () => {
    const bytes = files.bytes('multipart.exr');
    const part = (p: number, ch = ['R', 'G', 'B']) => decodeExrChannels(bytes, { part: p, channels: ch }).half;
    expect(sameHalves(part(9), part(2))).toBe(true);
    expect(sameHalves(part(-1, ['main.Depth.Z']), part(0, ['main.Depth.Z']))).toBe(true);
    expect(sameHalves(part(1.7, ['mask.Vector.W']), part(1, ['mask.Vector.W']))).toBe(true);
  });

  // A lookup that kept one slot per channel name would leave the other G slots unfilled. The three
  // files cover uncompressed, PIZ and tiled data.
  it.each(['scan_none.exr', 'scan_piz.exr', 'tile_zip.exr'])('fills every slot of a channel asked for twice (%s)', (name) => {
    const rgba = decodeExrChannels(files.bytes(name), { channels: RGBA });
    const got = decodeExrChannels(files.bytes(name), { channels: ['G', 'G', 'R', 'G'] });
    const want = new Uint16Array(rgba.half.length);
    // Built from the plain RGBA decode: G is at i + 1 and R at i, and the fourth name asked for
    // lands in alpha.
    for (let i = 0; i < want.length; i += 4) want.set([rgba.half[i + 1]!, rgba.half[i + 1]!, rgba.half[i]!, rgba.half[i + 1]!], i);
    expect(sameHalves(got.half, want)).toBe(true);
  });

  it('reads chunks stored uncompressed in a ZIP part in place', () => {
    const bytes = files.bytes('zipraw.exr');
    // A scanline chunk starts with a 4-byte line number, so its data size is at offset 4.
    const sizes = readOffsetTables(bytes, parseParts(bytes), 0).map((o) => new DataView(bytes.buffer).getUint32(o + 4, true));
    // 16 lines of 32 pixels with four 2-byte channels make 4096 bytes; a ZIP chunk of that size is
    // stored raw. This confirms that the file really has such a chunk, without which its
    // comparison above would not cover them.
    expect(sizes.some((s) => s >= 16 * 32 * 8)).toBe(true);
  });
});

/** Where the value of the first attribute `name` of `type` starts. */
function valueAt(bytes: Uint8Array, name: string, type: string): number {
  // In the header an attribute is its name, a NUL, its type, a NUL, a 4-byte size and then the
  // value, hence the 4 added to the key's length.
  const key = Buffer.from(`${name}\0${type}\0`, 'latin1');
  // The search covers just the view passed in, so the result is relative to that view's start,
  // also for a subarray.
  const at = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).indexOf(key);
  if (at < 0) throw new Error(`no ${name} attribute`);
  return at + key.length + 4;
}

function damaged(name: string, change: (b: Uint8Array, view: DataView) => Uint8Array | void): Uint8Array {
  const b = files.bytes(name);
  // A change may edit in place and return nothing, or return a shorter view to stand for a cut
  // file.
  return change(b, new DataView(b.buffer, b.byteOffset, b.length)) ?? b;
}

const firstChunk = (b: Uint8Array) => readOffsetTables(b, parseParts(b), 0)[0]!;
const rename = (b: Uint8Array, from: string, to: string) => {
  // Steps back from the value over the 4-byte size, the last NUL and the name with its type to the
  // name's first byte. The new name must be as long as the old one, or it would overwrite what
  // follows.
  b.set(Buffer.from(to, 'latin1'), valueAt(b, from.split('\0')[0]!, from.split('\0')[1]!) - 4 - from.length - 1);
};

describe('failures', () => {
  // Window fields are xMin, yMin, xMax, yMax at 4 bytes each: writing -5 at +8 gives a width of -5
  // - 0 + 1 = -4, and -1 at +12 gives a height of 0. The 290 lines at 16 to a ZIP chunk make 19
  // chunks, so a cut of 10 bytes hits chunk 18. The offset case rewrites the low half of entry 3,
  // which lies 3 * 8 bytes into the table.
  it.each<[string, string, () => Uint8Array, string[]?, number?]>([
    ['no channels', 'EXR decode: channels must be 1–4 fully-qualified channel names', () => files.bytes('scan_zip.exr'), []],
    ['five channels', 'EXR decode: channels must be 1–4 fully-qualified channel names', () => files.bytes('scan_zip.exr'), ['R', 'G', 'B', 'A', 'Z']],
    ['a missing channel', 'EXR decode: no channel "Z" in this part (has: A, B, G, R)', () => files.bytes('zipraw.exr'), ['Z']],
    ['a deep file', 'EXR decode: part 0 holds deep data (deepscanline), which has no flat pixels to show', () => files.bytes('deep.exr'), ['Z']],
    ['not EXR', 'EXR decode: not an OpenEXR file', () => damaged('scan_zip.exr', (b) => void (b[0] ^= 0xff))],
    ['a cut header', 'EXR decode: OpenEXR header truncated', () => files.bytes('scan_zip.exr').subarray(0, 200)],
    ['a cut offset table', 'EXR decode: chunk offset table runs past the end of the file', () => damaged('scan_zip.exr', (b) => b.subarray(0, parseParts(b).tablesStart + 40))],
    ['cut chunk data', 'EXR decode: chunk 18 runs past the end of the file', () => damaged('scan_zip.exr', (b) => b.subarray(0, b.length - 10))],
    ['an offset past the end', 'EXR decode: chunk 3 runs past the end of the file', () =>
      damaged('scan_zip.exr', (b, v) => v.setUint32(parseParts(b).tablesStart + 3 * 8, b.length + 100, true))],
    ['a data size past the end', 'EXR decode: chunk 0 runs past the end of the file', () =>
      damaged('scan_piz.exr', (b, v) => v.setUint32(firstChunk(b) + 4, 0x7fffffff, true))],
    ['an unknown compression', 'EXR decode: <unknown 12> is unsupported', () => damaged('scan_zip.exr', (b) => void (b[valueAt(b, 'compression', 'compression')] = 12))],
    ['an empty data window', 'EXR decode: empty data window (-4x290)', () => damaged('scan_zip.exr', (b, v) => v.setInt32(valueAt(b, 'dataWindow', 'box2i') + 8, -5, true))],
    ['an empty display window', 'EXR decode: empty display window (67x0)', () => damaged('scan_zip.exr', (b, v) => v.setInt32(valueAt(b, 'displayWindow', 'box2i') + 12, -1, true))],
    ['no data window', 'EXR decode: part has no dataWindow', () => damaged('scan_zip.exr', (b) => rename(b, 'dataWindow\0box2i', 'dataWindoW'))],
    ['no tile description', 'EXR decode: tiled part has no tile description', () => damaged('tile_zip.exr', (b) => rename(b, 'tiles\0tiledesc', 'tileS'))],
    ['no chunk count', 'EXR decode: part 1 has no chunkCount', () => damaged('multipart.exr', (b, v) => {
      // The first chunkCount belongs to part 0. Searching again from its value finds part 1's, and
      // adding the first position back turns the result into an index of the whole file.
      const second = valueAt(b.subarray(valueAt(b, 'chunkCount', 'int')), 'chunkCount', 'int') + valueAt(b, 'chunkCount', 'int');
      // Part 2 is the one requested, but its table starts behind those of parts 0 and 1, so a
      // count of 0 in part 1 already stops the decode.
      v.setInt32(second, 0, true);
    }), ['R', 'G', 'B'], 2],
  ])('%s', (_what, message, bytes, channels = RGBA, part = 0) => {
    expect(() => decodeExrChannels(bytes(), { part, channels })).toThrow(message);
  });

  it('names a deep part of a multipart file by its type', () => {
    expect(() => decodeExrChannels(files.bytes('multipart_deep.exr'), { part: 1, channels: ['Z'] })).toThrow(
      'EXR decode: part 1 holds deep data (deepscanline), which has no flat pixels to show',
    );
  });

  it.each(['scan_zip.exr', 'scan_piz.exr', 'scan_dwaa.exr', 'tile_b44.exr', 'tile_pxr24.exr'])(
    'reports corrupt compressed data of %s in the library\'s words',
    (name) => {
      const bytes = damaged(name, (b) => {
        // Skips the chunk's own header, 20 bytes for a tile (four coordinates and the size) or 8
        // for scanlines (line and size). The size stays valid, so the failure comes from
        // decompression and not from the bounds check.
        const data = firstChunk(b) + (name.startsWith('tile') ? 20 : 8);
        b.fill(0xff, data, data + 24);
      });
      // Asks only for some text after the prefix, as the wording differs between compressions.
      expect(() => decodeExrChannels(bytes, { channels: RGBA })).toThrow(/^EXR decode: \S/);
    },
  );
});
