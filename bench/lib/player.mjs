// What the benchmarks that drive the real program share: bundling the player harness
// (and whatever app modules a benchmark measures beside it) for Node, and starting
// the player headless until its automation object is ready.
import * as esbuild from 'esbuild';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Runs `body(app, { start, stop })` and cleans up after it, however it ends. `app` holds
 * `launchPlayer` and the named exports of `modules` ({ 'app/…/file.ts': ['name', …] }),
 * bundled into one module: bundled into the script run by node, the main process would
 * take itself for the program's entry and start a player. The bundle sits inside the
 * tree (under dist/), so it finds node_modules and the built program. `start(options)`
 * launches the player (see `startPlayer`), `stop()` closes it early; one still running
 * is closed at the end.
 */
export async function withPlayerBundle(name, modules, body) {
  mkdirSync(path.join(root, 'dist'), { recursive: true });
  const dir = mkdtempSync(path.join(root, 'dist', `bench-${name}-`));
  let player = null;
  try {
    const lines = [
      `export { launchPlayer } from ${JSON.stringify(path.join(root, 'testing/harness.ts'))};`,
      `export { installViewTesting } from ${JSON.stringify(path.join(root, 'testing/view-testing-install.ts'))};`,
    ];
    for (const [file, names] of Object.entries(modules)) {
      lines.push(`export { ${names.join(', ')} } from ${JSON.stringify(path.join(root, file))};`);
    }
    const entry = path.join(dir, 'entry.ts');
    writeFileSync(entry, `${lines.join('\n')}\n`);
    const out = path.join(dir, 'bundle.mjs');
    await esbuild.build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: out, packages: 'external', logLevel: 'warning' });
    const app = await import(pathToFileURL(out).href);
    const start = async (options) => {
      player = await startPlayer(app.launchPlayer, options);
      await app.installViewTesting(player.page);
      return player;
    };
    const stop = async () => {
      const p = player;
      player = null;
      await p?.close();
    };
    return await body(app, { start, stop });
  } finally {
    await player?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Launches the player headless (ready once its page has started); `viewport` is set when given. */
export async function startPlayer(launchPlayer, { viewport } = {}) {
  const player = await launchPlayer();
  try {
    if (viewport) await player.page.setViewport(viewport);
    return player;
  } catch (e) {
    await player.close();
    throw e;
  }
}

/** Proportional set size in bytes of the browser's renderers and GPU process. */
export function pageMemory(browserPid) {
  let bytes = 0;
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== browserPid && Number(d) !== browserPid) {
        // Renderers are children of the zygote, itself a child of the browser.
        const pstat = readFileSync(`/proc/${ppid}/stat`, 'utf8');
        if (Number(pstat.slice(pstat.lastIndexOf(')') + 2).split(' ')[1]) !== browserPid) continue;
      }
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (!/--type=(renderer|gpu-process)/.test(cmd)) continue;
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${d}/smaps_rollup`, 'utf8'));
      if (pss) bytes += Number(pss[1]) * 1024;
    } catch {
      /* gone meanwhile */
    }
  }
  return bytes;
}
