import { describe, expect, it } from 'vitest';
import { nativeExr } from './exr-native';

// The addon writes into the decoder's work buffer; it must never write outside it,
// whatever position and geometry it is given.
describe('native chunk decompressor', () => {
  const HALF = 1;
  // Uncompressed, one HALF channel, scanline chunks of one line of 4 pixels.
  const make = () => new (nativeExr().ChunkDecompressor)(0, [['Y', HALF, false]], false, 4, 1, [0], HALF);
  const chunk = new Uint8Array(new Uint16Array([0x3c00, 0x4000, 0x4200, 0x4400]).buffer);

  it('reads a raw chunk in place at its pixel position with the row stride', () => {
    const out = new Uint16Array(4 * 3);
    make().decompress(chunk, 4, 1, out, 4, 4);
    expect(Array.from(out)).toEqual([0, 0, 0, 0, 0x3c00, 0x4000, 0x4200, 0x4400, 0, 0, 0, 0]);
  });

  it.each<[string, number, number, number, number, RegExp]>([
    ['a chunk reaching past the end', 4, 1, 1, 4, /outside the work buffer/],
    ['a negative position', 4, 1, -1, 4, /outside the work buffer/],
    ['rows narrower than the chunk', 4, 1, 0, 3, /outside the work buffer/],
    ['a chunk wider than its block', 5, 1, 0, 8, /bad chunk geometry/],
    ['more lines than a chunk holds', 4, 2, 0, 4, /bad chunk geometry/],
  ])('refuses %s', (_what, columns, lines, pixel, rowPixels, message) => {
    const out = new Uint16Array(4);
    expect(() => make().decompress(chunk, columns, lines, out, pixel, rowPixels)).toThrow(message);
    expect(Array.from(out)).toEqual([0, 0, 0, 0]);
  });

  it('refuses a work buffer of the wrong sample type and half output from a FLOAT channel', () => {
    expect(() => make().decompress(chunk, 4, 1, new Float32Array(4), 0, 4)).toThrow(/sample type/);
    expect(() => new (nativeExr().ChunkDecompressor)(0, [['Z', 2, false]], false, 4, 1, [0], HALF)).toThrow(/half channels/);
  });
});
