/*
 * Drives an `ExrSource` in plain Node, with fakes for everything it depends on: a decode pool
 * whose jobs settle only when a test says so, a stage that records textures, a clock moved by hand
 * and a queue of display-frame callbacks. `rig` ties them together. A test usually calls `prime`
 * first, which gets frame 0 shown and decoding ahead started, then settles jobs with `complete`,
 * `fail` or `drain` and reads the outcome from the source, the pool and the stage. The fake pixels
 * hold the frame index, so a texture tells which frame it is. The helpers that settle jobs end
 * with `flush`, because the source reacts in promise callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HalfFloatType, LinearFilter, RGBAFormat, type DataTexture, type Texture } from 'three';
import type { DecodeRequest } from '../decode/decode-pool';
import type { DecodeSuccess } from '../decode/decode-messages';
import type { LayerCandidate } from '../decode/exr-header';
import {
  ExrSource,
  MAX_INFLIGHT,
  defaultTier,
  makeHalfFloatTexture,
  tierDecodeSize,
  type ExrProbe,
  type ExrSourceDeps,
} from './source-exr';

// ---------------------------------------------------------------------------
// A fake pool, stage, clock and display-frame scheduler

interface Job {
  id: number;
  req: DecodeRequest;
  frame: number;
  settled: boolean;
  /**
   * Separate from `settled`, because a killed job stays pending until the test settles it. That is
   * how the tests play out a reply that arrives after its job was killed.
   */
  killed: boolean;
  resolve(reply: DecodeSuccess): void;
  reject(err: Error): void;
}

/**
 * Turns a path made by `rig` into a frame index: plate.1004.png gives 1004 − 1001 = 3.
 */
const frameNumber = (p: string) => Number(/(\d+)\.\w+$/.exec(p)![1]) - 1001;

/**
 * Sets no limit on jobs and never settles one by itself, so the number in flight and the order of
 * requests seen in a test come from the source alone.
 */
function fakePool() {
  let lastId = 0;
  const jobs: Job[] = [];
  return {
    jobs,
    // Includes killed jobs that have not been settled. Tests that want only the live ones filter
    // on `killed` as well.
    pending: () => jobs.filter((j) => !j.settled),
    kills: [] as number[],
    decodeExrFrame(req: DecodeRequest) {
      const id = ++lastId;
      // A promise runs its executor at once, so the job is in the list as soon as this method
      // returns, before any `flush`.
      const promise = new Promise<DecodeSuccess>((resolve, reject) => {
        jobs.push({ id, req, frame: frameNumber(req.path), settled: false, killed: false, resolve, reject });
      });
      return { id, promise };
    },
    killJob(id: number) {
      // Uses `this`, so it has to be called as a method of the pool. The id is recorded even if no
      // job has it.
      this.kills.push(id);
      const j = jobs.find((x) => x.id === id);
      if (j) j.killed = true;
    },
  };
}
type FakePool = ReturnType<typeof fakePool>;

/** A success reply at the request's decode size; every half value is the frame index. */
function reply(job: Job, stats?: { min: number; max: number }): DecodeSuccess {
  const w = job.req.scaleWidth ?? job.req.width;
  // Follows the width in proportion and rounds to an even height of at least 2. For 4097×2160 at
  // width 2048: 1079.7 / 2 rounds to 540, times 2 is 1080.
  const h = job.req.scaleWidth ? Math.max(2, Math.round((job.req.height * w) / job.req.width / 2) * 2) : job.req.height;
  return { id: job.id, half: new Uint16Array(w * h * 4).fill(job.frame), width: w, height: h, stats };
}

/**
 * `setImmediate` fires after the waiting promise callbacks have run, including those they add in
 * turn, so one call lets a whole chain in the source finish.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * By default 100 EXR frames of 16×8 pixels, small enough for the whole clip to fit the cache
 * unless a test lowers the budget.
 */
function rig(opts: { frames?: number; width?: number; height?: number; ext?: string; layers?: LayerCandidate[]; maxTex?: number } = {}) {
  const n = opts.frames ?? 100;
  const ext = opts.ext ?? '.exr';
  const frames = Array.from({ length: n }, (_, i) => `/shots/a/plate.${1001 + i}${ext}`);
  const probe: ExrProbe = {
    width: opts.width ?? 16,
    height: opts.height ?? 8,
    hasAlpha: false,
    part: 0,
    layer: '',
    layers: opts.layers,
  };
  const pool = fakePool();
  let time = 1000;
  // Display-frame callbacks that wait for the next `tick`. The fake `cancel` does nothing, so one
  // queued before a pause or dispose is still called.
  const queue: (() => void)[] = [];
  const shown: DataTexture[] = [];
  const uploads: DataTexture[] = [];
  const stage = {
    setTexture: (t: Texture) => void shown.push(t as DataTexture),
    uploadTexture: (t: Texture) => void uploads.push(t as DataTexture),
    maxTextureSize: opts.maxTex ?? 8192,
  };
  const deps: ExrSourceDeps = {
    pool,
    now: () => time,
    scheduler: { request: (cb) => queue.push(cb), cancel: () => {} },
  };
  const src = new ExrSource(frames, probe, ext, stage, deps);
  const r = {
    src,
    pool,
    stage,
    shown,
    uploads,
    /** Frame index shown last on the stage. */
    onStage: () => (shown.length ? (shown[shown.length - 1]!.image.data as Uint16Array)[0] : null),
    // Moves the clock without running display frames or settling jobs. The decode-rate test needs
    // time to pass with nothing else happening.
    advance(ms: number) {
      time += ms;
    },
    /** One display frame, `ms` after the last. */
    async tick(ms = 1000 / 24 + 0.01) {
      // The default step is a hair longer than a frame at 24 fps, so that floating-point rounding
      // cannot leave the clock just short of the next frame.
      time += ms;
      // The queue is emptied before the callbacks run. A callback that asks for another frame is
      // therefore kept for the next `tick`.
      queue.splice(0).forEach((cb) => cb());
      await flush();
    },
    /** Completes the pending jobs of the given frames (all pending when none given). */
    async complete(framesToDo?: number[]) {
      // `pending()` returns a new list, so jobs that the source starts in answer to these replies
      // wait for the next call. This keeps one call to one round of refilling.
      for (const j of pool.pending()) {
        if (framesToDo && !framesToDo.includes(j.frame)) continue;
        j.settled = true;
        j.resolve(reply(j));
      }
      await flush();
    },
    async fail(frame: number, message = 'broken') {
      for (const j of pool.pending().filter((x) => x.frame === frame)) {
        j.settled = true;
        j.reject(new Error(message));
      }
      await flush();
    },
    /** Completes pending work again and again until nothing is left in flight. */
    async drain(limit = 1000) {
      // The limit ends the loop if the source should keep asking for frames without end.
      for (let i = 0; i < limit && pool.pending().length; i++) await r.complete();
    },
    async prime() {
      const p = src.prime();
      // Gives the source time to issue its request. The promise cannot be awaited yet, since it
      // waits for the very job that the next line completes.
      await flush();
      await r.complete([0]);
      await p;
    },
    pendingFrames: () => pool.pending().map((j) => j.frame).sort((a, b) => a - b),
  };
  return r;
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Keeps expected failures out of the output and lets tests look at what was logged.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

/**
 * One default frame: 16 × 8 pixels of four half floats, 8 bytes each, so 1024 bytes. Budgets in
 * the tests are multiples of this.
 */
const FRAME_BYTES = 16 * 8 * 8;

// ---------------------------------------------------------------------------

describe('tiers and decode size', () => {
  // The two limits are not alike: 4096 itself is still tier 1, while 8192 itself is already tier
  // 4.
  it.each([
    [1920, 1],
    [4096, 1],
    [4097, 2],
    [8191, 2],
    [8192, 4],
    [16384, 4],
  ])('a source %i wide opens at tier %i', (width, tier) => {
    expect(defaultTier(width)).toBe(tier);
  });

  it.each([
    // srcW, srcH, tier, maxTex -> decoded size, scaled
    [1920, 1080, 1, 8192, 1920, 1080, false],
    [1921, 1081, 1, 8192, 1920, 1080, true],
    [4097, 2160, 2, 8192, 2048, 1080, true],
    [4096, 1716, 2, 8192, 2048, 858, true],
    [4096, 1716, 4, 8192, 1024, 430, true],
    [8192, 4096, 4, 8192, 2048, 1024, true],
    [10000, 5000, 1, 8192, 8192, 4096, true],
    [3, 1, 1, 8192, 2, 2, true],
    // taller than the largest texture: both sides must fit
    [1000, 10000, 1, 8192, 818, 8180, true],
    [1000, 10000, 4, 8192, 250, 2500, true],
  ])('%ix%i at tier %i (largest texture %i) decodes at %ix%i', (sw, sh, tier, max, w, h, scaled) => {
    // Sizes come out even and at least 2. In the tall case at tier 1, 8192 / 10000 of the width
    // 1000 is 819.2, which goes down to 818 and gives a height of 8180. Rounding up to 820 would
    // make it 8200, more than the texture limit.
    const size = tierDecodeSize(sw, sh, tier, max);
    expect(size).toEqual({ width: w, height: h, scaled });
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(max);
  });

  it('sends the decode width only when the frame is decoded smaller', async () => {
    const full = rig({ width: 1920, height: 1080 });
    // Not awaited, because no job is ever completed here and the prime would wait for good. The
    // first request is all that matters.
    void full.src.prime();
    expect(full.pool.jobs[0]!.req.scaleWidth).toBeUndefined();
    const wide = rig({ width: 4097, height: 2160 });
    void wide.src.prime();
    expect(wide.src.tier).toBe(2);
    expect(wide.pool.jobs[0]!.req).toMatchObject({ width: 4097, height: 2160, scaleWidth: 2048 });
    // The source keeps reporting the size of the original picture, whatever size it is decoded at.
    expect([wide.src.width, wide.src.height]).toEqual([4097, 2160]);
  });

  it('a tier change drops old results, kills their jobs and keeps the frame on screen until the new one arrives', async () => {
    const r = rig({ width: 64, height: 32 });
    await r.prime();
    const before = r.pool.pending();
    expect(before).toHaveLength(MAX_INFLIGHT);
    const shownBefore = r.shown.length;

    r.src.setTier(1); // same tier: nothing
    expect(r.pool.kills).toEqual([]);
    r.src.setTier(2);
    // Job order does not matter here. Both lists are sorted in the same way and then compared as
    // sets of ids.
    expect(r.pool.kills.sort()).toEqual(before.map((j) => j.id).sort());
    expect(r.src.getStats()).toMatchObject({ cached: 0, tier: 2 });
    // The playhead's frame is asked for at once at the new size, and the scheduler refills.
    const fresh = r.pool.pending().filter((j) => !j.killed);
    // The five killed jobs have not settled yet, and still five new ones are in flight, so a
    // killed job must give up its place at once.
    expect(fresh.map((j) => j.frame)).toEqual([0, 1, 2, 3, 4]);
    expect(fresh[0]!.req.scaleWidth).toBe(32);

    // Stale completions store nothing and show nothing.
    for (const j of before) {
      j.settled = true;
      // These replies still have the old size of 64 pixels. Storing one would mix two tiers in the
      // cache.
      j.resolve(reply(j));
    }
    await flush();
    expect(r.src.getStats().cached).toBe(0);
    expect(r.shown.length).toBe(shownBefore);
    expect(r.src.texture).not.toBeNull();

    await r.complete([0]);
    expect(r.shown.length).toBe(shownBefore + 1);
    expect((r.src.texture as DataTexture).image.width).toBe(32);
  });
});

describe('prime and the decode-ahead window', () => {
  it('shows frame 0 before prime completes, uploaded once, then starts decoding ahead', async () => {
    const r = rig();
    const p = r.src.prime();
    await flush();
    // No other frame is asked for yet, so nothing competes with the first picture.
    expect(r.pendingFrames()).toEqual([0]);
    await r.complete([0]);
    await p;
    expect(r.onStage()).toBe(0);
    expect(r.uploads).toHaveLength(1);
    expect(r.shown[r.shown.length - 1]).toBe(r.uploads[0]);
    expect(r.src.texture).toBe(r.uploads[0]);
    expect(r.pendingFrames()).toEqual([1, 2, 3, 4, 5]);
  });

  it('keeps at most 5 decodes in flight and refills one per completion', async () => {
    const r = rig();
    await r.prime();
    await r.complete([1]);
    // With frame 1 done, its place goes to frame 6, the nearest one not yet cached or in flight.
    expect(r.pendingFrames()).toEqual([2, 3, 4, 5, 6]);
    await r.complete([2, 3]);
    expect(r.pendingFrames()).toEqual([4, 5, 6, 7, 8]);
  });

  it('prefetches the whole active range when it fits the budget, else 2 s of frames', async () => {
    const r = rig({ frames: 200 });
    const t = r.src.transport!;
    expect(r.src._aheadWindow()).toBe(200);
    t.setInPoint(50);
    t.setOutPoint(149);
    // Both points belong to the range: 149 − 50 + 1 = 100.
    expect(r.src._aheadWindow()).toBe(100);

    r.src.setCacheBudget(99 * FRAME_BYTES); // the range no longer fits
    // The range needs 100 frames and the budget holds 99, so the window falls back to 2 s × 24 fps
    // = 48.
    expect(r.src._aheadWindow()).toBe(48);
    t.setFps(30);
    expect(r.src._aheadWindow()).toBe(60);
    // A rate that makes no sense counts as 24.
    for (const bad of [0, -5, NaN, Infinity]) {
      // Written straight to the field, past `setFps`, so that the odd value itself reaches the
      // window calculation.
      (t as { fps: number }).fps = bad;
      expect(r.src._aheadWindow()).toBe(48);
    }
  });

  it('fills the cache with the whole clip when it fits, and no further', async () => {
    const r = rig({ frames: 30 });
    await r.prime();
    await r.drain();
    expect(r.src.getStats().cached).toBe(30);
    // One job for each frame. The window is as long as the clip and wraps around, but frames
    // already cached are not asked for again.
    expect(r.pool.jobs).toHaveLength(30);
    expect(Array.from(r.src.getCachedMask())).toEqual(Array(30).fill(1));
  });

  // Inside the range, 18 + 3 = 21 is two past the out point 19, so it lands on 10 + 1 = 11. From
  // 40, outside the range, 40 + 70 = 110 wraps at the clip length of 100 and gives 10. Without
  // looping, a position past the end gives null.
  it.each([
    // in, out, loop, playhead, k -> frame
    [0, 99, true, 98, 3, 1],
    [10, 19, true, 18, 3, 11],
    [10, 19, false, 18, 3, null],
    [10, 19, false, 18, 1, 19],
    [10, 19, true, 40, 70, 10], // outside the range: wraps at the clip's end
    [10, 19, false, 95, 5, null],
  ])('range %i-%i loop %s: playhead %i plus %i stands for %s', (inP, outP, loop, playhead, k, frame) => {
    const r = rig();
    const t = r.src.transport!;
    t.setOutPoint(outP);
    t.setInPoint(inP);
    t.setLoop(loop);
    // Puts the playhead in place first, since the answer depends on whether it lies inside the
    // range.
    r.src._request(playhead);
    expect(r.src._wrapIdx(playhead + k)).toBe(frame);
  });

  it('a single frame has no transport, a window of 1, and loopFits from one frame', async () => {
    const r = rig({ frames: 1 });
    expect(r.src.transport).toBeNull();
    expect(r.src._aheadWindow()).toBe(1);
    await r.prime();
    expect(r.pool.jobs).toHaveLength(1);
    r.src.setCacheBudget(FRAME_BYTES);
    // A budget of exactly the needed size still counts as fitting. One byte less, below, does not.
    expect(r.src.getStats().loopFits).toBe(true);
    r.src.setCacheBudget(FRAME_BYTES - 1);
    expect(r.src.getStats().loopFits).toBe(false);
  });
});

describe('eviction and statistics', () => {
  it('lowering the budget evicts at once but keeps the shown frame and the window, over budget if need be', async () => {
    const r = rig({ frames: 200 });
    await r.prime();
    await r.drain();
    expect(r.src.getStats().cached).toBe(200);
    r.src._request(120); // shown frame
    r.src.transport!.setFps(5); // window of 10 once the clip no longer fits
    // The budget holds 3 frames, but the window at 5 fps is 2 s × 5 = 10 frames, and frames in the
    // window are not evicted. So 120 to 129 stay, at 10 times the frame size.
    r.src.setCacheBudget(3 * FRAME_BYTES);
    const mask = r.src.getCachedMask();
    const kept = [...mask.keys()].filter((i) => mask[i]);
    expect(kept).toEqual(Array.from({ length: 10 }, (_, k) => 120 + k));
    expect(r.src.getStats()).toMatchObject({ cached: 10, cacheBytes: 10 * FRAME_BYTES, loopFits: false });
    // Released entries free their textures.
    const evicted = r.uploads.filter((t) => !kept.includes((t.image.data as Uint16Array)[0]!));
    expect(evicted.length).toBe(190);
    // The frame on screen stays when the playhead moves on to frames not cached yet.
    r.src._request(150);
    r.src.setCacheBudget(FRAME_BYTES);
    // Leaves frame 150 undecoded, so the stage still shows 120. That frame is now outside the
    // window and survives only because it is on screen.
    await r.complete([151, 152]);
    const after = r.src.getCachedMask();
    expect([after[120], after[150], after[151], after[152]]).toEqual([1, 0, 1, 1]);
    expect(r.src.getStats().cached).toBe(3);
  });

  it('getCachedMask marks exactly the cached frames', async () => {
    const r = rig({ frames: 10 });
    await r.prime();
    await r.complete([1, 2, 3]);
    // Frames 4.. are in flight, not cached.
    expect(Array.from(r.src.getCachedMask())).toEqual([1, 1, 1, 1, 0, 0, 0, 0, 0, 0]);
  });

  it('measures the decode rate over windows of at least a second', async () => {
    const r = rig();
    await r.prime(); // 1 decode
    r.advance(500);
    // Half a second is too short to measure, so the rate stays at 0. This early reading must not
    // restart the window either, or the 6 decodes in 2 s below would not come out as 3.
    expect(r.src.getStats().decodeFps).toBe(0);
    await r.complete(); // 5 more
    r.advance(1500);
    expect(r.src.getStats().decodeFps).toBe(3); // 6 decodes in 2 s
    r.advance(100);
    // Only 100 ms into the next window, so the last full measurement is repeated.
    expect(r.src.getStats().decodeFps).toBe(3);
  });

  it('counts a drop only when the transport plays onto an uncached frame', async () => {
    const r = rig();
    await r.prime();
    const t = r.src.transport!;
    // Frame 60 is not decoded, but playback is paused, and moving by hand is no drop. The same
    // kind of jump to 80 after `play()` is one.
    t.seek(60);
    expect(r.src.getStats().dropped).toBe(0);
    t.seek(0);
    t.play();
    t.seek(80);
    expect(r.src.getStats().dropped).toBe(1);
    t.pause();
  });
});

describe('playback', () => {
  it('a looping sequence plays across its last frame onto its first, without a stall', async () => {
    const r = rig({ frames: 4 });
    await r.prime();
    await r.drain();
    const t = r.src.transport!;
    t.setLoop(true);
    t.play();
    const seen = [r.onStage()];
    for (let i = 0; i < 6; i++) {
      await r.tick();
      seen.push(r.onStage());
    }
    // The step from 3 to 0 takes one tick like any other, so the first frame was ready when the
    // last one was left.
    expect(seen).toEqual([0, 1, 2, 3, 0, 1, 2]);
    expect([t.playing, t.stalled]).toEqual([true, false]);
    t.pause();
  });
});

describe('failures', () => {
  it('tries a frame twice, then skips it: playback stalls in front of it and a seek past it plays on', async () => {
    const r = rig({ frames: 10, ext: '.png' });
    await r.prime();
    await r.fail(3, 'ffmpeg exited 1: corrupt');
    expect(warn).toHaveBeenCalledWith('frame 3 (/shots/a/plate.1004.png): ffmpeg exited 1: corrupt');
    await r.complete([1, 2]);
    // The frame comes back into the pending list once other jobs complete and the source looks for
    // work again.
    expect(r.pendingFrames()).toContain(3); // second try
    await r.fail(3);
    await r.drain();
    expect(r.pool.jobs.filter((j) => j.frame === 3)).toHaveLength(2);
    expect(Array.from(r.src.getCachedMask())).toEqual([1, 1, 1, 0, 1, 1, 1, 1, 1, 1]);

    const t = r.src.transport!;
    t.play();
    for (let i = 0; i < 6; i++) await r.tick();
    // Playback holds on 2, the last frame before the hole, and keeps `playing` true, so a seek is
    // enough to go on.
    expect([t.frame, t.stalled]).toEqual([2, true]);
    expect(r.pool.pending()).toHaveLength(0); // no storm of retries
    t.seek(4);
    for (let i = 0; i < 3; i++) await r.tick();
    expect(t.frame).toBeGreaterThan(4);
    t.pause();

    // A tier change starts afresh: the frame gets its two tries again.
    r.src.setTier(2);
    await r.drain();
    // Two failed tries before the tier change and one success after it make three.
    expect(r.pool.jobs.filter((j) => j.frame === 3 && !j.killed)).toHaveLength(3);
  });

  it('tells the first frame it gives up once for each tier or layer', async () => {
    const r = rig({ frames: 10, ext: '.png' });
    // Messages name the file's number and not the index: 1001 + 3 = 1004.
    r.src.startNum = 1001;
    const told: string[] = [];
    r.src.onFrameError = (m) => told.push(m);
    await r.prime();
    // Fails both tries of a frame. The other pending frames are completed in between so that the
    // source asks for the failed one again.
    const giveUp = async (frame: number) => {
      await r.fail(frame, 'ffmpeg exited 1: corrupt');
      await r.complete(r.pendingFrames().filter((f) => f !== frame));
      await r.fail(frame, 'ffmpeg exited 1: corrupt');
    };
    await r.fail(3, 'ffmpeg exited 1: corrupt');
    expect(told).toEqual([]); // one more try first
    await r.complete(r.pendingFrames().filter((f) => f !== 3));
    await r.fail(3, 'ffmpeg exited 1: corrupt');
    expect(told).toEqual(['Frame 1004 could not be decoded: ffmpeg exited 1: corrupt — plate.1004.png']);
    await giveUp(5);
    expect(told).toHaveLength(1);

    r.src.setTier(2);
    await giveUp(3);
    // The new tier forgets that a failure was already told, along with its count of tries, so the
    // same frame is reported again.
    expect(told).toHaveLength(2);
    r.src.dispose();
  });

  it('a failure of a killed job is neither counted nor logged', async () => {
    const r = rig({ frames: 10, ext: '.png' });
    await r.prime();
    const old = r.pool.pending();
    // The running jobs are killed here and then rejected by hand below, as a killed process would
    // do. Counting these rejections would use up tries that the new tier needs.
    r.src.setTier(4);
    for (const j of old) {
      j.settled = true;
      j.reject(new Error('ffmpeg exited null: killed'));
    }
    await flush();
    expect(warn).not.toHaveBeenCalled();
  });

  it('an EXR frame that ffmpeg cannot read is decoded by the built-in decoder, and so is the rest of the layer', async () => {
    const rgb: LayerCandidate = { part: 0, layer: '', label: 'RGB', kind: 'rgb', hasAlpha: false, channels: ['R', 'G', 'B'], engine: 'ffmpeg' };
    const r = rig({ frames: 10, layers: [rgb] });
    const p = r.src.prime();
    await flush();
    expect(r.pool.jobs[0]!.req.engine).toBe('ffmpeg');
    await r.fail(0, 'ffmpeg exited 1: Invalid data found');
    const builtin = r.pool.pending();
    // The same frame is asked for again with the other engine, and the prime keeps waiting for it
    // instead of failing. The channel names go along with the request.
    expect(builtin.map((j) => [j.frame, j.req.engine, j.req.channels])).toEqual([[0, 'exr', ['R', 'G', 'B']]]);
    await r.complete([0]);
    await p;
    expect(r.onStage()).toBe(0);
    // The frames decoded ahead go straight to the built-in decoder, so the failing engine is not
    // tried again for each of them.
    expect(r.pool.pending().every((j) => j.req.engine === 'exr')).toBe(true);
  });

  it('a PNG frame that ffmpeg cannot read has no second decoder', async () => {
    const r = rig({ frames: 10, ext: '.png' });
    const p = r.src.prime();
    await flush();
    // The handler is attached before the job fails, so the rejection is never left unhandled. Here
    // the first failure already ends the prime.
    const failed = p.catch((e: Error) => e.message);
    await r.fail(0, 'ffmpeg exited 1: bad');
    expect(await failed).toBe('ffmpeg exited 1: bad');
    expect(r.pool.jobs.every((j) => j.req.engine === 'ffmpeg')).toBe(true);
  });
});

describe('layers', () => {
  // One layer for each engine, so that switching from the first to the second changes the engine,
  // the channels and the alpha flag together.
  const layers: LayerCandidate[] = [
    { part: 0, layer: 'main.Combined', label: 'main.Combined', kind: 'rgb', hasAlpha: true, channels: ['main.Combined.R', 'main.Combined.G', 'main.Combined.B', 'main.Combined.A'], engine: 'ffmpeg' },
    { part: 0, layer: 'main.Depth', label: 'main.Depth.Z', kind: 'single', hasAlpha: false, channels: ['main.Depth.Z'], engine: 'exr' },
  ];

  it('opens on the probed layer; a non-EXR sequence has one RGB layer of its own', () => {
    const exr = rig({ layers }); // probe names part 0, layer ''
    expect(exr.src.layerIndex).toBe(0);
    const png = rig({ ext: '.png' });
    // With `channels` null there is nothing to pick from: the file is decoded as it is.
    expect(png.src.layers).toEqual([
      { part: 0, layer: '', label: 'RGB', kind: 'rgb', hasAlpha: false, channels: null, engine: 'ffmpeg' },
    ]);
    expect([png.src.isLinear, exr.src.isLinear, png.src.kind]).toEqual([false, true, 'exr']);
  });

  it('switches layers: old results dropped, new requests carry the layer, stats reach the callback once', async () => {
    const r = rig({ layers });
    await r.prime();
    // Asking for the current layer and for an index past the end are both refused, and neither may
    // disturb the running decodes.
    expect(r.src.setLayer(0)).toBe(false);
    expect(r.src.setLayer(5)).toBe(false);
    expect(r.pool.kills).toEqual([]);
    const old = r.pool.pending();

    expect(r.src.setLayer(1)).toBe(true);
    const stats = vi.fn();
    // Registered right after the switch and before any reply, so it can receive the range of the
    // new layer's first picture.
    r.src.onLayerStats(stats);
    expect([r.src.part, r.src.layer, r.src.hasAlpha, r.src.layerIndex]).toEqual([0, 'main.Depth', false, 1]);
    expect(r.pool.kills.sort()).toEqual(old.map((j) => j.id).sort());
    const fresh = r.pool.pending().filter((j) => !j.killed);
    expect(fresh[0]!.req).toMatchObject({ engine: 'exr', channels: ['main.Depth.Z'], hasAlpha: false, layer: 'main.Depth' });

    for (const j of old) {
      j.settled = true;
      // The 9 and 9 differ from the −2 and 40 sent later, so the callback's argument shows which
      // decode it came from.
      j.resolve(reply(j, { min: 9, max: 9 }));
    }
    await flush();
    expect(stats).not.toHaveBeenCalled();
    const j0 = fresh.find((j) => j.frame === 0)!;
    j0.settled = true;
    j0.resolve(reply(j0, { min: -2, max: 40 }));
    await flush();
    await r.complete();
    expect(stats.mock.calls).toEqual([[{ min: -2, max: 40 }]]);
    expect(r.src.texture).toBe(r.shown[r.shown.length - 1]);
    // Only the first frame of a new layer reports.
    const late = vi.fn();
    r.src.onLayerStats(late);
    r.src._request(50);
    await r.complete();
    expect(late).not.toHaveBeenCalled();
  });
});

describe('a restored GPU context', () => {
  it('decodes the frame on screen and the window again, and frees nothing the lost context held', async () => {
    const r = rig({ frames: 4 });
    await r.prime();
    await r.drain();
    r.src.transport!.seek(2);
    // A copy, because `r.uploads` goes on growing once the frames are decoded again.
    const held = [...r.uploads];
    const freed = vi.fn();
    for (const t of held) t.addEventListener('dispose', freed);
    r.src.restoreGpu();
    // The cache is emptied and all four frames are requested at once, without waiting for playback
    // or a seek.
    expect([r.src.getStats().cached, r.pendingFrames()]).toEqual([0, [0, 1, 2, 3]]);
    await r.drain();
    expect([r.onStage(), r.src.getStats().cached, r.uploads.length]).toEqual([2, 4, held.length + 4]);
    // The old textures are dropped without `dispose()`. The GPU objects behind them went with the
    // lost context, so there is nothing to free in the new one.
    expect(freed).not.toHaveBeenCalled();
  });
});

describe('dispose', () => {
  it('kills every job, stops the transport, frees every texture, and ignores late results', async () => {
    const r = rig();
    await r.prime();
    await r.complete();
    const t = r.src.transport!;
    t.play();
    // Frames 0 to 5 are decoded by now, and the five jobs still running are those the dispose must
    // kill.
    const inFlight = r.pool.pending();
    const disposed: Texture[] = [];
    // Listeners go on before the dispose, since three.js sends this event during the `dispose()`
    // call itself.
    for (const tex of r.uploads) tex.addEventListener('dispose', () => disposed.push(tex));

    r.src.dispose();
    expect(r.pool.kills.sort()).toEqual(inFlight.map((j) => j.id).sort());
    expect([t.playing, r.src.texture, r.src.getStats().cached]).toEqual([false, null, 0]);
    expect(disposed).toHaveLength(r.uploads.length);

    const jobsBefore = r.pool.jobs.length;
    // Delivers the replies of the killed jobs after the source is closed. The upload count must
    // stay at 6, or a texture would be made that nobody frees.
    await r.complete();
    r.src._request(3);
    await r.tick();
    expect(r.pool.jobs.length).toBe(jobsBefore);
    expect(r.uploads).toHaveLength(6);
  });

  it('a dispose during prime fails the prime instead of leaving it waiting', async () => {
    const r = rig();
    // The `catch` is attached at once, because the rejection may come before the test gets to
    // await it.
    const failed = r.src.prime().catch((e: Error) => e.message);
    await flush();
    r.src.dispose();
    // The reply for frame 0 arrives after the dispose. It must neither complete the prime nor
    // upload a texture.
    await r.complete();
    expect(await failed).toMatch(/closed/);
    expect(r.uploads).toHaveLength(0);
  });
});

it('makes half-float RGBA textures taken unchanged, linear filtered, no mipmaps, not flipped', () => {
  // 0x3c00 is 1.0 as a half float, and the length is 4 × 2 pixels times four channels.
  const half = new Uint16Array(4 * 2 * 4).fill(0x3c00);
  const t = makeHalfFloatTexture(half, 4, 2);
  expect(t.image).toMatchObject({ data: half, width: 4, height: 2 });
  // `LinearFilter` for minification reads only the full-size picture, so no mipmaps are needed.
  // Without the flip, row 0 of the data stays the first row of the texture.
  expect([t.format, t.type, t.minFilter, t.magFilter, t.generateMipmaps, t.flipY]).toEqual([
    RGBAFormat,
    HalfFloatType,
    LinearFilter,
    LinearFilter,
    false,
    false,
  ]);
});
