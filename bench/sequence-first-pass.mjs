// Image sequences, 1080p:
// 1. First pass over a half-float ZIP EXR sequence and a PNG sequence: frames per
//    second into the cache of the real program (decode, delivery to the page,
//    texture upload), beside the decode pool alone in Node on the same frames with
//    the same 5 decodes in flight, and their ratio: the cost of delivery to the page.
//    The program is measured twice: with the real stage, which uploads every frame
//    to the GPU and draws the one shown (on a machine without a GPU both run in
//    software, SwiftShader, on the processors the decodes need), and with a stage
//    stand-in that uploads nothing: delivery to the page alone. The bridge's own
//    ceiling (worker -> page, bench/bridge-bulk.ts) is given beside them.
// 2. A cached sequence playing at 24 fps for 10 s: frames the clock dropped, stalls,
//    and frames the display passed over (on SwiftShader the redraw rate limits that).
//   node scripts/bench.mjs sequence-first-pass [frames, default 48] [rounds, default 2]
// Needs the built program (node scripts/build.mjs). Makes its media in a temp folder.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, withPlayerBundle } from './lib/player.mjs';

const frames = Number(process.argv[2]) || 48;
const rounds = Number(process.argv[3]) || 2;
const INFLIGHT = 5; // as the image-sequence source keeps
const W = 1920;
const H = 1080;
const FRAME_MB = (W * H * 8) / 1e6;

const media = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-seq-'));

function makeSequence(name, args) {
  const dir = path.join(media, name);
  mkdirSync(dir);
  execFileSync('/usr/bin/ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=${W}x${H}:r=24`, '-frames:v', String(frames),
    ...args, '-start_number', '1001', path.join(dir, `${name}.%04d.${name === 'exr' ? 'exr' : 'png'}`),
  ]);
  return dir;
}

const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;

try {
  const seqs = {
    exr: makeSequence('exr', ['-pix_fmt', 'gbrpf32le', '-c:v', 'exr', '-format', 'half', '-compression', 'zip16']),
    png: makeSequence('png', ['-pix_fmt', 'rgb24']),
  };

  const modules = {
    'app/renderer/decode/decode-pool.ts': ['createDecodePool'],
    'app/renderer/decode/ffmpeg.ts': ['FFMPEG'],
    'app/platform/host.ts': ['host'],
    'app/renderer/decode/exr-header.ts': ['readExrHeader'],
  };
  await withPlayerBundle('seq', modules, async ({ createDecodePool, FFMPEG, host, readExrHeader }, { start, stop }) => {

    // --- the pool alone, in Node -------------------------------------------------
    const workers = [];
    const pool = createDecodePool({
      createWorker: (e, o) => {
        const w = host.createWorker(e, o);
        workers.push(w);
        return w;
      },
      cpuCount: host.os.cpuCount(),
      ffmpeg: FFMPEG,
    });
    const engineOf = async (dir, ext) => {
      if (ext !== 'exr') return { engine: 'ffmpeg', channels: undefined, hasAlpha: false };
      const h = await readExrHeader(path.join(dir, `exr.1001.exr`), host.fs);
      const l = h.layers.find((c) => c.part === h.part && c.layer === h.layer);
      return { engine: l.engine, channels: l.channels ?? undefined, hasAlpha: l.hasAlpha };
    };
    async function nodePass(dir, ext) {
      const layer = await engineOf(dir, ext);
      const paths = Array.from({ length: frames }, (_, i) => path.join(dir, `${ext}.${1001 + i}.${ext}`));
      let next = 0;
      const t0 = performance.now();
      const lane = async () => {
        while (next < paths.length) {
          const p = paths[next++];
          await pool.decodeExrFrame({ path: p, width: W, height: H, part: 0, layer: '', ...layer }).promise;
        }
      };
      await Promise.all(Array.from({ length: INFLIGHT }, lane));
      return frames / ((performance.now() - t0) / 1000);
    }

    // --- the real program ----------------------------------------------------------
    const player = await start();
    async function programPass(dir, standIn) {
      return player.evaluate(
        async ({ dir, frames, standIn }) => {
          const { corvane } = globalThis;
          const stage = { setTexture() {}, uploadTexture() {}, maxTextureSize: corvane.stage.maxTextureSize };
          const t0 = performance.now();
          let src;
          if (standIn) src = await corvane.openInput({ path: dir, name: 'bench' }, { stage });
          else {
            await corvane.open(dir);
            src = corvane.getSource();
          }
          while (src.getStats().cached < frames) await new Promise((r) => setTimeout(r, 2));
          const fps = frames / ((performance.now() - t0) / 1000);
          if (standIn) src.dispose();
          return fps;
        },
        { dir, frames, standIn },
      );
    }

    // Warm the file cache and the workers once, then interleave so load changes hit both alike.
    for (const ext of ['exr', 'png']) await nodePass(seqs[ext], ext);
    console.log(`image sequences: ${frames} frames of ${W} × ${H}, ${FRAME_MB.toFixed(1)} MB each as half-float RGBA, ${INFLIGHT} in flight`);
    console.log(`first pass into the cache (mean of ${rounds} rounds):`);
    const firstPass = {};
    // Delivery first, while the stage draws nothing: SwiftShader drawing a shown 1080p
    // frame would take processors from the decodes.
    const figures = {};
    for (const ext of ['exr', 'png']) {
      const delivery = [];
      const node = [];
      for (let r = 0; r < rounds; r++) {
        delivery.push(await programPass(seqs[ext], true));
        node.push(await nodePass(seqs[ext], ext));
      }
      figures[ext] = { delivery: mean(delivery), node: mean(node) };
    }
    for (const ext of ['exr', 'png']) {
      const prog = [];
      for (let r = 0; r < rounds; r++) prog.push(await programPass(seqs[ext], false));
      figures[ext].full = mean(prog);
    }
    for (const ext of ['exr', 'png']) {
      const { delivery: d, node: n, full: p } = figures[ext];
      firstPass[ext] = d;
      console.log(`  ${ext === 'exr' ? 'EXR half ZIP' : 'PNG 8-bit'}: pool alone in Node ${n.toFixed(1)} fps`);
      console.log(`    program, delivery to the page ${d.toFixed(1)} fps (${(d * FRAME_MB).toFixed(0)} MB/s), ratio ${(d / n).toFixed(2)} (goal 0.80)`);
      console.log(`    program, with GPU upload and display ${p.toFixed(1)} fps, ratio ${(p / n).toFixed(2)}`);
    }

    // --- a cached sequence at 24 fps ----------------------------------------------
    const playback = await player.evaluate(
      async ({ dir, frames }) => {
        const { corvane } = globalThis;
        await corvane.open(dir);
        const src = corvane.getSource();
        const t = src.transport;
        while (src.getStats().cached < frames) await new Promise((r) => setTimeout(r, 5));
        const ticks = [];
        corvane.stage.onTick(() => ticks.push(corvane.stage.renderFps));
        t.setFps(24);
        t.setLoop(true);
        t.seek(0);
        const droppedBefore = src.getStats().dropped;
        let last = t.frame;
        let advanced = 0;
        let passedOver = 0;
        let stalls = 0;
        let wasStalled = false;
        t.play();
        const end = performance.now() + 10_000;
        await new Promise((resolve) => {
          const step = () => {
            const d = (t.frame - last + frames) % frames;
            if (d > 0) {
              advanced += d;
              passedOver += d - 1;
              last = t.frame;
            }
            if (t.stalled && !wasStalled) stalls++;
            wasStalled = t.stalled;
            if (performance.now() < end) requestAnimationFrame(step);
            else resolve();
          };
          requestAnimationFrame(step);
        });
        t.pause();
        return { advanced, passedOver, stalls, dropped: src.getStats().dropped - droppedBefore, ticks };
      },
      { dir: seqs.exr, frames },
    );
    const fpsTicks = playback.ticks.filter((x) => x > 0);
    console.log(`cached EXR sequence at 24 fps for 10 s (${frames} frames looping):`);
    console.log(
      `  dropped ${playback.dropped} (goal 0), stalls ${playback.stalls}, frames advanced ${playback.advanced} of 240, passed over by the display ${playback.passedOver}, redraw ${fpsTicks.length ? Math.round(mean(fpsTicks)) : 0} fps`,
    );

    for (const w of workers) w.terminate();
    await stop();

    // The bridge's ceiling, from its own benchmark.
    const bridge = spawnSync(process.execPath, [path.join(root, 'scripts/bench.mjs'), 'bridge-bulk', '16'], { cwd: root, encoding: 'utf8' });
    const line = /4 in flight[^\d]*(\d+) MB\/s/.exec(bridge.stdout ?? '');
    if (line) {
      const ceiling = Number(line[1]);
      console.log(`bridge ceiling (worker -> page, 4 in flight): ${ceiling} MB/s = ${(ceiling / FRAME_MB).toFixed(1)} fps of 1080p half-float`);
      for (const ext of ['exr', 'png']) {
        console.log(`  ${ext} delivery at ${((firstPass[ext] * FRAME_MB * 100) / ceiling).toFixed(0)} % of that ceiling`);
      }
    } else {
      console.log('bridge ceiling: bench/bridge-bulk did not report one');
    }
  });
} finally {
  rmSync(media, { recursive: true, force: true });
}
