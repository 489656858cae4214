// Bake engine in the player page: the rate of a 1080p movie bake (ProRes 422 HQ)
// beside each of its three stages alone in the same page and run (the decoder's
// frames read into the page, the stage's capture of a 1080p frame, the encoder fed
// frames from the page), and the bake's rate over the slowest stage's. Goal: at
// least 0.8, which means the stages overlap.
//   node scripts/bench.mjs convert-bake [frames, default 48] [rounds, default 2]
// Needs the built program (node scripts/build.mjs).
import * as esbuild from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, withPlayerBundle } from './lib/player.mjs';

const frames = Number(process.argv[2]) || 48;
const rounds = Number(process.argv[3]) || 2;
const W = 1920;
const H = 1080;
const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-bake-'));
const movie = path.join(dir, 'plate.mov');

// The page's own host API, bundled for the benchmark to reach the children from the page.
const pageHost = await esbuild.build({
  stdin: { contents: `import { host } from './app/platform/page/host.ts'; globalThis.__benchHost = host;`, resolveDir: root, loader: 'ts' },
  bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'warning',
});

/** One stage alone, or the whole bake, in the page: its rate in frames per second. */
const STAGES = async (stageName, { ffmpeg, decodeArgs, encodeArgs, movie, outPath, probe, frames, W, H }) => {
  const host = globalThis.__benchHost;
  const { stage, jobs, buildPresets } = globalThis.corvane;
  const testing = globalThis.viewTesting;
  const timed = async (fn) => {
    const t0 = performance.now();
    await fn();
    return frames / ((performance.now() - t0) / 1000);
  };
  const exited = (child) => new Promise((resolve) => child.on('close', (code) => resolve(code)));

  const decode = () => timed(async () => {
    const child = host.spawn(ffmpeg, decodeArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
    let bytes = 0;
    child.stdout.on('data', (c) => { bytes += c.length; });
    await exited(child);
    if (bytes !== frames * W * H * 4) throw new Error(`decoder gave ${bytes} bytes`);
  });

  const frame = new Uint8Array(W * H * 4).fill(100);
  const tex = testing.dataTexture(2, 2, new Array(16).fill(0), 'u8');
  tex.image = { data: frame, width: W, height: H };
  const capture = () => timed(async () => {
    for (let i = 0; i < frames; i++) {
      tex.needsUpdate = true;
      stage.captureToPixels(tex, { width: W, height: H, flipY: true, grade: { exposure: 0.5, brightness: 0, contrast: 1, gamma: 1 } });
      if (i % 8 === 7) await new Promise((r) => setTimeout(r));
    }
  });

  const encode = () => timed(async () => {
    const child = host.spawn(ffmpeg, encodeArgs, { stdio: ['pipe', 'ignore', 'pipe'] });
    const done = exited(child);
    for (let i = 0; i < frames; i++) {
      if (!child.stdin.write(frame)) await new Promise((r) => child.stdin.on('drain', r));
    }
    child.stdin.end();
    if ((await done) !== 0) throw new Error('encoder failed');
  });

  const bake = async () => {
    const preset = (await buildPresets()).find((p) => p.id === 'prores-hq');
    const t0 = performance.now();
    const job = jobs.enqueue({
      label: 'bake', outPath, tmpPath: `${outPath}.tmp.mov`, meta: probe, range: { inP: 0, outP: frames - 1 },
      preset, engine: 'bake', srcPath: movie, grade: { exposure: 0.5, brightness: 0, contrast: 1, gamma: 1 }, timecode: null,
    });
    await new Promise((resolve) => jobs.onChange(() => { if (job.state !== 'running' && job.state !== 'queued') resolve(); }));
    if (job.state !== 'done') throw new Error(`bake ${job.state}: ${job.error}`);
    return frames / ((performance.now() - t0) / 1000);
  };
  return { decode, capture, encode, bake }[stageName]();
};

try {
  execFileSync('/usr/bin/ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=${W}x${H}:r=24`, '-frames:v', String(frames),
    '-c:v', 'prores_ks', '-profile:v', '2', '-pix_fmt', 'yuv422p10le', '-colorspace', 'bt709', movie,
  ]);
  await withPlayerBundle(
    'convert-bake',
    {
      'app/renderer/convert/bake.ts': ['decoderArgs', 'encoderArgs'],
      'app/renderer/convert/presets.ts': ['presetsFor'],
      'app/renderer/convert/encoders.ts': ['chooseEncoders', 'listEncoders'],
      'app/renderer/decode/ffmpeg.ts': ['probeVideo', 'FFMPEG'],
    },
    async (app, { start }) => {
      console.log(`1080p bake to ProRes 422 HQ, ${frames} frames, in the player page`);
      const player = await start();
      await player.page.addScriptTag({ content: pageHost.outputFiles[0].text });
      const probe = await app.probeVideo(movie);
      const preset = app.presetsFor(app.chooseEncoders(await app.listEncoders())).find((p) => p.id === 'prores-hq');
      const job = {
        srcPath: movie, meta: probe, range: { inP: 0, outP: frames - 1 }, framesTotal: frames, deep: false,
        videoArgs: [...preset.videoArgs], timecode: null, preset,
        tmpPath: path.join(dir, 'encode-alone.mov'),
      };
      const args = {
        ffmpeg: app.FFMPEG, decodeArgs: app.decoderArgs(job), encodeArgs: app.encoderArgs(job), movie,
        probe, frames, W, H,
      };
      // Each stage is its own call into the page, so no one call runs for minutes; the
      // rounds take turns so the machine's load falls on all alike, and the best of each counts.
      const result = {};
      for (let round = 0; round < rounds; round++) {
        for (const name of ['decode', 'capture', 'encode', 'bake']) {
          const fps = await player.evaluate(STAGES, name, { ...args, outPath: path.join(dir, `plate_prores-hq_${round}.mov`) });
          result[name] = Math.max(result[name] ?? 0, fps);
          console.log(`  round ${round + 1} ${name.padEnd(8)} ${fps.toFixed(1)} fps`);
        }
      }
      const slowest = Math.min(result.decode, result.capture, result.encode);
      console.log(`best: ${Object.entries(result).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')} fps`);
      console.log(`bake / slowest stage: ${(result.bake / slowest).toFixed(3)} (goal >= 0.8)`);
    },
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
