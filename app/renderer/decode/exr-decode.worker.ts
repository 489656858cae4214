// EXR decode worker: decodes sequence frames with the built-in EXR decoder, one at
// a time, and hands each finished half-float RGBA buffer back without a copy. The
// pool runs it as a process of its own, so a native fault on a damaged file ends
// only this worker (the layer starts it again); its frames then cross in shared
// memory. Frame memory the receiver gives back serves the next frames.
import { closeSync, fstatSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { frameLender, openRegularFileSync } from '../../platform/host';
import type { DecodeReply, ExrDecodeRequest, KillRequest } from './decode-messages';
import { createExrDecodeQueue } from './exr-decode-job';

/** One frame file after another into the same buffer: no fresh pages to fault in for every frame. */
let fileBuffer = new Uint8Array(0);

function readWhole(path: string): Uint8Array {
  // Opened without waiting: a pipe or device named like a frame is refused, never read.
  const fd = openRegularFileSync(path);
  try {
    const size = fstatSync(fd).size;
    if (fileBuffer.length < size) fileBuffer = new Uint8Array(Math.ceil(size * 1.25));
    let got = 0;
    while (got < size) {
      const n = readSync(fd, fileBuffer, got, size - got, got);
      if (n === 0) break;
      got += n;
    }
    return fileBuffer.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

const port = parentPort;
if (port) {
  const lender = frameLender();
  const handle = createExrDecodeQueue({
    readFile: async (path) => readWhole(path),
    output: (length) => {
      const buffer = lender?.alloc(length * 2);
      return buffer ? new Uint16Array(buffer, 0, length) : undefined;
    },
    post(reply: DecodeReply) {
      if ('half' in reply) port.postMessage(reply, [reply.half.buffer as ArrayBuffer]);
      else port.postMessage(reply);
    },
  });
  port.on('message', (message: ExrDecodeRequest | KillRequest) => handle(message));
}
