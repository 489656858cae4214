// The pages' persistent key-value store: one JSON file in the user-data folder,
// rewritten whole through a temporary file, synced and renamed, so a crash never
// leaves half a file and nothing the file holds is lost.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export interface JsonStore {
  /** The entries the pages can read: those whose value is text. */
  snapshot(): Record<string, string>;
  set(key: string, value: string): void;
  /** Resolves once every change so far is on disk. */
  flush(): Promise<void>;
}

/** Damaged copies kept beside the store, newest first; older ones are removed. */
export const KEEP_DAMAGED = 5;

let damagedSerial = 0;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Flushes a folder's entry list, so a rename survives a power cut; not every platform allows it. */
async function syncFolder(dir: string): Promise<void> {
  const fh = await fsp.open(dir, 'r').catch(() => null);
  if (!fh) return;
  await fh.sync().catch(() => undefined);
  await fh.close();
}

/** Writes `text` to `file` through `tmp`: written, synced, renamed, folder synced. */
async function replaceFile(file: string, tmp: string, text: string): Promise<void> {
  const fh = await fsp.open(tmp, 'w');
  try {
    await fh.writeFile(text);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await fsp.rename(tmp, file);
  await syncFolder(path.dirname(file));
}

/** Keeps a damaged store under a name of its own, and only the newest few of them. */
async function keepDamaged(file: string): Promise<void> {
  const dir = path.dirname(file);
  const base = path.basename(file);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  await fsp.copyFile(file, path.join(dir, `${base}.bad-${stamp}-${process.pid}-${++damagedSerial}`)).catch(() => undefined);
  const pattern = new RegExp(`^${escape(base)}\\.bad-`);
  const names = (await fsp.readdir(dir).catch(() => [] as string[])).filter((n) => pattern.test(n)).sort().reverse();
  for (const n of names.slice(KEEP_DAMAGED)) await fsp.rm(path.join(dir, n), { force: true }).catch(() => undefined);
}

export async function openJsonStore(dir: string, name = 'store.json'): Promise<JsonStore> {
  const file = path.join(dir, name);
  // Every value is kept as read, text or not: the pages see the text ones, and a
  // value a later version wrote survives this one's writes.
  const data = new Map<string, unknown>();

  // Temporary files of a write that a crash cut short.
  const stale = new RegExp(`^${escape(name)}\\..*\\.tmp$`);
  for (const n of await fsp.readdir(dir).catch(() => [] as string[])) {
    if (stale.test(n)) await fsp.rm(path.join(dir, n), { force: true }).catch(() => undefined);
  }

  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
    for (const [k, v] of Object.entries(parsed)) data.set(k, v);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.error(`[store] ${name} unreadable, starting empty:`, (err as Error).message);
      await keepDamaged(file);
    }
  }

  let writing: Promise<void> | null = null;
  let dirty = false;
  let serial = 0;

  async function writeOut(): Promise<void> {
    while (dirty) {
      dirty = false;
      const tmp = `${file}.${process.pid}.${++serial}.tmp`;
      try {
        await fsp.mkdir(dir, { recursive: true });
        await replaceFile(file, tmp, JSON.stringify(Object.fromEntries(data), null, 1));
      } catch (err) {
        console.error(`[store] could not write ${name}:`, (err as Error).message);
        await fsp.rm(tmp, { force: true }).catch(() => undefined);
      }
    }
    writing = null;
  }

  return {
    snapshot() {
      const out: Record<string, string> = {};
      for (const [k, v] of data) if (typeof v === 'string') out[k] = v;
      return out;
    },
    set(key, value) {
      if (data.get(key) === value) return;
      data.set(key, value);
      dirty = true;
      writing ??= writeOut();
    },
    flush: () => writing ?? Promise.resolve(),
  };
}
