// What the EXR decode worker does with its requests: one decode at a time, in
// arrival order; kills spare requests still waiting; each frame shrunk by box
// averaging when asked and a one-channel layer mapped onto 0 to 1. Free of the
// worker's port and of the file system, so it tests in-process.
import type { DecodeReply, DecodeSuccess, ExrDecodeRequest, KillRequest } from './decode-messages';
import { decodeSize } from './decode-pool';
import { decodeExrChannels, type ExrStats, type WorkAllocator } from './exr-decoder';
import { halfValues, toHalf } from './half';
import { debugNote } from '../message-of';

export interface HalfImage {
  half: Uint16Array;
  width: number;
  height: number;
}

/** Source spans [from, to) of each output index: boxes at least one wide, overlapping at an uneven ratio. */
function boxes(size: number, outSize: number): Int32Array {
  const step = size / outSize;
  const spans = new Int32Array(outSize * 2);
  for (let i = 0; i < outSize; i++) {
    const from = Math.floor(i * step);
    spans[2 * i] = from;
    spans[2 * i + 1] = Math.min(size, Math.max(from + 1, Math.ceil((i + 1) * step)));
  }
  return spans;
}

/** Shrinks (or, in height, stretches) RGBA halves to `outWidth` by box averaging. */
export function downsample(image: HalfImage, outWidth: number, output?: WorkAllocator): HalfImage {
  const { half, width, height } = image;
  // The pool's size rule, which ffmpeg's scaling follows too: both engines give one frame size.
  const outHeight = decodeSize(width, height, outWidth).height;
  const xs = boxes(width, outWidth);
  const ys = boxes(height, outHeight);
  const values = halfValues();
  const out = output?.(outWidth * outHeight * 4) ?? new Uint16Array(outWidth * outHeight * 4);
  let o = 0;
  for (let y = 0; y < outHeight; y++) {
    const y0 = ys[2 * y]!;
    const y1 = ys[2 * y + 1]!;
    for (let x = 0; x < outWidth; x++, o += 4) {
      const x0 = xs[2 * x]!;
      const x1 = xs[2 * x + 1]!;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy++) {
        let i = (sy * width + x0) * 4;
        for (let sx = x0; sx < x1; sx++, i += 4) {
          r += values[half[i]!]!;
          g += values[half[i + 1]!]!;
          b += values[half[i + 2]!]!;
          a += values[half[i + 3]!]!;
        }
      }
      const n = (x1 - x0) * (y1 - y0);
      out[o] = toHalf(r / n);
      out[o + 1] = toHalf(g / n);
      out[o + 2] = toHalf(b / n);
      out[o + 3] = toHalf(a / n);
    }
  }
  return { half: out, width: outWidth, height: outHeight };
}

/** Maps R onto 0 to 1 by the layer's range into R, G and B, in place; alpha is kept. */
export function normalize(half: Uint16Array, stats: ExrStats): void {
  const span = stats.max - stats.min || 1;
  const values = halfValues();
  for (let i = 0; i < half.length; i += 4) {
    const v = values[half[i]!]!;
    const n = Number.isFinite(v) ? toHalf((v - stats.min) / span) : toHalf(v === Infinity ? 1 : 0);
    half[i] = n;
    half[i + 1] = n;
    half[i + 2] = n;
  }
}

/** Decodes one request's file bytes into the worker's success reply; `output` gives the reply's pixel memory. */
export function decodeJob(bytes: Uint8Array, req: ExrDecodeRequest, output?: WorkAllocator): DecodeSuccess {
  const width = Math.floor(req.scaleWidth);
  const shrink = width > 0;
  const decoded = decodeExrChannels(bytes, { part: req.part, channels: req.channels, output: shrink ? undefined : output });
  const image: HalfImage = shrink && width < decoded.width ? downsample(decoded, width, output) : decoded;
  const reply: DecodeSuccess = { id: req.id, half: image.half, width: image.width, height: image.height };
  if (decoded.stats) {
    normalize(image.half, decoded.stats);
    reply.stats = decoded.stats;
  }
  return reply;
}

export interface ExrDecodeQueueOptions {
  readFile(path: string): Promise<Uint8Array>;
  /** Memory for each reply's pixels; fresh when absent. */
  output?: WorkAllocator;
  post(reply: DecodeReply): void;
  /** Runs the next decode after messages already waiting have been handled (setImmediate). */
  schedule?(run: () => void): void;
}

/** The worker's request handling; feed it every message the worker receives. */
export function createExrDecodeQueue(options: ExrDecodeQueueOptions): (message: ExrDecodeRequest | KillRequest) => void {
  const schedule = options.schedule ?? ((run: () => void) => void setImmediate(run));
  const waiting: ExrDecodeRequest[] = [];
  const killed = new Set<number>();
  let busy = false;

  const run = async (req: ExrDecodeRequest): Promise<DecodeReply> => {
    if (killed.delete(req.id)) return { id: req.id, error: 'decode abandoned' };
    try {
      return decodeJob(await options.readFile(req.path), req, options.output);
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      // The page reports the failure it is sent; here only for developers.
      debugNote(`EXR decode of ${req.path} failed: ${error}`);
      return { id: req.id, error };
    }
  };

  const next = (): void => {
    if (busy || !waiting.length) return;
    busy = true;
    schedule(() => {
      const req = waiting.shift()!;
      void run(req).then((reply) => {
        busy = false;
        options.post(reply);
        next();
      });
    });
  };

  return (message) => {
    if (message.type !== 'kill' && message.type !== 'decode') return;
    if (message.type === 'kill') {
      if (waiting.some((r) => r.id === message.id)) killed.add(message.id);
      return;
    }
    waiting.push(message);
    next();
  };
}
