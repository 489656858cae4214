// End-to-end harness for tests: the real player, headless, with a fresh test profile.
// `launchPlayer` runs the main process inside the test's own process and hands over
// the player page; `runProgram` runs the built program as a child and waits for it.
import { spawn } from 'node:child_process';
import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { startMain, type MainApp } from '../app/main/main';
import { findAppDir } from '../app/platform/host';
import { testWorkers } from './test-workers';

export interface PlayerHandle {
  /** The player page. */
  page: Page;
  /** A DevTools session on the player page, for real input (drags with files, keys, the file chooser). */
  cdp: CDPSession;
  /** Runs in the player page. */
  evaluate<T>(fn: string | ((...args: any[]) => T | Promise<T>), ...args: unknown[]): Promise<T>;
  /** Every line the program printed (page console lines with their window prefix), in order. */
  logs: string[];
  /** Resolves with the first line, past or future, that matches. */
  waitForLog(match: RegExp | string, timeoutMs?: number): Promise<string>;
  profileDir: string;
  /** The main process, for what tests drive directly (the Info window, fullscreen, the allowed origin). */
  main: MainApp;
  /** Quits, kills everything, and removes the profile when the harness made it. */
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** More command-line arguments (`--headless`, unless a display is given, and `--test-profile` are given already). */
  args?: string[];
  /** Settings for the main process (e.g. CORVANE_BROWSER); set in process.env until close. */
  env?: Record<string, string>;
  /** Use this profile folder (kept on close) instead of a fresh one. */
  profileDir?: string;
  /** Also print every line as it comes (or set CORVANE_HARNESS_ECHO=1). */
  echo?: boolean;
  /** Real windows on this X display (testing/x-display.ts) instead of headless. */
  display?: string;
}

function matches(line: string, match: RegExp | string): boolean {
  return typeof match === 'string' ? line.includes(match) : match.test(line);
}

function freshProfile(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'corvane-profile-'));
}

export async function launchPlayer(opts: LaunchOptions = {}): Promise<PlayerHandle> {
  const ownProfile = !opts.profileDir;
  const profileDir = opts.profileDir ?? freshProfile();
  const echo = opts.echo ?? process.env.CORVANE_HARNESS_ECHO === '1';
  const logs: string[] = [];
  const waiters = new Set<{ match: RegExp | string; resolve: (line: string) => void }>();
  const push = (line: string) => {
    logs.push(line);
    if (echo) console.log(line);
    for (const w of waiters) {
      if (matches(line, w.match)) {
        waiters.delete(w);
        w.resolve(line);
      }
    }
  };

  const saved = new Map<string, string | undefined>();
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    saved.set(k, process.env[k]);
    process.env[k] = v;
  }
  const restoreEnv = () => {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    saved.clear();
  };
  const cleanup = async () => {
    restoreEnv();
    if (ownProfile) await fsp.rm(profileDir, { recursive: true, force: true }).catch(() => undefined);
  };

  let main: MainApp;
  try {
    const started = await startMain([...(opts.display ? [] : ['--headless']), `--test-profile=${profileDir}`, ...(opts.args ?? [])], {
      log: { info: push, warn: push, error: push },
      env: opts.display ? { ...process.env, DISPLAY: opts.display } : undefined,
      workers: testWorkers(),
    });
    if (!started) throw new Error('Another player holds this profile: the launch was handed to it.');
    main = started;
    await main.firstLoad;
  } catch (err) {
    await cleanup();
    throw err;
  }
  const win = main.playerWindow();
  if (!win) {
    await main.quit();
    await cleanup();
    throw new Error('The player window is gone.');
  }
  try {
    // The page publishes its automation object once its start-up has run.
    await win.page.waitForFunction(
      () => {
        const corvane = (globalThis as { corvane?: { stage?: unknown; open?: unknown } }).corvane;
        return Boolean(corvane?.stage && corvane.open);
      },
      { polling: 20, timeout: 30_000 },
    );
  } catch (err) {
    await main.quit();
    await cleanup();
    throw err;
  }

  return {
    page: win.page,
    cdp: win.cdp,
    evaluate: (fn, ...args) => win.page.evaluate(fn as never, ...(args as never[])) as never,
    logs,
    waitForLog(match, timeoutMs = 10_000) {
      const seen = logs.find((l) => matches(l, match));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const w = {
          match,
          resolve: (line: string) => {
            clearTimeout(timer);
            resolve(line);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(w);
          reject(new Error(`No log line matching ${String(match)} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(w);
      });
    },
    profileDir,
    main,
    async close() {
      await main.quit();
      await cleanup();
    },
  };
}

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs `node dist/main/main.js --headless ...args` and waits for it to quit, killing
 * it at the time-out. Without a `--test-profile=` argument a fresh one is used and
 * removed, unless `profile` is false (then the platform's default folder is used).
 */
export async function runProgram(
  args: string[],
  opts: { timeoutMs?: number; env?: Record<string, string>; cwd?: string; profile?: false } = {},
): Promise<ProgramResult> {
  const appDir = findAppDir();
  const profile = opts.profile === false || args.some((a) => a.startsWith('--test-profile=')) ? null : freshProfile();
  const full = [path.join(appDir, 'dist', 'main', 'main.js'), '--headless', ...(profile ? [`--test-profile=${profile}`] : []), ...args];
  try {
    return await new Promise<ProgramResult>((resolve, reject) => {
      const child = spawn(process.execPath, full, {
        cwd: opts.cwd ?? appDir,
        env: { ...process.env, ...opts.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 30_000);
      child.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
    });
  } finally {
    if (profile) await fsp.rm(profile, { recursive: true, force: true }).catch(() => undefined);
  }
}
