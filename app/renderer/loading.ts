// Everything the player shows comes in through `load`: it opens a Media input and,
// only when that succeeds, makes it current and brings the page up to date. In
// front of it: drops (plain, Shift to append to the playlist, Alt to compare),
// the file picker and the open by path; behind it, the playlist's loading.
import type { HostFs } from '../platform/host-types';
import type { MediaInput, SourceRecord } from './playback/source';
import type { PlaybackClock } from './playback/transport';
import { Playlist } from './playlist';
import { classify } from './router';
import { detectSequence, joinPath, splitPath } from './sequence';
import type { PlaylistView } from './ui/hud';
import type { Settings } from './settings';
import { logFailure, messageOf, userMessage } from './message-of';

export const R3D_SKIPPED = 'R3D skipped in multi-clip drops — drop it alone to convert';
export const NATIVE_DECODE_FAILED = 'The platform’s video decoder failed on this movie; it now plays through ffmpeg.';
export const COMPARE_DROP_COUNT = '⌥-drop compares one file against the current clip, or exactly two files.';
export const ALREADY_IN_PLAYLIST = 'Already in the playlist';
export const COMPARE_MISSING = 'A/B compare is not available in this build.';
export const R3D_MISSING = 'RED conversion is not available in this build.';
const TAKE_HINT_MS = 4500;

/** The page-wide state loading changes; the page's top level owns it. */
export interface PageState {
  source: SourceRecord | null;
  input: MediaInput | null;
  playlist: Playlist | null;
  settings: Settings;
}

/** What loading asks of the heads-up display. */
export interface LoadingHud {
  setSplatMode(on: boolean): void;
  setFilename(text: string): void;
  setNoteMarkers(frames: readonly number[] | null): void;
  showEmpty(on: boolean): void;
  showTransport(on: boolean): void;
  updateTransport(): void;
  syncSourceUI(): void;
  flashError(msg: string): void;
  flashToast(msg: string, ms?: number): void;
  showDrop(on: boolean): void;
  renderPlaylist(view: PlaylistView | null): void;
}

/** The compare controller, as an Alt-drop and every load use it. */
export interface CompareSeam {
  readonly active: boolean;
  start(input: MediaInput): Promise<boolean>;
  exit(options?: { silent?: boolean }): void;
}

export interface LoadingOptions {
  state: PageState;
  hud: LoadingHud;
  /** Opens an input through the router with the Stage; fails with a message for the user. */
  open(input: MediaInput): Promise<SourceRecord>;
  /** Shows a non-splat source on the stage (size, flags and texture), or hides the stage for a splat. */
  showOnStage(source: SourceRecord): void;
  applyCacheBudget(): void;
  /** The window's title. */
  setTitle(title: string): void;
  /** For folder expansion. */
  fs: Pick<HostFs, 'stat' | 'readdir'>;
  pathForFile(file: File): Promise<string | null>;
  // Controllers made later in start-up; each may be missing in this build.
  compare?: () => CompareSeam | null;
  convert?: () => { openR3d(input: MediaInput): unknown; syncUI(): void } | null;
  publish?: () => { syncUI(): void } | null;
  metadata?: () => { onLoad(): Promise<unknown> } | null;
}

export interface DropOptions {
  append?: boolean;
  compare?: boolean;
}

export interface Loading {
  /** Completes when the input is current, or once its failure is shown (then false). Never fails. */
  load(input: MediaInput): Promise<boolean>;
  /** `load` that fails with the message instead of showing it (scripts and tests). */
  loadOrFail(input: MediaInput): Promise<boolean>;
  loadFromFile(file: File): Promise<void>;
  loadFromPath(path: string): Promise<void>;
  handleDrop(items: MediaInput[], options?: DropOptions): Promise<void>;
  expandItem(item: MediaInput): Promise<MediaInput[]>;
  /** Drag feedback and drops on `target` (the window). */
  installDragDrop(target: EventTarget): void;
  loadPlaylistIndex(i: number, options?: { autoplay?: boolean }): Promise<void>;
  onClipEnded(): void;
  playlistNav(d: number): Promise<void>;
  playlistJump(i: number): Promise<void>;
  clearPlaylist(): void;
  playlistView(): PlaylistView | null;
}

// Locale order with digit runs as numbers (shot2 before shot10), ignoring case and accents.
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Sorted by name order; equal names keep their order. */
export function byName<T extends { name: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => collator.compare(a.name, b.name));
}

/** Lower case, less the last extension, every "_v<digits>" and "v<digits>" removed. */
export function versionStem(name: string): string {
  return name
    .toLowerCase()
    .replace(/\.[^.]+$/, '')
    .replace(/_?v\d+/g, '');
}

/** The take hint's toast after a plain drop of `next`, or null. */
export function takeHint(prev: { name?: string | null; path?: string | null } | null, next: MediaInput): string | null {
  const name = prev?.name;
  if (!name) return null;
  const elsewhere = name === next.name && !!prev.path && !!next.path && prev.path !== next.path;
  const sibling = name !== next.name && versionStem(name) === versionStem(next.name);
  return elsewhere || sibling ? `Looks like a take of ${name} — ⌥-drop compares them side by side` : null;
}

/** An open by path: the path and its base name. */
export function pathInput(path: string): MediaInput {
  return { path, name: splitPath(path).base || path };
}

function hasFiles(e: DragEvent): boolean {
  return [...(e.dataTransfer?.types ?? [])].includes('Files');
}

export function initLoading(options: LoadingOptions): Loading {
  const { state, hud, fs } = options;
  const compare = () => options.compare?.() ?? null;
  const transport = (): PlaybackClock | null => state.source?.transport ?? null;

  /** Clip ends advance the playlist while one is active. */
  function wireTransport(t: PlaybackClock): void {
    if (state.playlist) {
      t.setLoop(false);
      t.onEnded = onClipEnded;
    } else if (state.settings.loop !== undefined) {
      t.setLoop(state.settings.loop);
    }
  }

  /**
   * Opens the input and makes it current; fails with the opener's message,
   * leaving the current clip as it was. An R3D with a path goes to conversion
   * instead (false: nothing was loaded).
   */
  async function loadOrFail(input: MediaInput): Promise<boolean> {
    if (input.path && classify(input.name) === 'r3d') {
      const convert = options.convert?.() ?? null;
      if (!convert) throw new Error(R3D_MISSING);
      void Promise.resolve(convert.openR3d(input)).catch((err) => hud.flashError(messageOf(err)));
      return false;
    }
    // Also when B is still opening: it is dropped when it arrives.
    compare()?.exit({ silent: true });

    const current = state.source;
    current?.setSuperseded?.(true);
    let source: SourceRecord;
    try {
      source = await options.open(input);
    } catch (err) {
      if (state.source === current) current?.setSuperseded?.(false);
      throw err;
    }
    makeCurrent(source, input);
    return true;
  }

  /** Makes an opened source current in place of the old one, which is disposed. */
  function makeCurrent(source: SourceRecord, input: MediaInput): void {
    // The source's own settings come first, so a failure here leaves the current clip as it was.
    try {
      const t = source.transport;
      if (t) {
        wireTransport(t);
        if (source.kind === 'exr' && state.settings.fps) t.setFps(state.settings.fps);
      }
      if (source.hasAudio && state.settings.volume !== undefined) source.setVolume?.(state.settings.volume);
    } catch (err) {
      source.dispose();
      throw err;
    }

    const previous = state.source;
    state.source = source;
    state.input = input;
    try {
      options.showOnStage(source);
    } finally {
      if (previous && previous !== source) previous.dispose();
    }
    options.applyCacheBudget();
    hud.setSplatMode(source.kind === 'splat');
    hud.setFilename(input.name);
    hud.setNoteMarkers([]);
    hud.showEmpty(false);
    hud.showTransport(!!source.transport);
    hud.updateTransport();
    hud.syncSourceUI();
    options.convert?.()?.syncUI();
    options.publish?.()?.syncUI();
    options.metadata?.()?.onLoad().catch((err) => console.error('info payload failed:', err));
    options.setTitle(`${input.name} — Corvane Player`);
    if (source.reopenWithFfmpeg) source.onDecodeError = () => void reopenWithFfmpeg(source, input);
  }

  /**
   * The platform's decoder failed a movie after its first frame: it opens again
   * through ffmpeg at the same frame, playing on if it played.
   */
  async function reopenWithFfmpeg(failed: SourceRecord, input: MediaInput): Promise<void> {
    const t = failed.transport;
    const frame = t?.frame ?? 0;
    const playing = t?.playing ?? false;
    hud.flashToast(NATIVE_DECODE_FAILED);
    try {
      const next = await failed.reopenWithFfmpeg!();
      if (state.source !== failed) return next.dispose();
      makeCurrent(next, input);
      next.transport?.seek(frame);
      if (playing) next.transport?.play();
      hud.updateTransport();
    } catch (err) {
      console.error(`ffmpeg reopen failed: ${input.name}:`, err);
      if (state.source === failed) hud.flashError(messageOf(err));
    }
  }

  async function load(input: MediaInput): Promise<boolean> {
    try {
      return await loadOrFail(input);
    } catch (err) {
      logFailure(`load failed: ${input.name}`, err);
      hud.flashError(userMessage(err, input.name));
      return false;
    }
  }

  async function expandItem(item: MediaInput): Promise<MediaInput[]> {
    if (!item.path) return [item];
    try {
      if (!(await fs.stat(item.path)).isDirectory) return [item];
      if ((await detectSequence(item.path, fs))?.isSequence) return [item];
      const movies = (await fs.readdir(item.path))
        .filter((name) => !name.startsWith('.') && classify(name) === 'video')
        .map((name) => ({ path: joinPath(item.path!, name), name }));
      return movies.length ? byName(movies) : [item];
    } catch (err) {
      // The router reports what is wrong with it.
      console.warn(`cannot expand ${item.path}: ${messageOf(err)}`);
      return [item];
    }
  }

  function playlistView(): PlaylistView | null {
    const p = state.playlist;
    return p ? { names: p.items.map((i) => i.name), index: p.index } : null;
  }

  /**
   * The clip's loop was forced off by the playlist: it gets back the held loop, or
   * the default (on) when none was ever saved. Left off, the next settings save
   * would take the forced-off loop for the user's own and keep it for every clip.
   */
  function clearPlaylist(): void {
    const had = state.playlist !== null;
    state.playlist = null;
    const t = transport();
    if (t && had) {
      t.onEnded = null;
      t.setLoop(state.settings.loop ?? true);
    }
    hud.renderPlaylist(null);
  }

  /** A playlist takes over the current clip: its loop is held as the one to give back. */
  function startPlaylist(): Playlist {
    const t = transport();
    if (t) state.settings.loop = t.loop;
    return (state.playlist = new Playlist());
  }

  async function loadPlaylistIndex(i: number, { autoplay = false }: { autoplay?: boolean } = {}): Promise<void> {
    const p = state.playlist;
    if (!p || i < 0 || i >= p.length) return;
    if (i === p.index && state.source) {
      const t = transport();
      t?.seek(t.inPoint ?? 0);
      if (autoplay) t?.play();
      return;
    }
    p.index = i;
    hud.renderPlaylist(playlistView());
    // A failed item stays marked current; the clip still shown is not restarted.
    if ((await load(p.items[i]!)) && autoplay) transport()?.play();
  }

  function onClipEnded(): void {
    const p = state.playlist;
    if (!p) return;
    const next = p.nextIndex();
    if (next >= 0) void loadPlaylistIndex(next, { autoplay: true });
  }

  async function playlistJump(i: number): Promise<void> {
    await loadPlaylistIndex(i, { autoplay: transport()?.playing ?? false });
  }

  async function playlistNav(d: number): Promise<void> {
    const p = state.playlist;
    if (!p || p.length === 0) return;
    await playlistJump(p.step(d));
  }

  async function startCompare(input: MediaInput): Promise<void> {
    const cmp = compare();
    if (!cmp) {
      hud.flashError(COMPARE_MISSING);
      return;
    }
    await cmp.start(input);
  }

  async function handleDrop(dropped: MediaInput[], { append = false, compare: withCompare = false }: DropOptions = {}): Promise<void> {
    let items = (await Promise.all(dropped.map(expandItem))).flat();
    if (items.length > 1) {
      const kept = items.filter((i) => classify(i.name) !== 'r3d');
      if (kept.length < items.length) hud.flashToast(R3D_SKIPPED);
      items = byName(kept);
    }
    if (items.length === 0) return;

    if (withCompare) {
      if (items.length === 1) await startCompare(items[0]!);
      else if (items.length === 2) {
        clearPlaylist();
        // Compare against the first only once it is the current clip.
        if (await load(items[0]!)) await startCompare(items[1]!);
      } else hud.flashError(COMPARE_DROP_COUNT);
      return;
    }

    if (append) {
      let p = state.playlist;
      if (!p) {
        p = startPlaylist();
        if (state.input) {
          // The current clip as it was loaded, a stream URL included, so it can be loaded again.
          p.set([{ ...state.input }], 0);
          const t = transport();
          if (t) {
            t.setLoop(false);
            t.onEnded = onClipEnded;
          }
        }
      }
      const added = p.append(items);
      hud.flashToast(added ? `+${added} → ${p.length} clips` : ALREADY_IN_PLAYLIST);
      hud.renderPlaylist(playlistView());
      if (p.index < 0) await loadPlaylistIndex(0);
      return;
    }

    const prev = state.input ? { name: state.input.name, path: state.input.path } : null;
    const cmp = compare();
    if (cmp?.active) cmp.exit({ silent: true });
    clearPlaylist();
    if (items.length === 1) {
      await load(items[0]!);
      const hint = takeHint(prev, items[0]!);
      if (hint) hud.flashToast(hint, TAKE_HINT_MS);
      return;
    }
    const p = startPlaylist();
    p.set(items, 0);
    hud.renderPlaylist(playlistView());
    await load(p.items[0]!);
  }

  function installDragDrop(target: EventTarget): void {
    let depth = 0;
    const reset = () => {
      depth = 0;
      hud.showDrop(false);
    };
    // Every drag has its default prevented, so a dropped link or text never navigates the page away.
    target.addEventListener('dragenter', (ev) => {
      const e = ev as DragEvent;
      e.preventDefault();
      if (!hasFiles(e)) return;
      if (++depth === 1) hud.showDrop(true);
    });
    target.addEventListener('dragover', (ev) => {
      const e = ev as DragEvent;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = depth > 0 ? 'copy' : 'none';
    });
    target.addEventListener('dragleave', () => {
      if (depth === 0) return;
      if (--depth === 0) hud.showDrop(false);
    });
    target.addEventListener('drop', (ev) => {
      const e = ev as DragEvent;
      e.preventDefault();
      reset();
      const files = [...(e.dataTransfer?.files ?? [])];
      if (!files.length) return;
      const opts = { append: e.shiftKey, compare: e.altKey };
      void Promise.all(files.map(async (file) => ({ file, path: await options.pathForFile(file), name: file.name })))
        .then((items) => handleDrop(items, opts))
        .catch((err) => hud.flashError(messageOf(err)));
    });
  }

  return {
    load,
    loadOrFail,
    async loadFromFile(file) {
      const path = await options.pathForFile(file);
      clearPlaylist();
      await load({ file, path, name: file.name });
    },
    async loadFromPath(path) {
      await load(pathInput(path));
    },
    handleDrop,
    expandItem,
    installDragDrop,
    loadPlaylistIndex,
    onClipEnded,
    playlistNav,
    playlistJump,
    clearPlaylist,
    playlistView,
  };
}
