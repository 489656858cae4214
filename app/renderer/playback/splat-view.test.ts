/*
 * Checks the splat camera's plain-number state: drag, wheel and framing limits, the eased keyboard
 * flight and the count format. The flight tests go through a helper that steps the view in fixed
 * ticks, first with keys held and then released, so easing and coasting can be measured without a
 * display.
 */
import { describe, expect, it } from 'vitest';
import * as v from './splat-view';

/** Flies with `keys` held for `held` seconds, then coasts; in ticks of 1/60 s. */
function fly(keys: string[], held: number, coast = 0) {
  const view = v.startView();
  const f = v.startFly();
  keys.forEach((k) => f.held.add(k));
  const dt = 1 / 60;
  let t = 0;
  for (; t < held; t += dt) v.flyStep(view, f, dt);
  f.held.clear();
  // Stays NaN if the coast runs out before the velocity reaches zero; NaN then fails both bounds
  // in the coasting test.
  let stoppedAfter = NaN;
  for (let c = 0; c < coast; c += dt) {
    if (!v.flying(f)) {
      stoppedAfter = c;
      break;
    }
    v.flyStep(view, f, dt);
  }
  return { view, f, moved: Math.hypot(...view.target), stoppedAfter };
}

describe('orbit view', () => {
  it('starts at (0, 0, 3) looking at the origin with Y down', () => {
    expect(v.cameraPose(v.startView())).toEqual({ position: [0, 0, 3], target: [0, 0, 0], up: [0, -1, 0] });
  });

  it('clamps pitch 0.01 short of straight up and the distance to 0.001 .. 10000', () => {
    const view = v.startView();
    // A drag of -10000 at 0.005 per pixel asks for 50 radians, far past the limit, so the clamp
    // decides the result.
    v.orbit(view, 0, -10000);
    expect(view.pitch).toBeCloseTo(Math.PI / 2 - 0.01, 12);
    v.orbit(view, 0, 20000);
    expect(view.pitch).toBeCloseTo(-(Math.PI / 2 - 0.01), 12);
    // exp(-1000) underflows to 0 and exp(1000) overflows to Infinity; the clamp turns both back
    // into usable distances.
    v.dolly(view, -1e6);
    expect(view.distance).toBe(0.001);
    v.dolly(view, 1e6);
    expect(view.distance).toBe(10000);
  });

  it('frames a box at its centre, 2.2 half-diagonals away, at least 0.1', () => {
    const view = v.startView();
    v.frame(view, { min: [1, 1, 1], max: [3, 5, 1] });
    expect(view.target).toEqual([2, 3, 1]);
    expect(view.distance).toBeCloseTo(2.2 * Math.hypot(1, 2, 0), 12);
    v.frame(view, { min: [0, 0, 0], max: [0, 0, 0] });
    expect(view.distance).toBe(0.1);
  });

  it('flip up twice returns to the same view', () => {
    const view = v.startView();
    // Gives yaw 0.2 and pitch -0.15, so a lost sign would show.
    v.orbit(view, 40, 30);
    const before = v.copyView(view);
    v.flipUp(view);
    expect([view.upSign, view.pitch]).toEqual([1, -before.pitch]);
    v.flipUp(view);
    expect(view).toEqual(before);
  });
});

describe('fly', () => {
  it('W and D together fly no faster than W alone; Shift flies four times as fast', () => {
    const w = fly(['KeyW'], 2).moved;
    expect(fly(['KeyW', 'KeyD'], 2).moved).toBeCloseTo(w, 6);
    expect(fly(['KeyW', 'Shift'], 2).moved / w).toBeCloseTo(4, 6);
    // Full speed is one orbit distance per second.
    expect(fly(['ArrowUp'], 5).moved).toBeGreaterThan(4.5);
  });

  it('opposite keys cancel, and a release coasts to a stop in about 1.7 s', () => {
    expect(fly(['KeyQ', 'KeyE'], 1).moved).toBe(0);
    // Two keys are scaled back to speed 1. Coasting decays as exp(-t / 0.28), which falls under
    // the 0.002 stop threshold at about 0.28 * ln(500) = 1.74 s; the velocity is then set to exact
    // zeros.
    const { stoppedAfter, f } = fly(['KeyW', 'KeyD'], 2, 4);
    expect(stoppedAfter).toBeGreaterThan(1.5);
    expect(stoppedAfter).toBeLessThan(1.9);
    expect(f.velocity).toEqual([0, 0, 0]);
  });

  it('E flies along the camera up axis; W toward the target', () => {
    expect(fly(['KeyE'], 1).view.target[1]).toBeLessThan(0); // up is -Y at the start
    const w = fly(['KeyW'], 1).view.target;
    expect(w[2]).toBeLessThan(0);
    expect(Math.abs(w[0]) + Math.abs(w[1])).toBeLessThan(1e-12);
  });
});

// The rows sit on the thresholds: 1000 and 1,000,000 already take the larger unit.
it.each([
  [2_500_000, '2.50M'],
  [1_000_000, '1.00M'],
  [45_600, '45.6K'],
  [1000, '1.0K'],
  [999, '999'],
  [0, '—'],
])('count %d reads %s', (n, text) => {
  expect(v.formatCount(n)).toBe(text);
});
