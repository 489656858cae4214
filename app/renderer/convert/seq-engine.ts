// The sequence engine: an image sequence to one movie, in segments of 200 frames,
// each its own ffmpeg child written into a hidden folder beside the output, so a
// cancel, failure or quit loses one segment at most and a later run resumes; the
// segments are then joined by a stream copy.
import { host } from '../../platform/host';
import type { HostChild, HostWritable } from '../../platform/host-types';
import type { DecodeSuccess } from '../decode/decode-messages';
import { decodeExrFrame } from '../decode/decode-pool';
import { halfValues } from '../decode/half';
import { readExrHeader, type LayerCandidate } from '../decode/exr-header';
import { FFMPEG } from '../decode/ffmpeg';
import type { Engine, JobRecord, JobSeq } from './jobs';
import { claimTemporary, finalizeOutput, hold, killAndRemove, MIN_OUTPUT_BYTES, release, removeTemporary, setProgress, sizeOf, Tail, tracked } from './output';

export const SEG_FRAMES = 200;
export const SEGMENT_RETRY_MS = 2000;
/** ACEScg (AP1) to linear Rec.709 with Bradford adaptation to D65, then the sRGB curve; as the viewer's ACEScg input. */
export const ACES_HEAD =
  'format=gbrpf32le,' +
  'colorchannelmixer=1.705051:-0.621792:-0.083259:0:' +
  '-0.130256:1.140805:-0.010548:0:' +
  '-0.024003:-0.128969:1.152972:0,' +
  'zscale=transferin=linear:transfer=iec61966-2-1,format=gbrpf32le';
export const MANIFEST = 'manifest.json';
/** Frames our decoder works on ahead of the one being written (the pool has two EXR workers). */
const DECODE_AHEAD = 3;

export interface Segment {
  index: number;
  /** Frame number on disk of its first frame. */
  first: number;
  frames: number;
}

export function segmentList(startNum: number, inP: number, n: number): Segment[] {
  const out: Segment[] = [];
  for (let i = 0; SEG_FRAMES * i < n; i++) {
    out.push({ index: i, first: startNum + inP + SEG_FRAMES * i, frames: Math.min(SEG_FRAMES, n - SEG_FRAMES * i) });
  }
  return out;
}

function sepOf(p: string): string {
  return p.includes('\\') && !p.includes('/') ? '\\' : '/';
}

export function joinPath(dir: string, name: string): string {
  const sep = sepOf(dir);
  return dir.endsWith('/') || dir.endsWith('\\') ? dir + name : `${dir}${sep}${name}`;
}

function splitOut(outPath: string): { dir: string; base: string } {
  const cut = Math.max(outPath.lastIndexOf('/'), outPath.lastIndexOf('\\'));
  const file = outPath.slice(cut + 1);
  const dot = file.lastIndexOf('.');
  return { dir: cut < 0 ? '.' : outPath.slice(0, cut) || outPath.slice(0, 1), base: dot > 0 ? file.slice(0, dot) : file };
}

export function segmentDir(outPath: string): string {
  const { dir, base } = splitOut(outPath);
  return joinPath(dir, `.${base}.segments`);
}

/** ffmpeg's numbered-image pattern of the sequence; a "%" of its own names is written "%%" so only the frame number varies. */
export function inputPattern(seq: JobSeq): string {
  const lit = (t: string) => t.replace(/%/g, '%%');
  return joinPath(lit(seq.dir), `${lit(seq.prefix)}%0${seq.pad}d${lit(seq.suffix)}`);
}

/** The job's video arguments; for ACEScg the conversion runs ahead of the preset's own chain. */
export function sequenceVideoArgs(job: Pick<JobRecord, 'videoArgs' | 'colorspace'>): string[] {
  const args = [...(job.videoArgs ?? [])];
  if (job.colorspace === 'acescg') {
    const at = args.indexOf('-vf');
    if (at >= 0 && at + 1 < args.length) args[at + 1] = `${ACES_HEAD},${args[at + 1]}`;
  }
  return args;
}

/**
 * The rate as ffmpeg's input option: the NTSC family (23.976, 29.97, 59.94...) as the exact
 * n×1000/1001 it stands for, since a typed decimal drifts against timecode; other rates as typed.
 */
export function rateArg(fps: number | undefined): string {
  const n = Math.round(((fps ?? 0) * 1001) / 1000);
  if (n > 0 && !Number.isInteger(fps) && Math.abs(fps! - (n * 1000) / 1001) < 0.005) return `${n * 1000}/1001`;
  return String(fps);
}

export function segmentArgs(job: JobRecord, seg: Segment, videoArgs: readonly string[], outFile: string): string[] {
  const seq = job.seq!;
  const part = seq.part ?? 0;
  const layer = seq.layer || null;
  return [
    '-nostats', '-v', 'error', '-progress', 'pipe:1', '-threads', '6',
    ...(job.colorspace === 'linear' ? ['-apply_trc', 'iec61966_2_1'] : []),
    ...(part !== 0 || layer ? ['-part', String(part)] : []),
    ...(layer ? ['-layer', layer] : []),
    '-framerate', rateArg(job.fps), '-start_number', String(seg.first), '-i', inputPattern(seq), '-frames:v', String(seg.frames),
    ...videoArgs,
    '-an', '-y', outFile,
  ];
}

/** The file of frame number `n` on disk. */
export function framePath(seq: JobSeq, n: number): string {
  return joinPath(seq.dir, `${seq.prefix}${String(n).padStart(seq.pad, '0')}${seq.suffix}`);
}

/**
 * The layer of an EXR job when ffmpeg's EXR reader cannot give it (any layer of a later
 * part of a multipart file, a layer without R, G and B): our own decoder then feeds the
 * encoder, as it feeds the viewer. None for every other job.
 */
export async function ownDecodedLayer(job: Pick<JobRecord, 'seq' | 'range'>): Promise<LayerCandidate | null> {
  const seq = job.seq!;
  if (!/\.exr$/i.test(seq.suffix)) return null;
  let layers: LayerCandidate[];
  try {
    layers = (await readExrHeader(framePath(seq, seq.startNum + job.range.inP), host.fs)).layers;
  } catch {
    return null; // ffmpeg then reports what is wrong with the file
  }
  const part = seq.part ?? 0;
  const layer = seq.layer || '';
  const named = layers.filter((c) => c.part === part && c.layer === layer);
  const chosen = named.find((c) => c.kind === 'rgb') ?? named[0];
  return chosen?.engine === 'exr' && chosen.channels ? chosen : null;
}

/** ffmpeg's input of frames that our decoder gives: planar float G, B, R. */
export const RAW_INPUT_FORMAT = 'gbrpf32le';

/** A segment whose frames our decoder gives: ffmpeg reads them raw from its input. */
export function rawSegmentArgs(job: JobRecord, seg: Segment, videoArgs: readonly string[], outFile: string, width: number, height: number): string[] {
  return [
    '-nostats', '-v', 'error', '-progress', 'pipe:1', '-threads', '6',
    '-f', 'rawvideo', '-pix_fmt', RAW_INPUT_FORMAT, '-s', `${width}x${height}`, '-framerate', rateArg(job.fps), '-i', 'pipe:0',
    '-frames:v', String(seg.frames),
    ...videoArgs,
    '-an', '-y', outFile,
  ];
}

/** The sRGB curve as ffmpeg's "-apply_trc iec61966_2_1" applies it; negative values become 0. */
function srgbCurve(v: number): number {
  if (!(v > 0)) return v !== v ? v : 0;
  return v < 0.0031308 ? v * 12.92 : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
}

/**
 * A decoded RGBA half-float frame as the planes ffmpeg's EXR reader gives for the same
 * frame: G, B, R floats, the sRGB curve applied to scene-linear data; alpha goes, as
 * every output is opaque.
 */
export function exrPlanes(half: Uint16Array, width: number, height: number, linear: boolean): Uint8Array {
  const n = width * height;
  const out = new Float32Array(n * 3);
  const values = halfValues();
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    let r = values[half[j]!]!;
    let g = values[half[j + 1]!]!;
    let b = values[half[j + 2]!]!;
    if (linear) {
      r = srgbCurve(r);
      g = srgbCurve(g);
      b = srgbCurve(b);
    }
    out[i] = g;
    out[n + i] = b;
    out[2 * n + i] = r;
  }
  return new Uint8Array(out.buffer);
}

export function joinArgs(listPath: string, tmpPath: string): string[] {
  return ['-nostats', '-v', 'error', '-f', 'concat', '-safe', '0', '-i', listPath, '-c', 'copy', '-movflags', '+faststart', '-y', tmpPath];
}

/** What a segment folder was made for: a folder made for anything else is cleared before use. */
export function manifestText(job: JobRecord, videoArgs: readonly string[]): string {
  const seq = job.seq!;
  return JSON.stringify({
    pattern: inputPattern(seq),
    first: seq.startNum + job.range.inP,
    frames: job.framesTotal,
    fps: job.fps,
    colorspace: job.colorspace,
    part: seq.part ?? 0,
    layer: seq.layer || null,
    videoArgs,
  });
}

const exists = (p: string) => host.fs.access(p).then(() => true, () => false);

export const startSequenceJob: Engine = (job, ctx) => {
  const ext = job.preset.ext;
  const folder = segmentDir(job.outPath);
  const segPath = (i: number) => joinPath(folder, `seg_${i}.${ext}`);
  const segTmp = (i: number) => joinPath(folder, `seg_${i}.tmp.${ext}`);
  const tail = new Tail();
  const startedAt = performance.now();
  let canceled = false;
  let reported = false;
  let child: HostChild | null = null;
  let current: string | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let finishedFrames = 0;
  /** Why our decoder could not give the frames of the segment being written. */
  let feedFailure: string | null = null;
  /** The layer our own decoder gives, when ffmpeg's EXR reader cannot. */
  let ownLayer: LayerCandidate | null = null;
  const videoArgs = sequenceVideoArgs(job);
  const segments = segmentList(job.seq!.startNum, job.range.inP, job.framesTotal);

  const over = () => canceled || reported;
  const report = (error: string | null) => {
    if (over()) return;
    reported = true;
    child = null;
    ctx.onFinish(error === null ? null : new Error(error), { stderrTail: tail.value, canceled: false });
  };
  // A fault in the engine's own code fails the job instead of leaving it running.
  const crashed = (e: unknown) => report(`Sequence conversion failed: ${(e as Error)?.message ?? e}`);
  const progress = (currentFrames: number) => {
    setProgress(job, finishedFrames + currentFrames, startedAt);
    ctx.onChange();
  };

  /**
   * Runs a child to its end; gives its exit status, or null when it was abandoned or could
   * not start (reported). `feed`, when given, writes the child's input.
   */
  function run(args: string[], spawnFailure: string, onOut?: (text: string) => void, feed?: (input: HostWritable) => Promise<void>): Promise<number | null> {
    return new Promise((resolve) => {
      let c: HostChild;
      try {
        c = tracked(host.spawn(FFMPEG, args, { stdio: [feed ? 'pipe' : 'ignore', 'pipe', 'pipe'] }));
      } catch (e) {
        report(`${spawnFailure}: ${(e as Error).message}`);
        return resolve(null);
      }
      child = c;
      if (feed && c.stdin) {
        c.stdin.on('error', () => undefined); // the child's exit says why
        feed(c.stdin).catch((e: unknown) => {
          feedFailure = (e as Error)?.message ?? String(e);
          try {
            c.kill('SIGKILL');
          } catch {
            /* already gone */
          }
        });
      }
      let failed = false;
      const decoder = new TextDecoder();
      c.stdout?.on('data', (chunk: Uint8Array) => {
        if (!over() && onOut) onOut(decoder.decode(chunk, { stream: true }));
      });
      c.stderr?.on('data', (chunk: Uint8Array) => tail.add(chunk));
      c.on('error', (e) => {
        failed = true;
        report(`${spawnFailure}: ${e.message}`);
        resolve(null);
      });
      c.on('close', (code, signal) => {
        if (child === c) child = null;
        if (failed || over()) return resolve(null);
        resolve(code ?? (signal ? 128 : 1));
      });
    });
  }

  async function runSegment(k: number, attempt: number): Promise<void> {
    if (over()) return;
    if (k === segments.length) return join();
    const seg = segments[k]!;
    if (await exists(segPath(seg.index))) {
      if (over()) return;
      finishedFrames += seg.frames;
      progress(0);
      return runSegment(k + 1, 0);
    }
    if (over()) return;
    const tmp = segTmp(seg.index);
    // The folder is ours, so is the name; one a crash left is written over.
    hold(tmp);
    current = tmp;
    feedFailure = null;
    const onProgress = (text: string) => {
      const all = [...text.matchAll(/frame=\s*(\d+)/g)];
      if (all.length) progress(Math.min(seg.frames, parseInt(all[all.length - 1]![1]!, 10)));
    };
    let status: number | null;
    if (ownLayer) {
      const frames = decodedFrames(ownLayer, seg);
      let first: DecodeSuccess | null = null;
      try {
        first = await frames.next();
      } catch (e) {
        feedFailure = (e as Error).message;
      }
      if (over()) return frames.drop();
      status = first
        ? await run(rawSegmentArgs(job, seg, videoArgs, tmp, first.width, first.height), 'ffmpeg spawn failed', onProgress, (input) => frames.writeTo(input, first!))
        : 1;
      frames.drop();
    } else {
      status = await run(segmentArgs(job, seg, videoArgs, tmp), 'ffmpeg spawn failed', onProgress);
    }
    if (status === null || over()) return;
    if (status !== 0 || (await sizeOf(tmp)) <= MIN_OUTPUT_BYTES) {
      await removeTemporary(tmp);
      current = null;
      if (over()) return;
      if (attempt === 0) {
        retryTimer = setTimeout(() => {
          retryTimer = null;
          runSegment(k, 1).catch(crashed);
        }, SEGMENT_RETRY_MS);
        return;
      }
      return report(`segment ${seg.index} failed: ${feedFailure ?? tail.causeLine(`exit ${status}`)}`);
    }
    try {
      await host.fs.rename(tmp, segPath(seg.index));
    } catch (e) {
      return report(`Could not finalize output: ${(e as Error).message}`);
    }
    release(tmp);
    current = null;
    if (over()) return;
    finishedFrames += seg.frames;
    progress(0);
    return runSegment(k + 1, 0);
  }

  /** The segment's frames from our decoder, a few decoded ahead of the one being written. */
  function decodedFrames(layer: LayerCandidate, seg: Segment) {
    const seq = job.seq!;
    const ahead: Promise<DecodeSuccess>[] = [];
    let asked = 0;
    let stopped = false;
    let drained: (() => void) | null = null;
    const ask = () => {
      while (ahead.length < DECODE_AHEAD && asked < seg.frames) {
        // Decoded at full size: the size given only has to be a real one.
        const decode = decodeExrFrame({
          path: framePath(seq, seg.first + asked++), width: job.meta.width || 1, height: job.meta.height || 1, hasAlpha: layer.hasAlpha,
          part: layer.part, layer: layer.layer, engine: 'exr', channels: layer.channels!,
        });
        decode.promise.catch(() => undefined); // a frame given up is no failure
        ahead.push(decode.promise);
      }
    };
    const next = async (): Promise<DecodeSuccess> => {
      ask();
      return ahead.shift()!;
    };
    return {
      next,
      /** Ends the feeding: the child is gone (a write waiting for room is let go). */
      drop() {
        stopped = true;
        ahead.length = 0;
        drained?.();
      },
      async writeTo(input: HostWritable, first: DecodeSuccess): Promise<void> {
        const linear = job.colorspace === 'linear';
        input.on('drain', () => drained?.());
        for (let i = 0; i < seg.frames; i++) {
          const frame = i === 0 ? first : await next();
          if (over() || stopped) return;
          if (frame.width !== first.width || frame.height !== first.height) {
            throw new Error(`frame ${seg.first + i} is ${frame.width}x${frame.height}, not ${first.width}x${first.height} as the first`);
          }
          if (!input.write(exrPlanes(frame.half, frame.width, frame.height, linear))) {
            await new Promise<void>((resolve) => (drained = resolve));
            drained = null;
            if (stopped) return;
          }
        }
        input.end();
      },
    };
  }

  async function join(): Promise<void> {
    const list = joinPath(folder, 'concat.txt');
    try {
      await host.fs.writeFile(list, segments.map((s) => `file 'seg_${s.index}.${ext}'`).join('\n'));
    } catch (e) {
      return report(`Could not write the segment list: ${(e as Error).message}`);
    }
    if (over()) return;
    try {
      job.tmpPath = await claimTemporary(job.tmpPath);
    } catch (e) {
      return report(`Cannot write the output: ${(e as Error).message}`);
    }
    if (over()) return removeTemporary(job.tmpPath);
    current = job.tmpPath;
    const status = await run(joinArgs(list, job.tmpPath), 'concat spawn failed');
    if (status === null || over()) return;
    if (status !== 0 || (await sizeOf(job.tmpPath)) < MIN_OUTPUT_BYTES) {
      await removeTemporary(job.tmpPath);
      return report(`concat failed: ${tail.causeLine(`exit ${status}`)}`);
    }
    try {
      await finalizeOutput(job.tmpPath, job.outPath);
      current = null;
      await host.fs.rm(folder, { recursive: true, force: true });
    } catch (e) {
      const msg = (e as Error).message;
      await removeTemporary(job.tmpPath);
      return report(msg.startsWith('Could not finalize output:') ? msg : `Could not finalize output: ${msg}`);
    }
    report(null);
  }

  /** Prepares the segment folder; a folder left by a run of another job is cleared first. */
  async function start(): Promise<void> {
    ownLayer = await ownDecodedLayer(job);
    const manifest = joinPath(folder, MANIFEST);
    const want = manifestText(job, videoArgs);
    try {
      const had = await host.fs.readText(manifest).catch(() => null);
      if (had !== want) {
        await host.fs.rm(folder, { recursive: true, force: true });
        await host.fs.mkdir(folder, { recursive: true });
        await host.fs.writeFile(manifest, want);
      }
    } catch (e) {
      return report(`Cannot create segment dir: ${(e as Error).message}`);
    }
    return runSegment(0, 0);
  }

  // Reports never come before start has returned: all work begins on a later turn.
  setTimeout(() => {
    start().catch(crashed);
  });

  return {
    cancel() {
      if (over()) return;
      canceled = true;
      if (retryTimer) clearTimeout(retryTimer);
      const c = child;
      child = null;
      void killAndRemove([c], [current]).then(() => ctx.onFinish(new Error('canceled'), { canceled: true }));
    },
  };
};
