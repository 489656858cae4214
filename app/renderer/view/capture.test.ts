/*
 * Checks the two pure steps between GPU read-back and result, the 16-bit conversion and the
 * in-place row flip, on plain arrays, so no renderer is needed.
 */
import { describe, expect, it } from 'vitest';
import { flipRows, floatsToUint16 } from './capture';

describe('float to 16-bit', () => {
  it('clamps, scales and rounds halves up', () => {
    const src = new Float32Array([0, -0.25, 0.5, 1, 1.5, NaN, 0.25, 0.75, 1 / 65535]);
    // For example 0.25 gives floor(16383.75 + 0.5) = 16384, while 0.75 gives floor(49151.25 + 0.5)
    // = 49151.
    expect(Array.from(floatsToUint16(src))).toEqual([0, 0, 32768, 65535, 65535, 0, 16384, 49151, 1]);
  });
});

describe('row order', () => {
  const rows = (data: ArrayLike<number>, width: number) =>
    Array.from({ length: data.length / (width * 4) }, (_, y) => data[y * width * 4]);

  it.each([
    [1, [0]],
    [2, [1, 0]],
    [3, [2, 1, 0]],
    [4, [3, 2, 1, 0]],
  ])('height %i reverses around the middle', (height, expected) => {
    const width = 3;
    for (const Kind of [Uint8Array, Uint16Array]) {
      const data = new Kind(width * height * 4);
      for (let y = 0; y < height; y++) data.fill(y, y * width * 4, (y + 1) * width * 4);
      flipRows(data, width, height);
      expect(rows(data, width)).toEqual(expected);
      // The sampler above reads one value per row; this shows that the whole top row was replaced,
      // not just its first pixel.
      expect(new Set(data.subarray(0, width * 4))).toEqual(new Set([height - 1]));
    }
  });
});
