// Turns a Media input into a ready source: the name's extension picks the kind; a
// folder or a numbered image opens as an image sequence, a splat file as a splat
// scene, a movie plays through the platform's video element when it decodes the
// codec, else through ffmpeg.
import { host } from '../platform/host';
import { isAbsolutePath, probeVideo, streamLocation, type MediaProbe } from './decode/ffmpeg';
import { createExrSource } from './playback/source-exr';
import { FfmpegVideoSource } from './playback/source-ffmpeg';
import { NativeVideoSource } from './playback/source-native';
import { createSplatSource, type SplatSource } from './playback/source-splat';
import { createStillSource } from './playback/source-still';
import { primeOrDispose, type MediaInput, type OpenContext } from './playback/source';
import { detectSequence } from './sequence';

export const STILL_EXTS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'avif'] as const;
/** Image-sequence formats the platform cannot decode, so even one frame opens as a sequence. */
export const EXR_EXTS = ['exr', 'dpx', 'tif', 'tiff'] as const;
export const VIDEO_EXTS = ['mov', 'mp4', 'm4v', 'webm', 'mxf', 'avi'] as const;
export const SPLAT_EXTS = ['ply', 'splat', 'sog', 'spz', 'lcc', 'ksplat'] as const;

/** Codec names, as the probe gives them, that the platform's video element plays. */
export const NATIVE_CODECS = ['h264', 'hevc', 'vp8', 'vp9', 'av1'] as const;

export type MediaKind = 'still' | 'exr' | 'video' | 'splat' | 'r3d';

const KIND_TABLES: [readonly string[], MediaKind][] = [
  [STILL_EXTS, 'still'],
  [EXR_EXTS, 'exr'],
  [VIDEO_EXTS, 'video'],
  [SPLAT_EXTS, 'splat'],
  [['r3d'], 'r3d'],
];

export const NO_VIDEO_PATH = 'Video loading needs a real file path (drop from Finder or use Open).';
export const STREAM_REFUSED = 'Stream URL refused: only http or https addresses on this computer (a loopback host) can be played.';

/** The source records the router hands out. */
export type OpenedSource =
  | Awaited<ReturnType<typeof createExrSource>>
  | Awaited<ReturnType<typeof createStillSource>>
  | FfmpegVideoSource
  | NativeVideoSource
  | SplatSource;

/** The text after the last dot, case kept; the whole name when it has no dot. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

/** The kind of a name's last extension, or null. */
export function classify(name: string): MediaKind | null {
  const ext = extensionOf(name).toLowerCase();
  for (const [exts, kind] of KIND_TABLES) if (exts.includes(ext)) return kind;
  return null;
}

/** localhost, 127.0.0.0/8 or ::1, as a URL's hostname gives them. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * The stream URL as it will be handed on, or a refusal. ffmpeg and ffprobe run
 * outside the page's request filter and speak many protocols, so only http and
 * https on a loopback host pass, without credentials, in their normalised form
 * (so every reader parses the same host).
 */
export function loopbackStreamUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(STREAM_REFUSED);
  }
  const ok = (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password && isLoopbackHost(url.hostname);
  if (!ok) throw new Error(STREAM_REFUSED);
  return url.href;
}

/** A path that names a pipe, socket or device: opening one could wait for ever. */
export const notAFileMessage = (name: string) => `${name} is not a file or a folder (a pipe, socket or device), so it was not opened.`;

/** Whether the path is a folder; refuses what is neither a file nor a folder. A missing path is left to the opener. */
async function isFolder(path: string, name: string): Promise<boolean> {
  const st = await host.fs.stat(path).catch(() => null);
  if (st && !st.isFile && !st.isDirectory) throw new Error(notAFileMessage(name));
  return st?.isDirectory === true;
}

async function hasSiblings(path: string): Promise<boolean> {
  try {
    return (await detectSequence(path, host.fs))?.isSequence === true;
  } catch {
    return false;
  }
}

/**
 * Codecs the platform's video element decodes, except streams whose pictures start
 * after the file does and come out of decode order (the element seeks them by decode
 * time and cannot show the pictures just before each keyframe), and streams of a
 * variable rate (the element knows times only, so it cannot name a picture by its number).
 */
function playsNatively(probe: MediaProbe): boolean {
  if (probe.pictureTimes) return false;
  return (NATIVE_CODECS as readonly string[]).includes(probe.codec) && !(probe.reorders && (probe.pictureStart ?? 0) > 0);
}

async function openMovie(input: MediaInput, ctx: OpenContext): Promise<FfmpegVideoSource | NativeVideoSource> {
  // What reaches ffmpeg must be a file path or a loopback stream, never another of its protocols.
  let media: string;
  if (input.path) {
    if (!isAbsolutePath(input.path)) throw new Error(NO_VIDEO_PATH);
    media = input.path;
  } else if (input.url) {
    media = await streamLocation(loopbackStreamUrl(input.url));
  } else {
    throw new Error(NO_VIDEO_PATH);
  }
  const probe = await probeVideo(media);
  const withFfmpeg = () => primeOrDispose(new FfmpegVideoSource(media, probe, ctx.stage));
  if (playsNatively(probe)) {
    try {
      const native = await primeOrDispose(new NativeVideoSource(media, probe));
      native.reopenWithFfmpeg = withFfmpeg;
      return native;
    } catch (e) {
      console.warn(`native playback failed (${(e as Error).message}), falling back to ffmpeg`);
    }
  }
  return withFfmpeg();
}

/** Opens a Media input as a ready source, or fails with a message for the user. */
export async function openInput(input: MediaInput, ctx: OpenContext): Promise<OpenedSource> {
  if (input.path && (await isFolder(input.path, input.name))) return createExrSource(input, ctx);
  const kind = classify(input.name);
  switch (kind) {
    case 'still':
      if (input.path && (await hasSiblings(input.path))) return createExrSource(input, ctx);
      return createStillSource(input);
    case 'exr':
      return createExrSource(input, ctx);
    case 'video':
      return openMovie(input, ctx);
    case 'splat':
      return createSplatSource(input, ctx);
    default:
      throw new Error(`Unsupported file type: .${extensionOf(input.name)}`);
  }
}
