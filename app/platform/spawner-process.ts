// The spawner: a small helper process through which the player starts every child
// program. Forking from here costs the same however large the player has grown, and
// no child outlives the player: when the player's end of our stdin closes (the
// player exited, crashed or was killed outright), every child gets SIGKILL. On Linux
// each child also gets SIGKILL from the kernel when this process ends, however it
// ends (util-linux's setpriv sets the parent-death signal, then runs the program).
//
//   node spawner.js <socket path>      the player writes the access token on stdin
//
// Clients (the player's threads) connect to the socket. A control connection sends
// lines of JSON: {token} first, then {op: "spawn", id, command, args, cwd, stdio}
// and {op: "kill", id, signal}; it receives {ev: "spawn"|"exit"|"error", id, ...}.
// A child's piped stdio are connections of their own that say {token, id, fd} in a
// first line and are then handed to the child as that descriptor: its output goes
// straight to the client, never through here.
import { spawn, type ChildProcess } from 'node:child_process';
import { timingSafeEqual } from 'node:crypto';
import { accessSync, constants, rmdirSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { createAdmission } from './admission';

interface Request {
  op?: string;
  token?: string;
  /** The client's own name for itself (one control connection per client). */
  client?: string;
  id?: number;
  command?: unknown;
  args?: unknown;
  cwd?: unknown;
  stdio?: unknown;
  env?: unknown;
  signal?: unknown;
  fd?: number;
}

interface Control {
  socket: net.Socket;
  client: string;
  children: Map<number, ChildProcess>;
}

interface Pending {
  control: Control;
  req: Request;
  stdio: ('pipe' | 'ignore')[];
  sockets: (net.Socket | null)[];
  timer: NodeJS.Timeout;
}

const socketPath = process.argv[2];
if (!socketPath) {
  console.error('spawner: no socket path');
  process.exit(2);
}

const all = new Set<ChildProcess>();
const pending = new Map<string, Pending>();
/** A spawn whose stdio connections do not all arrive within this is refused. */
const STDIO_WAIT_MS = 10_000;
/** The first line of a connection, at most. */
const HELLO_MAX = 4096;
/** A request line past this (arguments and environment of one spawn are far smaller) ends its connection. */
export const REQUEST_LINE_MAX = 4 << 20;
/** Connections that have not said a valid hello: a deadline, and only a few at once. */
const admission = createAdmission();

function killAll(): void {
  for (const child of all) {
    try {
      child.kill('SIGKILL');
    } catch {
      /* gone */
    }
  }
}

function endOfParent(): void {
  killAll();
  try {
    rmSync(socketPath!, { force: true });
    rmdirSync(path.dirname(socketPath!));
  } catch {
    /* already gone */
  }
  process.exit(0);
}

let token: Buffer | null = null;
let tokenText = '';
process.stdin.on('data', (chunk: Buffer) => {
  if (token) return;
  tokenText += chunk.toString('utf8');
  const nl = tokenText.indexOf('\n');
  if (nl >= 0) {
    token = Buffer.from(tokenText.slice(0, nl), 'utf8');
    listen();
  }
});
process.stdin.on('end', endOfParent);
process.stdin.on('close', endOfParent);
process.stdin.on('error', endOfParent);
process.stdout.on('error', endOfParent);
// Signals meant for the player's process group end its children with it.
for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, endOfParent);

function tokenOk(given: unknown): boolean {
  if (typeof given !== 'string' || !token) return false;
  const b = Buffer.from(given, 'utf8');
  return b.length === token.length && timingSafeEqual(b, token);
}

/** Reads the connection's first line (and the bytes that followed it), then stops reading from it. */
function firstLine(socket: net.Socket, done: (line: Request | null, rest: Buffer) => void): void {
  let bytes = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    bytes = Buffer.concat([bytes, chunk]);
    const nl = bytes.indexOf(0x0a);
    if (nl < 0 && bytes.length < HELLO_MAX) return;
    socket.off('data', onData);
    socket.pause();
    let req: Request | null = null;
    try {
      req = nl >= 0 && nl < HELLO_MAX ? (JSON.parse(bytes.subarray(0, nl).toString('utf8')) as Request) : null;
    } catch {
      req = null;
    }
    const ok = req && tokenOk(req.token) && typeof req.client === 'string';
    done(ok ? req : null, bytes.subarray(nl + 1));
  };
  socket.on('data', onData);
}

function send(control: Control, message: object): void {
  if (!control.socket.destroyed) control.socket.write(`${JSON.stringify(message)}\n`);
}

function listen(): void {
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    admission.admit(socket);
    firstLine(socket, (hello, rest) => {
      if (!hello) return void socket.destroy();
      admission.trust(socket);
      if (typeof hello.fd === 'number') stdioArrived(socket, hello);
      else controlConnection(socket, hello.client!, rest);
    });
  });
  server.on('error', (err) => {
    console.error('spawner:', err.message);
    endOfParent();
  });
  server.listen(socketPath, () => process.stdout.write('ready\n'));
}

function controlConnection(socket: net.Socket, client: string, rest: Buffer): void {
  const control: Control = { socket, client, children: new Map() };
  const handleLine = (line: string) => {
    let req: Request;
    try {
      req = JSON.parse(line) as Request;
    } catch {
      return;
    }
    if (req.op === 'spawn') startSpawn(control, req);
    else if (req.op === 'kill') {
      // Killed before it ran (its streams still connecting): it never starts.
      const waiting = pending.get(`${control.client}:${Number(req.id)}`);
      if (waiting) {
        clearTimeout(waiting.timer);
        pending.delete(`${control.client}:${Number(req.id)}`);
        for (const s of waiting.sockets) s?.destroy();
        const signal = typeof req.signal === 'string' ? req.signal : 'SIGTERM';
        send(control, { ev: 'exit', id: Number(req.id), code: null, signal });
        send(control, { ev: 'close', id: Number(req.id), code: null, signal });
        return;
      }
      try {
        control.children.get(Number(req.id))?.kill(typeof req.signal === 'string' ? (req.signal as NodeJS.Signals) : 'SIGTERM');
      } catch {
        /* gone, or a bad signal name */
      }
    }
  };
  // Only the new text is searched for line ends, and the line so far is capped.
  let partial = '';
  const take = (text: string) => {
    let from = 0;
    for (let nl; (nl = text.indexOf('\n', from)) >= 0; from = nl + 1) {
      const line = partial + text.slice(from, nl);
      partial = '';
      handleLine(line);
    }
    partial += text.slice(from);
    if (partial.length > REQUEST_LINE_MAX) {
      console.error(`spawner: a request line past ${REQUEST_LINE_MAX} bytes from ${client}; its connection is closed`);
      partial = '';
      socket.destroy();
    }
  };
  const decoder = new StringDecoder('utf8');
  socket.on('data', (chunk: Buffer) => take(decoder.write(chunk)));
  socket.resume();
  take(decoder.write(rest));
  // A client that goes away (a stopped thread) takes its children with it.
  socket.on('close', () => {
    for (const child of control.children.values()) {
      try {
        child.kill('SIGKILL');
      } catch {
        /* gone */
      }
    }
    for (const [k, p] of pending) {
      if (p.control !== control) continue;
      clearTimeout(p.timer);
      for (const s of p.sockets) s?.destroy();
      pending.delete(k);
    }
  });
}

/** Stdio connections that arrived before their spawn request, by "client:id:fd". */
const earlyStdio = new Map<string, net.Socket>();

function startSpawn(control: Control, req: Request): void {
  const id = Number(req.id);
  const stdio = [0, 1, 2].map((fd) => ((Array.isArray(req.stdio) ? req.stdio[fd] : 'pipe') === 'ignore' ? 'ignore' : 'pipe')) as ('pipe' | 'ignore')[];
  const k = `${control.client}:${id}`;
  const p: Pending = {
    control,
    req,
    stdio,
    sockets: [null, null, null],
    timer: setTimeout(() => {
      pending.delete(k);
      for (const s of p.sockets) s?.destroy();
      send(control, { ev: 'error', id, error: { message: 'The program could not be started (its streams did not connect).' } });
      send(control, { ev: 'close', id, code: null, signal: null });
    }, STDIO_WAIT_MS),
  };
  pending.set(k, p);
  for (let fd = 0; fd < 3; fd++) {
    const early = earlyStdio.get(`${k}:${fd}`);
    if (!early) continue;
    earlyStdio.delete(`${k}:${fd}`);
    if (stdio[fd] === 'pipe') p.sockets[fd] = early;
    else early.destroy();
  }
  maybeStart(p);
}

function stdioArrived(socket: net.Socket, hello: Request): void {
  const k = `${hello.client}:${Number(hello.id)}`;
  const fd = Number(hello.fd);
  if (!(fd >= 0 && fd <= 2)) return void socket.destroy();
  const p = pending.get(k);
  if (!p) {
    const early = `${k}:${fd}`;
    earlyStdio.get(early)?.destroy();
    earlyStdio.set(early, socket);
    setTimeout(() => {
      if (earlyStdio.get(early) !== socket) return;
      earlyStdio.delete(early);
      socket.destroy();
    }, STDIO_WAIT_MS).unref();
    return;
  }
  if (p.stdio[fd] !== 'pipe' || p.sockets[fd]) return void socket.destroy();
  p.sockets[fd] = socket;
  maybeStart(p);
}

const SETPRIV = '/usr/bin/setpriv';

function isProgram(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

const deathSignal = process.platform === 'linux' && isProgram(SETPRIV);

/** The file a program name runs, looked up as the system would, or null. */
function programFile(command: string, cwd: string | undefined, env: NodeJS.ProcessEnv): string | null {
  const dirs = command.includes('/') ? ['.'] : (env.PATH ?? '').split(':');
  for (const dir of dirs) {
    const file = path.resolve(cwd ?? process.cwd(), dir || '.', command);
    if (isProgram(file)) return file;
  }
  return null;
}

/**
 * The program and arguments that start `command` tied to this process's life. A
 * program that cannot be found is started as it is, so that its failure reads as
 * the system's own.
 */
function tiedToUs(command: string, args: string[], cwd: string | undefined, env: NodeJS.ProcessEnv): [string, string[]] {
  const file = deathSignal ? programFile(command, cwd, env) : null;
  return file ? [SETPRIV, ['--pdeathsig', 'KILL', '--', file, ...args]] : [command, args];
}

function maybeStart(p: Pending): void {
  if (p.stdio.some((s, fd) => s === 'pipe' && !p.sockets[fd])) return;
  const id = Number(p.req.id);
  clearTimeout(p.timer);
  pending.delete(`${p.control.client}:${id}`);
  const { command, args, cwd } = p.req;
  // The client's environment as it is at the spawn, text values only.
  const env = p.req.env && typeof p.req.env === 'object'
    ? Object.fromEntries(Object.entries(p.req.env as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string'))
    : process.env;
  const refuse = (error: { message: string; code?: string }) => {
    for (const s of p.sockets) s?.destroy();
    send(p.control, { ev: 'error', id, error });
    send(p.control, { ev: 'close', id, code: null, signal: null });
  };
  if (typeof command !== 'string' || !Array.isArray(args) || args.some((a) => typeof a !== 'string')) {
    return refuse({ message: 'spawn needs a program and a list of text arguments.' });
  }
  let child: ChildProcess;
  try {
    const dir = typeof cwd === 'string' ? cwd : undefined;
    child = spawn(...tiedToUs(command, args as string[], dir, env), {
      stdio: p.stdio.map((s, fd) => (s === 'pipe' ? p.sockets[fd]! : 'ignore')),
      cwd: dir,
      env,
      shell: false,
      windowsHide: true,
    });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return refuse({ message: e.message, code: e.code });
  }
  // The child holds its own copies of the connections now.
  for (const s of p.sockets) s?.destroy();
  all.add(child);
  p.control.children.set(id, child);
  child.on('spawn', () => send(p.control, { ev: 'spawn', id, pid: child.pid }));
  child.on('error', (err: NodeJS.ErrnoException) => send(p.control, { ev: 'error', id, error: { message: err.message, code: err.code } }));
  child.on('exit', (code, signal) => send(p.control, { ev: 'exit', id, code, signal }));
  child.on('close', (code, signal) => {
    all.delete(child);
    p.control.children.delete(id);
    send(p.control, { ev: 'close', id, code, signal });
  });
}
