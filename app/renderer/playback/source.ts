// The one face every piece of media shows the player, whatever decodes it: the
// Source record with its optional capabilities, the Media input that asks for
// it, and the opener contract shared by every kind.
import type { Texture } from 'three';
import type { LayerCandidate } from '../decode/exr-header';
import type { StageFacade } from '../view/stage';
import type { FrameCache } from './frame-cache';
import type { PlaybackClock } from './transport';

/** A request to open something. Only the name is always there. */
export interface MediaInput {
  /** The platform's file object of a drop or pick; the only handle of a virtual file. */
  file?: File | null;
  /** Absolute path on disk; none for a virtual file or a stream. */
  path?: string | null;
  /** HTTP URL of a movie stream on the tracker's loopback origin (tracker mode only). */
  url?: string | null;
  /** Display name; its last extension classifies the input. */
  name: string;
}

/** "exr" stands for an image sequence of any format. */
export type SourceKind = 'exr' | 'video-ffmpeg' | 'video-native' | 'still' | 'splat';

/** A source's cache and decode figures, for the statistics line. */
export interface CacheStats {
  cached: number;
  cacheBytes: number;
  /** Frames asked for while playing that were not cached, since the source opened. */
  dropped: number;
  /** Frames decoded per second, a whole number (see `DecodeRateMeter`). */
  decodeFps: number;
  /** Sequences: the decode-resolution divisor. */
  tier?: number;
  /** Sequences: whether the whole active range fits the budget at the current decode size. */
  loopFits?: boolean;
}

/** First-frame figures of a layer, sent once after a layer change (one-channel layers only). */
export interface LayerStats {
  min: number;
  max: number;
}

/**
 * The Source record. The core is mandatory; everything marked optional is a
 * capability that users test for presence (or check `kind`) before use.
 */
export interface SourceRecord {
  readonly kind: SourceKind;
  /** The texture to bind, or none (before the first frame, for a splat, after dispose). */
  readonly texture: Texture | null;
  /** Picture size in source pixels (0 by 0 for a splat). */
  readonly width: number;
  readonly height: number;
  /** Scene-linear pixels: only an ".exr" sequence. */
  readonly isLinear: boolean;
  /** Rows arrive top-down: sequences and ffmpeg movies. */
  readonly flipY: boolean;
  readonly transport: PlaybackClock | null;
  /** Releases everything the source owns; the record is dead afterwards. */
  dispose(): void;

  /** Completes when the first frame is on the stage; called once, by the opener only. */
  prime?(): Promise<void>;
  /** A movie's local path; none for a stream. */
  readonly path?: string | null;
  readonly codec?: string;
  readonly hasAudio?: boolean;
  readonly hasAlpha?: boolean;
  setVolume?(volume: number): void;
  setMuted?(muted: boolean): void;
  readonly volume?: number;
  readonly muted?: boolean;
  readonly frameCount?: number;
  setCacheBudget?(bytes: number): void;
  readonly cacheBudget?: number;
  getStats?(): CacheStats;
  /** One byte per frame, 1 where the frame is cached. */
  getCachedMask?(): Uint8Array;
  /** Absolute frame paths in frame order. */
  readonly frames?: readonly string[];
  /** The number on disk of the first frame. */
  readonly startNum?: number;
  /** Lower-case extension with its dot. */
  readonly seqExt?: string;
  readonly srcWidth?: number;
  readonly srcHeight?: number;
  readonly part?: number;
  readonly layer?: string;
  readonly layers?: readonly LayerCandidate[];
  readonly layerIndex?: number;
  setLayer?(index: number): boolean;
  onLayerStats?(cb: (stats: LayerStats | null) => void): void;
  /**
   * A platform-decoded movie whose decoder failed after its first frame: called
   * once, as the picture would stay frozen from then on.
   */
  onDecodeError?: (() => void) | null;
  /** Opens the same movie through ffmpeg, primed, for when the platform's decoder fails it. */
  reopenWithFfmpeg?: (() => Promise<SourceRecord>) | null;
  readonly tier?: number;
  setTier?(divisor: number): void;
  /**
   * Another clip is opening to replace this one (true), or it failed to (false): a
   * source that draws by itself draws nothing meanwhile, so the GPU is free for the next.
   */
  setSuperseded?(on: boolean): void;
  /** The GPU context came back without the frames uploaded to it: make them again. */
  restoreGpu?(): void;
  /** A sequence's frame cache; its entries carry the frames' half-float textures. */
  readonly _cache?: FrameCache<any>;
}

/** What an opener is handed beside the input: the Stage, or compare's facade for slot B. */
export interface OpenContext {
  stage: StageFacade;
  /** Told, once, of a frame that could not be decoded after the open (the user's message). */
  onFrameError?: (message: string) => void;
}

/**
 * Opener contract: completes with a ready source (a sequence or movie already
 * primed, its first frame on the stage) or fails with a message for the user.
 */
export type Opener<S extends SourceRecord = SourceRecord> = (input: MediaInput, context: OpenContext) => Promise<S>;

/**
 * Primes a freshly built source; when that fails the source is disposed before
 * the failure is passed on, so a failed open leaves nothing running.
 */
export async function primeOrDispose<S extends { prime(): Promise<void>; dispose(): void }>(source: S): Promise<S> {
  try {
    await source.prime();
  } catch (err) {
    try {
      source.dispose();
    } catch (disposeErr) {
      console.error('dispose after a failed open:', disposeErr);
    }
    throw err;
  }
  return source;
}

/** A failure or notice for the user, reported to the page, which shows it in its error banner. */
export function reportPageError(err: Error): void {
  console.error(err);
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function' && typeof document !== 'undefined') report(err);
}
