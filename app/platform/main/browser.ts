// Finds the system's Chromium-family browser and starts it over a DevTools pipe.
// The browser is never downloaded: a setting, then the usual install locations.
import { existsSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';

export interface BrowserLookup {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  exists?: (p: string) => boolean;
}

function installLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    return [
      ...apps.map((a) => path.posix.join('/Applications', a)),
      ...apps.map((a) => path.posix.join(os.homedir(), 'Applications', a)),
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const apps = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Chromium\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
    ];
    return roots.flatMap((r) => apps.map((a) => path.win32.join(r, a)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/microsoft-edge',
    '/usr/bin/microsoft-edge-stable',
    '/snap/bin/chromium',
  ];
}

/** The browser's executable: CORVANE_BROWSER when set, else the first usual location present. */
export function findBrowser(lookup: BrowserLookup = {}): string {
  const env = lookup.env ?? process.env;
  const platform = lookup.platform ?? process.platform;
  const exists = lookup.exists ?? existsSync;
  const setting = env.CORVANE_BROWSER;
  if (setting) {
    if (!exists(setting)) throw new Error(`CORVANE_BROWSER names no browser: ${setting}`);
    return setting;
  }
  const found = installLocations(platform, env).find((p) => exists(p));
  if (!found) {
    throw new Error(
      'No Chromium, Chrome or Edge browser was found. Install one, or set CORVANE_BROWSER to its path.',
    );
  }
  return found;
}

/** Whether the machine offers a GPU the browser can use; without one WebGL2 needs SwiftShader. */
export function hasGpu(platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return true;
  try {
    return readdirSync('/dev/dri').some((n) => n.startsWith('renderD'));
  } catch {
    return false;
  }
}

export interface BrowserFlagFacts {
  headless: boolean;
  userDataDir: string;
  appUrl: string;
  root: boolean;
  gpu: boolean;
}

export function browserFlags(f: BrowserFlagFacts): string[] {
  return [
    `--app=${f.appUrl}`,
    `--user-data-dir=${f.userDataDir}`,
    ...(f.headless ? ['--headless=new'] : []),
    '--allow-file-access-from-files',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-background-networking',
    '--no-first-run',
    '--disable-sync',
    '--disable-component-update',
    ...(f.gpu ? [] : ['--enable-unsafe-swiftshader']),
    ...(f.root ? ['--no-sandbox'] : []),
  ];
}

export interface LaunchOptions {
  headless: boolean;
  /** The browser's own profile folder (inside the user-data folder in use). */
  userDataDir: string;
  /** The first window's page; app mode opens it as a window without browser controls. */
  appUrl: string;
  env?: NodeJS.ProcessEnv;
}

export async function launchBrowser(o: LaunchOptions): Promise<Browser> {
  const executablePath = findBrowser({ env: o.env });
  const args = browserFlags({
    headless: o.headless,
    userDataDir: o.userDataDir,
    appUrl: o.appUrl,
    root: process.getuid?.() === 0,
    gpu: hasGpu(),
  });
  try {
    return await puppeteer.launch({
      executablePath,
      pipe: true,
      ignoreDefaultArgs: true,
      args,
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: { ...process.env, ...o.env },
      protocolTimeout: 60_000,
    });
  } catch (err) {
    console.error('[shell] browser launch failed:', err);
    throw new Error(`Could not start the browser at ${executablePath}.`);
  }
}
