import { EventEmitter } from 'node:events';
import { rmSync } from 'node:fs';
import type { Texture } from 'three';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostChild } from '../../platform/host-types';
import { probeVideo, type MediaProbe } from '../decode/ffmpeg';
import { mediaFolder } from '../../../testing/test-media';
import type { StageFacade } from '../view/stage';
import { aheadFrames, FfmpegVideoSource, fitTextureSize, measurePictureTiming, pictureSeekArgs, seekArgs } from './source-ffmpeg';
import { makeIndexMovie, processesWith, readFrameIndex, serveFolder, SHIFTED, type MediaServer } from '../../../testing/test-movies';

// Stream children are real ffmpeg unless a test hands in fakes.
const spawn = vi.hoisted(() => ({ fake: null as null | ((args: string[], into?: () => Uint8Array) => HostChild) }));
vi.mock('../decode/ffmpeg', async (importOriginal) => {
  const real = await importOriginal<typeof import('../decode/ffmpeg')>();
  return {
    ...real,
    spawnStream: (args: string[], into?: () => Uint8Array) => (spawn.fake ? spawn.fake(args, into) : real.spawnStream(args, into)),
    // Stand-in movies have their first picture at their start.
    collectStream: (args: string[], ...rest: [number?, AbortSignal?]) =>
      spawn.fake && args.includes('framecrc')
        ? Promise.resolve(new TextEncoder().encode('#tb 0: 1/24\n0,          0,          0,        1,       32, 0x0\n'))
        : real.collectStream(args, ...rest),
  };
});

const media = mediaFolder('corvane-ffsrc-');
afterAll(() => media.remove());

function nodeStage(maxTextureSize = 8192) {
  const stage = {
    bound: null as Texture | null,
    setTexture(t: Texture) {
      stage.bound = t;
    },
    uploadTexture() {},
    maxTextureSize,
  };
  return stage satisfies StageFacade;
}

const open: FfmpegVideoSource[] = [];
afterEach(() => {
  for (const s of open.splice(0)) s.dispose();
  spawn.fake = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function track(s: FfmpegVideoSource): FfmpegVideoSource {
  open.push(s);
  return s;
}

async function until(what: string, ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const shownIndex = (s: FfmpegVideoSource) => {
  const img = s.texture!.image as { data: Uint8Array; width: number; height: number };
  return readFrameIndex(img.data, img.width, img.height);
};

describe('windows, seek times and texture fit', () => {
  it.each([
    ['1080p at 24 fps, 4 GiB', 1920 * 1080 * 4, 24, 4 * 2 ** 30, 48],
    ['8K at 60 fps, 4 GiB (bounded by bytes)', 8192 * 4320 * 4, 60, 4 * 2 ** 30, 24],
    ['8K at 60 fps, 0.5 GiB (the floor)', 8192 * 4320 * 4, 60, 0.5 * 2 ** 30, 4],
  ])('%s', (_name, frameBytes, fps, budget, want) => {
    expect(aheadFrames(10_000, fps, budget, frameBytes)).toBe(want);
  });

  it('the window never runs past the clip', () => {
    expect(aheadFrames(10, 24, 4 * 2 ** 30, 100)).toBe(10);
  });

  it.each([
    ['frame 0', 0, 24, 1, { offset: 0, reorder: 0 }, [], []],
    ['near the start: decoded from there', 1, 24, 1, { offset: 0, reorder: 0 }, [], ['-ss', '0.031250']],
    ['the last of 48', 47, 24, 1, { offset: 0, reorder: 0 }, ['-ss', '1.947917'], []],
    ['at 30000/1001', 30, 30000, 1001, { offset: 0, reorder: 0 }, ['-ss', '0.992658'], []],
    ['past the first picture’s offset', 10, 24, 1, { offset: 2 / 24, reorder: 0 }, [], ['-ss', '0.489583']],
    ['the reorder delay earlier, discarding up to the frame', 31, 24, 1, { offset: 0, reorder: 2 / 24 }, ['-ss', '1.197917'], ['-ss', '0.083333']],
  ])('seeks %s', (_n, frame, num, den, timing, input, output) => {
    expect(seekArgs(frame, num, den, timing)).toEqual({ input, output });
  });

  // Pictures 0.5 s from the file's start, 1/48 s apart up to picture 50 and 1/16 s after.
  const times = Array.from({ length: 120 }, (_, n) => 0.5 + (n < 50 ? n / 48 : 50 / 48 + (n - 50) / 16));
  it.each([
    ['picture 0', 0, [], []],
    ['a picture of the close ones', 20, [], ['-ss', '0.411458']],
    ['a picture of the far ones', 100, ['-ss', '4.151042'], []],
  ])('a variable-rate movie seeks %s by its own time', (_n, frame, input, output) => {
    expect(pictureSeekArgs(frame, times, { offset: 0, reorder: 0 })).toEqual({ input, output });
  });

  it.each([
    [1920, 1080, 8192, 1920, 1080],
    [16384, 4096, 8192, 8192, 2048],
    [2000, 9000, 8192, 1820, 8192],
    [10000, 10000, 8192, 8192, 8192],
  ])('a %i×%i frame fits a %i texture as %i×%i', (w, h, max, fw, fh) => {
    expect(fitTextureSize(w, h, max)).toEqual({ width: fw, height: fh });
  });
});

describe('real ffmpeg: exact frames', () => {
  const movies = {} as Record<string, { path: string; probe: MediaProbe }>;
  beforeAll(async () => {
    const specs: [string, Parameters<typeof makeIndexMovie>[1]][] = [
      ['prores', { codec: 'prores' }],
      ['qtrle', { codec: 'qtrle' }],
      ['h264', { codec: 'h264' }],
      ['h264 at 30000/1001', { codec: 'h264', rate: '30000/1001', frames: 90 }],
      ['h264 in avi', { codec: 'h264avi' }],
    ];
    for (const [key, spec] of specs) {
      const path = makeIndexMovie(media, spec);
      movies[key] = { path, probe: await probeVideo(path) };
    }
  });

  it.each(['prores', 'qtrle', 'h264', 'h264 at 30000/1001', 'h264 in avi'])(
    '%s: the first frame shown after a seek is the frame sought, the last frame included',
    async (key) => {
      const { path, probe } = movies[key]!;
      const s = track(new FfmpegVideoSource(path, probe, nodeStage()));
      // A small budget keeps the window at 4 frames, so far seeks restart the stream.
      s.setCacheBudget(160 * 32 * 4 * 2);
      await s.prime();
      expect(shownIndex(s)).toBe(0);
      const last = probe.frameCount - 1;
      for (const f of [37, 12, last, 3, 25, last - 1, 0]) {
        s.transport.seek(f);
        await until(`frame ${f}`, () => shownIndex(s) === f);
        expect(s.transport.frame).toBe(f);
      }
    },
  );

  it('measures where the first picture lies and how far pictures run ahead of decoding', async () => {
    const avi = await measurePictureTiming(movies['h264 in avi']!.path);
    expect(avi.offset).toBeCloseTo(2 / 24, 9);
    const mp4 = await measurePictureTiming(movies.h264!.path);
    expect([mp4.offset, mp4.reorder]).toEqual([0, 2 / 24]);
    expect(await measurePictureTiming(movies.prores!.path)).toEqual({ offset: 0, reorder: 0 });
  });

  // Pictures that do not start where the container does; a small budget keeps the
  // window at 4 frames, so that every seek but the next frame starts its own stream.
  it.each([
    ['a .mov whose video starts 0.5 s after its sound', SHIFTED.lateVideo, 48],
    ['H.264 with B-frames and no edit list', SHIFTED.noEditList, 48],
    ['H.264 with B-frames copied into an .avi, whose header counts 240', SHIFTED.copiedToAvi, 120],
  ])('%s: frame f shows picture f, first and last included', async (_n, make, frames) => {
    const path = make(media);
    const probe = await probeVideo(path);
    expect(probe.frameCount).toBe(frames);
    const s = track(new FfmpegVideoSource(path, probe, nodeStage()));
    s.setCacheBudget(160 * 32 * 4 * 2);
    await s.prime();
    expect(shownIndex(s)).toBe(0);
    s.transport.step(1);
    await until('frame 1', () => shownIndex(s) === 1);
    const last = frames - 1;
    for (const f of [last, 0, 2, 11, 12, 23, 24, 31, 32, 47, last - 1, 1, 200]) {
      s.transport.seek(f);
      const want = Math.min(f, last);
      await until(`frame ${want}`, () => shownIndex(s) === want);
      expect(s.transport.frame).toBe(want);
    }
  });

  it('steps forward to the last frame and back, always showing the frame asked for', async () => {
    const { path, probe } = movies.h264!;
    const s = track(new FfmpegVideoSource(path, probe, nodeStage()));
    s.setCacheBudget(160 * 32 * 4);
    await s.prime();
    s.transport.setLoop(false);
    for (let f = 1; f < probe.frameCount; f++) {
      s.transport.step(1);
      await until(`frame ${f}`, () => shownIndex(s) === f);
    }
    for (let f = probe.frameCount - 2; f >= probe.frameCount - 6; f--) {
      s.transport.step(-1);
      await until(`frame ${f} going back`, () => shownIndex(s) === f);
    }
  });

  it.each([
    ['wider', 160, 32, 64, 64, 12],
    ['taller', 32, 160, 64, 12, 64],
  ])('a frame %s than the largest texture is decoded to fit', async (_n, width, height, max, dw, dh) => {
    const path = makeIndexMovie(media, { width, height, frames: 4 });
    const s = track(new FfmpegVideoSource(path, await probeVideo(path), nodeStage(max)));
    await s.prime();
    const img = s.texture!.image as { width: number; height: number };
    expect([img.width, img.height]).toEqual([dw, dh]);
    expect([s.width, s.height]).toEqual([width, height]);
  });

  it('a decoder that dies before the first frame fails the open at once with its own error', async () => {
    const path = makeIndexMovie(media, { name: 'vanishing', frames: 4 });
    const probe = await probeVideo(path);
    rmSync(path);
    const s = track(new FfmpegVideoSource(path, probe, nodeStage()));
    const t = Date.now();
    await expect(s.prime()).rejects.toThrow(/^ffmpeg exited 1: .*No such file or directory/);
    expect(Date.now() - t).toBeLessThan(5000);
  });

  it('a rate that is not a positive number runs at 24 fps', async () => {
    const { path, probe } = movies.prores!;
    const s = track(new FfmpegVideoSource(path, { ...probe, fpsNum: 0, fpsDen: 1 }, nodeStage()));
    expect(s.transport.fps).toBe(24);
    await s.prime();
    s.transport.seek(20);
    await until('frame 20', () => shownIndex(s) === 20);
  });
});

describe('real ffmpeg: nothing left running', () => {
  let server: MediaServer;
  let withSound: string;
  beforeAll(async () => {
    withSound = makeIndexMovie(media, { codec: 'prores', frames: 240, audioSeconds: 10, name: 'sound' });
    server = await serveFolder(media.dir);
  });
  afterAll(() => server.close());

  it('dispose kills the stream child and the audio extraction at once', async () => {
    const url = server.url(withSound);
    const probe = await probeVideo(url);
    expect(probe.hasAudio).toBe(true);
    server.mode = 'slow';
    try {
      const s = new FfmpegVideoSource(url, probe, nodeStage());
      expect(s.path).toBeNull();
      const primed = s.prime();
      primed.catch(() => {});
      await until('the first frame', () => s.texture !== null, 20_000);
      await until('the audio extraction', () => processesWith(url, '-vn').length > 0);
      expect(processesWith(url, '-an')).toHaveLength(1);
      s.dispose();
      await until('every child gone', () => processesWith(url).length === 0, 1000);
      await expect(primed).rejects.toThrow('closed while opening');
    } finally {
      server.mode = 'normal';
    }
  });
});

// ---------------------------------------------------------------------------
// The stream's management, with stand-in children: each frame's bytes start with its index.

const FW = 4;
const FH = 2;
const FRAME_BYTES = FW * FH * 4;

/**
 * Output as the host gives it. With the reader's memory (`into`) it reads as a
 * socket does: into the room it was handed after the read before (the first at its
 * start), whether or not the reader still wants the bytes.
 */
class FakeReadable extends EventEmitter {
  paused = false;
  queue: Uint8Array[] = [];
  private room: Uint8Array | null;
  constructor(private readonly into?: () => Uint8Array) {
    super();
    this.room = into?.() ?? null;
  }
  pause() {
    this.paused = true;
    return this;
  }
  resume() {
    this.paused = false;
    while (!this.paused && this.queue.length) this.read(this.queue.shift()!);
    return this;
  }
  push(chunk: Uint8Array) {
    if (this.paused) this.queue.push(chunk);
    else this.read(chunk);
  }
  private read(chunk: Uint8Array) {
    if (!this.into) return void this.emit('data', chunk);
    for (let at = 0; at < chunk.length; ) {
      const n = Math.min(this.room!.length, chunk.length - at);
      this.room!.set(chunk.subarray(at, at + n));
      at += n;
      this.emit('data', this.room!.subarray(0, n));
      this.room = this.into();
    }
  }
}

class FakeChild extends EventEmitter {
  readonly stdout: FakeReadable;
  readonly stderr = new FakeReadable();
  readonly stdin = null;
  readonly pid = 1;
  killed: string | null = null;
  next: number;
  constructor(readonly args: string[], fps: number, into?: () => Uint8Array) {
    super();
    this.stdout = new FakeReadable(into);
    const ss = args.indexOf('-ss');
    this.next = ss < 0 ? 0 : Math.ceil(Number(args[ss + 1]) * fps);
    this.from = this.next;
  }
  readonly from: number;
  /** Writes the next n frames (in one chunk, as a pipe may). */
  deliver(n: number) {
    const out = new Uint8Array(FRAME_BYTES * n);
    const view = new DataView(out.buffer);
    for (let k = 0; k < n; k++) view.setUint32(k * FRAME_BYTES, this.next++, true);
    this.stdout.push(out);
  }
  exit(code: number, stderr = '') {
    if (stderr) this.stderr.emit('data', new TextEncoder().encode(stderr));
    this.emit('exit', code, null);
    this.emit('close', code, null);
  }
  kill(signal: string) {
    this.killed = signal;
    return true;
  }
}

function fakeSource(frameCount = 100, budgetFrames?: number) {
  const children: FakeChild[] = [];
  spawn.fake = (args, into) => {
    const c = new FakeChild(args, 24, into);
    children.push(c);
    return c as unknown as HostChild;
  };
  const probe: MediaProbe = {
    width: FW, height: FH, fpsNum: 24, fpsDen: 1, frameCount, codec: 'prores', colorMatrix: 'bt709', timecode: null, hasAudio: false,
  };
  const stage = nodeStage();
  const s = track(new FfmpegVideoSource('/movies/fake.mov', probe, stage));
  if (budgetFrames) s.setCacheBudget(budgetFrames * FRAME_BYTES);
  const shown = () => new DataView((s.texture!.image as { data: Uint8Array }).data.buffer).getUint32(0, true);
  const last = () => children[children.length - 1]!;
  return { s, children, shown, last, stage };
}

async function primedFake(frameCount = 100, budgetFrames?: number) {
  const f = fakeSource(frameCount, budgetFrames);
  const p = f.s.prime();
  f.last().deliver(1);
  await p;
  return f;
}

describe('stream management', () => {
  it('stepping forward one frame at a time never restarts the stream', async () => {
    const { s, children, shown, last } = await primedFake();
    for (let f = 1; f <= 60; f++) {
      s.transport.step(1);
      if (!s._cache.has(f)) last().deliver(1);
      expect(shown()).toBe(f);
    }
    expect(children).toHaveLength(1);
  });

  it('refills the buffers of frames that left the cache, never the one on screen', async () => {
    const { s, last, shown } = await primedFake(100, 6); // window 4
    const onScreen = () => (s.texture!.image as { data: Uint8Array }).data;
    const buffers = new Set<Uint8Array>();
    for (let f = 1; f <= 40; f++) {
      s.transport.step(1);
      if (!s._cache.has(f)) last().deliver(1);
      expect(shown()).toBe(f);
      buffers.add(onScreen());
    }
    expect(buffers.size).toBeLessThan(12); // not one per frame
    // The entry on screen leaves the cache; its bytes stay while the stream fills the window.
    s._cache.set(40, { data: new Uint8Array(FRAME_BYTES), width: FW, height: FH, bytes: FRAME_BYTES });
    for (let k = 0; k < 4; k++) last().deliver(1);
    expect(s._cache.has(44)).toBe(true);
    expect(shown()).toBe(40);
  });

  it('output still arriving from a stream it left never lands in a frame of the next one', async () => {
    const { s, children, shown, last } = await primedFake();
    const left = last();
    left.stdout.push(new Uint8Array(FRAME_BYTES / 2)); // half of frame 1
    s.transport.seek(90);
    expect(children).toHaveLength(2);
    last().deliver(1);
    // Read after the seek, into the memory the left stream was given for frame 1.
    left.stdout.push(new Uint8Array(FRAME_BYTES / 2).fill(0xff));
    const frame = s._cache.get(90)!.data;
    expect([shown(), new DataView(frame.buffer, frame.byteOffset).getUint32(0, true), frame.subarray(4).every((b) => b === 0)]).toEqual([90, 90, true]);
  });

  it('back-pressure stops reading once the window is full and resumes within reach', async () => {
    const { s, last } = await primedFake(100, 8); // window 6
    for (let k = 0; k < 20; k++) last().deliver(1);
    expect(last().stdout.paused).toBe(true);
    expect(s._cache.keys()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    s.transport.seek(3);
    expect(s._cache.keys()).toContain(9);
    expect(s._cache.has(10)).toBe(false);
    expect(last().stdout.paused).toBe(true);
  });

  it.each([
    ['10 frames past the next index keeps the stream', 10, false],
    ['100 frames past it restarts', 100, true],
  ])('with a window of 48, a seek %s', async (_n, past, restarts) => {
    const { s, children, last } = await primedFake(400);
    last().deliver(9); // next index 10
    s.transport.seek(10 + past);
    expect(children.length > 1).toBe(restarts);
    if (restarts) expect(last().next).toBe(10 + past);
  });

  it.each([
    ['restarts when waiting for the stream costs more than a restart', 50, true],
    ['keeps the stream when it gets there sooner', 5, false],
  ])('a seek 20 frames past the next index, inside the reach, %s', async (_n, frameMs, restarts) => {
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const f = fakeSource(400);
    const p = f.s.prime();
    now = 300; // a stream's first frame comes 300 ms after its start
    f.last().deliver(1);
    await p;
    for (let k = 0; k < 9; k++) {
      now += frameMs;
      f.last().deliver(1);
    }
    f.s.transport.seek(30); // next index 10: 20 frames to decode first
    expect(f.children.length > 1).toBe(restarts);
    if (restarts) expect(f.last().next).toBe(30);
  });

  it('a seek before the stream’s next index minus 1 restarts there', async () => {
    const { s, children, last, shown } = await primedFake(400, 4);
    last().deliver(30);
    s.transport.seek(40); // in reach: resumes and streams on
    last().deliver(5);
    s.transport.seek(2);
    expect(children).toHaveLength(2);
    last().deliver(1);
    expect(shown()).toBe(2);
  });

  it('stepping back onto a frame the stream has passed shows that frame', async () => {
    const { s, children, last, shown } = await primedFake(100, 1); // window 4; only kept frames stay
    s.transport.seek(8);
    last().deliver(7); // frames 1..7 pass behind the playhead and are dropped; next index 8
    expect(s._cache.has(7)).toBe(false);
    s.transport.step(-1);
    expect(children).toHaveLength(2);
    last().deliver(1);
    expect(shown()).toBe(7);
    expect(s.transport.frame).toBe(7);
  });

  it('while playing, delivery slower than the clock still moves the picture, without restarting over and over', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const { s, children, shown, last } = await primedFake(2000);
    s.transport.play();
    const seen = new Set<number>();
    const born = new Map<FakeChild, number>();
    for (let t = 0; t < 480; t++) {
      vi.advanceTimersByTime(1000 / 24); // the clock moves a frame...
      const child = last();
      if (!born.has(child)) born.set(child, t);
      // ...a new decoder needs a quarter second for its first frame, then delivers at half the rate
      const age = t - born.get(child)!;
      if (age >= 6 && age % 2 === 0) child.deliver(1);
      seen.add(shown());
    }
    expect(seen.size).toBeGreaterThan(150);
    expect(children.length).toBeLessThan(10);
    expect(s.transport.frame - shown()).toBeLessThan(48 + 8);
  });

  it('a stream that delivers nothing before the end starts again earlier; one that ends short makes its last frame stand in', async () => {
    const { s, children, shown, last } = await primedFake(100, 6); // window 4
    s.transport.seek(60);
    last().exit(0); // nothing delivered
    expect(children).toHaveLength(3);
    expect(last().next).toBe(56);
    last().deliver(5);
    expect(shown()).toBe(60);
    last().exit(0); // the movie really ends after frame 60
    s.transport.seek(90);
    expect(shown()).toBe(60);
    // A looping clip wraps at the real end: the window past frame 60 runs on from frame 0.
    s.transport.seek(59);
    expect(children.map((c) => c.from)).toEqual([0, 60, 56, 1]);
  });

  it('a looping clip streams on to its end, then starts again at the first uncached frame from 0', async () => {
    const { s, children, last } = await primedFake(20, 8); // window 6
    s.transport.seek(14);
    last().deliver(19); // through frame 19, never paused near the end
    expect(last().stdout.paused).toBe(false);
    s.transport.seek(16);
    last().exit(0);
    expect(children).toHaveLength(2);
    expect(last().next).toBe(0);
  });

  it('a clip that does not loop starts nothing at its end', async () => {
    const { s, children, last } = await primedFake(20, 8);
    s.transport.setLoop(false);
    s.transport.seek(14);
    last().deliver(19);
    last().exit(0);
    expect(children).toHaveLength(1);
  });

  it('output past the probe’s frame count kills the stream without storing anything', async () => {
    const { s, last } = await primedFake(5);
    last().deliver(8);
    expect(last().killed).toBe('SIGKILL');
    expect(s._cache.keys().sort()).toEqual([0, 1, 2, 3, 4]);
  });

  it('a child that exits before the first frame fails the open at once with its last error line', async () => {
    const { s, last } = fakeSource();
    const p = s.prime();
    last().exit(1, 'mov,mp4: moov atom not found\nInvalid data found when processing input\n');
    await expect(p).rejects.toThrow('ffmpeg exited 1: Invalid data found when processing input');
  });

  it('a child that cannot start fails the open at once', async () => {
    const { s, last } = fakeSource();
    const p = s.prime();
    last().emit('error', new Error('spawn EACCES'));
    await expect(p).rejects.toThrow('ffmpeg spawn failed: spawn EACCES');
  });

  it('a memory failure showing the first frame kills the stream, pauses, and fails the open with the out-of-RAM message', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { s, last, stage } = fakeSource();
    stage.setTexture = () => {
      throw new RangeError('Array buffer allocation failed');
    };
    const p = s.prime();
    last().deliver(1);
    await expect(p).rejects.toThrow(
      'Out of RAM decoding 4×2 frames — use Convert… to make a 4K proxy for playback. (Array buffer allocation failed)',
    );
    expect(last().killed).toBe('SIGKILL');
    expect(s.transport.playing).toBe(false);
  });

  it('without sound the volume reads 1 and unmuted and ignores changes', async () => {
    const { s } = await primedFake();
    s.setVolume(0.3);
    s.setMuted(true);
    expect([s.hasAudio, s.volume, s.muted]).toEqual([false, 1, false]);
  });

  it('dispose kills the stream and frees every frame', async () => {
    const { s, last } = await primedFake();
    last().deliver(10);
    s.dispose();
    expect(last().killed).toBe('SIGKILL');
    expect([s._cache.size, s.texture]).toEqual([0, null]);
  });
});
