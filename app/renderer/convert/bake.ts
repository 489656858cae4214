// The bake engine, for every movie job: one ffmpeg child decodes the movie to raw
// RGBA through playback's scale and colour-matrix path, each frame is drawn through
// the grade shader by the stage's offscreen capture with the job's frozen grade, and
// a second ffmpeg child encodes the captured pixels with the preset's arguments,
// taking the sound straight from the source.
import { DataTexture, FloatType, RGBAFormat, UnsignedByteType } from 'three';
import { host } from '../../platform/host';
import type { HostChild } from '../../platform/host-types';
import { FFMPEG, literalInputArgs } from '../decode/ffmpeg';
import { asFrameTexture } from '../playback/frame-texture';
import { GRADE_DEFAULTS } from '../view/grade-material';
import type { MediaProbe } from '../decode/ffmpeg';
import type { Engine, JobRecord } from './jobs';
import { claimTemporary, finalizeOutput, killAndRemove, MIN_OUTPUT_BYTES, removeTemporary, setProgress, sixDecimals, sizeOf, Tail, tracked } from './output';

type BakeJob = Pick<JobRecord, 'srcPath' | 'range' | 'framesTotal' | 'deep' | 'videoArgs' | 'timecode' | 'preset' | 'tmpPath'> & {
  meta: Pick<MediaProbe, 'width' | 'height' | 'fpsNum' | 'fpsDen' | 'colorMatrix' | 'hasAudio'>;
};

const timeOf = (frames: number, meta: BakeJob['meta']) => sixDecimals((frames * meta.fpsDen) / meta.fpsNum);

/** Frames drawn ahead of the one being handed to the encoder. */
const CAPTURE_DEPTH = 2;

let units: Float32Array | null = null;

/** v ÷ 65535 for every 16-bit v: a look-up is several times faster than the division. */
function unitFloats(): Float32Array {
  if (!units) {
    units = new Float32Array(65536);
    for (let v = 0; v < 65536; v++) units[v] = v / 65535;
  }
  return units;
}

export function rawFormat(deep: boolean | undefined): 'rgba64le' | 'rgba' {
  return deep ? 'rgba64le' : 'rgba';
}

/**
 * The decoder. A range that starts later seeks a quarter frame ahead of its first
 * frame, floored at 0, as playback does: ffmpeg then starts on that frame, not the next.
 */
export function decoderArgs(job: BakeJob): string[] {
  const { meta, range } = job;
  const src = job.srcPath ?? '';
  const seek = range.inP > 0 ? ['-ss', sixDecimals(Math.max(0, ((range.inP - 0.25) * meta.fpsDen) / meta.fpsNum))] : [];
  return [
    '-v', 'error', ...seek, ...literalInputArgs(src), '-i', src, '-an', '-sn',
    '-vf', `scale=${meta.width}:${meta.height}:in_color_matrix=${meta.colorMatrix}`,
    '-frames:v', String(job.framesTotal),
    '-f', 'rawvideo', '-pix_fmt', rawFormat(job.deep), '-',
  ];
}

export function encoderArgs(job: BakeJob): string[] {
  const { meta, range } = job;
  const src = job.srcPath ?? '';
  const audio = meta.hasAudio;
  return [
    '-nostats', '-v', 'error',
    '-f', 'rawvideo', '-pix_fmt', rawFormat(job.deep), '-s', `${meta.width}x${meta.height}`, '-framerate', `${meta.fpsNum}/${meta.fpsDen}`, '-i', 'pipe:0',
    ...(audio
      ? [...(range.inP > 0 ? ['-ss', timeOf(range.inP, meta)] : []), ...literalInputArgs(src), '-i', src, '-map', '0:v:0', '-map', '1:a:0?']
      : ['-map', '0:v:0']),
    ...(job.videoArgs ?? []),
    ...(job.timecode ? ['-timecode', job.timecode] : []),
    ...(audio ? [...job.preset.audioArgs, '-t', timeOf(job.framesTotal, meta)] : []),
    ...job.preset.postArgs,
    '-y', job.tmpPath,
  ];
}

function kill(child: HostChild | null): void {
  try {
    child?.kill('SIGKILL');
  } catch {
    /* already gone */
  }
}

export const startBake: Engine = (job, ctx) => {
  const meta = job.meta as BakeJob['meta'];
  const { width: W, height: H } = meta;
  const deep = !!job.deep;
  const frameBytes = W * H * (deep ? 8 : 4);
  const tail = new Tail();
  const startedAt = performance.now();
  const ready: Uint8Array[] = [];
  /** Captures in flight, in frame order. */
  const inFlight: Promise<Uint8Array | Uint16Array>[] = [];
  let partial = new Uint8Array(frameBytes);
  let fill = 0;
  let pumping = false;
  let decoderEnded = false;
  let finished = false;
  let written = 0;
  let drained: (() => void) | null = null;
  /** Set while the encoder's input is full after the last write. */
  let draining: Promise<void> | null = null;

  const texture = asFrameTexture(
    new DataTexture(deep ? new Float32Array(W * H * 4) : new Uint8Array(W * H * 4), W, H, RGBAFormat, deep ? FloatType : UnsignedByteType),
  );
  texture.flipY = false;

  let decoder: HostChild | null = null;
  let encoder: HostChild | null = null;

  const finish = (error: string | null) => {
    if (finished) return;
    finished = true;
    texture.dispose();
    kill(decoder);
    kill(encoder);
    drained?.();
    ctx.onFinish(error === null ? null : new Error(error), { stderrTail: tail.value });
  };

  // A fault in the engine's own code fails the job instead of leaving it running.
  const guard = (work: Promise<void>) => void work.catch((e: unknown) => finish(`Bake failed: ${(e as Error)?.message ?? e}`));

  function upload(frame: Uint8Array): void {
    if (deep) {
      const samples = new Uint16Array(frame.buffer, frame.byteOffset, frame.byteLength / 2);
      const out = texture.image.data as Float32Array;
      const unit = unitFloats();
      for (let i = 0; i < samples.length; i++) out[i] = unit[samples[i]!]!;
    } else {
      texture.image.data = frame;
    }
    texture.needsUpdate = true;
  }

  /** Starts the capture of the frame now in the texture; a throw comes back as the promise's failure. */
  function capture(): Promise<Uint8Array | Uint16Array> {
    const got = (async () => {
      if (!ctx.stage) throw new Error('no stage to draw with');
      const options = { width: W, height: H, flipY: true, inputLinear: false, grade: job.grade ?? GRADE_DEFAULTS, deep };
      const stage = ctx.stage;
      return stage.captureToPixelsAsync ? stage.captureToPixelsAsync(texture, options) : stage.captureToPixels(texture, options);
    })();
    // One still in flight when an earlier one failed the job has nobody to tell.
    got.catch(() => undefined);
    return got;
  }

  /**
   * Starts the captures of waiting frames while fewer than CAPTURE_DEPTH are in flight: the
   * GPU draws the next frames while the page takes in decoded bytes and hands the last one
   * to the encoder. Also called as frames arrive while the pump waits for a capture.
   */
  function feed(): void {
    while (ready.length && inFlight.length < CAPTURE_DEPTH && !finished) {
      upload(ready.shift()!);
      inFlight.push(capture());
      // The queue is empty again: the next frame decodes while this one is graded and encoded.
      if (!ready.length && !decoderEnded) decoder!.stdout!.resume();
    }
  }

  async function pump(): Promise<void> {
    if (pumping || finished) return;
    pumping = true;
    feed();
    while (inFlight.length) {
      let pixels: Uint8Array | Uint16Array;
      try {
        pixels = await inFlight.shift()!;
      } catch (e) {
        const msg = (e as Error)?.message ?? String(e);
        return finish(msg.startsWith('GPU capture failed:') ? msg : `GPU capture failed: ${msg}`);
      }
      if (finished) return;
      feed();
      // Frames reach the encoder in order; this one was graded while the last ones drained.
      if (draining) {
        await draining;
        if (finished) return;
      }
      // 16-bit samples go out in the machine's order, little-endian on every platform we ship for.
      const bytes = pixels instanceof Uint8Array ? pixels : new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
      const room = encoder!.stdin!.write(bytes);
      written++;
      setProgress(job, written, startedAt);
      ctx.onChange();
      if (!room) {
        draining = new Promise<void>((resolve) => {
          drained = () => {
            drained = null;
            draining = null;
            resolve();
          };
        });
      }
      feed();
    }
    pumping = false;
    if (decoderEnded) encoder!.stdin!.end();
    else decoder!.stdout!.resume();
  }

  function onDecoded(chunk: Uint8Array): void {
    if (finished) return;
    // The page's reader hands whole frames in memory of their own: kept as they are.
    const whole = fill === 0 && chunk.length === frameBytes && chunk.byteOffset % 8 === 0;
    if (whole) ready.push(chunk);
    let at = whole ? chunk.length : 0;
    while (at < chunk.length) {
      const n = Math.min(chunk.length - at, frameBytes - fill);
      partial.set(chunk.subarray(at, at + n), fill);
      fill += n;
      at += n;
      if (fill === frameBytes) {
        ready.push(partial);
        partial = new Uint8Array(frameBytes);
        fill = 0;
      }
    }
    if (ready.length) {
      decoder!.stdout!.pause();
      if (pumping) feed();
      else guard(pump());
    }
  }

  function onDecoderEnd(): void {
    decoderEnded = true;
    if (pumping || finished) return;
    if (ready.length) guard(pump());
    else if (written > 0) encoder!.stdin!.end();
    else finish('Decoder produced no frames.');
  }

  async function onEncoderExit(code: number | null): Promise<void> {
    if (finished) return;
    if (code !== 0) return finish(tail.causeLine(`ffmpeg exited ${code}`));
    if ((await sizeOf(job.tmpPath)) < MIN_OUTPUT_BYTES) return finish('Output file is empty.');
    if (finished) return;
    try {
      await finalizeOutput(job.tmpPath, job.outPath);
    } catch (e) {
      return finish((e as Error).message);
    }
    finish(null);
  }

  const start = (args: string[], stdio: ['pipe' | 'ignore', 'pipe' | 'ignore', 'pipe'], failure: string): HostChild | null => {
    try {
      const child = tracked(host.spawn(FFMPEG, args, { stdio, ...(stdio[1] === 'pipe' ? { stdoutFrame: frameBytes } : {}) }));
      child.stderr?.on('data', (c: Uint8Array) => tail.add(c));
      child.on('error', (e) => finish(`${failure}: ${e.message}`));
      return child;
    } catch (e) {
      const msg = (e as Error).message;
      setTimeout(() => finish(`${failure}: ${msg}`));
      return null;
    }
  };

  async function begin(): Promise<void> {
    // The encoder writes over a file created for it, under a name nobody else holds.
    let claimed: string;
    try {
      claimed = await claimTemporary(job.tmpPath);
    } catch (e) {
      return finish(`Cannot write the output: ${(e as Error).message}`);
    }
    if (finished) return removeTemporary(claimed);
    job.tmpPath = claimed;
    const bakeJob = job as unknown as BakeJob;
    decoder = start(decoderArgs(bakeJob), ['ignore', 'pipe', 'pipe'], 'decode spawn failed');
    encoder = start(encoderArgs(bakeJob), ['pipe', 'ignore', 'pipe'], 'encode spawn failed');
    if (decoder && encoder) {
      decoder.stdout!.on('data', onDecoded);
      decoder.on('close', () => onDecoderEnd());
      encoder.stdin!.on('error', () => undefined); // the encoder's exit reports why
      encoder.stdin!.on('drain', () => drained?.());
      encoder.on('close', (code, signal) => guard(onEncoderExit(code ?? (signal ? 128 : 1))));
    }
  }
  guard(begin());

  return {
    cancel() {
      if (finished) return;
      finished = true;
      texture.dispose();
      drained?.();
      void killAndRemove([decoder, encoder], [job.tmpPath]).then(() => ctx.onFinish(new Error('canceled'), { canceled: true }));
    },
  };
};
