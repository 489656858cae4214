// Built-in EXR decode of 1080p and 4K half RGBA frames (NONE, RLE, ZIPS, ZIP, PIZ,
// DWAA) beside OpenEXR's own C++ reading of the same files into RGBA halves (one
// thread, native/exr-gen: one long-lived process, warm, reusing its buffer) in the
// same run. The zlib cases (ZIPS, ZIP) are printed both ways: OpenEXR there inflates
// with the system's zlib, our addon inside Node with Node's own. Goals: the EXR decode worker as a thread
// takes at most 1.0x OpenEXR's time; the path the pool really uses (the worker in a
// process of its own) at most 1.05x the thread's.
//   node scripts/bench.mjs decode-exr [frames per case, default 20]
// Needs the built workers (node scripts/build.mjs); builds the native tools itself.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { host, startWorker, workerFile } from '../app/platform/host';
import type { HostWorker } from '../app/platform/host-types';
import type { DecodeReply, ExrDecodeRequest } from '../app/renderer/decode/decode-messages';

const root = host.os.appDir();
const runs = Number(process.argv[2]) || 20;
const gen = path.join(root, 'native/exr-gen/build/exr-gen');

if (!existsSync(path.join(root, 'dist/workers/exr-decode.js'))) {
  console.error('Missing dist/workers/exr-decode.js: run node scripts/build.mjs first.');
  process.exit(1);
}
execFileSync('bash', [path.join(root, 'scripts/build-native.sh')], { stdio: 'inherit' });

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-exr-'));
execFileSync(gen, ['bench-files', dir]);

function timer(worker: HostWorker) {
  let id = 0;
  let pending: { resolve(r: DecodeReply): void } | null = null;
  worker.on('message', (m: DecodeReply) => pending?.resolve(m));
  return async (file: string, width: number, height: number): Promise<number> => {
    const req: ExrDecodeRequest = { type: 'decode', id: ++id, path: file, part: 0, channels: ['R', 'G', 'B', 'A'], scaleWidth: 0 };
    const t0 = performance.now();
    const reply = await new Promise<DecodeReply>((resolve) => {
      pending = { resolve };
      worker.postMessage(req);
    });
    const ms = performance.now() - t0;
    if ('error' in reply) throw new Error(reply.error);
    if (reply.width !== width || reply.height !== height) throw new Error(`unexpected size ${reply.width}x${reply.height}`);
    // As the bridge does once it has written a frame to the page.
    worker.release?.(reply.half.buffer as ArrayBuffer);
    return ms;
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * OpenEXR's reading of frames in one long-lived process (warm, one buffer filled frame
 * after frame): per-frame milliseconds (median) of `frames` reads of a file, after one
 * untimed read of it. Started through the spawner, as the player starts its children: a
 * fork from this process would mark the workers' frame memory copy-on-write and slow
 * their next frame.
 */
function openExrReader() {
  const child = host.spawn(gen, ['serve'], { stdio: ['pipe', 'pipe', 'pipe'] });
  const waiting: ((line: string) => void)[] = [];
  let text = '';
  child.stdout!.on('data', (d: Uint8Array) => {
    text += Buffer.from(d).toString('utf8');
    for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n')) {
      const line = text.slice(0, nl);
      text = text.slice(nl + 1);
      waiting.shift()?.(line);
    }
  });
  child.stderr!.on('data', () => undefined);
  return {
    time(file: string, frames: number): Promise<number> {
      return new Promise((resolve, reject) => {
        waiting.push((line) => {
          const r = JSON.parse(line) as { medianMs?: number; error?: string };
          if (r.error !== undefined) reject(new Error(`exr-gen: ${r.error}`));
          else resolve(r.medianMs!);
        });
        child.stdin!.write(`${frames} ${file}\n`);
      });
    },
    close: () => child.kill('SIGKILL'),
  };
}
const openExr = openExrReader();

type Decode = (file: string, width: number, height: number) => Promise<number>;

/**
 * Medians over `runs` frames each, taken in rounds of OpenEXR, thread and process (the
 * two workers frame by frame, in turns of order), so a machine busy with other work
 * weighs on all three alike. The ratios are the medians of each round's own ratios.
 */
async function timeAll(file: string, width: number, height: number, thread: Decode, proc: Decode) {
  await thread(file, width, height); // warm-up: module load, addon, first allocations
  await proc(file, width, height);
  const rounds = 5;
  const per = Math.max(5, Math.round(runs / rounds));
  const cpp: number[] = [];
  const inThread: number[] = [];
  const inProcess: number[] = [];
  const threadRatio: number[] = [];
  const procRatio: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const c = await openExr.time(file, per);
    const t: number[] = [];
    const p: number[] = [];
    for (let k = 0; k < per; k++) {
      if ((r + k) % 2) p.push(await proc(file, width, height));
      t.push(await thread(file, width, height));
      if (!((r + k) % 2)) p.push(await proc(file, width, height));
    }
    cpp.push(c);
    inThread.push(...t);
    inProcess.push(...p);
    threadRatio.push(median(t) / c);
    procRatio.push(median(p) / median(t));
  }
  return { cpp: median(cpp), thread: median(inThread), proc: median(inProcess), rt: median(threadRatio), rp: median(procRatio) };
}

// The two workers as the bridge runs them for the page: frames lent and given back once written.
const threadWorker = host.createWorker('exr-decode');
const procWorker = startWorker(workerFile(root, 'exr-decode'), 'exr-decode', true, true);
const inThread = timer(threadWorker);
const inProcess = timer(procWorker);
const fmt = (n: number, w = 7) => n.toFixed(1).padStart(w);
const ratio = (n: number) => n.toFixed(2).padStart(5);
console.log(`EXR decode of half RGBA frames, median of ${runs} frames, ms per frame; ratio = ours / reference (median of the rounds' ratios)`);
console.log('frame  compression  OpenEXR   thread  /OpenEXR (goal <= 1.00)   pool path  /thread (goal <= 1.05)');
let worstThread = 0;
let worstProc = 0;
try {
  for (const [size, width, height] of [['1080', 1920, 1080], ['4k', 3840, 2160]] as const) {
    for (const kind of ['none', 'rle', 'zips', 'zip', 'piz', 'dwaa']) {
      const file = path.join(dir, `bench_${size}_${kind}.exr`);
      const t = await timeAll(file, width, height, inThread, inProcess);
      const { rt, rp } = t;
      worstThread = Math.max(worstThread, rt);
      worstProc = Math.max(worstProc, rp);
      const mark = (r: number, goal: number) => (r <= goal ? 'met' : 'NOT met');
      console.log(
        `${size.padEnd(6)} ${kind.toUpperCase().padEnd(11)}${fmt(t.cpp)}  ${fmt(t.thread)}  ${ratio(rt)} ${mark(rt, 1).padEnd(18)}${fmt(t.proc, 9)}  ${ratio(rp)} ${mark(rp, 1.05)}`,
      );
    }
  }
  console.log(`worst thread / OpenEXR ${worstThread.toFixed(2)} (goal <= 1.00): ${worstThread <= 1 ? 'met' : 'NOT met'}`);
  console.log(`worst pool path / thread ${worstProc.toFixed(2)} (goal <= 1.05): ${worstProc <= 1.05 ? 'met' : 'NOT met'}`);
} finally {
  threadWorker.terminate();
  procWorker.terminate();
  openExr.close();
  rmSync(dir, { recursive: true, force: true });
}
