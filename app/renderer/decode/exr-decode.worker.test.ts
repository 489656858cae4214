/*
 * Runs the real worker, as a thread and as a separate process, and checks its replies message by
 * message. The first group sends good and bad requests together and expects answers in the order
 * sent. The second gives each frame's memory back after use and compares pixels with those of a
 * reference worker.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { host, startWorker, workerFile } from '../../platform/host';
import type { HostWorker } from '../../platform/host-types';
import type { DecodeReply, DecodeSuccess, ExrDecodeRequest } from './decode-messages';
import { exrTestFiles, type ExrTestFiles } from '../../../testing/exr-test-files';

let files: ExrTestFiles;
beforeAll(() => {
  files = exrTestFiles();
  const whole = files.bytes('scan_zip.exr');
  // Only the tail is lost, so header and offset table still read well and the failure is about a
  // chunk.
  writeFileSync(files.path('cut.exr'), whole.subarray(0, whole.length - 5000));
});
afterAll(() => files?.remove());

/**
 * Call it before posting, so that no reply is missed. Its listeners stay on the worker, but a
 * finished collector ignores later messages: its promise is settled and its count has gone past
 * the target.
 */
function replies(worker: HostWorker, count: number): Promise<DecodeReply[]> {
  const got: DecodeReply[] = [];
  return new Promise((resolve, reject) => {
    worker.on('error', reject);
    worker.on('message', (m: DecodeReply) => {
      got.push(m);
      if (got.length === count) resolve(got);
    });
  });
}

const decode = (id: number, name: string, channels: string[], scaleWidth = 0): ExrDecodeRequest => ({
  type: 'decode',
  id,
  path: files.path(name),
  part: 0,
  channels,
  scaleWidth,
});

describe.each([
  ['a thread', false],
  ['a process of its own', true],
])('the EXR decode worker as %s', (_how, isolated) => {
  it('answers every request in turn, failures included, and goes on', async () => {
    const worker = host.createWorker('exr-decode', { isolated });
    try {
      const done = replies(worker, 4);
      worker.postMessage(decode(1, 'depth.exr', ['Z']));
      // Requests 2 and 3 fail, one in the decoder and one at opening the file; request 4 shows the
      // worker still running after both.
      worker.postMessage(decode(2, 'cut.exr', ['R', 'G', 'B', 'A']));
      worker.postMessage(decode(3, 'missing.exr', ['R']));
      worker.postMessage(decode(4, 'scan_dwaa.exr', ['R', 'G', 'B', 'A'], 30));
      const [a, b, c, d] = await done;
      expect(a).toMatchObject({ id: 1, width: 40, height: 30, stats: { min: 2, max: 10 } });
      expect(b).toEqual({ id: 2, error: expect.stringMatching(/^EXR decode: chunk \d+ runs past the end of the file$/) });
      expect(c).toEqual({ id: 3, error: expect.stringMatching(/^ENOENT: no such file or directory/) });
      expect(d).toMatchObject({ id: 4, width: 30, height: 130 });
      expect((d as { half: Uint16Array }).half).toBeInstanceOf(Uint16Array);
      expect((d as { half: Uint16Array }).half.length).toBe(30 * 130 * 4);
    } finally {
      worker.terminate();
    }
  });
});

describe('frames lent by the worker', () => {
  // As the bridge runs it: each frame given back once it has been written to the page.
  it.each([
    ['a thread', false],
    ['a process of its own, through shared memory', true],
  ])('as %s arrive with the decoded pixels, and given back serve the next frames', async (_how, isolated) => {
    const worker = startWorker(workerFile(host.os.appDir(), 'exr-decode'), 'exr-decode', isolated, true);
    // A second worker decodes the same file, and its frame is not given back, so the reference
    // pixels stay put during the loop.
    const reference = host.createWorker('exr-decode');
    try {
      const want = replies(reference, 1);
      reference.postMessage(decode(1, 'scan_piz.exr', ['R', 'G', 'B', 'A']));
      const ref = ((await want)[0] as DecodeSuccess).half;
      const buffers: ArrayBufferLike[] = [];
      // The first and third frames come from one file, so the last must match the reference even
      // when it lands in memory used before.
      for (const [id, name] of [[1, 'scan_piz.exr'], [2, 'scan_none.exr'], [3, 'scan_piz.exr']] as const) {
        const got = replies(worker, 1);
        worker.postMessage(decode(id, name, ['R', 'G', 'B', 'A']));
        const r = (await got)[0] as DecodeSuccess;
        // Compared through offset and length, since a frame may fill only part of its buffer.
        if (name === 'scan_piz.exr') expect(Buffer.from(r.half.buffer, r.half.byteOffset, r.half.byteLength).equals(Buffer.from(ref.buffer))).toBe(true);
        // Kept for identity only; the contents may change once the buffer is released.
        buffers.push(r.half.buffer);
        // Must follow the comparison: after this the worker may write another frame into the same
        // memory.
        worker.release!(r.half.buffer as ArrayBuffer);
      }
      // The process's frames land in one segment, mapped here once.
      if (isolated) expect(new Set(buffers).size).toBe(1);
    } finally {
      worker.terminate();
      reference.terminate();
    }
  });
});
