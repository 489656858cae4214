// The player page's top level: start-up in a fixed order, the page-wide state
// (current source and input, playlist, settings), the tick, unload and the
// handlers that show uncaught failures. Controllers are made here, each by its
// init operation given the collaborators it needs, in start-up order.
import { MESSAGE } from '../main/messages';
import { host } from '../platform/host';
import { CONNECTION_NOTICE } from '../platform/page/wire';
import { autoBudgetBytes, GIB } from './cache-budget';
import { initCompare } from './compare';
import { initConvert } from './convert/convert-ui';
import { buildPresets } from './convert/presets';
import { inputFor } from './media-input';
import { initLoading, pathInput } from './loading';
import { debugging, logFailure, messageOf, userMessage } from './message-of';
import type { MediaInput, SourceRecord } from './playback/source';
import { splatPage } from './playback/source-splat';
import type { PlaybackClock } from './playback/transport';
import type { Playlist } from './playlist';
import { initPublish } from './publish';
import { openInput } from './router';
import { collectSettings, readSettings, SettingsWriter, SETTINGS_KEY, type Settings } from './settings';
import { saveSnapshot } from './snapshot';
import { initTracker } from './tracker';
import { initHUD, type LoopCtl } from './ui/hud';
import { initMetadata } from './ui/info-payload';
import { initKeys } from './ui/keys';
import { statsLine } from './ui/hud-format';
import { Stage } from './view/stage';

// 1. Version label, from the application's package record; any failure leaves it empty.
const versionLabel = document.getElementById('version');
host.fs
  .readText(`${host.os.appDir().replace(/[\\/]+$/, '')}/package.json`)
  .then((text) => {
    const version = (JSON.parse(text) as { version?: unknown }).version;
    if (versionLabel && typeof version === 'string' && version) versionLabel.textContent = `v${version}`;
  })
  .catch((err: unknown) => console.warn('version label:', messageOf(err)));

// 2. The stage, on the page's main drawing surface.
const stage = new Stage(document.getElementById('stage') as HTMLCanvasElement);

// 3. Page-wide state.
const page = {
  source: null as SourceRecord | null,
  input: null as MediaInput | null,
  // The one active playlist, or none.
  playlist: null as Playlist | null,
  settings: {} as Settings,
};
const getSource = (): SourceRecord | null => page.source;
const getTransport = (): PlaybackClock | null => page.source?.transport ?? null;
const getCurrentInput = (): MediaInput | null => page.input;

// The loop the loop button and L act on: the playlist's while one is active, else the clip's.
const loopCtl: LoopCtl = {
  get: () => (page.playlist ? page.playlist.loopSet : (getTransport()?.loop ?? page.settings.loop ?? true)),
  toggle() {
    if (page.playlist) page.playlist.loopSet = !page.playlist.loopSet;
    else {
      const t = getTransport();
      t?.setLoop(!t.loop);
    }
  },
};

/** The cache budget for the current source, halved with compare's side B while it is open. */
function applyCacheBudget(): void {
  const gb = page.settings.cacheGB;
  const total = gb ? gb * GIB : autoBudgetBytes(host.os);
  const b = compare.getB();
  const share = b ? total / 2 : total;
  page.source?.setCacheBudget?.(share);
  b?.setCacheBudget?.(share);
}

// 4. Controllers, in this order.
const hud = initHUD({
  stage,
  onOpenFile: (file) => void loadFromFile(file),
  getTransport,
  getSource,
  onCacheBudget(gb) {
    page.settings.cacheGB = gb;
    applyCacheBudget();
  },
  loopCtl,
  onPlaylistJump: (i) => void loading.playlistJump(i),
  onPlaylistClear: () => loading.clearPlaylist(),
});
// The splat overlay's "Open file…" is the HUD's own picker.
splatPage.openPicker = hud.openPicker;
// Loading is made further down; the tracker reaches it once a session arrives.
const tracker = initTracker({ stage, hud, load: (input) => loading.load(input), getTransport });
const compare = initCompare({ stage, hud, getSource, onState: syncCompareState, marker: document.getElementById('wipe') });
const publish = initPublish({ getSource, hud });
const metadata = initMetadata({ getSource, getTransport, getCurrentInput, infoButton: document.getElementById('btn-info') });

/** The shown frame as a PNG: full size or half; only scripts give a folder (else the desktop). */
const snapshot = (full: boolean, dir?: string): Promise<string | null> =>
  saveSnapshot({ stage, source: page.source, input: page.input, hud, scale: full ? 1 : 0.5, dir });

initKeys({
  stage,
  hud,
  getTransport,
  getSource,
  tracker,
  snapshot: (full) => void snapshot(full),
  compare,
  playlistNav: (d) => void loading.playlistNav(d),
  publish: () => void publish.publish(),
  metadata,
});
const convert = initConvert({
  stage,
  hud,
  getSource,
  getPreset: () => page.settings.convertPreset,
  setPreset: (id) => void (page.settings.convertPreset = id),
  getColorspace: () => page.settings.convertColorspace,
  setColorspace: (choice) => void (page.settings.convertColorspace = choice),
  // Loading is made after the controllers; a finished R3D result is opened through it.
  loadPath: (path) => loadFromPath(path),
});

/** Run by compare whenever it starts, ends or cycles its view. */
function syncCompareState(): void {
  const info = compare.info();
  hud.setCompareUI(!!info);
  if (info) hud.setFilename(`A: ${page.input?.name ?? '—'}  ⟷  B: ${info.name}`);
  else if (page.input) hud.setFilename(page.input.name);
  applyCacheBudget();
}

// Loading and intake: drops, the picker, opens by path and the playlist.
const loading = initLoading({
  state: page,
  hud,
  // A frame that fails to decode while the clip plays is told once, not only in the console.
  open: (input) => openInput(input, { stage, onFrameError: (msg) => hud.flashError(msg) }),
  showOnStage(source) {
    const splat = source.kind === 'splat';
    stage.canvas.hidden = splat;
    if (splat) return;
    stage.setSourceMeta(source);
    if (source.texture) stage.setTexture(source.texture);
  },
  applyCacheBudget,
  setTitle: (title) => void (document.title = title),
  fs: host.fs,
  pathForFile: (file) => host.pathForFile(file),
  compare: () => compare,
  convert: () => convert,
  publish: () => publish,
  metadata: () => metadata,
});
const { load, loadFromPath } = loading;
const loadFromFile = (file: File) => loading.loadFromFile(file);

/** Test convenience: loads and fails with the opener's message instead of showing it. */
async function open(target: string | MediaInput): Promise<void> {
  await loading.loadOrFail(typeof target === 'string' ? inputFor(target) : target);
}

// 5. Settings: read, then apply grade, channel, input primaries, matte and the cache choice.
page.settings = readSettings(host.store.get(SETTINGS_KEY));
{
  const s = page.settings;
  if (s.grade) {
    stage.setGrade(s.grade);
    hud.syncGradeUI();
  }
  if (s.channel !== undefined) hud.setChannel(s.channel);
  if (s.exrInputCS !== undefined) {
    stage.setInputCS(s.exrInputCS);
    hud.syncExrCsUI();
  }
  if (s.matte === false) hud.setMatte(false);
  hud.setCacheUI(s.cacheGB ?? null);
}

// 6. The main process's open requests and tracker sessions (to the tracker controller's start).
// A failed open request is also reported back: the launcher tells the command line's failure.
host.ipc.on(MESSAGE.open, (path: string) => {
  const input = pathInput(path);
  loading.loadOrFail(input).catch((err: unknown) => {
    const why = userMessage(err, input.name);
    hud.flashError(why);
    // The main process puts it on the terminal, in one line.
    if (debugging()) console.error('load failed:', path, err);
    host.ipc.send(MESSAGE.openFailed, { path, why });
  });
});
host.ipc.on(MESSAGE.trackerSession, (session: unknown) => void tracker.start(session));
// A page reloaded after a crash says so in its banner.
host.ipc.on(MESSAGE.reloadedAfterCrash, (text: string) => hud.flashError(text));
// The connection to the main process lost (it is tried again), and back.
host.ipc.on(CONNECTION_NOTICE, (n: { connected: boolean; text: string }) => (n.connected ? hud.flashToast(n.text) : hud.flashError(n.text)));

// 7. Drag and drop.
loading.installDragDrop(window);

// A lost GPU context comes back without the frames that lived on it alone.
stage.onContextRestored(() => {
  page.source?.restoreGpu?.();
  compare.getB()?.restoreGpu?.();
});
// The screenshot hook asks first for a frame drawn on a live context, then whether it stayed so.
const SHOT_DRAWN_MS = 5000;
let shotMark = -1;
Object.defineProperty(globalThis, '__corvaneStageShot', {
  value: async (after?: boolean) => {
    if (after) stage.checkDrawnSince(shotMark);
    else shotMark = await stage.whenDrawn(SHOT_DRAWN_MS);
  },
});

// 8. The tick: save the settings, then the statistics line and the transport readout.
const settingsWriter = new SettingsWriter(host.store);
function saveSettings(): void {
  const record = collectSettings(page.settings, {
    grade: stage.getGrade(),
    channel: stage.getChannel(),
    matte: stage.matteEnabled,
    inputCS: stage.getInputCS(),
    playlistActive: page.playlist !== null,
    source: page.source,
  });
  if (settingsWriter.save(record)) page.settings = record;
}
stage.onTick(() => {
  saveSettings();
  const src = page.source;
  if (!src || src.kind === 'splat') return;
  hud.setStats(
    statsLine({
      renderFps: stage.renderFps,
      width: src.width,
      height: src.height,
      zoomPercent: stage.mode === 'flat' ? stage.flat.zoomPercent : null,
      stats: src.getStats?.() ?? null,
      budget: src.cacheBudget ?? null,
    }),
  );
  hud.updateTransport();
});

// 9. The automation object, for the script hook and the tests.
Object.assign(((globalThis as { corvane?: Record<string, unknown> }).corvane ??= {}), {
  stage,
  hud,
  load,
  loadFromPath,
  getSource,
  metadata,
  compare,
  tracker,
  publish,
  snapshot,
  playlistNav: loading.playlistNav,
  getPlaylist: () => page.playlist,
  openItems: (paths: string[], options?: { append?: boolean; compare?: boolean }) =>
    loading.handleDrop(paths.map(pathInput), options),
  loading,
  // Test conveniences: `open` fails with the opener's message instead of showing it.
  open,
  openInput,
  convert,
  jobs: convert.jobs,
  buildPresets,
  splatPage,
  host,
});

// 10. On unload: the current source, compare's side B and the conversion queue.
addEventListener('pagehide', () => {
  page.source?.dispose();
  page.source = null;
  // Also drops a B still opening when it arrives.
  compare.exit({ silent: true });
  convert.shutdown();
});

// 11. Uncaught failures anywhere in the page go to the error banner.
// Each in one console line (with its stack when debugging), not the browser's own report.
function uncaught(event: Event, reason: unknown): void {
  event.preventDefault();
  hud.flashError(userMessage(reason));
  logFailure('uncaught', reason);
}
addEventListener('error', (event) => uncaught(event, event.error ?? event.message));
addEventListener('unhandledrejection', (event) => uncaught(event, event.reason));
