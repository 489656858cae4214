/*
 * Checks the CPU side of the matte geometry: how much of the window the fitted 2:1 frame covers,
 * and which window points fall inside it. The shader repeats this arithmetic but is not run here.
 */
import { describe, expect, it } from 'vitest';
import { matteFrame, matteLookup } from './dome-matte';

describe('matte frame', () => {
  it.each([
    [2, 1, 1],
    [16 / 9, 1, 8 / 9],
    [3, 2 / 3, 1],
    [1, 1, 0.5],
  ])('at aspect %f the 2:1 frame covers %f × %f of the window', (aspect, fx, fy) => {
    const f = matteFrame(aspect);
    expect(f.fx).toBeCloseTo(fx, 12);
    expect(f.fy).toBeCloseTo(fy, 12);
  });

  it('16:9 has black bands above and below, 3:1 left and right, 2:1 none', () => {
    // Bands of 1/18 of the height at 16:9.
    expect(matteLookup(0.5, 0.05, 16 / 9)).toBeNull();
    expect(matteLookup(0.5, 0.95, 16 / 9)).toBeNull();
    expect(matteLookup(0.001, 0.5, 16 / 9)).not.toBeNull();
    // Here fy is 8/9, so v = (0.06 - 0.5) * 9/8 + 0.5 = 0.005, just inside the lower edge.
    expect(matteLookup(0.5, 0.06, 16 / 9)!.v).toBeCloseTo(0.005, 9);
    // Bands of 1/6 of the width at 3:1.
    expect(matteLookup(0.15, 0.5, 3)).toBeNull();
    // With fx = 2/3, u = 0.35 * 1.5 + 0.5 = 1.025, past the right edge.
    expect(matteLookup(0.85, 0.5, 3)).toBeNull();
    expect(matteLookup(0.5, 0.001, 3)).not.toBeNull();
    // 2:1: the mask fills the window exactly, edges included.
    expect(matteLookup(0, 0, 2)).toEqual({ u: 0, v: 0 });
    expect(matteLookup(1, 1, 2)).toEqual({ u: 1, v: 1 });
    expect(matteLookup(0.25, 0.75, 2)).toEqual({ u: 0.25, v: 0.75 });
  });
});
