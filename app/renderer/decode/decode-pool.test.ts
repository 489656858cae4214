/*
 * Checks the decode pool at two levels. The first tests call the argument and size functions
 * directly and drive a pool of fake workers, whose replies, errors and exits are fired by hand, so
 * dealing order and job settling can be checked without decoding. The later ones run real workers
 * and ffmpeg on small generated media, some through a pool and some by posting to a single worker,
 * to reach cases the pool would refuse or never send. They rely on mkfifo, ps and /proc, so they
 * need a Linux system. Worker numbers in the expectations follow from strict rotation: job n of a
 * pool goes to slot n modulo its slot count, counting from 0.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { host } from '../../platform/host';
import type { HostWorker } from '../../platform/host-types';
import type { DecodeReply, FfmpegDecodeRequest } from './decode-messages';
import { createDecodePool, decodeSize, ffmpegFrameArgs, poolSize, type DecodeRequest } from './decode-pool';
import { FFMPEG } from './ffmpeg';
import { fromHalf } from './half';
import { lavfi, mediaFolder } from '../../../testing/test-media';
import { workerPools } from '../../../testing/worker-pools';

/**
 * Keeps each posted message in `sent` and answers nothing by itself, so a job stays pending until
 * the test calls `emit`. Handlers run synchronously inside `emit`, as the pool registered them.
 */
class FakeWorker {
  sent: any[] = [];
  private handlers: Record<string, ((arg: any) => void)[]> = {};
  constructor(
    readonly entry: string,
    readonly options?: { isolated?: boolean },
  ) {}
  postMessage(message: unknown) {
    this.sent.push(message);
  }
  on(event: string, cb: (arg: any) => void) {
    (this.handlers[event] ??= []).push(cb);
    return this;
  }
  emit(event: string, arg: unknown) {
    for (const cb of this.handlers[event] ?? []) cb(arg);
  }
  terminate() {}
}

/**
 * `workers` fills in order of creation, and the pool creates a worker only when a slot without one
 * is dealt a job. An index here therefore equals the slot number only while a single pool is in
 * use and no worker has been replaced.
 */
function fakePool(cpuCount: number | undefined = 8) {
  const workers: FakeWorker[] = [];
  const pool = createDecodePool({
    createWorker: (entry, options) => {
      const w = new FakeWorker(entry, options);
      workers.push(w);
      return w as unknown as HostWorker;
    },
    cpuCount,
    ffmpeg: '/usr/bin/ffmpeg',
  });
  return { pool, workers };
}

/** Pools of real workers; every worker they start is stopped after the tests. */
const pools = workerPools();
afterAll(pools.stopAll);
const realPool = pools.pool;

/**
 * The base request has neither part nor layer, so the expected arguments start at "-i" unless a
 * case adds them.
 */
const frame = (extra: Partial<DecodeRequest> = {}): DecodeRequest => ({
  path: '/shots/a.1001.exr',
  width: 1920,
  height: 1080,
  hasAlpha: false,
  engine: 'ffmpeg',
  ...extra,
});

describe('argument lists', () => {
  // The output options close each argument list; only the pixel format differs, with four planes
  // for alpha and three without.
  const tail = (fmt: string) => ['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', fmt, '-'];

  // An empty layer counts as none, while a named layer brings "-part" with it even for part 0. A
  // scale width at or above the source's adds no filter. At 960 of 1920 the height becomes 1080 ×
  // 960 / 1920 = 540. The path holding % must gain the option that turns off pattern matching, and
  // it has to stand before "-i".
  it.each([
    ['a plain frame', frame({ path: '/s/a.0001.png', layer: '' }), ['-i', '/s/a.0001.png', ...tail('gbrpf32le')]],
    ['part 0 with a layer', frame({ part: 0, layer: 'diffuse' }), ['-part', '0', '-layer', 'diffuse', '-i', '/shots/a.1001.exr', ...tail('gbrpf32le')]],
    ['part 2 without a layer', frame({ part: 2 }), ['-part', '2', '-i', '/shots/a.1001.exr', ...tail('gbrpf32le')]],
    ['alpha', frame({ hasAlpha: true }), ['-i', '/shots/a.1001.exr', ...tail('gbrapf32le')]],
    ['scaled', frame({ scaleWidth: 960 }), ['-i', '/shots/a.1001.exr', '-vf', 'scale=960:540:flags=area', ...tail('gbrpf32le')]],
    ['scale at the full width', frame({ scaleWidth: 1920 }), ['-i', '/shots/a.1001.exr', ...tail('gbrpf32le')]],
    ['scale above the width', frame({ scaleWidth: 4000 }), ['-i', '/shots/a.1001.exr', ...tail('gbrpf32le')]],
    ['a path holding %', frame({ path: '/s/100%_a.%04d.exr' }), ['-pattern_type', 'none', '-i', '/s/100%_a.%04d.exr', ...tail('gbrpf32le')]],
  ])('%s', (_name, req, args) => {
    expect(ffmpegFrameArgs(req).args).toEqual(args);
  });

  // Heights round to the nearest even number: 1716 × 1024 / 4096 is 429, half of it plus 0.5 is
  // 215, which gives 430. For 4000×4 at width 100 the exact height is 0.1, which would round to 0,
  // so the minimum of 2 applies.
  it.each([
    [4096, 1716, 2048, 2048, 858],
    [4096, 1716, 1024, 1024, 430],
    [1920, 1080, 960, 960, 540],
    [4000, 4, 100, 100, 2],
    [1920, 1080, undefined, 1920, 1080],
  ])('%i×%i at width %s decodes at %i×%i', (w, h, scale, ow, oh) => {
    expect(decodeSize(w, h, scale)).toEqual({ width: ow, height: oh });
    // Alpha makes four planes of 4-byte floats, hence 16 bytes per pixel of the scaled size, not
    // of the source size.
    const { expectBytes } = ffmpegFrameArgs(frame({ width: w, height: h, scaleWidth: scale, hasAlpha: true }));
    expect(expectBytes).toBe(ow * oh * 4 * 4);
  });

  // Unknown and 0 both count as 8 processors and give 6. One processor would give -1 and is raised
  // to 2; 15 would give 13 and is held at 6.
  it.each([
    [undefined, 6],
    [0, 6],
    [1, 2],
    [4, 2],
    [7, 5],
    [15, 6],
  ])('%s processors give %i ffmpeg workers', (cpus, size) => {
    expect(poolSize(cpus)).toBe(size);
  });
});

describe('dealing and replies', () => {
  it('fails a bad size at once with id 0 and sends nothing', async () => {
    const { pool, workers } = fakePool();
    const job = pool.decodeExrFrame(frame({ width: 0 }));
    expect(job.id).toBe(0);
    await expect(job.promise).rejects.toThrow('bad source size 0x1080');
    // Id 0 is never entered among the pending jobs, so killing it finds nothing and must not start
    // a worker.
    pool.killJob(0);
    expect(workers).toHaveLength(0);
    // The size check comes before the counter moves, so the refused request used up no id.
    expect(pool.decodeExrFrame(frame()).id).toBe(1);
  });

  // Eight processors give six ffmpeg slots, so the seventh job returns to slot 0. The EXR pool
  // counts its own deals from 0 over two slots, which puts ids 8 and 10 together, although ids run
  // on across both pools.
  it('deals each pool in strict rotation, ids from one counter', () => {
    const { pool, workers } = fakePool(8);
    const ffmpegIds = Array.from({ length: 7 }, () => pool.decodeExrFrame(frame()).id);
    const exrIds = Array.from({ length: 3 }, () => pool.decodeExrFrame(frame({ engine: 'exr', channels: ['Z'] })).id);
    expect(ffmpegIds).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(exrIds).toEqual([8, 9, 10]);
    const ff = workers.filter((w) => w.entry === 'ffmpeg-frame');
    const exr = workers.filter((w) => w.entry === 'exr-decode');
    expect(ff.map((w) => w.sent.map((m) => m.id))).toEqual([[1, 7], [2], [3], [4], [5], [6]]);
    expect(exr.map((w) => w.sent.map((m) => m.id))).toEqual([[8, 10], [9]]);
    expect(exr.every((w) => w.options?.isolated)).toBe(true);
    expect(ff.every((w) => !w.options?.isolated)).toBe(true);
  });

  it('sends the EXR request with part, channels and scale width, 0 for full size', () => {
    const { pool, workers } = fakePool();
    pool.decodeExrFrame(frame({ engine: 'exr', part: 2, channels: ['beauty.R', 'beauty.G', 'beauty.B'], scaleWidth: 960 }));
    // A scale width equal to the source width means no scaling, and the EXR request says that with
    // 0.
    pool.decodeExrFrame(frame({ engine: 'exr', channels: ['Z'], scaleWidth: 1920 }));
    expect(workers.flatMap((w) => w.sent)).toEqual([
      { type: 'decode', id: 1, path: '/shots/a.1001.exr', part: 2, channels: ['beauty.R', 'beauty.G', 'beauty.B'], scaleWidth: 960 },
      { type: 'decode', id: 2, path: '/shots/a.1001.exr', part: 0, channels: ['Z'], scaleWidth: 0 },
    ]);
  });

  it('settles on the first reply, ignores the rest, and kills only pending jobs', async () => {
    const { pool, workers } = fakePool();
    const a = pool.decodeExrFrame(frame());
    const b = pool.decodeExrFrame(frame());
    const [wa, wb] = workers as [FakeWorker, FakeWorker];
    const half = new Uint16Array(4);
    // The first reply removes the job from the pending map. The late error for the same id and the
    // reply with unknown id 99 then find no entry and are dropped.
    wa.emit('message', { id: a.id, half, width: 1, height: 1 } satisfies DecodeReply);
    wa.emit('message', { id: a.id, error: 'late' } satisfies DecodeReply);
    wa.emit('message', { id: 99, error: 'stranger' } satisfies DecodeReply);
    await expect(a.promise).resolves.toEqual({ id: a.id, half, width: 1, height: 1 });
    // This job has settled, so no kill may be posted: its worker could already be busy with
    // another one.
    pool.killJob(a.id);
    pool.killJob(b.id);
    expect(wa.sent.filter((m) => m.type === 'kill')).toEqual([]);
    expect(wb.sent.at(-1)).toEqual({ type: 'kill', id: b.id });
    // Posting the kill does not settle the promise. It rejects only when the worker's reply
    // arrives, so a caller that kills a job must still handle its promise.
    wb.emit('message', { id: b.id, error: 'ffmpeg exited null: killed' } satisfies DecodeReply);
    await expect(b.promise).rejects.toThrow('ffmpeg exited null: killed');
  });

  it('fails the jobs of a slot whose worker failed, and the slot keeps its worker', async () => {
    const { pool, workers } = fakePool(4); // 2 ffmpeg slots
    // With two slots, jobs 0 and 2 sit on slot 0 and job 1 on slot 1. The error on slot 0 must
    // leave job 1 pending.
    const jobs = [pool.decodeExrFrame(frame()), pool.decodeExrFrame(frame()), pool.decodeExrFrame(frame())];
    const [w0, w1] = workers as [FakeWorker, FakeWorker];
    w0.emit('error', new Error('out of memory'));
    await expect(jobs[0]!.promise).rejects.toThrow('decode worker: out of memory');
    await expect(jobs[2]!.promise).rejects.toThrow('decode worker: out of memory');
    const next = pool.decodeExrFrame(frame()); // slot 1
    const again = pool.decodeExrFrame(frame()); // slot 0 again, same worker
    // An error event fails the slot's jobs but does not empty the slot; only an exit does. So the
    // fifth job goes to the worker that reported the error.
    expect(workers).toHaveLength(2);
    expect(w0.sent.at(-1).id).toBe(again.id);
    w1.emit('message', { id: jobs[1]!.id, error: 'x' });
    w1.emit('message', { id: next.id, error: 'y' });
    await expect(jobs[1]!.promise).rejects.toThrow('x');
    await expect(next.promise).rejects.toThrow('y');
  });

  it('fails the jobs of a worker that exited and starts a new one for the slot', async () => {
    const { pool, workers } = fakePool(4);
    const lost = pool.decodeExrFrame(frame());
    workers[0]!.emit('exit', 1);
    await expect(lost.promise).rejects.toThrow('decode worker: exited with code 1');
    // The second deal goes to slot 1, which has had no worker yet, so this creates `workers[1]`.
    // The third deal returns to the emptied slot 0 and creates `workers[2]`.
    pool.decodeExrFrame(frame());
    const later = pool.decodeExrFrame(frame());
    expect(workers).toHaveLength(3);
    expect(workers[2]!.sent[0].id).toBe(later.id);
  });
});

describe('ffmpeg frame worker', () => {
  const media = mediaFolder('corvane-pool-');
  // One pool serves all the pool-driven tests of this group, so its rotation carries on from test
  // to test and none may assume which slot it gets.
  const pool = realPool();
  afterAll(() => media.remove());

  // With "-update 1" ffmpeg takes the output name as it is, which lets a test create a file really
  // called shot%03d.png.
  const still = (name: string, graph: string) => media.make(name, [...lavfi(graph), '-frames:v', '1', '-update', '1']);
  // Pixel i takes four halves from index i × 4: pixel 7, the last of a 4×2 frame, is 28 to 31.
  const pixel = (half: Uint16Array, i: number) => Array.from(half.subarray(i * 4, i * 4 + 4), fromHalf);
  // swscale's 8-bit to float conversion is a hair off 0 and 1; alpha added here is exactly 1.
  const rounded = (values: number[]) => values.map((v) => Math.round(v * 100) / 100);

  it('decodes RGB frames with alpha 1.0, and alpha frames with their alpha', async () => {
    const rgb = still('red.png', 'color=red:s=4x2,format=rgb24');
    const rgba = still('clear.png', 'color=0x0000FF80:s=4x2,format=rgba');
    const a = await pool.decodeExrFrame({ path: rgb, width: 4, height: 2, hasAlpha: false, engine: 'ffmpeg' }).promise;
    expect([a.width, a.height, a.half.length]).toEqual([4, 2, 32]);
    expect(rounded(pixel(a.half, 7))).toEqual([1, 0, 0, 1]);
    // Each fourth value is alpha. 0x3c00 is 1.0 as a half float, compared without rounding because
    // the filled-in alpha must be exact.
    expect(a.half.filter((_, i) => i % 4 === 3).every((h) => h === 0x3c00)).toBe(true);
    const b = await pool.decodeExrFrame({ path: rgba, width: 4, height: 2, hasAlpha: true, engine: 'ffmpeg' }).promise;
    // Alpha 0x80 is 128 / 255, about 0.502, which rounds to 0.5.
    expect(rounded(pixel(b.half, 0))).toEqual([0, 0, 1, 0.5]);
  });

  it('decodes at the decode size when scaled', async () => {
    const big = still('big.png', 'testsrc2=s=64x36');
    const r = await pool.decodeExrFrame({ path: big, width: 64, height: 36, hasAlpha: false, engine: 'ffmpeg', scaleWidth: 16 }).promise;
    // The exact height would be 36 × 16 / 64 = 9; made even it is 10.
    expect([r.width, r.height, r.half.length]).toEqual([16, 10, 16 * 10 * 4]);
  });

  it('decodes the one file a path holding % names', async () => {
    const literal = still('shot%03d.png', 'color=red:s=8x4,format=rgb24');
    // This blue file is what the first path would match if it were read as a numbered pattern, so
    // a red result proves the name was taken literally.
    still('shot001.png', 'color=blue:s=8x4');
    const r = await pool.decodeExrFrame({ path: literal, width: 8, height: 4, hasAlpha: false, engine: 'ffmpeg' }).promise;
    expect(rounded(pixel(r.half, 0))).toEqual([1, 0, 0, 1]);
  });

  it('refuses a pipe or device among the frames before any ffmpeg starts, and the pool goes on', async () => {
    const fifos = [1, 2, 3, 4, 5].map((n) => {
      const fifo = `${media.dir}/pipe.${n}.png`;
      execFileSync('mkfifo', [fifo]);
      return fifo;
    });
    // Six paths in a row reach every slot, since the pool has at most six ffmpeg workers. The
    // decode afterwards thus lands on a worker that has just refused a file.
    const paths = [...fifos, '/dev/zero'];
    const refused = await Promise.allSettled(paths.map((path) => pool.decodeExrFrame({ path, width: 8, height: 8, hasAlpha: false, engine: 'ffmpeg' }).promise));
    expect(refused.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual(
      paths.map((path) => `Not a file or folder (a pipe, socket or device): ${path}`),
    );
    // An ffmpeg started on one of the pipes would still be blocked there, with the path among its
    // arguments.
    expect(execFileSync('ps', ['-eo', 'args=']).toString()).not.toContain(`${media.dir}/pipe.`);
    const rgb = still('after.png', 'color=red:s=4x2,format=rgb24');
    const r = await pool.decodeExrFrame({ path: rgb, width: 4, height: 2, hasAlpha: false, engine: 'ffmpeg' }).promise;
    expect(rounded(pixel(r.half, 0))).toEqual([1, 0, 0, 1]);
  });

  describe('a child that never finishes', () => {
    // ffmpeg blocks opening a pipe without a writer until it is killed.
    const stuck = (name: string, timeoutMs: number) => {
      // The request goes straight to a worker and leaves out `path`, so the regular-file check
      // does not apply and ffmpeg really starts on the pipe.
      const fifo = `${media.dir}/${name}`;
      execFileSync('mkfifo', [fifo]);
      const worker = pools.track(host.createWorker('ffmpeg-frame'));
      const reply = new Promise<DecodeReply>((resolve) => worker.on('message', resolve));
      const args = ['-i', fifo, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gbrpf32le', '-'];
      worker.postMessage({ type: 'decode', id: 7, ffmpeg: FFMPEG, args, expectBytes: 96, width: 4, height: 2, hasAlpha: false, timeoutMs });
      const running = () => execFileSync('ps', ['-eo', 'args=']).toString().includes(fifo);
      return { worker, reply, running };
    };

    it('is killed when its job is abandoned', async () => {
      const { worker, reply, running } = stuck('never.png', 600_000);
      // Waits until the child is visible, so the kill meets a running ffmpeg. The ten-minute limit
      // keeps the timeout from ending it first.
      await vi.waitUntil(running, { timeout: 30_000, interval: 20 });
      worker.postMessage({ type: 'kill', id: 7 });
      // The exit code is null because a signal ended the process. The reply comes only after that,
      // so the child must be gone on the next line.
      expect(await reply).toEqual({ id: 7, error: 'ffmpeg exited null: killed' });
      expect(running()).toBe(false);
    });

    it('is killed at the time limit, and the frame fails saying so', async () => {
      const { reply, running } = stuck('late.png', 500);
      expect(await reply).toEqual({ id: 7, error: 'ffmpeg gave no frame within 0.5 s and was stopped' });
      expect(running()).toBe(false);
    });
  });

  it('reports ffmpeg’s failure by its last line', async () => {
    const job = pool.decodeExrFrame({ path: `${media.dir}/none.png`, width: 8, height: 8, hasAlpha: false, engine: 'ffmpeg' });
    // The text has no "decode worker:" prefix: it is the worker's own reply for one job, not a
    // failure of the whole slot.
    await expect(job.promise).rejects.toThrow(`ffmpeg exited 1: ${media.dir}/none.png: No such file or directory`);
  });

  describe('output size', () => {
    // 4 × 2 pixels of three float planes: 96 bytes.
    const exact = 4 * 2 * 3 * 4;
    // Each case gets its own worker. No `fitArgs` are sent, so a wrong amount of output is
    // reported instead of being retried with fitting.
    const run = (request: Partial<FfmpegDecodeRequest>) =>
      new Promise<DecodeReply>((resolve) => {
        const worker = pools.track(host.createWorker('ffmpeg-frame'));
        worker.on('message', resolve);
        const args = [...lavfi('color=red:s=4x2'), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gbrpf32le', '-'];
        worker.postMessage({ type: 'decode', id: 5, ffmpeg: FFMPEG, args, expectBytes: exact, width: 4, height: 2, hasAlpha: false, timeoutMs: 600_000, ...request });
      });

    // ffmpeg gives 96 bytes in each case and only the expected amount changes: 95 makes the output
    // too long, 97 too short.
    it.each([
      [exact, 'succeeds'],
      [exact - 1, 'ffmpeg produced more data than expected (95 B for 4x2)'],
      [exact + 1, 'ffmpeg short read: 96/97 bytes'],
    ])('expecting %i bytes %s', async (expectBytes, outcome) => {
      const reply = await run({ expectBytes });
      expect(reply.id).toBe(5);
      // 4 × 2 pixels of RGBA make 32 halves, although ffmpeg delivered only three planes.
      if (outcome === 'succeeds') expect('half' in reply && reply.half.length).toBe(32);
      else expect(reply).toEqual({ id: 5, error: outcome });
    });

    it('answers a program that cannot start', async () => {
      expect(await run({ ffmpeg: '/nonexistent/ffmpeg' })).toEqual({ id: 5, error: 'ffmpeg spawn failed: spawn /nonexistent/ffmpeg ENOENT' });
    });
  });
});

describe('EXR decode workers through the pool', () => {
  const media = mediaFolder('corvane-pool-exr-');
  const pool = realPool();
  afterAll(() => media.remove());
  const exr = () =>
    media.make('frame.exr', [...lavfi('testsrc2=s=64x36'), '-frames:v', '1', '-update', '1', '-c:v', 'exr', '-format', 'half']);
  // `channels` matters to the built-in decoder only; the ffmpeg route does not read it.
  const request = (path: string, engine: 'ffmpeg' | 'exr', scaleWidth?: number): DecodeRequest => ({
    path,
    width: 64,
    height: 36,
    hasAlpha: false,
    engine,
    channels: ['R', 'G', 'B'],
    scaleWidth,
  });

  it('gives the same frame, at the same decode size, through either engine', async () => {
    const file = exr();
    const [viaFfmpeg, builtIn] = await Promise.all([
      pool.decodeExrFrame(request(file, 'ffmpeg')).promise,
      pool.decodeExrFrame(request(file, 'exr')).promise,
    ]);
    // At full size both engines must agree value for value. The scaled frames below are compared
    // by size only: 36 × 20 / 64 = 11.25 becomes 12.
    expect(builtIn.half).toEqual(viaFfmpeg.half);
    const [small, smallBuiltIn] = await Promise.all([
      pool.decodeExrFrame(request(file, 'ffmpeg', 20)).promise,
      pool.decodeExrFrame(request(file, 'exr', 20)).promise,
    ]);
    expect([small.width, small.height]).toEqual([20, 12]);
    expect([smallBuiltIn.width, smallBuiltIn.height]).toEqual([20, 12]);
  });

  it('fails the jobs of a worker process that died, and its slot goes on with the next job', async () => {
    const file = exr();
    // A new pool starts its rotation at slot 0, which the slot numbers below depend on.
    const fresh = realPool();
    // EXR workers of the shared pool may still be running; these pids keep them out of the count
    // and away from the signals.
    const before = new Set(exrWorkerPids());
    // Both slots' workers up, then stopped, so the next job waits in one of them.
    await fresh.decodeExrFrame(request(file, 'exr')).promise; // slot 0
    await fresh.decodeExrFrame(request(file, 'exr')).promise; // slot 1
    const pids = exrWorkerPids().filter((p) => !before.has(p));
    expect(pids).toHaveLength(2);
    // A stopped process cannot answer, so the next job is certain to be pending when the kill
    // comes.
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    const stuck = fresh.decodeExrFrame(request(file, 'exr')); // slot 0
    await new Promise((r) => setTimeout(r, 200));
    for (const pid of pids) process.kill(pid, 'SIGKILL'); // as a native fault would end them
    await expect(stuck.promise).rejects.toThrow(/^decode worker: .*SIGKILL/);
    const gone = new Set([...before, ...pids]);
    // The pool creates workers only when it deals a job, and none is dealt here. Two new processes
    // therefore mean that the isolated workers bring their processes back themselves, behind the
    // same slots.
    await vi.waitFor(() => expect(exrWorkerPids().filter((p) => !gone.has(p))).toHaveLength(2), { timeout: 30_000 });
    await expect(fresh.decodeExrFrame(request(file, 'exr')).promise).resolves.toMatchObject({ width: 64 }); // slot 1
    await expect(fresh.decodeExrFrame(request(file, 'exr')).promise).resolves.toMatchObject({ width: 64 }); // slot 0 again
  });
});

/** Processes started from this one that run the EXR decode worker. */
function exrWorkerPids(): number[] {
  const pids: number[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. From "4242 (node) S 4100 …" it leaves "S 4100 …", whose
      // second field is the parent's pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Requiring this process as the parent leaves out EXR workers that belong to other runs on
      // the same machine.
      if (ppid === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('exr-decode.js')) pids.push(Number(pid));
    } catch {
      /* gone meanwhile */
    }
  }
  return pids;
}
