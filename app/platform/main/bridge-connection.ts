// One page connection of the bridge: its control socket and everything the page
// started through it (children, workers, buffers waiting to be fetched). Releasing the
// connection kills all of it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { WebSocket } from 'ws';
import type { HostWorker } from '../host-types';
import { startWorker, workerFile } from '../host';
import { httpJsonNode } from './http-json';
import { INLINE_MAX, decodeMessage, encodeMessage, type BufferRef, type WireError } from '../page/wire';
import { smallFsCall } from './bridge-fs';
import { CORS_HEADERS, readRest, sendError, sendJson, type CallHead } from './bridge-http';

export interface ConnectionServices {
  appDir: string;
  notice(pageId: string, kind: string, payload: unknown): void;
  request(pageId: string, kind: string, payload: unknown): Promise<unknown>;
  storeSet(key: string, value: string): void;
  pathForFile(pageId: string, fileId: string): Promise<string | null>;
}

interface ChildEntry {
  proc: ChildProcess;
  streams: Set<ServerResponse>;
}

interface WorkerEntry {
  worker: HostWorker;
  /** Messages to the worker keep their order while their buffers are gathered. */
  chain: Promise<void>;
}

/** Page messages on the control socket. */
interface PageMessage {
  op: string;
  id?: number;
  kind?: string;
  payload?: unknown;
  key?: unknown;
  value?: unknown;
  child?: number;
  command?: unknown;
  args?: unknown;
  stdio?: unknown;
  cwd?: unknown;
  signal?: unknown;
  seq?: number;
  d?: string;
  worker?: number;
  entry?: unknown;
  isolated?: unknown;
  msg?: unknown;
}

export function wireError(err: unknown): WireError {
  const e = err as NodeJS.ErrnoException;
  return { message: e?.message ?? String(err), code: typeof e?.code === 'string' ? e.code : undefined };
}

function ownBuffer(b: Buffer): ArrayBuffer {
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
}

export class Connection {
  private readonly children = new Map<number, ChildEntry>();
  private readonly workers = new Map<number, WorkerEntry>();
  /** Bytes of worker messages waiting for the page to fetch them. */
  private readonly bulk = new Map<string, Uint8Array>();
  /** Bytes the page uploaded for its next worker message. */
  private readonly uploads = new Map<string, ArrayBuffer>();

  constructor(
    readonly id: string,
    readonly pageId: string,
    private readonly ws: WebSocket,
    private readonly services: ConnectionServices,
  ) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let m: PageMessage;
      try {
        m = JSON.parse(String(data));
      } catch {
        return;
      }
      try {
        this.handle(m);
      } catch (err) {
        console.error('[bridge] bad page message:', (err as Error).message);
      }
    });
  }

  send(message: unknown): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }

  /** Kills every child (SIGKILL) and worker of this connection and drops its buffers. */
  release(): void {
    for (const [, c] of this.children) {
      if (c.proc.exitCode === null && c.proc.signalCode === null) c.proc.kill('SIGKILL');
      // End the output cleanly: a grandchild may still hold the pipe open.
      for (const s of [c.proc.stdout, c.proc.stderr]) {
        s?.unpipe();
        s?.destroy();
      }
      for (const res of c.streams) res.end();
    }
    this.children.clear();
    for (const [, w] of this.workers) w.worker.terminate();
    this.workers.clear();
    this.bulk.clear();
    this.uploads.clear();
  }

  private reply(id: number | undefined, work: () => unknown): void {
    Promise.resolve()
      .then(work)
      .then(
        (value) => this.send({ ev: 'res', id, ok: true, value: value ?? null }),
        (err) => this.send({ ev: 'res', id, ok: false, error: wireError(err) }),
      );
  }

  private handle(m: PageMessage): void {
    switch (m.op) {
      case 'req':
        return this.reply(m.id, () => this.request(String(m.kind), m.payload));
      case 'notice':
        return this.services.notice(this.pageId, String(m.kind), m.payload);
      case 'store':
        if (typeof m.key === 'string' && typeof m.value === 'string') this.services.storeSet(m.key, m.value);
        return;
      case 'spawn':
        return this.spawnChild(m);
      case 'stdin':
        return this.writeStdin(m);
      case 'stdin-end':
        this.children.get(Number(m.child))?.proc.stdin?.end(() => this.childEvent(Number(m.child), 'ended'));
        return;
      case 'kill': {
        const c = this.children.get(Number(m.child));
        const signal = typeof m.signal === 'string' ? (m.signal as NodeJS.Signals) : 'SIGTERM';
        try {
          c?.proc.kill(signal);
        } catch (err) {
          console.error('[bridge] kill failed:', (err as Error).message);
        }
        return;
      }
      case 'worker':
        return this.createWorker(m);
      case 'wpost':
        return this.postToWorker(m);
      case 'wterm':
        this.workers.get(Number(m.worker))?.worker.terminate();
        return;
    }
  }

  private async request(kind: string, payload: unknown): Promise<unknown> {
    switch (kind) {
      case 'fs':
        return smallFsCall(payload);
      case 'ipc': {
        const { kind: k, payload: p } = (payload ?? {}) as { kind?: string; payload?: unknown };
        return this.services.request(this.pageId, String(k), p);
      }
      case 'httpJson': {
        const { url, request } = (payload ?? {}) as { url?: string; request?: object };
        return httpJsonNode(String(url), request);
      }
      case 'pathForFile': {
        const { fileId } = (payload ?? {}) as { fileId?: string };
        return this.services.pathForFile(this.pageId, String(fileId));
      }
    }
    throw new Error(`Unknown bridge request "${kind}".`);
  }

  // ---- children ----

  private childEvent(child: number, type: string, extra: object = {}): void {
    this.send({ ev: 'child', child, type, ...extra });
  }

  private spawnChild(m: PageMessage): void {
    const child = Number(m.child);
    const command = m.command;
    const args = m.args;
    const stdio = Array.isArray(m.stdio) ? m.stdio : ['pipe', 'pipe', 'pipe'];
    if (typeof command !== 'string' || !Array.isArray(args) || args.some((a) => typeof a !== 'string')) {
      this.childEvent(child, 'error', { error: { message: 'spawn needs a program and a list of text arguments.' } });
      return;
    }
    let proc: ChildProcess;
    try {
      proc = spawn(command, args as string[], {
        stdio: stdio.map((s) => (s === 'ignore' ? 'ignore' : 'pipe')) as ('pipe' | 'ignore')[],
        cwd: typeof m.cwd === 'string' ? m.cwd : undefined,
        shell: false,
        windowsHide: true,
      });
    } catch (err) {
      this.childEvent(child, 'error', { error: wireError(err) });
      return;
    }
    const entry: ChildEntry = { proc, streams: new Set() };
    this.children.set(child, entry);
    // Pipe errors (EPIPE when the child quits early) must never take the main process down.
    for (const s of [proc.stdin, proc.stdout, proc.stderr]) s?.on('error', () => undefined);
    proc.on('spawn', () => this.childEvent(child, 'spawn', { pid: proc.pid }));
    proc.on('error', (err) => this.childEvent(child, 'error', { error: wireError(err) }));
    proc.on('exit', (code, signal) => this.childEvent(child, 'exit', { code, signal }));
    proc.on('close', (code, signal) => {
      this.childEvent(child, 'close', { code, signal });
      if (this.children.get(child) === entry) this.children.delete(child);
    });
  }

  private writeStdin(m: PageMessage): void {
    const child = Number(m.child);
    const stdin = this.children.get(child)?.proc.stdin;
    const seq = m.seq;
    if (!stdin || stdin.destroyed) {
      this.childEvent(child, 'written', { seq, error: { message: 'The program no longer reads its input.', code: 'EPIPE' } });
      return;
    }
    stdin.write(Buffer.from(m.d ?? '', 'base64'), (err) =>
      this.childEvent(child, 'written', { seq, error: err ? wireError(err) : undefined }),
    );
  }

  /** One long-lived response per output stream; the page not reading it holds the child back. */
  openStream(head: CallHead, res: ServerResponse): void {
    const entry = this.children.get(Number(head.child));
    const which = head.fd === 'stderr' ? 'stderr' : 'stdout';
    const stream: Readable | null | undefined = entry?.proc[which];
    if (!entry || !stream) {
      sendError(res, new Error('No such output stream.'), 404);
      return;
    }
    res.writeHead(200, { ...CORS_HEADERS, 'content-type': 'application/octet-stream' });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    entry.streams.add(res);
    res.on('close', () => {
      entry.streams.delete(res);
      stream.unpipe(res);
    });
    stream.pipe(res);
  }

  // ---- workers ----

  private workerEvent(worker: number, type: string, extra: object = {}): void {
    this.send({ ev: 'worker', worker, type, ...extra });
  }

  private createWorker(m: PageMessage): void {
    const id = Number(m.worker);
    const entry = String(m.entry);
    let file: string;
    try {
      file = workerFile(this.services.appDir, entry);
      if (!existsSync(file)) throw new Error(`Unknown worker: ${entry}`);
    } catch (err) {
      this.workerEvent(id, 'error', { error: wireError(err) });
      this.workerEvent(id, 'exit', { code: 1 });
      return;
    }
    const worker = startWorker(file, entry, m.isolated === true);
    const we: WorkerEntry = { worker, chain: Promise.resolve() };
    this.workers.set(id, we);
    worker.on('message', (msg) => this.forwardWorkerMessage(id, msg));
    worker.on('error', (err) => this.workerEvent(id, 'error', { error: wireError(err) }));
    worker.on('exit', (code) => {
      this.workerEvent(id, 'exit', { code });
      if (this.workers.get(id) === we) this.workers.delete(id);
    });
  }

  /** Small buffers ride in the message; large ones wait to be fetched, as they are (no copy). */
  private forwardWorkerMessage(worker: number, msg: unknown): void {
    const encoded = encodeMessage(msg, (bytes, kind): BufferRef => {
      if (bytes.byteLength <= INLINE_MAX) {
        return { $b: kind, d: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') };
      }
      const id = randomBytes(12).toString('hex');
      this.bulk.set(id, bytes);
      return { $b: kind, bulk: id };
    });
    this.workerEvent(worker, 'message', { msg: encoded });
  }

  private postToWorker(m: PageMessage): void {
    const we = this.workers.get(Number(m.worker));
    if (!we) return;
    we.chain = we.chain.then(async () => {
      const transfer: ArrayBuffer[] = [];
      const msg = await decodeMessage(m.msg, (ref) => {
        let ab: ArrayBuffer | undefined;
        if (ref.up !== undefined) {
          ab = this.uploads.get(ref.up);
          this.uploads.delete(ref.up);
        } else ab = ownBuffer(Buffer.from(ref.d ?? '', 'base64'));
        if (!ab) throw new Error('A buffer of the message was lost.');
        transfer.push(ab);
        return ab;
      });
      we.worker.postMessage(msg, transfer);
    }).catch((err) => {
      this.workerEvent(Number(m.worker), 'error', { error: wireError(err) });
    });
  }

  /** Hands the page the bytes of one worker message; each is served once. */
  serveBulk(head: CallHead, res: ServerResponse): void {
    const id = String(head.id);
    const bytes = this.bulk.get(id);
    if (!bytes) {
      sendError(res, new Error('No such buffer.'), 404);
      return;
    }
    this.bulk.delete(id);
    res.writeHead(200, { ...CORS_HEADERS, 'content-type': 'application/octet-stream', 'content-length': bytes.byteLength });
    res.end(bytes);
  }

  /** Bytes for the page's next worker message, gathered into one buffer the worker receives as is. */
  async receiveUpload(rest: Buffer, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parts = await readRest(rest, req);
    const total = parts.reduce((n, p) => n + p.length, 0);
    const ab = new ArrayBuffer(total);
    const view = new Uint8Array(ab);
    let at = 0;
    for (const p of parts) {
      view.set(p, at);
      at += p.length;
    }
    const id = randomBytes(12).toString('hex');
    this.uploads.set(id, ab);
    sendJson(res, 200, { id });
  }
}
