// The pages' persistent key-value store: one JSON file in the user-data folder,
// rewritten whole through a temporary file and a rename so a crash never leaves half a file.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export interface JsonStore {
  snapshot(): Record<string, string>;
  set(key: string, value: string): void;
  /** Resolves once every change so far is on disk. */
  flush(): Promise<void>;
}

export async function openJsonStore(dir: string, name = 'store.json'): Promise<JsonStore> {
  const file = path.join(dir, name);
  const data = new Map<string, string>();
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') data.set(k, v);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      // Keep the unreadable file for inspection rather than overwrite it.
      console.error(`[store] ${name} unreadable, starting empty:`, (err as Error).message);
      await fsp.copyFile(file, `${file}.bad`).catch(() => undefined);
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
        await fsp.writeFile(tmp, JSON.stringify(Object.fromEntries(data), null, 1));
        await fsp.rename(tmp, file);
      } catch (err) {
        console.error(`[store] could not write ${name}:`, (err as Error).message);
        await fsp.rm(tmp, { force: true }).catch(() => undefined);
      }
    }
    writing = null;
  }

  return {
    snapshot: () => Object.fromEntries(data),
    set(key, value) {
      if (data.get(key) === value) return;
      data.set(key, value);
      dirty = true;
      writing ??= writeOut();
    },
    flush: () => writing ?? Promise.resolve(),
  };
}
