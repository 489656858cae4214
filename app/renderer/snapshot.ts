// One key writes the shown frame, graded as displayed (the compare view too), as
// a PNG: always the whole flat frame, whatever the view's zoom, pan or mode.
// Files are created exclusively: an existing file is never replaced.
import { LinearFilter, type Texture } from 'three';
import { MESSAGE } from '../main/messages';
import { host } from '../platform/host';
import type { HostFs } from '../platform/host-types';
import type { MediaInput, SourceRecord } from './playback/source';
import { fsReason, messageOf } from './message-of';
import { frameNumber, joinPath, splitPath } from './sequence';
import type { Stage } from './view/stage';

export const SPLAT_REFUSED = 'Snapshot not supported in splat mode.';
export const NOTHING_TO_SNAP = 'Nothing to snap.';
/** Numbered names tried before giving up on a folder. */
const MAX_NUMBERED = 10_000;

export type SnapshotStage = Pick<Stage, 'texture' | 'material' | 'compareActive' | 'captureToPixels'> & Partial<Pick<Stage, 'setFilters'>>;

export interface SnapshotRequest {
  stage: SnapshotStage;
  source: SourceRecord | null;
  input: MediaInput | null;
  hud: { flashError(msg: string): void; flashToast(msg: string, ms?: number): void };
  /** 0.5 when not given. */
  scale?: number;
  /** Destination folder; the desktop when not given. */
  dir?: string | null;
}

/**
 * The name's base: its last path segment only, control characters replaced, less
 * its last extension and then less a final run of digits with one "." or "_"
 * before it; "frame" when nothing is left.
 */
export function snapshotBase(name: string | null | undefined): string {
  const segment = (name ?? '').split(/[\\/]/).pop() ?? '';
  const base = segment
    .replace(/[\u0000-\u001f\u007f]/g, '_')
    .replace(/\.[^.]+$/, '')
    .replace(/[._]?\d+$/, '');
  return base || 'frame';
}

/** The longest file name, in UTF-8 bytes, that the usual file systems take. */
export const NAME_MAX_BYTES = 255;
/** What a numbered name adds to its stem at most: "-9999.png". */
const NUMBER_AND_EXT_BYTES = `-${MAX_NUMBERED - 1}.png`.length;

const utf8 = new TextEncoder();

/** The text cut to at most `max` UTF-8 bytes, never inside a character. */
function cutToBytes(text: string, max: number): string {
  if (utf8.encode(text).length <= max) return text;
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const n = utf8.encode(ch).length;
    if (bytes + n > max) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/**
 * "<base><frame tag><compare tag>_thumb", before the number and ".png"; the base is
 * shortened when the file name would be longer than the file system takes.
 */
export function snapshotStem(name: string | null | undefined, frameNumber: number | null, comparing: boolean): string {
  const frameTag = frameNumber === null ? '' : `_${String(frameNumber).padStart(4, '0')}`;
  const tail = `${frameTag}${comparing ? '_compare' : ''}_thumb`;
  const room = NAME_MAX_BYTES - NUMBER_AND_EXT_BYTES - utf8.encode(tail).length;
  return `${cutToBytes(snapshotBase(name), room)}${tail}`;
}

/** The file name for the n-th try: the plain name first, then "-1", "-2", … */
export function snapshotFileName(stem: string, n: number): string {
  return n === 0 ? `${stem}.png` : `${stem}-${n}.png`;
}

/** The output size: the source size times the scale, at least 2 pixels each way. */
export function snapshotSize(width: number, height: number, scale: number): { width: number; height: number } {
  return { width: Math.max(2, Math.round(width * scale)), height: Math.max(2, Math.round(height * scale)) };
}

const codeOf = (err: unknown) => (err as { code?: unknown } | null)?.code;
/** A file system that takes no hard links answers a link with one of these. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/**
 * Writes the bytes under the first free name in the folder. They go to a temporary
 * name first and are then linked to the final name, which fails when that name
 * exists: a file made meanwhile is never replaced, and a write that fails (a full
 * disk) leaves no part of a file behind under any name.
 */
export async function writeUnique(
  fs: Pick<HostFs, 'writeFile' | 'link' | 'unlink'>,
  dir: string,
  stem: string,
  bytes: Uint8Array,
): Promise<string> {
  const temp = joinPath(dir, `.snapshot-${Math.random().toString(36).slice(2, 10)}.tmp`);
  const drop = (p: string) => fs.unlink(p).catch(() => undefined);
  try {
    await fs.writeFile(temp, bytes, { exclusive: true });
  } catch (err) {
    // Whatever was written of it goes; a name that was taken is not ours to remove.
    if (codeOf(err) !== 'EEXIST') await drop(temp);
    throw err;
  }
  let links = true;
  try {
    for (let n = 0; n < MAX_NUMBERED; n++) {
      const path = joinPath(dir, snapshotFileName(stem, n));
      try {
        if (links) await fs.link(temp, path);
        else await fs.writeFile(path, bytes, { exclusive: true });
        return path;
      } catch (err) {
        if (codeOf(err) === 'EEXIST') continue;
        if (links && NO_LINKS.has(codeOf(err) as string)) {
          // No links here: each name is created exclusively instead, and removed again when its write fails.
          links = false;
          await drop(temp);
          n--;
          continue;
        }
        if (!links) await drop(path);
        throw err;
      }
    }
    throw new Error(`no free snapshot name for ${stem}`);
  } finally {
    await drop(temp);
  }
}

/** Why a snapshot could not be written, with the folder it was meant for. */
function notSaved(dir: string, err: unknown): Error {
  return new Error(`Snapshot not saved in ${dir}: ${fsReason(err) ?? messageOf(err)}.`);
}

/** Top-down 8-bit RGBA as PNG bytes, through the platform's image encoder. */
export async function encodePng(pixels: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Snapshot failed: no 2D drawing surface for the PNG encoder.');
  ctx.putImageData(new ImageData(new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, pixels.byteLength), width, height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

async function desktopFolder(): Promise<string> {
  try {
    const dir = await host.ipc.request<string>(MESSAGE.desktopFolder);
    if (typeof dir === 'string' && dir) return dir;
  } catch (err) {
    console.warn('desktop folder request failed:', err);
  }
  return joinPath(host.os.homedir(), 'Desktop');
}

/**
 * Captures 8-bit pixels with linear sampling (a smooth downscale); the texture's
 * filters are restored in every case. Compare's B side shows as displayed unless refused.
 */
export function captureLinear(
  stage: SnapshotStage,
  tex: Texture,
  width: number,
  height: number,
  includeCompare: boolean = stage.compareActive,
): Uint8Array {
  const { magFilter, minFilter } = tex;
  const switched = magFilter !== LinearFilter || minFilter !== LinearFilter;
  // Uploaded frames keep no pixels in the page: their filters change on the GPU only.
  const setFilters = (mag: Texture['magFilter'], min: Texture['minFilter']) => {
    if (stage.setFilters) return stage.setFilters(tex, mag as typeof LinearFilter, min as typeof LinearFilter);
    tex.magFilter = mag;
    tex.minFilter = min;
    tex.needsUpdate = true;
  };
  if (switched) setFilters(LinearFilter, LinearFilter);
  try {
    const u = stage.material.uniforms;
    return stage.captureToPixels(tex, {
      width,
      height,
      flipY: !!u.uFlipY.value,
      inputLinear: !!u.uInputLinear.value,
      includeCompare,
    }) as Uint8Array;
  } finally {
    if (switched) setFilters(magFilter, minFilter);
  }
}

/** Writes the snapshot; completes with its path, or none after a refusal. Capture and write failures fail it. */
export async function saveSnapshot(req: SnapshotRequest): Promise<string | null> {
  const { stage, source, input, hud } = req;
  if (source?.kind === 'splat') {
    hud.flashError(SPLAT_REFUSED);
    return null;
  }
  const tex = stage.texture;
  if (!tex || !source) {
    hud.flashError(NOTHING_TO_SNAP);
    return null;
  }
  const { width, height } = snapshotSize(source.width, source.height, req.scale ?? 0.5);
  // The name is fixed at the key press, before the waits below.
  const t = source.transport;
  const stem = snapshotStem(input?.name ?? null, t ? frameNumber(source, t.frame) : null, stage.compareActive);
  const pixels = captureLinear(stage, tex, width, height);
  const png = await encodePng(pixels, width, height);
  const desktop = !req.dir;
  const dir = req.dir || (await desktopFolder());
  let path: string;
  try {
    // A fresh account may have no desktop folder yet.
    if (desktop) await host.fs.mkdir(dir, { recursive: true });
    path = await writeUnique(host.fs, dir, stem, png);
  } catch (err) {
    throw notSaved(dir, err);
  }
  hud.flashToast(`Saved ${splitPath(path).base} → ${req.dir ? req.dir : 'Desktop'}`);
  return path;
}
