// A stand-in for the shot tracker on the loopback interface: one origin that serves
// the items' movies (with range requests) and takes notes at "/api/v1/notes",
// answering as a test sets it: a status, nothing at all, or a reply cut off halfway.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveFolder, type MediaServer } from './test-movies';

/** A status; nothing at all; a reply cut off halfway; or held until `release`. */
export type NotesAnswer = { status: number } | 'silent' | 'cut' | 'held';

export interface ReceivedNote {
  headers: http.IncomingHttpHeaders;
  /** The body as sent. */
  text: string;
  body: Record<string, unknown>;
}

export interface TrackerServer {
  /** The session's "api_base". */
  readonly base: string;
  /** A movie of the folder on this origin. */
  url(file: string): string;
  /** How the next notes are answered; 201 at first. */
  answer: NotesAnswer;
  readonly notes: readonly ReceivedNote[];
  /** Resolves with the n-th note (0-based), past or future. */
  note(n: number): Promise<ReceivedNote>;
  /** Answers every held note with this status. */
  release(status: number): void;
  /** Notes requests whose connection is still open. */
  readonly openNotes: number;
  close(): Promise<void>;
}

export async function startTrackerServer(dir: string): Promise<TrackerServer> {
  const media: MediaServer = await serveFolder(dir);
  const mediaOrigin = new URL(media.url('x')).origin;
  const notes: ReceivedNote[] = [];
  const waiters = new Map<number, (n: ReceivedNote) => void>();
  const open = new Set<http.ServerResponse>();
  let answer: NotesAnswer = { status: 201 };
  const held: ((status: number) => void)[] = [];
  const reply = (res: http.ServerResponse, status: number, id: number) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ id }));
  };

  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    if (pathname !== '/api/v1/notes') {
      // Movies: passed through to the folder's server, ranges and all.
      const upstream = http.request(`${mediaOrigin}${req.url}`, { method: req.method, headers: req.headers }, (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      });
      upstream.on('error', () => res.destroy());
      res.on('close', () => upstream.destroy());
      req.pipe(upstream);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text);
      } catch {
        /* kept as text */
      }
      const n = notes.push({ headers: req.headers, text, body }) - 1;
      waiters.get(n)?.(notes[n]!);
      waiters.delete(n);
      open.add(res);
      res.on('close', () => open.delete(res));
      const a = answer;
      if (a === 'silent') return;
      if (a === 'cut') {
        res.writeHead(201, { 'content-type': 'application/json', 'content-length': '64' });
        res.write('{"id":');
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      if (a === 'held') held.push((status) => reply(res, status, n + 1));
      else reply(res, a.status, n + 1);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    url: (file) => `${base}${new URL(media.url(file)).pathname}`,
    get answer() {
      return answer;
    },
    set answer(a) {
      answer = a;
    },
    notes,
    release: (status) => {
      for (const answerHeld of held.splice(0)) answerHeld(status);
    },
    note: (n) => (notes[n] ? Promise.resolve(notes[n]!) : new Promise((resolve) => waiters.set(n, resolve))),
    get openNotes() {
      return open.size;
    },
    async close() {
      for (const r of open) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await media.close();
    },
  };
}
