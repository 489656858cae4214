// The main process end to end, headless: the test hooks, window state, the close
// hook, quitting when the windows are gone, and a clean shutdown on SIGTERM.
import * as esbuild from 'esbuild';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAppDir } from '../platform/host';
import { socketPlace } from '../platform/main/instance-lock';
import { launchPlayer, runProgram } from '../../testing/harness';
import { CRASHED_AGAIN } from './main';
import { RELOADED_AFTER_CRASH } from './messages';

/**
 * One folder shared by the tests here and removed only at the end, so files of one test are still
 * there for the next: give new files names of their own.
 */
let tmp: string;

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'corvane-main-'));
});

afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The part of a page that the helpers below need. The launched player fits it directly; the Info
 * window's page is wrapped to fit.
 */
type Evaluator = { evaluate<T>(fn: string | ((...args: any[]) => T | Promise<T>), ...args: unknown[]): Promise<T> };

/**
 * Loads the page's host API into a page as a module of its own and records the
 * notices of `kinds` in `globalThis.heard`; `globalThis.testHost` sends and asks.
 */
async function listenIn(page: Evaluator, kinds: string[]): Promise<void> {
  const hostJs = path.join(tmp, 'host.js');
  // Bundled into a single file because the page imports it by file URL and could not resolve
  // TypeScript sources.
  await esbuild.build({
    entryPoints: [path.join(findAppDir(), 'app/platform/page/host.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outfile: hostJs,
    logLevel: 'warning',
  });
  // Passed as source text, so the URL and the kinds go in through JSON.stringify to become valid
  // literals. A notice without a payload is recorded as null, and calling this again on a page
  // starts `heard` afresh.
  await page.evaluate(`import(${JSON.stringify(pathToFileURL(hostJs).href)}).then((m) => {
    globalThis.testHost = m.host;
    globalThis.heard = [];
    for (const kind of ${JSON.stringify(kinds)}) {
      m.host.ipc.on(kind, (payload) => globalThis.heard.push([kind, payload ?? null]));
    }
    // A round trip: notices to this page reach this connection from now on.
    return m.host.ipc.request('no-such-request').catch(() => undefined);
  })`);
}

/**
 * Gives [kind, payload] pairs in order of arrival. `send` below posts a notice and gets no reply,
 * while `ask` resolves with the main process's answer. Their functions run inside the page, so the
 * kind and payload are passed as arguments, not captured. All three need listenIn to have run on
 * that page since its last load.
 */
const heard = (page: Evaluator) => page.evaluate(() => (globalThis as any).heard);
const send = (page: Evaluator, kind: string, payload?: unknown) =>
  page.evaluate((k: string, p: unknown) => (globalThis as any).testHost.ipc.send(k, p), kind, payload);
const ask = (page: Evaluator, kind: string, payload?: unknown) =>
  page.evaluate((k: string, p: unknown) => (globalThis as any).testHost.ipc.request(k, p), kind, payload);

/** Width and height of a PNG, after checking its signature. */
function pngSize(file: string): [number, number] {
  // After the 8-byte signature come the first chunk's length and type, 4 bytes each, so the
  // big-endian width starts at byte 16 and the height at byte 20.
  const b = readFileSync(file);
  expect(b.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

/** Browser processes still running on a profile folder. */
function browsersOn(profile: string): string[] {
  // pgrep exits with a non-zero status when nothing matches, which execFileSync turns into an
  // exception; that case becomes an empty list.
  try {
    return execFileSync('pgrep', ['-f', `user-data-dir=${profile}`], { encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

describe('test hooks', () => {
  // Both hooks are armed by the same page load: the script waits 1000 ms and the screenshot 1800
  // ms, so the script has run and failed by the time the picture is taken and the program quits.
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
    // A failing script is only logged. The exit code depends on the screenshots and on whether the
    // command line's file opened, so it stays 0 here.
    expect(r.code).toBe(0);
    const ran = /\[player\] hook ran after (\d+)/.exec(r.stdout);
    expect(ran, r.stdout + r.stderr).not.toBeNull();
    // Measured in the page from the end of its load event, while the timer runs in the main
    // process from its own notice of the load; 950 leaves 50 ms for the difference.
    expect(Number(ran![1])).toBeGreaterThanOrEqual(950);
    expect(r.stderr).toMatch(/^exec: Error: hook failed on purpose/m);
    // The page area of the 1440 by 900 window.
    const [w, h] = pngSize(shot);
    expect(w).toBe(1440);
    expect(h).toBeGreaterThan(700);
    expect(h).toBeLessThanOrEqual(900);
  });

  // The script starts 1 s after the load and takes 62 s, so it ends at about 63 s, just before the
  // screenshot at 64 s ends the program. The limits of 120 s for the program and 150 s for the
  // test must stay above that.
  it('a script that runs past a minute is waited for, not reported as failed', async () => {
    const script = path.join(tmp, 'long-hook.js');
    writeFileSync(script, `(async () => { await new Promise((r) => setTimeout(r, 62_000)); console.log('long hook done'); })()`);
    const shot = path.join(tmp, 'long-hook.png');
    const r = await runProgram([`--exec=${script}`, `--screenshot=${shot}`, '--shot-delay=64000'], { timeoutMs: 120_000 });
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/\[player\] long hook done/);
    expect(r.stderr).not.toMatch(/^exec:/m);
  }, 150_000);

  // The two hooks are independent: armExec logs the read error and returns without setting its
  // timer, and the screenshot timer still fires.
  it('names an unreadable script and still takes the screenshot', async () => {
    const shot = path.join(tmp, 'no-script.png');
    const r = await runProgram([`--exec=${path.join(tmp, 'missing.js')}`, `--screenshot=${shot}`, '--shot-delay=300']);
    expect(r.code).toBe(0);
    expect(r.stderr).toMatch(/^exec: cannot read .*missing\.js: .*ENOENT/m);
    pngSize(shot);
  });

  it('captures the Info window beside the player window as "-meta.png"', async () => {
    // The upper-case extension is deliberate: metaShotPath matches ".png" in any case and puts
    // "-meta.png" in its place, so "both.PNG" leads to "both-meta.png".
    const shot = path.join(tmp, 'both.PNG');
    const player = await launchPlayer({ args: [`--screenshot=${shot}`, '--shot-delay=1500'] });
    try {
      await player.main.createMetaWindow();
      // Nothing here asks the player to quit. The screenshot hook does so after both pictures are
      // written, so the files can be read once this resolves. The Info window has to be open
      // before that timer fires, or only one picture is taken.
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
      // Null toggles and false turns off. The later `false` finds the window already normal and
      // has to leave its size alone.
      await main.requestFullscreen('player', null);
      expect(await win.isFullscreen()).toBe(true);
      await main.requestFullscreen('player', null);
      expect(await win.isFullscreen()).toBe(false);
      await main.requestFullscreen('player', false);
      expect(await win.getBounds()).toMatchObject({ width: 1440, height: 900, windowState: 'normal' });
      // Two toggles at once: each reads the state the other left.
      await Promise.all([main.requestFullscreen('player', null), main.requestFullscreen('player', null)]);
      // The requests are chained, so the state goes from off to on and back to off. If both had
      // read "off" before either acted, both would have switched it on and this would be true.
      expect(await win.isFullscreen()).toBe(false);

      await main.createMetaWindow();
      let asked = 0;
      // Counts how often it is asked and answers false, which keeps the window open.
      await win.setCloseGuard(() => (asked++, false));
      await win.close();
      await expect.poll(() => asked).toBe(1);
      expect(win.isClosed()).toBe(false);

      await win.setCloseGuard(null);
      await win.close();
      // Closing the player window does not quit by itself while the Info window is open: it
      // destroys that window first, and the Info window's own closing then finds no window left
      // and quits with 0.
      expect(await main.exited).toBe(0);
      expect(main.infoWindow()).toBeNull();
    } finally {
      await player.close();
    }
    // Checked after the player has closed, since the profile's browser processes have to be gone
    // by then.
    expect(browsersOn(player.profileDir)).toEqual([]);
  });
});

describe('messages', () => {
  it('opens, focuses, toggles and closes the Info window on request and relays between the pages', async () => {
    const player = await launchPlayer();
    try {
      const { main } = player;
      await listenIn(player, ['info-window-ready', 'info-window-closed', 'info-payload']);
      const askInfo = (payload: unknown) => ask(player, 'info-window', payload);

      // The request answers with the state the window ends up in. Asking for the state it already
      // has creates nothing: closed stays closed here, and the repeated `open: true` below only
      // focuses the existing window.
      expect(await askInfo({ open: false })).toBe(false);
      expect(main.infoWindow()).toBeNull();
      expect(await askInfo({ open: true })).toBe(true);
      const info = main.infoWindow()!;
      expect(await askInfo({ open: true })).toBe(true);
      expect(main.infoWindow()).toBe(info);
      expect(main.shell.windows()).toHaveLength(2);

      // A load replaces the page's globals, so the listener goes in only after the Info page's
      // first load has finished.
      await expect.poll(() => info.loads()).toBe(1);
      // `evaluate` is bound because it would lose its `this` when called as a property of the new
      // object.
      const infoPage: Evaluator = { evaluate: info.page.evaluate.bind(info.page) as Evaluator['evaluate'] };
      await listenIn(infoPage, ['info-window-ready', 'info-window-closed', 'info-payload']);
      // Two relays through the main process: the Info page's "info-page-ready" reaches the player
      // as "info-window-ready", and the player's "info-payload" is passed on to the Info page.
      await infoPage.evaluate(() => (globalThis as any).testHost.ipc.send('info-page-ready'));
      await player.evaluate(() => (globalThis as any).testHost.ipc.send('info-payload', { frame: 1001 }));
      // The real pages talk too (the Info page's own ready notice, the player's answer to it).
      await expect.poll(() => heard(infoPage)).toContainEqual(['info-payload', { frame: 1001 }]);
      await expect.poll(() => heard(player)).toContainEqual(['info-window-ready', null]);

      // No payload means toggle. The window is open, so it closes and the answer is false; the
      // null payload further down finds it closed and opens a new one.
      expect(await askInfo(undefined)).toBe(false);
      await expect.poll(() => info.isClosed()).toBe(true);
      await expect.poll(async () => (await heard(player)).at(-1)).toEqual(['info-window-closed', null]);
      // One closing must give one notice, although both the request and the window's own close
      // event take part in it.
      expect((await heard(player)).filter(([kind]: [string]) => kind === 'info-window-closed')).toHaveLength(1);
      // Sent while there is no Info window: dropped without harm.
      await player.evaluate(() => (globalThis as any).testHost.ipc.send('info-payload', { frame: 1002 }));
      expect(await askInfo(null)).toBe(true);
      expect(main.infoWindow()).not.toBe(info);

      // The main process picks the window by the page that sent the notice, so the player's page
      // changes only its own window.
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
  it.each([
    ['no such clip.0001.exr', null, 'No such file or folder — no such clip.0001.exr'],
    ['garbage.exr', 'not an exr at all, just some bytes', 'Not an OpenEXR file — garbage.exr'],
  ])('names a command-line file that fails to open (%s) in one plain line and exits 1 after the screenshot', async (name, content, why) => {
    const file = path.join(tmp, name);
    if (content !== null) writeFileSync(file, content);
    // Named by number, not after the clip: the program logs the screenshot's path, and a path
    // containing the clip's name would add a second line to the filter below.
    const shot = path.join(tmp, `failed-open-${content === null ? 1 : 2}.png`);
    const r = await runProgram([`--screenshot=${shot}`, '--shot-delay=1500', file]);
    // The screenshot itself succeeds. The 1 comes from the page's "open-failed" notice, whose path
    // equals the command line's file, so that notice has to arrive within the 1500 ms before the
    // screenshot.
    expect(r.code).toBe(1);
    const all = `${r.stdout}\n${r.stderr}`.split('\n');
    expect(all.filter((l) => l.includes(name))).toEqual([`Could not open ${file}: ${why}`]);
    expect(r.stderr.split('\n')).toContain(`Could not open ${file}: ${why}`);
    // Strips a leading tag such as "[player] error: " and then looks for lines shaped like stack
    // frames ("    at ..."); the failure must not print a stack trace.
    expect(all.filter((l) => /^\S*\s+at /.test(l.replace(/^\[\w+\] (error: )?/, '')))).toEqual([]);
    pngSize(shot);
  });

  it('fails with a clear message when the browser setting names nothing', async () => {
    // The path lies in the temporary folder and is never created.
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
    // Spawned directly so that the test holds the child process and can signal it. It runs the
    // built program under dist, which has to exist and be up to date.
    const child = spawn(
      process.execPath,
      [path.join(findAppDir(), 'dist/main/main.js'), '--headless', `--test-profile=${profile}`, `--exec=${script}`],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      // The signal handlers are installed before the player window is created, so output from a
      // script in the page shows that they are in place. An exit after that calls reject on a
      // settled promise, which does nothing.
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d;
          if (out.includes('[player] ready for the signal')) resolve();
        });
        child.on('exit', () => reject(new Error(`quit early: ${out}`)));
      });
      expect(browsersOn(profile).length).toBeGreaterThan(0);
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
      child.kill('SIGTERM');
      // 128 plus 15, the number of SIGTERM, given by the program's own handler. A process ended by
      // the signal itself would report null instead.
      expect(await exited).toBe(143);
      expect(browsersOn(profile)).toEqual([]);
    } finally {
      // Ends the child when an assertion above failed; it has no effect on one that has already
      // exited.
      child.kill('SIGKILL');
    }
  });
});

/** Writes a tracker session file into `tmp` and gives its name. */
function writeSession(name: string, apiBase: string): string {
  // Gives back the bare name, so launches with `cwd: tmp` also test that a relative session path
  // is resolved against their own folder.
  writeFileSync(path.join(tmp, name), JSON.stringify({ api_base: apiBase, playlist: [{ stream_url: `${apiBase}/m/1.mov` }] }));
  return name;
}

describe('page loads', () => {
  it('deliver the stored session on every load, and a pending open path once', async () => {
    const session = path.join(tmp, writeSession('reload.json', 'http://127.0.0.1:4777'));
    const player = await launchPlayer({ args: [`--tracker-session=${session}`] });
    try {
      const { main } = player;
      const win = main.playerWindow()!;
      const sent: [string, unknown][] = [];
      // The original is kept bound before it is replaced. The main process calls sendToPage
      // through this same bridge object, so the replacement sees each later message to the player
      // and still passes it on.
      const send = main.bridge.sendToPage.bind(main.bridge);
      main.bridge.sendToPage = (pageId, kind, payload) => {
        if (pageId === 'player') sent.push([kind, payload]);
        send(pageId, kind, payload);
      };
      // Not awaited yet: the open-file requests below must arrive while the page is loading. The
      // short polling interval is there to catch that brief state.
      const reload = player.page.reload();
      await expect.poll(() => win.isLoading(), { interval: 5 }).toBe(true);
      // Open-file requests while the page loads: the last one waits for the load.
      main.openFile(path.join(tmp, 'a.mov'));
      // There is one pending slot, so this request replaces "a.mov".
      main.openFile(path.join(tmp, 'b.mov'));
      expect(sent).toEqual([]);
      await reload;
      await expect.poll(() => win.loads()).toBe(2);
      // "a.mov" is gone, and on a load the pending file is sent before the session.
      expect(sent).toEqual([
        ['open', path.join(tmp, 'b.mov')],
        ['tracker-session', expect.objectContaining({ api_base: 'http://127.0.0.1:4777' })],
      ]);
      await player.page.reload();
      await expect.poll(() => win.loads()).toBe(3);
      // The third load adds only the session: the pending path was cleared when it was sent, while
      // the session is kept for each load.
      expect(sent.map(([kind]) => kind)).toEqual(['open', 'tracker-session', 'tracker-session']);
      // Once loaded, an open-file request goes at once.
      main.openFile(path.join(tmp, 'c.mov'));
      expect(sent.at(-1)).toEqual(['open', path.join(tmp, 'c.mov')]);
    } finally {
      await player.close();
    }
  });
});

describe('single instance', () => {
  it('hands later launches to the first: a file made absolute, a session in place of a file, and quits', async () => {
    const player = await launchPlayer();
    try {
      const { main } = player;
      await listenIn(player, ['open', 'tracker-session']);
      const profile = `--test-profile=${player.profileDir}`;

      // The relative path must be resolved against the later launch's folder, which travels with
      // the hand-off, and not against that of the running player.
      const first = await runProgram([profile, 'rel dir/missing clip.exr'], { cwd: tmp });
      expect(first.code).toBe(0);
      expect(first.stdout).toContain('Corvane Player is already running');
      expect(first.stderr).toBe('');
      await expect.poll(() => heard(player)).toEqual([['open', path.join(tmp, 'rel dir/missing clip.exr')]]);
      await player.waitForLog(`Could not open ${path.join(tmp, 'rel dir/missing clip.exr')}`);

      const session = writeSession('second.json', 'http://127.0.0.1:4321');
      const both = await runProgram([profile, `--tracker-session=${session}`, 'other.mov'], { cwd: tmp });
      expect(both.code).toBe(0);
      // The launch names both a session and a file, but the count rises only from 1 to 2: the
      // session is sent and "other.mov" is not opened.
      await expect.poll(() => heard(player)).toHaveLength(2);
      expect((await heard(player))[1]).toEqual(['tracker-session', expect.objectContaining({ api_base: 'http://127.0.0.1:4321' })]);
      expect(main.shell.allowedOrigin()).toBe('http://127.0.0.1:4321');

      // A session on another host still replaces the stored one, and allows no origin.
      const foreign = writeSession('foreign.json', 'http://tracker.example.com:4321');
      expect((await runProgram([profile, `--tracker-session=${foreign}`], { cwd: tmp })).code).toBe(0);
      await expect.poll(() => heard(player)).toHaveLength(3);
      expect(main.shell.allowedOrigin()).toBeNull();
      expect(main.trackerSession()).toMatchObject({ api_base: 'http://tracker.example.com:4321' });

      // A session that fails to parse: its file goes instead.
      const bad = await runProgram([profile, '--tracker-session=nowhere.json', 'third.mov'], { cwd: tmp });
      // A launch that hands over exits with 0 even when its session is rejected; the rejection
      // shows up in the running player's log, not in the launch's exit code.
      expect(bad.code).toBe(0);
      await expect.poll(() => heard(player)).toHaveLength(4);
      expect((await heard(player))[3]).toEqual(['open', path.join(tmp, 'third.mov')]);
      await player.waitForLog(/^\[tracker\] session file rejected: cannot read .*nowhere\.json \(ENOENT\)$/);
      // A failed parse leaves the stored session as it was, here the one from the foreign host.
      expect(main.trackerSession()).toMatchObject({ api_base: 'http://tracker.example.com:4321' });
    } finally {
      await player.close();
    }
  });

  it('stays responsive when a hand-off names a session that is a pipe or a device', async () => {
    const player = await launchPlayer();
    try {
      const fifo = path.join(tmp, 'handoff-session.fifo');
      execFileSync('mkfifo', [fifo]);
      // Opening a pipe that has no writer blocks, and /dev/zero never ends, so simply reading
      // either as a session file would hang the reader.
      for (const session of [fifo, '/dev/zero']) {
        // Speaks the lock's protocol directly instead of starting a second program: one line of
        // JSON with a tag, the folder and the arguments, answered by "ok" before the connection
        // closes.
        const handoff = JSON.stringify({ tag: 'corvane-player-handoff/1', cwd: tmp, argv: [`--tracker-session=${session}`] });
        const reply = await new Promise<string>((resolve, reject) => {
          const sock = net.connect(socketPlace(player.profileDir).file, () => sock.write(`${handoff}\n`));
          let text = '';
          sock.on('data', (d) => (text += d));
          sock.on('close', () => resolve(text));
          sock.on('error', reject);
        });
        expect(reply).toBe('ok\n');
        await player.waitForLog(`[tracker] session file rejected: Not a file or folder (a pipe, socket or device): ${session}`);
        // The main process still answers the page.
        expect(await player.evaluate(async () => (await (globalThis as any).corvane.host.fs.stat('/')).isDirectory)).toBe(true);
      }
      expect(player.main.trackerSession()).toBeNull();
    } finally {
      await player.close();
    }
  });

  it('gives a tracker launch its own folder beside a standalone player, and removes it on quit', async () => {
    const config = mkdtempSync(path.join(tmp, 'config-'));
    const env = { XDG_CONFIG_HOME: config };
    const session = writeSession('own.json', 'http://127.0.0.1:4555');
    // Both start together on the same configuration folder. The standalone player's longer delay,
    // 3000 ms against 1500 ms, keeps it running beside the tracker launch; had they shared one
    // user-data folder, one would have handed its arguments to the other.
    const [standalone, tracker] = await Promise.all([
      runProgram([`--screenshot=${path.join(tmp, 'standalone.png')}`, '--shot-delay=3000'], { env, profile: false }),
      runProgram([`--tracker-session=${session}`, `--screenshot=${path.join(tmp, 'tracker.png')}`, '--shot-delay=1500'], {
        env,
        profile: false,
        cwd: tmp,
      }),
    ]);
    expect([standalone.code, tracker.code]).toEqual([0, 0]);
    expect(standalone.stdout + tracker.stdout).not.toContain('already running');
    const sessions = path.join(config, 'Corvane Player', 'tracker-sessions');
    // The parent folder has to exist, or the read would throw; being empty shows that the launch's
    // own folder was created inside it and removed. The standalone player's browser data stays in
    // the default folder.
    expect(readdirSync(sessions)).toEqual([]);
    expect(existsSync(path.join(config, 'Corvane Player', 'browser'))).toBe(true);
  });

  it('finds no stale lock after the first instance was killed outright', async () => {
    const profile = mkdtempSync(path.join(tmp, 'killed-'));
    const script = path.join(tmp, 'ready-to-die.js');
    writeFileSync(script, "console.log('ready to be killed')");
    const child = spawn(
      process.execPath,
      [path.join(findAppDir(), 'dist/main/main.js'), '--headless', `--test-profile=${profile}`, `--exec=${script}`],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d;
        if (out.includes('ready to be killed')) resolve();
      });
      child.on('exit', () => reject(new Error(`quit early: ${out}`)));
    });
    const gone = new Promise((r) => child.on('exit', r));
    // SIGKILL cannot be handled, so the first instance gets no chance to release its lock or close
    // its browser.
    child.kill('SIGKILL');
    await gone;
    // The orphaned browser has to end before the same profile is used again.
    await expect.poll(() => browsersOn(profile)).toEqual([]);
    const next = await runProgram([`--test-profile=${profile}`, `--screenshot=${path.join(tmp, 'after-kill.png')}`, '--shot-delay=500']);
    expect(next.code).toBe(0);
    // An exit code of 0 alone would not prove a real start, since a launch that hands over also
    // gives 0. The missing message and the written screenshot do.
    expect(next.stdout).not.toContain('already running');
    pngSize(path.join(tmp, 'after-kill.png'));
  });
});

describe('services', () => {
  it('answers the desktop folder and publish requests', async () => {
    const out = path.join(tmp, 'opener-args.txt');
    const opener = path.join(tmp, 'opener.sh');
    // Writes each argument on a line of its own, so the later comparison also shows that the link
    // arrived as one single argument.
    writeFileSync(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > ${JSON.stringify(out)}\n`, { mode: 0o755 });
    const failing = path.join(tmp, 'failing-opener.sh');
    writeFileSync(failing, '#!/bin/sh\necho "no method available for opening it" >&2\nexit 4\n', { mode: 0o755 });
    // The space and the accented letter test the percent-encoding: "é" is the two UTF-8 bytes C3
    // A9 and becomes "%C3%A9". An empty file is enough, as publishing only needs it to exist.
    const mov = path.join(tmp, 'Take 1 é.mov');
    writeFileSync(mov, '');
    const player = await launchPlayer({ env: { CORVANE_URL_OPENER: opener } });
    try {
      await listenIn(player, []);
      const desktop = await ask(player, 'desktop-folder');
      expect(typeof desktop === 'string' && path.isAbsolute(desktop)).toBe(true);

      const link = `corvanetracker://publish?path=${encodeURIComponent(mov)}`;
      expect(link).toContain('Take%201%20%C3%A9.mov');
      expect(await ask(player, 'publish', { path: mov })).toEqual({ ok: true, url: link });
      expect(readFileSync(out, 'utf8')).toBe(`${link}\n`);
      expect(await ask(player, 'publish', { path: path.join(tmp, 'gone.mov') })).toEqual({ ok: false, why: 'File not found on disk.' });
      // Changed after the launch, so the setting has to be looked up again when the next link is
      // opened. The failing script's error output then becomes part of the reason given.
      process.env.CORVANE_URL_OPENER = failing;
      expect(await ask(player, 'publish', { path: mov })).toEqual({
        ok: false,
        why: 'CorvaneTracker not reachable: no method available for opening it',
      });
    } finally {
      await player.close();
    }
  });

  it('holds power-save once while a conversion runs, and asks in the window before closing', async () => {
    const player = await launchPlayer();
    try {
      const { main } = player;
      const win = main.playerWindow()!;
      await listenIn(player, []);
      // Sent twice on purpose: setConversion ignores a value it already has, so only one hold is
      // taken.
      await send(player, 'conversion-activity', true);
      await send(player, 'conversion-activity', true);
      await expect.poll(() => main.powerSave()).toEqual({ held: true, taken: 1 });

      // Reads the message box out of its shadow root, or gives null when there is none, so the
      // same function can be polled for the box appearing and for it going away.
      const box = () =>
        player.evaluate(() => {
          const root = document.querySelector('corvane-message-box')?.shadowRoot;
          if (!root) return null;
          const text = (sel: string) => root.querySelector(sel)?.textContent;
          return {
            message: text('.m'),
            detail: text('.d'),
            buttons: [...root.querySelectorAll('button')].map((b) => b.textContent),
            focused: root.activeElement?.textContent ?? null,
          };
        });
      const click = async (label: string) => {
        const at = await player.evaluate((l: string) => {
          const b = [...document.querySelector('corvane-message-box')!.shadowRoot!.querySelectorAll('button')].find(
            (x) => x.textContent === l,
          )!;
          const r = b.getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        }, label);
        // Sends real mouse input at the middle of the button instead of calling click() in the
        // page, so the button has to be visible and reachable.
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await player.cdp.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
        }
      };

      // Not awaited, because the guard's question is answered only by the clicks that follow.
      void win.close();
      await expect.poll(box).toEqual({
        message: 'A conversion is still running.',
        detail: 'Quitting cancels the in-progress job; finished output is kept only once a job completes.',
        buttons: ['Keep converting', 'Quit anyway'],
        focused: 'Keep converting',
      });
      // This button has index 0 and the guard lets the window close only on index 1, so the window
      // stays.
      await click('Keep converting');
      await expect.poll(box).toBeNull();
      expect(win.isClosed()).toBe(false);

      // Dismissing the box counts as "Keep converting".
      void win.close();
      await expect.poll(box).not.toBeNull();
      await player.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
      await player.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
      await expect.poll(box).toBeNull();
      expect(win.isClosed()).toBe(false);
      // Refusing to quit must leave the conversion marked as running, so the next close asks
      // again.
      expect(main.conversionActive()).toBe(true);

      void win.close();
      await expect.poll(box).not.toBeNull();
      await click('Quit anyway');
      expect(await main.exited).toBe(0);
      // Quitting released the hold; `taken` counts the holds ever taken and stays at 1.
      expect(main.powerSave()).toEqual({ held: false, taken: 1 });
    } finally {
      await player.close();
    }
  });

  it('closes at once once the conversions have ended, and releases the hold once', async () => {
    const player = await launchPlayer();
    try {
      const { main } = player;
      await listenIn(player, []);
      await send(player, 'conversion-activity', true);
      await expect.poll(() => main.powerSave().held).toBe(true);
      await send(player, 'conversion-activity', false);
      // The repeated `false` changes nothing, just as the repeated `true` does in the test before.
      await send(player, 'conversion-activity', false);
      await expect.poll(() => main.powerSave()).toEqual({ held: false, taken: 1 });
      // Can be awaited directly: ending the conversion removed the close guard, so no box appears
      // that would need an answer.
      await main.playerWindow()!.close();
      expect(await main.exited).toBe(0);
    } finally {
      await player.close();
    }
  });
});

/**
 * Typing only: the object exists in the player page, and the functions handed to evaluate use it
 * there.
 */
declare const corvane: { metadata: { setOpen(open: boolean): Promise<boolean>; isOpen(): boolean } };

describe('a crashed page', () => {
  it('is loaded again once and says so; a second crash soon after ends the program with a message', async () => {
    const player = await launchPlayer();
    try {
      await player.evaluate(() => corvane.metadata.setOpen(true));
      // The page dies while handling the command, so its failure is expected and ignored.
      await player.cdp.send('Page.crash').catch(() => undefined);
      // The reloaded page shows the notice in its banner.
      let banner: string | null = null;
      // Evaluating fails while the page is down or loading, so errors count as "no banner yet".
      // The wait ends after 20 s, well inside the 60 s in which a second crash ends the program.
      for (const t0 = Date.now(); banner !== RELOADED_AFTER_CRASH && Date.now() - t0 < 20_000; ) {
        await new Promise((r) => setTimeout(r, 100));
        banner = await player
          .evaluate(() => {
            const b = document.getElementById('banner');
            return b && !b.hidden ? b.textContent : null;
          })
          .catch(() => null);
      }
      expect(banner).toBe(RELOADED_AFTER_CRASH);
      // The first load and the one reload after the crash.
      expect(player.main.playerWindow()?.loads()).toBe(2);
      expect(await player.evaluate(() => typeof (globalThis as { corvane?: { open?: unknown } }).corvane?.open)).toBe('function');
      // The Info window stayed open, and the new page knows it and feeds it.
      await expect.poll(() => player.evaluate(() => corvane.metadata.isOpen())).toBe(true);
      // Comes within 60 s of the first crash, so the main process does not reload again but logs
      // CRASHED_AGAIN and quits with 1.
      await player.cdp.send('Page.crash').catch(() => undefined);
      expect(await player.main.exited).toBe(1);
      expect(player.logs).toContain(CRASHED_AGAIN);
    } finally {
      await player.close();
    }
  });
});
