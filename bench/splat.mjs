// Splat scene: time to first frame and orbit frame rate of a PLY scene of one
// million gaussians in a 1280 × 720 window, headless, beside the stage's own
// redraw rate of a flat 1080p frame measured in the same run. On a machine without a
// GPU the browser draws through SwiftShader: compare figures only between runs on
// the same machine.
//   node scripts/bench.mjs splat [gaussians, default 1000000] [orbit seconds, default 5]
// Needs the built program (node scripts/build.mjs).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
    const t0 = Date.now();
    await player.evaluate(async (file) => {
      await globalThis.corvane.open(file);
      const stats = () => document.querySelector('.splat-overlay .splat-stats').textContent;
      while (!/^\d/.test(stats())) await new Promise((r) => requestAnimationFrame(r));
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    }, file);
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
      await player.evaluate(async () => {
        for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
      });
      frameMs.push(Date.now() - t);
    }
    await m.up();
    const orbitFps = 1000 / median(frameMs);

    // Peer 2: the stage's own redraw of a flat 1080p frame.
    const stageFps = await player.evaluate(async () => {
      const { stage, testing } = globalThis.corvane;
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
    console.log(`  time to first frame   ${firstFrameMs} ms`);
    console.log(`  orbit frame rate      ${orbitFps.toFixed(2)} fps, median of ${frameMs.length} steps (${(orbitFps / stageFps).toFixed(3)}× the stage's flat redraw, ${stageFps} fps)`);
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
