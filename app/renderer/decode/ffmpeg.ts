// The one way into ffmpeg and ffprobe: where the programs are, running them as
// children (argument lists only), and reading a probe into what the player needs.
import { host } from '../../platform/host';
import type { HostChild } from '../../platform/host-types';

// ---------------------------------------------------------------------------
// Program paths

/** In a packaged build the scripts sit in this archive; programs live in its unpacked companion. */
export const ARCHIVE_NAME = 'app.pack';
export const UNPACKED_NAME = 'app.pack.unpacked';

/** Where each platform usually installs ffmpeg when it is not shipped with us. */
const INSTALL_DIRS: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: ['/usr/bin', '/usr/local/bin'],
  darwin: ['/opt/homebrew/bin', '/usr/local/bin', '/opt/local/bin'],
  win32: ['C:\\Program Files\\ffmpeg\\bin', 'C:\\ffmpeg\\bin'],
};

/** A path reported from inside the archive, rewritten to the companion folder where programs can start. */
export function unpackedPath(reported: string): string {
  return reported.replace(ARCHIVE_NAME, UNPACKED_NAME);
}

/** A POSIX, drive-letter or UNC absolute path. */
export function isAbsolutePath(p: string): boolean {
  return p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');
}

export interface ProgramSearch {
  /** The value of the program's setting, if any. */
  setting?: string;
  appDir: string;
  platform: NodeJS.Platform;
  /** Resolves true when the path is a program that can be run. */
  exists(path: string): Promise<boolean>;
}

/**
 * The absolute path of a program: the setting, then the application's own bin
 * folder, then the platform's usual install folders. The search path is never
 * used; with nothing found the first usual location stands, so failures name it.
 */
export async function findProgram(name: string, search: ProgramSearch): Promise<string> {
  const win = search.platform === 'win32';
  const sep = win ? '\\' : '/';
  const file = win ? `${name}.exe` : name;
  if (search.setting) {
    if (isAbsolutePath(search.setting)) return search.setting;
    console.warn(`Ignoring the ${name} setting "${search.setting}": it must be an absolute path.`);
  }
  const dirs = [`${unpackedPath(search.appDir)}${sep}bin`, ...(INSTALL_DIRS[search.platform] ?? INSTALL_DIRS.linux!)];
  const candidates = dirs.map((d) => `${d}${sep}${file}`);
  for (const c of candidates) if (await search.exists(c)) return c;
  return candidates[1] ?? candidates[0]!;
}

function programSearch(setting: string): ProgramSearch {
  return {
    setting: host.os.setting(setting),
    appDir: host.os.appDir(),
    platform: host.os.platform(),
    exists: (p) => host.fs.access(p, 'x').then(
      () => true,
      () => false,
    ),
  };
}

/** Absolute path of the ffmpeg program. */
export const FFMPEG: string = await findProgram('ffmpeg', programSearch('CORVANE_FFMPEG'));
/** Absolute path of the ffprobe program. */
export const FFPROBE: string = await findProgram('ffprobe', programSearch('CORVANE_FFPROBE'));

// ---------------------------------------------------------------------------
// Inputs

/** Extensions that ffmpeg's image-file demuxer claims; it reads "%d" in their names as a frame pattern. */
const PATTERN_EXTENSIONS = new Set([
  'exr', 'dpx', 'png', 'jpg', 'jpeg', 'tif', 'tiff', 'webp', 'bmp', 'tga', 'sgi', 'rgb', 'hdr',
  'jp2', 'j2k', 'ppm', 'pgm', 'pbm', 'pnm', 'pam', 'pcx', 'psd', 'xbm', 'xpm', 'xwd', 'qoi',
]);

/**
 * Input options that make a path holding "%" name that one file, not a frame
 * pattern. Goes right before the path ("-i" for ffmpeg, the input for ffprobe).
 */
export function literalInputArgs(path: string): string[] {
  if (!path.includes('%') || isHttp(path)) return [];
  const ext = /\.([^./\\]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  return PATTERN_EXTENSIONS.has(ext) ? ['-pattern_type', 'none'] : [];
}

/**
 * ffmpeg and ffprobe follow an HTTP redirect wherever it points, past the loopback
 * check a stream URL passed, and they can only limit how many they follow: so an
 * HTTP input follows none (`streamLocation` finds where a stream ends first).
 */
const NO_REDIRECTS = ['-max_redirects', '0'];
const isHttp = (location: string) => /^https?:/i.test(location);

export const STREAM_REDIRECT_REFUSED = 'Stream refused: it redirects away from the address it was given.';
const STREAM_REDIRECTS = 8;

/**
 * Where a stream URL ends: its redirects are followed while they stay on the URL's
 * own origin, and one that leaves it is refused. A server that does not answer the
 * question (no HEAD, not reachable) leaves the URL as it is, for the probe to report.
 */
export async function streamLocation(url: string): Promise<string> {
  const { origin } = new URL(url);
  let at = url;
  for (let hop = 0; hop <= STREAM_REDIRECTS; hop++) {
    const res = await host.httpJson(at, { method: 'HEAD', idleTimeoutMs: 8000 }).catch(() => null);
    if (!res?.location || res.status < 300 || res.status > 399) return at;
    let next: URL;
    try {
      next = new URL(res.location, at);
    } catch {
      throw new Error(STREAM_REDIRECT_REFUSED);
    }
    if (next.origin !== origin || next.username || next.password) throw new Error(STREAM_REDIRECT_REFUSED);
    at = next.href;
  }
  throw new Error('Stream refused: it redirects too many times.');
}

/** ffmpeg's arguments with every HTTP input ("-i" and a URL) held to its first address. */
function withoutRedirects(args: readonly string[]): string[] {
  const out: string[] = [];
  args.forEach((a, i) => {
    if (a === '-i' && isHttp(args[i + 1] ?? '')) out.push(...NO_REDIRECTS);
    out.push(a);
  });
  return out;
}

// ---------------------------------------------------------------------------
// Running children

/** Default ceiling of `collectStream`. */
export const COLLECT_LIMIT = 1.5 * 1024 ** 3;
const PROBE_LIMIT = 8 * 1024 * 1024;
/** A probe that has not answered by then (a stalled stream, a file that never ends) is given up. */
export const PROBE_TIMEOUT_MS = 30_000;

type RunFailure =
  | { kind: 'spawn'; reason: string }
  | { kind: 'exit'; code: number | null; stderr: string }
  | { kind: 'overflow' }
  | { kind: 'cancelled' }
  | { kind: 'timeout'; ms: number };

class RunError extends Error {
  constructor(readonly failure: RunFailure) {
    super(failure.kind);
  }
}

function lastLine(text: string): string {
  return text.split(/\r?\n/).pop() ?? '';
}

/** The chunks of a child's output as one array. */
export function joinChunks(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Runs a program to its end and gives its whole standard output. Output past
 * maxBytes stops the child (SIGTERM) and fails at once; an abort, or no end within
 * timeoutMs, kills it (SIGKILL).
 */
function runCollect(
  program: string,
  args: string[],
  maxBytes: number,
  signal?: AbortSignal,
  timeoutMs?: number,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new RunError({ kind: 'cancelled' }));
    let child: HostChild;
    try {
      child = host.spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      return reject(new RunError({ kind: 'spawn', reason: (e as Error).message }));
    }
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (f: RunFailure) => {
      if (settled) return;
      settle();
      reject(new RunError(f));
    };
    const kill = (f: RunFailure) => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
      fail(f);
    };
    const onAbort = () => kill({ kind: 'cancelled' });
    signal?.addEventListener('abort', onAbort, { once: true });
    if (timeoutMs !== undefined) timer = setTimeout(() => kill({ kind: 'timeout', ms: timeoutMs }), timeoutMs);
    const chunks: Uint8Array[] = [];
    let total = 0;
    const decoder = new TextDecoder();
    let stderr = '';
    child.stdout?.on('data', (c: Uint8Array) => {
      if (settled) return;
      total += c.length;
      if (total > maxBytes) {
        chunks.length = 0;
        child.kill('SIGTERM');
        fail({ kind: 'overflow' });
        return;
      }
      chunks.push(c);
    });
    child.stderr?.on('data', (c: Uint8Array) => {
      stderr += decoder.decode(c, { stream: true });
    });
    child.on('error', (e) => fail({ kind: 'spawn', reason: e.message }));
    child.on('close', (code) => {
      if (settled) return;
      if (code !== 0) return fail({ kind: 'exit', code, stderr: stderr + decoder.decode() });
      settle();
      resolve(joinChunks(chunks, total));
    });
  });
}

/**
 * Runs ffmpeg ("-v", "error", then args) and completes with its whole standard
 * output. Aborting `signal` kills the child at once.
 */
export async function collectStream(
  args: string[],
  maxBytes: number = COLLECT_LIMIT,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  try {
    return await runCollect(FFMPEG, ['-v', 'error', ...withoutRedirects(args)], maxBytes, signal);
  } catch (e) {
    if (!(e instanceof RunError)) throw e;
    const f = e.failure;
    switch (f.kind) {
      case 'overflow':
        throw new Error('Stream exceeds size limit.');
      case 'cancelled':
        throw new Error('Stream cancelled.');
      case 'timeout':
        throw new Error(`ffmpeg gave no answer within ${f.ms / 1000} s`);
      case 'spawn':
        throw new Error(`ffmpeg spawn failed: ${f.reason}`);
      case 'exit': {
        const text = f.stderr.trim();
        if (text) console.error('ffmpeg:', text);
        throw new Error(`ffmpeg exited ${f.code}: ${text ? lastLine(text) : 'unknown'}`);
      }
    }
  }
}

/**
 * Starts ffmpeg ("-v", "error", then args) and returns the running child. The
 * caller reads (and may pause) its output and kills it when done.
 */
export function spawnStream(args: string[], stdoutInto?: () => Uint8Array, stdoutFrame?: number): HostChild {
  const child = host.spawn(FFMPEG, ['-v', 'error', ...withoutRedirects(args)], { stdio: ['ignore', 'pipe', 'pipe'], stdoutInto, stdoutFrame });
  const decoder = new TextDecoder();
  child.stderr?.on('data', (c: Uint8Array) => {
    const text = decoder.decode(c, { stream: true }).trim();
    if (text) console.error('ffmpeg:', text);
  });
  return child;
}

// ---------------------------------------------------------------------------
// Probing

/** One stream of a Probe report, as ffprobe writes it; fields it has no value for are absent. */
export interface ProbeStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  codec_tag_string?: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  r_frame_rate?: string;
  avg_frame_rate?: string;
  nb_frames?: string;
  duration?: string;
  start_time?: string;
  has_b_frames?: number;
  color_space?: string;
  color_transfer?: string;
  color_range?: string;
  bit_rate?: string;
  channels?: number;
  sample_rate?: string;
  tags?: Record<string, string>;
  [field: string]: unknown;
}

export interface ProbeFormat {
  duration?: string;
  start_time?: string;
  tags?: Record<string, string>;
  [field: string]: unknown;
}

/** ffprobe's JSON document for one input. */
export interface ProbeReport {
  streams: ProbeStream[];
  format: ProbeFormat;
}

export type ColorMatrix = 'bt709' | 'bt601' | 'bt2020';

/** What probing a movie yields. Receivers copy from it and never change it. */
export interface MediaProbe {
  width: number;
  height: number;
  fpsNum: number;
  /** Never 0. */
  fpsDen: number;
  /** At least 1. */
  frameCount: number;
  codec: string;
  colorMatrix: ColorMatrix;
  timecode: string | null;
  hasAudio: boolean;
  /**
   * Seconds from the file's time 0 to the first picture (the video stream's start
   * time, 0 when absent or negative): where a player that counts from 0, as the
   * platform's video element does, finds picture 0.
   */
  pictureStart?: number;
  /** The stream shows its pictures in another order than it decodes them (B-frames). */
  reorders?: boolean;
  /**
   * A variable frame rate: every picture's own time in seconds, in showing order.
   * Frame i is then picture i, and the rate is the pictures' average.
   */
  pictureTimes?: number[];
}

/** Runs ffprobe on a file path or HTTP URL and parses its report. */
export async function probeFile(location: string): Promise<ProbeReport> {
  const args = ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format'];
  let out: Uint8Array;
  try {
    const input = [...(isHttp(location) ? NO_REDIRECTS : []), ...literalInputArgs(location), location];
    out = await runCollect(FFPROBE, [...args, ...input], PROBE_LIMIT, undefined, PROBE_TIMEOUT_MS);
  } catch (e) {
    if (!(e instanceof RunError)) throw e;
    const f = e.failure;
    const text =
      f.kind === 'spawn'
        ? f.reason
        : f.kind === 'exit'
          ? f.stderr.trim() || `exited ${f.code}`
          : f.kind === 'timeout'
            ? `no answer within ${f.ms / 1000} s`
            : 'its output exceeds 8 MiB';
    throw new Error(`ffprobe failed: ${lastLine(text) || text}`);
  }
  let report: Partial<ProbeReport>;
  try {
    report = JSON.parse(new TextDecoder().decode(out));
  } catch {
    throw new Error('ffprobe failed: its output is not JSON');
  }
  return { streams: Array.isArray(report.streams) ? report.streams : [], format: report.format ?? {} };
}

/** Halves round up. */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

function colorMatrixOf(tag: string, height: number): ColorMatrix {
  const t = tag.toLowerCase();
  if (t.includes('709')) return 'bt709';
  if (['170m', '470bg', '240m', '601'].some((m) => t.includes(m))) return 'bt601';
  if (t.includes('2020')) return 'bt2020';
  return height >= 720 ? 'bt709' : 'bt601';
}

/** The stream's (else the container's) duration times the rate, at least 1; null without a duration. */
function framesByDuration(report: ProbeReport, video: ProbeStream, rate: number): number | null {
  const streamDuration = parseFloat(video.duration ?? '');
  // The container's duration runs from its own start, which is earlier than the
  // first picture's when the sound starts first.
  const late = Math.max(0, (parseFloat(video.start_time ?? '') || 0) - (parseFloat(report.format.start_time ?? '') || 0));
  const formatDuration = parseFloat(report.format.duration ?? '') - late;
  const duration = Number.isFinite(streamDuration) ? streamDuration : Number.isFinite(formatDuration) ? formatDuration : NaN;
  const counted = roundHalfUp(duration * rate);
  return Number.isFinite(counted) ? Math.max(1, counted) : null;
}

/**
 * Whether the header's frame count and the duration tell different stories (an
 * AVI stream-copied from an MP4 with B-frames counts twice its frames).
 */
function countInDoubt(report: ProbeReport, video: ProbeStream, counted: number, rate: number): boolean {
  if (!(parseInt(video.nb_frames ?? '', 10) > 0)) return false;
  const byDuration = framesByDuration(report, video, rate);
  return byDuration !== null && Math.abs(byDuration - counted) > Math.max(1, counted / 100);
}

/** The pictures a movie's first video stream really holds, counted packet by packet without decoding. */
export async function countVideoPackets(location: string): Promise<number> {
  const args = [...literalInputArgs(location), '-i', location, '-map', '0:v:0', '-c', 'copy', '-f', 'null', '-progress', 'pipe:1', '-'];
  const text = new TextDecoder().decode(await collectStream(args, PROBE_LIMIT));
  const frames = [...text.matchAll(/^frame=(\d+)/gm)].at(-1)?.[1];
  if (frames === undefined) throw new Error('ffmpeg counted no video packets.');
  return Number(frames);
}

/** The Media probe record of a Probe report; fails when it has no video stream. */
export function mediaProbeFromReport(report: ProbeReport): MediaProbe {
  const video = report.streams.find((s) => s.codec_type === 'video');
  if (!video) throw new Error('No video stream found.');
  const [numText, denText] = (video.r_frame_rate || '24/1').split('/');
  const fpsNum = Number(numText);
  const den = Number(denText);
  const fpsDen = Number.isFinite(den) && den !== 0 ? den : 1;
  const rate = fpsNum / fpsDen;

  let frameCount = parseInt(video.nb_frames ?? '', 10);
  if (!(frameCount > 0)) frameCount = framesByDuration(report, video, rate) ?? 1;

  const height = Number(video.height ?? 0);
  const tmcd = report.streams.find((s) => s.codec_tag_string === 'tmcd');
  return {
    width: Number(video.width ?? 0),
    height,
    fpsNum,
    fpsDen,
    frameCount,
    codec: video.codec_name ?? '',
    colorMatrix: colorMatrixOf(video.color_space ?? '', height),
    timecode: video.tags?.timecode || tmcd?.tags?.timecode || report.format.tags?.timecode || null,
    hasAudio: report.streams.some((s) => s.codec_type === 'audio'),
    pictureStart: Math.max(0, parseFloat(video.start_time ?? '') || 0),
    reorders: Number(video.has_b_frames ?? 0) > 0,
  };
}

/** A rate as ffprobe writes it ("30000/1001"), or null when it is no positive number. */
function rateOf(text: string | undefined): { num: number; den: number } | null {
  const [num, den] = (text ?? '').split('/').map(Number);
  return num! > 0 && den! > 0 ? { num: num!, den: den! } : null;
}

/** The stream's base rate and its average rate disagree: its pictures may not be evenly spaced. */
function rateInDoubt(video: ProbeStream): boolean {
  const base = rateOf(video.r_frame_rate);
  const avg = rateOf(video.avg_frame_rate);
  if (!base || !avg) return false;
  return Math.abs(avg.num / avg.den / (base.num / base.den) - 1) > 0.01;
}

/** Every picture's time (seconds) of a movie's first video stream, in showing order, read from its packets. */
export async function pictureTimesOf(location: string): Promise<number[]> {
  const args = ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0'];
  const input = [...(isHttp(location) ? NO_REDIRECTS : []), ...literalInputArgs(location), location];
  const out = await runCollect(FFPROBE, [...args, ...input], PROBE_LIMIT, undefined, PROBE_TIMEOUT_MS).catch(() => {
    throw new Error('ffprobe could not list the pictures.');
  });
  const times = new TextDecoder().decode(out).split(/\r?\n/).map((l) => parseFloat(l)).filter(Number.isFinite);
  return times.sort((a, b) => a - b);
}

/** Whether pictures lie unevenly in time, beyond the rounding of their timestamps. */
export function unevenlySpaced(times: readonly number[]): boolean {
  if (times.length < 3) return false;
  const gaps = times.slice(1).map((t, i) => t - times[i]!);
  const typical = [...gaps].sort((a, b) => a - b)[gaps.length >> 1]!;
  const slack = Math.max(0.002, typical * 0.05);
  return gaps.some((g) => Math.abs(g - typical) > slack);
}

/** Probes a movie (file path or HTTP URL) into its Media probe record. */
export async function probeVideo(location: string): Promise<MediaProbe> {
  const report = await probeFile(location);
  const probe = mediaProbeFromReport(report);
  const video = report.streams.find((s) => s.codec_type === 'video')!;
  if (rateInDoubt(video)) {
    try {
      const times = await pictureTimesOf(location);
      const avg = rateOf(video.avg_frame_rate)!;
      if (unevenlySpaced(times)) return { ...probe, fpsNum: avg.num, fpsDen: avg.den, frameCount: times.length, pictureTimes: times };
    } catch (e) {
      console.warn(`picture times unchecked: ${(e as Error).message}`);
    }
  }
  if (countInDoubt(report, video, probe.frameCount, probe.fpsNum / probe.fpsDen)) {
    try {
      const counted = await countVideoPackets(location);
      if (counted > 0) return { ...probe, frameCount: counted };
    } catch (e) {
      console.warn(`frame count unchecked: ${(e as Error).message}`);
    }
  }
  return probe;
}
