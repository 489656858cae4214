// Starting child programs through the spawner (spawner-process.ts): the main thread
// starts it once, every thread of the process talks to it over its socket, and each
// child's piped stdio are connections straight to the thread that asked for it. A
// child started here looks like Node's ChildProcess where the player uses one.
import { spawn as nodeSpawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, type Readable, type Writable } from 'node:stream';
import { isMainThread } from 'node:worker_threads';

/** Where this process's threads find the spawner: "<socket path>\n<token>". */
export const SPAWNER_ENV = 'CORVANE_SPAWNER';

export interface SpawnRequest {
  stdio?: ('pipe' | 'ignore')[];
  cwd?: string;
  /** See `SpawnOptions.stdoutInto`. */
  stdoutInto?: () => Uint8Array;
}

interface Address {
  socket: string;
  token: string;
}

let address: Address | null = null;

/**
 * Starts the spawner for this process (once; threads and child Node processes
 * inherit its address through the environment). `appDir` holds dist/main/spawner.js;
 * without it children are started directly.
 */
export function startSpawner(appDir: string): Address | null {
  if (address) return address;
  const inherited = process.env[SPAWNER_ENV];
  if (inherited && !isMainThread) {
    const [socket, token] = inherited.split('\n');
    if (socket && token) return (address = { socket, token });
  }
  const file = path.join(appDir, 'dist', 'main', 'spawner.js');
  if (!existsSync(file)) return null;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-spawner-'));
  const socket = path.join(dir, 's');
  const token = randomBytes(32).toString('hex');
  const helper = nodeSpawn(process.execPath, [file, socket], { stdio: ['pipe', 'pipe', 'inherit'] });
  helper.stdin!.write(`${token}\n`);
  helper.stdin!.on('error', () => undefined);
  // The helper holds the other end of its stdin for as long as we live; neither its
  // pipes nor the process keep this one running.
  helper.unref();
  (helper.stdin as unknown as net.Socket).unref?.();
  (helper.stdout as unknown as net.Socket).unref?.();
  helper.stdout!.on('data', () => undefined);
  helper.on('exit', () => {
    rmSync(dir, { recursive: true, force: true });
    if (address?.socket === socket) address = null;
    process.env[SPAWNER_ENV] = '';
    client = null;
  });
  address = { socket, token };
  process.env[SPAWNER_ENV] = `${socket}\n${token}`;
  return address;
}

/** A child started through the spawner. */
export class SpawnedChild extends EventEmitter {
  pid: number | undefined = undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** The child's own connections, stdin first. */
  readonly sockets: (net.Socket | null)[];
  private open = 0;
  private closeArgs: [number | null, string | null] | null = null;
  private closed = false;

  constructor(
    readonly id: number,
    private readonly control: Client,
    stdio: ('pipe' | 'ignore')[],
    stdoutInto?: () => Uint8Array,
  ) {
    super();
    this.sockets = stdio.map((s, fd) => {
      if (s !== 'pipe') return null;
      if (fd !== 1 || !stdoutInto) return new net.Socket();
      // Each read lands in the reader's own memory; 'data' gives the part it filled.
      // (net.connect passes its onread to this constructor, which is where Node reads it.)
      const onread: net.OnReadOpts = {
        buffer: stdoutInto,
        callback: (n, buf) => {
          socket.emit('data', buf.subarray(0, n));
          return true;
        },
      };
      const socket: net.Socket = new net.Socket({ onread } as net.SocketConstructorOpts);
      return socket;
    });
    for (const [fd, s] of this.sockets.entries()) {
      if (!s) continue;
      control.whenReady(() => {
        s.connect(control.address.socket);
        s.write(`${JSON.stringify({ token: control.address.token, client: control.name, id, fd })}\n`);
      });
      this.open++;
      // A spawner gone before the program ran is reported as the program's error.
      s.on('error', () => undefined);
      s.on('close', () => {
        this.open--;
        this.maybeClose();
      });
    }
    const [inSocket, outSocket, errSocket] = this.sockets;
    // Input waits until the program runs: the spawner reads nothing past the first line.
    if (inSocket) {
      const input = new PassThrough();
      this.once('spawn', () => input.pipe(inSocket));
      inSocket.on('error', (err) => input.emit('error', err));
      this.stdin = input;
    } else this.stdin = null;
    this.stdout = outSocket ?? null;
    this.stderr = errSocket ?? null;
    // Output is held until the program's pid is known, so that whoever reacts to it
    // with a kill signals the program at once (see kill).
    for (const s of [outSocket, errSocket]) {
      if (!s) continue;
      s.pause();
      this.once('spawn', () => s.resume());
    }
  }

  kill(signal: NodeJS.Signals | number = 'SIGTERM'): boolean {
    if (this.exitCode !== null || this.signalCode !== null || this.closed) return false;
    const name = typeof signal === 'number' ? 'SIGTERM' : signal;
    // Signalled here and now when it runs, as a child of our own would be: callers remove
    // its output right after a kill. Its exit has not reached us, so the pid can have been
    // freed only within the last moments, far too soon to be given to another process.
    // The spawner is told too, for a child whose start is still on its way.
    if (this.pid !== undefined) {
      try {
        process.kill(this.pid, name);
      } catch {
        /* gone already */
      }
    }
    this.control.send({ op: 'kill', id: this.id, signal: name });
    return true;
  }

  /** An event the spawner reported for this child. */
  event(ev: string, m: { pid?: number; code?: number | null; signal?: string | null; error?: { message: string; code?: string } }): void {
    if (ev === 'spawn') {
      this.pid = m.pid;
      this.emit('spawn');
    } else if (ev === 'exit') {
      this.exitCode = m.code ?? null;
      this.signalCode = (m.signal as NodeJS.Signals) ?? null;
      this.emit('exit', this.exitCode, this.signalCode);
    } else if (ev === 'error') {
      const err = new Error(m.error?.message ?? 'spawn failed') as NodeJS.ErrnoException;
      if (m.error?.code) err.code = m.error.code;
      this.emit('error', err);
    } else if (ev === 'close') {
      this.closeArgs = [m.code ?? null, m.signal ?? null];
      this.control.forget(this.id);
      // A program that never ran holds no end of its connections.
      if (this.pid === undefined) for (const s of this.sockets) s?.destroy();
      this.maybeClose();
    }
  }

  private maybeClose(): void {
    if (this.closed || !this.closeArgs || this.open > 0) return;
    this.closed = true;
    this.emit('close', ...this.closeArgs);
  }
}

/** How long a new spawner has to start listening. */
const START_WAIT_MS = 10_000;

/** One thread's control connection to the spawner. */
class Client {
  readonly name = randomBytes(8).toString('hex');
  private socket: net.Socket | null = null;
  private readonly children = new Map<number, SpawnedChild>();
  private nextId = 1;
  private text = '';
  private waiting: (() => void)[] = [];
  private gone = false;

  constructor(readonly address: Address) {
    this.connect(Date.now() + START_WAIT_MS);
  }

  /** Connects, retrying while a spawner just started is not listening yet. */
  private connect(deadline: number): void {
    const s = net.connect(this.address.socket);
    s.once('connect', () => {
      this.socket = s;
      s.write(`${JSON.stringify({ token: this.address.token, client: this.name })}\n`);
      s.on('data', (chunk: Buffer) => this.receive(chunk));
      s.on('close', () => this.lost('The spawner went away.'));
      for (const run of this.waiting.splice(0)) run();
      this.idle();
    });
    s.once('error', (err: NodeJS.ErrnoException) => {
      if (this.socket === s) return this.lost(err.message);
      s.destroy();
      if ((err.code === 'ENOENT' || err.code === 'ECONNREFUSED') && Date.now() < deadline) {
        setTimeout(() => this.connect(deadline), 5);
      } else this.lost(`The spawner cannot be reached (${err.message}).`);
    });
  }

  whenReady(run: () => void): void {
    if (this.socket) run();
    else if (!this.gone) this.waiting.push(run);
  }

  spawn(command: string, args: readonly string[], options: SpawnRequest): SpawnedChild {
    const id = this.nextId++;
    const stdio = [0, 1, 2].map((fd) => (options.stdio?.[fd] === 'ignore' ? 'ignore' : 'pipe')) as ('pipe' | 'ignore')[];
    const child = new SpawnedChild(id, this, stdio, options.stdoutInto);
    this.children.set(id, child);
    this.socket?.ref();
    // The environment of this thread as it is now, as a direct spawn would pass it; not the spawner's address.
    const env = { ...process.env };
    delete env[SPAWNER_ENV];
    this.send({ op: 'spawn', id, command, args: [...args], cwd: options.cwd, stdio, env });
    if (this.gone) queueMicrotask(() => this.lost('The spawner went away.'));
    return child;
  }

  send(message: object): void {
    this.whenReady(() => {
      if (!this.socket!.destroyed) this.socket!.write(`${JSON.stringify(message)}\n`);
    });
  }

  forget(id: number): void {
    this.children.delete(id);
    this.idle();
  }

  /** Without children the connection keeps nothing alive. */
  private idle(): void {
    if (!this.children.size) this.socket?.unref();
  }

  private receive(chunk: Buffer): void {
    this.text += chunk.toString('utf8');
    let nl: number;
    while ((nl = this.text.indexOf('\n')) >= 0) {
      const line = this.text.slice(0, nl);
      this.text = this.text.slice(nl + 1);
      let m: { ev: string; id: number };
      try {
        m = JSON.parse(line) as { ev: string; id: number };
      } catch {
        continue;
      }
      this.children.get(m.id)?.event(m.ev, m as Parameters<SpawnedChild['event']>[1]);
    }
  }

  private lost(message: string): void {
    this.gone = true;
    this.waiting = [];
    if (client === this) client = null;
    for (const child of [...this.children.values()]) {
      child.event('error', { error: { message } });
      child.event('close', { code: null, signal: null });
    }
    this.children.clear();
  }
}

let client: Client | null = null;

/**
 * Starts `command` with `args` through the spawner; when there is none (no built
 * helper), directly. No shell: the arguments reach the program as they are.
 */
export function spawnChild(appDir: string, command: string, args: readonly string[], options: SpawnRequest = {}): SpawnedChild | null {
  const at = startSpawner(appDir);
  if (!at) return null;
  if (!client || client.address.socket !== at.socket) client = new Client(at);
  return client.spawn(command, args, options);
}
