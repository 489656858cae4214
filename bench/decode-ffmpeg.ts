// ffmpeg frame worker: wall time per 1080p frame, its float-to-half conversion
// included, beside ffmpeg alone writing the same raw output to nothing (/dev/null)
// and to a pipe that is read and thrown away. The worker runs as the bridge runs it
// for the page: its children through the spawner, each frame's memory given back
// once delivered. Goal: at most 1.1x ffmpeg alone delivering the same bytes (to a
// pipe read and thrown away); /dev/null, where no byte is delivered, is shown as the floor.
//   node scripts/bench.mjs decode-ffmpeg [frames per case, default 20]
// Needs the built workers (node scripts/build.mjs).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findAppDir, startWorker } from '../app/platform/host';
import type { DecodeReply, FfmpegDecodeRequest } from '../app/renderer/decode/decode-messages';
import { FRAME_TIMEOUT_MS } from '../app/renderer/decode/decode-pool';

const root = findAppDir();
const workerFile = path.join(root, 'dist/workers/ffmpeg-frame.js');
const ffmpeg = process.env.CORVANE_FFMPEG || '/usr/bin/ffmpeg';
const runs = Number(process.argv[2]) || 20;
const W = 1920;
const H = 1080;

if (!existsSync(workerFile)) {
  console.error(`Missing ${path.relative(root, workerFile)}: run node scripts/build.mjs first.`);
  process.exit(1);
}

function run(args: string[], stdout: 'ignore' | 'pipe' = 'ignore'): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-v', 'error', ...args], { stdio: ['ignore', stdout, 'pipe'] });
    let err = '';
    child.stderr!.on('data', (c) => (err += c));
    child.stdout?.on('data', () => undefined);
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}: ${err.trim()}`))));
  });
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-ffmpeg-'));
const frames: Record<string, { file: string; make: string[]; alpha: boolean }> = {
  'EXR half ZIP, RGB': { file: path.join(dir, 'frame.exr'), make: ['-c:v', 'exr', '-format', 'half', '-compression', 'zip16'], alpha: false },
  'EXR half ZIP, RGBA': { file: path.join(dir, 'alpha.exr'), make: ['-vf', 'format=gbrapf32le', '-c:v', 'exr', '-format', 'half', '-compression', 'zip16'], alpha: true },
  'DPX 10-bit': { file: path.join(dir, 'frame.dpx'), make: ['-pix_fmt', 'gbrp10le'], alpha: false },
  'PNG 16-bit': { file: path.join(dir, 'frame.png'), make: ['-pix_fmt', 'rgb48be'], alpha: false },
};

const worker = startWorker(workerFile, 'ffmpeg-frame');
let nextId = 1;
const waiting = new Map<number, { resolve(): void; reject(e: Error): void }>();
worker.on('message', (m: DecodeReply) => {
  const done = waiting.get(m.id)!;
  waiting.delete(m.id);
  if ('error' in m) return done.reject(new Error(m.error));
  done.resolve();
  worker.release?.(m.half.buffer as ArrayBuffer);
});

function decodeInWorker(args: string[], alpha: boolean): Promise<void> {
  const id = nextId++;
  const expectBytes = W * H * (alpha ? 4 : 3) * 4;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    const req: FfmpegDecodeRequest = { type: 'decode', id, ffmpeg, args, expectBytes, width: W, height: H, hasAlpha: alpha, timeoutMs: FRAME_TIMEOUT_MS };
    worker.postMessage(req);
  });
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

let worst = 0;
try {
  console.log(`ffmpeg frame worker, ${W}x${H}, ${runs} frames per case, one at a time (median ms per frame)`);
  console.log(['case', 'ffmpeg to /dev/null', 'ffmpeg to a pipe', 'worker', 'worker / ffmpeg to a pipe (goal <= 1.10)', 'worker / /dev/null'].join(' | '));
  for (const [name, f] of Object.entries(frames)) {
    await run(['-f', 'lavfi', '-i', `testsrc2=s=${W}x${H}`, '-frames:v', '1', '-update', '1', ...f.make, '-y', f.file]);
    const args = ['-i', f.file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', f.alpha ? 'gbrapf32le' : 'gbrpf32le'];
    await decodeInWorker([...args, '-'], f.alpha); // warm-up
    // Interleaved, so that load on the machine falls on all three alike, in turns of order.
    const cases: Record<string, () => Promise<void>> = {
      null: () => run([...args, '-y', '/dev/null']),
      pipe: () => run([...args, '-'], 'pipe'),
      worker: () => decodeInWorker([...args, '-'], f.alpha),
    };
    const times: Record<string, number[]> = { null: [], pipe: [], worker: [] };
    const names = Object.keys(cases);
    for (let i = 0; i < runs; i++) {
      for (let k = 0; k < names.length; k++) {
        const c = names[(i + k) % names.length]!;
        times[c]!.push(await timed(cases[c]!));
      }
    }
    const [n, p, w] = [median(times.null!), median(times.pipe!), median(times.worker!)];
    worst = Math.max(worst, w / p);
    console.log([name, n.toFixed(1), p.toFixed(1), w.toFixed(1), `${(w / p).toFixed(2)} ${w / p <= 1.1 ? 'met' : 'NOT met'}`, (w / n).toFixed(2)].join(' | '));
  }
  console.log(`worst worker / ffmpeg to a pipe ${worst.toFixed(2)} (goal <= 1.10): ${worst <= 1.1 ? 'met' : 'NOT met'}`);
} finally {
  worker.terminate();
  rmSync(dir, { recursive: true, force: true });
}
