import { describe, expect, it } from 'vitest';
import { floatsToHalves, fromHalf, toHalf } from './half';

describe('half floats', () => {
  it.each([
    [0.18, 0x31c3],
    [1, 0x3c00],
    [-2, 0xc000],
    [65504, 0x7bff],
    [65519.99, 0x7bff],
    [65520, 0x7c00], // tie between 65504 and the overflow: even goes to infinity
    [-1e6, 0xfc00],
    [Infinity, 0x7c00],
    [2 ** -24, 0x0001], // smallest subnormal
    [2 ** -25, 0x0000], // tie with zero rounds to even (zero)
    [1.5 * 2 ** -25, 0x0001],
    [3 * 2 ** -25, 0x0002], // tie between 1 and 2 subnormal units goes to even
    [2 ** -14, 0x0400], // smallest normal
    [1 + 2 ** -11, 0x3c00], // tie at 1: stays even
    [1 + 3 * 2 ** -11, 0x3c02],
    [-0, 0x8000],
    // Doubles that float32 would round onto a tie first: still rounded once.
    [1 + 2 ** -11 + 2 ** -40, 0x3c01],
    [-(1 + 2 ** -11 + 2 ** -40), 0xbc01],
    [1 + 3 * 2 ** -11 - 2 ** -40, 0x3c01],
    [65520 - 2 ** -20, 0x7bff],
    [2 ** -25 + 2 ** -60, 0x0001],
  ])('%d → %s', (value, bits) => {
    expect(toHalf(value)).toBe(bits);
  });

  it('keeps NaN a NaN and round-trips every finite half', () => {
    expect(Number.isNaN(fromHalf(toHalf(NaN)))).toBe(true);
    for (let h = 0; h < 0x10000; h++) {
      const v = fromHalf(h);
      if (Number.isFinite(v) && !(h === 0x8000)) expect(toHalf(v)).toBe(h);
    }
  });

  it('converts buffers like single values', () => {
    const src = new Float32Array([0.18, 65520, -3, 1e-8]);
    expect([...floatsToHalves(src)]).toEqual([...src].map(toHalf));
  });
});
