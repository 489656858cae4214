// The Info window's feed: builds an Info payload from the current source (file
// facts, the shown frame's whole EXR header, or ffprobe's report) and sends it
// through the main process while the Info window is open. Nothing is built,
// read or probed while the window is closed.
import { MESSAGE } from '../../main/messages';
import { host } from '../../platform/host';
import type { HostIpc } from '../../platform/host-types';
import { readExrMetadata, type ExrAttribute, type ExrHeaderRecord } from '../decode/exr-header';
import { probeFile, type ProbeFormat, type ProbeReport, type ProbeStream } from '../decode/ffmpeg';
import type { MediaInput, SourceKind, SourceRecord } from '../playback/source';
import type { PlaybackClock } from '../playback/transport';
import { frameNumber } from '../sequence';
import { messageOf } from '../message-of';

/** Least time between two unforced sends, and the frame watch's period (ms). */
export const MIN_INTERVAL = 200;

/** Names the splat viewer package on the Info window's engine row. */
export const SPLAT_ENGINE = '@sparkjsdev/spark (view-only — no grade)';
export const SPLAT_SUMMARY = 'Gaussian splat — view-only (no grade)';

export interface InfoFileBlock {
  path: string;
  /** Bytes on disk; null when the file could not be examined. */
  size: number | null;
  /** Last modification, ms since the Unix epoch; null when the file could not be examined. */
  mtime: number | null;
  frames?: number;
  firstFrame?: number;
  lastFrame?: number;
  currentFrame?: number;
}

export interface InfoProbe {
  format: ProbeFormat | null;
  streams: ProbeStream[];
}

export interface InfoPayload {
  kind?: SourceKind;
  name: string;
  summary: string;
  file: InfoFileBlock | null;
  exr?: ExrHeaderRecord | null;
  probe?: InfoProbe | null;
  rows?: [string, string][] | null;
  error?: string;
  /** Rises with every build started; an older payload is never sent after a newer one. */
  build?: number;
}

/** The parts of a source the payload reads. */
export type InfoSource = Pick<SourceRecord, 'kind' | 'width' | 'height'> &
  Partial<Pick<SourceRecord, 'path' | 'codec' | 'frames' | 'startNum'>>;

export interface InfoReaders {
  stat(path: string): Promise<{ size: number; mtimeMs: number }>;
  readHeader(path: string): Promise<ExrHeaderRecord>;
  probe(path: string): Promise<ProbeReport>;
}

export interface InfoState {
  source: InfoSource | null;
  transport: Pick<PlaybackClock, 'frame' | 'fps'> | null;
  input: MediaInput | null;
}

export const NOTHING_LOADED: InfoPayload = Object.freeze({ name: '—', summary: 'Nothing loaded', file: null }) as InfoPayload;

function baseName(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path;
}

/** The file the Info window describes: a sequence's shown frame, else the source's or the input's path. */
export function shownPath(state: InfoState): string | null {
  const { source, transport, input } = state;
  if (!source) return null;
  if (source.kind === 'exr') {
    const frames = source.frames ?? [];
    if (frames.length === 0) return null;
    const i = Math.min(Math.max(0, Math.trunc(transport?.frame ?? 0)), frames.length - 1);
    return frames[i] ?? null;
  }
  return source.path || input?.path || null;
}

/** Minutes, then seconds with two decimals; rounded first so 59.996 s reads 1:00.00. */
export function formatDuration(seconds: number): string {
  const cs = Math.round(seconds * 100);
  const minutes = Math.floor(cs / 6000);
  return `${minutes}:${((cs - minutes * 6000) / 100).toFixed(2).padStart(5, '0')}`;
}

function sizeOf(source: InfoSource): string {
  return `${source.width}×${source.height}`;
}

function summaryOf(source: InfoSource, state: InfoState, file: InfoFileBlock | null, probe: InfoProbe | null): string {
  if (source.kind === 'splat') return SPLAT_SUMMARY;
  const parts: string[] = [];
  if (source.kind === 'exr') {
    const n = source.frames?.length ?? 0;
    parts.push(sizeOf(source), `${n} frame${n === 1 ? '' : 's'}`);
    if (file?.currentFrame !== undefined) parts.push(`frame ${file.currentFrame}`);
    if (state.transport) parts.push(`${String(state.transport.fps)} fps`);
    return parts.join(' · ');
  }
  const codec = source.codec || probe?.streams.find((s) => s.codec_type === 'video')?.codec_name;
  if (codec) parts.push(codec);
  if (source.width > 0 && source.height > 0) parts.push(sizeOf(source));
  const duration = Number(probe?.format?.duration);
  if (duration > 0) parts.push(formatDuration(duration));
  return parts.join(' · ');
}

/**
 * Non-finite numbers do not survive the trip between pages as JSON (they turn
 * into null); they travel as their text instead.
 */
function finiteOrText(value: unknown): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (Array.isArray(value)) return value.map(finiteOrText);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = finiteOrText(v);
    return out;
  }
  return value;
}

/**
 * The most characters of one text value (a string, or a string vector's strings) that
 * a payload carries: far more than the Info window shows, and a header of megabytes of
 * manifest costs no more to send, copy and render five times a second than a small one.
 */
export const INFO_VALUE_MAX = 65536;

function capped(a: ExrAttribute): ExrAttribute {
  const v = a.value;
  if (typeof v === 'string') return v.length > INFO_VALUE_MAX ? { ...a, value: v.slice(0, INFO_VALUE_MAX), cut: true } : a;
  if (a.type !== 'stringvector' || !Array.isArray(v)) return a;
  const kept: string[] = [];
  let left = INFO_VALUE_MAX;
  for (const s of v as string[]) {
    if (left <= 0 || s.length > left) {
      if (left > 0) kept.push(s.slice(0, left));
      return { ...a, value: kept, cut: true };
    }
    kept.push(s);
    left -= s.length;
  }
  return a;
}

function portableHeader(record: ExrHeaderRecord): ExrHeaderRecord {
  return {
    multipart: record.multipart,
    version: record.version,
    parts: record.parts.map((p) => ({
      name: p.name,
      attributes: p.attributes.map((a) => {
        const c = capped(a);
        return { ...c, value: finiteOrText(c.value) };
      }),
    })),
  };
}

/** Builds the Info payload of the page's current state. */
export async function buildInfoPayload(state: InfoState, readers: InfoReaders): Promise<InfoPayload> {
  const { source, transport, input } = state;
  if (!source) return { ...NOTHING_LOADED };
  const path = shownPath(state);
  const payload: InfoPayload = { kind: source.kind, name: path ? baseName(path) : input?.name || '—', summary: '', file: null };

  if (path) {
    const file: InfoFileBlock = { path, size: null, mtime: null };
    try {
      const st = await readers.stat(path);
      file.size = st.size;
      file.mtime = st.mtimeMs;
    } catch (err) {
      console.warn(`info: cannot examine ${path}: ${messageOf(err)}`);
    }
    if (source.kind === 'exr') {
      const frames = source.frames?.length ?? 0;
      file.frames = frames;
      file.firstFrame = frameNumber(source, 0);
      file.lastFrame = frameNumber(source, frames - 1);
      file.currentFrame = frameNumber(source, transport?.frame ?? 0);
    }
    payload.file = file;
  }

  const kindRow: [string, string][] = [['kind', source.kind]];
  if (source.kind === 'splat') {
    payload.rows = [
      ['kind', 'splat'],
      ['engine', SPLAT_ENGINE],
    ];
  } else if (!path) {
    payload.rows = kindRow;
  } else {
    try {
      if (source.kind === 'exr' && /\.exr$/i.test(path)) {
        payload.exr = portableHeader(await readers.readHeader(path));
      } else {
        const report = await readers.probe(path);
        payload.probe = { format: report.format ?? null, streams: report.streams ?? [] };
      }
    } catch (err) {
      payload.error = messageOf(err);
      payload.rows = kindRow;
    }
  }
  payload.summary = summaryOf(source, state, payload.file, payload.probe ?? null);
  return payload;
}

export interface MetadataController {
  toggle(): Promise<boolean>;
  setOpen(want?: boolean | null): Promise<boolean>;
  onLoad(): Promise<InfoPayload | null>;
  push(options?: { force?: boolean }): Promise<InfoPayload | null>;
  isOpen(): boolean;
}

export interface MetadataOptions {
  getSource(): InfoSource | null;
  getTransport(): Pick<PlaybackClock, 'frame' | 'fps'> | null;
  getCurrentInput(): MediaInput | null;
  /** The main panel's "Info…" button. */
  infoButton?: HTMLElement | null;
  /** The main process's messages; the bridge's by default. */
  ipc?: Pick<HostIpc, 'send' | 'request' | 'on'>;
  readers?: InfoReaders;
  /** Monotonic milliseconds. */
  now?: () => number;
}

const defaultReaders: InfoReaders = {
  stat: (path) => host.fs.stat(path),
  readHeader: (path) => readExrMetadata(path, host.fs),
  probe: (path) => probeFile(path),
};

export function initMetadata(options: MetadataOptions): MetadataController {
  const { getSource, getTransport, getCurrentInput } = options;
  const ipc = options.ipc ?? host.ipc;
  const readers = options.readers ?? defaultReaders;
  const now = options.now ?? (() => performance.now());

  let open = false;
  let lastSend = 0;
  let lastFrame = -1;
  let watch: ReturnType<typeof setInterval> | null = null;
  // A push dropped by the interval rule is followed by one send once the interval has passed,
  // so the window never stays on an earlier frame when the playhead stops.
  let trailing: ReturnType<typeof setTimeout> | null = null;
  let builds = 0;
  let lastSentBuild = 0;

  const cancelTrailing = () => {
    if (trailing !== null) clearTimeout(trailing);
    trailing = null;
  };

  function startWatch(): void {
    if (watch !== null) return;
    watch = setInterval(() => {
      const source = getSource();
      if (source?.kind !== 'exr') return;
      const frame = getTransport()?.frame ?? 0;
      if (frame === lastFrame) return;
      lastFrame = frame;
      void push().catch((err) => console.error('info payload failed:', err));
    }, MIN_INTERVAL);
  }

  function stopWatch(): void {
    if (watch !== null) clearInterval(watch);
    watch = null;
    cancelTrailing();
  }

  async function push({ force = false }: { force?: boolean } = {}): Promise<InfoPayload | null> {
    if (!open) return null;
    const t = now();
    if (!force && lastSend !== 0 && t - lastSend < MIN_INTERVAL) {
      if (trailing === null) {
        trailing = setTimeout(() => {
          trailing = null;
          void push().catch((err) => console.error('info payload failed:', err));
        }, MIN_INTERVAL - (t - lastSend));
      }
      return null;
    }
    cancelTrailing();
    lastSend = t;
    const build = ++builds;
    const payload = await buildInfoPayload({ source: getSource(), transport: getTransport(), input: getCurrentInput() }, readers);
    // Closed meanwhile, or a later build has gone out already.
    if (!open || build < lastSentBuild) return null;
    lastSentBuild = build;
    payload.build = build;
    ipc.send(MESSAGE.infoPayload, payload);
    return payload;
  }

  async function setOpen(want: boolean | null = null): Promise<boolean> {
    const reply = await ipc.request<boolean>(MESSAGE.infoWindow, { open: want });
    open = !!reply;
    lastFrame = -1;
    if (open) {
      startWatch();
      await push({ force: true });
    } else {
      stopWatch();
    }
    return open;
  }

  ipc.on(MESSAGE.infoWindowClosed, () => {
    open = false;
    stopWatch();
  });
  ipc.on(MESSAGE.infoWindowReady, () => {
    open = true;
    lastFrame = -1;
    startWatch();
    void push({ force: true }).catch((err) => console.error('info payload failed:', err));
  });

  const controller: MetadataController = {
    toggle: () => setOpen(null),
    setOpen,
    async onLoad() {
      if (!open) return null;
      lastFrame = getTransport()?.frame ?? -1;
      return push({ force: true });
    },
    push,
    isOpen: () => open,
  };
  options.infoButton?.addEventListener('click', () => {
    controller.toggle().catch((err) => console.error('Info window request failed:', err));
  });
  return controller;
}
