// The tests' own worker entries (testing/*.worker.ts), built apart from the program's
// into .tmp/test-workers, and handed by name to the bridges the tests start. The
// program neither builds nor finds them.
import { buildSync } from 'esbuild';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { findAppDir } from '../app/platform/host';

const root = findAppDir();
const SOURCE_DIR = path.join(root, 'testing');
// Inside the application folder, so the entries find its node_modules.
const OUT_DIR = path.join(root, '.tmp', 'test-workers');

function entries(): string[] {
  return readdirSync(SOURCE_DIR)
    .filter((f) => f.endsWith('.worker.ts'))
    .map((f) => f.slice(0, -'.worker.ts'.length));
}

/** Builds every test worker entry (the tests' global set-up and the benchmarks). */
export function buildTestWorkers(): void {
  buildSync({
    entryPoints: Object.fromEntries(entries().map((e) => [e, path.join(SOURCE_DIR, `${e}.worker.ts`)])),
    outdir: OUT_DIR,
    bundle: true,
    sourcemap: true,
    platform: 'node',
    format: 'esm',
    target: 'es2022',
    packages: 'external',
    logLevel: 'warning',
  });
}

/** The built file of a test worker entry, built first when missing. */
export function testWorkerFile(entry: string): string {
  const file = path.join(OUT_DIR, `${entry}.js`);
  if (!existsSync(file)) buildTestWorkers();
  return file;
}

/** Every test worker entry by name, for a bridge's `workers`. */
export function testWorkers(): Record<string, string> {
  return Object.fromEntries(entries().map((e) => [e, testWorkerFile(e)]));
}
