// The host API in the page, served by the main process over the bridge. It runs in
// Node too (tests hand it a WebSocket class), so it uses only fetch, WebSocket and Blob.
import type {
  Host,
  HostChild,
  HostError,
  HostFs,
  HostReadable,
  HostWorker,
  HostWritable,
  HttpJsonResponse,
  SpawnOptions,
} from '../host-types';
import { PAGE_FILES_KEY, type PageBoot } from '../main/bridge-types';
import { Emitter } from './emitter';
import {
  BIN_CHUNK,
  INLINE_MAX,
  FRAME,
  MAX_OUT_FRAME,
  OUT_FRAME_HEAD,
  OUT_LANES,
  RING,
  ROUTE,
  WS_PATH,
  WS_PROTOCOL,
  WS_TOKEN_PROTOCOL,
  CONNECTION_NOTICE,
  decodeMessage,
  encodeMessage,
  outStreamId,
  toBase64,
  type BufferRef,
  type WireError,
} from './wire';

export interface PageHostOptions {
  /** The WebSocket class; the browser's own by default. */
  WebSocket?: new (url: string, protocols?: string[]) => WebSocket;
}

/** Waits before the attempts to connect again after a lost connection: doubling, up to the last. */
export const RECONNECT_DELAYS_MS = [100, 200, 400, 800, 1600, 3200, 5000] as const;
export const CONNECTION_LOST = 'The connection to the main process was lost; reconnecting…';
export const CONNECTION_BACK = 'The connection to the main process is back.';

/**
 * The lane: a worker thread of the page with a socket of its own, joined to the page's
 * connection, that sends child calls and bytes leaving the page. Sending a frame over a
 * socket is ~80 ms of work on the sending thread for 8 MB (more than the copy handed to
 * the worker), which would otherwise hold the page's thread. Bytes go through the ring
 * (see RING in wire.ts) once the main process has found it, else as binary messages.
 * Stringified into the worker: it uses nothing from outside.
 */
function laneMain(): void {
  interface Ring {
    handle: { write(b: Uint8Array, o: { at: number }): number; truncate(n: number): void; flush(): void };
    head: number;
    bytes: number;
    part: number;
    /** Where the next part goes, and the running totals of bytes placed and freed (skipped ends count). */
    at: number;
    placed: number;
    freed: number;
  }
  const scope = self as unknown as { onmessage: ((e: MessageEvent) => void) | null; postMessage(m: unknown): void };
  let ws: WebSocket | null = null;
  let chunk = 0;
  let ring: Ring | null = null;
  let ringOn = false;
  /** Texts and byte runs, in order; a byte run waits here while the ring is full. */
  const out: (string | Uint8Array)[] = [];

  const toRing = (r: Ring, bytes: Uint8Array): boolean => {
    const skip = r.at + bytes.length > r.bytes ? r.bytes - r.at : 0;
    if (r.placed + skip + bytes.length - r.freed > r.bytes) return false;
    if (skip) r.at = 0;
    r.handle.write(bytes, { at: r.head + r.at });
    r.placed += skip + bytes.length;
    ws!.send(JSON.stringify({ op: 'ring', at: r.at, n: bytes.length, end: r.placed }));
    r.at += bytes.length;
    return true;
  };
  const flush = () => {
    while (ws?.readyState === 1 && out.length) {
      const item = out[0]!;
      if (typeof item === 'string') ws.send(item);
      else if (ringOn && ring) {
        const n = Math.min(item.length, ring.part);
        if (!toRing(ring, item.subarray(0, n))) return;
        if (n < item.length) {
          out[0] = item.subarray(n);
          continue;
        }
      } else for (let at = 0; at < item.length; at += chunk) ws.send(item.subarray(at, at + chunk));
      out.shift();
    }
  };

  /** The ring file in the page's private storage; none where the page has no such storage. */
  async function openRing(o: { magic: string; head: number; bytes: number; part: number }): Promise<{ ring: Ring; id: string } | null> {
    try {
      const root = await (navigator.storage as unknown as { getDirectory(): Promise<any> }).getDirectory();
      // Rings of pages gone before: a live one is locked and stays.
      const names: string[] = [];
      for await (const name of root.keys()) names.push(String(name));
      for (const name of names) if (name.startsWith('lane-ring-')) await root.removeEntry(name).catch(() => undefined);
      const id = [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
      const file = await root.getFileHandle(`lane-ring-${id}`, { create: true });
      const handle = await file.createSyncAccessHandle();
      const head = new Uint8Array(o.head);
      head.set(new TextEncoder().encode(`${o.magic}${id}\n`));
      handle.truncate(o.head + o.bytes);
      handle.write(head, { at: 0 });
      handle.flush();
      return { ring: { handle, head: o.head, bytes: o.bytes, part: o.part, at: 0, placed: 0, freed: 0 }, id };
    } catch {
      return null;
    }
  }

  scope.onmessage = (e) => {
    const m = e.data;
    if (!m.open) {
      out.push(m.text);
      if (m.bytes?.length) out.push(m.bytes);
      flush();
      return;
    }
    chunk = m.open.chunk;
    void openRing(m.open.ring).then((opened) => {
      ring = opened?.ring ?? null;
      const hello = opened ? { ...m.open.hello, ring: { id: opened.id, bytes: opened.ring.bytes } } : m.open.hello;
      ws = new WebSocket(m.open.url, m.open.protocols);
      ws.onopen = () => {
        ws!.send(JSON.stringify(hello));
        flush();
      };
      ws.onmessage = (ev) => {
        if (typeof ev.data !== 'string') return;
        const msg = JSON.parse(ev.data);
        if (msg.ev === 'ring') ringOn = msg.ok === true && ring !== null;
        else if (msg.ev === 'freed' && ring) ring.freed = Math.max(ring.freed, Number(msg.end) || 0);
        flush();
      };
      ws.onclose = () => scope.postMessage('closed');
    });
  };
}

/** Where the output stream's frames go: a child's output, its end, a worker event with its buffers. */
interface OutputSink {
  data(id: number, bytes: Uint8Array): void;
  end(id: number): void;
  worker(id: number, event: WorkerEvent, buffers: ArrayBuffer[]): void;
}

/** What the output stream's reader thread posts to the page, in order. */
type ReaderMessage =
  | { k: 'data'; id: number; bytes: Uint8Array }
  | { k: 'end'; id: number }
  /** Bytes of a stream the reader holds in a frame it is still gathering. */
  | { k: 'held'; id: number; n: number }
  | { k: 'worker'; id: number; event: WorkerEvent; buffers: ArrayBuffer[] }
  | { k: 'failed'; message: string };

/**
 * Splits the output stream's frames (see FRAME in wire.ts) among the sink's calls; a
 * worker event's buffers are gathered whole first. Stringified into the reader thread:
 * it uses nothing from outside.
 */
function parseOutput(sink: OutputSink, headBytes: number, kinds: { data: number; end: number; worker: number }): (chunk: Uint8Array) => void {
  const head = new Uint8Array(headBytes);
  const headView = new DataView(head.buffer);
  let state: 'head' | 'data' | 'json' | 'buffers' = 'head';
  let got = 0;
  let id = 0;
  let left = 0;
  let json = new Uint8Array(0);
  let event: WorkerEvent | null = null;
  let buffers: ArrayBuffer[] = [];
  let index = 0;

  /** Past the buffers filled (and empty ones); the event goes out once all are. */
  const settle = () => {
    while (index < buffers.length && got === buffers[index].byteLength) {
      index++;
      got = 0;
    }
    if (index < buffers.length) return;
    sink.worker(id, event!, buffers);
    event = null;
    state = 'head';
    got = 0;
  };

  return (chunk) => {
    let at = 0;
    while (at < chunk.length) {
      const room = chunk.length - at;
      if (state === 'head') {
        const n = Math.min(headBytes - got, room);
        head.set(chunk.subarray(at, at + n), got);
        got += n;
        at += n;
        if (got < headBytes) return;
        got = 0;
        const kind = headView.getUint32(0, true);
        id = headView.getUint32(4, true);
        left = headView.getUint32(8, true);
        if (kind === kinds.end) sink.end(id);
        else if (kind === kinds.data && left > 0) state = 'data';
        else if (kind === kinds.worker) {
          json = new Uint8Array(left);
          state = 'json';
        }
      } else if (state === 'data') {
        const n = Math.min(left, room);
        sink.data(id, chunk.subarray(at, at + n));
        at += n;
        left -= n;
        if (left === 0) state = 'head';
      } else if (state === 'json') {
        const n = Math.min(json.length - got, room);
        json.set(chunk.subarray(at, at + n), got);
        got += n;
        at += n;
        if (got < json.length) return;
        event = JSON.parse(new TextDecoder().decode(json)) as WorkerEvent;
        buffers = (event.sizes ?? []).map((size) => new ArrayBuffer(size));
        index = 0;
        got = 0;
        state = 'buffers';
        settle();
      } else {
        const buf = buffers[index];
        const n = Math.min(buf.byteLength - got, room);
        new Uint8Array(buf, got, n).set(chunk.subarray(at, at + n));
        got += n;
        at += n;
        settle();
      }
    }
  };
}

/** Reads an output stream to its end, which never comes while the page lives. Stringified into the reader thread. */
async function pumpOutput(res: Response, parse: (chunk: Uint8Array) => void): Promise<never> {
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parse(value);
  }
  throw new Error('The output stream of the main process ended.');
}

/**
 * The output stream's reader thread: it reads the stream as fast as it comes and posts
 * the page a few large messages instead of a task per network chunk. A child's output is
 * gathered into batches of up to `batch` bytes, posted when full, when another frame
 * comes, or a moment after their first byte; worker buffers move whole, without a copy.
 * Stringified into the worker with parseOutput and pumpOutput.
 */
function readerMain(parse: typeof parseOutput, pump: typeof pumpOutput): void {
  const scope = self as unknown as { onmessage: ((e: MessageEvent) => void) | null; postMessage(m: unknown, transfer?: Transferable[]): void };
  let framing: ((id: number, bytes: number) => void) | null = null;
  scope.onmessage = async (e) => {
    if (e.data.framed) return framing?.(e.data.framed.id, e.data.framed.bytes);
    const { url, body, head, kinds, batch } = e.data as { url: string; body: string; head: number; kinds: { data: number; end: number; worker: number }; batch: number };
    let out: ReaderMessage[] = [];
    let transfer: ArrayBuffer[] = [];
    let gathered: { id: number; buf: Uint8Array; at: number } | null = null;
    /** The batch size each busy output has grown to. */
    const sizes = new Map<number, number>();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const post = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      tell();
      if (gathered) {
        out.push({ k: 'data', id: gathered.id, bytes: gathered.buf.subarray(0, gathered.at) });
        transfer.push(gathered.buf.buffer as ArrayBuffer);
        gathered = null;
      }
      if (!out.length) return;
      scope.postMessage(out, transfer);
      out = [];
      transfer = [];
    };
    /** Streams that come in frames: the frame being gathered for each, and its bytes not yet told of. */
    const framed = new Map<number, { bytes: number; frame: Uint8Array | null; at: number; untold: number }>();
    const tell = () => {
      for (const [id, f] of framed) {
        if (!f.untold) continue;
        out.push({ k: 'held', id, n: f.untold });
        f.untold = 0;
      }
    };
    const sink: OutputSink = {
      data(id, bytes) {
        const f = framed.get(id);
        if (f) {
          for (let at = 0; at < bytes.length; ) {
            f.frame ??= new Uint8Array(f.bytes);
            const n = Math.min(f.bytes - f.at, bytes.length - at);
            f.frame.set(bytes.subarray(at, at + n), f.at);
            f.at += n;
            at += n;
            if (f.at < f.bytes) {
              f.untold += n;
              timer ??= setTimeout(post, 2);
              continue;
            }
            post();
            out.push({ k: 'data', id, bytes: f.frame });
            transfer.push(f.frame.buffer as ArrayBuffer);
            f.frame = null;
            f.at = 0;
            post();
          }
          return;
        }
        for (let at = 0; at < bytes.length; ) {
          if (gathered && (gathered.id !== id || gathered.at === gathered.buf.length)) {
            // A batch that filled up: the output is busy, so the next may be larger.
            if (gathered.at === gathered.buf.length) sizes.set(gathered.id, Math.min(batch, 2 * gathered.buf.length));
            post();
          }
          if (!gathered) {
            // Small at first: a line of text is not given a large buffer.
            const size = Math.max(sizes.get(id) ?? 0, Math.min(batch, Math.max(1 << 16, bytes.length - at)));
            gathered = { id, buf: new Uint8Array(size), at: 0 };
            timer ??= setTimeout(post, 2);
          }
          const n = Math.min(gathered.buf.length - gathered.at, bytes.length - at);
          gathered.buf.set(bytes.subarray(at, at + n), gathered.at);
          gathered.at += n;
          at += n;
        }
      },
      end(id) {
        post();
        const f = framed.get(id);
        framed.delete(id);
        if (f?.frame) {
          // The output's short tail; its bytes were told of as held.
          out.push({ k: 'data', id, bytes: f.frame.subarray(0, f.at) });
          transfer.push(f.frame.buffer as ArrayBuffer);
        }
        out.push({ k: 'end', id });
        sizes.delete(id);
        post();
      },
      worker(id, event, buffers) {
        post();
        out.push({ k: 'worker', id, event, buffers });
        transfer.push(...buffers);
        post();
      },
    };
    framing = (id, bytes) => void framed.set(id, { bytes, frame: null, at: 0, untold: 0 });
    try {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'text/plain' }, body, credentials: 'omit', cache: 'no-store' });
      if (!res.ok) throw new Error(res.status === 403 ? 'The bridge refused the call.' : `The bridge answered ${res.status}.`);
      await pump(res, parse(sink, head, kinds));
    } catch (err) {
      post();
      scope.postMessage([{ k: 'failed', message: (err as Error)?.message ?? String(err) }]);
    }
  };
}

/** The most bytes of a child's output that the reader thread posts to the page at once. */
const READ_BATCH = 1 << 20;

/**
 * Queued stdin bytes above which write() asks the caller to wait for 'drain': a frame or
 * two ahead of the child, so that it never waits for the round trip of the last one's answer.
 */
const STDIN_HIGH_WATER = 32 << 20;

const encoder = new TextEncoder();

export function toHostError(e: WireError | undefined): HostError {
  const err: HostError = new Error(e?.message ?? 'The main process failed.');
  if (e?.code) err.code = e.code;
  return err;
}

/** Like Node's pathToFileURL for an absolute path of the given platform. */
export function fileUrlFor(path: string, platform: string): string {
  let p = path;
  const escape = (s: string) => s.replace(/%/g, '%25').replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/\t/g, '%09');
  const url = new URL('file://');
  if (platform === 'win32') {
    p = p.replace(/\\/g, '/');
    const unc = /^\/\/([^/]+)(\/.*)?$/.exec(p);
    if (unc) {
      url.hostname = unc[1];
      url.pathname = escape(unc[2] ?? '/');
      return url.href;
    }
    if (!p.startsWith('/')) p = `/${p}`;
    url.pathname = escape(p);
    return url.href;
  }
  url.pathname = escape(p).replace(/\\/g, '%5C');
  return url.href;
}

/** A worker event as it comes over the output stream. */
interface WorkerEvent {
  type: 'message' | 'error' | 'exit';
  msg?: unknown;
  error?: WireError;
  code?: number;
  sizes?: number[];
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export function createPageHost(boot: PageBoot, options: PageHostOptions = {}): Host {
  const origin = boot.bridgeOrigin;
  const WS = options.WebSocket ?? globalThis.WebSocket;
  const wsUrl = `${origin.replace(/^http/, 'ws')}${WS_PATH}`;
  // The token shown in the socket's first request gets it past a flood of strangers.
  const protocols = [WS_PROTOCOL, `${WS_TOKEN_PROTOCOL}${boot.token}`];
  /** Messages waiting for a connection that has said hello. */
  const outbox: (string | Uint8Array)[] = [];
  const pending = new Map<number, Pending>();
  const children = new Map<number, PageChild>();
  const workers = new Map<number, PageWorker>();
  const notices = new Emitter();
  /** Notices of a kind nobody listens for yet: the page may still be setting up. */
  const early = new Map<string, unknown[]>();
  let nextId = 1;
  /**
   * Set while a connection that was open is lost and not back yet: calls fail at once
   * meanwhile. Before the first connection, calls wait for it instead.
   */
  let gone: Error | null = null;
  let ws!: WebSocket;
  /** The connection has said hello: messages go out at once. */
  let open = false;
  let attempts = 0;
  let setConn!: (id: string) => void;
  let connId!: Promise<string>;
  const newConnId = () => {
    connId = new Promise<string>((resolve) => (setConn = resolve));
  };
  newConnId();

  function connect(): void {
    const socket = new WS(wsUrl, protocols);
    ws = socket;
    socket.onopen = () => socket.send(JSON.stringify({ op: 'hello', token: boot.token, pageId: boot.pageId }));
    socket.onclose = () => {
      if (ws === socket) dropped();
    };
    socket.onmessage = onMessage;
    // A refused or broken connection is followed by its close, which retries; Node's
    // WebSocket would throw an error nobody listens for.
    socket.onerror = () => {};
  }
  connect();

  /** Local notice to the page, as the main process's are delivered. */
  function tell(kind: string, payload: unknown): void {
    if (notices.listenerCount(kind)) notices.emit(kind, payload);
    else early.set(kind, [payload]);
  }

  /**
   * The socket closed: what went over a connection that was open fails, and another
   * attempt follows after a wait that grows with every failed one. Messages held for a
   * connection that never said hello stay held for the next.
   */
  function dropped(): void {
    const wasOpen = open;
    open = false;
    if (wasOpen) {
      gone = new Error('The connection to the main process is closed.');
      lane?.terminate();
      lane = null;
      for (const r of readers) r.terminate();
      readers.length = 0;
      framedOutputs.length = 0;
      dealtWorkers.clear();
      dealtOutputs.clear();
      outputOpen = false;
      newConnId();
      for (const p of pending.values()) p.reject(gone);
      pending.clear();
      for (const c of children.values()) c.emit('error', gone);
      children.clear();
      for (const r of [...outputs.values()]) r.fail(gone);
      // A worker of a lost connection is gone for good: 'exit' lets its owner start another.
      for (const w of [...workers.values()]) {
        w.emit('error', gone);
        w.onEvent({ type: 'exit', code: 1 }, []);
      }
      console.warn(`[host] ${gone.message} Connecting again.`);
      tell(CONNECTION_NOTICE, { connected: false, text: CONNECTION_LOST });
    }
    const wait = RECONNECT_DELAYS_MS[Math.min(attempts++, RECONNECT_DELAYS_MS.length - 1)]!;
    setTimeout(connect, wait);
  }

  function onMessage(event: MessageEvent): void {
    if (typeof event.data !== 'string') return;
    const m = JSON.parse(event.data);
    switch (m.ev) {
      case 'hello': {
        const back = gone !== null;
        open = true;
        gone = null;
        attempts = 0;
        setConn(m.conn);
        for (const part of outbox.splice(0)) ws.send(part);
        if (back) {
          console.warn(`[host] ${CONNECTION_BACK}`);
          tell(CONNECTION_NOTICE, { connected: true, text: CONNECTION_BACK });
        }
        return;
      }
      case 'res': {
        const p = pending.get(m.id);
        pending.delete(m.id);
        if (m.ok) p?.resolve(m.value);
        else p?.reject(toHostError(m.error));
        return;
      }
      case 'notice': {
        if (notices.listenerCount(m.kind)) notices.emit(m.kind, m.payload);
        else {
          const q = early.get(m.kind) ?? [];
          if (q.length < 100) q.push(m.payload);
          early.set(m.kind, q);
        }
        return;
      }
      case 'child':
        return children.get(m.child)?.onEvent(m);
    }
  }

  /**
   * A message, and with `bytes` the binary messages that carry them right after it
   * (announced by its `bin`): bytes leave the page as they are, without base64 or a
   * request the request filter would hold.
   */
  function send(message: object, bytes?: Uint8Array): void {
    const parts: (string | Uint8Array)[] = [JSON.stringify(bytes ? { ...message, bin: bytes.length } : message)];
    for (let at = 0; bytes && at < bytes.length; at += BIN_CHUNK) parts.push(bytes.subarray(at, at + BIN_CHUNK));
    if (open && ws.readyState === 1) for (const p of parts) ws.send(p);
    // The caller may reuse its buffer once the call returns: the socket copies at once, the outbox must too.
    else if (!gone) outbox.push(...parts.map((p) => (typeof p === 'string' ? p : p.slice())));
  }

  let useLane = typeof Worker === 'function' && !options.WebSocket;
  let lane: Worker | null = null;
  /** The threads reading the output streams, in a browser page. */
  const readers: Worker[] = [];

  function openLane(): Worker {
    const url = URL.createObjectURL(new Blob([`(${laneMain.toString()})()`], { type: 'text/javascript' }));
    const w = new Worker(url);
    URL.revokeObjectURL(url);
    // A lane lost is the connection lost: its bytes would be missing.
    w.onmessage = w.onerror = () => {
      if (lane === w) ws.close();
    };
    void connId.then(
      (conn) => {
        const hello = { op: 'hello', token: boot.token, pageId: boot.pageId, lane: conn };
        w.postMessage({ open: { url: wsUrl, protocols, hello, chunk: BIN_CHUNK, ring: RING } });
      },
      () => undefined,
    );
    return w;
  }

  /**
   * Child calls and bytes leaving the page: in order through the lane where the page has
   * workers, else on the control socket. The lane takes a copy, so the caller keeps its buffer.
   */
  function sendOrdered(message: object, bytes?: Uint8Array): void {
    if (useLane && !lane && !gone) {
      try {
        lane = openLane();
      } catch (err) {
        console.error('[host] no worker for the bytes, the page sends them itself:', err);
        useLane = false;
      }
    }
    if (!lane) return send(message, bytes);
    const copy = bytes?.slice();
    const text = JSON.stringify(copy ? { ...message, bin: copy.length } : message);
    lane.postMessage({ text, bytes: copy }, copy ? [copy.buffer] : []);
  }

  function request<T>(kind: string, payload?: unknown, bytes?: Uint8Array): Promise<T> {
    if (gone) return Promise.reject(gone);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const message = { op: 'req', id, kind, payload };
      if (bytes) sendOrdered(message, bytes);
      else send(message);
    });
  }

  /** A bulk call: POST of the head line (with the token) and the payload bytes, as a simple request. */
  async function call(route: string, head: object, body?: Blob | Uint8Array): Promise<Response> {
    const line = `${JSON.stringify({ t: boot.token, ...head })}\n`;
    const res = await fetch(origin + route, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: body ? new Blob([line, body as BlobPart]) : line,
      credentials: 'omit',
      cache: 'no-store',
    });
    if (res.ok) return res;
    if (res.status === 403) throw new Error('The bridge refused the call.');
    let e: WireError | undefined;
    try {
      e = await res.json();
    } catch {
      e = { message: `The bridge answered ${res.status}.` };
    }
    throw toHostError(e);
  }

  // ---- files ----

  const small = <T>(op: string, ...args: unknown[]) => request<T>('fs', { op, args });

  const fs: HostFs = {
    stat: (p) => small('stat', p),
    readdir: (p) => small('readdir', p),
    async readFile(p) {
      return new Uint8Array(await (await call(ROUTE.read, { path: p })).arrayBuffer());
    },
    async readText(p) {
      // Keeps a byte-order mark, as Node's readFile does.
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await (await call(ROUTE.read, { path: p })).arrayBuffer());
    },
    async readRange(p, offset, length) {
      return new Uint8Array(await (await call(ROUTE.read, { path: p, offset, length })).arrayBuffer());
    },
    async writeFile(p, data, opts) {
      const bytes = typeof data === 'string' ? encoder.encode(data) : data;
      await request('writeFile', { path: p, exclusive: opts?.exclusive === true }, bytes);
    },
    async mkdir(p, opts) {
      await small('mkdir', p, { recursive: opts?.recursive ?? false });
    },
    async rename(a, b) {
      await small('rename', a, b);
    },
    async link(a, b) {
      await small('link', a, b);
    },
    async unlink(p) {
      await small('unlink', p);
    },
    async rm(p, opts) {
      await small('rm', p, { recursive: opts?.recursive ?? false, force: opts?.force ?? false });
    },
    async access(p, mode) {
      await small('access', p, mode);
    },
  };

  // ---- children ----

  /** A child's output; its bytes come over the page's one output stream. */
  class PageReadable extends Emitter implements HostReadable {
    private readonly queue: Uint8Array[] = [];
    private paused = false;
    private ended = false;
    private credit = 0;
    /** Credit given for bytes the reader thread holds in a frame it is still gathering. */
    private prepaid = 0;
    private finished!: () => void;
    /** Settles once the stream has ended, failed or was never opened. */
    readonly done = new Promise<void>((resolve) => (this.finished = resolve));

    constructor(
      private readonly stream: number,
      /** See `SpawnOptions.stdoutInto`: the bytes are copied there, and 'data' gives the filled part. */
      private readonly into?: () => Uint8Array,
      /** See `SpawnOptions.stdoutFrame`: a whole frame in memory of its own is given as it is. */
      private readonly frame = 0,
    ) {
      super();
      outputs.set(stream, this);
    }

    push(bytes: Uint8Array): void {
      this.queue.push(bytes);
      this.drain();
    }

    pushEnd(): void {
      this.ended = true;
      this.drain();
    }

    /** For a child that never started. */
    abandon(): void {
      outputs.delete(this.stream);
      this.finished();
    }

    fail(err: Error): void {
      outputs.delete(this.stream);
      // The child reports a lost connection itself; the stream only to those who listen here.
      if (this.listenerCount('error')) this.emit('error', err);
      this.finished();
    }

    private drain(): void {
      while (!this.paused && this.queue.length) {
        const bytes = this.queue.shift()!;
        const whole = bytes.length === this.frame && bytes.byteOffset === 0 && bytes.buffer.byteLength === this.frame;
        if (this.into && !whole) this.emitInto(bytes, this.into);
        else this.emit('data', bytes);
        const paid = Math.min(this.prepaid, bytes.length);
        this.prepaid -= paid;
        this.grant(bytes.length - paid);
      }
      if (!this.paused && this.ended && !this.queue.length) {
        this.ended = false;
        outputs.delete(this.stream);
        this.emit('end');
        this.finished();
      }
    }

    private emitInto(bytes: Uint8Array, into: () => Uint8Array): void {
      for (let at = 0; at < bytes.length; ) {
        const room = into();
        if (room.length === 0) return void this.emit('data', bytes.subarray(at));
        const n = Math.min(room.length, bytes.length - at);
        room.set(bytes.subarray(at, at + n));
        at += n;
        this.emit('data', room.subarray(0, n));
      }
    }

    /**
     * Bytes the reader thread holds for a frame: credited at once, or a frame larger than
     * the stream's window would never come whole. One frame at most, so the bound holds.
     */
    held(n: number): void {
      this.prepaid += n;
      this.grant(n);
    }

    /** Bytes passed on may be replaced by new ones: one credit message per turn of the event loop. */
    private grant(n: number): void {
      if (n <= 0) return;
      if (this.credit === 0) {
        queueMicrotask(() => {
          send({ op: 'credit', stream: this.stream, n: this.credit });
          this.credit = 0;
        });
      }
      this.credit += n;
    }

    // A paused stream returns no credit, so the main process stops reading the child.
    pause(): this {
      this.paused = true;
      return this;
    }

    resume(): this {
      if (this.paused) {
        this.paused = false;
        this.drain();
      }
      return this;
    }
  }

  const outputs = new Map<number, PageReadable>();

  /**
   * Items dealt to the output streams in turn (see OUT_LANES), put back in order: a
   * worker's events, and the frames of an output that comes in frames, which ends once
   * every stream has ended it.
   */
  interface Dealt<T> {
    next: number;
    lanes: T[][];
    ended: number;
  }
  const dealt = <T>(): Dealt<T> => ({ next: 0, lanes: Array.from({ length: OUT_LANES }, () => []), ended: 0 });
  /** Hands on the items that are next in order; with `all`, the rest too. */
  function inOrder<T>(d: Dealt<T>, give: (item: T) => void, all = false): void {
    for (;;) {
      const lane = d.lanes[d.next % OUT_LANES]!;
      if (!lane.length && !(all && d.lanes.some((l) => l.length))) return;
      d.next++;
      if (lane.length) give(lane.shift()!);
    }
  }
  const dealtWorkers = new Map<number, Dealt<{ event: WorkerEvent; buffers: ArrayBuffer[] }>>();
  const dealtOutputs = new Map<number, Dealt<Uint8Array>>();

  /** Where each output stream's frames go. */
  const sinkOf = (lane: number): OutputSink => ({
    data(id, bytes) {
      const d = dealtOutputs.get(id);
      if (!d) return void outputs.get(id)?.push(bytes);
      d.lanes[lane]!.push(bytes);
      inOrder(d, (b) => outputs.get(id)?.push(b));
    },
    end(id) {
      const d = dealtOutputs.get(id);
      if (!d) return void outputs.get(id)?.pushEnd();
      if (++d.ended < OUT_LANES) return;
      dealtOutputs.delete(id);
      inOrder(d, (b) => outputs.get(id)?.push(b), true);
      outputs.get(id)?.pushEnd();
    },
    worker(id, event, buffers) {
      let d = dealtWorkers.get(id);
      if (!d) dealtWorkers.set(id, (d = dealt()));
      d.lanes[lane]!.push({ event, buffers });
      inOrder(d, (item) => {
        if (item.event.type === 'exit') dealtWorkers.delete(id);
        workers.get(id)?.onEvent(item.event, item.buffers);
      });
    },
  });

  function outputFailed(err: unknown): void {
    const e = err instanceof Error ? err : new Error(String(err));
    for (const r of [...outputs.values()]) r.fail(e);
    for (const w of workers.values()) w.emit('error', e);
  }

  let outputOpen = false;

  /**
   * Opens the output streams, at the first child or worker. In a browser page worker
   * threads read them (see readerMain): this thread may be held for most of each display
   * frame (a software compositor waits for the canvas's pixels there), and a stream read
   * only between those waits reaches the page at a fraction of its speed.
   */
  function openOutput(): void {
    if (outputOpen) return;
    outputOpen = true;
    // The streams of a lost connection end too: by then what they served has failed, and
    // what they still bring must not reach the next connection's children and workers.
    const current = connId;
    const live = () => connId === current;
    let failed = false;
    const fail = (err: unknown) => {
      if (failed || !live()) return;
      failed = true;
      outputFailed(err);
    };
    void current.then(
      (conn) => {
        for (let lane = 0; lane < OUT_LANES; lane++) {
          if (useLane) {
            try {
              readInWorker(lane, origin + ROUTE.stream, `${JSON.stringify({ t: boot.token, conn, lane })}\n`, live, fail);
              continue;
            } catch (err) {
              console.error('[host] no worker for the output stream, the page reads it itself:', err);
              useLane = false;
            }
          }
          void call(ROUTE.stream, { conn, lane })
            .then((res) => {
              const parse = parseOutput(sinkOf(lane), OUT_FRAME_HEAD, FRAME);
              return pumpOutput(res, (chunk) => live() && parse(chunk));
            })
            .catch(fail);
        }
      },
      fail,
    );
  }

  function readInWorker(lane: number, url: string, body: string, live: () => boolean, fail: (err: unknown) => void): void {
    const src = `const parseOutput = ${parseOutput.toString()};\nconst pumpOutput = ${pumpOutput.toString()};\n(${readerMain.toString()})(parseOutput, pumpOutput);`;
    const blobUrl = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
    const w = new Worker(blobUrl);
    URL.revokeObjectURL(blobUrl);
    readers.push(w);
    const sink = sinkOf(lane);
    w.onmessage = (e: MessageEvent) => {
      if (!live()) return;
      for (const m of e.data as ReaderMessage[]) {
        if (m.k === 'data') sink.data(m.id, m.bytes);
        else if (m.k === 'held') outputs.get(m.id)?.held(m.n);
        else if (m.k === 'end') sink.end(m.id);
        else if (m.k === 'worker') sink.worker(m.id, m.event, m.buffers);
        else fail(new Error(m.message));
      }
    };
    w.onerror = (e) => fail(new Error(e.message || 'The output stream reader failed.'));
    w.postMessage({ url, body, head: OUT_FRAME_HEAD, kinds: FRAME, batch: READ_BATCH });
    for (const framed of framedOutputs) w.postMessage({ framed });
    if (readers.length === OUT_LANES) framedOutputs.length = 0;
  }

  /** Outputs that come in frames, told to every reader thread. */
  const framedOutputs: { id: number; bytes: number }[] = [];

  /**
   * Where reader threads run, an output may come in frames: each is gathered whole by a
   * reader, in memory of its own. Whether it does.
   */
  function readInFrames(id: number, bytes: number): boolean {
    if (!useLane || !(bytes > 0) || bytes > MAX_OUT_FRAME) return false;
    dealtOutputs.set(id, dealt());
    if (!readers.length) framedOutputs.push({ id, bytes });
    for (const r of readers) r.postMessage({ framed: { id, bytes } });
    return true;
  }

  class PageWritable extends Emitter implements HostWritable {
    private seq = 0;
    private queued = 0;
    private closed = false;
    private needDrain = false;
    private endCb: (() => void) | undefined;
    private readonly callbacks = new Map<number, { n: number; cb?: (err?: Error | null) => void }>();

    constructor(private readonly child: number) {
      super();
    }

    write(chunk: Uint8Array | string, cb?: (err?: Error | null) => void): boolean {
      const bytes = typeof chunk === 'string' ? encoder.encode(chunk) : chunk;
      const seq = ++this.seq;
      if (this.closed) {
        // Nobody would answer: the child is gone, and the main process has forgotten it.
        this.callbacks.set(seq, { n: 0, cb });
        queueMicrotask(() => this.onWritten(seq, { message: 'The program no longer reads its input.', code: 'EPIPE' }));
        return false;
      }
      this.queued += bytes.length;
      this.callbacks.set(seq, { n: bytes.length, cb });
      sendOrdered({ op: 'stdin', child: this.child, seq }, bytes);
      if (this.queued < STDIN_HIGH_WATER) return true;
      this.needDrain = true;
      return false;
    }

    end(cb?: () => void): void {
      this.endCb = cb;
      sendOrdered({ op: 'stdin-end', child: this.child });
    }

    onWritten(seq: number, error?: WireError): void {
      const entry = this.callbacks.get(seq);
      if (!entry) return;
      this.callbacks.delete(seq);
      this.queued -= entry.n;
      const err = error ? toHostError(error) : null;
      entry.cb?.(err);
      if (err && this.listenerCount('error')) this.emit('error', err);
      if (this.needDrain && this.queued < STDIN_HIGH_WATER) {
        this.needDrain = false;
        this.emit('drain');
      }
    }

    onEnded(): void {
      this.endCb?.();
    }

    /** The child has closed: every answer the main process had for us has come. */
    onClosed(): void {
      this.closed = true;
    }
  }

  let nextChild = 1;

  class PageChild extends Emitter implements HostChild {
    pid: number | undefined = undefined;
    readonly stdin: PageWritable | null;
    readonly stdout: PageReadable | null;
    readonly stderr: PageReadable | null;
    private exited = false;
    private started = false;
    /** Its stdout comes in frames, gathered by the reader threads. */
    readonly framed: boolean;

    constructor(
      private readonly id: number,
      stdio: readonly string[],
      stdoutInto?: () => Uint8Array,
      stdoutFrame?: number,
    ) {
      super();
      this.stdin = stdio[0] === 'ignore' ? null : new PageWritable(id);
      this.framed = stdio[1] !== 'ignore' && !!stdoutFrame && readInFrames(outStreamId(id, 'stdout'), stdoutFrame);
      this.stdout = stdio[1] === 'ignore' ? null : new PageReadable(outStreamId(id, 'stdout'), stdoutInto, this.framed ? stdoutFrame : 0);
      this.stderr = stdio[2] === 'ignore' ? null : new PageReadable(outStreamId(id, 'stderr'));
    }

    kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
      if (this.exited) return false;
      sendOrdered({ op: 'kill', child: this.id, signal });
      return true;
    }

    onEvent(m: { type: string; pid?: number; code?: number | null; signal?: string | null; error?: WireError; seq?: number }): void {
      switch (m.type) {
        case 'spawn':
          this.started = true;
          this.pid = m.pid;
          this.emit('spawn');
          return;
        case 'error':
          if (!this.started) {
            dealtOutputs.delete(outStreamId(this.id, 'stdout'));
            this.exited = true;
            this.stdout?.abandon();
            this.stderr?.abandon();
          }
          this.emit('error', toHostError(m.error));
          return;
        case 'exit':
          this.exited = true;
          this.emit('exit', m.code ?? null, m.signal ?? null);
          return;
        case 'close':
          // Node's 'close' comes after the output streams have ended; so here.
          this.stdin?.onClosed();
          void Promise.all([this.stdout?.done, this.stderr?.done]).then(() => {
            children.delete(this.id);
            this.emit('close', m.code ?? null, m.signal ?? null);
          });
          return;
        case 'written':
          return this.stdin?.onWritten(m.seq ?? 0, m.error);
        case 'ended':
          return this.stdin?.onEnded();
      }
    }
  }

  function spawn(command: string, args: readonly string[], opts?: SpawnOptions): HostChild {
    if (typeof command !== 'string' || !command) throw new TypeError('spawn needs a program.');
    if (!Array.isArray(args) || args.some((a) => typeof a !== 'string')) {
      throw new TypeError('spawn needs a list of text arguments.');
    }
    const id = nextChild++;
    const stdio = opts?.stdio ?? ['pipe', 'pipe', 'pipe'];
    const child = new PageChild(id, stdio, opts?.stdoutInto, opts?.stdoutFrame);
    if (gone) {
      const err = gone;
      queueMicrotask(() => child.emit('error', err));
      return child;
    }
    children.set(id, child);
    if (child.stdout || child.stderr) openOutput();
    sendOrdered({ op: 'spawn', child: id, command, args, stdio, cwd: opts?.cwd, frame: child.framed ? opts?.stdoutFrame : undefined });
    return child;
  }

  // ---- workers ----

  let nextWorker = 1;

  class PageWorker extends Emitter implements HostWorker {
    private outbound: Promise<void> = Promise.resolve();
    private inbound: Promise<void> = Promise.resolve();

    constructor(private readonly id: number) {
      super();
    }

    /** Large buffers go ahead over the bulk channel; the message follows on the control channel. */
    postMessage(message: unknown): void {
      const uploads: Promise<void>[] = [];
      const encoded = encodeMessage(message, (bytes, kind) => {
        if (bytes.byteLength <= INLINE_MAX) return { $b: kind, d: toBase64(bytes) };
        const ref: BufferRef = { $b: kind };
        const blob = new Blob([bytes as BlobPart]); // taken now, as postMessage would
        uploads.push(
          connId
            .then((conn) => call(ROUTE.upload, { conn }, blob))
            .then((res) => res.json())
            .then((j: { id: string }) => void (ref.up = j.id)),
        );
        return ref;
      });
      this.outbound = this.outbound
        .then(() => Promise.all(uploads))
        .then(
          () => send({ op: 'wpost', worker: this.id, msg: encoded }),
          (err) => void this.emit('error', err),
        );
    }

    terminate(): void {
      send({ op: 'wterm', worker: this.id });
    }

    onEvent(m: WorkerEvent, buffers: ArrayBuffer[]): void {
      let step: Promise<() => void>;
      if (m.type === 'message') {
        step = decodeMessage(m.msg, (ref) => buffers[ref.i ?? -1]).then(
          (value) => () => this.emit('message', value),
          (err) => () => this.emit('error', err),
        );
      } else if (m.type === 'error') {
        step = Promise.resolve(() => this.emit('error', toHostError(m.error)));
      } else {
        step = Promise.resolve(() => {
          workers.delete(this.id);
          this.emit('exit', m.code ?? 1);
        });
      }
      // In order, also while a message is being decoded.
      this.inbound = this.inbound.then(() => step).then((fire) => fire());
    }
  }

  function createWorker(entry: string, opts?: { isolated?: boolean }): HostWorker {
    if (!/^[a-z0-9-]+$/.test(entry)) throw new Error(`Unknown worker: ${entry}`);
    const id = nextWorker++;
    const worker = new PageWorker(id);
    if (gone) {
      // Never started: its owner may start another once the connection is back.
      const err = gone;
      queueMicrotask(() => {
        worker.emit('error', err);
        worker.emit('exit', 1);
      });
      return worker;
    }
    workers.set(id, worker);
    openOutput();
    send({ op: 'worker', worker: id, entry, isolated: opts?.isolated === true });
    return worker;
  }

  // ---- the rest ----

  const storeData = new Map(Object.entries(boot.store));
  const facts = boot.facts;

  return {
    fs,
    spawn,
    os: {
      totalmem: () => facts.totalmem,
      cpuCount: () => facts.cpuCount,
      platform: () => facts.platform as NodeJS.Platform,
      homedir: () => facts.homedir,
      appDir: () => facts.appDir,
      setting: (name) => facts.settings?.[name],
    },
    createWorker,
    ipc: {
      send(kind, payload) {
        send({ op: 'notice', kind, payload });
      },
      request: (kind, payload) => request('ipc', { kind, payload }),
      on(kind, cb) {
        notices.on(kind, cb);
        const held = early.get(kind);
        early.delete(kind);
        for (const p of held ?? []) cb(p);
      },
    },
    httpJson: (url, req) => request<HttpJsonResponse>('httpJson', { url, request: req }),
    store: {
      get: (key) => storeData.get(key) ?? null,
      set(key, value) {
        storeData.set(key, value);
        send({ op: 'store', key, value });
      },
    },
    async pathForFile(file) {
      const g = globalThis as unknown as Record<string, Record<string, File> | undefined>;
      const files = (g[PAGE_FILES_KEY] ??= {});
      const fileId = `f${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
      files[fileId] = file;
      try {
        return await request<string | null>('pathForFile', { fileId });
      } finally {
        delete files[fileId];
      }
    },
    fileUrl: (p) => fileUrlFor(p, facts.platform),
  };
}
