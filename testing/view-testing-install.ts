// Puts the helpers of view-testing.ts into a running player page, which does not
// bundle them, as the page-global `viewTesting`.
import { build } from 'esbuild';
import path from 'node:path';
import { findAppDir } from '../app/platform/host';

// From the application folder: benchmarks run this file bundled elsewhere.
const ENTRY = path.join(findAppDir(), 'testing', 'view-testing.ts');

let script: Promise<string> | null = null;

/** Runs the helpers in the page; again after every load of it. */
export async function installViewTesting(page: { evaluate(script: string): Promise<unknown> }): Promise<void> {
  script ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    globalName: 'viewTestingModule',
    footer: { js: 'globalThis.viewTesting = viewTestingModule.viewTesting;' },
    logLevel: 'silent',
  }).then((out) => out.outputFiles[0]!.text);
  // Through DevTools, which the page's content policy does not restrict.
  await page.evaluate(await script);
}
