// IEEE 754 binary16 conversions. Rounds to nearest, ties to even; magnitudes past
// the half range become infinities of their sign; NaN stays NaN.

const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);

/** The half bits of a float32 bit pattern. */
export function halfFromFloatBits(x: number): number {
  const sign = (x >>> 16) & 0x8000;
  const abs = x & 0x7fffffff;
  // The common case, a normal half: rebias and round half to even; a carry out of
  // the mantissa moves into the exponent, up to infinity, which is correct.
  if (abs >= 0x38800000 && abs < 0x47800000) return sign | ((abs - 0x38000000 + 0xfff + ((abs >>> 13) & 1)) >>> 13);
  const exp = (x >>> 23) & 0xff;
  let mant = x & 0x7fffff;
  if (exp === 0xff) return sign | 0x7c00 | (mant ? 0x200 | (mant >>> 13) : 0);
  const e = exp - 127 + 15;
  if (e >= 0x1f) return sign | 0x7c00;
  if (e <= 0) {
    if (e < -10) return sign; // below half the smallest subnormal
    mant |= 0x800000;
    const shift = 14 - e;
    const half = mant >>> shift;
    const rest = mant & ((1 << shift) - 1);
    const mid = 1 << (shift - 1);
    return sign | (half + (rest > mid || (rest === mid && half & 1) ? 1 : 0));
  }
  const half = (e << 10) | (mant >>> 13);
  const rest = mant & 0x1fff;
  // A carry out of the mantissa moves into the exponent, up to infinity: that is correct.
  return sign | (half + (rest > 0x1000 || (rest === 0x1000 && half & 1) ? 1 : 0));
}

/** The half bits of a number (a double: rounded once, straight to half). */
export function toHalf(value: number): number {
  f32[0] = value;
  let bits = u32[0]!;
  const single = f32[0]!;
  if (single !== value && Number.isFinite(single)) {
    // Going through float32 rounds twice and can make a false tie. Rounding to odd
    // at float32 keeps the information the second rounding needs.
    if (Math.abs(single) > Math.abs(value)) bits -= 1;
    bits |= 1;
  }
  return halfFromFloatBits(bits);
}

export function fromHalf(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exp = (h >>> 10) & 0x1f;
  const mant = h & 0x3ff;
  if (exp === 0) return sign * mant * 2 ** -24;
  if (exp === 0x1f) return mant ? NaN : sign * Infinity;
  return sign * (1 + mant / 1024) * 2 ** (exp - 15);
}

/** Converts a whole float32 buffer; `out` may be given to reuse memory. */
export function floatsToHalves(src: Float32Array, out: Uint16Array = new Uint16Array(src.length)): Uint16Array {
  const bits = new Uint32Array(src.buffer, src.byteOffset, src.length);
  for (let i = 0; i < bits.length; i++) out[i] = halfFromFloatBits(bits[i]!);
  return out;
}

/** The half bits of 1.0. */
export const HALF_ONE = 0x3c00;

let halfTable: Float32Array | null = null;

/** Every half's value (exact in 32 bits), for reading halves in bulk. */
export function halfValues(): Float32Array {
  if (!halfTable) {
    halfTable = new Float32Array(65536);
    for (let h = 0; h < 65536; h++) halfTable[h] = fromHalf(h);
  }
  return halfTable;
}
