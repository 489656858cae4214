// A/B compare: a second clip, B, shown against the current clip, A, through the
// same grade, with a draggable wipe, A only or B only. A stays the master; B is
// paused, muted and moved on every display frame to the frame matching A's.
// B's frames reach the stage's slot B through a facade, so every source serves
// as B unchanged.
import { host } from '../platform/host';
import { isAbsolutePath, probeVideo } from './decode/ffmpeg';
import { createExrSource } from './playback/source-exr';
import { FfmpegVideoSource } from './playback/source-ffmpeg';
import { createStillSource } from './playback/source-still';
import { primeOrDispose, type MediaInput, type SourceRecord } from './playback/source';
import type { FrameScheduler, PlaybackClock } from './playback/transport';
import { classify } from './router';
import { COMPARE } from './view/grade-material';
import type { Stage, StageFacade } from './view/stage';
import { messageOf } from './message-of';

/** How close, in layout pixels, the pointer must be to the wipe line to grab it. */
export const GRAB_PX = 12;
export const NO_A = 'Load a clip first, then ⌥-drop the one to compare against.';
export const NEEDS_PATH = 'compare needs a real file path.';
export const WRONG_KIND = 'compare takes movies, image sequences, or stills.';
export const ASPECT_DIFFERS = 'Aspect ratios differ — B is stretched to A’s frame';
export const COMPARE_OFF = 'Compare off';
const MODE_TOASTS = ['Wipe', 'A only', 'B only'];

export type CompareStage = Pick<
  Stage,
  | 'setTextureB'
  | 'setSourceMetaB'
  | 'setCompare'
  | 'getCompare'
  | 'uploadTexture'
  | 'maxTextureSize'
  | 'canvas'
  | 'mode'
  | 'imageSize'
  | 'viewport'
> & { readonly flat: { readonly ox: number; readonly oy: number; readonly scale: number } };

export interface CompareHUD {
  flashError(msg: string): void;
  flashToast(msg: string, ms?: number): void;
  setMode(mode: 'flat'): void;
}

/** Opens B with the facade that routes its frames to slot B. */
export type CompareOpener = (input: MediaInput, facade: StageFacade) => Promise<SourceRecord>;

export interface CompareOptions {
  stage: CompareStage;
  hud: CompareHUD;
  getSource(): SourceRecord | null;
  /** Run after every successful start, every exit that ends a B and every mode cycle. */
  onState(): void;
  open?: CompareOpener;
  frames?: FrameScheduler;
  /** Drawn over the wipe line on screen, with its grip: the line alone is lost in some pictures. */
  marker?: HTMLElement | null;
}

export interface CompareController {
  start(input: MediaInput): Promise<boolean>;
  exit(options?: { silent?: boolean }): void;
  cycleMode(): void;
  toggleSwap(): void;
  readonly active: boolean;
  getB(): SourceRecord | null;
  info(): { name: string; mode: number } | null;
}

/** A usable rate: positive and finite. */
const usableRate = (r: number | undefined): r is number => typeof r === 'number' && Number.isFinite(r) && r > 0;

/**
 * B's frame for A's frame: scaled by the ratio of the clips' rates (1 unless both
 * are usable), to the nearest whole number with halves upwards, within B's length.
 */
export function followTarget(aFrame: number, rateA: number | undefined, rateB: number | undefined, bFrameCount: number): number {
  const ratio = usableRate(rateA) && usableRate(rateB) ? rateB / rateA : 1;
  const target = Math.floor(aFrame * ratio + 0.5);
  return Math.min(Math.max(0, bFrameCount - 1), Math.max(0, target));
}

const clipRate = (t: PlaybackClock): number => t.nativeFps ?? t.fps;

/** Where the flat view shows the wipe, and what a pointer there would set it to. */
export interface WipeGeometry {
  /** The window's inner width in layout pixels. */
  viewportWidth: number;
  /** A's picture width in source pixels. */
  imageWidth: number;
  ox: number;
  scale: number;
}

export function wipeScreenX(g: WipeGeometry, wipe: number): number {
  return g.viewportWidth / 2 + g.ox + (wipe - 0.5) * g.imageWidth * g.scale;
}

/** The wipe for a pointer at x, unclamped; none while the picture has no width on screen. */
export function wipeAt(g: WipeGeometry, x: number): number | null {
  const span = g.imageWidth * g.scale;
  return span > 0 ? 0.5 + (x - g.viewportWidth / 2 - g.ox) / span : null;
}

export const nearWipe = (g: WipeGeometry, wipe: number, x: number): boolean => Math.abs(x - wipeScreenX(g, wipe)) <= GRAB_PX;

/** Opens B: a folder or sequence format as a sequence, a still as one still, a movie always through ffmpeg. */
export async function openCompareSource(input: MediaInput, facade: StageFacade): Promise<SourceRecord> {
  const context = { stage: facade };
  if (input.path && (await host.fs.stat(input.path).catch(() => null))?.isDirectory) return createExrSource(input, context);
  switch (classify(input.name)) {
    case 'exr':
      return createExrSource(input, context);
    case 'still':
      return createStillSource(input);
    case 'video': {
      // B is driven by per-frame seeks, which need frame-exact random access.
      if (!input.path || !isAbsolutePath(input.path)) throw new Error(NEEDS_PATH);
      const probe = await probeVideo(input.path);
      return primeOrDispose(new FfmpegVideoSource(input.path, probe, facade));
    }
    default:
      throw new Error(WRONG_KIND);
  }
}

const pageFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export function initCompare(options: CompareOptions): CompareController {
  const { stage, hud, getSource, onState } = options;
  const open = options.open ?? openCompareSource;
  const frames = options.frames ?? pageFrames;

  let b: SourceRecord | null = null;
  let bName: string | null = null;
  let follower: number | null = null;
  let dragPointer: number | null = null;
  // Raised by every start and exit: a B that arrives for an older one is disposed unseen.
  let generation = 0;

  /** Whether the B of this start, against this A, is still wanted. */
  const wanted = (gen: number, a: SourceRecord): boolean => gen === generation && getSource() === a;

  /** Slot B, for one start only: a B no longer wanted never draws over a newer one. */
  function facadeFor(gen: number, a: SourceRecord): StageFacade {
    return {
      setTexture: (t) => wanted(gen, a) && stage.setTextureB(t),
      uploadTexture: (t) => stage.uploadTexture(t),
      get maxTextureSize() {
        return stage.maxTextureSize;
      },
    };
  }

  /** Over the wipe line, the picture's height on screen, while the line shows. */
  function placeMarker(): void {
    const m = options.marker;
    if (!m) return;
    const { mode, wipe } = stage.getCompare();
    const shown = !!b && stage.mode === 'flat' && mode === COMPARE.WIPE;
    const H = stage.viewport.height;
    const h = stage.imageSize.height * stage.flat.scale;
    const top = Math.max(0, H / 2 - stage.flat.oy - h / 2);
    const bottom = Math.min(H, H / 2 - stage.flat.oy + h / 2);
    m.hidden = !shown || bottom <= top;
    if (m.hidden) return;
    m.style.transform = `translate(${wipeScreenX(geometry(), wipe)}px, ${top}px)`;
    m.style.height = `${bottom - top}px`;
  }

  function follow(): void {
    follower = frames.request(follow);
    placeMarker();
    const ta = getSource()?.transport;
    const tb = b?.transport;
    if (!ta || !tb) return;
    const target = followTarget(ta.frame, clipRate(ta), clipRate(tb), tb.frameCount);
    if (tb.frame !== target) tb.seek(target);
  }

  async function start(input: MediaInput): Promise<boolean> {
    const a = getSource();
    if (!a || a.kind === 'splat') {
      hud.flashError(NO_A);
      return false;
    }
    if (b) exit({ silent: true });
    const gen = ++generation;
    let opened: SourceRecord;
    try {
      opened = await open(input, facadeFor(gen, a));
    } catch (err) {
      console.error(`compare: ${input.name}:`, err);
      if (gen === generation) hud.flashError(`Compare: ${messageOf(err)}`);
      return false;
    }
    // A load, an exit, another start or a new A while B was opening: this B is not wanted.
    if (!wanted(gen, a)) {
      opened.dispose();
      return false;
    }
    b = opened;
    bName = input.name;
    b.transport?.pause();
    b.setMuted?.(true);
    stage.setSourceMetaB(b);
    if (b.texture) stage.setTextureB(b.texture);
    stage.setCompare({ on: true, mode: COMPARE.WIPE, wipe: 0.5, swap: false });
    hud.setMode('flat');
    if (a.height > 0 && b.height > 0 && Math.abs(a.width / a.height - b.width / b.height) > 0.02) {
      hud.flashToast(ASPECT_DIFFERS, 4000);
    }
    follower = frames.request(follow);
    onState();
    return true;
  }

  function endDrag(): void {
    if (dragPointer === null) return;
    if (stage.canvas.hasPointerCapture?.(dragPointer)) stage.canvas.releasePointerCapture(dragPointer);
    dragPointer = null;
  }

  function exit({ silent = false }: { silent?: boolean } = {}): void {
    generation++;
    if (!b) return;
    if (follower !== null) frames.cancel(follower);
    follower = null;
    endDrag();
    stage.setCompare({ on: false });
    stage.setTextureB(null);
    stage.canvas.style.cursor = '';
    if (options.marker) options.marker.hidden = true;
    const old = b;
    b = null;
    bName = null;
    old.dispose();
    if (!silent) hud.flashToast(COMPARE_OFF);
    onState();
  }

  function cycleMode(): void {
    if (!b) return;
    const mode = (stage.getCompare().mode + 1) % 3;
    stage.setCompare({ mode });
    hud.flashToast(MODE_TOASTS[mode]!);
    onState();
  }

  function toggleSwap(): void {
    if (!b) return;
    const swap = !stage.getCompare().swap;
    stage.setCompare({ swap });
    hud.flashToast(swap ? 'Sides swapped (B | A)' : 'A | B');
  }

  // --- wipe drag: ahead of the flat controller's pan on the same canvas ----------------
  const geometry = (): WipeGeometry => ({
    viewportWidth: stage.viewport.width,
    imageWidth: stage.imageSize.width,
    ox: stage.flat.ox,
    scale: stage.flat.scale,
  });
  const onLine = (x: number): boolean =>
    !!b && stage.mode === 'flat' && stage.getCompare().mode === COMPARE.WIPE && nearWipe(geometry(), stage.getCompare().wipe, x);
  const take = (e: Event): void => {
    e.stopImmediatePropagation();
    e.preventDefault();
  };
  const canvas = stage.canvas;
  const capture = { capture: true };
  canvas.addEventListener(
    'pointerdown',
    (e) => {
      if (e.button !== 0 || !onLine(e.clientX)) return;
      dragPointer = e.pointerId;
      canvas.setPointerCapture?.(e.pointerId);
      take(e);
    },
    capture,
  );
  canvas.addEventListener(
    'pointermove',
    (e) => {
      if (dragPointer !== null) {
        const wipe = wipeAt(geometry(), e.clientX);
        if (wipe !== null) stage.setCompare({ wipe });
        take(e);
      } else if (b && stage.mode === 'flat' && e.buttons === 0) {
        canvas.style.cursor = onLine(e.clientX) ? 'ew-resize' : '';
      }
    },
    capture,
  );
  for (const type of ['pointerup', 'pointercancel'] as const) {
    canvas.addEventListener(
      type,
      (e) => {
        if (dragPointer === null) return;
        endDrag();
        take(e);
      },
      capture,
    );
  }

  return {
    start,
    exit,
    cycleMode,
    toggleSwap,
    get active() {
      return b !== null;
    },
    getB: () => b,
    info: () => (b ? { name: bName ?? '', mode: stage.getCompare().mode } : null),
  };
}
