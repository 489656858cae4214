// A movie's sound: the whole track decoded once by ffmpeg into float samples, and
// a transport whose clock is the audio output's own, so the pictures follow the sound.
import { COLLECT_LIMIT, collectStream, literalInputArgs, probeFile } from '../decode/ffmpeg';
import { fpsOrDefault, Transport, type FrameScheduler } from './transport';

/** What the player uses of the page's audio output. */
export type AudioOutput = Pick<
  AudioContext,
  'currentTime' | 'state' | 'destination' | 'resume' | 'createBuffer' | 'createBufferSource' | 'createGain'
>;

let shared: AudioOutput | null = null;

/** The page's one audio output, made on first use. */
export function audioContext(): AudioOutput {
  if (!shared) {
    const Ctor = (globalThis as { AudioContext?: new () => AudioContext }).AudioContext;
    if (!Ctor) throw new Error('No audio output here.');
    shared = new Ctor();
  }
  return shared;
}

const MAX_CHANNELS = 8;

/** Copies interleaved samples into one array per channel. */
export function deinterleave(samples: Float32Array, targets: Float32Array[]): void {
  const channels = targets.length;
  for (let c = 0; c < channels; c++) {
    const out = targets[c]!;
    for (let i = 0, at = c; i < out.length; i++, at += channels) out[i] = samples[at]!;
  }
}

/**
 * Decodes a movie's first audio track (path or stream URL) into one buffer at the
 * stream's own rate, up to 8 channels; null when there is no sound. Aborting
 * `signal` kills the extraction's child at once.
 */
export async function extractAudio(
  location: string,
  signal?: AbortSignal,
  output?: AudioOutput,
): Promise<AudioBuffer | null> {
  const { streams } = await probeFile(location);
  const stream = streams.find((s) => s.codec_type === 'audio');
  if (!stream) return null;
  const channels = Math.min(MAX_CHANNELS, parseInt(String(stream.channels ?? ''), 10) || 2);
  const sampleRate = parseInt(String(stream.sample_rate ?? ''), 10) || 48000;
  const args = [...literalInputArgs(location), '-i', location, '-vn', '-sn', '-ac', String(channels)];
  const bytes = await collectStream([...args, '-f', 'f32le', '-acodec', 'pcm_f32le', '-'], COLLECT_LIMIT, signal);
  const decoded = Math.floor(bytes.length / 4 / channels);
  if (decoded === 0) return null;
  // The buffer starts with the first picture: sound before it is cut, and a late
  // start is filled with silence, so that frame i sits at i / fps seconds.
  const video = streams.find((s) => s.codec_type === 'video');
  const lead = video ? Math.round((startTime(video) - startTime(stream)) * sampleRate) : 0;
  const skip = Math.min(decoded, Math.max(0, lead));
  const silence = Math.max(0, -lead);
  const frames = decoded - skip + silence;
  if (frames === 0) return null;
  // Float views need 4-byte alignment; a pipe chunk normally has it.
  const aligned = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
  const samples = new Float32Array(aligned.buffer, aligned.byteOffset + skip * channels * 4, (decoded - skip) * channels);
  const buffer = (output ?? audioContext()).createBuffer(channels, frames, sampleRate);
  deinterleave(samples, Array.from({ length: channels }, (_, c) => buffer.getChannelData(c).subarray(silence)));
  return buffer;
}

/** A stream's start time in seconds as the probe gives it, 0 when it has none. */
function startTime(stream: { start_time?: string }): number {
  const t = parseFloat(stream.start_time ?? '');
  return Number.isFinite(t) ? t : 0;
}

/** A track shorter than `seconds` gets silence up to that length. */
function paddedTo(output: AudioOutput, buffer: AudioBuffer, seconds: number): AudioBuffer {
  const frames = Math.ceil(seconds * buffer.sampleRate);
  if (frames <= buffer.length) return buffer;
  const out = output.createBuffer(buffer.numberOfChannels, frames, buffer.sampleRate);
  for (let c = 0; c < buffer.numberOfChannels; c++) out.getChannelData(c).set(buffer.getChannelData(c));
  return out;
}

export interface AudioTransportOptions {
  frameCount: number;
  /** The clip's own rate. */
  fps?: number;
  onFrame: (frame: number) => void;
  buffer: AudioBuffer;
  output?: AudioOutput;
  scheduler?: FrameScheduler;
  /** A variable-rate movie's picture times (see Transport). */
  pictureTimes?: readonly number[] | null;
}

/** A drop-mode transport clocked by the audio output, playing the track from the current frame. */
export class AudioTransport extends Transport {
  /** The clip's own rate: frame i starts at i / nativeFps seconds of sound (at its own time for a variable rate). */
  readonly nativeFps: number;
  private readonly output: AudioOutput;
  private readonly buffer: AudioBuffer;
  private readonly gainStage: GainNode;
  private player: AudioBufferSourceNode | null = null;
  private _volume = 1;
  private _muted = false;

  constructor(opts: AudioTransportOptions) {
    super({ frameCount: opts.frameCount, fps: opts.fps, onFrame: opts.onFrame, scheduler: opts.scheduler, pictureTimes: opts.pictureTimes });
    this.nativeFps = fpsOrDefault(opts.fps);
    this.output = opts.output ?? audioContext();
    // Past the end of a shorter track the sound is silent, and loops keep the picture's length.
    this.buffer = paddedTo(this.output, opts.buffer, this._timeOf(this.frameCount));
    this.gainStage = this.output.createGain();
    this.gainStage.gain.value = 1;
    this.gainStage.connect(this.output.destination);
  }

  get volume(): number {
    return this._volume;
  }

  get muted(): boolean {
    return this._muted;
  }

  setVolume(v: number): void {
    this._volume = v;
    this.gainStage.gain.value = this._muted ? 0 : v;
  }

  setMuted(m: boolean): void {
    this._muted = m;
    this.gainStage.gain.value = m ? 0 : this._volume;
  }

  protected override _now(): number {
    return this.output.currentTime;
  }

  private loopEnd(): number {
    return Math.min(this.buffer.duration, this._timeOf(this.outPoint + 1));
  }

  private stopPlayer(): void {
    const p = this.player;
    if (!p) return;
    this.player = null;
    try {
      p.stop();
    } catch {
      /* never started */
    }
    p.disconnect();
  }

  private startPlayer(offset: number): void {
    this.stopPlayer();
    const duration = this.buffer.duration;
    const last = Math.max(0, duration - 0.001);
    const p = this.output.createBufferSource();
    p.buffer = this.buffer;
    p.playbackRate.value = this.fps / this.nativeFps;
    p.loop = this.loop;
    p.loopStart = Math.min(this._timeOf(this.inPoint), last);
    p.loopEnd = this.loopEnd();
    p.connect(this.gainStage);
    p.start(0, Math.min(offset, last));
    this.player = p;
  }

  private restartPlayer(): void {
    if (this.playing) this.startPlayer(this._timeOf(this.frame));
  }

  protected override _retime(): void {
    super._retime();
    this.restartPlayer();
  }

  override setFps(fps: number): void {
    super.setFps(fps);
    this.restartPlayer();
  }

  override play(): void {
    if (this.playing || this.frameCount <= 1) return;
    this.output.resume().catch((e: unknown) => console.error('audio output resume failed:', e));
    super.play();
    // The first tick may already have ended a one-frame range.
    this.restartPlayer();
  }

  override pause(): void {
    this.stopPlayer();
    super.pause();
  }

  override seek(frame: number): void {
    super.seek(frame);
    this.restartPlayer();
  }

  override setLoop(loop: boolean): void {
    super.setLoop(loop);
    if (this.player) {
      this.player.loop = loop;
      this.player.loopEnd = this.loopEnd();
    }
  }

  override dispose(): void {
    this.stopPlayer();
    this.gainStage.disconnect();
    super.dispose();
  }
}
