// The bridge's wire format, shared by the page client and the main-process server.
// Runs in both the page and Node: no Node modules here.
//
// HTTP calls are POSTs whose body is one line of JSON (holding the token) followed by
// raw bytes; with a text/plain content type they are "simple" requests, so the page
// sends them without a CORS preflight. The control channel is a WebSocket of JSON text;
// bytes from the page (a child's input, a file's content) follow the text message they
// belong to as binary messages of at most BIN_CHUNK bytes, announced by its `bin` (their
// byte count). In a browser page those, and every child call with them (so their order
// holds), go on a second socket: the lane of a worker thread, which joins the page's
// connection with its own hello (token and connection id).
// A lane also keeps a ring: a file of the page's private storage that the worker writes
// straight to disk cache and the main process reads (see RING). Once the main process has
// found the file, a lane sends a part of the bytes as a text message {op: 'ring', at, n, end}
// in place of a binary message: n bytes at offset at of the ring's data; the main process
// answers {ev: 'freed', end} once it has read them, and the lane may reuse that room.
// What flows to the page in bulk (children's output, worker messages with their buffers)
// comes over one long-lived streamed response per page connection, in frames.

/** Routes of the bulk channel. */
export const ROUTE = {
  read: '/read',
  /** The page connection's output stream. */
  stream: '/stream',
  upload: '/upload',
} as const;

export const WS_PATH = '/ws';
/**
 * The control socket's subprotocol. A page also offers WS_TOKEN_PROTOCOL followed by its
 * token, which shows the token in the socket's first request (the hello comes a round
 * trip later); the bridge answers with WS_PROTOCOL alone.
 */
export const WS_PROTOCOL = 'corvane';
export const WS_TOKEN_PROTOCOL = 'corvane.';

/** The page's own notice (never from the main process) when its connection is lost or back: {connected, text} to show. */
export const CONNECTION_NOTICE = 'host:connection';

/**
 * The largest binary message from the page: a frame sent in parts moves faster than in
 * one message (the main process takes each part while the next is on its way).
 */
export const BIN_CHUNK = 256 * 1024;

/**
 * The lane's ring. A browser's socket carries a page's bytes at a fraction of what a
 * loopback socket between two processes does; a file written by the page's worker and
 * read by the main process costs one copy on each side. The file is found by its head
 * (RING.magic and the lane's random id), which only the page and the main process know.
 */
export const RING = {
  magic: 'corvane-lane-ring ',
  /** Bytes before the data: the head line, padded. */
  head: 4096,
  /** Data bytes: room for a few frames in flight. */
  bytes: 48 << 20,
  /** The largest part in one message. */
  part: 4 << 20,
} as const;

/**
 * Output stream frames: a head of three little-endian u32 (frame kind, id, byte count),
 * then the bytes. FRAME.data carries a child's output (id from outStreamId), FRAME.end
 * ends it; FRAME.worker carries a worker event as JSON (id: the worker), followed at once
 * by the raw bytes of the buffers it names, in order, their sizes in its `sizes`.
 */
export const OUT_FRAME_HEAD = 12;
export const FRAME = { data: 1, end: 2, worker: 3 } as const;

/** How far one child's output may run ahead of the page passing it on. */
export const OUT_WINDOW = 64 << 20;

/**
 * Output streams per page connection. One streamed response reaches a page at well under
 * what a movie decoder writes; a few side by side go further. Worker events, and the
 * frames of an output that comes in frames (see SpawnOptions.stdoutFrame), are dealt to
 * them in turn (item n on stream n mod OUT_LANES) and put back in order by the page; an
 * output in frames ends on every stream. Everything else goes on stream 0.
 */
export const OUT_LANES = 3;

/** The largest frame an output may be cut into. */
export const MAX_OUT_FRAME = 1 << 30;

export function outStreamId(child: number, fd: 'stdout' | 'stderr'): number {
  return child * 2 + (fd === 'stderr' ? 1 : 0);
}

/** Buffers from the page up to this size travel inside the control message; larger ones are uploaded first. */
export const INLINE_MAX = 64 * 1024;

export interface WireError {
  message: string;
  code?: string;
}

/** A buffer inside an encoded message: inline base64, an uploaded id, or an index into the frame's buffers. */
export interface BufferRef {
  $b: string;
  d?: string;
  up?: string;
  i?: number;
}

const VIEWS: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
  Uint8Array,
  Uint8ClampedArray,
  Int8Array,
  Uint16Array,
  Int16Array,
  Uint32Array,
  Int32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
  DataView,
};

function viewKind(v: ArrayBufferView): string {
  const name = v.constructor?.name;
  // Node's Buffer is a Uint8Array.
  return name && name in VIEWS ? name : 'Uint8Array';
}

/**
 * Turns a structured message into JSON-safe data; every ArrayBuffer or view goes through
 * `put`, which keeps its bytes and answers the reference to embed. Non-finite numbers and
 * undefined survive the trip.
 */
export function encodeMessage(value: unknown, put: (bytes: Uint8Array, kind: string) => BufferRef): unknown {
  const walk = (v: unknown): unknown => {
    if (typeof v === 'number') return Number.isFinite(v) ? v : { $n: String(v) };
    if (v === undefined) return { $u: 1 };
    if (typeof v === 'bigint') return { $i: v.toString() };
    if (v === null || typeof v !== 'object') return v;
    if (v instanceof ArrayBuffer) return put(new Uint8Array(v), 'ArrayBuffer');
    if (ArrayBuffer.isView(v)) return put(new Uint8Array(v.buffer, v.byteOffset, v.byteLength), viewKind(v));
    if (Array.isArray(v)) return v.map(walk);
    if (v instanceof Map) return { $m: [...v].map(([k, x]) => [walk(k), walk(x)]) };
    if (v instanceof Set) return { $s: [...v].map(walk) };
    if (v instanceof Date) return { $t: v.getTime() };
    if (v instanceof Error) return { $e: { message: v.message, name: v.name, code: (v as { code?: string }).code } };
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = walk(x);
    return out;
  };
  return walk(value);
}

/** Reverses encodeMessage; `get` turns each buffer reference back into its ArrayBuffer. */
export async function decodeMessage(
  value: unknown,
  get: (ref: BufferRef) => ArrayBuffer | Promise<ArrayBuffer>,
): Promise<unknown> {
  const pending: Promise<void>[] = [];
  // Maps and sets are filled once every buffer inside them has arrived (inner ones first).
  const fills: (() => void)[] = [];
  const walk = (v: unknown, set: (x: unknown) => void): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) {
      const out: unknown[] = new Array(v.length);
      v.forEach((x, i) => (out[i] = walk(x, (y) => (out[i] = y))));
      return out;
    }
    const o = v as Record<string, unknown>;
    if ('$b' in o) {
      const ref = o as unknown as BufferRef;
      const wrap = (ab: ArrayBuffer): unknown => (ref.$b === 'ArrayBuffer' ? ab : new (VIEWS[ref.$b] ?? Uint8Array)(ab));
      const got = get(ref);
      if (got instanceof ArrayBuffer) return wrap(got);
      pending.push(got.then((ab) => set(wrap(ab))));
      return null;
    }
    if ('$n' in o) return Number(o.$n);
    if ('$u' in o) return undefined;
    if ('$i' in o) return BigInt(o.$i as string);
    if ('$t' in o) return new Date(o.$t as number);
    if ('$e' in o) {
      const e = o.$e as WireError & { name?: string };
      return Object.assign(new Error(e.message), { name: e.name ?? 'Error', code: e.code });
    }
    if ('$m' in o || '$s' in o) {
      const items = walk(o.$m ?? o.$s, () => undefined) as unknown[];
      const target = '$m' in o ? new Map() : new Set();
      fills.push(() => {
        for (const it of items) {
          if (target instanceof Map) target.set((it as unknown[])[0], (it as unknown[])[1]);
          else target.add(it);
        }
      });
      return target;
    }
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(o)) out[k] = walk(x, (y) => (out[k] = y));
    return out;
  };
  let result: unknown;
  result = walk(value, (y) => (result = y));
  await Promise.all(pending);
  for (const fill of fills) fill();
  return result;
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(s);
}
