// File calls of the bridge. Reads stream their bytes to the page over HTTP; writes and
// the small calls (stat, readdir, ...) arrive as control requests, a write's bytes in the
// binary message after it.
import type { ServerResponse } from 'node:http';
import { host, openRegularFile } from '../host';
import { CORS_HEADERS, type CallHead } from './bridge-http';

function pathOf(head: CallHead, key = 'path'): string {
  const p = head[key];
  if (typeof p !== 'string' || !p) throw Object.assign(new Error('A path is needed.'), { code: 'EINVAL' });
  return p;
}

/** Streams a whole file, or answers one range of it (offset, length). */
export async function handleRead(head: CallHead, res: ServerResponse): Promise<void> {
  const p = pathOf(head);
  if (typeof head.offset === 'number' || typeof head.length === 'number') {
    const offset = Number(head.offset ?? 0);
    const length = Number(head.length ?? 0);
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
      throw Object.assign(new Error(`Bad range ${head.offset}+${head.length}.`), { code: 'EINVAL' });
    }
    const bytes = await host.fs.readRange(p, offset, length);
    res.writeHead(200, { ...CORS_HEADERS, 'content-type': 'application/octet-stream', 'content-length': bytes.length });
    res.end(bytes);
    return;
  }
  const fh = await openRegularFile(p, 'read');
  try {
    const st = await fh.stat();
    res.writeHead(200, { ...CORS_HEADERS, 'content-type': 'application/octet-stream', 'content-length': st.size });
    const stream = fh.createReadStream({ autoClose: false, highWaterMark: 1 << 20 });
    await new Promise<void>((resolve) => {
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      res.on('close', resolve);
      stream.pipe(res);
    });
  } finally {
    await fh.close();
  }
}

/** Writes the bytes that came with the call to the file; `exclusive` fails with EEXIST. */
export async function writeFileCall(payload: unknown, bytes: Buffer): Promise<null> {
  const head = (payload ?? {}) as CallHead;
  await host.fs.writeFile(pathOf(head), bytes, { exclusive: head.exclusive === true });
  return null;
}

type SmallFsCall = 'stat' | 'readdir' | 'mkdir' | 'rename' | 'link' | 'unlink' | 'rm' | 'access';
const SMALL_CALLS = new Set<string>(['stat', 'readdir', 'mkdir', 'rename', 'link', 'unlink', 'rm', 'access']);

/** A file call without bytes, as a control request: { op, args }. */
export async function smallFsCall(payload: unknown): Promise<unknown> {
  const { op, args } = (payload ?? {}) as { op?: string; args?: unknown[] };
  if (!op || !SMALL_CALLS.has(op) || !Array.isArray(args)) throw new Error(`Unknown file call ${String(op)}.`);
  for (const a of args.slice(0, op === 'rename' || op === 'link' ? 2 : 1)) {
    if (typeof a !== 'string' || !a) throw Object.assign(new Error('A path is needed.'), { code: 'EINVAL' });
  }
  const fn = host.fs[op as SmallFsCall] as (...a: unknown[]) => Promise<unknown>;
  const value = await fn(...args);
  return value ?? null;
}
