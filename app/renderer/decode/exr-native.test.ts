import { describe, expect, it } from 'vitest';
import { nativeExr } from './exr-native';

// The addon writes into the decoder's work buffer and reads the file's bytes; it must
// never reach outside either, whatever geometry and block table it is given.
describe('native part decoder', () => {
  const HALF = 1;
  // Uncompressed, one HALF channel, scanline chunks of one line of 4 pixels, 3 lines.
  const line = new Uint8Array(new Uint16Array([0x3c00, 0x4000, 0x4200, 0x4400]).buffer);
  const file = new Uint8Array(16);
  file.set(line, 8);
  const decode = (blocks: number[], out: Uint16Array | Float32Array = new Uint16Array(12), dataWindow = [0, 0, 3, 2]) => {
    nativeExr().decodePart(file, 0, [['Y', HALF, false]], false, dataWindow as never, 4, 1, new Float64Array(blocks), [0], HALF, out);
    return out;
  };

  it('reads raw chunks in place at their rows and leaves absent blocks as they were', () => {
    expect(Array.from(decode([-1, 0, 8, 8, 8, 8]))).toEqual([0, 0, 0, 0, ...Array(2).fill([0x3c00, 0x4000, 0x4200, 0x4400]).flat()]);
  });

  it.each<[string, number[], Uint16Array, number[] | undefined, RegExp]>([
    ['a block past the end of the file', [8, 16, -1, 0, -1, 0], new Uint16Array(12), undefined, /outside the file/],
    ['a block before the file', [-0.5, 8, -1, 0, -1, 0], new Uint16Array(12), undefined, /outside the file/],
    ['a work buffer smaller than the data window', [8, 8, -1, 0, -1, 0], new Uint16Array(11), undefined, /smaller than the data window/],
    ['a table of the wrong length', [8, 8], new Uint16Array(12), undefined, /one entry per block/],
    ['rows wider than the block', [8, 8, -1, 0, -1, 0], new Uint16Array(15), [0, 0, 4, 2], /bad block size/],
  ])('refuses %s', (_what, blocks, out, window, message) => {
    expect(() => decode(blocks, out, window)).toThrow(message);
    expect(out.every((v) => v === 0)).toBe(true);
  });

  it('refuses a work buffer of the wrong sample type and half output from a FLOAT channel', () => {
    expect(() => decode([8, 8, -1, 0, -1, 0], new Float32Array(12))).toThrow(/sample type/);
    expect(() =>
      nativeExr().decodePart(file, 0, [['Z', 2, false]], false, [0, 0, 3, 2], 4, 1, new Float64Array(6).fill(-1), [0], HALF, new Uint16Array(12)),
    ).toThrow(/half channels/);
  });
});
