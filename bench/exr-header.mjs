// EXR header reading and the transport tick: time per header read for an
// ordinary header and for headers grown by one large string attribute (each
// extra window is one more read from byte 0), and the cost of one hold-until-
// ready tick. The Info window reads a header up to five times a second.
//   node bench/exr-header.mjs [runs per case, default 50]
import * as esbuild from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2]) || 50;
const tmp = mkdtempSync(path.join(os.tmpdir(), 'bench-exr-header-'));

try {
  const entry = path.join(tmp, 'entry.ts');
  writeFileSync(
    entry,
    [
      `export * from ${JSON.stringify(path.join(root, 'app/renderer/decode/exr-header.ts'))};`,
      `export * from ${JSON.stringify(path.join(root, 'testing/exr-bytes.ts'))};`,
      `export { Transport } from ${JSON.stringify(path.join(root, 'app/renderer/playback/transport.ts'))};`,
      `export { host } from ${JSON.stringify(path.join(root, 'app/platform/host.ts'))};`,
    ].join('\n'),
  );
  const out = path.join(tmp, 'bundle.mjs');
  await esbuild.build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: out, packages: 'external', logLevel: 'warning' });
  const m = await import(pathToFileURL(out).href);

  const countingFs = () => {
    const fs = { reads: 0, bytes: 0, async readRange(p, o, l) { fs.reads++; const b = await m.host.fs.readRange(p, o, l); fs.bytes += b.length; return b; } };
    return fs;
  };

  const cases = [
    ['ordinary header', 0],
    ['300 KB string', 300_000],
    ['5 MB string', 5_000_000],
    ['40 MB string', 40_000_000],
  ];
  console.log(`readExrHeader, ${runs} runs per case (file system reads included)`);
  for (const [name, size] of cases) {
    const extra = size ? [m.attr('manifest', 'string', new Uint8Array(size).fill(0x61))] : [];
    const file = path.join(tmp, `${size}.exr`);
    writeFileSync(file, m.exrBytes([m.imageHeader(['A', 'B', 'G', 'R'], 1920, 1080, extra)]));
    const n = size > 10_000_000 ? Math.max(3, Math.ceil(runs / 10)) : runs;
    const fs = countingFs();
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await m.readExrHeader(file, fs);
    const ms = (performance.now() - t0) / n;
    console.log(`  ${name.padEnd(16)} ${ms.toFixed(3).padStart(9)} ms/read  ${(fs.reads / n).toFixed(0)} reads, ${(fs.bytes / n / 2 ** 20).toFixed(2)} MiB read per call`);
  }

  const ticks = 1_000_000;
  let now = 0;
  let pending = null;
  const t = new m.Transport({
    frameCount: 1000,
    onFrame: () => {},
    canDisplay: () => true,
    now: () => now,
    scheduler: { request: (cb) => ((pending = cb), 1), cancel: () => (pending = null) },
  });
  t.play();
  const t0 = performance.now();
  for (let i = 0; i < ticks; i++) {
    now += 1 / 60;
    const cb = pending;
    pending = null;
    cb();
  }
  const ns = ((performance.now() - t0) * 1e6) / ticks;
  console.log(`Transport hold-until-ready tick: ${ns.toFixed(0)} ns per display frame (${ticks} ticks)`);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
