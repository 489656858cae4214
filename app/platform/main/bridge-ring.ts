// Finds a lane's ring file in the browser's profile: the page's private storage keeps
// its files there under names of the browser's own, so the file is known by its head.
import { constants } from 'node:fs';
import { lstat, open, readdir, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { RING } from '../page/wire';

/** Where the browser keeps pages' private file storage, under its profile folder. */
const STORAGE_DIRS = [path.join('Default', 'File System'), path.join('Default', 'WebStorage')];
const MAX_DEPTH = 6;

async function* filesOfSize(dir: string, size: number, depth: number): AsyncGenerator<string> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const p = path.join(dir, name);
    const st = await lstat(p).catch(() => null);
    if (st?.isFile() && st.size === size) yield p;
    else if (st?.isDirectory() && depth < MAX_DEPTH) yield* filesOfSize(p, size, depth + 1);
  }
}

/** The ring with that id and data size, open for reading; none when it is not there. */
export async function openRingFile(browserDataDir: string, id: string, bytes: number): Promise<FileHandle | null> {
  const want = Buffer.from(`${RING.magic}${id}\n`);
  const size = RING.head + bytes;
  for (const dir of STORAGE_DIRS) {
    for await (const p of filesOfSize(path.join(browserDataDir, dir), size, 0)) {
      // Never through a link: only a file the browser wrote for our page.
      const file = await open(p, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch(() => null);
      if (!file) continue;
      const head = Buffer.alloc(want.length);
      const { bytesRead } = await file.read(head, 0, head.length, 0).catch(() => ({ bytesRead: 0 }));
      if (bytesRead === want.length && head.equals(want)) return file;
      await file.close().catch(() => undefined);
    }
  }
  return null;
}
