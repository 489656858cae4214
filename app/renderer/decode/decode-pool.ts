// The decode pool: sequence frames decode in worker threads, through ffmpeg or the
// built-in EXR decoder, and come back as one finished half-float RGBA buffer each.
import { host } from '../../platform/host';
import type { HostWorker } from '../../platform/host-types';
import type { DecodeReply, DecodeSuccess, ExrDecodeRequest, FfmpegDecodeRequest, KillRequest } from './decode-messages';
import type { DecodeEngine } from './exr-header';
import { FFMPEG, literalInputArgs } from './ffmpeg';

/** What an image-sequence source asks to have decoded. */
export interface DecodeRequest {
  /** Absolute path of the frame file. */
  path: string;
  /** Full size in source pixels, as probed. */
  width: number;
  height: number;
  /** The layer carries alpha (ffmpeg then decodes 4 planes, else 3). */
  hasAlpha: boolean;
  /** Decode width when the frame is decoded smaller. */
  scaleWidth?: number | null;
  /** EXR part index; 0 or none for top-level layers and other formats. */
  part?: number | null;
  /** Channel prefix of the layer; empty for top-level channels and other formats. */
  layer?: string;
  engine: DecodeEngine;
  /** The layer's full channel names in output order, for the built-in decoder. */
  channels?: string[];
}

export interface DecodeJob {
  /** For `killJob`; 0 when nothing was submitted. */
  id: number;
  promise: Promise<DecodeSuccess>;
}

/** ffmpeg workers for this machine: logical processors minus 2, within 2 .. 6 (8 processors when unknown). */
export function poolSize(cpus: number | undefined): number {
  const n = cpus && cpus > 0 ? cpus : 8;
  return Math.min(6, Math.max(2, n - 2));
}

export const POOL_SIZE = poolSize(host.os.cpuCount());
/** A built-in decode is one long computation; two workers are enough. */
export const EXR_POOL_SIZE = 2;

/** Decode size: at a width below the source's, the height keeps the aspect, even and at least 2. */
export function decodeSize(width: number, height: number, scaleWidth?: number | null): { width: number; height: number } {
  if (!scaleWidth || scaleWidth >= width) return { width, height };
  return { width: scaleWidth, height: Math.max(2, 2 * Math.floor((height * scaleWidth) / width / 2 + 0.5)) };
}

/**
 * The ffmpeg arguments (after "-v", "error") for one frame, and the size of the
 * output they give. `fitArgs` fit a frame of another size than the sequence's into
 * that output, its aspect kept and centred on black: the worker runs them when the
 * plain ones give another amount of output.
 */
export function ffmpegFrameArgs(req: DecodeRequest): { args: string[]; fitArgs: string[]; width: number; height: number; expectBytes: number } {
  const part = req.part ?? 0;
  const input: string[] = [];
  // EXR decoder options: input options, so they stand before "-i".
  if (part > 0 || req.layer) input.push('-part', String(part));
  if (req.layer) input.push('-layer', req.layer);
  input.push(...literalInputArgs(req.path), '-i', req.path);
  const out = decodeSize(req.width, req.height, req.scaleWidth);
  const output = ['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', req.hasAlpha ? 'gbrapf32le' : 'gbrpf32le', '-'];
  const scale = out.width !== req.width ? ['-vf', `scale=${out.width}:${out.height}:flags=area`] : [];
  const { width: w, height: h } = out;
  const fit = `scale=${w}:${h}:force_original_aspect_ratio=decrease:flags=area,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:color=black@0`;
  const planes = req.hasAlpha ? 4 : 3;
  return { args: [...input, ...scale, ...output], fitArgs: [...input, '-vf', fit, ...output], ...out, expectBytes: w * h * planes * 4 };
}

/**
 * The longest one ffmpeg frame decode may take: far beyond the largest frame on a busy
 * machine, and a child stuck on a file that never ends its read gives its slot back.
 */
export const FRAME_TIMEOUT_MS = 60_000;

export interface DecodePoolOptions {
  createWorker(entry: string, options?: { isolated?: boolean }): HostWorker;
  cpuCount: number | undefined;
  ffmpeg: string;
  /** FRAME_TIMEOUT_MS unless given. */
  frameTimeoutMs?: number;
}

interface Pool {
  entry: string;
  isolated: boolean;
  slots: (HostWorker | null)[];
  dealt: number;
}

interface Pending {
  resolve(reply: DecodeSuccess): void;
  reject(error: Error): void;
  pool: Pool;
  slot: number;
}

export interface DecodePool {
  decodeExrFrame(req: DecodeRequest): DecodeJob;
  killJob(id: number): void;
}

export function createDecodePool(options: DecodePoolOptions): DecodePool {
  const ffmpegPool: Pool = { entry: 'ffmpeg-frame', isolated: false, slots: Array(poolSize(options.cpuCount)).fill(null), dealt: 0 };
  // Native decoding of damaged files may fault: each EXR worker is a process of its own.
  const exrPool: Pool = { entry: 'exr-decode', isolated: true, slots: Array(EXR_POOL_SIZE).fill(null), dealt: 0 };
  const pending = new Map<number, Pending>();
  let lastId = 0;

  const failSlot = (pool: Pool, slot: number, message: string) => {
    for (const [id, job] of pending) {
      if (job.pool !== pool || job.slot !== slot) continue;
      pending.delete(id);
      job.reject(new Error(`decode worker: ${message}`));
    }
  };

  const workerFor = (pool: Pool, slot: number): HostWorker => {
    const existing = pool.slots[slot];
    if (existing) return existing;
    const worker = options.createWorker(pool.entry, pool.isolated ? { isolated: true } : undefined);
    worker.on('message', (reply: DecodeReply) => {
      const job = pending.get(reply.id);
      if (!job) return;
      pending.delete(reply.id);
      if ('error' in reply) job.reject(new Error(reply.error));
      else job.resolve(reply);
    });
    worker.on('error', (err) => failSlot(pool, slot, err.message));
    // A worker that is gone for good would swallow its slot's jobs: start a new one on the next deal.
    worker.on('exit', (code) => {
      if (pool.slots[slot] === worker) pool.slots[slot] = null;
      failSlot(pool, slot, `exited with code ${code}`);
    });
    pool.slots[slot] = worker;
    return worker;
  };

  const submit = (pool: Pool, message: FfmpegDecodeRequest | ExrDecodeRequest): Promise<DecodeSuccess> => {
    const slot = pool.dealt % pool.slots.length;
    pool.dealt++;
    return new Promise<DecodeSuccess>((resolve, reject) => {
      pending.set(message.id, { resolve, reject, pool, slot });
      workerFor(pool, slot).postMessage(message);
    });
  };

  return {
    decodeExrFrame(req) {
      if (!(req.width > 0) || !(req.height > 0)) {
        return { id: 0, promise: Promise.reject(new Error(`bad source size ${req.width}x${req.height}`)) };
      }
      const id = ++lastId;
      if (req.engine === 'exr') {
        const scaleWidth = req.scaleWidth && req.scaleWidth < req.width ? req.scaleWidth : 0;
        const message: ExrDecodeRequest = { type: 'decode', id, path: req.path, part: req.part ?? 0, channels: req.channels ?? [], scaleWidth };
        return { id, promise: submit(exrPool, message) };
      }
      const { args, fitArgs, width, height, expectBytes } = ffmpegFrameArgs(req);
      const message: FfmpegDecodeRequest = {
        type: 'decode',
        id,
        ffmpeg: options.ffmpeg,
        args,
        fitArgs,
        expectBytes,
        width,
        height,
        hasAlpha: req.hasAlpha,
        path: req.path,
        timeoutMs: options.frameTimeoutMs ?? FRAME_TIMEOUT_MS,
      };
      // ffmpeg shows an EXR cut short part black without an error: the worker checks its chunks.
      if (/\.exr$/i.test(req.path)) message.checkExr = { path: req.path, part: req.part ?? 0 };
      return { id, promise: submit(ffmpegPool, message) };
    },
    killJob(id) {
      const job = pending.get(id);
      if (!job) return;
      const kill: KillRequest = { type: 'kill', id };
      job.pool.slots[job.slot]?.postMessage(kill);
    },
  };
}

let pagePool: DecodePool | null = null;

function pool(): DecodePool {
  pagePool ??= createDecodePool({
    createWorker: (entry, options) => host.createWorker(entry, options),
    cpuCount: host.os.cpuCount(),
    ffmpeg: FFMPEG,
  });
  return pagePool;
}

/** Submits one frame; the id serves for `killJob`. */
export function decodeExrFrame(req: DecodeRequest): DecodeJob {
  return pool().decodeExrFrame(req);
}

/** Asks the worker holding a pending job to abandon it; its promise still settles through the reply. */
export function killJob(id: number): void {
  pool().killJob(id);
}
