// Viewer: redraw rate of the flat, dome, sphere and inside views of a 1080p
// half-float frame in a 1600 × 900 window, and the time of one 1920 × 1080
// capture, 8-bit and float (deep). Runs the real player headless; on a machine
// without a GPU the browser draws through SwiftShader, so compare figures only
// between runs on the same machine.
//   node scripts/bench.mjs viewer [seconds per view, default 4] [captures per depth, default 10]
// Needs the built program (node scripts/build.mjs).
import { withPlayerBundle } from './lib/player.mjs';

const seconds = Number(process.argv[2]) || 4;
const captures = Number(process.argv[3]) || 10;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[s.length >> 1] : NaN;
};

await withPlayerBundle('viewer', {}, async (_app, { start }) => {
  const player = await start({ viewport: { width: 1600, height: 900, deviceScaleFactor: 1 } });

  // One 1080p half-float frame with a gradient, shown flat and on the meshes.
  await player.evaluate(() => {
    const { stage } = globalThis.corvane;
    const testing = globalThis.viewTesting;
    const w = 1920;
    const h = 1080;
    const texels = new Array(w * h * 4);
    for (let y = 0, i = 0; y < h; y++) {
      for (let x = 0; x < w; x++, i += 4) {
        texels[i] = x / w;
        texels[i + 1] = y / h;
        texels[i + 2] = ((x ^ y) & 255) / 255;
        texels[i + 3] = 1;
      }
    }
    const tex = testing.dataTexture(w, h, texels, 'half');
    stage.uploadTexture(tex);
    stage.setTexture(tex);
    stage.setSourceMeta({ width: w, height: h, isLinear: true });
    globalThis.__benchFps = [];
    stage.onTick(() => globalThis.__benchFps.push(stage.renderFps));
  });

  console.log(`viewer, 1600 × 900 window, 1080p half-float frame (${seconds} s per view)`);
  for (const mode of ['flat', 'dome', 'outside', 'inside']) {
    const samples = await player.evaluate(
      async ({ mode, seconds }) => {
        const { stage } = globalThis.corvane;
        stage.setMode(mode);
        await new Promise((r) => setTimeout(r, 1000)); // settle: first draws compile and upload
        globalThis.__benchFps.length = 0;
        await new Promise((r) => setTimeout(r, seconds * 1000));
        return [...globalThis.__benchFps];
      },
      { mode, seconds },
    );
    console.log(`  redraw ${mode.padEnd(8)} median ${String(median(samples)).padStart(4)} fps  (ticks ${samples.join(' ')})`);
  }

  const times = await player.evaluate(
    ({ captures }) => {
      const { stage } = globalThis.corvane;
      stage.setMode('flat');
      const tex = stage.texture;
      const run = (deep) => {
        stage.captureToPixels(tex, { width: 1920, height: 1080, inputLinear: true, deep }); // makes the target
        const ms = [];
        for (let i = 0; i < captures; i++) {
          const t0 = performance.now();
          stage.captureToPixels(tex, { width: 1920, height: 1080, inputLinear: true, deep });
          ms.push(performance.now() - t0);
        }
        return ms;
      };
      return { u8: run(false), deep: run(true) };
    },
    { captures },
  );
  for (const [name, ms] of [
    ['8-bit', times.u8],
    ['float (deep)', times.deep],
  ]) {
    const mean = ms.reduce((a, b) => a + b, 0) / ms.length;
    console.log(`  capture 1920 × 1080 ${name.padEnd(12)} median ${median(ms).toFixed(1)} ms, mean ${mean.toFixed(1)} ms (${ms.length} runs)`);
  }
});
