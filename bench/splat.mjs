// Splat scene: time to first frame and orbit frame rate of a PLY scene of one
// million gaussians in a 1280 × 720 window, headless, beside the stage's own
// redraw rate of a flat 1080p frame measured in the same run. On a machine without a
// GPU the browser draws through SwiftShader: compare figures only between runs on
// the same machine.
//   node scripts/bench.mjs splat [gaussians, default 1000000] [orbit seconds, default 5]
// Needs the built program (node scripts/build.mjs).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { withPlayerBundle } from './lib/player.mjs';

const count = Number(process.argv[2]) || 1_000_000;
const seconds = Number(process.argv[3]) || 5;
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[s.length >> 1] : NaN;
};

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-splat-'));
try {
  await withPlayerBundle('splat', { 'testing/splat-fixtures.ts': ['latticeGaussians', 'plyBytes'] }, async (app, { start }) => {
    const file = path.join(dir, 'million.ply');
    writeFileSync(file, app.plyBytes(app.latticeGaussians(count)));
    const player = await start({ viewport: { width: 1280, height: 720, deviceScaleFactor: 1 } });

    // Time to first frame: from the open until the first frame with the scene in it
    // has been drawn and presented (two display frames after the first render that
    // shows the count).
    // A software-drawn frame of a large scene can hold the page longer than one
    // DevTools call may wait: the page works on its own and is polled.
    const inPage = async (fn, arg) => {
      await player.evaluate(
        (text, arg) => {
          globalThis.__bench = { done: false, error: null };
          (0, eval)(`(${text})`)(arg)
            .then(() => (globalThis.__bench.done = true))
            .catch((e) => (globalThis.__bench.error = String(e?.message ?? e)));
        },
        fn.toString(),
        arg,
      );
      for (;;) {
        const state = await player.evaluate(() => globalThis.__bench);
        if (state.error) throw new Error(state.error);
        if (state.done) return;
        await new Promise((r) => setTimeout(r, 200));
      }
    };
    const presented = () => inPage(async () => {
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    });

    // One screen pixel, through DevTools: a 1 × 1 PNG's single row needs no unfiltering.
    const pixel = async (x, y) => {
      const { data } = await player.cdp.send('Page.captureScreenshot', { format: 'png', clip: { x, y, width: 1, height: 1, scale: 1 } });
      const png = Buffer.from(data, 'base64');
      const idat = [];
      for (let at = 8; at < png.length; ) {
        const len = png.readUInt32BE(at);
        if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
        at += 12 + len;
      }
      return [...inflateSync(Buffer.concat(idat)).subarray(1, 4)];
    };
    // Splats on screen: points off the centre (a lattice has gaps along its axes) leave the background.
    const probes = [[600, 320], [680, 400], [600, 400], [680, 320]];
    const splatsShown = async () => {
      for (const [x, y] of probes) if (Math.max(...(await pixel(x, y))) > 40) return true;
      return false;
    };

    const t0 = Date.now();
    await inPage(async (file) => {
      await globalThis.corvane.open(file);
    }, file);
    const openMs = Date.now() - t0;
    while (!(await splatsShown())) {
      if (Date.now() - t0 > 600_000) throw new Error('no splats on screen within 10 minutes');
      await new Promise((r) => setTimeout(r, 100));
    }
    const firstFrameMs = Date.now() - t0;

    // Orbit: each step drags the camera by 10 layout pixels and waits for the frame
    // it asks for to be presented.
    const m = player.page.mouse;
    await m.move(300, 360);
    await m.down();
    const frameMs = [];
    const until = Date.now() + seconds * 1000;
    for (let x = 300; frameMs.length < 3 || Date.now() < until; x += 10) {
      const t = Date.now();
      await m.move(x, 360);
      await presented();
      frameMs.push(Date.now() - t);
    }
    await m.up();
    const orbitFps = 1000 / median(frameMs);

    // Peer 2: the stage's own redraw of a flat 1080p frame.
    const stageFps = await player.evaluate(async () => {
      const { stage } = globalThis.corvane;
      const testing = globalThis.viewTesting;
      const w = 1920;
      const h = 1080;
      const tex = testing.dataTexture(w, h, new Array(w * h * 4).fill(0.5), 'half');
      stage.canvas.hidden = false;
      document.querySelectorAll('.splat-overlay').forEach((o) => (o.style.display = 'none'));
      stage.uploadTexture(tex);
      stage.setTexture(tex);
      stage.setSourceMeta({ width: w, height: h, isLinear: true });
      const fps = [];
      stage.onTick(() => fps.push(stage.renderFps));
      await new Promise((r) => setTimeout(r, 6000));
      const s = fps.slice(1).sort((a, b) => a - b);
      return s[s.length >> 1];
    });

    console.log(`splat, ${count.toLocaleString('en')} gaussians (PLY, ${(count * 56 / 1e6).toFixed(0)} MB), 1280 × 720 window`);
    console.log(`  time to first frame   ${firstFrameMs} ms until splats are on screen (the open itself completes in ${openMs} ms)`);
    console.log(`  orbit frame rate      ${orbitFps.toPrecision(2)} fps (a frame every ${(median(frameMs) / 1000).toFixed(1)} s, median of ${frameMs.length} steps; ${(orbitFps / stageFps).toPrecision(2)}× the stage's flat redraw, ${stageFps} fps)`);
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
