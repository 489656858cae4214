// Node's own implementation of the host API, used by tests, benchmarks and the
// worker threads. The page bundle replaces this module with page/host.ts.
import { fork, spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { closeSync, promises as fsp, constants as fsc, fstatSync, openSync, readSync, statSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { BroadcastChannel, Worker, isMainThread, parentPort, threadId } from 'node:worker_threads';
import type { Host, HostChild, HostFs, HostWorker, HttpJsonRequest, HttpJsonResponse, SpawnOptions } from './host-types';
import { SPAWNER_ENV, spawnChild, startSpawner, type SpawnedChild } from './spawner';
import { httpJsonNode } from './main/http-json';
import { FRAME_BACK, FRAME_LENDING, processLender, shareAddon, sharedNames, sharedReceiver, threadLender, type FrameLender } from './shared-frames';

/** The folder holding package.json, walking up from `from` (source or bundle). */
export function findAppDir(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (isFile(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return process.cwd();
  }
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** What is refused before it is read or written: anything but a regular file (or a folder, where listing is asked). */
export function notAFile(p: string): Error {
  return Object.assign(new Error(`Not a file or folder (a pipe, socket or device): ${p}`), { code: 'EFTYPE' });
}

// Opening a pipe waits for its other end, and reading a device may never end: either
// would hold one of the few threads every file call shares. Opened without waiting,
// anything but a regular file is refused before a byte is read or written.
const NONBLOCK = fsc.O_NONBLOCK ?? 0;
const OPEN_FLAGS = {
  read: fsc.O_RDONLY,
  write: fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC,
  create: fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL,
} as const;

/** A regular file opened for reading or writing; a folder read fails with EISDIR. */
export async function openRegularFile(p: string, how: keyof typeof OPEN_FLAGS): Promise<FileHandle> {
  if (!NONBLOCK) {
    // No non-blocking open on this platform: look first.
    const st = await fsp.stat(p).catch(() => null);
    if (st && !st.isFile() && !st.isDirectory()) throw notAFile(p);
  }
  const fh = await fsp.open(p, OPEN_FLAGS[how] | NONBLOCK).catch((err: NodeJS.ErrnoException) => {
    // A pipe without a reader, opened for writing.
    throw err.code === 'ENXIO' ? notAFile(p) : err;
  });
  try {
    const st = await fh.stat();
    if (st.isDirectory()) throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${p}'`), { code: 'EISDIR' });
    if (!st.isFile()) throw notAFile(p);
    return fh;
  } catch (err) {
    await fh.close();
    throw err;
  }
}

/** `openRegularFile` without waiting on the caller's thread: the descriptor of a regular file. */
export function openRegularFileSync(p: string): number {
  if (!NONBLOCK) {
    const st = statSync(p, { throwIfNoEntry: false });
    if (st && !st.isFile() && !st.isDirectory()) throw notAFile(p);
  }
  const fd = openSync(p, fsc.O_RDONLY | NONBLOCK);
  try {
    const st = fstatSync(fd);
    if (st.isDirectory()) throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${p}'`), { code: 'EISDIR' });
    if (!st.isFile()) throw notAFile(p);
    return fd;
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/** A small regular file read whole, synchronously; one past `maxBytes` (also one that grows while read) fails. */
export function readSmallFileSync(p: string, maxBytes: number): Buffer {
  const fd = openRegularFileSync(p);
  try {
    const tooLarge = () => Object.assign(new Error(`Larger than ${maxBytes} bytes: ${p}`), { code: 'EFBIG' });
    if (fstatSync(fd).size > maxBytes) throw tooLarge();
    const buf = Buffer.allocUnsafe(maxBytes + 1);
    let got = 0;
    for (let n; got < buf.length && (n = readSync(fd, buf, got, buf.length - got, got)) > 0; ) got += n;
    if (got > maxBytes) throw tooLarge();
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

async function readWhole(p: string): Promise<Buffer> {
  const fh = await openRegularFile(p, 'read');
  try {
    return await fh.readFile();
  } finally {
    await fh.close();
  }
}

const fs: HostFs = {
  async stat(p) {
    const s = await fsp.stat(p);
    return { size: s.size, mtimeMs: s.mtimeMs, isFile: s.isFile(), isDirectory: s.isDirectory() };
  },
  readdir: (p) => fsp.readdir(p),
  async readFile(p) {
    const b = await readWhole(p);
    // A plain view of the file's own memory; only a buffer sharing a pooled slab is copied.
    return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? new Uint8Array(b.buffer) : new Uint8Array(b);
  },
  readText: async (p) => (await readWhole(p)).toString('utf8'),
  async readRange(p, offset, length) {
    const fh = await openRegularFile(p, 'read');
    try {
      const buf = new Uint8Array(Math.max(0, length));
      let got = 0;
      while (got < buf.length) {
        const { bytesRead } = await fh.read(buf, got, buf.length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return got === buf.length ? buf : buf.subarray(0, got);
    } finally {
      await fh.close();
    }
  },
  async writeFile(p, data, options) {
    const fh = await openRegularFile(p, options?.exclusive ? 'create' : 'write');
    try {
      await fh.writeFile(data);
    } finally {
      await fh.close();
    }
  },
  async mkdir(p, options) {
    await fsp.mkdir(p, { recursive: options?.recursive ?? false });
  },
  rename: (a, b) => fsp.rename(a, b),
  link: (a, b) => fsp.link(a, b),
  unlink: (p) => fsp.unlink(p),
  rm: (p, options) => fsp.rm(p, { recursive: options?.recursive ?? false, force: options?.force ?? false }),
  access: (p, mode) =>
    fsp.access(p, mode === 'r' ? fsc.R_OK : mode === 'w' ? fsc.W_OK : mode === 'x' ? fsc.X_OK : fsc.F_OK),
};

/** The built file of a worker entry; throws for a name that is not an entry name. */
export function workerFile(dir: string, entry: string): string {
  if (!/^[a-z0-9-]+$/.test(entry)) throw new Error(`Unknown worker: ${entry}`);
  return path.join(dir, 'dist', 'workers', `${entry}.js`);
}

// Makes `parentPort` of node:worker_threads talk over the IPC channel, so an entry runs
// unchanged in a process of its own. Messages that arrive before the entry listens are kept.
const ISOLATED_PRELUDE = `
import wt from 'node:worker_threads';
import { syncBuiltinESMExports } from 'node:module';
import { EventEmitter } from 'node:events';
const port = new EventEmitter();
const early = [];
const flush = () => { while (early.length && port.listenerCount('message')) port.emit('message', early.shift()); };
process.on('message', (m) => { if (m && typeof m.$frameBack === 'string') { frames()?.back(m.$frameBack, m.lost === true); return; } if (port.listenerCount('message') && !early.length) port.emit('message', m); else { early.push(m); queueMicrotask(flush); } });
port.on('newListener', (ev) => { if (ev === 'message') queueMicrotask(flush); });
const frames = () => globalThis[Symbol.for('corvane.frames')];
port.postMessage = (m) => process.send(frames() ? frames().outgoing(m) : m);
port.close = () => process.disconnect();
// Without its parent there is nobody to work for: never linger as an orphan.
process.on('disconnect', () => process.exit(0));
wt.parentPort = port;
wt.isMainThread = false;
syncBuiltinESMExports();
`;

/** A restart sooner than this after the previous start waits this long, so a worker that dies at load does not spin. */
const RESTART_HOLD_MS = 1000;

/**
 * A worker entry in a forked Node process that looks like a Worker. When the process
 * dies unexpectedly it reports 'error' and starts again, so later messages still work;
 * messages posted before the new process is up are kept for it.
 */
class IsolatedWorker extends EventEmitter {
  private child!: ChildProcess;
  private readonly shared = shareAddon(appDir);
  private receiver = this.shared ? sharedReceiver(this.shared) : null;
  private startedAt = 0;
  private stopped = false;
  private queue: unknown[] | null = null;

  constructor(
    private readonly file: string,
    private readonly entry: string,
    /** Hand frames from shared memory on as they are; the receiver gives each back with `release`. */
    private readonly lend: boolean,
  ) {
    super();
    this.start();
  }

  private start(): void {
    this.startedAt = Date.now();
    const child = fork(this.file, [], {
      serialization: 'advanced',
      execArgv: ['--import', `data:text/javascript,${encodeURIComponent(ISOLATED_PRELUDE)}`],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: this.shared ? { ...process.env, CORVANE_SHARED_FRAMES: '1' } : process.env,
    });
    this.child = child;
    const receiver = this.receiver;
    child.on('message', (m) => {
      if (!receiver) return this.emit('message', m);
      let got: ReturnType<typeof receiver.incoming>;
      try {
        got = receiver.incoming(m);
      } catch (err) {
        this.frameLost(m, (err as Error).message);
        return;
      }
      if (this.lend || !got.lent.length) return this.emit('message', got.message);
      // Receivers that keep what they get own a copy; the segments go back at once.
      const own = { ...(got.message as Record<string, unknown>) };
      for (const [k, v] of Object.entries(own)) if (ArrayBuffer.isView(v)) own[k] = (v as Uint8Array).slice();
      for (const name of got.lent) this.sendBack(name);
      this.emit('message', own);
    });
    child.on('error', (err) => {
      if (!this.stopped) console.error(`[worker ${this.entry}]`, err);
    });
    child.on('exit', (code, signal) => {
      this.receiver?.forget(child.pid);
      if (this.stopped || child !== this.child) return;
      const how = signal ? `signal ${signal}` : `exit code ${code}`;
      const err = new Error(`The ${this.entry} worker stopped unexpectedly (${how}); it has been restarted.`);
      const wait = Date.now() - this.startedAt < RESTART_HOLD_MS ? RESTART_HOLD_MS : 0;
      this.queue = [];
      setTimeout(() => {
        if (this.stopped) return;
        this.start();
        const held = this.queue ?? [];
        this.queue = null;
        for (const m of held) this.send(m);
      }, wait);
      this.emit('error', err);
    });
  }

  private send(message: unknown): void {
    if (this.queue) this.queue.push(message);
    else if (this.child.connected) this.child.send(message as never);
  }

  /** Transfer lists do not apply between processes: the bytes are copied once. */
  postMessage(message: unknown): void {
    if (!this.stopped) this.send(message);
  }

  private sendBack(name: string, lost = false): void {
    this.receiver?.back(name);
    if (this.child.connected) this.child.send(lost ? { [FRAME_BACK]: name, lost: true } : { [FRAME_BACK]: name });
  }

  /**
   * A message whose shared segment is gone (removed before we mapped it): the worker
   * drops the segment, and a reply to a request (it names the request's id) fails that
   * request, so that its asker is not left waiting and may ask again.
   */
  private frameLost(message: unknown, reason: string): void {
    console.error(`[worker ${this.entry}] shared frame lost:`, reason);
    for (const name of sharedNames(message)) this.sendBack(name, true);
    const id = (message as { id?: unknown } | null)?.id;
    const error = `shared frame lost: ${reason}`;
    if (typeof id === 'number' || typeof id === 'string') this.emit('message', { id, error });
    else this.emit('error', new Error(error));
  }

  /** A frame handed on from shared memory is no longer read: its segment may take the next one. */
  release(buffer: ArrayBuffer): void {
    const name = this.receiver?.nameOf(buffer);
    if (name) this.sendBack(name);
  }

  terminate(): void {
    if (this.stopped) return;
    this.stopped = true;
    const child = this.child;
    if (child.exitCode !== null || child.signalCode !== null) {
      queueMicrotask(() => this.emit('exit', child.exitCode ?? 1));
      return;
    }
    child.once('exit', (code) => this.emit('exit', code ?? 1));
    child.kill('SIGKILL');
  }
}

// A stopped worker thread runs no more code, so the children it started would
// outlive it. Before a thread is stopped it is asked, over this channel, to kill
// the children it started through host.spawn.
const RELEASE_CHANNEL = 'corvane-worker-release';
const RELEASE_WAIT_MS = 1000;
const threadChildren = new Set<ChildProcess | SpawnedChild>();

if (!isMainThread) {
  const channel = new BroadcastChannel(RELEASE_CHANNEL);
  channel.unref();
  channel.onmessage = (event) => {
    if ((event as { data?: { release?: number } }).data?.release !== threadId) return;
    // Answer once the children are reaped: a thread stopped before that leaves zombies.
    const gone = [...threadChildren].map((child) => {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGKILL');
      return exited;
    });
    void Promise.all(gone).then(() => channel.postMessage({ released: threadId }));
  };
}

class ThreadWorker extends Worker {
  /** The thread said that it takes frame buffers back. */
  private lends = false;

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'message' && (args[0] as Record<string, unknown> | null)?.[FRAME_LENDING] === true) {
      this.lends = true;
      return true;
    }
    return super.emit(event, ...args);
  }

  /** A frame buffer the receiver is done with goes back to the thread for its next frames. */
  release(buffer: ArrayBuffer): void {
    if (this.lends && buffer.byteLength > 0) this.postMessage({ [FRAME_BACK]: true, buffer }, [buffer]);
  }

  override async terminate(): Promise<number> {
    const channel = new BroadcastChannel(RELEASE_CHANNEL);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, RELEASE_WAIT_MS);
      channel.onmessage = (event) => {
        if ((event as { data?: { released?: number } }).data?.released !== this.threadId) return;
        clearTimeout(timer);
        resolve();
      };
      channel.postMessage({ release: this.threadId });
    });
    channel.close();
    return super.terminate();
  }
}

/**
 * A worker of the built entry `file`: a thread, or with `isolated` a process of its
 * own. With `lend`, a process's frames arrive in its shared memory and each is given
 * back with `release` once read; without, they arrive as copies of their own.
 */
export function startWorker(file: string, entry: string, isolated = false, lend = false): HostWorker {
  // Before the thread starts, so that it inherits the spawner's address.
  startSpawner(appDir);
  if (isolated) return new IsolatedWorker(file, entry, lend) as unknown as HostWorker;
  return new ThreadWorker(file) as unknown as HostWorker;
}

const appDir = process.env.CORVANE_APP_DIR ?? findAppDir();

/** A child program, started through the spawner (directly only where it is not built). */
export function startChild(command: string, args: readonly string[], options?: SpawnOptions): ChildProcess | SpawnedChild {
  return (
    spawnChild(appDir, command, args, options) ??
    nodeSpawn(command, [...args], { stdio: options?.stdio ?? ['pipe', 'pipe', 'pipe'], cwd: options?.cwd, shell: false, windowsHide: true })
  );
}

let lender: FrameLender | null = null;
if (process.env.CORVANE_SHARED_FRAMES === '1' && process.send) {
  // A worker process (its parentPort is the IPC channel's stand-in).
  const addon = shareAddon(appDir);
  if (addon) {
    const shared = processLender(addon, process.pid);
    lender = shared;
    (globalThis as Record<symbol, unknown>)[Symbol.for('corvane.frames')] = shared;
  }
}

/**
 * Memory for a frame this worker hands to its parent: lent buffers come back for
 * later frames. None outside workers.
 */
export function frameLender(): FrameLender | null {
  if (!lender && !isMainThread && parentPort) {
    // Listening from the first use only: a thread that never lends is not kept alive by it.
    const thread = threadLender(appDir);
    lender = thread;
    parentPort.on('message', (m: { [FRAME_BACK]?: unknown; buffer?: unknown }) => {
      if (m?.[FRAME_BACK] === true && m.buffer instanceof ArrayBuffer) thread.back(m.buffer);
    });
    parentPort.postMessage({ [FRAME_LENDING]: true });
  }
  return lender;
}

const memoryStore = new Map<string, string>();

/** The environment's player settings: the non-empty CORVANE_* variables. */
export function playerSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  // The spawner's address and token are for this process's own threads, never for a page.
  for (const [k, v] of Object.entries(env)) if (k.startsWith('CORVANE_') && k !== SPAWNER_ENV && v) out[k] = v;
  return out;
}

export const host: Host = {
  fs,
  spawn(command, args, options): HostChild {
    const child = startChild(command, args, options);
    if (!isMainThread) {
      threadChildren.add(child);
      child.once('exit', () => threadChildren.delete(child));
      child.once('error', () => threadChildren.delete(child));
    }
    return child as unknown as HostChild;
  },
  os: {
    totalmem: () => os.totalmem(),
    cpuCount: () => os.availableParallelism?.() ?? os.cpus().length,
    platform: () => process.platform,
    homedir: () => os.homedir(),
    appDir: () => appDir,
    setting: (name) => playerSettings(process.env)[name],
  },
  createWorker(entry, options): HostWorker {
    return startWorker(workerFile(appDir, entry), entry, options?.isolated);
  },
  ipc: {
    send() {
      /* no main process under Node */
    },
    request() {
      return Promise.reject(new Error('No main process here.'));
    },
    on() {
      /* nothing is ever sent */
    },
  },
  httpJson: (url: string, request?: HttpJsonRequest): Promise<HttpJsonResponse> => httpJsonNode(url, request),
  store: {
    get: (key) => memoryStore.get(key) ?? null,
    set: (key, value) => void memoryStore.set(key, value),
  },
  async pathForFile() {
    return null;
  },
  fileUrl: (p) => pathToFileURL(p).href,
};
