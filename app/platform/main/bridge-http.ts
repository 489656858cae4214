// HTTP helpers of the bridge's bulk channel.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Origins of our file:// pages: "file://" with file access allowed, else "null". Only
 * those may read the bridge's answers (the token guards the calls themselves).
 */
const PAGE_ORIGINS = new Set(['file://', 'null']);

export function isPageOrigin(origin: string): boolean {
  return PAGE_ORIGINS.has(origin);
}

/** Lets our pages read the answer; set before any writeHead, which merges it in. */
export function allowPageOrigin(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (origin && PAGE_ORIGINS.has(origin)) res.setHeader('access-control-allow-origin', origin);
}

/** Headers every bridge answer carries. */
export const CORS_HEADERS = {
  'access-control-allow-methods': 'POST',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '7200',
  'cache-control': 'no-store',
} as const;

/** The first line of a call's body: JSON with the token; the bytes after it are the payload. */
export interface CallHead {
  t?: string;
  [key: string]: unknown;
}

const HEAD_LIMIT = 64 * 1024;

/** Reads up to the first newline of a body; answers the parsed head and the bytes already read past it. */
export function readHead(req: IncomingMessage): Promise<{ head: CallHead; rest: Buffer } | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    const done = (value: { head: CallHead; rest: Buffer } | null) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      req.pause();
      resolve(value);
    };
    const parse = (line: Buffer, rest: Buffer) => {
      try {
        const head = JSON.parse(line.toString('utf8'));
        done(head && typeof head === 'object' ? { head, rest } : null);
      } catch {
        done(null);
      }
    };
    const onData = (chunk: Buffer) => {
      const nl = chunk.indexOf(10);
      if (nl >= 0) {
        parts.push(chunk.subarray(0, nl));
        parse(Buffer.concat(parts), chunk.subarray(nl + 1));
        return;
      }
      parts.push(chunk);
      size += chunk.length;
      if (size > HEAD_LIMIT) done(null);
    };
    const onEnd = () => parse(Buffer.concat(parts), Buffer.alloc(0));
    // A connection dropped before its head (its deadline passed) answers nothing.
    const onClose = () => done(null);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('close', onClose);
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...CORS_HEADERS, 'content-type': 'application/json' });
  res.end(text);
}

export function sendError(res: ServerResponse, err: unknown, status = 500): void {
  const e = err as NodeJS.ErrnoException;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, { message: e?.message ?? String(err), code: e?.code });
}


/** The rest of a body after its head, as the chunks that arrived. */
export function readRest(rest: Buffer, req: IncomingMessage): Promise<Buffer[]> {
  const parts: Buffer[] = rest.length ? [rest] : [];
  return new Promise((resolve, reject) => {
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(parts));
    req.on('error', reject);
    req.resume();
  });
}
