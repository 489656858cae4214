// The page's one key dispatcher. Keys are matched by physical position (the
// event's `code`), so the bindings sit at the same places on every layout; the
// note box and the splat overlay handle their own keys. `dispatchKey` is the
// pure part: given one key press and the page's controllers it runs the action
// and tells whether the key's default handling is to be suppressed.
import type { PlaybackClock } from '../playback/transport';
import type { GradeValues } from '../view/grade-material';
import { CHANNEL } from '../view/grade-material';
import type { ViewMode } from '../view/stage';
import type { HUD } from './hud';

/** The part of the Stage the keys reach. */
export interface KeysStage {
  readonly mode: string;
  setGrade(partial: Partial<GradeValues>): void;
  getGrade(): GradeValues;
  rotateEquirect(yaw: number, pitch: number): void;
  flipEquirect(): void;
  adjustFov(delta: number): void;
  resetView(): void;
  readonly flat: { zoomBy(factor: number): void };
}

export type KeysHUD = Pick<
  HUD,
  | 'syncGradeUI'
  | 'toggleChannel'
  | 'setChannel'
  | 'toggleMatte'
  | 'toggleLoop'
  | 'updateTransport'
  | 'cycleLayer'
  | 'bumpVolume'
  | 'toggleFullscreen'
  | 'exitFullscreen'
  | 'toggleUI'
  | 'setMode'
>;

export interface KeysTracker {
  readonly active: boolean;
  step(d: 1 | -1): unknown;
  openNoteInput(): unknown;
  toggleDraw(): unknown;
}

export interface KeysCompare {
  readonly active: boolean;
  exit(options?: { silent?: boolean }): void;
  cycleMode(): void;
  toggleSwap(): void;
}

export interface KeysOptions {
  stage: KeysStage;
  hud: KeysHUD;
  getTransport(): PlaybackClock | null;
  getSource(): { readonly kind: string } | null;
  /** None until tracker mode is part of the build. */
  tracker: KeysTracker | null;
  /** Takes the full-resolution flag. */
  snapshot(full: boolean): unknown;
  compare: KeysCompare | null;
  playlistNav(d: 1 | -1): unknown;
  /** Runs the Publish controller's `publish`; none until publishing is part of the build. */
  publish: (() => unknown) | null;
  metadata: { toggle(): unknown } | null;
}

/** One key press as the dispatcher sees it. */
export interface KeyPress {
  code: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/** Where the keyboard focus is: a text-like field (keys are its own), a slider, or elsewhere. */
export type KeyFocus = 'text' | 'slider' | 'none';

/** The keys that reach the table while a splat scene is open; the overlay flies with the rest. */
export const SPLAT_KEYS: ReadonlySet<string> = new Set(['KeyH', 'KeyP', 'Escape', 'KeyS', 'PageUp', 'PageDown']);
const ARROWS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);
/**
 * Keys whose default handling the table suppresses (beside Cmd/Ctrl+I); N opens the
 * note box, which must not receive the key's own letter.
 */
const PREVENTED = new Set(['Space', ...ARROWS, 'PageUp', 'PageDown', 'KeyP', 'KeyN']);
const NON_FLAT = new Set(['dome', 'outside', 'inside']);

const SOLO: Record<string, number> = { KeyR: CHANNEL.R, KeyG: CHANNEL.G, KeyB: CHANNEL.B, KeyA: CHANNEL.A, KeyY: CHANNEL.LUMA };
const MODES: Record<string, ViewMode> = { Digit1: 'flat', Digit2: 'dome', Digit3: 'outside', Digit4: 'inside' };

interface Press {
  o: KeysOptions;
  shift: boolean;
  flat: boolean;
  nonFlat: boolean;
  /** Exposure step in stops. */
  stops: number;
  /** Frame step. */
  frames: number;
  /** View turn in radians. */
  angle: number;
}

function exposureBy(p: Press, d: number): void {
  p.o.stage.setGrade({ exposure: p.o.stage.getGrade().exposure + d });
  p.o.hud.syncGradeUI();
}

// Play and step refresh the bar at once, not at the next tick, so the readout and the
// play button never lag the picture.
function stepBy(p: Press, d: number): void {
  const t = p.o.getTransport();
  if (!t) return;
  t.step(d);
  p.o.hud.updateTransport();
}

function togglePlay(p: Press): void {
  const t = p.o.getTransport();
  if (!t) return;
  t.toggle();
  p.o.hud.updateTransport();
}

/** In and out points, on clocks that have them (not the platform's video element). */
function markPoint(p: Press, which: 'in' | 'out'): void {
  const t = p.o.getTransport();
  if (!t?.setInPoint || !t.setOutPoint || !t.clearInPoint || !t.clearOutPoint) return;
  if (which === 'in') {
    if (p.shift) t.clearInPoint();
    else t.setInPoint(t.frame);
  } else if (p.shift) t.clearOutPoint();
  else t.setOutPoint(t.frame);
  p.o.hud.updateTransport();
}

function layerOrVolume(p: Press, d: 1 | -1): void {
  if (!p.o.hud.cycleLayer(d)) p.o.hud.bumpVolume(0.05 * d);
}

const TABLE: Record<string, (p: Press) => void> = {
  Space: togglePlay,
  ArrowLeft: (p) => (p.flat ? stepBy(p, -p.frames) : p.nonFlat && p.o.stage.rotateEquirect(-p.angle, 0)),
  ArrowRight: (p) => (p.flat ? stepBy(p, p.frames) : p.nonFlat && p.o.stage.rotateEquirect(p.angle, 0)),
  ArrowUp: (p) => (p.flat ? exposureBy(p, p.stops) : p.nonFlat && p.o.stage.rotateEquirect(0, -p.angle)),
  ArrowDown: (p) => (p.flat ? exposureBy(p, -p.stops) : p.nonFlat && p.o.stage.rotateEquirect(0, p.angle)),
  KeyF: (p) => p.nonFlat && p.o.stage.flipEquirect(),
  KeyM: (p) => p.o.stage.mode === 'dome' && p.o.hud.toggleMatte(),
  BracketLeft: (p) => (p.o.tracker?.active ? p.o.tracker.step(-1) : p.o.stage.adjustFov(-5)),
  BracketRight: (p) => (p.o.tracker?.active ? p.o.tracker.step(1) : p.o.stage.adjustFov(5)),
  KeyN: (p) => p.o.tracker?.active && p.o.tracker.openNoteInput(),
  KeyD: (p) => p.o.tracker?.active && p.o.tracker.toggleDraw(),
  KeyS: (p) => p.o.snapshot(p.shift),
  KeyU: (p) => p.o.publish?.(),
  ...Object.fromEntries(Object.entries(SOLO).map(([code, ch]) => [code, (p: Press) => p.o.hud.toggleChannel(ch)])),
  KeyC: (p) => p.o.hud.setChannel(CHANNEL.RGB),
  Digit0: (p) => p.o.stage.resetView(),
  Equal: (p) => p.flat && p.o.stage.flat.zoomBy(1.25),
  Minus: (p) => p.flat && p.o.stage.flat.zoomBy(0.8),
  KeyL: (p) => p.o.getTransport() && p.o.hud.toggleLoop(),
  PageUp: (p) => p.o.playlistNav(-1),
  PageDown: (p) => p.o.playlistNav(1),
  KeyW: (p) => {
    const c = p.o.compare;
    if (!c?.active) return;
    if (p.shift) c.exit({ silent: false });
    else c.cycleMode();
  },
  KeyX: (p) => p.o.compare?.active && p.o.compare.toggleSwap(),
  KeyI: (p) => markPoint(p, 'in'),
  KeyO: (p) => markPoint(p, 'out'),
  Comma: (p) => layerOrVolume(p, -1),
  Period: (p) => layerOrVolume(p, 1),
  KeyP: (p) => p.o.hud.toggleFullscreen(),
  Escape: (p) => p.o.hud.exitFullscreen(),
  KeyH: (p) => p.o.hud.toggleUI(),
  ...Object.fromEntries(Object.entries(MODES).map(([code, mode]) => [code, (p: Press) => p.o.hud.setMode(mode)])),
};

export interface KeyOutcome {
  /** The key ran an action or was taken by a filter (Cmd/Ctrl+I). */
  handled: boolean;
  /** Suppress the key's default handling. */
  preventDefault: boolean;
}

const IGNORED: KeyOutcome = { handled: false, preventDefault: false };

/**
 * Runs the action of one key press. `releaseSlider` is called when a focused
 * slider must give up the focus before Space or an arrow acts.
 */
export function dispatchKey(e: KeyPress, o: KeysOptions, focus: KeyFocus, releaseSlider: () => void = () => {}): KeyOutcome {
  const command = e.metaKey || e.ctrlKey;
  if (command && !e.altKey && e.code === 'KeyI') {
    o.metadata?.toggle();
    return { handled: true, preventDefault: true };
  }
  if (command || e.altKey) return IGNORED;
  if (o.getSource()?.kind === 'splat' && !SPLAT_KEYS.has(e.code)) return IGNORED;
  if (focus === 'text') return IGNORED;
  if (focus === 'slider' && (e.code === 'Space' || ARROWS.has(e.code))) releaseSlider();

  const action = TABLE[e.code];
  if (!action) return IGNORED;
  const shift = e.shiftKey;
  const mode = o.stage.mode;
  action({
    o,
    shift,
    flat: mode === 'flat',
    nonFlat: NON_FLAT.has(mode),
    stops: shift ? 0.25 : 1,
    frames: shift ? 10 : 1,
    angle: shift ? Math.PI / 36 : Math.PI / 12,
  });
  return { handled: true, preventDefault: PREVENTED.has(e.code) };
}

/** Where the focus is, for the filters: text fields, checkboxes and file choosers keep their keys. */
export function focusKind(el: Element | null): KeyFocus {
  if (!el) return 'none';
  if (el instanceof HTMLTextAreaElement) return 'text';
  if (el instanceof HTMLInputElement) return el.type === 'range' ? 'slider' : 'text';
  if (el instanceof HTMLElement && el.isContentEditable) return 'text';
  return 'none';
}

/** Installs the dispatcher for the whole page's key-down events. */
export function initKeys(o: KeysOptions): void {
  window.addEventListener('keydown', (e) => {
    const active = document.activeElement;
    const outcome = dispatchKey(e, o, focusKind(active), () => (active as HTMLElement | null)?.blur());
    if (outcome.preventDefault) e.preventDefault();
  });
}
