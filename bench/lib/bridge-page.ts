// What the bridge benchmarks share: a bridge, a headless browser whose every request
// goes through a filter like the shell's, and a page that publishes the bridge's host
// API as `globalThis.benchHost`.
import * as esbuild from 'esbuild';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'puppeteer-core';
import { findAppDir } from '../../app/platform/host';
import { startBridge } from '../../app/platform/main/bridge';
import { PAGE_BOOT_KEY } from '../../app/platform/main/bridge-types';
import { launchBrowser } from '../../app/platform/main/browser';
import { buildTestWorkers, testWorkers } from '../../testing/test-workers';

export interface BridgePage {
  page: Page;
  /** Turns the request filter on (as it starts) or off. */
  setFilter(on: boolean): Promise<unknown>;
  close(): Promise<void>;
}

/** Opens the page in `dir` (a fresh temporary folder the caller removes). */
export async function openBridgePage(dir: string): Promise<BridgePage> {
  const root = findAppDir();
  await esbuild.build({
    stdin: { contents: `import { host } from './app/platform/page/host'; globalThis.benchHost = host;`, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: path.join(dir, 'page.js'),
    logLevel: 'warning',
  });
  writeFileSync(path.join(dir, 'page.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="page.js"></script>');

  buildTestWorkers();
  const browserDataDir = path.join(dir, 'browser');
  const bridge = await startBridge({ appDir: root, userDataDir: path.join(dir, 'user-data'), browserDataDir, workers: testWorkers() });
  const browser = await launchBrowser({ headless: true, userDataDir: browserDataDir, appUrl: 'about:blank' });
  const close = async () => {
    await browser.close();
    await bridge.close();
  };
  try {
    const filter = await browser.target().createCDPSession();
    filter.on('Fetch.requestPaused', (e) => void filter.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined));
    const setFilter = (on: boolean) =>
      on ? filter.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }) : filter.send('Fetch.disable');
    await setFilter(true);

    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.evaluateOnNewDocument(
      (key: string, boot: unknown) => Object.defineProperty(globalThis, key, { value: boot }),
      PAGE_BOOT_KEY,
      bridge.bootFor('bench') as unknown,
    );
    page.on('console', (m) => console.log('[page]', m.text()));
    await page.goto(pathToFileURL(path.join(dir, 'page.html')).href);
    await page.waitForFunction('globalThis.benchHost');
    return { page, setFilter, close };
  } catch (e) {
    await close();
    throw e;
  }
}
