// The main process: reads the command line, starts the bridge and the browser,
// owns the player window and the Info window, and runs the test hooks.
import { mkdirSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { host } from '../platform/host';
import { startBridge } from '../platform/main/bridge';
import type { Bridge } from '../platform/main/bridge-types';
import { startShell, type Shell, type ShellWindow } from '../platform/main/shell';
import { defaultUserDataDir, parseCommandLine, type CommandLine } from './cli';
import { INFO_PAGE, MESSAGE, PLAYER_PAGE, RELOADED_AFTER_CRASH } from './messages';

export interface MainLog {
  /** Forwarded page console lines and the main process's own notes. */
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface MainOptions {
  log?: MainLog;
  /** Settings such as CORVANE_BROWSER; defaults to the process's own. */
  env?: NodeJS.ProcessEnv;
  /** SIGINT and SIGTERM quit cleanly (the program itself; not for in-process use). */
  handleSignals?: boolean;
}

export interface MainApp {
  readonly args: CommandLine;
  readonly userDataDir: string;
  readonly bridge: Bridge;
  readonly shell: Shell;
  /** Resolves once the player page has finished its first load. */
  readonly firstLoad: Promise<void>;
  /** Resolves with the exit code once everything has shut down. */
  readonly exited: Promise<number>;
  playerWindow(): ShellWindow | null;
  infoWindow(): ShellWindow | null;
  /** Opens the Info window, or focuses it when it is open. */
  createMetaWindow(): Promise<ShellWindow>;
  closeMetaWindow(): Promise<void>;
  /** Native fullscreen of a page's window: on, off, or toggle (null). */
  requestFullscreen(pageId: string, want: boolean | null): Promise<void>;
  /** The request filter's one network exception besides our own bridge. */
  setAllowedOrigin(origin: string | null): void;
  quit(code?: number): Promise<void>;
}

const consoleLog: MainLog = {
  info: (l) => console.log(l),
  warn: (l) => console.warn(l),
  error: (l) => console.error(l),
};

const WINDOW_BACKGROUND = '#0a0a0a';

/** A crashed player page is loaded again once; a second crash within this time ends the program. */
export const CRASH_AGAIN_MS = 60_000;
export const CRASHED_AGAIN = 'The player crashed again soon after it was reloaded; Corvane Player quits.';

/** Where the Info window's picture goes beside the player window's. */
export function metaShotPath(shot: string): string {
  return /\.png$/i.test(shot) ? shot.replace(/\.png$/i, '-meta.png') : `${shot}-meta.png`;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** `argv` are the arguments after the program's own path. */
export async function startMain(argv: readonly string[], options: MainOptions = {}): Promise<MainApp> {
  const log = options.log ?? consoleLog;
  const args = parseCommandLine(argv);
  const appDir = host.os.appDir();
  const rendererDir = path.join(appDir, 'dist', 'renderer');

  // The user-data folder in use: a test profile replaces the platform's default.
  const userDataDir = args.testProfile
    ? path.resolve(args.testProfile)
    : defaultUserDataDir(options.env ?? process.env);
  mkdirSync(userDataDir, { recursive: true });

  let pendingOpen: string | null = args.file ? path.resolve(args.file) : null;
  let player: ShellWindow | null = null;
  let info: ShellWindow | null = null;
  let execTimer: NodeJS.Timeout | undefined;
  let shotTimer: NodeJS.Timeout | undefined;
  let quitting: Promise<void> | null = null;
  let resolveExited!: (code: number) => void;
  const exited = new Promise<number>((r) => (resolveExited = r));
  let resolveFirstLoad!: () => void;
  let rejectFirstLoad!: (err: Error) => void;
  const firstLoad = new Promise<void>((res, rej) => {
    resolveFirstLoad = res;
    rejectFirstLoad = rej;
  });
  firstLoad.catch(() => undefined);

  const bridge = await startBridge({ appDir, userDataDir });
  const windowOf = (pageId: string): ShellWindow | null =>
    pageId === PLAYER_PAGE ? player : pageId === INFO_PAGE ? info : null;

  // Messages from the pages, handled before any window exists.
  bridge.onNotice(MESSAGE.fullscreen, (payload, pageId) => {
    void requestFullscreen(pageId, payload === null ? null : !!payload);
  });
  bridge.onRequest(MESSAGE.infoWindow, async (payload) => {
    const open = (payload as { open?: unknown } | null | undefined)?.open;
    const alive = !!info && !info.isClosed();
    const want = open === null || open === undefined ? !alive : !!open;
    if (want === alive) {
      if (alive) await info!.focus();
      return alive;
    }
    if (want) await createMetaWindow();
    else await closeMetaWindow();
    return want;
  });
  bridge.onNotice(MESSAGE.infoPayload, (payload) => {
    if (info && !info.isClosed()) bridge.sendToPage(INFO_PAGE, MESSAGE.infoPayload, payload);
  });
  bridge.onNotice(MESSAGE.infoPageReady, () => {
    if (player) bridge.sendToPage(PLAYER_PAGE, MESSAGE.infoWindowReady);
  });

  let shell: Shell;
  try {
    shell = await startShell({
      headless: args.headless,
      browserDataDir: path.join(userDataDir, 'browser'),
      bridge,
      env: options.env,
      log: { page: log.info, warn: log.warn, error: log.error },
    });
  } catch (err) {
    await bridge.close();
    throw err;
  }

  async function requestFullscreen(pageId: string, want: boolean | null): Promise<void> {
    const win = windowOf(pageId);
    if (!win || win.isClosed()) return;
    try {
      await win.setFullscreen(want ?? !(await win.isFullscreen()));
    } catch (err) {
      log.warn(`[shell] fullscreen failed: ${message(err)}`);
    }
  }

  let infoOpening: Promise<ShellWindow> | null = null;
  async function createMetaWindow(): Promise<ShellWindow> {
    if (info && !info.isClosed()) {
      await info.focus();
      return info;
    }
    infoOpening ??= shell
      .createWindow(
        {
          pageId: INFO_PAGE,
          file: path.join(rendererDir, 'metadata.html'),
          width: 520,
          height: 720,
          title: 'Corvane Player — Info',
          background: WINDOW_BACKGROUND,
        },
        (win) => {
          info = win;
          win.onClosed(() => {
            if (info === win) info = null;
            if (player) bridge.sendToPage(PLAYER_PAGE, MESSAGE.infoWindowClosed);
            quitWhenNoWindows();
          });
        },
      )
      .finally(() => (infoOpening = null));
    return infoOpening;
  }

  async function closeMetaWindow(): Promise<void> {
    if (info && !info.isClosed()) await info.close();
  }

  function quitWhenNoWindows(): void {
    if (!player && !info) void quit(0);
  }

  // Test hooks, armed on every finished load of the player page.
  async function armExec(win: ShellWindow, script: string): Promise<void> {
    let text: string;
    try {
      text = await fsp.readFile(script, 'utf8');
    } catch (err) {
      log.error(`exec: cannot read ${script}: ${message(err)}`);
      return;
    }
    clearTimeout(execTimer);
    execTimer = setTimeout(() => {
      win.runScript(text).catch((err) => log.error(`exec: ${message(err)}`));
    }, 1000);
  }

  async function capture(win: ShellWindow, file: string): Promise<boolean> {
    try {
      await fsp.writeFile(file, await win.capturePng());
      log.info(`[shell] screenshot written: ${file}`);
      return true;
    } catch (err) {
      log.error(`[shell] screenshot failed: ${file}: ${message(err)}`);
      return false;
    }
  }

  async function takeScreenshots(shot: string): Promise<void> {
    let ok = !!player && (await capture(player, shot));
    if (info && !info.isClosed()) ok = (await capture(info, metaShotPath(shot))) && ok;
    await quit(ok ? 0 : 1);
  }

  let lastCrash = -Infinity;
  let reloadedAfterCrash = false;
  async function playerCrashed(win: ShellWindow): Promise<void> {
    const now = Date.now();
    if (now - lastCrash < CRASH_AGAIN_MS) {
      log.error(CRASHED_AGAIN);
      await quit(1);
      return;
    }
    lastCrash = now;
    reloadedAfterCrash = true;
    log.error('[shell] the player page crashed; loading it again');
    await win.reload().catch(async (err) => {
      log.error(`[shell] the player page could not be loaded again: ${message(err)}`);
      await quit(1);
    });
  }

  function onPlayerLoad(win: ShellWindow): void {
    if (reloadedAfterCrash) {
      reloadedAfterCrash = false;
      bridge.sendToPage(PLAYER_PAGE, MESSAGE.reloadedAfterCrash, RELOADED_AFTER_CRASH);
    }
    if (pendingOpen) {
      bridge.sendToPage(PLAYER_PAGE, MESSAGE.open, pendingOpen);
      pendingOpen = null;
    }
    if (args.exec) void armExec(win, path.resolve(args.exec));
    if (args.screenshot && !shotTimer) {
      const shot = path.resolve(args.screenshot);
      shotTimer = setTimeout(() => void takeScreenshots(shot), args.shotDelay);
    }
    resolveFirstLoad();
  }

  async function createWindow(): Promise<ShellWindow> {
    const spec = {
      pageId: PLAYER_PAGE,
      file: path.join(rendererDir, 'index.html'),
      width: 1440,
      height: 900,
      title: 'Corvane Player',
      background: WINDOW_BACKGROUND,
    };
    return shell.createWindow(spec, (win) => {
      player = win;
      win.onLoad(() => onPlayerLoad(win));
      win.onCrashed(() => void playerCrashed(win));
      win.onClosed(() => {
        if (player === win) player = null;
        clearTimeout(execTimer);
        if (info && !info.isClosed()) void info.destroy();
        else quitWhenNoWindows();
      });
    });
  }

  async function quit(code = 0): Promise<void> {
    quitting ??= (async () => {
      clearTimeout(execTimer);
      clearTimeout(shotTimer);
      rejectFirstLoad(new Error('The player quit before its page loaded.'));
      await shell.close().catch((err) => log.error(`[shell] browser close failed: ${message(err)}`));
      await bridge.close().catch((err) => log.error(`[shell] bridge close failed: ${message(err)}`));
      resolveExited(code);
    })();
    return quitting;
  }

  shell.onDisconnected(() => void quit(0));
  if (options.handleSignals) {
    process.once('SIGINT', () => void quit(130));
    process.once('SIGTERM', () => void quit(143));
  }

  try {
    await createWindow();
  } catch (err) {
    await quit(1);
    throw err;
  }

  return {
    args,
    userDataDir,
    bridge,
    shell,
    firstLoad,
    exited,
    playerWindow: () => player,
    infoWindow: () => info,
    createMetaWindow,
    closeMetaWindow,
    requestFullscreen,
    setAllowedOrigin: (origin) => shell.setAllowedOrigin(origin),
    quit,
  };
}
