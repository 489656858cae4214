// Runs the benchmarks in bench/ one after another (each prints its own figures).
//   node scripts/bench.mjs                 every bench/*.mjs and bench/*.ts
//   node scripts/bench.mjs NAME [ARGS...]  one of them, with its own arguments
// A .ts benchmark is bundled with esbuild into dist/bench/ first.
import * as esbuild from 'esbuild';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const all = readdirSync(benchDir)
  .filter((f) => /\.(mjs|ts)$/.test(f) && !f.endsWith('.d.ts'))
  .sort();
const [wanted, ...rest] = process.argv.slice(2);
const chosen = wanted ? all.filter((f) => f.replace(/\.(mjs|ts)$/, '') === wanted) : all;
if (wanted && !chosen.length) {
  console.error(`No benchmark named ${wanted}. There are: ${all.map((f) => f.replace(/\.(mjs|ts)$/, '')).join(', ')}`);
  process.exit(2);
}

let failed = 0;
for (const f of chosen) {
  let file = path.join(benchDir, f);
  if (f.endsWith('.ts')) {
    const out = path.join(root, 'dist', 'bench', f.replace(/\.ts$/, '.mjs'));
    await esbuild.build({
      entryPoints: [file],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    file = out;
  }
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, [file, ...rest], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
