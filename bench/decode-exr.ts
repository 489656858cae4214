// Built-in EXR decode of 1080p half RGBA frames (ZIP, PIZ, DWAA) by one EXR decode
// worker, beside OpenEXR's own C++ reading of the same files into RGBA halves (one
// thread, native/exr-gen) in the same run, and their ratio. Goal: at least 0.8.
// ZIPS and RLE (one line per chunk, so the most chunks) are shown beside them.
// The worker is timed as a thread (the decode itself) and as the process of its own
// that the pool runs (the decode plus the copy of each frame back over the IPC pipe).
//   node scripts/bench.mjs decode-exr [frames per case, default 20]
// Needs the built workers (node scripts/build.mjs); builds the native tools itself.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { host } from '../app/platform/host';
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
  return async (file: string): Promise<number> => {
    const req: ExrDecodeRequest = { type: 'decode', id: ++id, path: file, part: 0, channels: ['R', 'G', 'B', 'A'], scaleWidth: 0 };
    const t0 = performance.now();
    const reply = await new Promise<DecodeReply>((resolve) => {
      pending = { resolve };
      worker.postMessage(req);
    });
    const ms = performance.now() - t0;
    if ('error' in reply) throw new Error(reply.error);
    if (reply.width !== 1920 || reply.height !== 1080) throw new Error(`unexpected size ${reply.width}x${reply.height}`);
    return ms;
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** OpenEXR's reading of `frames` frames, one process, per-frame milliseconds (median). */
function timeOpenExr(file: string, frames: number): number {
  const out = execFileSync(gen, ['bench', file, String(frames)], { encoding: 'utf8' });
  return (JSON.parse(out) as { medianMs: number }).medianMs;
}

/**
 * Medians over `runs` frames, taken in rounds that alternate between OpenEXR and
 * the worker, so a machine busy with other work weighs on both alike.
 */
async function timeBoth(file: string, decode: (file: string) => Promise<number>) {
  await decode(file); // warm-up: module load, addon, first allocations
  const rounds = 5;
  const per = Math.max(1, Math.round(runs / rounds));
  const cpp: number[] = [];
  const ours: number[] = [];
  for (let r = 0; r < rounds; r++) {
    cpp.push(timeOpenExr(file, per));
    for (let k = 0; k < per; k++) ours.push(await decode(file));
  }
  return { cpp: median(cpp), ours: median(ours) };
}

const thread = host.createWorker('exr-decode');
const proc = host.createWorker('exr-decode', { isolated: true });
const inThread = timer(thread);
const inProcess = timer(proc);
const fmt = (n: number) => n.toFixed(1).padStart(7);
console.log(`EXR decode of 1920x1080 half RGBA, median of ${runs} frames, ms per frame`);
console.log('(ratio = OpenEXR / worker, each against the OpenEXR runs interleaved with it)');
console.log('compression   OpenEXR   thread  ratio   process  ratio');
let worst = Infinity;
try {
  for (const kind of ['zip', 'piz', 'dwaa', 'zips', 'rle']) {
    const file = path.join(dir, `bench_${kind}.exr`);
    // The two workers apart: frames arriving over the pipe keep this thread busy too.
    const t = await timeBoth(file, inThread);
    const p = await timeBoth(file, inProcess);
    const ratio = (x: { cpp: number; ours: number }) => (x.cpp / x.ours).toFixed(2);
    if (['zip', 'piz', 'dwaa'].includes(kind)) worst = Math.min(worst, t.cpp / t.ours);
    console.log(`${kind.toUpperCase().padEnd(12)}${fmt((t.cpp + p.cpp) / 2)}  ${fmt(t.ours)}  ${ratio(t)}  ${fmt(p.ours)}  ${ratio(p)}`);
  }
  console.log(`worst thread ratio of ZIP, PIZ, DWAA ${worst.toFixed(2)} (goal >= 0.8): ${worst >= 0.8 ? 'met' : 'NOT met'}`);
} finally {
  thread.terminate();
  proc.terminate();
  rmSync(dir, { recursive: true, force: true });
}
