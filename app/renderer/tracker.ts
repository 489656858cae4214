// Tracker mode: the session the tracker launched us with, stepping through its
// playlist, the note box and the notes sent to the tracker, and the annotation
// overlay whose strokes (in source pixels) go with a note, burned into a JPEG of
// the graded frame.
import { host } from '../platform/host';
import { toBase64 } from '../platform/page/wire';
import { messageOf } from './message-of';
import type { MediaInput } from './playback/source';
import type { PlaybackClock } from './playback/transport';
import { captureLinear, type SnapshotStage } from './snapshot';
import {
  burnSize,
  checkSession,
  frameBaseOf,
  itemCode,
  itemInput,
  noteBody,
  noteFailure,
  noteMarkers,
  noteTitle,
  NOTES_PATH,
  SESSION_MALFORMED,
  SNAPSHOT_QUALITY,
  STROKE_COLOR,
  STROKE_WIDTH,
  type NoteStroke,
  type Point,
  type TrackerItem,
  type TrackerSession,
} from './tracker-model';
import type { Stage } from './view/stage';

/** Given up after this long without activity on the connection. */
export const NOTE_IDLE_MS = 8000;
export const NOTE_TIMED_OUT = 'notes POST timed out';
export const NOTE_PLACEHOLDER = 'Note for this frame — Enter sends, Esc cancels';
export const DRAW_BADGE = '✏ DRAW — drag to annotate · D exits';
const SAVED_MS = 2500;

export type TrackerStage = SnapshotStage &
  Pick<Stage, 'mode' | 'imageSize' | 'flat' | 'viewport' | 'maxTextureSize'>;

export interface TrackerHud {
  setFilename(text: string): void;
  setNoteMarkers(frames: readonly number[] | null): void;
  flashError(msg: string): void;
  flashToast(msg: string, ms?: number): void;
  updateTransport?(): void;
}

export interface TrackerOptions {
  stage: TrackerStage;
  hud: TrackerHud;
  /** The page's load: completes once the input is shown (true) or its failure is (false). */
  load(input: MediaInput): Promise<boolean>;
  getTransport(): PlaybackClock | null;
}

export interface Tracker {
  readonly active: boolean;
  readonly session: TrackerSession | null;
  readonly index: number;
  readonly strokes: readonly NoteStroke[];
  /** Starts or replaces tracker mode; false when the session was refused. */
  start(session: unknown): boolean;
  step(d: number): Promise<void>;
  openNoteInput(): void;
  toggleDraw(): void;
  /** Sends a note for the frame shown; true once the tracker took it. */
  submitNote(body: string): Promise<boolean>;
  /** The burned-in JPEG of the frame with these strokes, as base64, or none. */
  burnSnapshot(strokes: readonly NoteStroke[]): Promise<string | null>;
}

/** One polyline with round caps and joins. */
function drawStroke(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, points: readonly Point[], color: string, width: number): void {
  if (points.length < 2) return;
  ctx.beginPath();
  ctx.moveTo(points[0]![0], points[0]![1]);
  for (let k = 1; k < points.length; k++) ctx.lineTo(points[k]![0], points[k]![1]);
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();
}

/** The notes request: any 2xx is success; a failure's message names its cause (the client's code included). */
async function postNote(url: string, note: Record<string, unknown>): Promise<void> {
  let status: number;
  try {
    ({ status } = await host.httpJson(url, { method: 'POST', body: note, idleTimeoutMs: NOTE_IDLE_MS, timeoutMessage: NOTE_TIMED_OUT }));
  } catch (err) {
    const message = messageOf(err);
    const code = (err as { code?: unknown }).code;
    // A reply cut off halfway says only "aborted"; its code tells that the connection was reset.
    throw new Error(typeof code === 'string' && !message.includes(code) ? `${message} (${code})` : message);
  }
  if (status < 200 || status > 299) throw new Error(`HTTP ${status}`);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, id: string, parent: HTMLElement = document.body): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.id = id;
  parent.append(el);
  return el;
}

export function initTracker(o: TrackerOptions): Tracker {
  const { stage, hud, getTransport } = o;

  // --- the overlay, the draw badge and the note box ------------------------------
  const overlay = element('canvas', 'annotate');
  overlay.hidden = true;
  const badge = element('div', 'draw-badge');
  badge.textContent = DRAW_BADGE;
  badge.hidden = true;
  const box = element('section', 'note-box');
  box.className = 'panel';
  box.hidden = true;
  const boxTitle = element('div', 'note-title', box);
  boxTitle.className = 'title';
  const field = element('input', 'note-text', box);
  field.type = 'text';
  field.placeholder = NOTE_PLACEHOLDER;
  field.spellcheck = false;
  field.autocomplete = 'off';

  // --- state ---------------------------------------------------------------------------
  let session: TrackerSession | null = null;
  let index = 0;
  let loading = false;
  /** A session handed over during a load: its first item follows once that load ends. */
  let startPending = false;
  /** The session and index of the item on screen, once one has loaded. */
  let shown: { session: TrackerSession; index: number } | null = null;
  /** Texts of failed notes, for the next opening of the note box. */
  let kept = '';
  let drawing = false;
  let committed: NoteStroke[] = [];
  let inProgress: NoteStroke | null = null;
  let strokeFrame: number | null = null;
  let looping = false;

  const frameIndex = (): number => getTransport()?.frame ?? 0;
  const currentItem = (): TrackerItem | null => session?.playlist[index] ?? null;
  const titleOf = (s: TrackerSession, i: number) => `${itemCode(s.playlist[i] ?? {})} (${i + 1}/${s.playlist.length})`;

  function pause(): void {
    const t = getTransport();
    if (t?.playing) {
      t.pause();
      hud.updateTransport?.();
    }
  }

  // --- strokes -------------------------------------------------------------------------
  function clearStrokes(): void {
    committed = [];
    inProgress = null;
    strokeFrame = null;
  }

  function commitStroke(): void {
    if (inProgress && inProgress.points.length > 1) committed.push(inProgress);
    inProgress = null;
  }

  /** A window position (layout pixels) in source pixels, clamped to the picture; none outside the flat view. */
  function toSource(sx: number, sy: number): Point | null {
    const { width: w, height: h } = stage.imageSize;
    if (stage.mode !== 'flat' || w <= 0 || h <= 0) return null;
    const p = stage.flat.screenToImage(sx, sy);
    return [Math.min(w, Math.max(0, p.x)), Math.min(h, Math.max(0, p.y))];
  }

  overlay.addEventListener('pointerdown', (e) => {
    if (!drawing || e.button !== 0) return;
    const p = toSource(e.clientX, e.clientY);
    if (!p) return;
    const f = frameIndex();
    if (strokeFrame !== f) {
      committed = [];
      strokeFrame = f;
    }
    inProgress = { points: [p], color: STROKE_COLOR, width: STROKE_WIDTH };
    overlay.setPointerCapture(e.pointerId);
  });
  overlay.addEventListener('pointermove', (e) => {
    if (!inProgress) return;
    const p = toSource(e.clientX, e.clientY);
    if (p) inProgress.points.push(p);
  });
  const endStroke = (e: PointerEvent) => {
    if (!inProgress) return;
    commitStroke();
    if (overlay.hasPointerCapture(e.pointerId)) overlay.releasePointerCapture(e.pointerId);
  };
  overlay.addEventListener('pointerup', endStroke);
  overlay.addEventListener('pointercancel', endStroke);

  /** The overlay holds strokes; once cleared it is left alone until there are strokes to draw. */
  let overlayDrawn = false;

  function render(): void {
    // Strokes belong to one frame: they go once the playhead has left it.
    const t = getTransport();
    if (strokeFrame !== null && !inProgress && t && t.frame !== strokeFrame) clearStrokes();
    const strokes = stage.mode !== 'flat' ? [] : inProgress ? [...committed, inProgress] : committed;
    // A clear overlay is not cleared again every frame while nothing is drawn.
    if (!strokes.length && !overlayDrawn) return;
    const dpr = window.devicePixelRatio || 1;
    const W = window.innerWidth;
    const H = window.innerHeight;
    const pw = Math.round(W * dpr);
    const ph = Math.round(H * dpr);
    if (overlay.width !== pw || overlay.height !== ph) {
      overlay.width = pw;
      overlay.height = ph;
    }
    const ctx = overlay.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, W, H);
    overlayDrawn = strokes.length > 0;
    const scale = stage.flat.scale;
    for (const s of strokes) {
      const screen = s.points.map(([x, y]): Point => {
        const p = stage.flat.imageToScreen(x, y);
        return [p.x, p.y];
      });
      drawStroke(ctx, screen, s.color, Math.max(1, s.width * scale));
    }
  }

  function loop(): void {
    try {
      render();
    } finally {
      requestAnimationFrame(loop);
    }
  }

  // --- the burned-in snapshot --------------------------------------------------------
  async function burnSnapshot(strokes: readonly NoteStroke[]): Promise<string | null> {
    try {
      const tex = stage.texture;
      const { width: w, height: h } = stage.imageSize;
      if (!tex || w <= 0 || h <= 0) return null;
      const size = burnSize(w, h, stage.maxTextureSize);
      const pixels = captureLinear(stage, tex, size.width, size.height, false);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.putImageData(new ImageData(new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, pixels.byteLength), size.width, size.height), 0, 0);
      const kx = size.width / w;
      const ky = size.height / h;
      for (const s of strokes) drawStroke(ctx, s.points.map(([x, y]): Point => [x * kx, y * ky]), s.color, Math.max(1, s.width * kx));
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: SNAPSHOT_QUALITY });
      return toBase64(new Uint8Array(await blob.arrayBuffer()));
    } catch (err) {
      console.warn('note snapshot failed:', messageOf(err));
      return null;
    }
  }

  // --- the playlist --------------------------------------------------------------------
  /**
   * Loads item i; when it cannot be shown, goes on by `d` (a step's direction) to the
   * next one that can. One load at a time; on failure the index and the title stay on
   * the item on screen.
   */
  async function loadItem(i: number, d: number): Promise<void> {
    const s = session;
    if (!s || loading) return;
    loading = true;
    const first = i;
    try {
      for (let target = i; ; target += d) {
        if (session !== s) break;
        index = target;
        clearStrokes();
        let input: MediaInput | null = null;
        try {
          input = itemInput(s, target);
        } catch (err) {
          hud.flashError(messageOf(err));
        }
        if (input && (await o.load(input))) {
          if (session !== s) break;
          shown = { session: s, index: target };
          hud.setFilename(titleOf(s, target));
          hud.setNoteMarkers(noteMarkers(s.playlist[target]!));
          return;
        }
        if (session !== s) break;
        const next = target + d;
        if (d === 0 || next < 0 || next >= s.playlist.length) {
          if (shown?.session === s) {
            index = shown.index;
            hud.setFilename(titleOf(s, shown.index));
          } else index = first;
          return;
        }
      }
    } finally {
      loading = false;
      if (startPending) {
        startPending = false;
        void loadItem(0, 1);
      }
    }
  }

  function start(raw: unknown): boolean {
    const s = checkSession(raw);
    if (!s) {
      hud.flashError(SESSION_MALFORMED);
      return false;
    }
    session = s;
    // Within the new playlist at once, also while an earlier item is still loading.
    index = 0;
    overlay.hidden = false;
    document.getElementById('keys-tracker')?.removeAttribute('hidden');
    if (!looping) {
      looping = true;
      requestAnimationFrame(loop);
    }
    if (loading) startPending = true;
    else void loadItem(0, 1);
    return true;
  }

  async function step(d: number): Promise<void> {
    const s = session;
    if (!s || loading || d === 0) return;
    const target = Math.min(s.playlist.length - 1, Math.max(0, index + d));
    if (target !== index) await loadItem(target, Math.sign(d));
  }

  // --- draw mode -----------------------------------------------------------------------
  function toggleDraw(): void {
    if (!session) return;
    drawing = !drawing;
    overlay.classList.toggle('drawing', drawing);
    badge.hidden = !drawing;
    if (drawing) pause();
    else commitStroke();
  }

  // --- the note box --------------------------------------------------------------------
  function openNoteInput(): void {
    const item = currentItem();
    if (!session || !item) return;
    pause();
    commitStroke();
    const f = frameIndex();
    if (strokeFrame !== null && strokeFrame !== f) clearStrokes();
    boxTitle.textContent = noteTitle(itemCode(item), frameBaseOf(item) + f, committed.length);
    box.hidden = false;
    field.value = kept;
    kept = '';
    field.focus();
  }

  function closeNoteBox(): void {
    box.hidden = true;
    field.blur();
  }

  // Enter and Escape close the box and then go on to the page's keys (Escape also leaves fullscreen).
  field.addEventListener('keydown', (e) => {
    // Enter that confirms an input method's composition is the composition's.
    if (e.code === 'Enter' && !e.isComposing) {
      const text = field.value.trim();
      closeNoteBox();
      if (text) void submitNote(text);
    } else if (e.code === 'Escape') {
      closeNoteBox();
    }
  });

  async function submitNote(text: string): Promise<boolean> {
    const s = session;
    const item = currentItem();
    const body = String(text).trim();
    if (!s || !item || !body) return false;
    // The item, frame and strokes of this moment, whatever happens while the note is on its way.
    const f = frameIndex();
    const frame = frameBaseOf(item) + f;
    const code = itemCode(item);
    const strokes = strokeFrame === f ? [...committed] : [];
    const snapshot = strokes.length ? await burnSnapshot(strokes) : null;
    try {
      await postNote(`${s.api_base}${NOTES_PATH}`, noteBody({ item, body, frame, strokes, snapshot }));
    } catch (err) {
      hud.flashError(noteFailure(messageOf(err)));
      kept = kept ? `${kept} ${body}` : body;
      // A box the reviewer opened meanwhile keeps what is typed there; the text waits for the next opening.
      if (box.hidden && session) openNoteInput();
      return false;
    }
    // Only the strokes sent go; any drawn since stay.
    committed = committed.filter((st) => !strokes.includes(st));
    if (!committed.length && !inProgress) strokeFrame = null;
    const notes = Array.isArray(item.notes) ? (item.notes as unknown[]) : (item.notes = []);
    notes.push({ body, frame });
    if (currentItem() === item && shown?.session === session && shown.index === index) hud.setNoteMarkers(noteMarkers(item));
    hud.flashToast(`Note saved — ${code} f ${frame}`, SAVED_MS);
    return true;
  }

  return {
    get active() {
      return session !== null;
    },
    get session() {
      return session;
    },
    get index() {
      return index;
    },
    get strokes() {
      return committed;
    },
    start,
    step,
    openNoteInput,
    toggleDraw,
    submitNote,
    burnSnapshot,
  };
}
