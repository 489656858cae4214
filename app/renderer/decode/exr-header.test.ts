/*
 * Checks the OpenEXR header parser and the layer summary built on it, from single attribute values
 * up to whole files. Most tests assemble bytes with the shared builders and hand them to the
 * reader through an in-memory file that records its reads, so they can assert how much was read as
 * well as what was understood. The group on files written by OpenEXR and ffmpeg instead runs those
 * command-line tools once, in its setup, and reads the results from a temporary directory through
 * the host file system. That group therefore needs the tools installed, and its setup commands
 * must keep their order because later files are made from earlier ones.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { host } from '../../platform/host';
import {
  ByteCursor,
  decodeValue,
  FFMPEG_MAX_STRINGS,
  FIRST_WINDOW,
  MAGIC,
  MAX_ATTRIBUTES,
  MAX_CHANNELS,
  MAX_HEADER,
  MAX_PARTS,
  OutOfBytes,
  parseHeader,
  parseParts,
  readExrHeader,
  readExrMetadata,
  type ExrAttribute,
  type RangeReader,
} from './exr-header';
import {
  attr,
  box2i,
  chlist,
  concat,
  cstr,
  exrBytes,
  f32,
  f64,
  header,
  i32,
  imageHeader,
  latin1,
  partsWithChannels,
  scanlineFile,
  u32,
  u8,
  utf8,
} from '../../../testing/exr-bytes';

/** An in-memory file whose reads are recorded (their lengths). */
function memFile(bytes: Uint8Array): RangeReader & { reads: number[]; offsets: number[]; served: number } {
  // The counters are reached through this constant and not through `this`, so they still count
  // when the reader calls `readRange` detached from its object.
  const file = {
    reads: [] as number[],
    offsets: [] as number[],
    /** Bytes handed out, over all reads. */
    served: 0,
    async readRange(_path: string, offset: number, length: number) {
      file.reads.push(length);
      file.offsets.push(offset);
      // `slice` stops at the end of the array, so a read past the end comes back short, as from a
      // real file. The asked length goes into `reads` and the length actually given into `served`;
      // for a 100,000-byte file and a longer first window the two differ.
      const out = bytes.slice(offset, offset + length);
      file.served += out.length;
      return out;
    },
  };
  return file;
}

/**
 * Each call wraps the bytes in a new in-memory file, so tests that check the reads have to build
 * their own and keep hold of it.
 */
const summaryOf = (bytes: Uint8Array) => readExrHeader('mem.exr', memFile(bytes));
/**
 * If a header repeats an attribute name, the last value wins here, so attributes a test looks up
 * need distinct names.
 */
const valueMap = (attrs: ExrAttribute[]) => new Map(attrs.map((a) => [a.name, a.value]));

describe('layer candidates', () => {
  it('sends a part with many string attributes to the built-in decoder: ffmpeg reads them in quadratic time', async () => {
    // Each attribute gets its own name, `render.k0`, `render.k1` and so on, so the count passed in
    // is the number of different string attributes added to the part.
    const strings = (n: number) => Array.from({ length: n }, (_, i) => attr(`render.k${i}`, 'string', utf8(`v${i}`)));
    const engines = async (n: number) => (await summaryOf(exrBytes([imageHeader(['B', 'G', 'R'], 4, 4, strings(n))]))).layers.map((l) => l.engine);
    // The limit is inclusive: exactly FFMPEG_MAX_STRINGS strings still go to ffmpeg, and one more
    // moves the layer to the built-in decoder.
    expect(await engines(FFMPEG_MAX_STRINGS)).toEqual(['ffmpeg']);
    expect(await engines(FFMPEG_MAX_STRINGS + 1)).toEqual(['exr']);
  });

  it('lists the layers of a multipart render in order, picking the combined pass', async () => {
    const s = await summaryOf(
      partsWithChannels(
        ['main.Combined.A', 'main.Combined.B', 'main.Combined.G', 'main.Combined.R', 'main.Depth.Z'],
        ['mask.Combined.A', 'mask.Combined.B', 'mask.Combined.G', 'mask.Combined.R', 'mask.Vector.W', 'mask.Vector.X', 'mask.Vector.Y', 'mask.Vector.Z'],
      ),
    );
    // The whole list is compared, so order counts. Channels come out as R, G, B, A although the
    // file stores them as A, B, G, R, and the XYZ group comes before the single W although W is
    // stored first. Only the default layer gets ffmpeg here; the equally plain RGB pass in part 1
    // gets the built-in decoder.
    expect(s.layers).toEqual([
      {
        part: 0,
        layer: 'main.Combined',
        label: 'main.Combined',
        kind: 'rgb',
        hasAlpha: true,
        channels: ['main.Combined.R', 'main.Combined.G', 'main.Combined.B', 'main.Combined.A'],
        engine: 'ffmpeg',
      },
      { part: 0, layer: 'main.Depth', label: 'main.Depth.Z', kind: 'single', hasAlpha: false, channels: ['main.Depth.Z'], engine: 'exr' },
      {
        part: 1,
        layer: 'mask.Combined',
        label: 'mask.Combined',
        kind: 'rgb',
        hasAlpha: true,
        channels: ['mask.Combined.R', 'mask.Combined.G', 'mask.Combined.B', 'mask.Combined.A'],
        engine: 'exr',
      },
      {
        part: 1,
        layer: 'mask.Vector',
        label: 'mask.Vector (XYZ)',
        kind: 'xyz',
        hasAlpha: false,
        channels: ['mask.Vector.X', 'mask.Vector.Y', 'mask.Vector.Z'],
        engine: 'exr',
      },
      { part: 1, layer: 'mask.Vector', label: 'mask.Vector.W', kind: 'single', hasAlpha: false, channels: ['mask.Vector.W'], engine: 'exr' },
    ]);
    expect(s).toMatchObject({ part: 0, layer: 'main.Combined', hasAlpha: true, multipart: true, width: 64, height: 32 });
  });

  // Each row gives the channel lists of the parts, then the expected part index and layer name.
  // The preferred layer is placed after a weaker one in the first three rows, so simply taking the
  // first RGB layer would fail them.
  it.each([
    ['top-level RGB in a later part beats beauty', [['beauty.R', 'beauty.G', 'beauty.B'], ['Z'], ['R', 'G', 'B']], 2, ''],
    ['a combined pass beats beauty listed first', [['beauty.R', 'beauty.G', 'beauty.B', 'ViewLayer.Combined.R', 'ViewLayer.Combined.G', 'ViewLayer.Combined.B']], 0, 'ViewLayer.Combined'],
    ['beauty beats an earlier plain pass', [['diffuse.R', 'diffuse.G', 'diffuse.B', 'RGBA.R', 'RGBA.G', 'RGBA.B']], 0, 'RGBA'],
    ['otherwise the first rgb layer', [['diffuse.R', 'diffuse.G', 'diffuse.B', 'specular.R', 'specular.G', 'specular.B']], 0, 'diffuse'],
    ['no rgb layer: the first candidate', [['Z']], 0, ''],
  ])('default layer: %s', async (_name, parts, part, layer) => {
    const s = await summaryOf(partsWithChannels(...parts));
    expect({ part: s.part, layer: s.layer }).toEqual({ part, layer });
  });

  // Expected entries read "kind label channels". U and V claim the two-channel group first, so X
  // and Y beside them stay single; without U and V, X and Y form that group themselves. Grouping
  // is case-sensitive, which is why r, g, b give three single layers.
  it.each([
    ['U, V, X, Y', ['mv.U', 'mv.V', 'mv.X', 'mv.Y'], ['uv mv (UV) mv.U,mv.V', 'single mv.X mv.X', 'single mv.Y mv.Y']],
    ['X and Y only', ['mv.X', 'mv.Y'], ['uv mv (UV) mv.X,mv.Y']],
    ['W beside X, Y, Z', ['P.W', 'P.X', 'P.Y', 'P.Z'], ['xyz P (XYZ) P.X,P.Y,P.Z', 'single P.W P.W']],
    ['Z beside top-level R, G, B', ['B', 'G', 'R', 'Z'], ['rgb RGB R,G,B', 'single Z Z']],
    ['lower-case r, g, b', ['r', 'g', 'b'], ['single r r', 'single g g', 'single b b']],
    ['top-level X, Y, Z', ['X', 'Y', 'Z'], ['xyz XYZ X,Y,Z']],
  ])('groups %s', async (_name, channels, expected) => {
    const s = await summaryOf(exrBytes([imageHeader(channels)]));
    expect(s.layers.map((c) => `${c.kind} ${c.label} ${c.channels!.join(',')}`)).toEqual(expected);
  });
});

describe('attribute values', () => {
  // Two 4-byte tile sizes and one mode byte make the 9 bytes that the fallback text reports.
  const tiledesc = concat(u32(64, 64), u8(1));
  // The order matters at one place: `shortInt` stores 2 bytes but is read as 4, so its expected
  // value includes the first two letters of the name that follows, "aux". Moving or renaming
  // either one changes that result. In `aux` itself the entry for Y takes 18 bytes (2 for the
  // name, 16 for the fields), so a cut at 20 leaves only "cu" of the second entry.
  const attrs = [
    attr('timeCode', 'timecode', u32(0x01234567, 0)),
    attr('framesPerSecond', 'rational', concat(i32(-24), u32(1))),
    attr('odd', 'compression', u8(12)),
    attr('tiles', 'tiledesc', tiledesc),
    attr('mystery', 'bytes', u8(1, 2, 3, 4, 5)),
    attr('preview', 'preview', concat(u32(2, 1), u8(1, 2, 3, 4, 5, 6, 7, 8))),
    attr('owner', 'string', utf8('Zoë ✓')),
    attr('chromaticities', 'chromaticities', f32(0.5, 0.25, 0.75, 0.125, 0.0625, 0.5, 0.25, 0.375)),
    attr('keyCode', 'keycode', i32(1, 2, 3, 4, 5, 6, 7)),
    attr('views', 'stringvector', concat(i32(4), utf8('left'), i32(5), utf8('right'))),
    attr('brokenViews', 'stringvector', concat(i32(4), utf8('left'), i32(50), utf8('right'))),
    attr('worldToCamera', 'm33f', f32(1, 2, 3, 4, 5, 6, 7, 8, 9)),
    attr('origin', 'v2i', i32(-3, 7)),
    attr('box', 'box2f', f32(0.5, 1.5, 2.5, 3.5)),
    attr('exposure', 'double', f64(1 / 3)),
    attr('envmap', 'envmap', u8(1)),
    attr('lineOrder', 'lineOrder', u8(1)),
    attr('shortInt', 'int', u8(77, 0)),
    attr('aux', 'chlist', chlist([['Y', 7], ['cut', 1]]).subarray(0, 20)),
    attr(String.fromCharCode(0xe9, 0x80), 'int', i32(5)),
  ];
  // Filled once before the cases run. The case table is built earlier, while the tests are being
  // collected, so it can only hold names, and each case looks its value up when it runs.
  let values: Map<string, unknown>;
  beforeAll(async () => {
    const meta = await readExrMetadata('mem.exr', memFile(exrBytes([imageHeader(['R', 'G', 'B'], 8, 8, attrs)])));
    values = valueMap(meta.parts[0]!.attributes);
  });

  // In the time code 0x01234567 the last byte, 0x67, carries two flag bits above the frame number;
  // dropping them leaves 0x27, shown as frame 27. In `brokenViews` the second string claims 50
  // bytes where 5 remain, and the whole value falls back to its type and size (4 + 4 + 4 + 5 = 17
  // bytes) instead of keeping the first string.
  it.each([
    ['timeCode', '01:23:45:27'],
    ['framesPerSecond', '-24/1'],
    ['odd', '<unknown 12>'],
    ['tiles', '<tiledesc, 9 bytes>'],
    ['mystery', '<bytes, 5 bytes>'],
    ['preview', { width: 2, height: 1 }],
    ['owner', 'Zoë ✓'],
    ['chromaticities', { red: [0.5, 0.25], green: [0.75, 0.125], blue: [0.0625, 0.5], white: [0.25, 0.375] }],
    ['keyCode', { filmMfcCode: 1, filmType: 2, prefix: 3, count: 4, perfOffset: 5, perfsPerFrame: 6, perfsPerCount: 7 }],
    ['views', ['left', 'right']],
    ['brokenViews', '<stringvector, 17 bytes>'],
    ['worldToCamera', [1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['origin', [-3, 7]],
    ['box', { xmin: 0.5, ymin: 1.5, xmax: 2.5, ymax: 3.5 }],
    ['exposure', 1 / 3],
    ['envmap', 'CUBE'],
    ['lineOrder', 'DECREASING_Y'],
    // Read at its own width (into the next name, "aux"); the stored size alone moves on.
    ['shortInt', 77 | (0x61 << 16) | (0x75 << 24)],
    // An entry cut off inside the value ends the list.
    ['aux', [{ name: 'Y', pixelType: '<unknown 7>', pLinear: 0, xSampling: 1, ySampling: 1 }]],
    // Names are ISO 8859-1: 0x80 is U+0080, not a euro sign.
    ['\u00e9\u0080', 5],
  ])('%s', (name, expected) => {
    expect(values.get(name)).toEqual(expected);
  });

  it('falls back to the type and size when a fixed-size value runs past the bytes read', () => {
    // Only 12 bytes are present where the matrix needs 64. The text shows the size the header
    // states, not the bytes at hand.
    expect(decodeValue('m44f', f32(1, 2, 3), 0, 64)).toBe('<m44f, 64 bytes>');
    expect(decodeValue('box2i', i32(1, 2, 3), 0, 16)).toBe('<box2i, 16 bytes>');
  });
});

describe('growing read and failures', () => {
  it('reads a header with a 300 KB string whole from the second window', async () => {
    // The END marker makes a value cut anywhere near its tail fail the comparison below, which a
    // run of equal letters would show only by its length.
    const big = 'x'.repeat(300_000) + 'END';
    const file = memFile(
      exrBytes([imageHeader(['R', 'G', 'B'], 4, 4, [attr('manifest', 'string', utf8(big)), attr('after', 'int', i32(42))])]),
    );
    const meta = await readExrMetadata('mem.exr', file);
    const values = valueMap(meta.parts[0]!.attributes);
    // The second window reads only what the first lacked.
    expect(file.offsets).toEqual([0, FIRST_WINDOW]);
    // The window grows to four times the first, so the second request asks for the missing three
    // quarters.
    expect(file.reads).toEqual([FIRST_WINDOW, 3 * FIRST_WINDOW]);
    expect(values.get('manifest')).toBe(big);
    expect(values.get('after')).toBe(42);
  });

  it('reads each byte of a long header once, going straight to the window that holds its long value', async () => {
    const whole = exrBytes([imageHeader(['R', 'G', 'B'], 4, 4, [attr('manifest', 'string', new Uint8Array(5_000_000).fill(0x6d)), attr('after', 'int', i32(7))])]);
    const file = memFile(whole);
    expect(valueMap((await readExrMetadata('mem.exr', file)).parts[0]!.attributes).get('after')).toBe(7);
    // Two reads are enough for a value of 5,000,000 bytes because its stated size tells the reader
    // how far it must go. Growing by a fixed factor until the value fitted would show up here as
    // more offsets.
    expect(file.offsets).toEqual([0, FIRST_WINDOW]);
    // The total handed out equals the file length, so no byte was fetched twice and none was left
    // out.
    expect(file.served).toBe(whole.length);
  });

  it('gives up after one read on a 100 KB file cut inside its header', async () => {
    const whole = exrBytes([imageHeader(['R', 'G', 'B'], 4, 4, [attr('notes', 'string', utf8('n'.repeat(200_000)))])]);
    const file = memFile(whole.subarray(0, 100_000));
    await expect(readExrHeader('mem.exr', file)).rejects.toThrow(/^OpenEXR header truncated$/);
    // The first read already comes back shorter than asked, which shows that the file ends there,
    // so a second read could not help.
    expect(file.reads).toEqual([FIRST_WINDOW]);
  });

  it('gives up at the 64 MiB window on a header larger than that', async () => {
    // The last argument sets the size written in the header independently of the value, so the
    // attribute claims MAX_HEADER bytes while the test builds none of them. With the bytes before
    // it, the header must end beyond the largest window.
    const start = exrBytes([header(attr('huge', 'string', new Uint8Array(0), MAX_HEADER))]);
    const reads: number[] = [];
    // The offset is ignored and each read starts with the same header bytes. That does no harm,
    // because the second read falls inside the huge value, whose content does not matter.
    const fs: RangeReader = {
      async readRange(_p, _o, length) {
        reads.push(length);
        const out = new Uint8Array(length); // the file goes on far beyond every window
        out.set(start);
        return out;
      },
    };
    await expect(readExrMetadata('mem.exr', fs)).rejects.toThrow('OpenEXR header truncated');
    // The two lengths add up to exactly MAX_HEADER: the last window is cut to the limit and not
    // grown past it.
    expect(reads).toEqual([FIRST_WINDOW, MAX_HEADER - FIRST_WINDOW]);
  });

  const rgb = imageHeader(['R', 'G', 'B']);
  const padded = (b: Uint8Array) => concat(b, new Uint8Array(FIRST_WINDOW)); // a file longer than one window
  // In the last row the width is 8 - 10 + 1 = -1 and the height 1079 - 0 + 1 = 1080. The header
  // has no display window, so the data window stands in for it and the message speaks of the
  // display window. The negative size is padded so that the first read comes back full: stopping
  // after one read is then due to the bad size and not to the end of the file.
  it.each([
    ['fewer than 8 bytes', i32(MAGIC), 'not an OpenEXR file'],
    ['a PNG', concat(u8(0x89, 0x50, 0x4e, 0x47), u32(2), rgb), 'not an OpenEXR file'],
    ['format version 1', exrBytes([rgb], { version: 1 }), 'unsupported OpenEXR version 1'],
    ['a negative attribute size', padded(exrBytes([header(attr('channels', 'chlist', u8(0), -5))])), 'bad attribute size for channels'],
    ['an unterminated attribute name', concat(i32(MAGIC), u32(2), latin1('channels')), 'OpenEXR header truncated'],
    ['an unterminated type name', concat(i32(MAGIC), u32(2), cstr('channels'), latin1('chlist')), 'OpenEXR header truncated'],
    ['a type name without its size', concat(i32(MAGIC), u32(2), cstr('channels'), cstr('chlist'), u8(9, 0)), 'OpenEXR header truncated'],
    ['a value cut short', exrBytes([rgb]).subarray(0, 40), 'OpenEXR header truncated'],
    ['a header without its end', exrBytes([rgb]).subarray(0, -1), 'OpenEXR header truncated'],
    ['a multipart list without its end', exrBytes([rgb, rgb]).subarray(0, -1), 'OpenEXR header truncated'],
    ['no channels', exrBytes([header(attr('dataWindow', 'box2i', box2i(0, 0, 9, 9)))]), 'OpenEXR has no channels'],
    ['a multipart file with no part', exrBytes([], { multipart: true }), 'OpenEXR has no channels'],
    ['no windows', exrBytes([header(attr('channels', 'chlist', chlist(['R', 'G', 'B'])))]), 'OpenEXR header has no displayWindow/dataWindow'],
    [
      'a backwards data window',
      exrBytes([header(attr('channels', 'chlist', chlist(['Y'])), attr('dataWindow', 'box2i', box2i(10, 0, 8, 1079)))]),
      'OpenEXR display window is empty (-1x1080)',
    ],
  ])('fails on %s', async (_name, bytes, message) => {
    const file = memFile(bytes);
    // The rejection is turned into a plain value so that the message can be compared whole;
    // `toThrow` with a string would also accept a longer message containing it. If the call
    // succeeded, the value would be a summary and the next check would fail.
    const err = await readExrHeader('mem.exr', file).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
    expect(file.reads).toHaveLength(1);
  });

  it('bounds the work a header may cause: parts, channels and attributes', async () => {
    const tiny = attr('a', 'b', u8()); // 8 bytes; a part of it alone is 9
    // At 9 bytes a part this comes to about 1.8 MB of headers, yet a single read is expected: the
    // limit on parts is reached inside the first window, before more of the file is asked for.
    const manyParts = exrBytes(Array.from({ length: 200_000 }, () => header(tiny)), { multipart: true });
    const file = memFile(manyParts);
    await expect(readExrHeader('mem.exr', file)).rejects.toThrow(`OpenEXR file has too many parts (more than ${MAX_PARTS})`);
    expect(file.reads).toEqual([FIRST_WINDOW]);

    const names = (n: number) => Array.from({ length: n }, (_, i) => `c${i}`);
    await expect(summaryOf(exrBytes([imageHeader(names(130_000))]))).rejects.toThrow(
      `OpenEXR file has too many channels (more than ${MAX_CHANNELS})`,
    );
    // Three parts with half the limit each make one and a half times the limit, though no part
    // exceeds it alone. The bound therefore has to count channels over the whole file.
    const split = partsWithChannels(...Array.from({ length: 3 }, () => names(MAX_CHANNELS / 2)));
    await expect(summaryOf(split)).rejects.toThrow(`OpenEXR file has too many channels (more than ${MAX_CHANNELS})`);
    // Up to the bound every channel is a layer.
    expect((await summaryOf(exrBytes([imageHeader(names(MAX_CHANNELS))]))).layers).toHaveLength(MAX_CHANNELS);

    // The added attributes alone only reach the limit; the ones the image header brings itself
    // push the part over it. They all share one name, so repeats are counted too.
    const manyAttrs = exrBytes([imageHeader(['R', 'G', 'B'], 4, 4, Array.from({ length: MAX_ATTRIBUTES }, () => tiny))]);
    await expect(summaryOf(manyAttrs)).rejects.toThrow(`OpenEXR file has too many attributes (more than ${MAX_ATTRIBUTES})`);
  });

  it('passes the file system error on', async () => {
    // This goes through the real file system, and the check on `code` shows that the original
    // error arrives without being wrapped in a parser message.
    await expect(readExrHeader('/nonexistent/corvane/a.exr', host.fs)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reads damaged headers without throwing anything but a message', () => {
    // Every cut and a flipped byte at every position of a small two-part header.
    const whole = partsWithChannels(['R', 'G', 'B', 'A'], ['depth.Z']);
    // The bounds include both ends, from an empty file to the complete one.
    for (let cut = 0; cut <= whole.length; cut++) {
      for (const flip of [-1, cut]) {
        const bytes = whole.slice(0, cut);
        if (flip >= 0 && flip < bytes.length) bytes[flip] ^= 0xff;
        try {
          parseHeader(bytes);
        } catch (e) {
          // Running out of bytes is a normal outcome, since it is how the parser says it needs
          // more of the file. Any other error must carry one of the parser's own messages, so a
          // stray TypeError fails the test.
          if (!(e instanceof OutOfBytes)) expect((e as Error).message).toMatch(/^(not an|unsupported|bad attribute|OpenEXR)/);
        }
      }
    }
  });
});

describe('byte cursor', () => {
  it('refuses every read past its end', () => {
    // The cursor's end is set to 5 in an array of 6 bytes, so the limit under test is the cursor's
    // own and not the length of the array.
    const c = new ByteCursor(u8(1, 2, 3, 4, 5, 0), 0, 5);
    // Bytes 1, 2, 3, 4 read as 0x04030201 because the format is little-endian.
    expect(c.u32()).toBe(0x04030201);
    expect(() => c.u32()).toThrow(OutOfBytes);
    expect(() => c.take(2)).toThrow(OutOfBytes);
    expect(() => c.cstring()).toThrow(OutOfBytes); // the zero byte lies past the end
    expect(() => c.take(-1)).toThrow(OutOfBytes);
    // The refused reads above must not have moved the position: the byte at index 4 is still next.
    // A cursor that advanced before checking would fail here.
    expect(c.u8()).toBe(5);
    expect(c.remaining).toBe(0);
  });
});

describe('files written by OpenEXR and ffmpeg', () => {
  let dir: string;
  // The command runs without a shell, so arguments need no quoting. A non-zero exit throws, which
  // makes each call an assertion that the tool accepted its input. `dir` is read at call time, so
  // the directory must exist before the first call.
  const tool = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { cwd: dir, stdio: 'pipe' });
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'exr-header-'));
    // The pixel format includes an alpha plane, which gives the file its A channel.
    tool('/usr/bin/ffmpeg', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=64x32', '-frames:v', '1',
      '-pix_fmt', 'gbrapf32le', '-c:v', 'exr', '-format', 'half', '-compression', 'zip16', 'abgr.exr');
    // These files form a chain: `mip.exr` comes from `abgr.exr`, gets its attributes in
    // `attrs.exr` and its preview in `tiled.exr`, which then becomes the second part of
    // `multi.exr`. A change to an early step reaches the tests of all later files.
    tool('exrmaketiled', '-m', '-t', '16', '8', 'abgr.exr', 'mip.exr');
    tool('exrstdattr', '-timeCode', '01234567', '00000000', '-framesPerSecond', '24000', '1001',
      '-keyCode', '1', '2', '3', '4', '5', '6', '20', '-envmap', 'CUBE', '-string', 'note', 'Zoë', 'mip.exr', 'attrs.exr');
    // A preview 16 pixels wide keeps the 64x32 proportions, hence the height of 8 expected below.
    tool('exrmakepreview', '-w', '16', 'attrs.exr', 'tiled.exr');
    tool('exrmultipart', '-combine', '-i', 'abgr.exr::beauty', 'tiled.exr::mip', '-o', 'multi.exr');
    // The same image is used for both parts, so nothing but the part names can tell their layers
    // apart.
    tool('exrmultipart', '-combine', '-i', 'abgr.exr::left', 'abgr.exr::right', '-o', 'stereo.exr');
  });

  it('tells apart the layers of parts that hold the same channels by the parts\' names', async () => {
    const s = await readExrHeader(path.join(dir, 'stereo.exr'), host.fs);
    // The layer name is empty for both, printed as "-", because the channels have no prefix. Only
    // the label carries the part name.
    expect(s.layers.map((c) => `${c.part} ${c.layer || '-'} ${c.label} ${c.engine}`)).toEqual(['0 - left · RGB ffmpeg', '1 - right · RGB exr']);
    const multi = await readExrHeader(path.join(dir, 'multi.exr'), host.fs);
    // A set drops duplicates, so equal sizes mean that no two labels are the same.
    expect(new Set(multi.layers.map((c) => c.label)).size).toBe(multi.layers.length);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads a multipart render that OpenEXR itself accepts', async () => {
    const file = path.join(dir, 'render.exr');
    writeFileSync(
      file,
      scanlineFile([
        ['main.Combined.A', 'main.Combined.B', 'main.Combined.G', 'main.Combined.R', 'main.Depth.Z'],
        ['mask.Combined.A', 'mask.Combined.B', 'mask.Combined.G', 'mask.Combined.R', 'mask.Vector.W', 'mask.Vector.X', 'mask.Vector.Y', 'mask.Vector.Z'],
      ]),
    );
    // `exrheader` has to exit successfully before its output is matched, so this line also checks
    // the hand-built file against the library's own reader.
    expect(tool('exrheader', file).toString()).toMatch(/mask\.Vector\.W/);
    const s = await readExrHeader(file, host.fs);
    expect(s.layers.map((c) => `${c.part} ${c.label} ${c.engine}`)).toEqual([
      '0 main.Combined ffmpeg',
      '0 main.Depth.Z exr',
      '1 mask.Combined exr',
      '1 mask.Vector (XYZ) exr',
      '1 mask.Vector.W exr',
    ]);
    // ffmpeg opens the default layer by its part and layer name.
    tool('/usr/bin/ffmpeg', '-v', 'error', '-part', '0', '-layer', s.layer, '-i', file, '-f', 'null', '-');
  });

  it('reads a single-part A, B, G, R file as one rgb layer with alpha', async () => {
    expect(await readExrHeader(path.join(dir, 'abgr.exr'), host.fs)).toEqual({
      width: 64,
      height: 32,
      hasAlpha: true,
      part: 0,
      layer: '',
      multipart: false,
      layers: [{ part: 0, layer: '', label: 'RGB', kind: 'rgb', hasAlpha: true, channels: ['R', 'G', 'B', 'A'], engine: 'ffmpeg' }],
    });
  });

  it('decodes the standard attributes of a tiled part with a preview', async () => {
    const meta = await readExrMetadata(path.join(dir, 'tiled.exr'), host.fs);
    // The low byte of 0x202 is format version 2, and bit 0x200 marks a single-part tiled file.
    expect(meta).toMatchObject({ multipart: false, version: 0x202 });
    const v = valueMap(meta.parts[0]!.attributes);
    expect(v.get('timeCode')).toBe('01:23:45:27');
    expect(v.get('framesPerSecond')).toBe('24000/1001');
    expect(v.get('keyCode')).toEqual({ filmMfcCode: 1, filmType: 2, prefix: 3, count: 4, perfOffset: 5, perfsPerFrame: 6, perfsPerCount: 20 });
    expect(v.get('envmap')).toBe('CUBE');
    expect(v.get('note')).toBe('Zoë');
    expect(v.get('preview')).toEqual({ width: 16, height: 8 });
    expect(v.get('tiles')).toBe('<tiledesc, 9 bytes>');
    expect(v.get('compression')).toBe('ZIP');
    // Worked out from the tiling; OpenEXR stores the same number.
    expect(parseParts(await host.fs.readFile(path.join(dir, 'tiled.exr'))).parts[0]!.chunkCount).toBe(v.get('chunkCount'));
  });

  it('gives the pixel decoder each part, its tiling and where the offset tables begin', async () => {
    const bytes = await host.fs.readFile(path.join(dir, 'multi.exr'));
    const file = parseParts(bytes);
    // Code 3 is ZIP with 16 lines per chunk, and level mode 1 is mipmap. The scanline part has no
    // tile description, so its level mode is undefined.
    expect(file.parts.map((p) => [p.name, p.type, p.tiled, p.compression, p.tiles?.levelMode])).toEqual([
      ['beauty', 'scanlineimage', false, 3, undefined],
      ['mip', 'tiledimage', true, 3, 1],
    ]);
    // 32 lines in ZIP chunks of 16; 64x32 in 16x8 tiles over 7 mip levels.
    expect(file.parts.map((p) => p.chunkCount)).toEqual([2, 16 + 4 + 1 + 1 + 1 + 1 + 1]);
    // Part headers lie back to back, with no gap between the end of one and the start of the next.
    expect(file.parts[1]!.headerStart).toBe(file.parts[0]!.headerEnd);
    // The first chunk lies right behind both tables.
    const first = new ByteCursor(bytes, file.tablesStart).u64();
    // Each table entry takes 8 bytes. Part 0 has 2 chunks; part 1 has 16 + 4 + 1 for the levels
    // 64x32, 32x16 and 16x8, and one for each of the four smaller levels, 25 in all. The first
    // chunk therefore starts 27 * 8 = 216 bytes after the tables begin.
    expect(first).toBe(file.tablesStart + 8 * (2 + 25));
    const s = await readExrHeader(path.join(dir, 'multi.exr'), host.fs);
    expect(s.layers.map((c) => [c.part, c.label, c.engine])).toEqual([
      [0, 'beauty · RGB', 'ffmpeg'],
      [1, 'mip · RGB', 'exr'],
    ]);
  });
});

describe('single-part chunk counts', () => {
  // The columns are compression code, line count and expected chunks, rounded up: 37 lines in
  // chunks of 16 need 3, the last holding 5 lines, and 300 lines in chunks of 256 need 2.
  // Uncompressed files use one chunk per line.
  it.each([
    ['ZIP scanlines', 3, 37, 3],
    ['DWAB scanlines', 9, 300, 2],
    ['NONE scanlines', 0, 5, 5],
  ])('%s', (_name, compression, height, chunks) => {
    const bytes = exrBytes([
      header(
        attr('channels', 'chlist', chlist(['Y'])),
        attr('compression', 'compression', u8(compression)),
        attr('dataWindow', 'box2i', box2i(0, 10, 99, 10 + height - 1)),
      ),
    ]);
    expect(parseParts(bytes).parts[0]!.chunkCount).toBe(chunks);
  });
});
