// What every engine does with its children's error text and its output files.
import { host } from '../../platform/host';
import type { HostChild, HostError } from '../../platform/host-types';
import type { JobRecord } from './jobs';

/** Outputs (and segments) at or under this size count as failed. */
export const MIN_OUTPUT_BYTES = 512;
export const TAIL_CHARS = 4096;

/** The last 4096 characters of text appended to it. */
export class Tail {
  private text = '';
  private readonly decoder = new TextDecoder();

  add(chunk: Uint8Array | string): void {
    this.text += typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, { stream: true });
    if (this.text.length > TAIL_CHARS) this.text = this.text.slice(-TAIL_CHARS);
  }

  get value(): string {
    return this.text;
  }

  /** The last line of the trimmed tail, or `fallback` when it is empty. */
  lastLine(fallback: string): string {
    const t = this.text.trim();
    return t ? t.split(/\r?\n/).pop()!.trim() : fallback;
  }

  /** The last line of ffmpeg's error output that names a cause, not one of its closing summaries; `fallback` when there is none. */
  causeLine(fallback: string): string {
    const lines = this.text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
    const line = lines.filter((l) => !FFMPEG_SUMMARIES.some((re) => re.test(l))).pop() ?? lines.pop();
    if (!line) return fallback;
    // "[libx264 @ 0x55d0c1e2c400] width not divisible by 2" names its component plainly.
    return line.replace(/^\[([^\]@]+?) @ 0x[0-9a-f]+\]\s*/i, '$1: ');
  }
}

/** Lines ffmpeg closes a failure with after the line that names its cause. */
const FFMPEG_SUMMARIES = [
  /^Error initializing output stream/,
  /^Error while opening encoder/,
  /^Error marking filters as finished/,
  /^Error while filtering/,
  /^Error while processing the decoded data/,
  /^Error reinitializing filters/,
  /^Error submitting (video|audio) frame/,
  /^Failed to inject frame into filter network/,
  /^Could not open encoder before EOF/,
  /^Nothing was written into output file/,
  /^Conversion failed!?$/,
  /^Terminating thread with return code/,
];

/** The file's size, 0 when it is missing. */
export async function sizeOf(path: string): Promise<number> {
  try {
    return (await host.fs.stat(path)).size;
  } catch {
    return 0;
  }
}

export function removeQuietly(path: string | null | undefined): Promise<void> {
  return path ? host.fs.unlink(path).catch(() => undefined) : Promise.resolve();
}

// ---------------------------------------------------------------------------
// Temporary outputs. Each is a name this page holds: created exclusively beside the
// final name (or inside a segment folder of ours) and recorded in the page's store,
// so that a start after a crash removes what the killed jobs left. Only names held
// are ever removed: a user's file that happens to carry such a name is never touched.

/** The persistent key-value store the record of temporaries lives in. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export const TEMPORARIES_KEY = 'convertTemporaries';
const held = new Set<string>();
let journal: KeyValueStore | null = null;
/** Names a crashed run left that could not be removed yet. */
let stale: string[] = [];

function persist(): void {
  try {
    journal?.set(TEMPORARIES_KEY, JSON.stringify([...stale, ...held]));
  } catch (e) {
    console.error('Could not record the conversion temporaries:', e);
  }
}

function recordedIn(store: KeyValueStore): string[] {
  try {
    const list: unknown = JSON.parse(store.get(TEMPORARIES_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}

/**
 * Keeps the record of temporaries in `store`; the first call of the page removes the
 * temporaries that an earlier run recorded there and never finished with (it was killed):
 * no job of that run can finish now. Finished segments are never recorded, so a resume
 * still finds them.
 */
export async function keepTemporariesIn(store: KeyValueStore): Promise<void> {
  if (journal) return;
  journal = store;
  stale = recordedIn(store).filter((p) => !held.has(p));
  persist();
  for (const p of [...stale]) {
    try {
      await host.fs.unlink(p);
    } catch (e) {
      if ((e as HostError).code !== 'ENOENT') {
        console.error(`Could not remove the leftover ${p}:`, e);
        continue;
      }
    }
    stale = stale.filter((q) => q !== p);
    persist();
  }
}

/**
 * Creates a temporary output exclusively: `wanted` ("<out>.tmp.<ext>") when no file has
 * that name, else "<out>.tmp-1.<ext>" and so on (the extension stays last, for ffmpeg).
 * With `empty` false the created file is removed again at once, for a program that
 * wants to create its output itself; the name stays held. Resolves with the name.
 */
export async function claimTemporary(wanted: string, empty = true): Promise<string> {
  const cut = wanted.lastIndexOf('.');
  const slash = Math.max(wanted.lastIndexOf('/'), wanted.lastIndexOf('\\'));
  const [stem, ext] = cut > slash ? [wanted.slice(0, cut), wanted.slice(cut)] : [wanted, ''];
  for (let n = 0; ; n++) {
    const name = n ? `${stem}-${n}${ext}` : wanted;
    try {
      await host.fs.writeFile(name, '', { exclusive: true });
    } catch (e) {
      if ((e as HostError).code === 'EEXIST' && n < 1000) continue;
      throw e;
    }
    hold(name);
    if (!empty) await host.fs.unlink(name);
    return name;
  }
}

/** Records a temporary name inside a folder of ours (a segment's). */
export function hold(name: string): void {
  held.add(name);
  persist();
}

/** The name is no longer a temporary: it was renamed, or its job keeps it. */
export function release(name: string | null | undefined): void {
  if (name && held.delete(name)) persist();
}

/** Removes a temporary this page holds; any other name is left alone. */
export async function removeTemporary(name: string | null | undefined): Promise<void> {
  if (!name || !held.has(name)) return;
  await removeQuietly(name);
  release(name);
}

const closedChildren = new WeakSet<HostChild>();

/** Remembers when the child closes, so that a later kill knows whether to wait for it. */
export function tracked(child: HostChild): HostChild {
  child.on('close', () => closedChildren.add(child));
  return child;
}

/**
 * Kills the children and removes the temporaries once every child has closed: a child that
 * was killed but has not gone yet could still create or write the file.
 */
export async function killAndRemove(children: (HostChild | null)[], paths: (string | null | undefined)[]): Promise<void> {
  await Promise.all(
    children.map((c) => {
      if (!c || closedChildren.has(c)) return undefined;
      return new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 5000);
        c.on('close', () => {
          clearTimeout(timer);
          resolve();
        });
        try {
          if (!c.kill('SIGKILL')) resolve();
        } catch {
          resolve(); // already gone
        }
      });
    }),
  );
  await Promise.all(paths.map(removeTemporary));
}

/** Link codes of file systems without hard links; the move then checks first and renames. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/**
 * Moves a finished output to its final name without ever replacing a file there:
 * a hard link claims the name (failing when it is taken), then the temporary name goes.
 * Fails with "Could not finalize output: <reason>".
 */
export async function finalizeOutput(tmpPath: string, outPath: string): Promise<void> {
  const taken = () => new Error(`Could not finalize output: ${outPath} already exists`);
  try {
    await host.fs.link(tmpPath, outPath);
  } catch (e) {
    const code = (e as HostError).code ?? '';
    if (code === 'EEXIST') throw taken();
    if (!NO_LINKS.has(code)) throw new Error(`Could not finalize output: ${(e as Error).message}`);
    if (await host.fs.access(outPath).then(() => true, () => false)) throw taken();
    try {
      await host.fs.rename(tmpPath, outPath);
    } catch (r) {
      throw new Error(`Could not finalize output: ${(r as Error).message}`);
    }
    release(tmpPath);
    return;
  }
  await removeTemporary(tmpPath);
}

/** Seconds with exactly six decimals. */
export const sixDecimals = (seconds: number): string => seconds.toFixed(6);

/** Engine progress after `done` of the job's frames since `startedAt` (ms): rate and estimate. */
export function setProgress(job: Pick<JobRecord, 'framesDone' | 'framesTotal' | 'encodeFps' | 'etaSec'>, done: number, startedAt: number, now = performance.now()): void {
  job.framesDone = Math.max(0, Math.min(job.framesTotal, done));
  const secs = (now - startedAt) / 1000;
  job.encodeFps = secs > 0 ? Math.round(job.framesDone / secs) : 0;
  job.etaSec = job.encodeFps > 0 ? Math.round((job.framesTotal - job.framesDone) / job.encodeFps) : null;
}

