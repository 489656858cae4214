// ffmpeg frame worker: one ffmpeg child per frame, its planar float output turned
// into half-float RGBA here, so the page only ever sees the finished buffer.
import { closeSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { frameLender, host, openRegularFileSync } from '../../platform/host';
import type { HostChild } from '../../platform/host-types';
import type { DecodeReply, FfmpegDecodeRequest, KillRequest } from './decode-messages';
import { checkExrChunks } from './exr-chunks';
import { nativeExr } from './exr-native';

const children = new Map<number, HostChild>();
/** Frame memory the page is done with comes back for the next frames. */
const lender = frameLender();

const EMPTY = new Uint8Array(0);

/** Chunk-table checks of EXR frames, by job: the error, or null when the chunks fit the file. */
const checks = new Map<number, Promise<string | null>>();

function reply(message: DecodeReply): void {
  const check = checks.get(message.id);
  if (check) {
    checks.delete(message.id);
    void check.then((error) => reply(error ? { id: message.id, error } : message));
    return;
  }
  if ('half' in message) parentPort!.postMessage(message, [message.half.buffer as ArrayBuffer]);
  else parentPort!.postMessage(message);
}

/** Where each of ffmpeg's planes (G, B, R, then A) goes in an RGBA pixel. */
const PLANE_CHANNEL = [1, 2, 0, 3];

/**
 * Output converted per turn of the event loop. Between turns the loop reads whatever
 * ffmpeg has written meanwhile, so ffmpeg keeps writing at its own pace instead of
 * waiting on a full pipe through the whole conversion, and what is left to convert
 * when its output ends overlaps its exit.
 */
const SLICE_BYTES = 1 << 17;

/** Holds a chunk's bytes when they cannot be read as whole aligned 32-bit values in place. */
let scratch = new Uint8Array(1 << 16);

/**
 * Turns ffmpeg's gbrpf32le / gbrapf32le planes (little-endian, like every machine
 * we run on) into interleaved RGBA halves straight from each output chunk as it
 * arrives: no frame-sized staging buffer to allocate, fault in and copy into. Up to
 * 3 bytes of a value split between chunks wait for the next one. Without an alpha
 * plane alpha is 1.0. The result is written only by the conversion: touching its
 * pages ahead, while ffmpeg decodes, measured no faster per frame.
 */
function planeConverter(width: number, height: number, hasAlpha: boolean) {
  // The processor's own float-to-half conversion, through the addon the EXR decoder needs too.
  const native = nativeExr();
  const n = width * height;
  // Every value of the frame is written, so memory of an earlier frame serves as it is.
  const lent = lender?.alloc(n * 8);
  const out = lent ? new Uint16Array(lent, 0, n * 4) : new Uint16Array(n * 4);
  const total = n * (hasAlpha ? 4 : 3);
  const carry = new Uint8Array(4);
  let carried = 0;
  let done = 0;

  function convert(bits: Uint32Array, count: number): void {
    let at = 0;
    while (at < count && done < total) {
      const plane = Math.floor(done / n);
      const from = done - plane * n;
      const to = Math.min(n, from + count - at);
      const channel = PLANE_CHANNEL[plane]!;
      // R, the last plane: without an alpha plane, alpha 1.0 goes in with it.
      native.planeToHalves(bits, at, to - from, out, from * 4 + channel, plane === 2 && !hasAlpha);
      at += to - from;
      done += to - from;
    }
  }

  return {
    out,
    /** Converts the whole values that `chunk` completes; keeps its trailing bytes for the next. */
    push(chunk: Uint8Array): void {
      const length = carried + chunk.length;
      const count = length >> 2;
      if (carried === 0 && (chunk.byteOffset & 3) === 0) {
        convert(new Uint32Array(chunk.buffer, chunk.byteOffset, count), count);
      } else if (count > 0) {
        if (scratch.length < length) scratch = new Uint8Array(length);
        scratch.set(carry.subarray(0, carried));
        scratch.set(chunk, carried);
        convert(new Uint32Array(scratch.buffer, 0, count), count);
      } else {
        carry.set(chunk, carried);
        carried = length;
        return;
      }
      carried = length & 3;
      carry.set(chunk.subarray(chunk.length - carried));
    },
  };
}

function lastLine(text: string): string {
  return text.split(/\r?\n/).pop() ?? '';
}

function decode(req: FfmpegDecodeRequest, fitted = false): void {
  const { id, expectBytes, width, height } = req;
  // ffmpeg would wait for a pipe's writer, or read a device, for ever: only a regular file is decoded.
  if (req.path !== undefined) {
    try {
      closeSync(openRegularFileSync(req.path));
    } catch (e) {
      // Anything else (a missing file, say) ffmpeg reports in its own words.
      if ((e as NodeJS.ErrnoException).code === 'EFTYPE') {
        checks.delete(id);
        reply({ id, error: (e as Error).message });
        return;
      }
    }
  }
  let converter: ReturnType<typeof planeConverter>;
  try {
    converter = planeConverter(width, height, req.hasAlpha);
  } catch (e) {
    reply({ id, error: (e as Error).message });
    return;
  }
  let child: HostChild;
  try {
    child = host.spawn(req.ffmpeg, ['-v', 'error', ...req.args], { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    reply({ id, error: `spawn failed: ${(e as Error).message}` });
    return;
  }
  children.set(id, child);

  let received = 0;
  let overflowed = false;
  // Output chunks not converted yet (Node hands each read a buffer of its own, so they can wait).
  const queue: Uint8Array[] = [];
  let queued = 0;
  let pumping = false;
  let onConverted: (() => void) | null = null;
  const pump = () => {
    for (let budget = SLICE_BYTES; queued < queue.length && budget > 0 && !done; ) {
      const chunk = queue[queued]!;
      queue[queued++] = EMPTY;
      converter.push(chunk);
      budget -= chunk.length;
    }
    if (queued < queue.length && !done) {
      setImmediate(pump);
      return;
    }
    pumping = false;
    queue.length = queued = 0;
    onConverted?.();
  };
  const decoder = new TextDecoder();
  let stderr = '';
  let done = false;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    child.kill('SIGKILL');
  }, req.timeoutMs);
  const finish = (message: DecodeReply) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (children.get(id) === child) children.delete(id);
    reply(message);
  };
  /** A frame of another size than the sequence's: decoded again, fitted into the size asked for. */
  const refitted = () => {
    if (!req.fitArgs) return false;
    done = true;
    clearTimeout(timer);
    decode({ ...req, args: req.fitArgs, fitArgs: undefined }, true);
    return true;
  };

  child.stdout!.on('data', (chunk: Uint8Array) => {
    if (overflowed) return;
    if (received + chunk.length > expectBytes) {
      overflowed = true;
      child.kill('SIGTERM');
      return;
    }
    received += chunk.length;
    queue.push(chunk);
    if (!pumping) {
      pumping = true;
      setImmediate(pump);
    }
  });
  child.stderr!.on('data', (chunk: Uint8Array) => {
    stderr += decoder.decode(chunk, { stream: true });
  });
  child.on('error', (e) => finish({ id, error: `ffmpeg spawn failed: ${e.message}` }));
  child.on('close', (code) => {
    if (timedOut) return finish({ id, error: `ffmpeg gave no frame within ${req.timeoutMs / 1000} s and was stopped` });
    if (overflowed) {
      if (refitted()) return;
      return finish({ id, error: `ffmpeg produced more data than expected (${expectBytes} B for ${width}x${height})` });
    }
    if (code !== 0) {
      const text = stderr.trim();
      return finish({ id, error: `ffmpeg exited ${code}: ${text ? lastLine(text) : 'killed'}` });
    }
    if (received < expectBytes && received > 0 && refitted()) return;
    if (received < expectBytes) return finish({ id, error: `ffmpeg short read: ${received}/${expectBytes} bytes` });
    const success = () => finish({ id, half: converter.out, width, height, ...(fitted ? { fitted } : {}) });
    if (pumping) onConverted = success;
    else success();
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
  if (req.type === 'kill') return kill(req);
  // Frame memory given back, and anything else that is no request.
  if (req.type !== 'decode') return;
  if (req.checkExr) {
    const { path, part } = req.checkExr;
    checks.set(req.id, checkExrChunks(path, part, host.fs).then(() => null, (e: Error) => e.message));
  }
  decode(req);
});
