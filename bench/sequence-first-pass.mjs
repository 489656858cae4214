// Image sequences, 1080p and 4K:
// 1. First pass over half-float ZIP EXR sequences (1080p and 4K) and a 1080p PNG
//    sequence: frames per second into the cache of the real program (decode, delivery
//    to the page, texture upload), beside the decode pool alone in Node on the same
//    frames with the same 5 decodes in flight, and their ratio (goal 0.8): the cost of
//    delivery to the page. Page and GPU process memory meanwhile, against the cache
//    budget (goal at most 1.25).
//    The program is measured twice: with the real stage, which uploads every frame
//    to the GPU and draws the one shown (on a machine without a GPU both run in
//    software, SwiftShader, on the processors the decodes need), and with a stage
//    stand-in that uploads nothing: delivery to the page alone. The bridge's own
//    ceiling (worker -> page, bench/bridge-bulk.ts) is given beside them.
// 2. A cached sequence playing at 24 fps for 10 s: frames the clock dropped, stalls,
//    and frames the display passed over (on SwiftShader the redraw rate limits that).
//   node scripts/bench.mjs sequence-first-pass [frames, default 48; 4K: half] [rounds, default 2]
// Needs the built program (node scripts/build.mjs). Makes its media in a temp folder.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pageMemory, root, withPlayerBundle } from './lib/player.mjs';

const frames = Number(process.argv[2]) || 48;
const rounds = Number(process.argv[3]) || 2;
const INFLIGHT = 5; // as the image-sequence source keeps
const W = 1920;
const H = 1080;
const FRAME_MB = (W * H * 8) / 1e6;
const EXR = ['-pix_fmt', 'gbrpf32le', '-c:v', 'exr', '-format', 'half', '-compression', 'zip16'];

const media = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-seq-'));

function makeSequence(name, ext, w, h, count, args) {
  const dir = path.join(media, name);
  mkdirSync(dir);
  execFileSync('/usr/bin/ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=${w}x${h}:r=24`, '-frames:v', String(count),
    ...args, '-start_number', '1001', path.join(dir, `${ext}.%04d.${ext}`),
  ]);
  return { dir, ext, w, h, frames: count };
}

const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;

try {
  const seqs = {
    exr: makeSequence('exr', 'exr', W, H, frames, EXR),
    exr4k: makeSequence('exr4k', 'exr', 3840, 2160, Math.max(8, frames >> 1), EXR),
    png: makeSequence('png', 'png', W, H, frames, ['-pix_fmt', 'rgb24']),
  };
  const label = { exr: 'EXR half ZIP 1080p', exr4k: 'EXR half ZIP 4K', png: 'PNG 8-bit 1080p' };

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
    const engineOf = async ({ dir, ext }) => {
      if (ext !== 'exr') return { engine: 'ffmpeg', channels: undefined, hasAlpha: false };
      const h = await readExrHeader(path.join(dir, `exr.1001.exr`), host.fs);
      const l = h.layers.find((c) => c.part === h.part && c.layer === h.layer);
      return { engine: l.engine, channels: l.channels ?? undefined, hasAlpha: l.hasAlpha };
    };
    async function nodePass(seq) {
      const layer = await engineOf(seq);
      const paths = Array.from({ length: seq.frames }, (_, i) => path.join(seq.dir, `${seq.ext}.${1001 + i}.${seq.ext}`));
      let next = 0;
      const t0 = performance.now();
      const lane = async () => {
        while (next < paths.length) {
          const p = paths[next++];
          await pool.decodeExrFrame({ path: p, width: seq.w, height: seq.h, part: 0, layer: '', ...layer }).promise;
        }
      };
      await Promise.all(Array.from({ length: INFLIGHT }, lane));
      return seq.frames / ((performance.now() - t0) / 1000);
    }

    // --- the real program ----------------------------------------------------------
    const player = await start();
    const browserPid = player.page.browser().process()?.pid;
    let memPeak = 0;
    let budget = 0;
    async function programPass(seq, standIn) {
      const r = await player.evaluate(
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
          if (src.tier !== 1) src.setTier(1);
          while (src.getStats().cached < frames) await new Promise((r) => setTimeout(r, 2));
          const fps = frames / ((performance.now() - t0) / 1000);
          const budget = src.cacheBudget;
          if (standIn) src.dispose();
          return { fps, budget };
        },
        { dir: seq.dir, frames: seq.frames, standIn },
      );
      if (!standIn && browserPid) {
        memPeak = Math.max(memPeak, pageMemory(browserPid));
        budget = r.budget;
      }
      return r.fps;
    }

    // Warm the file cache and the workers once, then interleave so load changes hit both alike.
    for (const key of Object.keys(seqs)) await nodePass(seqs[key]);
    console.log(`image sequences, half-float RGBA into the cache, ${INFLIGHT} in flight (${os.cpus().length} processors, load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')})`);
    console.log(`first pass into the cache (mean of ${rounds} rounds):`);
    const firstPass = {};
    // Delivery first, while the stage draws nothing: SwiftShader drawing a shown 1080p
    // frame would take processors from the decodes.
    const figures = {};
    for (const key of Object.keys(seqs)) {
      const delivery = [];
      const node = [];
      for (let r = 0; r < rounds; r++) {
        delivery.push(await programPass(seqs[key], true));
        node.push(await nodePass(seqs[key]));
      }
      figures[key] = { delivery: mean(delivery), node: mean(node) };
    }
    for (const key of Object.keys(seqs)) {
      const prog = [];
      const node = [];
      for (let r = 0; r < rounds; r++) {
        prog.push(await programPass(seqs[key], false));
        node.push(await nodePass(seqs[key]));
      }
      figures[key].full = mean(prog);
      figures[key].node2 = mean(node);
    }
    for (const key of Object.keys(seqs)) {
      const { delivery: d, node: n, full: p, node2: n2 } = figures[key];
      const mb = (seqs[key].w * seqs[key].h * 8) / 1e6;
      firstPass[key] = d * mb;
      console.log(`  ${label[key]} (${seqs[key].frames} frames): pool alone in Node ${n.toFixed(1)} fps, ${n2.toFixed(1)} beside the full passes`);
      console.log(`    program, delivery to the page ${d.toFixed(1)} fps (${(d * mb).toFixed(0)} MB/s), ratio ${(d / n).toFixed(2)} (goal 0.80)`);
      console.log(`    program, with GPU upload and display ${p.toFixed(1)} fps, ratio ${(p / n2).toFixed(2)} (goal 0.80)`);
    }
    if (browserPid) {
      console.log(
        `  page + GPU process memory at its peak after the full passes: ${(memPeak / 2 ** 30).toFixed(2)} GiB, ${(memPeak / budget).toFixed(2)} of the ${(budget / 2 ** 30).toFixed(1)} GiB cache budget (goal <= 1.25)`,
      );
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
      { dir: seqs.exr.dir, frames },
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
      for (const key of Object.keys(seqs)) {
        console.log(`  ${label[key]} delivery at ${((firstPass[key] * 100) / ceiling).toFixed(0)} % of that ceiling`);
      }
    } else {
      console.log('bridge ceiling: bench/bridge-bulk did not report one');
    }
  });
} finally {
  rmSync(media, { recursive: true, force: true });
}
