// Movies that the platform's video element cannot play: one long-lived ffmpeg child
// decodes forward from a seek point and pipes raw RGBA frames, which are kept in a
// frame cache in memory and shown by refilling one texture. Sound, when the movie
// has some, is extracted whole and becomes the master clock.
import { DataTexture, RGBAFormat, UnsignedByteType } from 'three';
import type { HostChild } from '../../platform/host-types';
import { collectStream, spawnStream, type ColorMatrix, type MediaProbe } from '../decode/ffmpeg';
import type { StageFacade } from '../view/stage';
import { AudioTransport, extractAudio } from './audio';
import { DEFAULT_CACHE_BUDGET, DecodeRateMeter, FrameCache } from './frame-cache';
import { asFrameTexture } from './frame-texture';
import { clipRate, localPathOf } from './movie-location';
import { reportPageError, type CacheStats } from './source';
import { Transport } from './transport';

/** The decode-ahead window's length, in seconds of playback. */
export const AHEAD_SECONDS = 2;
/** How long the first frame may take. */
export const FIRST_FRAME_TIMEOUT_MS = 15_000;
/** A stream within this many frames past the window still counts as in reach. */
const REACH_SLACK = 8;

/** A seek that waits no longer than this for the running stream never restarts it. */
const UNNOTICED_WAIT_MS = 50;

/** A running estimate: the new measure weighs this much against what came before. */
const ESTIMATE_WEIGHT = 0.3;

function blend(before: number | null, now: number): number {
  return before === null ? now : before + ESTIMATE_WEIGHT * (now - before);
}
/** Frame buffers of evicted entries kept for the stream to fill again. */
const SPARE_FRAMES = 2;

/** One decoded frame in the cache: RGBA bytes, rows top-down. */
export interface MovieFrame {
  data: Uint8Array;
  width: number;
  height: number;
  bytes: number;
}

interface Stream {
  child: HostChild;
  generation: number;
  /** The frame it was started at. */
  from: number;
  /** Started earlier because a stream at `from` delivered nothing. */
  retry: boolean;
  /** For a playing clock, started ahead of this frame, which the clock will have passed when it delivers. */
  aheadOf: number | null;
  startedAt: number;
  /** The index the next complete frame of output becomes. */
  next: number;
  partial: Uint8Array | null;
  fill: number;
  paused: boolean;
  /** When its last frame came, while it was reading; none after a pause. */
  lastFrameAt: number | null;
  /** The child's error output, kept for a failure before the first frame. */
  stderr: string;
}

/** Both sides of a frame, shrunk with its aspect kept so that neither exceeds the largest texture. */
export function fitTextureSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  if (!(maxSide > 0) || (width <= maxSide && height <= maxSide)) return { width, height };
  const s = Math.min(maxSide / width, maxSide / height);
  return {
    width: Math.min(maxSide, Math.max(1, Math.floor(width * s))),
    height: Math.min(maxSide, Math.max(1, Math.floor(height * s))),
  };
}

/** Where a movie's pictures lie in time, as ffmpeg's seeks count it. */
export interface PictureTiming {
  /** Seconds from the file's start time to its first picture's time. */
  offset: number;
  /** The most a picture's time runs ahead of its decode time (B-frame reordering), seconds. */
  reorder: number;
}

const NO_TIMING: PictureTiming = { offset: 0, reorder: 0 };

/** Below this an input seek is not worth it, and some demuxers (AVI) land seconds late. */
const NEAR_START_SECONDS = 0.5;

/**
 * The ffmpeg seek for frame f: input and output arguments. The demuxer seeks to a
 * keyframe by decode time, which with B-frames can lie after the picture wanted;
 * seeking the reorder delay earlier and letting ffmpeg discard by each picture's
 * own time up to a quarter frame before f's delivers f first, whatever the codec.
 */
export function seekArgs(frame: number, fpsNum: number, fpsDen: number, timing: PictureTiming = NO_TIMING) {
  return seekArgsAt(timing.offset + ((frame - 0.25) * fpsDen) / fpsNum, timing.reorder);
}

/**
 * The seek for picture f of a movie whose pictures are not evenly spaced (`times`,
 * their own times in showing order): a quarter of the gap before f's time.
 */
export function pictureSeekArgs(frame: number, times: readonly number[], timing: PictureTiming = NO_TIMING) {
  const f = Math.min(Math.max(0, frame), times.length - 1);
  const t = times[f]!;
  const gap = f > 0 ? t - times[f - 1]! : 0;
  return seekArgsAt(timing.offset + (t - times[0]!) - 0.25 * gap, timing.reorder);
}

function seekArgsAt(at: number, reorder: number) {
  if (!(at > 0)) return { input: [], output: [] };
  const from = at - reorder >= NEAR_START_SECONDS ? at - reorder : 0;
  return {
    input: from > 0 ? ['-ss', from.toFixed(6)] : [],
    output: at - from > 0 ? ['-ss', (at - from).toFixed(6)] : [],
  };
}

function framecrcRows(text: string): { tb: number; rows: [number, number | null][] } | null {
  const tb = /^#tb 0: (\d+)\/(\d+)/m.exec(text);
  if (!tb) return null;
  const rows: [number, number | null][] = [];
  for (const m of text.matchAll(/^0,\s*(-?\d+),\s*(-?\d+),/gm)) {
    const pts = Number(m[2]);
    rows.push([Number(m[1]), pts <= Number.MIN_SAFE_INTEGER ? null : pts]);
  }
  return { tb: Number(tb[1]) / Number(tb[2]), rows };
}

/**
 * Measures the movie's picture timing. The offset is 0 for most movies; containers
 * that store only decode times (AVI with B-frames) put the first picture a few
 * frames in, and a seek that ignored it would land that many frames early.
 */
export async function measurePictureTiming(location: string, signal?: AbortSignal): Promise<PictureTiming> {
  const run = (args: string[]) =>
    collectStream(['-i', location, '-map', '0:v:0', ...args, '-f', 'framecrc', '-'], 1 << 20, signal).then((b) =>
      framecrcRows(new TextDecoder().decode(b)),
    );
  const [decoded, packets] = await Promise.all([
    run(['-frames:v', '1', '-fps_mode', 'passthrough']),
    run(['-c', 'copy', '-frames:v', '32']),
  ]);
  const first = decoded?.rows[0];
  const offset = first && first[1] !== null ? first[1] * decoded!.tb : 0;
  let reorder = 0;
  for (const [dts, pts] of packets?.rows ?? []) if (pts !== null) reorder = Math.max(reorder, (pts - dts) * packets!.tb);
  return { offset: Number.isFinite(offset) ? offset : 0, reorder: Number.isFinite(reorder) ? reorder : 0 };
}

/** The window: 2 s of playback, bounded by 80 % of the budget, never below 4 frames nor past the clip. */
export function aheadFrames(frameCount: number, fps: number, budget: number, frameBytes: number): number {
  const byTime = Math.min(frameCount, Math.ceil(AHEAD_SECONDS * fps));
  const byBytes = Math.max(4, Math.floor((0.8 * budget) / frameBytes));
  return Math.max(1, Math.min(byTime, byBytes));
}

/** The 8-bit RGBA texture that every shown frame refills. */
export function makeRgbaTexture(data: Uint8Array, width: number, height: number): DataTexture {
  const tex = asFrameTexture(new DataTexture(data, width, height, RGBAFormat, UnsignedByteType));
  tex.flipY = false;
  tex.needsUpdate = true;
  return tex;
}

function lastLine(text: string): string {
  return text.trim().split(/\r?\n/).pop() ?? '';
}

export class FfmpegVideoSource {
  readonly kind = 'video-ffmpeg';
  /** The local path; null for a stream URL. */
  readonly path: string | null;
  readonly width: number;
  readonly height: number;
  readonly codec: string;
  hasAudio: boolean;
  readonly isLinear = false;
  readonly flipY = true;
  readonly frameCount: number;
  texture: DataTexture | null = null;

  private _transport: Transport;
  private readonly location: string;
  private readonly stage: StageFacade;
  private readonly fpsNum: number;
  private readonly fpsDen: number;
  private readonly colorMatrix: ColorMatrix;
  /** A variable-rate movie's picture times: frame i is picture i. */
  private readonly pictureTimes: readonly number[] | null;
  /** Decoded size: the picture's, or smaller when it exceeds the largest texture. */
  private readonly decodeWidth: number;
  private readonly decodeHeight: number;
  private readonly frameBytes: number;
  readonly _cache = new FrameCache<MovieFrame>(DEFAULT_CACHE_BUDGET, (e) => this.recycle(e.data));
  /**
   * Buffers of frames that left the cache, refilled by the stream instead of a fresh
   * frame-sized allocation per frame (zeroing, page faults and garbage collection
   * cost more than the decode itself at 1080p).
   */
  private readonly spare: Uint8Array[] = [];
  /** Where output goes that no frame wants (a stream's first read, or one no longer current). */
  private readonly scratch = new Uint8Array(64 * 1024);

  private stream: Stream | null = null;
  private generation = 0;
  private playhead = 0;
  private pendingShow = 0;
  private lastShown: number | null = null;
  /** Frames the movie really delivers, once a stream has ended short of the probe's count. */
  private realEnd: number;
  /** Frames of playback that pass between starting a stream and its first frame. */
  private startLead = 0;
  /** Milliseconds from starting a stream to its first frame, once measured. */
  private restartMs: number | null = null;
  /** Milliseconds between frames of a stream that is reading, once measured. */
  private frameMs: number | null = null;

  private dropped = 0;
  private readonly decodeRate = new DecodeRateMeter(() => performance.now());

  /** Where the pictures lie in time, once measured. */
  private timing: PictureTiming = NO_TIMING;
  private disposed = false;
  /** Ends the children that only opening runs (audio extraction, the offset measure). */
  private readonly opening = new AbortController();
  /** Settles the first-frame wait of `prime`. */
  private firstFrame: { resolve: () => void; reject: (e: Error) => void } | null = null;
  /** Why the first frame can no longer come, once known. */
  private firstFailure: Error | null = null;

  constructor(location: string, probe: MediaProbe, stage: StageFacade) {
    this.location = location;
    this.path = localPathOf(location);
    this.stage = stage;
    this.width = probe.width;
    this.height = probe.height;
    this.codec = probe.codec;
    this.hasAudio = probe.hasAudio;
    this.frameCount = Math.max(1, probe.frameCount);
    const rate = clipRate(probe);
    this.fpsNum = rate.num;
    this.fpsDen = rate.den;
    this.colorMatrix = probe.colorMatrix || 'bt709';
    this.pictureTimes = probe.pictureTimes?.length ? probe.pictureTimes : null;
    const size = fitTextureSize(probe.width, probe.height, stage.maxTextureSize);
    this.decodeWidth = size.width;
    this.decodeHeight = size.height;
    this.frameBytes = size.width * size.height * 4;
    this.realEnd = this.frameCount;
    if (!(this.frameBytes > 0)) throw new Error('The movie has no picture size.');
    this._transport = new Transport({
      frameCount: this.frameCount,
      fps: this.fpsNum / this.fpsDen,
      onFrame: (i) => this._request(i),
      pictureTimes: this.pictureTimes,
    });
  }

  get transport(): Transport {
    return this._transport;
  }

  get volume(): number {
    return this._transport instanceof AudioTransport ? this._transport.volume : 1;
  }

  get muted(): boolean {
    return this._transport instanceof AudioTransport ? this._transport.muted : false;
  }

  setVolume(v: number): void {
    if (this._transport instanceof AudioTransport) this._transport.setVolume(v);
  }

  setMuted(m: boolean): void {
    if (this._transport instanceof AudioTransport) this._transport.setMuted(m);
  }

  setCacheBudget(bytes: number): void {
    this._cache.budget = bytes;
    this._evict();
  }

  getStats(): CacheStats {
    return { cached: this._cache.size, cacheBytes: this._cache.bytes, dropped: this.dropped, decodeFps: this.decodeRate.read() };
  }

  /**
   * Shows frame 0 and settles the sound. Fails at once when the decoder dies or
   * cannot start before the first frame, else after 15 s without one.
   */
  async prime(): Promise<void> {
    const audio = this.hasAudio
      ? extractAudio(this.location, this.opening.signal).catch((e: Error) => {
          if (!this.disposed) console.warn(`audio extraction failed: ${e.message}`);
          return null;
        })
      : Promise.resolve(null);
    const measure = AbortSignal.any([this.opening.signal, AbortSignal.timeout(FIRST_FRAME_TIMEOUT_MS)]);
    const timing = measurePictureTiming(this.location, measure).catch((e: Error) => {
      if (!this.disposed) console.warn(`picture times unknown, seeking from the start time: ${e.message}`);
      return NO_TIMING;
    });
    await this.firstFrameShown(() => this._request(0));
    this.timing = await timing;
    const buffer = await audio;
    if (this.disposed) throw new Error('The movie was closed while opening.');
    if (!buffer) {
      this.hasAudio = false;
      return;
    }
    const old = this._transport;
    const clock = new AudioTransport({
      frameCount: this.frameCount, fps: old.fps, onFrame: (i) => this._request(i), buffer, pictureTimes: this.pictureTimes,
    });
    clock.setLoop(old.loop);
    old.dispose();
    this._transport = clock;
  }

  /** Kills the stream child and any audio extraction at once, and frees every frame. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._transport.dispose();
    this._killStream();
    this.opening.abort();
    this._cache.clear();
    this.spare.length = 0;
    this.texture?.dispose();
    this.texture = null;
    this.failFirstFrame(new Error('The movie was closed while opening.'));
  }

  private firstFrameShown(start: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => this.failFirstFrame(new Error('Timed out decoding first frame.')), FIRST_FRAME_TIMEOUT_MS);
      this.firstFrame = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      start();
      if (this.lastShown !== null) this.firstFrame.resolve();
      else if (this.firstFailure) this.firstFrame.reject(this.firstFailure);
    });
  }

  /** Before any frame is shown, a failure that ends the wait for it. */
  private failFirstFrame(err: Error): void {
    if (this.lastShown !== null || this.firstFailure) return;
    this.firstFailure = err;
    this.firstFrame?.reject(err);
  }

  // -------------------------------------------------------------------------
  // Requests and the stream's reach

  private _ahead(): number {
    return aheadFrames(this.frameCount, this._transport.fps, this._cache.budget, this.frameBytes);
  }

  /** The first frame of the window that the cache lacks, or null. */
  private _nextUncachedWithin(): number | null {
    const ahead = this._ahead();
    for (let k = 0; k < ahead; k++) {
      let f = this.playhead + k;
      if (f >= this.realEnd) {
        if (!this._transport.loop) return null;
        f %= this.realEnd;
      }
      if (!this._cache.has(f)) return f;
    }
    return null;
  }

  /** The transport wants frame i on screen. */
  _request(i: number): void {
    if (this.disposed) return;
    // Past the movie's real end its last frame stands in, never a stale picture.
    i = Math.min(i, this.realEnd - 1);
    this.playhead = i;
    this.pendingShow = i;
    if (this._cache.has(i)) {
      this._display(i);
      this._manageStream();
      return;
    }
    if (this._transport.playing) this.dropped++;
    this._ensureStreamAt(i);
  }

  /**
   * Keeps the running stream when it is still to deliver i soon; otherwise restarts.
   * A playing clock has moved on by the time a new stream's first frame arrives, so
   * the new stream starts where the clock will then be: delivery that falls behind
   * catches up once per window instead of restarting behind the playhead for ever.
   */
  private _ensureStreamAt(i: number): void {
    const s = this.stream;
    const ahead = this._ahead();
    // A frame the stream has already passed (below its next index) never comes again,
    // unless the stream was started ahead of it and has not reached its frames yet.
    // Paused, a frame the stream is still to reach may come sooner from a new stream; while
    // playing a new one would decode no faster than this one, so it is kept.
    const sooner = !this._transport.playing && s !== null && this.restartIsSooner(i - s.next);
    const inReach = s && i >= s.next && i < s.next + ahead + REACH_SLACK && !sooner;
    const awaited = s && s.aheadOf !== null && i >= s.aheadOf && i < s.next;
    if (inReach || awaited) {
      if (s.paused) this.resume(s);
      return;
    }
    this._killStream();
    const lead = this._transport.playing ? Math.min(this.startLead, ahead) : 0;
    if (lead > 0 && i + lead < this.realEnd) this._startStream(i + lead, false, i);
    else this._startStream(i);
  }

  /**
   * Whether a new stream would show a frame sooner than the running one decoding `frames`
   * more first. A wait too short to notice keeps the stream.
   */
  private restartIsSooner(frames: number): boolean {
    if (this.restartMs === null || this.frameMs === null) return false;
    return frames * this.frameMs > Math.max(this.restartMs, UNNOTICED_WAIT_MS);
  }

  private _manageStream(): void {
    const ahead = this._ahead();
    const s = this.stream;
    if (s) {
      const reach = s.next - this.playhead;
      if (reach < 0 || reach > ahead + REACH_SLACK) {
        const f = this._nextUncachedWithin();
        if (f === null) return;
        // Already where the window wraps to (a looping clip's start).
        if (f === s.next) {
          if (s.paused) this.resume(s);
          return;
        }
        this._killStream();
        this._startStream(f);
      } else if (s.paused && reach <= ahead) {
        this.resume(s);
      }
      return;
    }
    const f = this._nextUncachedWithin();
    if (f !== null) this._startStream(f);
  }

  private resume(s: Stream): void {
    s.paused = false;
    s.lastFrameAt = null;
    s.child.stdout?.resume();
  }

  // -------------------------------------------------------------------------
  // The stream child

  private _startStream(from: number, retry = false, aheadOf: number | null = null): void {
    const generation = ++this.generation;
    const seek = this.pictureTimes
      ? pictureSeekArgs(from, this.pictureTimes, this.timing)
      : seekArgs(from, this.fpsNum, this.fpsDen, this.timing);
    // Passthrough: every picture once, as decoded; a constant-rate output would pad
    // gaps (a video that starts after the sound) with copies counted as frames.
    const args = [
      ...seek.input,
      '-i', this.location,
      ...seek.output,
      '-an', '-sn',
      '-vf', `scale=${this.decodeWidth}:${this.decodeHeight}:in_color_matrix=${this.colorMatrix}`,
      '-fps_mode', 'passthrough',
      '-f', 'rawvideo', '-pix_fmt', 'rgba', '-',
    ];
    // Every read of the output lands where the frame being filled goes on.
    let filling: Stream | null = null;
    const into = () => (filling && this.stream === filling ? this.frameRoom(filling) : this.scratch);
    let child: HostChild;
    try {
      child = spawnStream(args, into, this.frameBytes);
    } catch (e) {
      this.failFirstFrame(new Error(`ffmpeg spawn failed: ${(e as Error).message}`));
      return;
    }
    const s: Stream = {
      child, generation, from, retry, aheadOf, startedAt: performance.now(), next: from, partial: null, fill: 0, paused: false, lastFrameAt: null, stderr: '',
    };
    this.stream = filling = s;
    const current = () => this.stream === s && s.generation === this.generation;
    const decoder = new TextDecoder();
    child.stderr?.on('data', (c: Uint8Array) => {
      if (s.stderr.length < 65536) s.stderr += decoder.decode(c, { stream: true });
    });
    child.stdout?.on('data', (chunk: Uint8Array) => {
      if (!current()) return;
      try {
        this.onChunk(s, chunk, current);
      } catch (e) {
        this.outOfMemory(e as Error);
      }
    });
    child.on('error', (e) => {
      if (!current()) return;
      this.stream = null;
      this.failFirstFrame(new Error(`ffmpeg spawn failed: ${e.message}`));
    });
    child.on('close', (code, signal) => {
      if (!current()) return;
      this.stream = null;
      const text = lastLine(s.stderr);
      this.failFirstFrame(
        new Error(code === 0 ? `ffmpeg decoded no frame${text ? `: ${text}` : '.'}` : `ffmpeg exited ${code ?? signal}: ${text || 'unknown'}`),
      );
      if (code === 0 && s.next < this.realEnd) this.endedShort(s);
      else if (s.next >= this.frameCount) this._manageStream();
    });
  }

  /**
   * A stream that ran out before the probe's last frame. When it delivered nothing
   * its seek may have landed past what the demuxer can reach (the last pictures of
   * an AVI with B-frames): once, it starts again a window earlier and decodes on to
   * the frame. Otherwise the movie ends there, and its last frame stands in for the rest.
   */
  private endedShort(s: Stream): void {
    if (s.next === s.from && s.from > 0 && !s.retry) {
      this._startStream(Math.max(0, s.from - this._ahead()), true);
      return;
    }
    if (s.next === s.from) return;
    this.realEnd = s.next;
    if (this.pendingShow >= this.realEnd) this._request(this.realEnd - 1);
    else this._manageStream();
  }

  /**
   * The rest of the frame the stream is filling, where the host reads the output to.
   * Never throws: it is called from inside the read.
   */
  private frameRoom(s: Stream): Uint8Array {
    try {
      return this.partialOf(s).subarray(s.fill);
    } catch (e) {
      this.outOfMemory(e as Error);
      return this.scratch;
    }
  }

  /** The frame the stream is filling: a spare buffer, or a new one. */
  private partialOf(s: Stream): Uint8Array {
    return (s.partial ??= this.spare.pop() ?? new Uint8Array(this.frameBytes));
  }

  /** Cuts output into frames; a chunk may complete several and leave a partial one. */
  private onChunk(s: Stream, chunk: Uint8Array, current: () => boolean): void {
    // Read in place (frameRoom): the bytes already lie where they belong.
    if (s.partial && chunk.buffer === s.partial.buffer && chunk.byteOffset === s.partial.byteOffset + s.fill) {
      s.fill += chunk.length;
      if (s.fill === this.frameBytes) this.frameFilled(s);
      return;
    }
    // A whole frame in memory of its own (the page's reader gathers output elsewhere): kept as it is.
    if (s.fill === 0 && chunk.length === this.frameBytes && chunk.byteOffset === 0 && chunk.buffer.byteLength === this.frameBytes) {
      this._onFrame(s, chunk);
      return;
    }
    let at = 0;
    while (at < chunk.length && current()) {
      const n = Math.min(chunk.length - at, this.frameBytes - s.fill);
      this.partialOf(s).set(chunk.subarray(at, at + n), s.fill);
      s.fill += n;
      at += n;
      if (s.fill === this.frameBytes) this.frameFilled(s);
    }
  }

  private frameFilled(s: Stream): void {
    const data = s.partial!;
    s.partial = null;
    s.fill = 0;
    this._onFrame(s, data);
  }

  private _onFrame(s: Stream, data: Uint8Array): void {
    const index = s.next++;
    const now = performance.now();
    if (index === s.from) {
      this.startLead = Math.ceil(((now - s.startedAt) / 1000) * this._transport.fps);
      this.restartMs = blend(this.restartMs, now - s.startedAt);
    } else if (s.lastFrameAt !== null) {
      this.frameMs = blend(this.frameMs, now - s.lastFrameAt);
    }
    s.lastFrameAt = now;
    if (index >= this.frameCount) {
      this.recycle(data);
      this._killStream();
      return;
    }
    this._cache.set(index, { data, width: this.decodeWidth, height: this.decodeHeight, bytes: this.frameBytes });
    this.decodeRate.countDecode();
    this._evict();
    // A stream behind a playing clock still moves the picture: the newest frame it has.
    if (index === this.pendingShow || (this._transport.playing && index < this.pendingShow)) this._display(index);
    // Back-pressure: stop reading once the window is full, except near the end of a
    // looping clip, where the stream runs out so that its exit restarts at the start.
    const ahead = this._ahead();
    if (!s.paused && s.next - this.playhead > ahead && !(this._transport.loop && this.realEnd - s.next < ahead)) {
      s.paused = true;
      s.child.stdout?.pause();
    }
  }

  /**
   * Keeps a buffer whose cache entry has left for the stream to fill again, unless
   * the texture still shows it: the frame on screen stays valid until another one
   * replaces it.
   */
  private recycle(data: Uint8Array): void {
    if (this.disposed || data === this.texture?.image.data || data.length !== this.frameBytes) return;
    if (this.spare.length < SPARE_FRAMES) this.spare.push(data);
  }

  private _evict(): void {
    if (this._cache.bytes <= this._cache.budget) return;
    const keep = new Set<number>();
    if (this.lastShown !== null) keep.add(this.lastShown);
    const ahead = this._ahead();
    for (let k = 0; k < ahead; k++) {
      let f = this.playhead + k;
      if (f >= this.realEnd) {
        if (!this._transport.loop) break;
        f %= this.realEnd;
      }
      keep.add(f);
    }
    this._cache.evict(keep);
  }

  private _display(i: number): void {
    const entry = this._cache.get(i);
    if (!entry) return;
    try {
      if (!this.texture) {
        const tex = makeRgbaTexture(entry.data, entry.width, entry.height);
        try {
          this.stage.setTexture(tex);
        } catch (e) {
          tex.dispose();
          throw e;
        }
        this.texture = tex;
      } else {
        this.texture.image.data = entry.data;
        this.texture.needsUpdate = true;
      }
    } catch (e) {
      this.outOfMemory(e as Error);
      return;
    }
    const first = this.lastShown === null;
    this.lastShown = i;
    if (first) this.firstFrame?.resolve();
  }

  private outOfMemory(err: Error): void {
    this._killStream();
    this._transport.pause();
    const failure = new Error(
      `Out of RAM decoding ${this.width}×${this.height} frames — use Convert… to make a 4K proxy for playback. (${err.message})`,
    );
    reportPageError(failure);
    this.failFirstFrame(failure);
  }

  private _killStream(): void {
    const s = this.stream;
    if (!s) return;
    this.generation++;
    this.stream = null;
    // Its partial frame is not reused: output still on its way may be read into it.
    try {
      s.child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }
}
