// 1080p H.264 through the ffmpeg movie source: frames per second delivered (decoded,
// piped, cut into frames, cached and shown) in the real program and in Node, beside
// ffmpeg decoding the same file to nothing and ffmpeg producing the source's own RGBA
// output into nothing (the decode and conversion, without delivery). In Node also
// with a cache budget smaller than the clip: the steady state of a movie longer than
// the budget, where every new frame takes the place of one that leaves the cache.
//   node scripts/bench.mjs ffmpeg-movie [frames, default 240] [rounds, default 2] [node: Node only]
// Goal: the source in Node delivers at least 0.8 of ffmpeg's own rate to RGBA output.
// Needs the built program (node scripts/build.mjs). Makes its movie in a temp folder.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { withPlayerBundle } from './lib/player.mjs';

const frames = Number(process.argv[2]) || 240;
const rounds = Number(process.argv[3]) || 2;
const nodeOnly = process.argv[4] === 'node';
const W = 1920;
const H = 1080;
const FFMPEG = '/usr/bin/ffmpeg';
/** The budget of the steady-state case, in frames: well under the clip, above the 2 s window. */
const SMALL_BUDGET_FRAMES = 64;

const media = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-movie-'));
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** Frames per second of an ffmpeg run over the whole movie. */
function ffmpegFps(args) {
  const t0 = performance.now();
  const r = spawnSync(FFMPEG, ['-v', 'error', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  return frames / ((performance.now() - t0) / 1000);
}

/** Frames per second of ffmpeg's output read by Node from its pipe and dropped: the pipe's own ceiling. */
async function pipeFps(args) {
  const t0 = performance.now();
  await new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, ['-v', 'error', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.on('data', () => {});
    child.on('error', reject);
    child.on('close', resolve);
  });
  return frames / ((performance.now() - t0) / 1000);
}

/**
 * Frames per second of ffmpeg's output through the same kind of pipe to a reader that
 * drops it (cat): ffmpeg's own rate to raw output when its bytes must go somewhere,
 * which writing into /dev/null never does.
 */
async function catFps(args) {
  const t0 = performance.now();
  await new Promise((resolve, reject) => {
    const cat = spawn('/bin/cat', [], { stdio: ['pipe', 'ignore', 'inherit'] });
    const child = spawn(FFMPEG, ['-v', 'error', ...args], { stdio: ['ignore', cat.stdin, 'inherit'] });
    cat.stdin.destroy(); // only ffmpeg holds the writing end now
    child.on('error', reject);
    cat.on('error', reject);
    cat.on('close', resolve);
  });
  return frames / ((performance.now() - t0) / 1000);
}

// Runs where the source lives (the page or Node): every frame in turn, each asked for
// as soon as the one before is shown, so the stream decodes ahead as in playback.
async function deliverAll(source, frameCount) {
  const t = source.transport;
  // One turn of the event loop, without the clamping of nested timers.
  const turn = () =>
    new Promise((r) => {
      if (typeof setImmediate === 'function') return setImmediate(r);
      const ch = new MessageChannel();
      ch.port1.onmessage = () => r();
      ch.port2.postMessage(0);
    });
  const t0 = performance.now();
  for (let i = 0; i < frameCount; i++) {
    t.seek(i);
    while (!source._cache.has(i)) await turn();
  }
  return frameCount / ((performance.now() - t0) / 1000);
}

try {
  // In an AVI, which the platform's video element does not play, so the router hands it to ffmpeg.
  const movie = path.join(media, 'h264-1080p.avi');
  execFileSync(FFMPEG, [
    '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=${W}x${H}:r=24`, '-frames:v', String(frames),
    '-c:v', 'libx264', '-preset', 'medium', '-bf', '3', '-g', '48', '-pix_fmt', 'yuv420p', movie,
  ]);

  const modules = { 'app/renderer/playback/source-ffmpeg.ts': ['FfmpegVideoSource'], 'app/renderer/decode/ffmpeg.ts': ['probeVideo'] };
  await withPlayerBundle('movie', modules, async ({ FfmpegVideoSource, probeVideo }, { start }) => {
    const probe = await probeVideo(movie);

    async function nodePass(budget) {
      const stage = { setTexture() {}, uploadTexture() {}, maxTextureSize: 8192 };
      const source = new FfmpegVideoSource(movie, probe, stage);
      try {
        await source.prime();
        if (budget) source.setCacheBudget(budget);
        return await deliverAll(source, frames);
      } finally {
        source.dispose();
      }
    }

    // `small`: the drawing surface shrunk to 16 × 16 first. On a machine without a GPU the
    // software renderer's full-window draws take most of the page's thread; this shows
    // the delivery with that cost taken out.
    const programPass = (small) =>
      player.evaluate(
        async ({ movie, frames, deliver, small }) => {
          const { corvane } = globalThis;
          if (small) corvane.stage.renderer.setSize(16, 16);
          await corvane.open(movie);
          const s = corvane.getSource();
          if (s.kind !== 'video-ffmpeg') throw new Error(`opened as ${s.kind}`);
          return new Function(`return (${deliver})`)()(s, frames);
        },
        { movie, frames, deliver: deliverAll.toString(), small },
      );

    const matrix = probe.colorMatrix;
    const nothing = () => ffmpegFps(['-i', movie, '-an', '-f', 'null', '-']);
    const rgbaArgs = ['-i', movie, '-an', '-sn', '-vf', `scale=${W}:${H}:in_color_matrix=${matrix}`, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgba'];
    const rgba = () => ffmpegFps([...rgbaArgs, '-y', '/dev/null']);
    const pipe = () => pipeFps([...rgbaArgs, '-']);
    const piped = () => catFps([...rgbaArgs, '-']);

    // Warm the file cache once; the figures in Node come first, while no browser runs beside them.
    nothing();
    const figures = { nothing: [], rgba: [], piped: [], pipe: [], node: [], nodeSmall: [], program: [], programSmall: [] };
    for (let r = 0; r < rounds; r++) {
      figures.nothing.push(nothing());
      figures.rgba.push(rgba());
      figures.piped.push(await piped());
      figures.pipe.push(await pipe());
      figures.node.push(await nodePass());
      figures.nodeSmall.push(await nodePass(SMALL_BUDGET_FRAMES * W * H * 4));
    }
    const player = nodeOnly ? null : await start();
    for (let r = 0; player && r < rounds; r++) {
      figures.program.push(await programPass(false));
      figures.programSmall.push(await programPass(true));
      await player.evaluate(() => dispatchEvent(new Event('resize')));
    }
    const f = Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, v.length ? mean(v) : NaN]));
    const goal = (fps) => `${(fps / f.rgba).toFixed(2)} of ffmpeg to RGBA into nothing, ${(fps / f.piped).toFixed(2)} of ffmpeg to RGBA through a pipe (goal 0.80)`;
    const mbps = (fps) => ((fps * W * H * 4) / 1e6).toFixed(0);
    console.log(`1080p H.264 (${frames} frames, B-frames), mean of ${rounds} rounds:`);
    console.log(`  ffmpeg decoding to nothing          ${f.nothing.toFixed(1)} fps`);
    console.log(`  ffmpeg to RGBA into nothing         ${f.rgba.toFixed(1)} fps (${mbps(f.rgba)} MB/s)`);
    console.log(`  ffmpeg to RGBA through a pipe (cat) ${f.piped.toFixed(1)} fps (${mbps(f.piped)} MB/s)`);
    console.log(`  the same read by Node, dropped      ${f.pipe.toFixed(1)} fps, ${goal(f.pipe)}`);
    console.log(`  ffmpeg movie source in Node         ${f.node.toFixed(1)} fps delivered (${mbps(f.node)} MB/s), ${goal(f.node)}, ${(f.node / f.nothing).toFixed(2)} of decoding to nothing`);
    console.log(`    past a budget of ${SMALL_BUDGET_FRAMES} frames       ${f.nodeSmall.toFixed(1)} fps delivered (${mbps(f.nodeSmall)} MB/s), ${goal(f.nodeSmall)}, ${(f.nodeSmall / f.nothing).toFixed(2)} of decoding to nothing`);
    if (!player) return;
    console.log(`  ffmpeg movie source in the program  ${f.program.toFixed(1)} fps delivered (${mbps(f.program)} MB/s), ${(f.program / f.nothing).toFixed(2)} of decoding to nothing`);
    console.log(`    with a 16 × 16 drawing surface    ${f.programSmall.toFixed(1)} fps delivered (${mbps(f.programSmall)} MB/s), ${(f.programSmall / f.nothing).toFixed(2)} of decoding to nothing`);
  });
} finally {
  rmSync(media, { recursive: true, force: true });
}
