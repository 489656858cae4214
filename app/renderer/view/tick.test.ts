/*
 * Drives TickMeter with a hand-set clock, so interval closing and rate rounding are checked
 * without real time passing.
 */
import { describe, expect, it } from 'vitest';
import { TickMeter } from './tick';

function clocked(): { meter: TickMeter; at: (ms: number) => boolean } {
  let now = 1000;
  const meter = new TickMeter(() => now);
  // Sets the clock before calling frame(), which reads it; ms is an offset from the meter's start,
  // not a step.
  return { meter, at: (ms) => ((now = 1000 + ms), meter.frame()) };
}

describe('TickMeter', () => {
  it('ticks once 500 ms have passed and measures the redraw rate over the interval', () => {
    const { meter, at } = clocked();
    const ticks: number[] = [];
    // 60 Hz for two seconds.
    for (let i = 1; i <= 120; i++) if (at(i * (1000 / 60))) ticks.push(i);
    expect(ticks).toEqual([30, 60, 90, 120]);
    expect(meter.renderFps).toBe(60);
  });

  it('never ticks twice within 500 ms, at any frame rate', () => {
    const { at } = clocked();
    // Lets the first tick pass the gap check whatever its time.
    let last = -Infinity;
    for (let t = 1; t < 5000; t += 7) {
      if (at(t)) {
        expect(t - last).toBeGreaterThanOrEqual(500);
        last = t;
      }
    }
  });

  it('counts a slow display by the elapsed time, and a pause as one long interval', () => {
    const { meter, at } = clocked();
    expect(at(499)).toBe(false);
    // The redraw at 499 stays counted, so 2000 / 700 = 2.86 rounds to 3.
    expect(at(700)).toBe(true);
    expect(meter.renderFps).toBe(3); // 2 redraws in 700 ms
    expect(at(10_700)).toBe(true);
    expect(meter.renderFps).toBe(0); // 1 redraw in 10 s rounds to 0
  });
});
