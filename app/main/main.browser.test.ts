// The main process end to end, headless: the test hooks, window state, the close
// hook, quitting when the windows are gone, and a clean shutdown on SIGTERM.
import * as esbuild from 'esbuild';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAppDir } from '../platform/host';
import { launchPlayer, runProgram } from '../../testing/harness';
import { CRASHED_AGAIN } from './main';
import { RELOADED_AFTER_CRASH } from './messages';

let tmp: string;

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'corvane-main-'));
});

afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/** Width and height of a PNG, after checking its signature. */
function pngSize(file: string): [number, number] {
  const b = readFileSync(file);
  expect(b.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

/** Browser processes still running on a profile folder. */
function browsersOn(profile: string): string[] {
  try {
    return execFileSync('pgrep', ['-f', `user-data-dir=${profile}`], { encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

describe('test hooks', () => {
  it('runs the script 1000 ms after the load, logs its failure, writes the screenshot and quits', async () => {
    const script = path.join(tmp, 'hook.js');
    writeFileSync(
      script,
      `const nav = performance.getEntriesByType('navigation')[0];
       console.log('hook ran after', Math.round(performance.now() - nav.loadEventEnd));
       throw new Error('hook failed on purpose');`,
    );
    const shot = path.join(tmp, 'shot.png');
    const r = await runProgram([`--exec=${script}`, `--screenshot=${shot}`, '--shot-delay=1800']);
    expect(r.code).toBe(0);
    const ran = /\[player\] hook ran after (\d+)/.exec(r.stdout);
    expect(ran, r.stdout + r.stderr).not.toBeNull();
    expect(Number(ran![1])).toBeGreaterThanOrEqual(950);
    expect(r.stderr).toMatch(/^exec: Error: hook failed on purpose/m);
    // The page area of the 1440 by 900 window.
    const [w, h] = pngSize(shot);
    expect(w).toBe(1440);
    expect(h).toBeGreaterThan(700);
    expect(h).toBeLessThanOrEqual(900);
  });

  it('names an unreadable script and still takes the screenshot', async () => {
    const shot = path.join(tmp, 'no-script.png');
    const r = await runProgram([`--exec=${path.join(tmp, 'missing.js')}`, `--screenshot=${shot}`, '--shot-delay=300']);
    expect(r.code).toBe(0);
    expect(r.stderr).toMatch(/^exec: cannot read .*missing\.js: .*ENOENT/m);
    pngSize(shot);
  });

  it('captures the Info window beside the player window as "-meta.png"', async () => {
    const shot = path.join(tmp, 'both.PNG');
    const player = await launchPlayer({ args: [`--screenshot=${shot}`, '--shot-delay=1500'] });
    try {
      await player.main.createMetaWindow();
      expect(await player.main.exited).toBe(0);
    } finally {
      await player.close();
    }
    expect(pngSize(shot)[0]).toBe(1440);
    expect(pngSize(path.join(tmp, 'both-meta.png'))[0]).toBe(520);
  });
});

describe('windows', () => {
  it('toggles native fullscreen, lets the close hook keep the window, and quits once it closes', async () => {
    const player = await launchPlayer();
    try {
      const { main } = player;
      const win = main.playerWindow()!;
      await main.requestFullscreen('player', null);
      expect(await win.isFullscreen()).toBe(true);
      await main.requestFullscreen('player', null);
      expect(await win.isFullscreen()).toBe(false);
      await main.requestFullscreen('player', false);
      expect(await win.getBounds()).toMatchObject({ width: 1440, height: 900, windowState: 'normal' });

      await main.createMetaWindow();
      let asked = 0;
      await win.setCloseGuard(() => (asked++, false));
      await win.close();
      await new Promise((r) => setTimeout(r, 300));
      expect(asked).toBe(1);
      expect(win.isClosed()).toBe(false);

      await win.setCloseGuard(null);
      await win.close();
      expect(await main.exited).toBe(0);
      expect(main.infoWindow()).toBeNull();
    } finally {
      await player.close();
    }
    expect(browsersOn(player.profileDir)).toEqual([]);
  });
});

describe('messages', () => {
  it('opens, focuses, toggles and closes the Info window on request and relays between the pages', async () => {
    // The page's host API as a module of its own, loaded into each page by the test.
    const hostJs = path.join(tmp, 'host.js');
    await esbuild.build({
      entryPoints: [path.join(findAppDir(), 'app/platform/page/host.ts')],
      bundle: true,
      format: 'esm',
      target: 'es2022',
      outfile: hostJs,
      logLevel: 'warning',
    });
    const load = `import(${JSON.stringify(pathToFileURL(hostJs).href)}).then((m) => {
      globalThis.testHost = m.host;
      globalThis.heard = [];
      for (const kind of ['info-window-ready', 'info-window-closed', 'info-payload']) {
        m.host.ipc.on(kind, (payload) => globalThis.heard.push([kind, payload ?? null]));
      }
    })`;
    const player = await launchPlayer();
    try {
      const { main } = player;
      await player.evaluate(load);
      const ask = (payload: unknown) =>
        player.evaluate((p: unknown) => (globalThis as any).testHost.ipc.request('info-window', p), payload);
      const heard = (page: { evaluate: typeof player.evaluate }) => page.evaluate(() => (globalThis as any).heard);

      expect(await ask({ open: false })).toBe(false);
      expect(main.infoWindow()).toBeNull();
      expect(await ask({ open: true })).toBe(true);
      const info = main.infoWindow()!;
      expect(await ask({ open: true })).toBe(true);
      expect(main.infoWindow()).toBe(info);
      expect(main.shell.windows()).toHaveLength(2);

      await expect.poll(() => info.loads()).toBe(1);
      const infoPage = { evaluate: info.page.evaluate.bind(info.page) as typeof player.evaluate };
      await infoPage.evaluate(load);
      await infoPage.evaluate(() => (globalThis as any).testHost.ipc.send('info-page-ready'));
      await player.evaluate(() => (globalThis as any).testHost.ipc.send('info-payload', { frame: 1001 }));
      await expect.poll(() => heard(infoPage)).toEqual([['info-payload', { frame: 1001 }]]);
      await expect.poll(() => heard(player)).toEqual([['info-window-ready', null]]);

      expect(await ask(undefined)).toBe(false);
      await expect.poll(() => info.isClosed()).toBe(true);
      await expect.poll(() => heard(player)).toEqual([
        ['info-window-ready', null],
        ['info-window-closed', null],
      ]);
      // Sent while there is no Info window: dropped without harm.
      await player.evaluate(() => (globalThis as any).testHost.ipc.send('info-payload', { frame: 1002 }));
      expect(await ask(null)).toBe(true);
      expect(main.infoWindow()).not.toBe(info);

      await player.evaluate(() => (globalThis as any).testHost.ipc.send('fullscreen', null));
      await expect.poll(() => main.playerWindow()!.isFullscreen()).toBe(true);
      await player.evaluate(() => (globalThis as any).testHost.ipc.send('fullscreen', false));
      await expect.poll(() => main.playerWindow()!.isFullscreen()).toBe(false);
    } finally {
      await player.close();
    }
  });
});

describe('start-up', () => {
  it('fails with a clear message when the browser setting names nothing', async () => {
    const r = await runProgram([], { env: { CORVANE_BROWSER: path.join(tmp, 'no-browser') } });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`CORVANE_BROWSER names no browser: ${path.join(tmp, 'no-browser')}`);
  });
});

describe('shutdown', () => {
  it('quits on SIGTERM and leaves no browser behind', async () => {
    const profile = mkdtempSync(path.join(tmp, 'profile-'));
    const script = path.join(tmp, 'ready.js');
    writeFileSync(script, "console.log('ready for the signal')");
    const child = spawn(
      process.execPath,
      [path.join(findAppDir(), 'dist/main/main.js'), '--headless', `--test-profile=${profile}`, `--exec=${script}`],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d;
          if (out.includes('[player] ready for the signal')) resolve();
        });
        child.on('exit', () => reject(new Error(`quit early: ${out}`)));
      });
      expect(browsersOn(profile).length).toBeGreaterThan(0);
      const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(143);
      expect(browsersOn(profile)).toEqual([]);
    } finally {
      child.kill('SIGKILL');
    }
  });
});

describe('a crashed page', () => {
  it('is loaded again once and says so; a second crash soon after ends the program with a message', async () => {
    const player = await launchPlayer();
    try {
      await player.cdp.send('Page.crash').catch(() => undefined);
      await player.waitForLog(`[player] error: ${RELOADED_AFTER_CRASH}`, 20_000);
      expect(player.main.playerWindow()?.loads()).toBe(2);
      expect(await player.evaluate(() => typeof (globalThis as { corvane?: { open?: unknown } }).corvane?.open)).toBe('function');
      await player.cdp.send('Page.crash').catch(() => undefined);
      expect(await player.main.exited).toBe(1);
      expect(player.logs).toContain(CRASHED_AGAIN);
    } finally {
      await player.close();
    }
  });
});
