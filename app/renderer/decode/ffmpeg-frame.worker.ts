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

/**
 * ffmpeg's gbrpf32le / gbrapf32le planes (G, B, R, then A; little-endian like
 * every machine we run on) to interleaved RGBA halves; no alpha plane gives 1.0.
 */
function planesToHalfRgba(bytes: ArrayBuffer, width: number, height: number, hasAlpha: boolean): Uint16Array {
  const n = width * height;
  const bits = new Uint32Array(bytes);
  const out = new Uint16Array(n * 4);
  const b = n;
  const r = 2 * n;
  const a = 3 * n;
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    out[o] = halfFromFloatBits(bits[r + i]!);
    out[o + 1] = halfFromFloatBits(bits[i]!);
    out[o + 2] = halfFromFloatBits(bits[b + i]!);
    out[o + 3] = hasAlpha ? halfFromFloatBits(bits[a + i]!) : HALF_ONE;
  }
  return out;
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
    finish({ id, half: planesToHalfRgba(bytes, width, height, req.hasAlpha), width, height });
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
