// The main process: reads the command line, keeps one instance per user-data folder,
// starts the bridge and the browser, owns the player window and the Info window,
// serves the pages' requests, and runs the test hooks.
import { mkdirSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { host } from '../platform/host';
import { startBridge } from '../platform/main/bridge';
import { returnFreedFrames } from '../platform/shared-frames';
import { startSpawner } from '../platform/spawner';
import type { Bridge } from '../platform/main/bridge-types';
import { takeInstanceLock, type Handoff, type InstanceLock } from '../platform/main/instance-lock';
import { desktopFolder, openExternal, startPowerSaveHold, type PowerSaveHold } from '../platform/main/os-services';
import { startShell, type Shell, type ShellWindow } from '../platform/main/shell';
import { defaultUserDataDir, fileArgument, parseCommandLine, type CommandLine } from './cli';
import { INFO_PAGE, MESSAGE, PLAYER_PAGE, RELOADED_AFTER_CRASH } from './messages';
import { handlePublish } from './publish';
import { parseTrackerSession, type OriginState, type TrackerSession } from './tracker-session';
import { migrateUserData, removeDeadTrackerDirs, trackerInstanceDir } from './user-data';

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
  /** Worker entries beyond the program's own, by name to built file (in-process callers' own). */
  workers?: Readonly<Record<string, string>>;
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
  /** Native fullscreen of a page's window: on, off, or toggle (null); requests apply one after another. */
  requestFullscreen(pageId: string, want: boolean | null): Promise<void>;
  /** An open-file request of the operating system. */
  openFile(file: string): void;
  /** The stored tracker session, if any. */
  trackerSession(): TrackerSession | null;
  /** Whether a conversion runs or waits, as the player page last said. */
  conversionActive(): boolean;
  /** The power-save hold: whether one is held, and how many were taken so far. */
  powerSave(): { held: boolean; taken: number };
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

export const CLOSE_CONFIRMATION = {
  type: 'warning',
  message: 'A conversion is still running.',
  detail: 'Quitting cancels the in-progress job; finished output is kept only once a job completes.',
  buttons: ['Keep converting', 'Quit anyway'],
  defaultId: 0,
  cancelId: 0,
} as const;

/** Where the Info window's picture goes beside the player window's. */
export function metaShotPath(shot: string): string {
  return /\.png$/i.test(shot) ? shot.replace(/\.png$/i, '-meta.png') : `${shot}-meta.png`;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * `argv` are the arguments after the program's own path. Gives null when another
 * instance holds the user-data folder: this launch's arguments went to it.
 */
export async function startMain(argv: readonly string[], options: MainOptions = {}): Promise<MainApp | null> {
  const log = options.log ?? consoleLog;
  const env = options.env ?? process.env;
  const cwd = process.cwd();
  const args = parseCommandLine(argv);
  const appDir = host.os.appDir();
  const rendererDir = path.join(appDir, 'dist', 'renderer');

  // The session and the one origin it allows; the filter is installed with the
  // browser, before its first window exists.
  const origin: OriginState = { origin: null };
  let session = parseTrackerSession(argv, origin, log.error, cwd);

  // The user-data folder in use: the default (carried over from the former name),
  // a test profile, or a folder of this process's own for a tracker launch.
  const defaultDir = defaultUserDataDir(env);
  migrateUserData(defaultDir);
  removeDeadTrackerDirs(defaultDir);
  const ownDir = !args.testProfile && session ? trackerInstanceDir(defaultDir) : null;
  const userDataDir = args.testProfile ? path.resolve(args.testProfile) : (ownDir ?? defaultDir);
  mkdirSync(userDataDir, { recursive: true });
  const removeOwnDir = () => (ownDir ? fsp.rm(ownDir, { recursive: true, force: true }).catch(() => undefined) : undefined);

  // Hand-offs of later launches that come before their handler is in place wait for it.
  const early: Handoff[] = [];
  let onHandoff: (h: Handoff) => void = (h) => void early.push(h);
  let lock: InstanceLock;
  try {
    const taken = await takeInstanceLock(userDataDir, { cwd, argv: [...argv] }, { onHandoff: (h) => onHandoff(h) });
    if (!taken.primary) {
      log.info('Corvane Player is already running: this launch was handed to its window.');
      await removeOwnDir();
      return null;
    }
    lock = taken.lock;
  } catch (err) {
    await removeOwnDir();
    throw err;
  }
  // Every child through the spawner, started while this process is small; frames
  // passing through here give their memory back once freed.
  startSpawner(appDir);
  returnFreedFrames(appDir);

  const commandLineFile = args.file ? path.resolve(cwd, args.file) : null;
  let pendingOpen: string | null = null;
  let commandLineFileFailed = false;
  let player: ShellWindow | null = null;
  let info: ShellWindow | null = null;
  let shell: Shell | null = null;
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

  let bridge: Bridge;
  const browserDataDir = path.join(userDataDir, 'browser');
  try {
    bridge = await startBridge({ appDir, userDataDir, browserDataDir, workers: options.workers });
  } catch (err) {
    await lock.release();
    await removeOwnDir();
    throw err;
  }
  const windowOf = (pageId: string): ShellWindow | null =>
    pageId === PLAYER_PAGE ? player : pageId === INFO_PAGE ? info : null;

  // Messages from the pages, handled before any window exists.
  bridge.onNotice(MESSAGE.fullscreen, (payload, pageId) => {
    void requestFullscreen(pageId, payload === null ? null : !!payload);
  });
  bridge.onRequest(MESSAGE.desktopFolder, () => desktopFolder());
  bridge.onRequest(MESSAGE.publish, (payload) => handlePublish(payload, (link) => openExternal(link, env)));
  bridge.onNotice(MESSAGE.conversionActivity, (payload, pageId) => {
    if (pageId === PLAYER_PAGE) setConversion(!!payload);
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
  bridge.onNotice(MESSAGE.openFailed, (payload, pageId) => {
    const { path: file, why } = (payload ?? {}) as { path?: unknown; why?: unknown };
    if (pageId !== PLAYER_PAGE || typeof file !== 'string') return;
    log.error(`Could not open ${file}: ${typeof why === 'string' ? why.split('\n')[0] : 'unknown failure'}`);
    if (file === commandLineFile) commandLineFileFailed = true;
  });
  bridge.onNotice(MESSAGE.infoPageReady, () => {
    if (player) bridge.sendToPage(PLAYER_PAGE, MESSAGE.infoWindowReady);
  });

  // A conversion running or waiting: the machine stays awake, and closing asks first.
  let conversion = false;
  let hold: Promise<PowerSaveHold> | null = null;
  let holdsTaken = 0;
  function setConversion(on: boolean): void {
    if (on === conversion) return;
    conversion = on;
    if (on && !hold) {
      holdsTaken++;
      hold = startPowerSaveHold(log.warn);
    } else if (!on && hold) {
      void hold.then((h) => h.release());
      hold = null;
    }
    if (player && !player.isClosed()) void player.setCloseGuard(on ? confirmClose : null).catch(() => undefined);
  }
  async function confirmClose(): Promise<boolean> {
    if (!player || player.isClosed()) return true;
    return (await player.showMessageBox({ ...CLOSE_CONFIRMATION, buttons: [...CLOSE_CONFIRMATION.buttons] })) === 1;
  }

  // A later launch with this user-data folder: its session replaces ours, else its file opens.
  onHandoff = (h) => {
    const next = parseTrackerSession(h.argv, origin, log.error, h.cwd);
    if (next) {
      session = next;
      shell?.setAllowedOrigin(origin.origin);
    }
    const file = fileArgument(h.argv);
    if (!player || player.isClosed()) return;
    if (next) bridge.sendToPage(PLAYER_PAGE, MESSAGE.trackerSession, next);
    else if (file) bridge.sendToPage(PLAYER_PAGE, MESSAGE.open, path.resolve(h.cwd, file));
    void player.focus().catch(() => undefined);
  };

  for (const h of early.splice(0)) onHandoff(h);

  function openFile(file: string): void {
    const abs = path.resolve(file);
    if (player && !player.isClosed() && !player.isLoading()) {
      bridge.sendToPage(PLAYER_PAGE, MESSAGE.open, abs);
      void player.focus().catch(() => undefined);
    } else {
      pendingOpen = abs;
    }
  }

  try {
    shell = await startShell({
      headless: args.headless,
      browserDataDir,
      bridge,
      env: options.env,
      log: { page: log.info, warn: log.warn, error: log.error },
    });
  } catch (err) {
    await bridge.close();
    await lock.release();
    await removeOwnDir();
    throw err;
  }
  const theShell: Shell = shell;
  theShell.setAllowedOrigin(origin.origin);

  // One after another: a toggle reads the state the one before it left.
  let fullscreenChain: Promise<void> = Promise.resolve();
  function requestFullscreen(pageId: string, want: boolean | null): Promise<void> {
    fullscreenChain = fullscreenChain.then(async () => {
      const win = windowOf(pageId);
      if (!win || win.isClosed()) return;
      try {
        await win.setFullscreen(want ?? !(await win.isFullscreen()));
      } catch (err) {
        log.warn(`[shell] fullscreen failed: ${message(err)}`);
      }
    });
    return fullscreenChain;
  }

  let infoOpening: Promise<ShellWindow> | null = null;
  async function createMetaWindow(): Promise<ShellWindow> {
    if (info && !info.isClosed()) {
      await info.focus();
      return info;
    }
    infoOpening ??= theShell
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
      // The player page fails a capture of a picture whose GPU context is lost.
      const stage = win === player;
      if (stage) await win.runScript('globalThis.__corvaneStageShot?.()');
      const png = await win.capturePng();
      if (stage) await win.runScript('globalThis.__corvaneStageShot?.(true)');
      await fsp.writeFile(file, png);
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
    await quit(ok && !commandLineFileFailed ? 0 : 1);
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
    if (win.loads() === 1) {
      log.info(
        args.headless
          ? `Corvane Player is running headless${args.screenshot ? `; the screenshot follows in ${args.shotDelay} ms` : ''}.`
          : 'Corvane Player is running: close its window or press Ctrl+C to quit.',
      );
    }
    // A fresh page has no conversion queue yet.
    setConversion(false);
    if (reloadedAfterCrash) {
      reloadedAfterCrash = false;
      bridge.sendToPage(PLAYER_PAGE, MESSAGE.reloadedAfterCrash, RELOADED_AFTER_CRASH);
    }
    // An Info window that outlived the page it showed now shows the new one.
    if (info && !info.isClosed()) bridge.sendToPage(PLAYER_PAGE, MESSAGE.infoWindowReady);
    if (pendingOpen) {
      bridge.sendToPage(PLAYER_PAGE, MESSAGE.open, pendingOpen);
      pendingOpen = null;
    }
    if (session) bridge.sendToPage(PLAYER_PAGE, MESSAGE.trackerSession, session);
    if (args.exec) void armExec(win, path.resolve(cwd, args.exec));
    if (args.screenshot) {
      const shot = path.resolve(cwd, args.screenshot);
      clearTimeout(shotTimer);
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
    return theShell.createWindow(spec, (win) => {
      player = win;
      win.onLoad(() => onPlayerLoad(win));
      win.onCrashed(() => void playerCrashed(win));
      win.onClosed(() => {
        if (player === win) player = null;
        setConversion(false);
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
      setConversion(false);
      await theShell.close().catch((err) => log.error(`[shell] browser close failed: ${message(err)}`));
      await bridge.close().catch((err) => log.error(`[shell] bridge close failed: ${message(err)}`));
      await lock.release().catch(() => undefined);
      await removeOwnDir();
      resolveExited(code);
    })();
    return quitting;
  }

  theShell.onDisconnected(() => void quit(0));
  if (options.handleSignals) {
    process.once('SIGINT', () => void quit(130));
    process.once('SIGTERM', () => void quit(143));
  }

  // The command line's file replaces one an open-file request left before.
  if (commandLineFile) pendingOpen = commandLineFile;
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
    shell: theShell,
    firstLoad,
    exited,
    playerWindow: () => player,
    infoWindow: () => info,
    createMetaWindow,
    closeMetaWindow,
    requestFullscreen,
    openFile,
    trackerSession: () => session,
    conversionActive: () => conversion,
    powerSave: () => ({ held: !!hold, taken: holdsTaken }),
    setAllowedOrigin: (o) => theShell.setAllowedOrigin(o),
    quit,
  };
}
