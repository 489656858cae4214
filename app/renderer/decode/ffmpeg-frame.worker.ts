// ffmpeg frame worker: one ffmpeg child per frame, its planar float output turned
// into half-float RGBA here, so the page only ever sees the finished buffer.
import { parentPort } from 'node:worker_threads';
import { host } from '../../platform/host';
import type { HostChild } from '../../platform/host-types';
import type { DecodeReply, FfmpegDecodeRequest, KillRequest } from './decode-messages';
import { HALF_ONE, halfFromFloatBits } from './half';

const children = new Map<number, HostChild>();

function reply(message: DecodeReply): void {
  if ('half' in message) parentPort!.postMessage(message, [message.half.buffer as ArrayBuffer]);
  else parentPort!.postMessage(message);
}

/** Where each of ffmpeg's planes (G, B, R, then A) goes in an RGBA pixel. */
const PLANE_CHANNEL = [1, 2, 0, 3];

/**
 * Turns ffmpeg's gbrpf32le / gbrapf32le planes (little-endian, like every machine
 * we run on) into interleaved RGBA halves as the bytes arrive, so the conversion
 * overlaps ffmpeg's writing. Without an alpha plane alpha is 1.0.
 */
function planeConverter(bytes: ArrayBuffer, width: number, height: number, hasAlpha: boolean) {
  const n = width * height;
  const bits = new Uint32Array(bytes, 0, bytes.byteLength >> 2);
  const out = new Uint16Array(n * 4);
  if (!hasAlpha) for (let o = 3; o < out.length; o += 4) out[o] = HALF_ONE;
  const total = Math.min(bits.length, n * (hasAlpha ? 4 : 3));
  let done = 0;
  return {
    out,
    /** Converts every whole value among the first `byteCount` bytes not converted yet. */
    advance(byteCount: number): void {
      const upTo = Math.min(total, byteCount >> 2);
      while (done < upTo) {
        const plane = Math.floor(done / n);
        const from = done - plane * n;
        const to = Math.min(n, from + upTo - done);
        const base = plane * n;
        for (let i = from, o = from * 4 + PLANE_CHANNEL[plane]!; i < to; i++, o += 4) out[o] = halfFromFloatBits(bits[base + i]!);
        done += to - from;
      }
    },
  };
}

function lastLine(text: string): string {
  return text.split(/\r?\n/).pop() ?? '';
}

function decode(req: FfmpegDecodeRequest): void {
  const { id, expectBytes, width, height } = req;
  let child: HostChild;
  try {
    child = host.spawn(req.ffmpeg, ['-v', 'error', ...req.args], { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    reply({ id, error: `spawn failed: ${(e as Error).message}` });
    return;
  }
  children.set(id, child);

  const bytes = new ArrayBuffer(expectBytes);
  const view = new Uint8Array(bytes);
  const converter = planeConverter(bytes, width, height, req.hasAlpha);
  let received = 0;
  let overflowed = false;
  const decoder = new TextDecoder();
  let stderr = '';
  let done = false;
  const finish = (message: DecodeReply) => {
    if (done) return;
    done = true;
    children.delete(id);
    reply(message);
  };

  child.stdout!.on('data', (chunk: Uint8Array) => {
    if (overflowed) return;
    if (received + chunk.length > expectBytes) {
      overflowed = true;
      child.kill('SIGTERM');
      return;
    }
    view.set(chunk, received);
    received += chunk.length;
    converter.advance(received);
  });
  child.stderr!.on('data', (chunk: Uint8Array) => {
    stderr += decoder.decode(chunk, { stream: true });
  });
  child.on('error', (e) => finish({ id, error: `ffmpeg spawn failed: ${e.message}` }));
  child.on('close', (code) => {
    if (overflowed) {
      return finish({ id, error: `ffmpeg produced more data than expected (${expectBytes} B for ${width}x${height})` });
    }
    if (code !== 0) {
      const text = stderr.trim();
      return finish({ id, error: `ffmpeg exited ${code}: ${text ? lastLine(text) : 'killed'}` });
    }
    if (received < expectBytes) return finish({ id, error: `ffmpeg short read: ${received}/${expectBytes} bytes` });
    finish({ id, half: converter.out, width, height });
  });
}

function kill(req: KillRequest): void {
  try {
    children.get(req.id)?.kill('SIGKILL');
  } catch {
    /* already gone */
  }
}

parentPort?.on('message', (req: FfmpegDecodeRequest | KillRequest) => {
  if (req.type === 'kill') kill(req);
  else decode(req);
});
