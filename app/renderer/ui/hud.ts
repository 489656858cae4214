// The heads-up display: the page's controls over the stage. Its elements are in
// the page from the start (index.html); `initHUD` wires them and returns the
// HUD controller, through which the page and the other controllers reach them.
// Every text from outside (names, labels, messages) goes in as text, never markup.
// Idle fading and the hide toggle act on every element of class "fade" (the four
// panels here; the splat overlay's panel and statistics carry it too).
import { MESSAGE } from '../../main/messages';
import { host } from '../../platform/host';
import { autoBudgetBytes } from '../cache-budget';
import type { SourceRecord } from '../playback/source';
import type { PlaybackClock } from '../playback/transport';
import { frameNumber } from '../sequence';
import { CHANNEL, GRADE_DEFAULTS, type GradeValues } from '../view/grade-material';
import type { Stage, ViewMode } from '../view/stage';
import {
  cacheEntries,
  cachedRuns,
  chooseRate,
  FIXED_RATES,
  hasRange,
  layerStatNumber,
  STATS_SEPARATOR,
  transportReadout,
  type RateEntry,
} from './hud-format';
import { initNotices } from './notices';

/** The player page's playlist-aware loop (the playlist's loop while one is active, else the clip's). */
export interface LoopCtl {
  get(): boolean;
  toggle(): void;
}

/** What the playlist panel shows: the items' names and the current index (-1 before any is loaded). */
export interface PlaylistView {
  names: readonly string[];
  index: number;
}

/**
 * Just the stage members this code calls, so any object that has these can stand as the stage.
 */
export type HUDStage = Pick<
  Stage,
  | 'setGrade'
  | 'getGrade'
  | 'resetGrade'
  | 'setInputCS'
  | 'getInputCS'
  | 'setChannel'
  | 'getChannel'
  | 'setMode'
  | 'setMatte'
  | 'matteEnabled'
  | 'compareActive'
>;

export interface HUDOptions {
  stage: HUDStage;
  /** A file was chosen in the picker. */
  onOpenFile: (file: File) => void;
  /**
   * Called afresh at each use and never kept, so a replaced clock or source is picked up at once.
   * Null means there is none, and the controls then do nothing.
   */
  getTransport: () => PlaybackClock | null;
  getSource: () => SourceRecord | null;
  /** The cache-size select changed: whole GiB, or none for automatic. */
  onCacheBudget: (gb: number | null) => void;
  /**
   * When given, it owns the loop state: the loop button reads and toggles this, and the clock's
   * own `loop` is left alone.
   */
  loopCtl?: LoopCtl | null;
  onPlaylistJump?: ((index: number) => void) | null;
  onPlaylistClear?: (() => void) | null;
}

/**
 * The sync and update methods read the state back from the stage, source or clock. Nothing here
 * polls for changes, so the caller must call them after changing that state elsewhere.
 */
export interface HUD {
  syncGradeUI(): void;
  setChannel(channel: number): void;
  toggleChannel(channel: number): void;
  setMode(mode: ViewMode): void;
  setStats(text: string): void;
  setFilename(text: string): void;
  showEmpty(on: boolean): void;
  flashError(msg: string): void;
  flashToast(msg: string, ms?: number): void;
  showDrop(on: boolean): void;
  showTransport(on: boolean): void;
  updateTransport(): void;
  toggleFullscreen(): void;
  exitFullscreen(): void;
  toggleUI(): void;
  syncSourceUI(): void;
  syncExrCsUI(): void;
  bumpVolume(delta: number): void;
  setCacheUI(gb: number | null): void;
  syncLayerUI(): void;
  /**
   * True once a layer was selected; false when there are fewer than two layers or every other
   * layer was refused.
   */
  cycleLayer(direction: 1 | -1): boolean;
  setSplatMode(on: boolean): void;
  /** Opens the file picker, as the open control does. */
  openPicker(): void;
  setMatte(on: boolean): void;
  toggleMatte(): void;
  setNoteMarkers(frames: readonly number[] | null): void;
  toggleLoop(): void;
  renderPlaylist(view: PlaylistView | null): void;
  setCompareUI(on: boolean): void;
}

export const COMPARE_FLAT_ONLY = 'Compare is flat-mode only — exit compare (⇧W) for dome views.';
export const IDLE_MS = 2500;
/**
 * Drawing units of the cached-frames bar. The canvas itself has these times the device pixel
 * ratio: 840 × 12 at ratio 2.
 */
const BAR_W = 420;
const BAR_H = 6;

/**
 * Each field also names its elements: `exposure` needs `g-exposure` for the slider and
 * `g-exposure-out` for the readout. `digits` is the number of decimals shown.
 */
const GRADE_SLIDERS: readonly { field: keyof GradeValues; digits: number }[] = [
  { field: 'exposure', digits: 1 },
  { field: 'gamma', digits: 2 },
  { field: 'brightness', digits: 2 },
  { field: 'contrast', digits: 2 },
];

/**
 * A missing element throws here, naming the id, rather than failing later as a null. The type
 * argument is not checked against the real element.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks #${id}`);
  return found as T;
}

/** Controls give the keyboard back once used, so Space and the arrows reach its bindings. */
function releaseFocus(control: HTMLElement): void {
  control.blur();
}

/**
 * Call it once per page, after the elements exist: nearly all lookups run right away, and the
 * listeners it puts on `window` are not removed.
 */
export function initHUD(opts: HUDOptions): HUD {
  const { stage, getTransport, getSource } = opts;
  const loopCtl = opts.loopCtl ?? null;
  const notices = initNotices(el('banner'), el('toast'));
  const body = document.body;

  // --- panels and screens ------------------------------------------------------
  const mainPanel = el('main-panel');
  const gradePanel = el('grade-panel');
  const statsPanel = el('stats');
  /** Each item of the statistics line stays whole: a narrow box breaks only between items. */
  function renderStats(text: string): void {
    // The separators go back in as bare text between the spans, so three items become span, text,
    // span, text, span. The first item has index 0 and so gets no separator before it.
    statsPanel.replaceChildren(
      ...text.split(STATS_SEPARATOR).flatMap((item, i) => {
        const span = document.createElement('span');
        span.className = 'item';
        span.textContent = item;
        return i ? [STATS_SEPARATOR, span] : [span];
      }),
    );
  }
  const transportBar = el('transport');
  const empty = el('empty');
  const drop = el('drop');
  const filename = el('filename');

  // A clicked button keeps no focus either, so a later Space is the keyboard's, not a second click.
  for (const panel of [mainPanel, gradePanel, transportBar]) {
    panel.addEventListener('click', (e) => {
      if (e.target instanceof HTMLButtonElement) releaseFocus(e.target);
    });
  }

  // --- file picker ----------------------------------------------------------------
  const picker = el<HTMLInputElement>('picker');
  const openPicker = () => picker.click();
  picker.addEventListener('change', () => {
    // Taken before the value is cleared, since clearing also empties the list of files. With
    // nothing chosen there is no file and `onOpenFile` is not called.
    const file = picker.files?.[0];
    // Cleared, so that choosing the same file again opens it again.
    picker.value = '';
    if (file) opts.onOpenFile(file);
  });
  el('btn-open').addEventListener('click', openPicker);
  empty.addEventListener('click', openPicker);

  // --- grade ----------------------------------------------------------------------------
  const sliders = GRADE_SLIDERS.map(({ field, digits }) => {
    const input = el<HTMLInputElement>(`g-${field}`);
    const out = el<HTMLOutputElement>(`g-${field}-out`);
    // `input` fires all through a drag and `change` once it is done, so the grade follows the
    // thumb while the focus is kept until the end.
    input.addEventListener('input', () => {
      const v = Number(input.value);
      stage.setGrade({ [field]: v });
      out.textContent = v.toFixed(digits);
    });
    input.addEventListener('change', () => releaseFocus(input));
    input.addEventListener('dblclick', () => {
      // Resets this one field. The slider does not move by itself when the stage changes, hence
      // the sync after it.
      stage.setGrade({ [field]: GRADE_DEFAULTS[field] });
      syncGradeUI();
    });
    return { field, digits, input, out };
  });

  // Setting a slider's value from code fires no `input` event, so this does not write back to the
  // stage.
  function syncGradeUI(): void {
    const g = stage.getGrade();
    for (const s of sliders) {
      s.input.value = String(g[s.field]);
      // The readout tells the true value where the slider stops at its end.
      s.out.textContent = g[s.field].toFixed(s.digits);
    }
  }

  const channelButtons = [...el('channels').querySelectorAll<HTMLButtonElement>('button[data-channel]')];
  function setChannel(channel: number): void {
    stage.setChannel(channel);
    // Read back rather than taken from the argument, so the lit button shows the channel the stage
    // really has.
    const now = stage.getChannel();
    for (const b of channelButtons) b.classList.toggle('on', Number(b.dataset.channel) === now);
  }
  for (const b of channelButtons) b.addEventListener('click', () => setChannel(Number(b.dataset.channel)));

  el('btn-reset-grade').addEventListener('click', () => {
    stage.resetGrade();
    // Goes through `setChannel` so that the channel buttons follow too; `syncGradeUI` covers the
    // sliders alone.
    setChannel(CHANNEL.RGB);
    syncGradeUI();
  });

  const exrCsRow = el('exr-cs-row');
  const exrCs = el<HTMLSelectElement>('exr-cs');
  exrCs.addEventListener('change', () => {
    stage.setInputCS(Number(exrCs.value));
    releaseFocus(exrCs);
  });
  function syncExrCsUI(): void {
    exrCs.value = String(stage.getInputCS());
  }

  // --- view mode and matte -------------------------------------------------------------
  const modeButtons = [...el('modes').querySelectorAll<HTMLButtonElement>('button[data-mode]')];
  const matteButton = el<HTMLButtonElement>('btn-matte');
  function setMode(mode: ViewMode): void {
    // Checked before the stage is asked, so the user is told why the mode does not change. Flat
    // mode passes even during compare.
    if (stage.compareActive && mode !== 'flat') {
      notices.flashError(COMPARE_FLAT_ONLY);
      return;
    }
    // When the stage refuses, the buttons keep showing the mode that is still in force.
    if (!stage.setMode(mode)) return;
    for (const b of modeButtons) b.classList.toggle('on', b.dataset.mode === mode);
    // The matte button shows in dome mode only. Hiding it does not change the matte setting
    // itself.
    matteButton.hidden = mode !== 'dome';
  }
  for (const b of modeButtons) b.addEventListener('click', () => setMode(b.dataset.mode as ViewMode));

  function setMatte(on: boolean): void {
    stage.setMatte(on);
    matteButton.classList.toggle('on', stage.matteEnabled);
  }
  const toggleMatte = () => setMatte(!stage.matteEnabled);
  matteButton.addEventListener('click', toggleMatte);

  // --- fullscreen: always the window's native state, through the main process ----------
  const toggleFullscreen = () => host.ipc.send(MESSAGE.fullscreen, null);
  const exitFullscreen = () => host.ipc.send(MESSAGE.fullscreen, false);
  el('btn-fullscreen').addEventListener('click', toggleFullscreen);

  // --- playback rate -----------------------------------------------------------------------
  const rateSelect = el<HTMLSelectElement>('rate');
  // Copied entry by entry, so that changes to this list or its entries leave `FIXED_RATES` as it
  // was.
  const rates: RateEntry[] = FIXED_RATES.map((e) => ({ ...e }));
  // Adds only the options still missing at the end, so repeated calls make no duplicates. Option
  // and entry are matched by index, so `rates` may grow at its end but must not be reordered.
  function fillRates(): void {
    while (rateSelect.options.length < rates.length) {
      const e = rates[rateSelect.options.length];
      rateSelect.add(new Option(e.label, String(rateSelect.options.length)));
    }
  }
  fillRates();
  // The choice shown until `syncSourceUI` finds a clock and shows that clock's rate. It does not
  // set any clock's rate.
  rateSelect.selectedIndex = rates.findIndex((e) => e.label === '24');
  rateSelect.addEventListener('change', () => {
    const entry = rates[rateSelect.selectedIndex];
    const t = getTransport();
    if (entry && t) t.setFps(entry.fps);
    releaseFocus(rateSelect);
  });

  // --- decode resolution -----------------------------------------------------------------
  const tierSelect = el<HTMLSelectElement>('tier');
  tierSelect.addEventListener('change', () => {
    const src = getSource();
    src?.setTier?.(Number(tierSelect.value));
    releaseFocus(tierSelect);
  });

  // --- cache size --------------------------------------------------------------------------
  const cacheSelect = el<HTMLSelectElement>('cache');
  const caches = cacheEntries(host.os.totalmem(), autoBudgetBytes(host.os));
  caches.forEach((e, i) => cacheSelect.add(new Option(e.label, String(i))));
  cacheSelect.addEventListener('change', () => {
    const entry = caches[cacheSelect.selectedIndex];
    if (entry) opts.onCacheBudget(entry.gb);
    releaseFocus(cacheSelect);
  });
  // Only moves the select; `onCacheBudget` is not called, since setting the index from code fires
  // no `change`.
  function setCacheUI(gb: number | null): void {
    // A saved size this machine does not list still applies; the select then shows no entry.
    cacheSelect.selectedIndex = caches.findIndex((e) => e.gb === (gb ?? null));
  }

  // --- mute and volume ------------------------------------------------------------------
  const muteButton = el<HTMLButtonElement>('btn-mute');
  const volumeSlider = el<HTMLInputElement>('volume');
  // Without a source that has audio both controls are hidden and their old state is left as it is.
  function syncVolumeUI(): void {
    const src = getSource();
    const show = !!src?.hasAudio;
    muteButton.hidden = !show;
    volumeSlider.hidden = !show;
    if (!src || !show) return;
    const muted = !!src.muted;
    muteButton.textContent = muted ? '🔇' : '🔊';
    muteButton.classList.toggle('on', !muted);
    // The source counts volume from 0 to 1 and the slider in hundredths, so 0.35 shows as 35. A
    // source that gives no volume counts as full.
    volumeSlider.value = String(Math.round((src.volume ?? 1) * 100));
  }
  // The caller must have checked that the source has `setVolume`. Any volume above zero also
  // unmutes, so a change is heard at once; zero leaves the mute state alone.
  function setVolume(src: SourceRecord, volume: number): void {
    src.setVolume!(volume);
    if (src.muted && volume > 0) src.setMuted?.(false);
    syncVolumeUI();
  }
  muteButton.addEventListener('click', () => {
    const src = getSource();
    if (!src?.setMuted) return;
    src.setMuted(!src.muted);
    syncVolumeUI();
  });
  volumeSlider.addEventListener('input', () => {
    const src = getSource();
    if (src?.setVolume) setVolume(src, Number(volumeSlider.value) / 100);
  });
  volumeSlider.addEventListener('change', () => releaseFocus(volumeSlider));
  function bumpVolume(delta: number): void {
    const src = getSource();
    if (!src?.setVolume) return;
    // Clamped to 0–1: a step of 0.1 from 0.95 gives 1, and a step of -0.1 from 0.05 gives 0.
    setVolume(src, Math.min(1, Math.max(0, (src.volume ?? 1) + delta)));
  }

  // --- layers ----------------------------------------------------------------------------
  const layerRow = el('layer-row');
  const layerSelect = el<HTMLSelectElement>('layer');
  // Raised with each layer selected, so that statistics asked for an earlier layer can be told
  // from those of the latest.
  let layerStatsToken = 0;
  function syncLayerUI(): void {
    const layers = getSource()?.layers;
    if (!layers || layers.length < 2) {
      layerRow.hidden = true;
      return;
    }
    // The options are rebuilt on every call, which loses the selection; the index must therefore
    // be set after this.
    layerSelect.replaceChildren(...layers.map((l, i) => new Option(l.label, String(i))));
    layerSelect.selectedIndex = getSource()?.layerIndex ?? 0;
    layerRow.hidden = false;
  }
  // Nothing in the UI changes unless the source accepts the layer. An index outside the list, or a
  // source without `setLayer`, gives false too.
  function selectLayer(i: number): boolean {
    const src = getSource();
    const layer = src?.layers?.[i];
    if (!src || !layer || !src.setLayer || !src.setLayer(i)) return false;
    layerSelect.selectedIndex = i;
    notices.flashToast(`Layer: ${layer.label}`);
    const token = ++layerStatsToken;
    // The name is shown at once and the range added when the statistics come. If another layer was
    // selected meanwhile, the token no longer matches and the late result is dropped, so it cannot
    // cover the newer message.
    src.onLayerStats?.((stats) => {
      if (!stats || token !== layerStatsToken) return;
      notices.flashToast(`Layer: ${layer.label} (${layerStatNumber(stats.min)} – ${layerStatNumber(stats.max)})`);
    });
    return true;
  }
  layerSelect.addEventListener('change', () => {
    // The select already shows the user's choice when `change` fires, so a refused layer must be
    // put back to the one in use.
    if (!selectLayer(layerSelect.selectedIndex)) layerSelect.selectedIndex = getSource()?.layerIndex ?? 0;
    releaseFocus(layerSelect);
  });
  // Steps from the current layer, wrapping at both ends, and passes over layers the source
  // refuses.
  function cycleLayer(direction: 1 | -1): boolean {
    const src = getSource();
    const n = src?.layers?.length ?? 0;
    if (!src?.setLayer || n < 2) return false;
    const c = src.layerIndex ?? 0;
    for (let k = 1; k < n; k++) {
      // The second modulo turns negative results positive. With 4 layers, current 0 and direction
      // -1, it tries 3, then 2, then 1; `k` stops short of `n`, so the current layer is not tried
      // again.
      if (selectLayer((((c + direction * k) % n) + n) % n)) return true;
    }
    return false;
  }

  // --- transport bar -----------------------------------------------------------------------
  const playButton = el<HTMLButtonElement>('btn-play');
  const scrub = el<HTMLInputElement>('scrub');
  const readout = el('readout');
  const loopButton = el<HTMLButtonElement>('btn-loop');
  const bar = el<HTMLCanvasElement>('cached');
  // True from the press on the scrub bar to its release. Meanwhile `updateTransport` leaves the
  // bar's value alone, so playback does not pull the thumb from under the pointer.
  let scrubbing = false;
  let noteMarks: readonly number[] = [];

  playButton.addEventListener('click', () => {
    getTransport()?.toggle();
    updateTransport();
  });
  scrub.addEventListener('pointerdown', () => (scrubbing = true));
  // The readout follows the bar while it is dragged.
  scrub.addEventListener('input', () => {
    getTransport()?.seek(Number(scrub.value));
    updateTransport();
  });
  // One release can bring both `change` and `pointerup`. The first to arrive clears the flag and
  // the second returns early. Listening on `window` catches a release outside the bar.
  const endScrub = () => {
    if (!scrubbing) return;
    scrubbing = false;
    releaseFocus(scrub);
    updateTransport();
  };
  scrub.addEventListener('change', endScrub);
  // A press let go without moving commits nothing; the flag must not stay set.
  window.addEventListener('pointerup', endScrub);
  window.addEventListener('pointercancel', endScrub);
  loopButton.addEventListener('click', () => toggleLoop());

  function loopOn(t: PlaybackClock): boolean {
    return loopCtl ? loopCtl.get() : t.loop;
  }

  // Paints back to front, later fills covering earlier ones: background, cached runs, the shade
  // outside the in/out range with its edges, then note marks.
  function drawBar(t: PlaybackClock): void {
    const dpr = window.devicePixelRatio || 1;
    // Resized only when the pixel ratio changes, since setting a canvas size wipes it and resets
    // its drawing state.
    if (bar.width !== Math.round(BAR_W * dpr)) {
      bar.width = Math.round(BAR_W * dpr);
      bar.height = Math.round(BAR_H * dpr);
    }
    const ctx = bar.getContext('2d');
    if (!ctx) return;
    // Replaces the transform instead of multiplying it, so the scale does not build up from one
    // draw to the next.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, BAR_W, BAR_H);
    ctx.fillStyle = '#2a2a2a';
    ctx.fillRect(0, 0, BAR_W, BAR_H);
    const n = t.frameCount;
    // An empty clip keeps the plain background; going on would divide by zero below.
    if (n <= 0) return;
    const mask = getSource()?.getCachedMask?.();
    if (mask) {
      ctx.fillStyle = 'rgba(179, 27, 31, 0.9)';
      for (const r of cachedRuns(mask, n, BAR_W)) ctx.fillRect(r.x, 0, r.width, BAR_H);
    }
    if (hasRange(t)) {
      // The out point is inclusive, hence the + 1 for its right edge. With 100 frames, in 25 and
      // out 49, the clear part runs from x = 105 to 210.
      const xIn = (t.inPoint! * BAR_W) / n;
      const xOut = ((t.outPoint! + 1) * BAR_W) / n;
      ctx.fillStyle = 'rgba(0, 0, 0, 0.55)';
      ctx.fillRect(0, 0, xIn, BAR_H);
      ctx.fillRect(xOut, 0, BAR_W - xOut, BAR_H);
      ctx.fillStyle = '#fff';
      ctx.fillRect(xIn, 0, 1.5, BAR_H);
      ctx.fillRect(xOut - 1.5, 0, 1.5, BAR_H);
    }
    ctx.fillStyle = '#d9888b';
    for (const f of noteMarks) {
      // Centred on the middle of its frame: with 100 frames, frame 10 has its middle at 44.1, so
      // the mark runs from 43.1 to 45.1. Marks outside the clip are skipped.
      if (f >= 0 && f < n) ctx.fillRect(((f + 0.5) * BAR_W) / n - 1, 0, 2, BAR_H);
    }
  }

  // Brings the whole bar in line with the clock; without a clock it stays as last drawn.
  function updateTransport(): void {
    const t = getTransport();
    if (!t) return;
    // Set before the value, because a range input clamps its value to the maximum in force at that
    // moment.
    scrub.max = String(Math.max(0, t.frameCount - 1));
    if (!scrubbing) scrub.value = String(t.frame);
    const source = getSource();
    readout.textContent = transportReadout(t, (i) => frameNumber(source, i));
    playButton.textContent = t.playing ? '⏸' : '▶';
    loopButton.classList.toggle('on', loopOn(t));
    drawBar(t);
  }

  function toggleLoop(): void {
    if (loopCtl) loopCtl.toggle();
    else {
      const t = getTransport();
      t?.setLoop(!t.loop);
    }
    updateTransport();
  }

  // --- source sync -----------------------------------------------------------------------
  function syncSourceUI(): void {
    const src = getSource();
    exrCsRow.hidden = !(src?.kind === 'exr' && src.isLinear);
    syncExrCsUI();
    syncLayerUI();
    tierSelect.hidden = !src?.setTier;
    if (src?.setTier) tierSelect.value = String(src.tier ?? 1);
    const t = getTransport();
    if (t) {
      rateSelect.disabled = false;
      // The order matters: `fillRates` must run before the index is set, so that an entry added to
      // `rates` has its option by then.
      const i = chooseRate(rates, t.fps);
      fillRates();
      rateSelect.selectedIndex = i;
    }
    syncVolumeUI();
  }

  // --- playlist panel -------------------------------------------------------------------------
  const playlist = el('playlist');
  const plPos = el('pl-pos');
  const plList = el('pl-list');
  el('pl-clear').addEventListener('click', () => opts.onPlaylistClear?.());
  // Null hides the panel and drops its rows. Otherwise all rows are built anew, each with its own
  // index for the jump.
  function renderPlaylist(view: PlaylistView | null): void {
    if (!view) {
      playlist.hidden = true;
      plList.replaceChildren();
      return;
    }
    playlist.hidden = false;
    // Counted from 1 for the reader: index 2 of 5 shows 3/5, and -1 shows 0/5.
    plPos.textContent = `${view.index + 1}/${view.names.length}`;
    const rows = view.names.map((name, i) => {
      const li = document.createElement('li');
      li.textContent = name;
      li.title = name;
      if (i === view.index) li.classList.add('current');
      li.addEventListener('click', () => opts.onPlaylistJump?.(i));
      return li;
    });
    plList.replaceChildren(...rows);
    // Done after the rows are in the page, as a detached row cannot be scrolled to. An index of -1
    // finds no row and nothing scrolls.
    rows[view.index]?.scrollIntoView({ block: 'nearest' });
  }

  // --- idle fading and the hide toggle -----------------------------------------------------
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  // Each call shows the controls and starts the wait over, so `idle` is set only after `IDLE_MS`
  // without input.
  function wake(): void {
    body.classList.remove('idle');
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => body.classList.add('idle'), IDLE_MS);
  }
  for (const type of ['pointermove', 'pointerdown', 'keydown', 'wheel']) {
    // Capturing on `window` sees the event before the controls do, even if one of them stops it.
    // Passive, as `wake` never cancels it, so wheel scrolling need not wait.
    window.addEventListener(type, wake, { capture: true, passive: true });
  }
  // Starts the first countdown, so the controls fade even if no input ever comes.
  wake();

  syncGradeUI();
  setCacheUI(null);

  return {
    syncGradeUI,
    setChannel,
    // Asking for the channel already shown goes back to RGB.
    toggleChannel: (channel) => setChannel(stage.getChannel() === channel ? CHANNEL.RGB : channel),
    setMode,
    setStats: (text) => void renderStats(text),
    setFilename: (text) => void (filename.textContent = text),
    showEmpty: (on) => void (empty.hidden = !on),
    flashError: notices.flashError,
    flashToast: notices.flashToast,
    showDrop: (on) => void (drop.hidden = !on),
    showTransport: (on) => void (transportBar.hidden = !on),
    updateTransport,
    toggleFullscreen,
    exitFullscreen,
    toggleUI: () => void body.classList.toggle('ui-hidden'),
    syncSourceUI,
    syncExrCsUI,
    bumpVolume,
    setCacheUI,
    syncLayerUI,
    cycleLayer,
    openPicker,
    // Leaves the transport bar and playlist alone; those have their own calls.
    setSplatMode(on) {
      mainPanel.hidden = on;
      gradePanel.hidden = on;
      statsPanel.hidden = on;
    },
    setMatte,
    toggleMatte,
    setNoteMarkers(frames) {
      // Copied, so later changes to the caller's array do not reach the bar. Null clears the
      // marks.
      noteMarks = frames ? [...frames] : [];
      const t = getTransport();
      if (t) drawBar(t);
    },
    toggleLoop,
    renderPlaylist,
    // Looked up at each call, so a page without this element fails here and not in `initHUD`.
    setCompareUI: (on) => void (el('keys-compare').hidden = !on),
  };
}
