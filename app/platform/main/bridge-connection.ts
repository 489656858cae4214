// One page connection of the bridge: its control socket and everything the page
// started through it (children, workers, uploaded buffers). Releasing the
// connection kills all of it.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { WebSocket } from 'ws';
import type { HostWorker } from '../host-types';
import { startChild, startWorker, workerFile } from '../host';
import type { SpawnedChild } from '../spawner';
import { httpJsonNode } from './http-json';
import {
  FRAME,
  MAX_OUT_FRAME,
  OUT_FRAME_HEAD,
  OUT_LANES,
  OUT_WINDOW,
  RING,
  decodeMessage,
  encodeMessage,
  outStreamId,
  type BufferRef,
  type WireError,
} from '../page/wire';
import { smallFsCall, writeFileCall } from './bridge-fs';
import { CORS_HEADERS, readRest, sendError, sendJson, type CallHead } from './bridge-http';

export interface ConnectionServices {
  appDir: string;
  /** Worker entries beyond the program's own, by name. */
  workers: Readonly<Record<string, string>>;
  notice(pageId: string, kind: string, payload: unknown): void;
  request(pageId: string, kind: string, payload: unknown): Promise<unknown>;
  storeSet(key: string, value: string): void;
  pathForFile(pageId: string, fileId: string): Promise<string | null>;
  /** The ring file a lane names by its id and data size, open for reading; none when not found. */
  openRing(id: string, bytes: number): Promise<FileHandle | null>;
}

/** A lane's ring file, once found. */
interface LaneRing {
  file: FileHandle | null;
  bytes?: number;
}

/** A child's stdout or stderr on the page's output streams. */
interface OutStream {
  stream: Readable;
  /** Bytes the page will still take before it has passed earlier ones on. */
  credit: number;
  /** The size of its frames, when it comes in frames dealt to the streams in turn. */
  frame: number;
  /** Frames sent whole, and bytes sent of the next. */
  frames: number;
  sent: number;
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
  /** A ring part: its offset in the ring's data, its length, and the lane's running total. */
  at?: number;
  end?: number;
  stream?: number;
  n?: number;
  /** The byte count of the binary message that follows this one and belongs to it. */
  bin?: number;
  /** A spawned child's stdout comes in frames of this many bytes. */
  frame?: unknown;
  worker?: number;
  entry?: unknown;
  isolated?: unknown;
  msg?: unknown;
}

const NOT_READING: WireError = { message: 'The program no longer reads its input.', code: 'EPIPE' };

function frameHead(kind: number, id: number, length: number): Buffer {
  const head = Buffer.allocUnsafe(OUT_FRAME_HEAD);
  head.writeUInt32LE(kind, 0);
  head.writeUInt32LE(id, 4);
  head.writeUInt32LE(length, 8);
  return head;
}

export function wireError(err: unknown): WireError {
  const e = err as NodeJS.ErrnoException;
  return { message: e?.message ?? String(err), code: typeof e?.code === 'string' ? e.code : undefined };
}

function ownBuffer(b: Buffer): ArrayBuffer {
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
}

export class Connection {
  private readonly children = new Map<number, ChildProcess | SpawnedChild>();
  /** Per child, the writes not yet answered to the page. */
  private readonly unanswered = new Map<number, Set<number>>();
  private readonly workers = new Map<number, WorkerEntry>();
  /** Bytes the page uploaded for its next worker message. */
  private readonly uploads = new Map<string, ArrayBuffer>();
  /** The streamed responses carrying children's output and worker events, framed (see FRAME and OUT_LANES). */
  private readonly out: (ServerResponse | null)[] = Array(OUT_LANES).fill(null);
  /** Frames from before the page opened each output stream. */
  private readonly outQueue: { parts: Buffer[]; written?: () => void }[][] = Array.from({ length: OUT_LANES }, () => []);
  private readonly outBackedUp: boolean[] = Array(OUT_LANES).fill(false);
  private readonly outs = new Map<number, OutStream>();
  /** Events sent for each worker id, which deal them to the output streams. */
  private readonly workerEvents = new Map<number, number>();
  /** Sockets of the page's worker that sends its child calls and bytes (see laneMain in page/client.ts). */
  private readonly lanes = new Set<WebSocket>();

  constructor(
    readonly id: string,
    readonly pageId: string,
    private readonly ws: WebSocket,
    private readonly services: ConnectionServices,
  ) {
    this.listen(ws);
  }

  /**
   * Another socket of the page; closed with the connection. With `ring` the lane offers its
   * ring file; the lane hears whether it was found, and sends its bytes through it if so.
   */
  addLane(ws: WebSocket, ring?: { id?: unknown; bytes?: unknown }): void {
    this.lanes.add(ws);
    const lane: LaneRing = { file: null };
    ws.on('close', () => {
      this.lanes.delete(ws);
      void lane.file?.close().catch(() => undefined);
      lane.file = null;
    });
    this.listen(ws, lane);
    if (!ring) return;
    const id = String(ring.id);
    const bytes = Number(ring.bytes);
    void (async () => {
      const file = /^[0-9a-f]{32}$/.test(id) && Number.isSafeInteger(bytes) && bytes > 0 && bytes <= 1 << 30 ? await this.services.openRing(id, bytes) : null;
      if (ws.readyState !== ws.OPEN) return void file?.close().catch(() => undefined);
      lane.file = file;
      lane.bytes = bytes;
      ws.send(JSON.stringify({ ev: 'ring', ok: file !== null }));
    })();
  }

  /**
   * The page's messages on one socket. A message with `bin` is followed on the same socket
   * by binary messages holding that many bytes, or on a lane by parts in its ring: a child's
   * input goes on as it arrives, other calls get their bytes whole. A part read from the
   * ring holds back the messages after it, so that everything keeps its order.
   */
  private listen(ws: WebSocket, lane?: LaneRing): void {
    let incoming: { m: PageMessage; left: number; parts: Buffer[] } | null = null;
    const bytesArrived = (chunk: Buffer): void => {
      const inc = incoming;
      incoming = null;
      if (!inc || chunk.length > inc.left) return console.error('[bridge] bytes without a message dropped');
      inc.left -= chunk.length;
      const last = inc.left === 0;
      if (!last) incoming = inc;
      if (inc.m.op === 'stdin') return this.writeStdin(inc.m, chunk, last);
      inc.parts.push(chunk);
      if (last) this.handle(inc.m, inc.parts.length === 1 ? inc.parts[0] : Buffer.concat(inc.parts));
    };
    const fromRing = async (m: PageMessage): Promise<void> => {
      const { at, n, end } = m;
      const file = lane?.file;
      if (!file || !incoming || !Number.isSafeInteger(at) || !Number.isSafeInteger(n) || at! < 0 || n! <= 0 || at! + n! > lane!.bytes!) {
        incoming = null;
        return console.error('[bridge] a ring part out of place dropped');
      }
      const part = Buffer.allocUnsafe(n!);
      const { bytesRead } = await file.read(part, 0, n!, RING.head + at!);
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ ev: 'freed', end }));
      if (bytesRead !== n) {
        incoming = null;
        return console.error('[bridge] a ring part could not be read; its message is dropped');
      }
      bytesArrived(part);
    };
    const messageArrived = (text: string): Promise<void> | void => {
      let m: PageMessage;
      try {
        m = JSON.parse(text);
      } catch {
        return;
      }
      if (m?.op === 'ring') return fromRing(m);
      if (incoming) {
        console.error('[bridge] a message came before all the bytes of the one before; those are dropped');
        incoming = null;
      }
      if (m?.bin === undefined) return this.handle(m);
      if (!Number.isSafeInteger(m.bin) || m.bin < 0) return;
      incoming = { m, left: m.bin, parts: [] };
      if (m.bin === 0) bytesArrived(Buffer.alloc(0));
    };
    const queue: [Buffer, boolean][] = [];
    let running = false;
    // Runs at once (no await) unless a ring part is being read.
    const run = async (): Promise<void> => {
      running = true;
      while (queue.length) {
        const [data, isBinary] = queue.shift()!;
        try {
          if (isBinary) bytesArrived(data);
          else await messageArrived(String(data));
        } catch (err) {
          console.error('[bridge] bad page message:', (err as Error).message);
        }
      }
      running = false;
    };
    ws.on('message', (data: Buffer, isBinary) => {
      queue.push([data, isBinary]);
      if (!running) void run();
    });
  }

  send(message: unknown): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }

  /** Kills every child (SIGKILL) and worker of this connection and drops its buffers. */
  release(): void {
    for (const [, proc] of this.children) {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    }
    this.children.clear();
    for (const lane of this.lanes) lane.terminate();
    this.lanes.clear();
    // End the outputs here: a grandchild may still hold the pipes open.
    for (const [id, o] of this.outs) {
      o.stream.destroy();
      this.endOut(id, o);
    }
    this.outs.clear();
    for (const [, w] of this.workers) w.worker.terminate();
    this.workers.clear();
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

  private handle(m: PageMessage, bytes?: Buffer): void {
    switch (m.op) {
      case 'req':
        return this.reply(m.id, () => this.request(String(m.kind), m.payload, bytes));
      case 'notice':
        return this.services.notice(this.pageId, String(m.kind), m.payload);
      case 'store':
        if (typeof m.key === 'string' && typeof m.value === 'string') this.services.storeSet(m.key, m.value);
        return;
      case 'spawn':
        return this.spawnChild(m);
      case 'credit': {
        const o = this.outs.get(Number(m.stream));
        if (o && Number.isFinite(m.n)) {
          o.credit += Number(m.n);
          this.flow(o);
        }
        return;
      }
      case 'stdin-end':
        this.children.get(Number(m.child))?.stdin?.end(() => this.childEvent(Number(m.child), 'ended'));
        return;
      case 'kill': {
        const proc = this.children.get(Number(m.child));
        const signal = typeof m.signal === 'string' ? (m.signal as NodeJS.Signals) : 'SIGTERM';
        try {
          proc?.kill(signal);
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

  private async request(kind: string, payload: unknown, bytes?: Buffer): Promise<unknown> {
    switch (kind) {
      case 'fs':
        return smallFsCall(payload);
      case 'writeFile':
        return writeFileCall(payload, bytes ?? Buffer.alloc(0));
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
    let proc: ChildProcess | SpawnedChild;
    try {
      proc = startChild(command, args as string[], {
        stdio: [0, 1, 2].map((fd) => (stdio[fd] === 'ignore' ? 'ignore' : 'pipe')) as ['pipe' | 'ignore', 'pipe' | 'ignore', 'pipe' | 'ignore'],
        cwd: typeof m.cwd === 'string' ? m.cwd : undefined,
      });
    } catch (err) {
      this.childEvent(child, 'error', { error: wireError(err) });
      return;
    }
    this.children.set(child, proc);
    const frame = Number.isSafeInteger(m.frame) && (m.frame as number) > 0 && (m.frame as number) <= MAX_OUT_FRAME ? (m.frame as number) : 0;
    if (proc.stdout) this.addOut(outStreamId(child, 'stdout'), proc.stdout, frame);
    if (proc.stderr) this.addOut(outStreamId(child, 'stderr'), proc.stderr, 0);
    // Pipe errors (EPIPE when the child quits early) must never take the main process down.
    for (const s of [proc.stdin, proc.stdout, proc.stderr]) s?.on('error', () => undefined);
    proc.on('spawn', () => this.childEvent(child, 'spawn', { pid: proc.pid }));
    proc.on('error', (err) => this.childEvent(child, 'error', { error: wireError(err) }));
    proc.on('exit', (code, signal) => this.childEvent(child, 'exit', { code, signal }));
    proc.on('close', (code, signal) => {
      this.answerWrites(child);
      this.childEvent(child, 'close', { code, signal });
      if (this.children.get(child) === proc) this.children.delete(child);
      this.outs.delete(outStreamId(child, 'stdout'));
      this.outs.delete(outStreamId(child, 'stderr'));
    });
  }

  /**
   * One part of a write; once its last part is written (or failed), the page hears of it.
   * Writes the program never took are answered when it closes: a stream whose far end is
   * gone may never call back, and the page would wait for good.
   */
  private writeStdin(m: PageMessage, chunk: Buffer, last: boolean): void {
    const child = Number(m.child);
    const stdin = this.children.get(child)?.stdin;
    const seq = Number(m.seq);
    if (!stdin || stdin.destroyed) {
      if (last) this.childEvent(child, 'written', { seq, error: NOT_READING });
      return;
    }
    if (!last) {
      stdin.write(chunk);
      return;
    }
    let waiting = this.unanswered.get(child);
    if (!waiting) this.unanswered.set(child, (waiting = new Set()));
    waiting.add(seq);
    stdin.write(chunk, (err) => {
      if (waiting.delete(seq)) this.childEvent(child, 'written', { seq, error: err ? wireError(err) : undefined });
    });
  }

  /** Answers the writes a closed program left: it took none of them. */
  private answerWrites(child: number): void {
    for (const seq of this.unanswered.get(child) ?? []) this.childEvent(child, 'written', { seq, error: NOT_READING });
    this.unanswered.delete(child);
  }

  /**
   * The page's output streams: a few long-lived responses for the output of all its
   * children and the events of its workers (a page may hold only a few connections to one
   * origin, so not one per child; and a running stream is faster than a request per
   * buffer). Each child's output may run ahead of the page by its window; the page returns
   * credit as it passes bytes on, so a paused output holds its child back and leaves the
   * others be.
   */
  openStream(head: CallHead, res: ServerResponse): void {
    const lane = head.lane === undefined ? 0 : Number(head.lane);
    if (!Number.isInteger(lane) || lane < 0 || lane >= OUT_LANES) {
      sendError(res, new Error('No such output stream.'), 404);
      return;
    }
    if (this.out[lane]) {
      sendError(res, new Error('The output stream is open already.'), 409);
      return;
    }
    res.writeHead(200, { ...CORS_HEADERS, 'content-type': 'application/octet-stream' });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    this.out[lane] = res;
    res.on('drain', () => {
      this.outBackedUp[lane] = false;
      for (const o of this.outs.values()) this.flow(o);
    });
    res.on('close', () => {
      if (this.out[lane] === res) this.out[lane] = null;
    });
    for (const q of this.outQueue[lane]!.splice(0)) this.writeOut(lane, q.parts, q.written);
  }

  /**
   * Read at once: Node drains the pipes of a child that exits while nobody reads them, so
   * output from before the page's output streams opened is kept in the queue (the credit
   * bounds it). An output in frames is cut at its frames, each dealt whole to the next stream.
   */
  private addOut(id: number, stream: Readable, frame: number): void {
    // Room for a frame on every stream at once, or frames larger than the window would never pass.
    const o: OutStream = { stream, credit: Math.max(OUT_WINDOW, OUT_LANES * frame), frame, frames: 0, sent: 0 };
    this.outs.set(id, o);
    stream.on('data', (chunk: Buffer) => {
      o.credit -= chunk.length;
      if (!o.frame) this.writeOut(0, [frameHead(FRAME.data, id, chunk.length), chunk]);
      for (let at = 0; o.frame && at < chunk.length; ) {
        const n = Math.min(chunk.length - at, o.frame - o.sent);
        const part = at === 0 && n === chunk.length ? chunk : chunk.subarray(at, at + n);
        this.writeOut(o.frames % OUT_LANES, [frameHead(FRAME.data, id, n), part]);
        at += n;
        o.sent += n;
        if (o.sent === o.frame) {
          o.frames++;
          o.sent = 0;
        }
      }
      this.flow(o);
    });
    stream.on('end', () => {
      this.endOut(id, o);
      this.outs.delete(id);
    });
  }

  /** An output in frames ends on every stream, after the frames each carries. */
  private endOut(id: number, o: OutStream): void {
    const lanes = o.frame ? OUT_LANES : 1;
    for (let lane = 0; lane < lanes; lane++) this.writeOut(lane, [frameHead(FRAME.end, id, 0)]);
  }

  private flow(o: OutStream): void {
    if (o.credit > 0 && !this.outBackedUp.some(Boolean)) o.stream.resume();
    else o.stream.pause();
  }

  /** `written` runs once the parts have left for the page (or the stream failed). */
  private writeOut(lane: number, parts: Buffer[], written?: () => void): void {
    const res = this.out[lane];
    if (!res) {
      this.outQueue[lane]!.push({ parts, written });
      return;
    }
    res.cork();
    let ok = true;
    parts.forEach((p, i) => {
      ok = i === parts.length - 1 && written ? res.write(p, () => written()) : res.write(p);
    });
    process.nextTick(() => res.uncork());
    if (!ok) this.outBackedUp[lane] = true;
  }

  // ---- workers ----

  /**
   * Worker events go over the output streams, each with its buffers, dealt to the streams
   * in turn; the page puts them back in order.
   */
  private workerEvent(worker: number, type: string, extra: object = {}, buffers: Uint8Array[] = [], written?: () => void): void {
    const json = Buffer.from(JSON.stringify({ type, ...extra, sizes: buffers.map((b) => b.byteLength) }));
    const views = buffers.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength));
    const n = this.workerEvents.get(worker) ?? 0;
    this.workerEvents.set(worker, n + 1);
    this.writeOut(n % OUT_LANES, [frameHead(FRAME.worker, worker, json.length), json, ...views], written);
  }

  private createWorker(m: PageMessage): void {
    const id = Number(m.worker);
    const entry = String(m.entry);
    let file: string;
    try {
      const { workers } = this.services;
      file = Object.hasOwn(workers, entry) ? workers[entry]! : workerFile(this.services.appDir, entry);
      if (!existsSync(file)) throw new Error(`Unknown worker: ${entry}`);
    } catch (err) {
      this.workerEvent(id, 'error', { error: wireError(err) });
      this.workerEvent(id, 'exit', { code: 1 });
      return;
    }
    const worker = startWorker(file, entry, m.isolated === true, true);
    const we: WorkerEntry = { worker, chain: Promise.resolve() };
    this.workers.set(id, we);
    worker.on('message', (msg) => this.forwardWorkerMessage(id, msg));
    worker.on('error', (err) => this.workerEvent(id, 'error', { error: wireError(err) }));
    worker.on('exit', (code) => {
      this.workerEvent(id, 'exit', { code });
      if (this.workers.get(id) === we) this.workers.delete(id);
    });
  }

  /**
   * The buffers follow the message on the output stream as they are: no copy on this
   * side. Once written they go back to the worker, which fills them with later frames.
   */
  private forwardWorkerMessage(worker: number, msg: unknown): void {
    const buffers: Uint8Array[] = [];
    const encoded = encodeMessage(msg, (bytes, kind): BufferRef => ({ $b: kind, i: buffers.push(bytes) - 1 }));
    const release = this.workers.get(worker)?.worker.release;
    const written = release && buffers.length ? () => {
      const we = this.workers.get(worker);
      for (const b of buffers) we?.worker.release?.(b.buffer as ArrayBuffer);
    } : undefined;
    this.workerEvent(worker, 'message', { msg: encoded }, buffers, written);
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
