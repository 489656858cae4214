// Redraw counting for the stage's tick: about twice a second, on display frames.

export const TICK_INTERVAL_MS = 500;

export class TickMeter {
  /** Redraws per second over the last completed interval. */
  renderFps = 0;

  private count = 0;
  private start: number;

  constructor(private readonly now: () => number) {
    this.start = now();
  }

  /** Counts one redraw; true when an interval of 500 ms or more has just closed. */
  frame(): boolean {
    this.count++;
    const t = this.now();
    const elapsed = t - this.start;
    if (elapsed < TICK_INTERVAL_MS) return false;
    this.renderFps = Math.round((this.count * 1000) / elapsed);
    this.count = 0;
    this.start = t;
    return true;
  }
}
