// The playback clock of a timed source. It advances on display-frame callbacks
// and runs in one of two modes fixed at construction: drop mode follows wall
// time and skips frames that are not ready; hold-until-ready mode (given a
// `canDisplay` lookup) never skips and stalls until the next frame is ready.

export const DEFAULT_FPS = 24;

/** A frame rate usable as a divisor: positive and finite, else the default 24. */
export function fpsOrDefault(fps: number | undefined | null): number {
  return typeof fps === 'number' && Number.isFinite(fps) && fps > 0 ? fps : DEFAULT_FPS;
}

/** What every clock offers (Transport, the audio-clocked one and the video element's); optional members are tested for presence. */
export interface PlaybackClock {
  readonly frame: number;
  readonly frameCount: number;
  readonly fps: number;
  /** The clip's own rate; absent on the plain timer clock. */
  readonly nativeFps?: number;
  readonly playing: boolean;
  readonly loop: boolean;
  onEnded: (() => void) | null;
  readonly stalled?: boolean;
  readonly inPoint?: number;
  readonly outPoint?: number;
  readonly rangeLength?: number;
  setInPoint?(frame: number): void;
  setOutPoint?(frame: number): void;
  clearInPoint?(): void;
  clearOutPoint?(): void;
  readonly volume?: number;
  readonly muted?: boolean;
  setVolume?(v: number): void;
  setMuted?(m: boolean): void;
  play(): void;
  pause(): void;
  toggle(): void;
  seek(frame: number): void;
  step(frames: number): void;
  setLoop(loop: boolean): void;
  setFps(fps: number): void;
  dispose(): void;
}

/** Display-frame callbacks: the page's requestAnimationFrame, or a test's own. */
export interface FrameScheduler {
  request(cb: () => void): number;
  cancel(handle: number): void;
}

export interface TransportOptions {
  frameCount: number;
  /** 24 when absent, zero, negative or not finite. */
  fps?: number;
  onFrame: (frame: number) => void;
  /** Given: hold-until-ready mode. Must be a cheap lookup without side effects. */
  canDisplay?: ((frame: number) => boolean) | null;
  /** Monotonic clock in seconds. */
  now?: () => number;
  scheduler?: FrameScheduler;
  /**
   * A variable-rate movie's pictures: each frame's own time in seconds, in frame
   * order. The clock then plays every picture at its time (`fps` being their
   * average rate, which setFps scales), instead of one frame every 1/fps.
   */
  pictureTimes?: readonly number[] | null;
}

const monotonicSeconds = () => performance.now() / 1000;

function defaultScheduler(): FrameScheduler {
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number; cancelAnimationFrame?: (h: number) => void };
  if (g.requestAnimationFrame && g.cancelAnimationFrame) {
    return { request: (cb) => g.requestAnimationFrame!(cb), cancel: (h) => g.cancelAnimationFrame!(h) };
  }
  return {
    request: (cb) => setTimeout(cb, 16) as unknown as number,
    cancel: (h) => clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
  };
}

/** An index argument to the nearest whole frame, halves upward. */
function whole(x: number): number {
  const n = Math.floor(x + 0.5);
  return Number.isNaN(n) ? 0 : n;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
const mod = (a: number, n: number) => ((a % n) + n) % n;

export class Transport implements PlaybackClock {
  readonly frameCount: number;
  fps: number;
  onFrame: (frame: number) => void;
  canDisplay: ((frame: number) => boolean) | null;
  onEnded: (() => void) | null = null;
  stalled = false;
  playing = false;
  loop = true;
  frame = 0;
  inPoint = 0;
  outPoint: number;
  /**
   * The run's anchor: at clock time `anchorTime` the clock stood `anchorRel` whole
   * frames past the in point. Kept apart (not as one time) so that a clock read
   * twice with the same value gives back exactly the frame it was anchored on.
   */
  private anchorTime = 0;
  private anchorRel = 0;
  private pending: number | null = null;
  /** Each frame's time, from frame 0's, for a variable-rate movie; else null. */
  protected readonly pictureTimes: readonly number[] | null;
  /** The rate that plays `pictureTimes` at their own pace. */
  private readonly pictureFps: number;
  private readonly clock: () => number;
  private readonly scheduler: FrameScheduler;
  private readonly tickFn = () => {
    this.pending = null;
    this._tick();
  };

  constructor(opts: TransportOptions) {
    this.frameCount = Math.max(1, whole(opts.frameCount));
    this.fps = fpsOrDefault(opts.fps);
    this.onFrame = opts.onFrame;
    this.canDisplay = opts.canDisplay ?? null;
    this.outPoint = this.frameCount - 1;
    this.clock = opts.now ?? monotonicSeconds;
    this.scheduler = opts.scheduler ?? defaultScheduler();
    const times = opts.pictureTimes;
    this.pictureTimes = times && times.length === this.frameCount && times.length > 1 ? times.map((t) => t - times[0]!) : null;
    this.pictureFps = this.fps;
  }

  /**
   * Media seconds from frame 0 to the start of `frame`; frame `frameCount` is the
   * end of the last picture (one gap after it). Evenly spaced without picture times.
   */
  protected _timeOf(frame: number): number {
    const t = this.pictureTimes;
    if (!t) return frame / this.pictureFps;
    if (frame < t.length) return t[Math.max(0, frame)]!;
    const last = t.length - 1;
    return t[last]! + (t[last]! - t[last - 1]!);
  }

  /** The last frame of lo..hi whose time is at or before `time` (lo when none is). */
  private frameAt(time: number, lo: number, hi: number): number {
    const t = this.pictureTimes!;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (t[mid]! <= time) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Media seconds from the in point to `rel` frames past it, passes over the range included. */
  private relTime(rel: number): number {
    const start = this._timeOf(this.inPoint);
    if (rel < 0) return this._timeOf(this.inPoint + rel) - start;
    const len = this.rangeLength;
    const passes = Math.floor(rel / len);
    return passes * (this._timeOf(this.outPoint + 1) - start) + this._timeOf(this.inPoint + rel - passes * len) - start;
  }

  /** The whole frames past the in point at `time` media seconds past it: `relTime`'s inverse. */
  private relAt(time: number): number {
    const start = this._timeOf(this.inPoint);
    if (time < 0) return this.frameAt(start + time, 0, this.inPoint) - this.inPoint;
    const span = this._timeOf(this.outPoint + 1) - start;
    const passes = Math.floor(time / span);
    const within = start + time - passes * span;
    return passes * this.rangeLength + this.frameAt(within, this.inPoint, this.outPoint) - this.inPoint;
  }

  get rangeLength(): number {
    return this.outPoint - this.inPoint + 1;
  }

  /** Clock time in seconds. */
  protected _now(): number {
    return this.clock();
  }

  /** Sets the anchor so that `frame` is due now. */
  protected _anchorAt(frame: number): void {
    this.anchorTime = this._now();
    this.anchorRel = frame - this.inPoint;
  }

  /** Whole frames elapsed since the in point of this run. */
  private elapsedFrames(): number {
    const seconds = this._now() - this.anchorTime;
    if (this.pictureTimes) return this.relAt(this.relTime(this.anchorRel) + (seconds * this.fps) / this.pictureFps);
    return this.anchorRel + Math.floor(seconds * this.fps);
  }

  /** Re-anchors a running clock after a range change. */
  protected _retime(): void {
    if (!this.playing) return;
    if (this.frame < this.inPoint || this.frame > this.outPoint) this.frame = this.inPoint;
    this._anchorAt(this.frame);
    this.onFrame(this.frame);
  }

  setInPoint(frame: number): void {
    this.inPoint = clamp(whole(frame), 0, this.outPoint);
    this._retime();
  }

  setOutPoint(frame: number): void {
    this.outPoint = clamp(whole(frame), this.inPoint, this.frameCount - 1);
    this._retime();
  }

  clearInPoint(): void {
    this.inPoint = 0;
    this._retime();
  }

  clearOutPoint(): void {
    this.outPoint = this.frameCount - 1;
    this._retime();
  }

  play(): void {
    if (this.playing || this.frameCount <= 1) return;
    const from = this.frame;
    if (this.frame < this.inPoint || this.frame > this.outPoint || (!this.loop && this.frame >= this.outPoint)) {
      this.frame = this.inPoint;
    }
    this.playing = true;
    this._anchorAt(this.frame);
    if (this.frame !== from) this.onFrame(this.frame);
    this._tick();
  }

  pause(): void {
    this.playing = false;
    this.stalled = false;
    if (this.pending !== null) {
      this.scheduler.cancel(this.pending);
      this.pending = null;
    }
  }

  toggle(): void {
    if (this.playing) this.pause();
    else this.play();
  }

  seek(frame: number): void {
    this.frame = clamp(whole(frame), 0, this.frameCount - 1);
    if (this.playing) this._anchorAt(this.frame);
    this.onFrame(this.frame);
  }

  step(frames: number): void {
    this.pause();
    const d = whole(frames);
    const inRange = this.frame >= this.inPoint && this.frame <= this.outPoint;
    this.frame =
      this.loop && inRange
        ? this.inPoint + mod(this.frame + d - this.inPoint, this.rangeLength)
        : clamp(this.frame + d, 0, this.frameCount - 1);
    this.onFrame(this.frame);
  }

  setLoop(loop: boolean): void {
    // A run that has wrapped is folded back into its current pass, so that
    // turning the loop off mid-pass plays on to the out point instead of
    // ending at once on the passes already played.
    if (this.playing && this.loop && !loop) {
      const len = this.rangeLength;
      const passes = Math.floor(this.elapsedFrames() / len);
      if (passes > 0) this.anchorRel -= passes * len;
    }
    this.loop = loop;
  }

  setFps(fps: number): void {
    this.fps = fpsOrDefault(fps);
    if (this.playing) this._anchorAt(this.frame);
  }

  dispose(): void {
    this.pause();
  }

  /** The end of a non-looping run: on the out point, paused, and told once. */
  private endRun(): void {
    this.frame = this.outPoint;
    this.onFrame(this.frame);
    this.pause();
    this.onEnded?.();
  }

  /** The frame a hold-until-ready walk moves to from `frame`. */
  private nextInRange(frame: number): number {
    if (frame >= this.outPoint) return this.loop ? this.inPoint : this.outPoint;
    return frame + 1;
  }

  /** One display frame of a running clock; schedules the next. */
  protected _tick(): void {
    if (!this.playing) return;
    const len = this.rangeLength;
    const rel = this.elapsedFrames();
    let target: number;
    if (this.loop) {
      // Before the in point (a seek there while playing) the clock plays forward into the range.
      target = rel < 0 ? this.inPoint + rel : this.inPoint + mod(rel, len);
    } else if (rel >= len - 1) {
      target = this.outPoint;
      // A hold-until-ready run ends only once it stands on the out point (or was
      // sought past it): jumping there would skip frames that are not ready yet.
      const there = !this.canDisplay || this.frame >= this.outPoint;
      if (there && (!this.canDisplay || this.canDisplay(this.outPoint))) {
        this.endRun();
        return;
      }
    } else {
      target = this.inPoint + rel;
    }
    target = clamp(target, 0, this.frameCount - 1);

    if (!this.canDisplay) {
      if (target !== this.frame) {
        this.frame = target;
        this.onFrame(target);
      }
    } else {
      let advanced = false;
      for (let n = 0; n < len && this.frame !== target; n++) {
        const next = this.nextInRange(this.frame);
        if (next === this.frame || !this.canDisplay(next)) break;
        this.frame = next;
        advanced = true;
      }
      if (this.frame !== target) {
        this._anchorAt(this.frame + 1);
        if (!this.stalled) {
          this.stalled = true;
          this.onFrame(this.frame);
        }
      } else {
        this.stalled = false;
      }
      // Standing on the out point (a seek there) is not enough: it must be showable.
      if (!this.loop && rel >= len - 1 && this.frame === this.outPoint && this.canDisplay(this.outPoint)) {
        this.endRun();
        return;
      }
      if (advanced) this.onFrame(this.frame);
    }
    if (this.playing && this.pending === null) this.pending = this.scheduler.request(this.tickFn);
  }
}
