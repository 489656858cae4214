// A Gaussian-splat scene, drawn by the splat viewer package (loaded the first time a
// splat opens) in a full-window overlay of its own: a panel, a status block and a
// statistics box, an orbit camera on the pointer and an eased fly mode on the keys.
// It renders only when something changed. LCC scenes (a folder of files) are read
// here from their path and handed on as PLY.
import { MESSAGE } from '../../main/messages';
import { host } from '../../platform/host';
import { readLccAsPly } from './lcc';
import type { MediaInput, OpenContext, SourceRecord } from './source';
import * as v from './splat-view';
import type { SplatViewer, SplatViewerPackage, Vec3 } from './splat-viewer-types';

export const SPLAT_NEEDS_FILE = 'Splat loading needs a file.';
export const LCC_NEEDS_PATH = 'An LCC scene is a folder of files: open its .lcc file from disk, not a virtual file.';
export const STATUS_LOADING = 'Loading viewer engine…';
export const STATUS_DECODING = 'Decoding splat…';
/**
 * Runs from the moment the object URL is made, not from the end of the load, so the failure paths
 * need no revoke of their own.
 */
const DATA_URL_LIFETIME_MS = 30_000;
const STATS_WINDOW_MS = 500;

export interface SplatSource extends SourceRecord {
  readonly kind: 'splat';
}

/** Where the viewer package sits beside the page, and the page's own file picker. */
export const splatPage = {
  packageUrl: './splat-viewer.js',
  openPicker: null as null | (() => void),
};

/**
 * Holds the promise rather than the finished package, so calls that overlap share one import. The
 * key is the unresolved `packageUrl`; changing that setting makes the next call load afresh.
 */
let loaded: { url: string; promise: Promise<SplatViewerPackage> } | null = null;

/** Loads the package once per page; a failed load is tried again next time. */
function loadPackage(): Promise<SplatViewerPackage> {
  if (loaded?.url === splatPage.packageUrl) return loaded.promise;
  // A relative specifier in `import()` would resolve against this module's own URL; going through
  // `baseURI` makes it relative to the page.
  const url = new URL(splatPage.packageUrl, document.baseURI).href;
  const promise = (import(url) as Promise<{ splatViewerPackage?: SplatViewerPackage }>).then((m) => {
    if (!m.splatViewerPackage) throw new Error('the module has no viewer');
    return m.splatViewerPackage;
  });
  const entry = { url: splatPage.packageUrl, promise };
  loaded = entry;
  // Clears the cache only if it still holds this entry, so a late failure cannot drop a newer load
  // made under another URL. Callers still see the rejection, because the promise returned is the
  // original and not the one this handler makes.
  promise.catch(() => {
    if (loaded === entry) loaded = null;
  });
  return promise;
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Gives the part after the last dot in lower case: 'Room.v2.PLY' becomes 'ply'. A name with no dot
 * is returned whole, and one that ends in a dot gives an empty string.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

const STYLE = `
.splat-overlay { position: fixed; inset: 0; z-index: 30; background: #0a0a0a; color: #ddd;
  font: 12px/1.35 system-ui, -apple-system, "Segoe UI", sans-serif; user-select: none; }
.splat-overlay .splat-host { position: absolute; inset: 0; touch-action: none; }
.splat-overlay .splat-status { position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%);
  text-align: center; pointer-events: none; }
.splat-overlay .splat-status .glyph { font-size: 48px; color: #b31b1f; line-height: 1; }
.splat-overlay .splat-status .label { margin-top: 8px; font-size: 15px; color: #eee; }
.splat-overlay .splat-status .sub { margin-top: 4px; font-size: 12px; color: #999; }
.splat-overlay .splat-box { position: absolute; box-sizing: border-box; padding: 10px 12px;
  background: rgba(16, 16, 18, 0.78); backdrop-filter: blur(10px); border: 1px solid rgba(255, 255, 255, 0.08);
  border-radius: 8px; box-shadow: 0 4px 18px rgba(0, 0, 0, 0.45); transition: opacity 0.4s; }
body.idle .splat-overlay .fade, body.ui-hidden .splat-overlay .fade { opacity: 0; pointer-events: none; }
.splat-overlay .splat-panel { top: 12px; left: 12px; width: 330px; }
.splat-overlay .splat-title { font-weight: 600; letter-spacing: 0.08em; font-size: 11px; color: #f2f2f2; margin-bottom: 8px; }
.splat-overlay .splat-title .mark { color: #b31b1f; margin-right: 4px; }
.splat-overlay .splat-row { display: flex; gap: 4px; flex-wrap: wrap; margin: 5px 0; align-items: center; }
.splat-overlay button { font: inherit; color: #ddd; background: #26262a; border: 1px solid #3a3a40;
  border-radius: 4px; padding: 3px 8px; cursor: pointer; }
.splat-overlay button:hover { background: #313137; }
.splat-overlay .splat-hints { color: #999; font-size: 11px; margin: 3px 0; }
.splat-overlay kbd { font: 10px ui-monospace, Menlo, Consolas, monospace; color: #eee; background: #2e2e33;
  border: 1px solid #45454c; border-radius: 3px; padding: 0 4px; }
.splat-overlay .splat-name { margin-top: 8px; color: #f2f2f2; word-break: break-all; }
.splat-overlay .splat-stats { bottom: 12px; right: 12px; padding: 6px 10px; color: #aaa; font-size: 11px;
  font-variant-numeric: tabular-nums; }
`;

function ensureStyle(): void {
  // The style element outlives the overlays: teardown leaves it in the head, and its id stops the
  // next overlay from adding a second one.
  if (document.getElementById('splat-style')) return;
  const style = document.createElement('style');
  style.id = 'splat-style';
  style.textContent = STYLE;
  document.head.appendChild(style);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function hintRow(pairs: [string, string][]): HTMLElement {
  const row = el('div', 'splat-hints');
  pairs.forEach(([key, caption], i) => {
    if (i) row.append(' · ');
    row.append(el('kbd', undefined, key), ` ${caption}`);
  });
  return row;
}

interface Overlay {
  root: HTMLElement;
  host: HTMLElement;
  setStatus(label: string | null, sub?: string): void;
  setStats(text: string): void;
  buttons: { open: HTMLButtonElement; reset: HTMLButtonElement; flip: HTMLButtonElement; fullscreen: HTMLButtonElement };
}

/**
 * Builds the overlay and attaches it to the body at once, so whoever calls this must remove `root`
 * on every way out. The view host goes in first and the boxes after it as siblings: they paint
 * above the scene, and a press on a button does not bubble into the host's drag handlers.
 */
function mountOverlay(name: string): Overlay {
  ensureStyle();
  const root = el('div', 'splat-overlay');
  const viewHost = el('div', 'splat-host');
  const status = el('div', 'splat-status');
  const label = el('div', 'label');
  const sub = el('div', 'sub');
  status.append(el('div', 'glyph', '⬢'), label, sub);

  const panel = el('div', 'splat-box splat-panel fade');
  const title = el('div', 'splat-title');
  title.append(el('span', 'mark', '⬢'), 'CORVANE PLAYER · SPLAT');
  const buttons = {
    open: el('button', undefined, 'Open file…'),
    reset: el('button', undefined, 'Reset view'),
    flip: el('button', undefined, '↕ Flip up'),
    fullscreen: el('button', undefined, '⛶'),
  };
  const row = el('div', 'splat-row');
  row.append(buttons.open, buttons.reset, buttons.flip, buttons.fullscreen);
  panel.append(
    title,
    row,
    hintRow([['drag', 'orbit'], ['scroll', 'zoom'], ['shift+drag', 'pan']]),
    hintRow([['W/A/S/D', 'fly'], ['Q/E', 'down/up'], ['Shift', '4× speed']]),
    el('div', 'splat-name', name),
  );
  const stats = el('div', 'splat-box splat-stats fade', '— gaussians · — fps');
  root.append(viewHost, status, panel, stats);
  document.body.appendChild(root);
  return {
    root,
    host: viewHost,
    // Each call sets both lines, so leaving out the second clears the earlier subtitle. Null hides
    // the whole block, while an empty string would only blank the label.
    setStatus(text, subText = '') {
      status.hidden = text === null;
      label.textContent = text ?? '';
      sub.textContent = subText;
    },
    setStats: (text) => {
      stats.textContent = text;
    },
    buttons,
  };
}

/** Listeners added through one record, so that every one of them can be taken off. */
function listenerSet() {
  const offs: (() => void)[] = [];
  return {
    on<T extends EventTarget>(target: T, type: string, fn: (e: any) => void, options?: AddEventListenerOptions) {
      target.addEventListener(type, fn, options);
      // Removal must be given the same function and capture setting as the addition, so both are
      // kept in the closure.
      offs.push(() => target.removeEventListener(type, fn, options));
    },
    clear() {
      // `splice(0)` empties the list before the removals run, which makes a second `clear` do
      // nothing.
      for (const off of offs.splice(0)) off();
    },
  };
}

/**
 * Tells whether typing belongs to a form field or editable text. Buttons do not count, so the fly
 * keys go on working after a click on the panel has left the focus there.
 */
function isInputControl(target: EventTarget | null): boolean {
  const e = target as HTMLElement | null;
  if (!e || !e.tagName) return false;
  return e.tagName === 'INPUT' || e.tagName === 'TEXTAREA' || e.tagName === 'SELECT' || e.isContentEditable;
}

/**
 * Matched against `KeyboardEvent.code`, which names the physical key, so flying keeps its hand
 * position on other keyboard layouts.
 */
const FLY_SET = new Set<string>(v.FLY_KEYS);

/** Opens a splat scene; completes once it is shown. */
export async function createSplatSource(input: MediaInput, _context?: OpenContext): Promise<SplatSource> {
  const ext = extensionOf(input.name);
  // 1. The data, before anything is mounted.
  let data: Blob | Uint8Array | null = null;
  // An LCC scene is only checked for a path here; its conversion waits until the package has
  // loaded and is known to have the PLY type. For the other formats a file wins over a path when
  // both are given.
  if (ext === 'lcc') {
    if (!input.path) throw new Error(input.file ? LCC_NEEDS_PATH : SPLAT_NEEDS_FILE);
  } else if (input.file) {
    data = input.file;
  } else if (input.path) {
    try {
      data = await host.fs.readFile(input.path);
    } catch (e) {
      console.error('splat read failed:', e);
      throw new Error(`Splat load failed: cannot read ${input.name}.`);
    }
  } else {
    throw new Error(SPLAT_NEEDS_FILE);
  }

  // 2-3. The overlay and the package.
  const overlay = mountOverlay(input.name);
  overlay.setStatus(STATUS_LOADING);
  let pkg: SplatViewerPackage;
  try {
    pkg = await loadPackage();
  } catch (e) {
    overlay.root.remove();
    console.error('splat viewer package:', e);
    throw new Error(`Loading the splat viewer failed: ${reason(e)}`);
  }
  // 4-5. Create and configure; the viewer's redraw hook requests a render.
  let renderRequested = true;
  let alive = true;
  // While the next clip opens the scene stays as it is: no flying, no drawing.
  let superseded = false;
  const request = () => {
    renderRequested = true;
  };
  // The pointer, wheel and fly code passes this one object to the view helpers to be changed in
  // place. `defaults` must therefore be a separate copy, or moving the camera would move the reset
  // position too.
  let state = v.startView();
  let defaults = v.copyView(state);
  const fly = v.startFly();
  let count = 0;
  let viewer: SplatViewer | undefined;
  // The one way from `state` to the camera. Whatever changes `state` calls this afterwards, or the
  // change would stay unseen. It must not run before `viewer` is assigned.
  const place = () => {
    const pose = v.cameraPose(state);
    viewer!.placeCamera(pose.position, pose.target, pose.up);
    request();
  };
  try {
    viewer = pkg.createViewer(overlay.host, {
      name: `splat-viewer-${Date.now()}`,
      antialias: false,
      camera: { fov: 55, near: 0.01, far: 2000, aspect: 1 },
    });
    // The value is a share of the device's own ratio, capped at an effective 2: a ratio of 1.5
    // gives 1, while 3 gives 2 / 3, about 0.67.
    viewer.configure({ pixelRatio: Math.min(devicePixelRatio, 2) / devicePixelRatio, background: [0.04, 0.04, 0.04] });
    // The hook only raises the flag; drawing stays in the loop, so many redraw requests between
    // two frames cost one render.
    viewer.onRedraw(request);
    place();
  } catch (e) {
    try {
      viewer?.dispose();
    } catch {
      // Half made: nothing more to free.
    }
    overlay.root.remove();
    console.error('splat viewer:', e);
    throw new Error(`Creating the splat viewer failed: ${reason(e)}`);
  }
  const view: SplatViewer = viewer;

  // 6. Handlers, buttons, the first resize and the render loop.
  const listeners = listenerSet();
  const resize = () => {
    try {
      const { width, height } = view.resize();
      // A host without height would give an infinite or NaN aspect, so zero sizes are passed over.
      // The tolerance skips needless updates: going from the initial 1 to 1920 / 1080, about
      // 1.778, passes it, a rounding difference does not.
      if (width > 0 && height > 0 && Math.abs(view.aspect - width / height) > 0.001) view.setAspect(width / height);
      request();
    } catch {
      // Not mounted yet.
    }
  };
  let drag: { mode: 'pan' | 'orbit'; x: number; y: number; id: number } | null = null;
  const hostEl = overlay.host;
  listeners.on(hostEl, 'pointerdown', (e: PointerEvent) => {
    // The mode is fixed at the press, so letting go of Shift halfway through a pan does not turn
    // it into an orbit.
    drag = { mode: e.shiftKey ? 'pan' : 'orbit', x: e.clientX, y: e.clientY, id: e.pointerId };
    try {
      // Capture keeps the moves and the release coming to the host when the pointer leaves it, so
      // a drag does not stay open.
      hostEl.setPointerCapture(e.pointerId);
    } catch {
      // A synthetic pointer cannot be captured.
    }
  });
  listeners.on(hostEl, 'pointermove', (e: PointerEvent) => {
    if (!drag) return;
    const dx = e.clientX - drag.x;
    const dy = e.clientY - drag.y;
    // The stored point moves along with the pointer, so each event hands on only the step since
    // the last one and not the distance from the press.
    drag.x = e.clientX;
    drag.y = e.clientY;
    if (drag.mode === 'pan') {
      const { right, up } = view.cameraAxes();
      v.pan(state, dx, dy, right, up);
    } else {
      v.orbit(state, dx, dy);
    }
    place();
  });
  const endDrag = () => {
    // Releasing a pointer that is no longer active throws, hence the check first; it also covers a
    // press whose capture failed.
    if (drag && hostEl.hasPointerCapture(drag.id)) hostEl.releasePointerCapture(drag.id);
    drag = null;
  };
  listeners.on(hostEl, 'pointerup', endDrag);
  listeners.on(hostEl, 'pointercancel', endDrag);
  listeners.on(
    hostEl,
    'wheel',
    (e: WheelEvent) => {
      // Takes effect only because the listener is registered with `passive: false`.
      e.preventDefault();
      v.dolly(state, e.deltaY);
      place();
    },
    { passive: false },
  );
  listeners.on(window, 'keydown', (e: KeyboardEvent) => {
    // Only the press is ignored while a field has the focus. `keyup` has no such test, so a key
    // held while the focus moves into a field is still let go.
    if (isInputControl(document.activeElement)) return;
    if (e.code === 'ShiftLeft' || e.code === 'ShiftRight') fly.held.add(v.SHIFT);
    if (FLY_SET.has(e.code)) {
      fly.held.add(e.code);
      e.preventDefault();
    }
  });
  listeners.on(window, 'keyup', (e: KeyboardEvent) => {
    if (e.code === 'ShiftLeft' || e.code === 'ShiftRight') fly.held.delete(v.SHIFT);
    fly.held.delete(e.code);
  });
  // A key released while another window has the focus sends no `keyup` here, and without this the
  // camera would fly on.
  listeners.on(window, 'blur', () => fly.held.clear());
  listeners.on(window, 'resize', resize);
  listeners.on(overlay.buttons.open, 'click', () => splatPage.openPicker?.());
  listeners.on(overlay.buttons.fullscreen, 'click', () => host.ipc.send(MESSAGE.fullscreen, null));
  listeners.on(overlay.buttons.reset, 'click', () => {
    // A fresh copy again, so that later moves do not write into `defaults`.
    state = v.copyView(defaults);
    place();
  });
  listeners.on(overlay.buttons.flip, 'click', () => {
    v.flipUp(state);
    place();
  });
  // Put off to the next frame, when the new overlay can be measured with its layout.
  requestAnimationFrame(resize);

  let last = performance.now();
  let renders = 0;
  let windowStart = last;
  let fps = '—';
  let shownCount = 0;
  const loop = (now: number) => {
    if (!alive) return;
    // Seconds since the last turn, held between 0 and 0.1. After 3 seconds in a hidden tab the fly
    // step counts 0.1 and the camera does not leap; a frame timestamp slightly older than `last`
    // counts as 0.
    const dt = Math.min(0.1, Math.max(0, (now - last) / 1000));
    last = now;
    // The loop keeps itself scheduled, so clearing the flag is enough to resume. `last` has
    // already been updated, so the pause is not counted as flying time, and a pending render
    // request survives until then.
    if (superseded) {
      requestAnimationFrame(loop);
      return;
    }
    // Comes before the render test, so a step that moves the camera is drawn in this same turn.
    if (v.flying(fly) && v.flyStep(state, fly, dt)) place();
    // One frame at a time on the GPU: the request waits while the last frame is still drawing.
    if (renderRequested && !view.busy) {
      // Lowered before the call, so a redraw asked for during `render` is kept for the next turn
      // and not wiped out.
      renderRequested = false;
      try {
        view.render();
      } catch {
        // The first frames may fail while data arrive.
      }
      renders++;
      if (now - windowStart >= STATS_WINDOW_MS) {
        // Counts frames drawn, not turns of the loop: 30 renders over 500 ms give 30 * 1000 / 500
        // = 60.
        fps = String(Math.round((renders * 1000) / (now - windowStart)));
        renders = 0;
        windowStart = now;
        shownCount = count;
        overlay.setStats(`${v.formatCount(count)} gaussians · ${fps} fps`);
      } else if (shownCount !== count) {
        // The count shows with the first render that follows it, not a window later.
        shownCount = count;
        overlay.setStats(`${v.formatCount(count)} gaussians · ${fps} fps`);
      }
    }
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);

  // The orbit target for automation scripts, with the rest of the view beside it.
  const probe = () => {
    const [x, y, z]: Vec3 = state.target;
    return { x, y, z, yaw: state.yaw, pitch: state.pitch, distance: state.distance, upSign: state.upSign };
  };
  const teardown = () => {
    // Goes first: the frame already scheduled then returns before it touches the disposed viewer,
    // and the loop ends there.
    alive = false;
    listeners.clear();
    try {
      view.dispose();
    } catch (e) {
      console.warn('splat viewer teardown:', e);
    }
    overlay.root.remove();
    const page = (globalThis as { corvane?: Record<string, unknown> }).corvane;
    // A later scene may have put its own probe in this place, so only this one's is deleted. When
    // a load fails the probe is not installed yet and nothing matches.
    if (page?.splatTarget === probe) delete page.splatTarget;
  };

  // 7-8. Decode, frame and show; any failure takes everything down again.
  overlay.setStatus(STATUS_DECODING, input.name);
  try {
    // LCC data arrive here already converted, so they are loaded as PLY; other extensions are
    // looked up directly, and one the package does not list stops the load before any LCC reading
    // or blob is made.
    const fileType = ext === 'lcc' ? pkg.fileTypes.ply : pkg.fileTypes[ext];
    if (!fileType) throw new Error(`${input.name} is not a splat file type this viewer reads`);
    if (ext === 'lcc') data = await readLccAsPly(input.path!, host.fs);
    const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
    const url = URL.createObjectURL(blob);
    // Set before the empty check, so that exit has its URL revoked too.
    setTimeout(() => URL.revokeObjectURL(url), DATA_URL_LIFETIME_MS);
    // An empty file parses as a scene of nothing in some formats: it is no scene.
    if (blob.size === 0) throw new Error(`${input.name} is empty`);
    const info = await view.loadScene(url, fileType);
    if (!alive) throw new Error('closed while decoding');
    if (info.count === 0) throw new Error(`${input.name} holds no gaussians`);
    // A count the viewer leaves out passes the zero test above and is shown as 0; only a reported
    // 0 is refused.
    count = info.count ?? 0;
    if (info.box) v.frame(state, info.box);
    // Taken again after framing, so that Reset view returns to the framed scene and not to the
    // start view. Without a box the current view becomes the default.
    defaults = v.copyView(state);
    place();
    overlay.setStatus(null);
  } catch (e) {
    teardown();
    console.error('splat load:', e);
    throw new Error(`Splat load failed: ${reason(e)}`);
  }

  // 9. The probe for automation scripts, and the record.
  ((globalThis as { corvane?: Record<string, unknown> }).corvane ??= {}).splatTarget = probe;
  let disposed = false;
  return {
    kind: 'splat',
    texture: null,
    width: 0,
    height: 0,
    isLinear: false,
    flipY: false,
    transport: null,
    setSuperseded(on) {
      // Only sets the flag; the loop reads it on its next turn.
      superseded = on;
    },
    dispose() {
      // Later calls do nothing, so the viewer is disposed once however often the owner closes the
      // source.
      if (disposed) return;
      disposed = true;
      teardown();
    },
  };
}
