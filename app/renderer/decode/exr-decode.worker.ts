// EXR decode worker: decodes sequence frames with the built-in EXR decoder, one at
// a time, and hands each finished half-float RGBA buffer back without a copy. The
// pool runs it as a process of its own, so a native fault on a damaged file ends
// only this worker (the layer starts it again).
import { parentPort } from 'node:worker_threads';
import { host } from '../../platform/host';
import type { DecodeReply, ExrDecodeRequest, KillRequest } from './decode-messages';
import { createExrDecodeQueue } from './exr-decode-job';

const port = parentPort;
if (port) {
  const handle = createExrDecodeQueue({
    readFile: (path) => host.fs.readFile(path),
    post(reply: DecodeReply) {
      if ('half' in reply) port.postMessage(reply, [reply.half.buffer as ArrayBuffer]);
      else port.postMessage(reply);
    },
  });
  port.on('message', (message: ExrDecodeRequest | KillRequest) => handle(message));
}
