/*
 * Drives the native addon directly, with hand-built files, block tables and buffers, and compares
 * its float-to-half conversion with the TypeScript converter. The decoder cases share one 16-byte
 * file and change only the table, the output or the data window, so a refusal points at one cause.
 * Refusals are matched by message, and the table cases also check that the output was left
 * untouched. The addon has to be built first, because `nativeExr` throws when it cannot load it.
 */
import { describe, expect, it } from 'vitest';
import { nativeExr } from './exr-native';
import { halfFromFloatBits } from './half';

// The addon writes into the decoder's work buffer and reads the file's bytes; it must
// never reach outside either, whatever geometry and block table it is given.
describe('native part decoder', () => {
  const HALF = 1;
  // Uncompressed, one HALF channel, scanline chunks of one line of 4 pixels, 3 lines.
  const line = new Uint8Array(new Uint16Array([0x3c00, 0x4000, 0x4200, 0x4400]).buffer);
  // The line's 8 bytes sit at offset 8 and end exactly at the file's end, so a longer read from
  // there leaves the file.
  const file = new Uint8Array(16);
  file.set(line, 8);
  // `blocks` holds an offset and a length per line, six numbers for the three lines. The window's
  // bounds are inclusive: 0 to 3 by 0 to 2 makes 4 × 3 = 12 samples.
  const decode = (blocks: number[], out: Uint16Array | Float32Array = new Uint16Array(12), dataWindow = [0, 0, 3, 2]) => {
    nativeExr().decodePart(file, 0, [['Y', HALF, false]], false, dataWindow as never, 4, 1, new Float64Array(blocks), [0], HALF, out);
    return out;
  };

  it('reads raw chunks in place at their rows and leaves absent blocks as they were', () => {
    // Row 0 is absent and keeps its zeros; rows 1 and 2 both point at the same 8 bytes, so the
    // line appears twice.
    expect(Array.from(decode([-1, 0, 8, 8, 8, 8]))).toEqual([0, 0, 0, 0, ...Array(2).fill([0x3c00, 0x4000, 0x4200, 0x4400]).flat()]);
  });

  // Each row breaks one rule. 8 + 16 = 24 lies past the 16-byte file, and -0.5 is negative without
  // being the -1 that marks an absent block. In the last row the window is 5 wide, so 15 samples
  // are enough and only the block width of 4 is wrong.
  it.each<[string, number[], Uint16Array, number[] | undefined, RegExp]>([
    ['a block past the end of the file', [8, 16, -1, 0, -1, 0], new Uint16Array(12), undefined, /outside the file/],
    ['a block before the file', [-0.5, 8, -1, 0, -1, 0], new Uint16Array(12), undefined, /outside the file/],
    ['a work buffer smaller than the data window', [8, 8, -1, 0, -1, 0], new Uint16Array(11), undefined, /smaller than the data window/],
    ['a table of the wrong length', [8, 8], new Uint16Array(12), undefined, /one entry per block/],
    ['rows wider than the block', [8, 8, -1, 0, -1, 0], new Uint16Array(15), [0, 0, 4, 2], /bad block size/],
  ])('refuses %s', (_what, blocks, out, window, message) => {
    expect(() => decode(blocks, out, window)).toThrow(message);
    // The buffers start zeroed and no sample of the line is zero, so a row written before the
    // throw would show here.
    expect(out.every((v) => v === 0)).toBe(true);
  });

  it('refuses a work buffer of the wrong sample type and half output from a FLOAT channel', () => {
    expect(() => decode([8, 8, -1, 0, -1, 0], new Float32Array(12))).toThrow(/sample type/);
    // Called without `decode`, which fixes the channel as HALF.
    expect(() =>
      nativeExr().decodePart(file, 0, [['Z', 2, false]], false, [0, 0, 3, 2], 4, 1, new Float64Array(6).fill(-1), [0], HALF, new Uint16Array(12)),
    ).toThrow(/half channels/);
  });
});

describe('native plane to halves', () => {
  it('rounds every value as the converter of our own does, NaN and subnormals included', () => {
    // Every exponent with mantissas at and around the rounding points, both signs, and random bits.
    const bits: number[] = [];
    const u = new Uint32Array(1);
    for (let e = 0; e < 256; e++) {
      // A half keeps 10 of the 23 mantissa bits and drops 13, so 0x1000 is an exact tie, with
      // 0xfff just below it and 0x1001 just above. 0x3000 is the tie after an odd kept value.
      for (const m of [0, 1, 0xfff, 0x1000, 0x1001, 0x1fff, 0x2000, 0x3000, 0x7fffff, 0x400000, 0x7fe000, 0x7ff000, 0x123456]) {
        u[0] = (e << 23) | m;
        // `|` yields a signed number, negative once the sign bit is set; `>>> 0` brings it back to
        // the unsigned bits.
        bits.push(u[0]!, (u[0]! | 0x80000000) >>> 0);
      }
    }
    for (let i = 0; i < 1 << 18; i++) bits.push((Math.random() * 2 ** 32) >>> 0);
    const src = Uint32Array.from(bits);
    const out = new Uint16Array(src.length * 4);
    nativeExr().planeToHalves(src, 0, src.length, out, 1, false);
    // Conversion started at output index 1, so value i lands at 1 + 4 * i.
    const wrong = bits.findIndex((b, i) => out[1 + 4 * i] !== halfFromFloatBits(b));
    expect(wrong, wrong >= 0 ? `0x${bits[wrong]!.toString(16)}` : '').toBe(-1);
  });

  it('fills alpha with 1.0 and refuses to reach outside either buffer', () => {
    const out = new Uint16Array(8);
    nativeExr().planeToHalves(new Uint32Array([0x3f800000, 0x40000000]), 0, 2, out, 0, true);
    expect(Array.from(out)).toEqual([0x3c00, 0, 0, 0x3c00, 0x4000, 0, 0, 0x3c00]);
    expect(() => nativeExr().planeToHalves(new Uint32Array(2), 1, 2, out, 0, false)).toThrow(/outside the source/);
    // The second value goes four places after the first: from 5 that is index 9, from 4 it is
    // index 8, and the buffer ends at 7.
    expect(() => nativeExr().planeToHalves(new Uint32Array(2), 0, 2, out, 5, false)).toThrow(/outside the output/);
    expect(() => nativeExr().planeToHalves(new Uint32Array(2), 0, 2, out, 4, true)).toThrow(/outside the output/);
  });
});
