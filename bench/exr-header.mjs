// EXR header reading and the transport tick: time per header read for an
// ordinary header, for headers grown by one large string attribute (a larger
// window reads only what the last lacked) and for one of 65,000 string
// attributes, each as a ratio to the ordinary one; ffmpeg's own reading of many
// string attributes, which is why such parts go to the built-in decoder; and the
// cost of one hold-until-ready tick. The Info window reads a header up to five
// times a second.
//   node bench/exr-header.mjs [runs per case, default 50]
import * as esbuild from 'esbuild';
import { spawnSync } from 'node:child_process';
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

  const manifest = (size) => [m.attr('manifest', 'string', new Uint8Array(size).fill(0x61))];
  const strings = (n) => Array.from({ length: n }, (_, i) => m.attr(`render.meta.k${i}`, 'string', m.utf8(`value number ${i} of the render`)));
  const cases = [
    ['ordinary header', []],
    ['300 KB string', manifest(300_000)],
    ['5 MB string', manifest(5_000_000)],
    ['40 MB string', manifest(40_000_000)],
    ['65,000 strings', strings(65_000)],
  ];
  console.log(`readExrHeader and readExrMetadata, ${runs} runs per case (file system reads included)`);
  let ordinary = 0;
  for (const [name, extra] of cases) {
    const file = path.join(tmp, `${name.replace(/\W/g, '')}.exr`);
    const bytes = m.exrBytes([m.imageHeader(['A', 'B', 'G', 'R'], 1920, 1080, extra)]);
    writeFileSync(file, bytes);
    const n = bytes.length > 1_000_000 ? Math.max(3, Math.ceil(runs / 10)) : runs;
    for (const read of ['readExrHeader', 'readExrMetadata']) {
      if (!ordinary) await m[read](file, countingFs()); // warm up
      const fs = countingFs();
      const t0 = performance.now();
      for (let i = 0; i < n; i++) await m[read](file, fs);
      const ms = (performance.now() - t0) / n;
      if (!ordinary) ordinary = ms;
      const ratio = (ms / ordinary).toFixed(0);
      console.log(
        `  ${name.padEnd(16)} ${read.padEnd(16)} ${ms.toFixed(3).padStart(9)} ms/read (${ratio}× ordinary; header ${(bytes.length / 2 ** 20).toFixed(2)} MiB, ${(fs.reads / n).toFixed(0)} reads, ${(fs.bytes / n / 2 ** 20).toFixed(2)} MiB read)`,
      );
    }
  }

  // ffmpeg reading one frame whose header holds n string attributes.
  const ffmpegMs = (n) => {
    const file = path.join(tmp, `strings-${n}.exr`);
    writeFileSync(file, m.exrBytes([m.imageHeader(['B', 'G', 'R'], 4, 2, strings(n))]));
    const t0 = performance.now();
    spawnSync('/usr/bin/ffmpeg', ['-v', 'quiet', '-i', file, '-frames:v', '1', '-f', 'null', '-']);
    return performance.now() - t0;
  };
  const base = ffmpegMs(m.FFMPEG_MAX_STRINGS);
  for (const n of [4 * m.FFMPEG_MAX_STRINGS, 16 * m.FFMPEG_MAX_STRINGS]) {
    console.log(`ffmpeg reading ${n} string attributes: ${(ffmpegMs(n) / base).toFixed(1)}× the time of ${m.FFMPEG_MAX_STRINGS} (${(n / m.FFMPEG_MAX_STRINGS).toFixed(0)}× as many)`);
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
