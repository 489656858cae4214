// ffmpeg frame worker: wall time per 1080p frame, including the float-to-half
// conversion, beside ffmpeg writing the same raw output to nothing (/dev/null) and
// to a pipe that is read and thrown away. Goal: the worker adds at most 20 %.
//   node bench/decode-ffmpeg.mjs [frames per case, default 20]
// Needs the built workers (node scripts/build.mjs).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workerFile = path.join(root, 'dist/workers/ffmpeg-frame.js');
const ffmpeg = process.env.CORVANE_FFMPEG || '/usr/bin/ffmpeg';
const runs = Number(process.argv[2]) || 20;
const W = 1920;
const H = 1080;

if (!existsSync(workerFile)) {
  console.error(`Missing ${path.relative(root, workerFile)}: run node scripts/build.mjs first.`);
  process.exit(1);
}

function run(args, { stdout = 'ignore' } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-v', 'error', ...args], { stdio: ['ignore', stdout, 'pipe'] });
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    child.stdout?.on('data', () => {});
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}: ${err.trim()}`))));
  });
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-ffmpeg-'));
const frames = {
  'EXR half ZIP, RGB': { file: path.join(dir, 'frame.exr'), make: ['-c:v', 'exr', '-format', 'half', '-compression', 'zip16'], alpha: false },
  'EXR half ZIP, RGBA': { file: path.join(dir, 'alpha.exr'), make: ['-vf', 'format=gbrapf32le', '-c:v', 'exr', '-format', 'half', '-compression', 'zip16'], alpha: true },
  'DPX 10-bit': { file: path.join(dir, 'frame.dpx'), make: ['-pix_fmt', 'gbrp10le'], alpha: false },
  'PNG 16-bit': { file: path.join(dir, 'frame.png'), make: ['-pix_fmt', 'rgb48be'], alpha: false },
};

const worker = new Worker(workerFile);
let nextId = 1;
const waiting = new Map();
worker.on('message', (m) => {
  const done = waiting.get(m.id);
  waiting.delete(m.id);
  if (m.error) done.reject(new Error(m.error));
  else done.resolve(m);
});

function decodeInWorker(args, alpha) {
  const id = nextId++;
  const expectBytes = W * H * (alpha ? 4 : 3) * 4;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    worker.postMessage({ type: 'decode', id, ffmpeg, args, expectBytes, width: W, height: H, hasAlpha: alpha });
  });
}

async function timed(fn) {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  console.log(`ffmpeg frame worker, ${W}x${H}, ${runs} frames per case, one at a time (median ms per frame)`);
  console.log(['case', 'ffmpeg to /dev/null', 'ffmpeg to a pipe', 'worker', 'worker vs /dev/null'].join(' | '));
  for (const [name, f] of Object.entries(frames)) {
    await run(['-f', 'lavfi', '-i', `testsrc2=s=${W}x${H}`, '-frames:v', '1', '-update', '1', ...f.make, '-y', f.file]);
    const args = ['-i', f.file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', f.alpha ? 'gbrapf32le' : 'gbrpf32le'];
    const times = { null: [], pipe: [], worker: [] };
    await decodeInWorker([...args, '-'], f.alpha); // warm-up
    // Interleaved, so that load on the machine falls on all three alike, and in turns
    // of order: starting a child costs more while the process holds more memory (the
    // last frame's garbage), and no case should always come after the same one.
    const cases = {
      null: () => run([...args, '-y', '/dev/null']),
      pipe: () => run([...args, '-'], { stdout: 'pipe' }),
      worker: () => decodeInWorker([...args, '-'], f.alpha),
    };
    const names = Object.keys(cases);
    for (let i = 0; i < runs; i++) {
      for (let k = 0; k < names.length; k++) {
        const name = names[(i + k) % names.length];
        times[name].push(await timed(cases[name]));
      }
    }
    const [n, p, w] = [median(times.null), median(times.pipe), median(times.worker)];
    const over = ((w / n - 1) * 100).toFixed(1);
    console.log([name, n.toFixed(1), p.toFixed(1), w.toFixed(1), `${over >= 0 ? '+' : ''}${over} % (goal ≤ +20 %)`].join(' | '));
  }
} finally {
  await worker.terminate();
  rmSync(dir, { recursive: true, force: true });
}
