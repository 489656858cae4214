// Image sequences of any format: one decode-pool job per frame, each frame kept as
// a GPU texture in the frame cache, decode-ahead within a window, tiers and EXR layers.
import { DataTexture, HalfFloatType, RGBAFormat, type Texture } from 'three';
import { host } from '../../platform/host';
import { autoBudgetBytes } from '../cache-budget';
import { decodeExrFrame, decodeSize, killJob, type DecodePool } from '../decode/decode-pool';
import type { DecodeSuccess } from '../decode/decode-messages';
import { readExrHeader, type DecodeEngine, type LayerCandidate } from '../decode/exr-header';
import { probeFile } from '../decode/ffmpeg';
import { detectSequence } from '../sequence';
import type { StageFacade } from '../view/stage';
import { DecodeRateMeter, FrameCache } from './frame-cache';
import { asFrameTexture } from './frame-texture';
import { primeOrDispose, reportPageError, type CacheStats, type LayerStats, type MediaInput, type OpenContext, type SourceRecord } from './source';
import { DEFAULT_FPS, Transport, fpsOrDefault, type FrameScheduler } from './transport';
import { debugNote, messageOf } from '../message-of';

/** Decodes in flight per source at most. */
export const MAX_INFLIGHT = 5;
/** A frame whose decode failed this many times is no longer scheduled. */
export const MAX_DECODE_ATTEMPTS = 2;
/** The budget every new source's cache starts with, until the page sets one. */
export const CACHE_BUDGET = autoBudgetBytes(host.os);

/** Half resolution above 4096 wide; an 8K frame at half still holds about 67 MB, hence quarter from 8192. */
export function defaultTier(width: number): number {
  return width <= 4096 ? 1 : width < 8192 ? 2 : 4;
}

/**
 * The size a frame is decoded at for a tier: an even width of at most the source
 * width over the tier, small enough that both sides fit the GPU's largest texture.
 * `scaled` is false when the frame is decoded at its full size.
 */
export function tierDecodeSize(
  srcWidth: number,
  srcHeight: number,
  tier: number,
  maxTextureSize: number,
): { width: number; height: number; scaled: boolean } {
  const even = (n: number) => Math.max(2, Math.floor(n / 2) * 2);
  const heightAt = (w: number) => decodeSize(srcWidth, srcHeight, w).height;
  let w = even(Math.min(Math.floor(srcWidth / tier), maxTextureSize));
  // A tall frame is bounded by its height too.
  if (heightAt(w) > maxTextureSize) {
    w = even(Math.floor((maxTextureSize * srcWidth) / srcHeight));
    while (w > 2 && heightAt(w) > maxTextureSize) w -= 2;
  }
  if (w < srcWidth) return { width: w, height: heightAt(w), scaled: true };
  return { width: srcWidth, height: srcHeight, scaled: false };
}

/** A frame's texture: half-float RGBA, rows top-down as decoded, linear filtering, no mipmaps. */
export function makeHalfFloatTexture(half: Uint16Array, width: number, height: number): DataTexture {
  const tex = asFrameTexture(new DataTexture(half, width, height, RGBAFormat, HalfFloatType));
  tex.flipY = false;
  tex.needsUpdate = true;
  return tex;
}

// ---------------------------------------------------------------------------
// Probing

export interface ExrProbe {
  width: number;
  height: number;
  hasAlpha: boolean;
  part: number;
  layer: string;
  /** Only for an EXR read by the header reader. */
  layers?: LayerCandidate[];
}

const ALPHA_PIX_FMTS = ['gbrap', 'rgba', 'argb', 'abgr', 'bgra', 'ya'];

function baseName(p: string): string {
  return p.split(/[\\/]/).pop() ?? p;
}

/** Size, alpha and layers of a sequence's first frame: the EXR header reader first, else ffprobe. */
export async function probeExr(path: string): Promise<ExrProbe> {
  // Our reader's reason, when it could not read the file: what the user is told if ffprobe cannot either.
  let readerReason: string | null = null;
  if (/\.exr$/i.test(path)) {
    try {
      const h = await readExrHeader(path, host.fs);
      return { width: h.width, height: h.height, hasAlpha: h.hasAlpha, part: h.part, layer: h.layer, layers: h.layers };
    } catch (err) {
      // A file that cannot be read at all fails the open with the file system's reason.
      if ((err as { code?: unknown }).code) throw err;
      // ffprobe reports 0x0 for EXR files with long string attributes, so it only comes second.
      readerReason = messageOf(err);
      debugNote(`EXR header read failed (${readerReason}), falling back to ffprobe`);
    }
  }
  // ffprobe would wait for a pipe's writer for ever: a frame is a regular file or nothing.
  const st = await host.fs.stat(path).catch(() => null);
  if (st && !st.isFile) throw Object.assign(new Error(`Not a file or folder (a pipe, socket or device): ${path}`), { code: 'EFTYPE' });
  const failed = (ffprobeReason: string) =>
    new Error(`${readerReason ? readerReason[0]!.toUpperCase() + readerReason.slice(1) : ffprobeReason} — ${baseName(path)}`);
  let report;
  try {
    report = await probeFile(path);
  } catch (err) {
    if (readerReason) throw failed(messageOf(err));
    throw err;
  }
  const video = report.streams.find((s) => s.codec_type === 'video');
  if (!video) throw failed('No image stream found');
  const width = Number(video.width ?? 0);
  const height = Number(video.height ?? 0);
  if (!(width > 0 && height > 0)) throw failed(`Could not read image size (ffprobe reported ${width}x${height})`);
  const pixFmt = video.pix_fmt ?? '';
  return { width, height, hasAlpha: ALPHA_PIX_FMTS.some((p) => pixFmt.startsWith(p)), part: 0, layer: '' };
}

// ---------------------------------------------------------------------------
// The source

/** What the source runs on; tests hand in a fake pool, clock and display-frame scheduler. */
export interface ExrSourceDeps {
  pool: DecodePool;
  /** Monotonic clock in milliseconds. */
  now(): number;
  /** The transport's display-frame callbacks; the page's own when absent. */
  scheduler?: FrameScheduler;
}

const defaultDeps: ExrSourceDeps = {
  pool: { decodeExrFrame, killJob },
  now: () => performance.now(),
};

export interface ExrCacheEntry {
  tex: Texture;
  /** The decoded size, which follows the tier. */
  width: number;
  height: number;
  bytes: number;
}

export type ExrStats = CacheStats & { tier: number; loopFits: boolean };

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

export class ExrSource implements SourceRecord {
  readonly kind = 'exr' as const;
  readonly frames: string[];
  startNum = 0;
  /** Told of a frame given up after the open (the page's banner); none before. */
  onFrameError: ((message: string) => void) | null = null;
  /** The generation whose given-up frame was told already. */
  private toldGeneration = -1;
  readonly srcWidth: number;
  readonly srcHeight: number;
  /** The stage lays the picture out in source pixels whatever the tier. */
  readonly width: number;
  readonly height: number;
  hasAlpha: boolean;
  part: number;
  layer: string;
  readonly seqExt: string;
  readonly isLinear: boolean;
  readonly flipY = true;
  tier: number;
  texture: Texture | null = null;
  readonly transport: Transport | null;
  readonly _cache: FrameCache<ExrCacheEntry>;
  readonly layers: LayerCandidate[];
  layerIndex: number;

  private readonly stage: StageFacade;
  private readonly deps: ExrSourceDeps;
  private engine: DecodeEngine = 'ffmpeg';
  private channels: string[] | null = null;
  /** Set once ffmpeg failed on this layer and the built-in decoder read it instead. */
  private builtinFallback = false;

  private readonly inflight = new Map<number, number>();
  private readonly jobs = new Map<number, number>();
  private readonly attempts = new Map<number, number>();
  private generation = 0;
  private playhead = 0;
  private pendingShow = 0;
  private lastShown: number | null = null;
  private disposed = false;
  /** The texture on screen after its entry left the cache (a tier or layer change). */
  private released: Texture | null = null;
  /** While the cache lets go of frames whose GPU context is gone. */
  private gpuLost = false;

  private dropped = 0;
  private readonly decodeRate: DecodeRateMeter;

  private layerStatsCb: ((stats: LayerStats | null) => void) | null = null;
  /** A frame of another size has been fitted (said once). */
  private sizesDiffer = false;
  private layerStatsArmed = true;

  constructor(frames: string[], probe: ExrProbe, seqExt: string, stage: StageFacade, deps: ExrSourceDeps = defaultDeps) {
    this.frames = frames;
    this.srcWidth = this.width = probe.width;
    this.srcHeight = this.height = probe.height;
    this.hasAlpha = probe.hasAlpha;
    this.part = probe.part;
    this.layer = probe.layer;
    this.seqExt = (seqExt || '.exr').toLowerCase();
    this.isLinear = this.seqExt === '.exr';
    this.tier = defaultTier(probe.width);
    this.stage = stage;
    this.deps = deps;
    this.decodeRate = new DecodeRateMeter(deps.now);
    this._cache = new FrameCache<ExrCacheEntry>(CACHE_BUDGET, (e) => this.release(e.tex));
    this.layers = probe.layers?.length
      ? probe.layers
      : [
          {
            part: probe.part,
            layer: probe.layer,
            label: probe.layer || 'RGB',
            kind: 'rgb',
            hasAlpha: probe.hasAlpha,
            channels: null,
            engine: 'ffmpeg',
          },
        ];
    const current = this.layers.findIndex((c) => c.part === probe.part && c.layer === probe.layer);
    this.layerIndex = current >= 0 ? current : 0;
    this.takeLayer(this.layers[this.layerIndex]!, false);
    this.transport =
      frames.length >= 2
        ? new Transport({
            frameCount: frames.length,
            fps: DEFAULT_FPS,
            onFrame: (i: number) => this._request(i),
            canDisplay: (i: number) => this._cache.has(i),
            now: () => deps.now() / 1000,
            scheduler: deps.scheduler,
          })
        : null;
  }

  get frameCount(): number {
    return this.frames.length;
  }

  get cacheBudget(): number {
    return this._cache.budget;
  }

  setCacheBudget(bytes: number): void {
    this._cache.budget = bytes;
    this._evict();
  }

  getCachedMask(): Uint8Array {
    const mask = new Uint8Array(this.frameCount);
    for (const i of this._cache.keys()) if (i >= 0 && i < mask.length) mask[i] = 1;
    return mask;
  }

  getStats(): ExrStats {
    return {
      cached: this._cache.size,
      cacheBytes: this._cache.bytes,
      dropped: this.dropped,
      decodeFps: this.decodeRate.read(),
      tier: this.tier,
      loopFits: this.rangeLength() * this.frameBytes() <= this._cache.budget,
    };
  }

  setTier(tier: number): void {
    if (tier === this.tier || this.disposed) return;
    this.tier = tier;
    this.restart();
  }

  setLayer(index: number): boolean {
    const candidate = this.layers[index];
    if (!candidate || index === this.layerIndex || this.disposed) return false;
    this.layerIndex = index;
    this.takeLayer(candidate, true);
    this.restart();
    return true;
  }

  onLayerStats(callback: (stats: LayerStats | null) => void): void {
    this.layerStatsCb = callback;
  }

  /** Decodes and shows frame 0, then starts decoding ahead. */
  async prime(): Promise<void> {
    const generation = this.generation;
    await this._decode(this.playhead);
    if (generation !== this.generation) throw new Error('The sequence was closed while it opened.');
    this._display(this.playhead);
    this._schedule();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._abandonInflight();
    this.transport?.dispose();
    this._cache.clear();
    this.released?.dispose();
    this.released = null;
    this.texture = null;
  }

  /** Every cached frame lived on the GPU only: the cache starts again from the frame on screen. */
  restoreGpu(): void {
    if (this.disposed) return;
    // The lost context took the frames' GPU copies with it: freeing them now would
    // only hand the new context names it never made.
    this.gpuLost = true;
    try {
      this.released = null;
      this.restart();
    } finally {
      this.gpuLost = false;
    }
  }

  // --- decode size and window ----------------------------------------------

  _decodeSize(): { width: number; height: number; scaled: boolean } {
    return tierDecodeSize(this.srcWidth, this.srcHeight, this.tier, this.stage.maxTextureSize);
  }

  _decodeWidth(): number {
    return this._decodeSize().width;
  }

  private frameBytes(): number {
    const { width, height } = this._decodeSize();
    return width * height * 8;
  }

  private rangeLength(): number {
    const t = this.transport;
    return t ? t.rangeLength : this.frameCount;
  }

  _aheadWindow(): number {
    const t = this.transport;
    if (t && this.rangeLength() * this.frameBytes() <= this._cache.budget) {
      return Math.min(this.frameCount, this.rangeLength());
    }
    return Math.min(this.frameCount, Math.ceil(2 * (t ? fpsOrDefault(t.fps) : DEFAULT_FPS)));
  }

  /** The frame that `index` (the playhead plus some k) stands for, or null past the end. */
  _wrapIdx(index: number): number | null {
    const n = this.frameCount;
    const t = this.transport;
    if (!t) return index < n ? index : null;
    if (this.playhead >= t.inPoint && this.playhead <= t.outPoint) {
      if (t.loop) return t.inPoint + mod(index - t.inPoint, t.outPoint - t.inPoint + 1);
      return index <= t.outPoint ? index : null;
    }
    if (t.loop) return mod(index, n);
    return index < n ? index : null;
  }

  // --- scheduling ------------------------------------------------------------

  _request(i: number): void {
    if (this.disposed) return;
    this.playhead = i;
    this.pendingShow = i;
    if (this._cache.has(i)) this._display(i);
    else if (this.transport?.playing) this.dropped++;
    this._schedule();
  }

  _schedule(): void {
    if (this.disposed) return;
    const window = this._aheadWindow();
    for (let k = 0; k < window && this.inflight.size < MAX_INFLIGHT; k++) {
      const f = this._wrapIdx(this.playhead + k);
      if (f === null) break;
      if (this._cache.has(f) || this.inflight.has(f)) continue;
      if ((this.attempts.get(f) ?? 0) >= MAX_DECODE_ATTEMPTS) continue;
      // A scheduled decode's failure ends in the console.
      this._decode(f).catch(() => {});
    }
  }

  /** Decodes frame i into the cache; fails with the decode's failure in the current generation. */
  _decode(i: number): Promise<void> {
    if (this._cache.has(i) || this.inflight.has(i)) return Promise.resolve();
    const generation = this.generation;
    this.inflight.set(i, generation);
    return this.decodeFrame(i, generation)
      .then(
        (reply) => {
          if (generation !== this.generation) return;
          this.store(i, reply);
        },
        (err: unknown) => {
          if (generation !== this.generation) return;
          const tries = (this.attempts.get(i) ?? 0) + 1;
          this.attempts.set(i, tries);
          console.warn(`frame ${i} (${this.frames[i]}): ${messageOf(err)}`);
          // A frame given up is told once per generation (a layer or tier), not for each of its neighbours.
          if (tries >= MAX_DECODE_ATTEMPTS && this.onFrameError && this.toldGeneration !== generation) {
            this.toldGeneration = generation;
            this.onFrameError(`Frame ${this.startNum + i} could not be decoded: ${messageOf(err)} — ${baseName(this.frames[i]!)}`);
          }
          throw err;
        },
      )
      .finally(() => {
        if (this.inflight.get(i) === generation) this.inflight.delete(i);
        if (generation === this.generation) this._schedule();
      });
  }

  private store(i: number, reply: DecodeSuccess): void {
    if (this.layerStatsArmed) {
      this.layerStatsArmed = false;
      const cb = this.layerStatsCb;
      this.layerStatsCb = null;
      cb?.(reply.stats ?? null);
    }
    if (reply.fitted && !this.sizesDiffer) {
      this.sizesDiffer = true;
      reportPageError(new Error(`Frames of this sequence differ in size: each is shown fitted to ${this.srcWidth}×${this.srcHeight}.`));
    }
    const tex = makeHalfFloatTexture(reply.half, reply.width, reply.height);
    // Upload now, at decode rate, so that showing the frame later is only a rebind.
    this.stage.uploadTexture(tex);
    this._cache.set(i, { tex, width: reply.width, height: reply.height, bytes: reply.half.byteLength });
    this.decodeRate.countDecode();
    this._evict();
    if (i === this.pendingShow) this._display(i);
  }

  /**
   * One frame through the pool. ffmpeg cannot read some EXR files (long string
   * attributes, DWA parts mixing half and float channels): those frames go to the
   * built-in decoder, and so does the rest of the layer once that has happened.
   */
  private async decodeFrame(i: number, generation: number): Promise<DecodeSuccess> {
    const builtinPossible = this.engine === 'ffmpeg' && this.channels !== null && /\.exr$/i.test(this.frames[i]!);
    if (!(builtinPossible && this.builtinFallback)) {
      try {
        return await this.submit(i, this.engine);
      } catch (err) {
        if (!builtinPossible || generation !== this.generation) throw err;
        console.warn(`frame ${i} (${this.frames[i]}): ffmpeg failed (${messageOf(err)}); using the built-in EXR decoder`);
      }
    }
    const reply = await this.submit(i, 'exr');
    if (generation === this.generation) this.builtinFallback = true;
    return reply;
  }

  private submit(i: number, engine: DecodeEngine): Promise<DecodeSuccess> {
    const size = this._decodeSize();
    const { id, promise } = this.deps.pool.decodeExrFrame({
      path: this.frames[i]!,
      width: this.srcWidth,
      height: this.srcHeight,
      hasAlpha: this.hasAlpha,
      scaleWidth: size.scaled ? size.width : undefined,
      part: this.part,
      layer: this.layer,
      engine,
      channels: this.channels ?? undefined,
    });
    this.jobs.set(i, id);
    return promise.finally(() => {
      if (this.jobs.get(i) === id) this.jobs.delete(i);
    });
  }

  _evict(): void {
    const keep = new Set<number>();
    if (this.lastShown !== null) keep.add(this.lastShown);
    const window = this._aheadWindow();
    for (let k = 0; k < window; k++) {
      const f = this._wrapIdx(this.playhead + k);
      if (f === null) break;
      keep.add(f);
    }
    this._cache.evict(keep);
  }

  _display(i: number): void {
    const entry = this._cache.get(i);
    if (!entry) return;
    this.texture = entry.tex;
    this.stage.setTexture(entry.tex);
    this.lastShown = i;
    if (this.released && this.released !== entry.tex) {
      this.released.dispose();
      this.released = null;
    }
  }

  /**
   * Frees a texture whose entry left the cache, except the one on screen: freed
   * while the stage still draws it, it would only be uploaded again, and that copy
   * never freed. It goes once another frame replaces it.
   */
  private release(tex: Texture): void {
    if (this.gpuLost) return;
    if (tex === this.texture && !this.disposed) this.released = tex;
    else tex.dispose();
  }

  _abandonInflight(): void {
    this.generation++;
    for (const id of this.jobs.values()) this.deps.pool.killJob(id);
    this.jobs.clear();
    this.inflight.clear();
  }

  /** A new generation after a tier or layer change; the frame on screen stays until its successor arrives. */
  private restart(): void {
    this._abandonInflight();
    this._cache.clear();
    this.attempts.clear();
    this._request(this.playhead);
  }

  private takeLayer(c: LayerCandidate, armStats: boolean): void {
    this.part = c.part;
    this.layer = c.layer;
    this.hasAlpha = c.hasAlpha;
    this.engine = c.engine ?? 'ffmpeg';
    this.channels = c.channels ?? null;
    this.builtinFallback = false;
    if (armStats) this.layerStatsArmed = true;
  }
}

/** Opens the sequence that a frame or folder belongs to; the first frame is on the stage when it completes. */
export async function createExrSource(
  input: MediaInput,
  context: OpenContext,
  deps: ExrSourceDeps = defaultDeps,
): Promise<ExrSource> {
  if (!input.path) throw new Error('Sequence loading needs a real file path (drop from Finder or use Open).');
  const seq = await detectSequence(input.path, host.fs);
  if (!seq || seq.frames.length === 0) throw new Error('No image frames found.');
  const probe = await probeExr(seq.frames[0]!);
  const source = new ExrSource(seq.frames, probe, seq.ext, context.stage, deps);
  source.startNum = seq.startNum;
  await primeOrDispose(source);
  // From here on: a failure of the first frame is the open's own.
  source.onFrameError = context.onFrameError ?? null;
  return source;
}
