// Finds the system's Chromium-family browser and starts it over a DevTools pipe.
// The browser is never downloaded: a setting, then the usual install locations.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { SPAWNER_ENV } from '../spawner';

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

/** What the machine offers the browser; gathered by `machineFacts`, given by hand in tests. */
export interface MachineFacts {
  platform: NodeJS.Platform;
  root: boolean;
  /** A display the browser can open windows on (always true off Linux). */
  display: boolean;
  /** The browser's sandbox can run: a setuid helper, or unprivileged user namespaces. */
  sandbox: boolean;
  gpu: boolean;
}

/** The setuid sandbox helper beside the browser, owned by root with its set-user-id bit. */
function hasSetuidHelper(executable: string): boolean {
  try {
    const st = statSync(path.join(path.dirname(executable), 'chrome-sandbox'));
    return st.uid === 0 && (st.mode & 0o4000) !== 0;
  } catch {
    return false;
  }
}

function readSysctl(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

/** Whether this process may make a user namespace, as the browser's sandbox does. */
function hasUserNamespaces(): boolean {
  if (readSysctl('/proc/sys/kernel/unprivileged_userns_clone') === '0') return false;
  if (readSysctl('/proc/sys/user/max_user_namespaces') === '0') return false;
  const unshare = ['/usr/bin/unshare', '/bin/unshare'].find((p) => existsSync(p));
  if (!unshare) return true;
  // A container's seccomp or AppArmor rules may refuse what the sysctls allow.
  return spawnSync(unshare, ['--user', '--map-root-user', 'true'], { stdio: 'ignore', timeout: 5000 }).status === 0;
}

export function machineFacts(executable: string, env: NodeJS.ProcessEnv = process.env): MachineFacts {
  const platform = process.platform;
  const root = process.getuid?.() === 0;
  const linux = platform === 'linux';
  return {
    platform,
    root,
    display: !linux || !!(env.DISPLAY || env.WAYLAND_DISPLAY),
    sandbox: !linux || (!root && (hasSetuidHelper(executable) || hasUserNamespaces())),
    gpu: hasGpu(platform),
  };
}

export const NO_DISPLAY_MESSAGE =
  'No display to open the player window on (DISPLAY is not set). ' +
  'Run it headless with --headless (add --screenshot=<png> for a picture), ' +
  'or under a virtual display: xvfb-run -a -s "-screen 0 1920x1080x24" npm start -- <file>';

export interface LaunchPlan {
  flags: string[];
  /** Lines for the log: what the launch does differently on this machine. */
  notes: string[];
}

export interface BrowserFlagFacts {
  headless: boolean;
  userDataDir: string;
  appUrl: string;
}

/** The browser's flags for this machine; fails with one plain line when it cannot show a window. */
export function launchPlan(f: BrowserFlagFacts, m: MachineFacts): LaunchPlan {
  if (!f.headless && !m.display) throw new Error(NO_DISPLAY_MESSAGE);
  const notes: string[] = [];
  const flags = [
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
    '--no-default-browser-check',
    '--hide-crash-restore-bubble',
    '--disable-sync',
    '--disable-component-update',
    // A window's fullscreen without the browser's exit notice over the picture ("press
    // and hold Esc"): the player's own Escape leaves it. Headless shows no notice, and
    // there the switch would keep windows from going fullscreen at all.
    ...(f.headless ? [] : ['--force-app-mode']),
    ...(m.gpu ? [] : ['--enable-unsafe-swiftshader']),
  ];
  if (!m.sandbox) {
    // "--test-type" keeps the browser's warning bar about the missing sandbox off the picture.
    flags.push('--no-sandbox', '--test-type');
    const why = m.root ? 'it runs as root' : 'this machine offers no user namespaces';
    notes.push(`[shell] the browser runs without its sandbox: ${why}`);
  }
  return { flags, notes };
}

export interface LaunchOptions {
  headless: boolean;
  /** The browser's own profile folder (inside the user-data folder in use). */
  userDataDir: string;
  /** The first window's page; app mode opens it as a window without browser controls. */
  appUrl: string;
  env?: NodeJS.ProcessEnv;
  /** Where the launch's notes go. */
  note?: (line: string) => void;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function launchBrowser(o: LaunchOptions): Promise<Browser> {
  const env = { ...process.env, ...o.env };
  // The browser runs the pages, which must not reach the spawner.
  delete env[SPAWNER_ENV];
  const executablePath = findBrowser({ env });
  const plan = launchPlan(
    { headless: o.headless, userDataDir: o.userDataDir, appUrl: o.appUrl },
    machineFacts(executablePath, env),
  );
  for (const line of plan.notes) o.note?.(line);
  try {
    return await puppeteer.launch({
      executablePath,
      pipe: true,
      ignoreDefaultArgs: true,
      args: plan.flags,
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env,
      protocolTimeout: 60_000,
      // Network monitoring would copy every socket message of our pages into the DevTools
      // pipe (base64, parsed here), halving what a page sends; nothing of ours uses it.
      networkEnabled: false,
    });
  } catch (err) {
    // The details only when asked for: the user gets one line.
    if (env.CORVANE_DEBUG) console.error('[shell] browser launch failed:', err);
    const where = o.headless ? '' : ` with a window on display ${env.DISPLAY || env.WAYLAND_DISPLAY || '(none)'}`;
    const hint = o.headless ? '' : ' Check that the display is reachable, or run with --headless or under xvfb-run -a.';
    throw new Error(`Could not start the browser at ${executablePath}${where} (${message(err).split('\n')[0]}).${hint}`);
  }
}
