// Bake engine in the player page: the rate of a 1080p movie bake with sound (ProRes 422
// HQ) beside each of its three stages alone in the same page and run (the decoder's frames
// read into the page, the stage's capture of a 1080p frame as the bake captures, the
// encoder with its sound input fed frames from the page), and the bake's rate over the
// slowest stage's. Goal: at least 0.8, which means the stages overlap. Beside each rate:
// the CPU time our processes spent per frame and how idle the machine was (Linux), since
// with no GPU the capture runs on the processor and the stages share its cores; the last
// lines say how many frames a second the cores can carry of the three stages together, and
// the bake's rate over the lower of that and the slowest stage.
//   node scripts/bench.mjs convert-bake [frames, default 48] [rounds, default 2] [deep: 1 for 10-bit]
// Needs the built program (node scripts/build.mjs).
import * as esbuild from 'esbuild';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, withPlayerBundle } from './lib/player.mjs';

const frames = Number(process.argv[2]) || 48;
const rounds = Number(process.argv[3]) || 2;
const deep = process.argv[4] === '1';
const W = 1920;
const H = 1080;
const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-bake-'));
const movie = path.join(dir, 'plate.mov');

// The page's own host API, bundled for the benchmark to reach the children from the page.
const pageHost = await esbuild.build({
  stdin: { contents: `import { host } from './app/platform/page/host.ts'; globalThis.__benchHost = host;`, resolveDir: root, loader: 'ts' },
  bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'warning',
});

/** CPU seconds of this process and its descendants, those reaped included. */
function treeCpu() {
  const parent = new Map();
  const cpu = new Map();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const st = readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = st.slice(st.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(d), Number(f[1]));
      cpu.set(Number(d), (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / 100);
    } catch {
      /* gone meanwhile */
    }
  }
  let sum = 0;
  for (const [pid, c] of cpu) {
    for (let p = pid, i = 0; p > 1 && i < 64; p = parent.get(p) ?? 0, i++) {
      if (p === process.pid) {
        sum += c;
        break;
      }
    }
  }
  return sum;
}

/** The machine's idle and total processor time so far. */
function machineTimes() {
  const t = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  return { idle: t[3] + t[4], total: t.reduce((a, b) => a + b, 0) };
}

const haveProc = existsSync('/proc/stat');

/** One stage alone, or the whole bake, in the page: its rate in frames per second. */
const STAGES = async (stageName, { ffmpeg, decodeArgs, encodeArgs, deepVideoArgs, movie, outPath, probe, frames, W, H, deep }) => {
  const host = globalThis.__benchHost;
  const { stage, jobs, buildPresets } = globalThis.corvane;
  const testing = globalThis.viewTesting;
  const timed = async (fn) => {
    const t0 = performance.now();
    await fn();
    return frames / ((performance.now() - t0) / 1000);
  };
  const exited = (child) => new Promise((resolve) => child.on('close', (code) => resolve(code)));

  const frameBytes = W * H * (deep ? 8 : 4);
  const decode = () => timed(async () => {
    const child = host.spawn(ffmpeg, decodeArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
    let bytes = 0;
    child.stdout.on('data', (c) => { bytes += c.length; });
    await exited(child);
    if (bytes !== frames * frameBytes) throw new Error(`decoder gave ${bytes} bytes`);
  });

  // As the bake captures: its texture kind, two frames in flight, read back without holding the page.
  const tex = testing.dataTexture(2, 2, new Array(16).fill(0), deep ? 'float' : 'u8');
  tex.image = { data: deep ? new Float32Array(W * H * 4).fill(0.4) : new Uint8Array(W * H * 4).fill(100), width: W, height: H };
  const capture = () => timed(async () => {
    const inFlight = [];
    for (let i = 0; i < frames; i++) {
      tex.needsUpdate = true;
      inFlight.push(stage.captureToPixelsAsync(tex, { width: W, height: H, flipY: true, grade: { exposure: 0.5, brightness: 0, contrast: 1, gamma: 1 }, deep }));
      if (inFlight.length === 2) await inFlight.shift();
    }
    await Promise.all(inFlight);
  });

  // The encoder is fed the movie's own first frames over and over: its cost depends on the picture.
  const someFrames = async () => {
    const child = host.spawn(ffmpeg, decodeArgs.map((a) => (a === String(frames) ? '8' : a)), { stdio: ['ignore', 'pipe', 'ignore'] });
    const all = new Uint8Array(8 * frameBytes);
    let at = 0;
    child.stdout.on('data', (c) => { all.set(c, at); at += c.length; });
    await exited(child);
    return Array.from({ length: 8 }, (_, i) => all.subarray(i * frameBytes, (i + 1) * frameBytes));
  };

  const encode = async () => {
    const pictures = await someFrames();
    return timed(async () => {
      const child = host.spawn(ffmpeg, encodeArgs, { stdio: ['pipe', 'ignore', 'pipe'] });
      const done = exited(child);
      for (let i = 0; i < frames; i++) {
        if (!child.stdin.write(pictures[i % 8])) await new Promise((r) => child.stdin.once('drain', r));
      }
      child.stdin.end();
      if ((await done) !== 0) throw new Error('encoder failed');
    });
  };

  const bake = async () => {
    const preset = (await buildPresets()).find((p) => p.id === 'prores-hq');
    const t0 = performance.now();
    const job = jobs.enqueue({
      label: 'bake', outPath, tmpPath: `${outPath}.tmp.mov`, meta: probe, range: { inP: 0, outP: frames - 1 },
      preset, engine: 'bake', srcPath: movie, grade: { exposure: 0.5, brightness: 0, contrast: 1, gamma: 1 }, timecode: null,
      deep, ...(deep ? { videoArgs: deepVideoArgs } : {}),
    });
    await new Promise((resolve) => jobs.onChange(() => { if (job.state !== 'running' && job.state !== 'queued') resolve(); }));
    if (job.state !== 'done') throw new Error(`bake ${job.state}: ${job.error}`);
    return frames / ((performance.now() - t0) / 1000);
  };
  return { decode, capture, encode, bake }[stageName]();
};

try {
  execFileSync('/usr/bin/ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=${W}x${H}:r=24`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-frames:v', String(frames), '-t', String(frames / 24), '-c:v', 'prores_ks', '-profile:v', '3', '-pix_fmt', 'yuv422p10le',
    '-colorspace', 'bt709', '-c:a', 'pcm_s24le', movie,
  ]);
  await withPlayerBundle(
    'convert-bake',
    {
      'app/renderer/convert/bake.ts': ['decoderArgs', 'encoderArgs'],
      'app/renderer/convert/presets.ts': ['presetsFor', 'argsFor'],
      'app/renderer/convert/encoders.ts': ['chooseEncoders', 'listEncoders'],
      'app/renderer/decode/ffmpeg.ts': ['probeVideo', 'FFMPEG'],
    },
    async (app, { start }) => {
      console.log(`1080p bake with sound to ProRes 422 HQ${deep ? ', 10-bit' : ''}, ${frames} frames, in the player page`);
      const player = await start();
      await player.page.addScriptTag({ content: pageHost.outputFiles[0].text });
      const probe = await app.probeVideo(movie);
      const preset = app.presetsFor(app.chooseEncoders(await app.listEncoders())).find((p) => p.id === 'prores-hq');
      const job = {
        srcPath: movie, meta: probe, range: { inP: 0, outP: frames - 1 }, framesTotal: frames, deep,
        videoArgs: app.argsFor(deep ? preset.deepVideoArgs : preset.videoArgs, probe), timecode: null, preset,
        tmpPath: path.join(dir, 'encode-alone.mov'),
      };
      const args = {
        ffmpeg: app.FFMPEG, decodeArgs: app.decoderArgs(job), encodeArgs: app.encoderArgs(job), deepVideoArgs: job.videoArgs, movie,
        probe, frames, W, H, deep,
      };
      // Each stage is its own call into the page, so no one call runs for minutes; the
      // rounds take turns so the machine's load falls on all alike, and the best of each counts.
      const result = {};
      const cpuMs = {};
      for (let round = 0; round < rounds; round++) {
        for (const name of ['decode', 'capture', 'encode', 'bake']) {
          const cpu0 = haveProc ? treeCpu() : 0;
          const m0 = haveProc ? machineTimes() : null;
          const fps = await player.evaluate(STAGES, name, { ...args, outPath: path.join(dir, `plate_prores-hq_${round}.mov`) });
          result[name] = Math.max(result[name] ?? 0, fps);
          let load = '';
          if (m0) {
            const m1 = machineTimes();
            const ms = ((treeCpu() - cpu0) * 1000) / frames;
            cpuMs[name] = Math.min(cpuMs[name] ?? Infinity, ms);
            load = `, CPU ${ms.toFixed(0)} ms a frame, machine idle ${((100 * (m1.idle - m0.idle)) / (m1.total - m0.total)).toFixed(0)} %`;
          }
          console.log(`  round ${round + 1} ${name.padEnd(8)} ${fps.toFixed(1)} fps${load}`);
        }
      }
      const slowest = Math.min(result.decode, result.capture, result.encode);
      console.log(`best: ${Object.entries(result).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')} fps`);
      console.log(`bake / slowest stage: ${(result.bake / slowest).toFixed(3)} (goal >= 0.8)`);
      if (haveProc) {
        // What the cores allow when the stages run at once: their CPU time a frame, added up.
        const need = cpuMs.decode + cpuMs.capture + cpuMs.encode;
        const cores = os.availableParallelism();
        const bound = (cores * 1000) / need;
        console.log(`the stages together take ${need.toFixed(0)} ms of CPU a frame: ${cores} cores carry at most ${bound.toFixed(1)} fps of them`);
        console.log(`bake / the lower of slowest stage and that bound: ${(result.bake / Math.min(slowest, bound)).toFixed(3)}`);
      }
    },
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
