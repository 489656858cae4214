// Large EXR headers in the real program: opening a one-frame EXR whose header holds
// one 60 MB string attribute, or 65,000 small string attributes, beside one with an
// ordinary header: the time to open, the time until the Info window's payload is
// built and sent, and the longest the page's thread was held meanwhile (gaps of a
// 5 ms timer), each with its ratio to the ordinary header.
//   node scripts/bench.mjs exr-header-page [rounds, default 2]
// Needs the built program (node scripts/build.mjs). Makes its files in a temp folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { withPlayerBundle } from './lib/player.mjs';

const rounds = Number(process.argv[2]) || 2;
const media = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-exr-header-'));

try {
  const modules = { 'testing/exr-bytes.ts': ['attr', 'concat', 'exrBytes', 'imageHeader', 'i32', 'utf8'] };
  await withPlayerBundle('exr-header', modules, async (m, { start }) => {
    // A whole file: the header, its offset table and two uncompressed HALF scanlines of B, G, R.
    const file = (name, extra) => {
      const start = m.exrBytes([m.imageHeader(['B', 'G', 'R'], 4, 2, extra)]);
      const chunks = [0, 1].map((y) => m.concat(m.i32(y), m.i32(24), new Uint8Array(24)));
      const table = new Uint8Array(16);
      const view = new DataView(table.buffer);
      view.setBigUint64(0, BigInt(start.length + 16), true);
      view.setBigUint64(8, BigInt(start.length + 16 + chunks[0].length), true);
      const where = path.join(media, name);
      writeFileSync(where, m.concat(start, table, ...chunks));
      return where;
    };
    const cases = [
      ['ordinary header', file('ordinary.exr', [])],
      ['60 MB string', file('manifest.exr', [m.attr('manifest', 'string', new Uint8Array(60_000_000).fill(0x61))])],
      ['65,000 strings', file('strings.exr', Array.from({ length: 65_000 }, (_, i) => m.attr(`render.meta.k${i}`, 'string', m.utf8(`value ${i} of the render`))))],
    ];
    const player = await start();
    const measure = (target) =>
      player.evaluate(async (p) => {
        let last = performance.now();
        let held = 0;
        const timer = setInterval(() => {
          const now = performance.now();
          held = Math.max(held, now - last);
          last = now;
        }, 5);
        const t0 = performance.now();
        await corvane.open(p);
        const open = performance.now() - t0;
        await corvane.metadata.setOpen(true);
        const t1 = performance.now();
        await corvane.metadata.push({ force: true });
        const info = performance.now() - t1;
        clearInterval(timer);
        await corvane.metadata.setOpen(false);
        return { open, info, held };
      }, target);
    await measure(cases[0][1]); // warm up
    let base = null;
    for (const [name, target] of cases) {
      const runs = [];
      for (let r = 0; r < rounds; r++) runs.push(await measure(target));
      const avg = (k) => runs.reduce((a, x) => a + x[k], 0) / runs.length;
      const got = { open: avg('open'), info: avg('info'), held: avg('held') };
      base ??= got;
      const part = (k, label) => `${label} ${got[k].toFixed(0).padStart(6)} ms (${(got[k] / base[k]).toFixed(1)}×)`;
      console.log(`${name.padEnd(16)} ${part('open', 'open')}  ${part('info', 'Info payload')}  ${part('held', 'page held at most')}`);
    }
  });
} finally {
  rmSync(media, { recursive: true, force: true });
}
