// Movies the platform's video element decodes: a hidden element plays the movie
// with its sound and feeds a video texture frame by frame; the element itself is
// the clock, presented through the Transport interface.
import { VideoTexture } from 'three';
import { host } from '../../platform/host';
import type { MediaProbe } from '../decode/ffmpeg';
import { asFrameTexture } from './frame-texture';
import { clipRate, isStreamUrl, localPathOf } from './movie-location';
import type { SourceRecord } from './source';
import { fpsOrDefault, type PlaybackClock } from './transport';

/** How long the element may take to have its first frame. */
export const NATIVE_LOAD_TIMEOUT_MS = 10_000;

/** What the transport reads and drives of a video element. */
export interface VideoElementLike {
  currentTime: number;
  paused: boolean;
  ended: boolean;
  loop: boolean;
  playbackRate: number;
  play(): Promise<void> | void;
  pause(): void;
  addEventListener(type: 'ended', cb: () => void): void;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
const mod = (a: number, n: number) => ((a % n) + n) % n;

/** The Transport interface over a video element, which plays by itself. */
export class VideoElementTransport implements PlaybackClock {
  readonly nativeFps: number;
  readonly frameCount: number;
  onEnded: (() => void) | null = null;
  private rateFactor = 1;

  /**
   * @param pictureStart the element's time of picture 0: it counts from the file's
   *   time 0, so a video that starts later (after its sound, or B-frames without an
   *   edit list) has its pictures that much later.
   */
  constructor(
    private readonly el: VideoElementLike,
    nativeFps: number,
    frameCount: number,
    private readonly pictureStart = 0,
  ) {
    this.nativeFps = nativeFps;
    this.frameCount = Math.max(1, Math.floor(frameCount));
    // The element ends by itself only with loop off.
    el.addEventListener('ended', () => this.onEnded?.());
  }

  get fps(): number {
    return this.nativeFps * this.rateFactor;
  }

  get playing(): boolean {
    return !this.el.paused && !this.el.ended;
  }

  get frame(): number {
    const f = Math.floor((this.el.currentTime - this.pictureStart) * this.nativeFps + 0.000001);
    return clamp(f, 0, this.frameCount - 1);
  }

  get loop(): boolean {
    return this.el.loop;
  }

  play(): void {
    try {
      const p = this.el.play();
      if (p && typeof p.catch === 'function') p.catch(() => {});
    } catch {
      /* a refused play is ignored */
    }
  }

  /**
   * The element stops between pictures and keeps showing the one it decoded ahead,
   * often the next: the picture is brought back to the frame its time names.
   */
  pause(): void {
    const wasPlaying = this.playing;
    this.el.pause();
    if (wasPlaying) this.seek(this.frame);
  }

  toggle(): void {
    if (this.playing) this.pause();
    else this.play();
  }

  /** A quarter into the frame's interval, so the element lands inside frame f. */
  seek(frame: number): void {
    const f = clamp(Math.round(frame) || 0, 0, this.frameCount - 1);
    this.el.currentTime = this.pictureStart + (f + 0.25) / this.nativeFps;
  }

  step(d: number): void {
    this.pause();
    const to = this.frame + Math.round(d);
    this.seek(this.loop ? mod(to, this.frameCount) : clamp(to, 0, this.frameCount - 1));
  }

  setLoop(loop: boolean): void {
    this.el.loop = loop;
  }

  /** The platform keeps the sound's pitch. */
  setFps(rate: number): void {
    this.rateFactor = fpsOrDefault(rate) / this.nativeFps;
    this.el.playbackRate = this.rateFactor;
  }

  dispose(): void {
    this.pause();
  }
}

function codecFailure(codec: string): Error {
  return new Error(`The platform's video decoder cannot decode this file (${codec}).`);
}

export class NativeVideoSource {
  readonly kind = 'video-native';
  /** The local path; null for a stream URL. */
  readonly path: string | null;
  readonly width: number;
  readonly height: number;
  readonly hasAudio: boolean;
  readonly codec: string;
  readonly isLinear = false;
  readonly flipY = false;
  texture: VideoTexture | null;
  readonly transport: VideoElementTransport;
  /** Called once when the element fails to decode after its first frame. */
  onDecodeError: (() => void) | null = null;
  /** The same movie through ffmpeg, which the router offers. */
  reopenWithFfmpeg: (() => Promise<SourceRecord>) | null = null;
  private readonly el: HTMLVideoElement;
  private primed = false;
  private failed = false;

  constructor(location: string, probe: MediaProbe) {
    this.path = localPathOf(location);
    this.width = probe.width;
    this.height = probe.height;
    this.hasAudio = probe.hasAudio;
    this.codec = probe.codec;
    const el = document.createElement('video');
    el.style.display = 'none';
    el.loop = true;
    el.muted = false;
    el.playsInline = true;
    el.preload = 'auto';
    if (isStreamUrl(location)) {
      // A cross-origin picture cannot be uploaded to the GPU unless the server allows
      // it; one that does not fails the load here, and the movie falls back to ffmpeg.
      el.crossOrigin = 'anonymous';
      el.src = location;
    } else {
      el.src = host.fileUrl(location);
    }
    document.body.appendChild(el);
    this.el = el;
    // A decode error after the first frame (a seek into an open group of pictures)
    // leaves the element stuck on its last picture while its clock goes on.
    el.addEventListener('error', () => {
      if (!this.primed || this.failed || !this.texture) return;
      this.failed = true;
      console.warn('video element failed after its first frame:', el.error?.code, el.error?.message);
      this.onDecodeError?.();
    });
    this.texture = asFrameTexture(new VideoTexture(el));
    const { num, den } = clipRate(probe);
    this.transport = new VideoElementTransport(el, num / den, probe.frameCount, probe.pictureStart ?? 0);
  }

  get volume(): number {
    return this.el.volume;
  }

  get muted(): boolean {
    return this.el.muted;
  }

  setVolume(v: number): void {
    this.el.volume = clamp(v, 0, 1);
  }

  setMuted(m: boolean): void {
    this.el.muted = m;
  }

  /** Completes once the element has its first frame's data. */
  prime(): Promise<void> {
    const el = this.el;
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = (err?: Error) => {
        clearTimeout(timer);
        el.removeEventListener('loadeddata', onLoaded);
        el.removeEventListener('error', onError);
        if (err) return reject(err);
        this.primed = true;
        resolve();
      };
      const onLoaded = () => done();
      const onError = () => {
        if (el.error) console.warn('video element:', el.error.code, el.error.message);
        done(codecFailure(this.codec));
      };
      if (el.readyState >= el.HAVE_CURRENT_DATA) return done();
      if (el.error) return onError();
      el.addEventListener('loadeddata', onLoaded, { once: true });
      el.addEventListener('error', onError, { once: true });
      timer = setTimeout(() => done(new Error('Native video load timed out.')), NATIVE_LOAD_TIMEOUT_MS);
    });
  }

  /** Lets go of the media: pause, drop the source, reload, remove the element. */
  dispose(): void {
    const el = this.el;
    this.transport.dispose();
    el.removeAttribute('src');
    el.load();
    el.remove();
    this.texture?.dispose();
    this.texture = null;
  }
}
