// The shell: the browser's windows as the main process sees them. Our pages load
// from file://, get their boot record before any of their scripts run, cannot be
// navigated away, and every request of every page passes the request filter.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Page, Protocol, WindowBounds } from 'puppeteer-core';
import { launchBrowser } from './browser';
import { PAGE_BOOT_KEY, PAGE_FILES_KEY, type Bridge, type PageBoot } from './bridge-types';
import { decideRequest, netBlockMessage } from './net-filter';

export interface ShellLog {
  /** A line of a page's console, already prefixed with its window. */
  page(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface WindowSpec {
  /** Stable id of the window's page across reloads; also its console prefix. */
  pageId: string;
  /** Absolute path of the page's HTML file. */
  file: string;
  width: number;
  height: number;
  /** Shown until the page sets a title of its own. */
  title: string;
  /** "#rrggbb", painted before and under the page. */
  background: string;
}

export interface MessageBox {
  type: 'warning' | 'info';
  message: string;
  detail: string;
  buttons: string[];
  /** The focused button, chosen by Enter. */
  defaultId: number;
  /** What dismissing the box (Escape) counts as. */
  cancelId: number;
}

// Runs in the page: a modal dialog in a shadow root of its own, so the page's styles
// and the page's own dialogs neither reach nor meet it. Kept as text: it runs there.
const MESSAGE_BOX = `(box) => new Promise((resolve) => {
  const hostEl = document.createElement('corvane-message-box');
  const root = hostEl.attachShadow({ mode: 'open' });
  root.innerHTML = '<style>' +
    'dialog{background:#1b1b1d;color:#e8e8e8;border:1px solid #3a3a3e;border-radius:8px;padding:18px 20px 14px;' +
    'max-width:420px;font:13px/1.45 system-ui,sans-serif;box-shadow:0 12px 40px rgba(0,0,0,.6)}' +
    'dialog::backdrop{background:rgba(0,0,0,.45)}' +
    '.m{font-weight:600;font-size:14px;margin:0 0 6px;padding-left:26px;position:relative}' +
    '.m.warning::before{content:"!";position:absolute;left:0;top:1px;width:17px;height:17px;border-radius:50%;' +
    'background:#f0b429;color:#141414;font-size:12px;font-weight:700;line-height:17px;text-align:center}' +
    '.d{margin:0 0 16px;color:#b8b8bc}.b{display:flex;justify-content:flex-end;gap:8px}' +
    'button{font:inherit;color:#e8e8e8;background:#2c2c30;border:1px solid #45454a;border-radius:5px;padding:5px 14px}' +
    'button:focus-visible,button.default{outline:none;border-color:#5b8def;background:#2f4a80}' +
    '</style><dialog><p class="m"></p><p class="d"></p><div class="b"></div></dialog>';
  const dialog = root.querySelector('dialog');
  const m = root.querySelector('.m');
  m.textContent = box.message;
  m.classList.add(box.type);
  root.querySelector('.d').textContent = box.detail;
  let answer = box.cancelId;
  box.buttons.forEach((label, i) => {
    const b = document.createElement('button');
    b.textContent = label;
    if (i === box.defaultId) b.classList.add('default');
    b.addEventListener('click', () => { answer = i; dialog.close(); });
    root.querySelector('.b').append(b);
  });
  dialog.addEventListener('cancel', () => { answer = box.cancelId; });
  dialog.addEventListener('close', () => { hostEl.remove(); resolve(answer); });
  document.documentElement.append(hostEl);
  dialog.showModal();
  root.querySelectorAll('button')[box.defaultId]?.focus();
})`;

/** Decides whether a window may close; false keeps it open. */
export type CloseGuard = () => boolean | Promise<boolean>;

export interface ShellWindow {
  readonly pageId: string;
  readonly page: Page;
  /** A DevTools session on the window's page of its own. */
  readonly cdp: CDPSession;
  readonly url: string;
  isClosed(): boolean;
  /** Finished loads of our page so far. */
  loads(): number;
  /** From the start of a load of our page until it has finished. */
  isLoading(): boolean;
  /** A modal box over the page; resolves with the chosen button's index (`cancelId` when dismissed). */
  showMessageBox(box: MessageBox): Promise<number>;
  title(): Promise<string>;
  getBounds(): Promise<WindowBounds>;
  setBounds(bounds: Pick<WindowBounds, 'left' | 'top' | 'width' | 'height'>): Promise<void>;
  isFullscreen(): Promise<boolean>;
  setFullscreen(on: boolean): Promise<void>;
  /** Restores a minimised window and brings it to the front. */
  focus(): Promise<void>;
  /** The page area as PNG. */
  capturePng(): Promise<Buffer>;
  /** Runs script text in the page, awaiting a promise it ends with; rejects with the page's error. */
  runScript(source: string): Promise<void>;
  /** While a guard is set, closing the window (button or `close()`) asks it first. */
  setCloseGuard(guard: CloseGuard | null): Promise<void>;
  /** Closes as the window's close button does: the close guard may keep it open. */
  close(): Promise<void>;
  /** Closes at once, without asking. */
  destroy(): Promise<void>;
  /** The path of the File the page put at PAGE_FILES_KEY[fileId]; null for a virtual file. */
  filePath(fileId: string): Promise<string | null>;
  /** Every finished load of our page (the first and each reload). */
  onLoad(cb: () => void): void;
  onClosed(cb: () => void): void;
  /** The page's renderer died; the window stays, with a dead page, until it is reloaded. */
  onCrashed(cb: () => void): void;
  /** Loads our page again (after a crash). */
  reload(): Promise<void>;
}

export interface Shell {
  readonly browser: Browser;
  /** `prepare` runs before the page starts loading (to attach load and close handlers). */
  createWindow(spec: WindowSpec, prepare?: (win: ShellWindow) => void): Promise<ShellWindow>;
  windows(): ShellWindow[];
  setAllowedOrigin(origin: string | null): void;
  allowedOrigin(): string | null;
  /** The browser went away (closed by the user or crashed). */
  onDisconnected(cb: () => void): void;
  close(): Promise<void>;
}

export interface ShellOptions {
  headless: boolean;
  /** The browser's own profile folder. */
  browserDataDir: string;
  bridge: Pick<Bridge, 'origin' | 'bootFor' | 'releasePage' | 'setFilePathResolver'>;
  log: ShellLog;
  env?: NodeJS.ProcessEnv;
}

// The first window opens on this inert page, so the filter and the boot record are
// in place before our page itself loads.
const START_URL = 'data:text/html,<title>Corvane Player</title><body style="background:%230a0a0a">';

// Runs in each document of our pages before the page's own scripts: the frozen boot
// record, the close guard's switch, and the window's title until the page sets one.
// Kept as text: it runs in the page, not here.
const PRELUDE = `(bootKey, boot, title) => {
  const freeze = (o) => {
    if (o && typeof o === 'object') {
      for (const v of Object.values(o)) freeze(v);
      Object.freeze(o);
    }
    return o;
  };
  Object.defineProperty(globalThis, bootKey, { value: freeze(boot) });
  let guarded = false;
  Object.defineProperty(globalThis, '__corvaneCloseGuard', { value: (on) => { guarded = on; } });
  addEventListener('beforeunload', (e) => { if (guarded) e.preventDefault(); });
  addEventListener('DOMContentLoaded', () => { if (!document.title) document.title = title; });
}`;

/** The page's HTML with the prelude as its first script. */
export function withPrelude(html: string, boot: PageBoot, title: string): string {
  // "<" escaped so no value can end the script element.
  const json = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');
  const script = `<script>(${PRELUDE})(${json(PAGE_BOOT_KEY)}, ${json(boot)}, ${json(title)});</script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + script + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + script + html.slice(at);
}

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A window of its standard size, reduced to fit `screen` and centred on it; unknown screens leave it as it is. */
export function fitWindow(
  spec: Pick<WindowSpec, 'width' | 'height'>,
  screen: ScreenArea,
): Pick<WindowBounds, 'left' | 'top' | 'width' | 'height'> {
  if (!(screen.width > 0 && screen.height > 0)) return { width: spec.width, height: spec.height };
  const width = Math.min(spec.width, screen.width);
  const height = Math.min(spec.height, screen.height);
  return {
    left: Math.round(screen.left + (screen.width - width) / 2),
    top: Math.round(screen.top + (screen.height - height) / 2),
    width,
    height,
  };
}

function filePathOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' && !u.host ? decodeURIComponent(u.pathname) : null;
  } catch {
    return null;
  }
}

function hexToRgba(hex: string): Protocol.DOM.RGBA {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { r: 0, g: 0, b: 0, a: 1 };
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 };
}

function formatArg(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.unserializableValue) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  if ('value' in arg) return JSON.stringify(arg.value);
  const p = arg.preview;
  if (p && arg.subtype !== 'error' && p.properties.length) {
    const inner = p.properties.map((q) => (p.subtype === 'array' ? q.value : `${q.name}: ${q.value}`));
    return p.subtype === 'array' ? `[${inner.join(', ')}]` : `{${inner.join(', ')}${p.overflow ? ', …' : ''}}`;
  }
  return arg.description ?? arg.type;
}

const LEVEL_TAG: Record<string, string> = { warning: 'warning: ', error: 'error: ', assert: 'error: ' };

/** Every line of a page's message, prefixed with its window (and its level when above a log). */
function pageLine(label: string, level: string, text: string): string {
  const prefix = `[${label}] ${LEVEL_TAG[level] ?? ''}`;
  return text
    .split('\n')
    .map((l) => prefix + l)
    .join('\n');
}

/**
 * The page of the start window. Found by being the launch's one page, not by its
 * address: under load the start page's navigation may not have committed yet. Its
 * inert document is waited for, so that it cannot replace ours later.
 */
export async function takeStartPage(browser: Pick<Browser, 'targets' | 'waitForTarget'>): Promise<Page> {
  const target =
    browser.targets().find((t) => t.type() === 'page') ?? (await browser.waitForTarget((t) => t.type() === 'page', { timeout: 30_000 }));
  const page = await target.page();
  if (!page) throw new Error('The browser opened no start window.');
  await page.waitForFunction(() => location.protocol === 'data:' && document.readyState === 'complete', { polling: 20, timeout: 30_000 });
  return page;
}

export async function startShell(o: ShellOptions): Promise<Shell> {
  const { log, bridge } = o;
  const browser = await launchBrowser({
    headless: o.headless,
    userDataDir: o.browserDataDir,
    appUrl: START_URL,
    env: o.env,
    note: log.warn,
  });
  let allowed: string | null = null;
  const byTarget = new Map<string, WindowImpl>();
  const disconnected: Array<() => void> = [];
  let closing = false;
  browser.on('disconnected', () => {
    if (!closing) for (const cb of disconnected) cb();
  });

  // One filter for every target of the browser: pages, their frames and workers.
  const browserCdp = await browser.target().createCDPSession();
  browserCdp.on('Fetch.requestPaused', (e: Protocol.Fetch.RequestPausedEvent) => {
    void decide(e).catch(() => {
      /* the request's target is gone */
    });
  });
  await browserCdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });

  async function decide(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { url } = e.request;
    const win = e.resourceType === 'Document' ? byTarget.get(e.frameId) : undefined;
    if (win) {
      if (!win.isOwnUrl(url)) {
        log.warn(`[shell] navigation refused: ${url.slice(0, 120)}`);
        // "Aborted" cancels the navigation without putting an error page in place.
        await browserCdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        return;
      }
      await win.serveDocument(e.requestId);
      return;
    } else if (decideRequest(url, allowed, [bridge.origin]) === 'block') {
      log.warn(netBlockMessage(url));
      await browserCdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    await browserCdp.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  // Only our own windows may exist: a window a page opens, or the tab a dropped file
  // would open, is closed at once. Developer tools stay.
  const creating = new Set<Promise<unknown>>();
  browser.on('targetcreated', (t) => {
    if (t.type() !== 'page') return;
    void Promise.allSettled([...creating]).then(async () => {
      if ([...byTarget.values()].some((w) => w.page.target() === t) || t.url().startsWith('devtools:')) return;
      log.warn(`[shell] window refused: ${t.url().slice(0, 120)}`);
      await (await t.page())?.close();
    }).catch(() => undefined);
  });

  bridge.setFilePathResolver(async (pageId, fileId) => {
    const win = [...byTarget.values()].find((w) => w.pageId === pageId && !w.isClosed());
    if (!win) throw new Error('The page is gone.');
    return win.filePath(fileId);
  });

  // The first window to be created takes over the start page's app-mode window; the
  // browser opened no other page.
  let startPage: Page | undefined = await takeStartPage(browser);

  class WindowImpl implements ShellWindow {
    readonly url: string;
    private closed = false;
    private loading = true;
    private loadCount = 0;
    private readonly loadCbs: Array<() => void> = [];
    private readonly closedCbs: Array<() => void> = [];
    private readonly crashedCbs: Array<() => void> = [];
    private guard: CloseGuard | null = null;
    private windowIdCache: Promise<string> | null = null;

    constructor(
      readonly spec: WindowSpec,
      readonly targetId: string,
      readonly page: Page,
      readonly cdp: CDPSession,
      readonly own: CDPSession,
    ) {
      this.url = pathToFileURL(spec.file).href;
    }

    get pageId(): string {
      return this.spec.pageId;
    }

    /** Our page's file, whatever its query, fragment or escaping. */
    isOwnUrl(url: string): boolean {
      return filePathOf(url) === filePathOf(this.url);
    }

    async init(): Promise<void> {
      const { own, page, spec } = this;
      own.on('Runtime.consoleAPICalled', (e: Protocol.Runtime.ConsoleAPICalledEvent) => {
        log.page(pageLine(spec.pageId, e.type, e.args.map(formatArg).join(' ')));
      });
      own.on('Runtime.exceptionThrown', (e: Protocol.Runtime.ExceptionThrownEvent) => {
        const d = e.exceptionDetails;
        log.page(pageLine(spec.pageId, 'error', d.exception?.description ?? d.text));
      });
      own.on('Log.entryAdded', (e: Protocol.Log.EntryAddedEvent) => {
        if (e.entry.level === 'verbose') return;
        log.page(pageLine(spec.pageId, e.entry.level, `${e.entry.text}${e.entry.url ? ` (${e.entry.url.slice(0, 120)})` : ''}`));
      });
      own.on('Inspector.targetCrashed', () => {
        log.page(pageLine(spec.pageId, 'error', 'the page crashed'));
        bridge.releasePage(spec.pageId);
        for (const cb of this.crashedCbs) cb();
      });
      page.on('load', () => {
        if (!this.isOwnUrl(page.url())) return;
        this.loadCount++;
        this.loading = false;
        if (this.guard) void this.armGuard(true);
        for (const cb of this.loadCbs) cb();
      });
      page.on('dialog', (d) => {
        if (d.type() === 'beforeunload') {
          // The page is blocked while the browser's own box is up, so that box is
          // dismissed and the guard asks in the page; a yes closes without asking again.
          void d
            .dismiss()
            .then(() => this.askGuard())
            .then((ok) => (ok ? this.destroy() : undefined))
            .catch(() => undefined);
        } else if (o.headless) {
          log.page(pageLine(spec.pageId, 'warning', `${d.type()} dismissed: ${d.message()}`));
          void d.dismiss().catch(() => undefined);
        }
      });
      page.on('close', () => this.markClosed());
      await Promise.all([
        own.send('Runtime.enable'),
        own.send('Log.enable'),
        own.send('Inspector.enable'),
        own.send('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgba(spec.background) }),
      ]);
      const windowId = await this.windowId();
      await browser.setWindowBounds(windowId, { windowState: 'normal' });
      await browser.setWindowBounds(windowId, o.headless ? { width: spec.width, height: spec.height } : await this.fitted());
    }

    /** The window's size, reduced to fit the screen's free area and centred on it. */
    private async fitted(): Promise<Pick<WindowBounds, 'left' | 'top' | 'width' | 'height'>> {
      const { result } = await this.own.send('Runtime.evaluate', {
        expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
        returnByValue: true,
      });
      const [left, top, width, height] = Array.isArray(result.value) ? (result.value as number[]) : [];
      return fitWindow(this.spec, { left: left ?? 0, top: top ?? 0, width: width ?? 0, height: height ?? 0 });
    }

    /**
     * A navigation to our page is starting: the old document's work ends, and the
     * new document is served with its boot record as its first script. (The page's
     * DevTools session is held while a navigation is pending, so a script added
     * there now would come too late; the record must be fresh for each load.)
     */
    async serveDocument(requestId: string): Promise<void> {
      this.loading = true;
      bridge.releasePage(this.pageId);
      let html: string;
      try {
        html = await readFile(this.spec.file, 'utf8');
      } catch {
        await browserCdp.send('Fetch.continueRequest', { requestId });
        return;
      }
      const body = withPrelude(html, bridge.bootFor(this.pageId), this.spec.title);
      await browserCdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: Buffer.from(body).toString('base64'),
      });
    }

    async navigate(): Promise<void> {
      try {
        await this.page.goto(this.url, { waitUntil: 'domcontentloaded', timeout: 0 });
      } catch (err) {
        throw new Error(`Could not load ${this.spec.file}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }

    private markClosed(): void {
      if (this.closed) return;
      this.closed = true;
      byTarget.delete(this.targetId);
      bridge.releasePage(this.pageId);
      for (const cb of this.closedCbs) cb();
    }

    isClosed(): boolean {
      return this.closed;
    }
    loads(): number {
      return this.loadCount;
    }
    isLoading(): boolean {
      return this.loading;
    }
    async showMessageBox(box: MessageBox): Promise<number> {
      try {
        const { result, exceptionDetails } = await this.own.send('Runtime.evaluate', {
          expression: `(${MESSAGE_BOX})(${JSON.stringify(box)})`,
          awaitPromise: true,
          returnByValue: true,
        });
        if (exceptionDetails || typeof result.value !== 'number') return box.cancelId;
        return result.value;
      } catch {
        // The page went away while asking.
        return box.cancelId;
      }
    }
    title(): Promise<string> {
      return this.page.title();
    }
    private windowId(): Promise<string> {
      this.windowIdCache ??= this.page.windowId();
      return this.windowIdCache;
    }
    async getBounds(): Promise<WindowBounds> {
      return browser.getWindowBounds(await this.windowId());
    }
    async setBounds(bounds: Pick<WindowBounds, 'left' | 'top' | 'width' | 'height'>): Promise<void> {
      const id = await this.windowId();
      if ((await browser.getWindowBounds(id)).windowState !== 'normal') {
        await browser.setWindowBounds(id, { windowState: 'normal' });
      }
      await browser.setWindowBounds(id, bounds);
    }
    async isFullscreen(): Promise<boolean> {
      return (await this.getBounds()).windowState === 'fullscreen';
    }
    async setFullscreen(on: boolean): Promise<void> {
      if ((await this.isFullscreen()) === on) return;
      await browser.setWindowBounds(await this.windowId(), { windowState: on ? 'fullscreen' : 'normal' });
    }
    async focus(): Promise<void> {
      const id = await this.windowId();
      if ((await browser.getWindowBounds(id)).windowState === 'minimized') {
        await browser.setWindowBounds(id, { windowState: 'normal' });
      }
      await this.page.bringToFront();
    }
    async capturePng(): Promise<Buffer> {
      const { data } = await this.own.send('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(data, 'base64');
    }

    async runScript(source: string): Promise<void> {
      // A script may run for as long as it needs: no protocol time limit on its evaluation.
      const r = await this.own.send('Runtime.evaluate', { expression: source, awaitPromise: true }, { timeout: 0 });
      const d = r.exceptionDetails;
      if (d) throw new Error(d.exception?.description ?? d.text);
    }

    async setCloseGuard(guard: CloseGuard | null): Promise<void> {
      this.guard = guard;
      await this.armGuard(!!guard);
    }
    private async armGuard(on: boolean): Promise<void> {
      // The evaluation counts as a user gesture: a page without one may not hold its close.
      await this.own
        .send('Runtime.evaluate', { expression: `globalThis.__corvaneCloseGuard?.(${on})`, userGesture: true })
        .catch(() => undefined);
    }
    private async askGuard(): Promise<boolean> {
      if (!this.guard) return true;
      try {
        return !!(await this.guard());
      } catch (err) {
        log.error(`[shell] close guard failed: ${err instanceof Error ? err.message : String(err)}`);
        return true;
      }
    }
    async close(): Promise<void> {
      if (this.closed) return;
      await this.page.close({ runBeforeUnload: true }).catch(() => undefined);
    }
    async destroy(): Promise<void> {
      if (this.closed) return;
      await this.page.close().catch(() => undefined);
      this.markClosed();
    }

    onLoad(cb: () => void): void {
      this.loadCbs.push(cb);
    }
    onClosed(cb: () => void): void {
      this.closedCbs.push(cb);
    }
    onCrashed(cb: () => void): void {
      this.crashedCbs.push(cb);
    }
    async reload(): Promise<void> {
      // A navigation of its own: the filter serves the page with a fresh boot record.
      await this.own.send('Page.navigate', { url: this.url });
    }

    async filePath(fileId: string): Promise<string | null> {
      const { result } = await this.own.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(PAGE_FILES_KEY)}]?.[${JSON.stringify(fileId)}]`,
      });
      if (!result.objectId) throw new Error('No such file.');
      try {
        if (result.className !== 'File') throw new Error('Not a file.');
        const { path } = await this.own.send('DOM.getFileInfo', { objectId: result.objectId });
        return path || null;
      } finally {
        await this.own.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
      }
    }
  }

  function createWindow(spec: WindowSpec, prepare?: (win: ShellWindow) => void): Promise<ShellWindow> {
    const made = openWindow(spec, prepare);
    creating.add(made);
    void made.catch(() => undefined).finally(() => creating.delete(made));
    return made;
  }

  /**
   * Every later window is an app popup of an open window of ours: a window of the
   * browser's own (new window or tab) would bring its tab strip and address bar.
   * Opened without an opener, it lives on when the window that opened it reloads.
   */
  async function openPopup(spec: WindowSpec): Promise<Page> {
    const opener = [...byTarget.values()].find((w) => !w.isClosed());
    if (!opener) throw new Error(`Could not open the window of ${spec.file}: no window is open.`);
    const marker = `about:blank#corvane-window-${randomUUID()}`;
    const target = browser.waitForTarget((t) => t.url() === marker, { timeout: 30_000 });
    const features = `popup,noopener,noreferrer,width=${spec.width},height=${spec.height}`;
    // A user gesture of its own, so the popup blocker lets it through.
    const r = await opener.own.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(marker)}, '_blank', ${JSON.stringify(features)})`,
      userGesture: true,
    });
    if (r.exceptionDetails) throw new Error(`Could not open the window of ${spec.file}: ${r.exceptionDetails.text}`);
    const page = await (await target).page();
    if (!page) throw new Error(`Could not open the window of ${spec.file}.`);
    return page;
  }

  async function openWindow(spec: WindowSpec, prepare?: (win: ShellWindow) => void): Promise<ShellWindow> {
    let page = startPage;
    startPage = undefined;
    page ??= await openPopup(spec);
    const target = page.target();
    const own = await target.createCDPSession();
    // A page's main frame has its target's id, which is how the filter tells navigations apart.
    const { targetInfo } = await own.send('Target.getTargetInfo');
    const win = new WindowImpl(spec, targetInfo.targetId, page, await target.createCDPSession(), own);
    byTarget.set(targetInfo.targetId, win);
    try {
      await win.init();
      prepare?.(win);
      await win.navigate();
    } catch (err) {
      await win.destroy();
      throw err;
    }
    return win;
  }

  return {
    browser,
    createWindow,
    windows: () => [...byTarget.values()].filter((w) => !w.isClosed()),
    setAllowedOrigin(origin) {
      allowed = origin;
    },
    allowedOrigin: () => allowed,
    onDisconnected(cb) {
      disconnected.push(cb);
    },
    async close() {
      if (closing) return;
      closing = true;
      const proc = browser.process();
      const killer = setTimeout(() => proc?.kill('SIGKILL'), 5000);
      try {
        await browser.close();
      } catch {
        proc?.kill('SIGKILL');
      } finally {
        clearTimeout(killer);
      }
    },
  };
}
