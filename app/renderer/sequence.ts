// Numbered image sequences on disk: finding a dropped frame's siblings or a
// folder's dominant sequence, describing a frame list as a pattern, and the
// base every frame number shown to the user counts from.
import type { HostFs } from '../platform/host-types';

/** The file system calls detection needs; pass `host.fs`. */
export type SequenceFs = Pick<HostFs, 'stat' | 'readdir'>;

/** Shortest prefix, the run of digits right before the last extension, the extension. */
export const FRAME_RE = /^(.*?)(\d+)(\.[^.]+)$/;

export const SEQ_IMAGE_EXTS = ['.exr', '.dpx', '.png', '.jpg', '.jpeg', '.tif', '.tiff'] as const;

export interface DetectedSequence {
  /** Absolute frame paths, lowest number first. */
  frames: string[];
  /** The first frame's number; 0 for a lone file without one. */
  startNum: number;
  isSequence: boolean;
  /** Lower case, with its dot. */
  ext: string;
}

export interface SequenceDescription {
  dir: string;
  prefix: string;
  pad: number;
  /** The first frame's extension with its dot, as on disk. */
  suffix: string;
  startNum: number;
  /** Same prefix, suffix (ignoring case) and digit count throughout, numbered startNum + i. */
  contiguous: boolean;
}

// Paths may come from macOS or Windows; this runs in the page, without Node's path module.
export function splitPath(p: string): { dir: string; base: string } {
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  if (cut < 0) return { dir: '', base: p };
  const dir = p.slice(0, cut);
  // A root keeps its separator: "/" and "C:\".
  return { dir: dir === '' || /^[A-Za-z]:$/.test(dir) ? p.slice(0, cut + 1) : dir, base: p.slice(cut + 1) };
}

export function joinPath(dir: string, name: string): string {
  if (dir === '' || dir.endsWith('/') || dir.endsWith('\\')) return dir + name;
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir + sep + name;
}

interface FrameName {
  prefix: string;
  digits: string;
  number: number;
  ext: string;
}

function frameName(base: string): FrameName | null {
  const m = FRAME_RE.exec(base);
  if (!m) return null;
  return { prefix: m[1]!, digits: m[2]!, number: parseInt(m[2]!, 10), ext: m[3]! };
}

interface Group {
  prefix: string;
  members: { path: string; number: number }[];
}

/** The folder's frame names for one extension, grouped by prefix, each group in frame order. */
function groupNames(dir: string, names: readonly string[], ext: string): Group[] {
  const groups = new Map<string, Group>();
  for (const name of names) {
    // Dot files include the "._" sidecars network shares put beside every frame.
    if (name.startsWith('.') || !name.toLowerCase().endsWith(ext)) continue;
    const f = frameName(name);
    if (!f) continue;
    let g = groups.get(f.prefix);
    if (!g) {
      g = { prefix: f.prefix, members: [] };
      groups.set(f.prefix, g);
    }
    g.members.push({ path: joinPath(dir, name), number: f.number });
  }
  const out = [...groups.values()];
  for (const g of out) g.members.sort((a, b) => a.number - b.number); // stable: equal numbers keep listing order
  return out;
}

function fromGroup(g: Group, ext: string): DetectedSequence {
  return { frames: g.members.map((m) => m.path), startNum: g.members[0]!.number, isSequence: g.members.length > 1, ext };
}

/**
 * The dominant numbered sequence of a folder, or the numbered siblings of a
 * file (the file alone when it has none). `ext` (lower case, with its dot)
 * replaces the scan over every format. Fails with the file system's error.
 */
export async function detectSequence(path: string, fs: SequenceFs, ext?: string | null): Promise<DetectedSequence | null> {
  const st = await fs.stat(path);
  if (st.isDirectory) {
    const names = await fs.readdir(path);
    let best: { group: Group; ext: string } | null = null;
    for (const e of ext ? [ext] : SEQ_IMAGE_EXTS) {
      for (const group of groupNames(path, names, e)) {
        if (!best || group.members.length > best.group.members.length) best = { group, ext: e };
      }
    }
    return best && fromGroup(best.group, best.ext);
  }
  const { dir, base } = splitPath(path);
  const dot = base.lastIndexOf('.');
  const fileExt = ext || (dot < 0 ? '' : base.slice(dot).toLowerCase());
  const own = frameName(base);
  if (!own) return { frames: [path], startNum: 0, isSequence: false, ext: fileExt };
  const group = groupNames(dir, await fs.readdir(dir || '.'), fileExt).find((g) => g.prefix === own.prefix);
  if (!group || group.members.length < 2) return { frames: [path], startNum: own.number, isSequence: false, ext: fileExt };
  return fromGroup(group, fileExt);
}

/** The pattern form of a frame list, or null when the first frame's name has no number. */
export function describeSequence(frames: readonly string[]): SequenceDescription | null {
  if (!frames.length) return null;
  const { dir, base } = splitPath(frames[0]!);
  const first = frameName(base);
  if (!first) return null;
  const contiguous = frames.every((p, i) => {
    const f = frameName(splitPath(p).base);
    return (
      f !== null &&
      f.prefix === first.prefix &&
      f.ext.toLowerCase() === first.ext.toLowerCase() &&
      f.digits.length === first.digits.length &&
      f.number === first.number + i
    );
  });
  return { dir, prefix: first.prefix, pad: first.digits.length, suffix: first.ext, startNum: first.number, contiguous };
}

/** The number shown for frame index 0: a sequence's own first number, 1 for everything else. */
export function frameBase(source: { kind: string; startNum?: number } | null | undefined): number {
  if (source?.kind === 'exr') return source.startNum ?? 0;
  return 1;
}

/**
 * The number shown for a 0-based frame index: a sequence frame's own number on
 * disk, so that after a gap in the numbering the number names the file; the base
 * plus the index for everything else (and past a sequence's list).
 */
export function frameNumber(
  source: { kind: string; startNum?: number; frames?: readonly string[] } | null | undefined,
  index: number,
): number {
  const path = source?.kind === 'exr' ? source.frames?.[index] : undefined;
  const own = path === undefined ? null : frameName(splitPath(path).base);
  return own ? own.number : frameBase(source) + index;
}
