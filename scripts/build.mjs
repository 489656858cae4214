// Builds the main process, the two pages, the splat viewer package and every worker
// entry into dist/. The splat viewer (three.js and the splat renderer) is a bundle of
// its own beside the pages, loaded by the player page only when a splat scene opens.
// Worker entries are the files named *.worker.ts under app/; a worker's entry name
// is its file name without ".worker.ts". The tests' own workers are built by the tests.
import * as esbuild from 'esbuild';
import { cpSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist');
const watch = process.argv.includes('--watch');

function walk(dir, found = []) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, found);
    else if (e.name.endsWith('.worker.ts')) found.push(p);
  }
  return found;
}

// In the pages the host API is the bridge; everywhere else it is Node itself.
const pageHost = {
  name: 'page-host',
  setup(b) {
    b.onResolve({ filter: /(^|\/)host$/ }, (args) => {
      const resolved = path.resolve(args.resolveDir, args.path);
      if (resolved === path.join(root, 'app/platform/host')) {
        return { path: path.join(root, 'app/platform/page/host.ts') };
      }
      return undefined;
    });
  },
};

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022' };

const builds = [
  {
    ...common,
    entryPoints: {
      index: 'app/renderer/index.ts',
      metadata: 'app/renderer/metadata.ts',
    },
    outdir: path.join(out, 'renderer'),
    platform: 'browser',
    format: 'esm',
    plugins: [pageHost],
  },
  {
    ...common,
    entryPoints: { 'splat-viewer': 'app/renderer/playback/splat-viewer.ts' },
    outdir: path.join(out, 'renderer'),
    platform: 'browser',
    format: 'esm',
  },
  {
    ...common,
    entryPoints: { main: 'app/main/start.ts', spawner: 'app/platform/spawner-process.ts' },
    outdir: path.join(out, 'main'),
    platform: 'node',
    format: 'esm',
    packages: 'external',
  },
  {
    ...common,
    entryPoints: Object.fromEntries(
      walk(path.join(root, 'app')).map((p) => [path.basename(p, '.worker.ts'), p]),
    ),
    outdir: path.join(out, 'workers'),
    platform: 'node',
    format: 'esm',
    packages: 'external',
  },
];

// Only the entries built now: a worker whose source is gone must not stay startable.
rmSync(path.join(out, 'workers'), { recursive: true, force: true });
mkdirSync(path.join(out, 'renderer'), { recursive: true });
for (const f of ['index.html', 'metadata.html']) {
  cpSync(path.join(root, 'app/renderer', f), path.join(out, 'renderer', f));
}
cpSync(path.join(root, 'app/renderer/assets'), path.join(out, 'renderer/assets'), { recursive: true });

process.chdir(root);
if (watch) {
  for (const b of builds) await (await esbuild.context(b)).watch();
} else {
  await Promise.all(builds.filter((b) => Object.keys(b.entryPoints).length).map((b) => esbuild.build(b)));
}
