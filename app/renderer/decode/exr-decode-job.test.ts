/*
 * Checks the shrinking, the normalising, the single decode job and the request queue without
 * starting a worker. Small images are built from formulas in half floats and read back as numbers,
 * so expected values can be worked out by hand. The queue tests put their own read, post and
 * schedule functions in place, which lets a test decide when a decode starts and place a kill
 * before or during it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { host } from '../../platform/host';
import type { DecodeReply, DecodeSuccess, ExrDecodeRequest } from './decode-messages';
import { createExrDecodeQueue, decodeJob, downsample, normalize, type HalfImage } from './exr-decode-job';
import { exrTestFiles, type ExrTestFiles } from '../../../testing/exr-test-files';
import { fromHalf, toHalf } from './half';

/** An RGBA image whose channel c at (x, y) is f(x, y, c); values exact in half. */
function image(width: number, height: number, f: (x: number, y: number, c: number) => number): HalfImage {
  const half = new Uint16Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) for (let c = 0; c < 4; c++) half[(y * width + x) * 4 + c] = toHalf(f(x, y, c));
  return { half, width, height };
}

/**
 * RGBA of pixel (x, y) as numbers. Pixel (1, 1) of an image 5 wide starts at index (1 * 5 + 1) * 4
 * = 24.
 */
const at = (img: HalfImage, x: number, y: number) =>
  Array.from(img.half.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4), fromHalf);

/** The mean of each channel over columns [x0, x1) and rows [y0, y1), as half values. */
function mean(img: HalfImage, x0: number, x1: number, y0: number, y1: number): number[] {
  const sum = [0, 0, 0, 0];
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) at(img, x, y).forEach((v, c) => (sum[c]! += v));
  // Rounded to half and back, as downsample rounds its output; a mean over 9 samples would
  // otherwise differ from it in the last digits.
  return sum.map((s) => fromHalf(toHalf(s / ((x1 - x0) * (y1 - y0)))));
}

/**
 * Quarters from 0 to 4, exact in half, so the only rounding is that of the mean. For (1, 0) in G:
 * (3 + 7) % 17 / 4 = 2.5.
 */
const pattern = (x: number, y: number, c: number) => ((x * 3 + y * 5 + c * 7) % 17) / 4;

describe('downsample', () => {
  // The step is exactly 2, so boxes meet without overlapping; (959, 539) checks that the last one
  // ends at the image's edge.
  it('halves 1920 x 1080 into 960 x 540 means of 2 x 2 blocks', () => {
    const src = image(1920, 1080, pattern);
    const out = downsample(src, 960);
    expect([out.width, out.height]).toEqual([960, 540]);
    for (const [x, y] of [[0, 0], [1, 0], [479, 270], [959, 539]] as const) {
      expect(at(out, x, y)).toEqual(mean(src, 2 * x, 2 * x + 2, 2 * y, 2 * y + 2));
    }
  });

  // The column step is 2.5, giving spans [0, 3) and [2, 5); the row step is 1.5, giving [0, 2) and
  // [1, 3). Column 2 and row 1 count in both neighbours.
  it('overlaps boxes at an uneven ratio: 5 x 3 to width 2', () => {
    const src = image(5, 3, pattern);
    const out = downsample(src, 2);
    expect([out.width, out.height]).toEqual([2, 2]);
    expect(at(out, 0, 0)).toEqual(mean(src, 0, 3, 0, 2));
    expect(at(out, 1, 1)).toEqual(mean(src, 2, 5, 1, 3));
  });

  // 9 / 4 = 2.25, and rounding starts down and ends up gives [0, 3), [2, 5), [4, 7) and [6, 9):
  // each box is 3 wide and starts at 2 * x.
  it('takes 3 x 3 boxes just above a ratio of 2', () => {
    const src = image(9, 9, pattern);
    const out = downsample(src, 4);
    expect([out.width, out.height]).toEqual([4, 4]);
    for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) expect(at(out, x, y)).toEqual(mean(src, 2 * x, 2 * x + 3, 2 * y, 2 * y + 3));
  });

  // With two output rows from one source row the step is 0.5, and both spans come out as [0, 1),
  // so neither box is empty and no mean divides by zero.
  it('repeats the line of a one-line frame', () => {
    const src = image(6, 1, pattern);
    const out = downsample(src, 2);
    expect([out.width, out.height]).toEqual([2, 2]);
    expect(at(out, 0, 1)).toEqual(at(out, 0, 0));
    expect(at(out, 1, 0)).toEqual(mean(src, 3, 6, 0, 1));
  });
});

describe('normalize', () => {
  // The span is 8, so 4 becomes (4 - 2) / 8 = 0.25.
  it('maps values from 2 to 10 onto 0 to 1 and leaves alpha', () => {
    const img = image(5, 1, (x, _y, c) => (c === 3 ? 0.5 : 2 + 2 * x));
    normalize(img.half, { min: 2, max: 10 });
    expect([0, 1, 2, 3, 4].map((x) => at(img, x, 0))).toEqual([0, 0.25, 0.5, 0.75, 1].map((n) => [n, n, n, 0.5]));
  });

  // With min equal to max the span falls back to 1, so 5 gives (5 - 5) / 1 = 0 instead of the NaN
  // of 0 / 0.
  it('gives 1 for +infinity, 0 for -infinity and NaN, and black for a constant layer', () => {
    const img = image(4, 1, (x) => [Infinity, -Infinity, NaN, 5][x]!);
    normalize(img.half, { min: 5, max: 5 });
    expect([0, 1, 2, 3].map((x) => at(img, x, 0)[0])).toEqual([1, 0, 0, 0]);
  });
});

let files: ExrTestFiles;
beforeAll(() => {
  files = exrTestFiles();
});
// The optional call keeps a failed beforeAll from being followed by a second error here.
afterAll(() => files?.remove());

const request = (over: Partial<ExrDecodeRequest>): ExrDecodeRequest => ({
  type: 'decode',
  id: 1,
  path: files.path('depth.exr'),
  part: 0,
  channels: ['Z'],
  scaleWidth: 0,
  ...over,
});

describe('decodeJob', () => {
  it('normalises a depth pass by its finite range, the infinite background reading 1', () => {
    const r = decodeJob(files.bytes('depth.exr'), request({}));
    expect(r.stats).toEqual({ min: 2, max: 10 });
    expect([r.width, r.height]).toEqual([40, 30]);
    const img = { half: r.half, width: r.width, height: r.height };
    expect(at(img, 0, 0)).toEqual([1, 1, 1, 1]);
    expect(at(img, 10, 5)).toEqual([0, 0, 0, 1]);
    expect(at(img, 29, 24)).toEqual([1, 1, 1, 1]);
  });

  it('sends a constant layer back black with min = max', () => {
    const r = decodeJob(files.bytes('depth.exr'), request({ channels: ['C'] }));
    expect(r.stats).toEqual({ min: 5, max: 5 });
    // Each fourth value is alpha and is left out; the set then shows that all colour values are
    // the half 0.
    expect(new Set(Array.from(r.half).filter((_, i) => i % 4 !== 3))).toEqual(new Set([0]));
  });

  // 0 asks for no shrinking, 40 equals the frame's width and 100 exceeds it; decodeJob calls
  // downsample only for a width below the decoded one.
  it.each([0, 40, 100])('keeps the display-window size for scaleWidth %i', (scaleWidth) => {
    const r = decodeJob(files.bytes('depth.exr'), request({ channels: ['U', 'V'], scaleWidth }));
    expect([r.width, r.height, r.stats]).toEqual([40, 30, undefined]);
  });

  // decodeJob works from the bytes passed in and does not open the path, so an empty one will do.
  it('shrinks to scaleWidth with the shared size rule', () => {
    const r = decodeJob(files.bytes('scan_zip.exr'), request({ path: '', channels: ['R', 'G', 'B', 'A'], scaleWidth: 20 }));
    expect([r.width, r.height]).toEqual([20, 86]);
  });
});

describe('request queue', () => {
  /** A queue whose decodes start only when `step()` runs them, with recorded file reads. */
  function harness() {
    const replies: DecodeReply[] = [];
    const reads: string[] = [];
    // Holds at most one entry: the queue schedules its next decode only after the previous reply
    // has been posted.
    const tasks: (() => void)[] = [];
    let hold: { release(): void; wait: Promise<void> } | null = null;
    const handle = createExrDecodeQueue({
      async readFile(path) {
        // Noted before the wait, so a held read counts as well.
        reads.push(path);
        if (hold) await hold.wait;
        return host.fs.readFile(path);
      },
      post: (r) => replies.push(r),
      schedule: (run) => tasks.push(run),
    });
    const step = () => tasks.shift()?.();
    // The promise's executor runs at once, so release is set before it is returned. After the
    // release later reads pass straight through, as the promise stays resolved.
    const holdReads = () => {
      let release!: () => void;
      const wait = new Promise<void>((r) => (release = r));
      hold = { release, wait };
      return release;
    };
    // Each settle waits for one more reply (a decode on a loaded machine can take a while).
    let expected = 0;
    // Gives up after 10 seconds and leaves the failure to the test's own expectations. The last 20
    // ms give a surplus reply time to show up.
    const settle = async () => {
      expected++;
      for (const t0 = Date.now(); replies.length < expected && Date.now() - t0 < 10_000; ) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, 20));
    };
    return { handle, replies, reads, step, holdReads, settle };
  }

  it('abandons a killed request still waiting, without reading its file', async () => {
    const h = harness();
    h.handle(request({ id: 1 }));
    h.handle(request({ id: 2, path: '/nonexistent/frame.exr' }));
    // Request 1 has not been stepped yet, so both are still waiting and the kill leaves a mark on
    // 2. Its turn still comes, and it is answered with an error, so the sender is not left without
    // a reply.
    h.handle({ type: 'kill', id: 2 });
    h.step();
    await h.settle();
    h.step();
    await h.settle();
    expect(h.replies.map((r) => [r.id, 'error' in r ? r.error : 'ok'])).toEqual([
      [1, 'ok'],
      [2, 'decode abandoned'],
    ]);
    expect(h.reads).toEqual([files.path('depth.exr')]);
  });

  it('finishes a request killed while it is being decoded, and leaves no mark', async () => {
    const h = harness();
    const release = h.holdReads();
    h.handle(request({ id: 7 }));
    h.step();
    // The step has already taken request 7 off the waiting list, so this kill finds nothing to
    // mark.
    h.handle({ type: 'kill', id: 7 });
    release();
    await h.settle();
    expect((h.replies[0] as DecodeSuccess).stats).toEqual({ min: 2, max: 10 });
    // The same id again: a mark left over from the kill would make this one come back as
    // abandoned.
    h.handle(request({ id: 7 }));
    h.step();
    await h.settle();
    expect('half' in h.replies[1]!).toBe(true);
  });

  // Failures become replies inside the queue's run, so the chain to the next request holds. Each
  // step starts one decode and must be settled before the next is there to step.
  it('answers a missing file with the system message and goes on with the next request', async () => {
    const h = harness();
    h.handle(request({ id: 1, path: '/nonexistent/frame.exr' }));
    h.handle(request({ id: 2, path: files.path('deep.exr') }));
    h.handle(request({ id: 3 }));
    for (let i = 0; i < 3; i++) {
      h.step();
      await h.settle();
    }
    expect(h.replies.map((r) => ('error' in r ? r.error : 'ok'))).toEqual([
      expect.stringMatching(/^ENOENT: no such file or directory/),
      'EXR decode: part 0 holds deep data (deepscanline), which has no flat pixels to show',
      'ok',
    ]);
  });
});
