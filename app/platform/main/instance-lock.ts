// One running instance per user-data folder. The first launch holds a lock file and
// listens on a local socket that only its own user can open; a later launch finds
// the lock, hands its arguments over that socket and quits. A lock left behind by a
// process that died (however it died) is found stale and taken over.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants as fsc, promises as fsp, mkdirSync, openSync, rmdirSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What a second launch sends: its working folder and its arguments. */
export interface Handoff {
  cwd: string;
  argv: string[];
}

export interface InstanceLock {
  /** The lock and the socket are released (on quit). */
  release(): Promise<void>;
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false };

export interface LockOptions {
  /** Called in the first instance for every valid hand-off of a later launch. */
  onHandoff(h: Handoff): void;
  /** How long a lock whose owner still runs but does not answer is waited for. */
  answerTimeoutMs?: number;
}

const TAG = 'corvane-player-handoff/1';
const MAX_MESSAGE = 1 << 20;
// sockaddr_un holds about 108 bytes; leave room.
const MAX_SOCKET_PATH = 100;

/**
 * Where the socket lives: `file`, its place on disk (the user-data folder's "instance"
 * folder; elsewhere than Linux, the user's own runtime or temporary folder when that
 * path is too long), and `address`, what to bind or connect to, short enough for the
 * system. On Linux a long path is reached through an open descriptor of its folder, so
 * the socket never leaves the user-data folder for a shared place.
 */
export interface SocketPlace {
  file: string;
  /** The address to use now, and a close for what that opened. */
  open(): { address: string; close(): void };
}

export function socketPlace(userDataDir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): SocketPlace {
  const direct = (file: string): SocketPlace => ({ file, open: () => ({ address: file, close: () => undefined }) });
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return direct(`\\\\.\\pipe\\corvane-player-${hash}`);
  const inside = path.join(userDataDir, 'instance', 'sock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return direct(inside);
  if (platform === 'linux') {
    return {
      file: inside,
      open() {
        const fd = openSync(path.dirname(inside), fsc.O_RDONLY | (fsc.O_DIRECTORY ?? 0));
        return { address: `/proc/self/fd/${fd}/sock`, close: () => closeSync(fd) };
      },
    };
  }
  // macOS: its temporary folder is the user's own.
  return direct(path.join(env.XDG_RUNTIME_DIR || os.tmpdir(), `corvane-${hash}`, 'sock'));
}

/** A folder only this user can enter (made when missing, closed when open); refuses one someone else owns. */
function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = statSync(dir);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`The instance folder ${dir} belongs to another user.`);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** Whether a process of that id runs (also one of another user). */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Sends the hand-off; resolves true once the first instance has taken it. */
function sendHandoff(place: SocketPlace, h: Handoff, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let at: ReturnType<SocketPlace['open']>;
    try {
      at = place.open();
    } catch {
      return resolve(false);
    }
    const sock = net.connect(at.address);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      at.close();
      at.close = () => undefined;
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    let reply = '';
    sock.on('connect', () => sock.write(`${JSON.stringify({ tag: TAG, cwd: h.cwd, argv: h.argv })}\n`));
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      reply += d;
      if (reply.includes('\n')) done(reply.startsWith('ok'));
    });
    sock.on('error', () => done(false));
    sock.on('close', () => done(false));
  });
}

/** A hand-off message, or null when it is not one of ours. */
export function parseHandoff(line: string): Handoff | null {
  let m: unknown;
  try {
    m = JSON.parse(line);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object') return null;
  const { tag, cwd, argv } = m as Record<string, unknown>;
  if (tag !== TAG || typeof cwd !== 'string' || !Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) {
    return null;
  }
  return { cwd, argv: argv as string[] };
}

function listen(address: string, onHandoff: (h: Handoff) => void): Promise<net.Server> {
  const server = net.createServer((sock) => {
    let buf = '';
    sock.setEncoding('utf8');
    sock.setTimeout(5000, () => sock.destroy());
    sock.on('error', () => undefined);
    sock.on('data', (d: string) => {
      buf += d;
      if (buf.length > MAX_MESSAGE) return void sock.destroy();
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      const h = parseHandoff(buf.slice(0, nl));
      if (!h) return void sock.destroy();
      sock.end('ok\n');
      onHandoff(h);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the lock of `userDataDir`, or hands `handoff` to the instance that holds it.
 * The folder must exist.
 */
export async function takeInstanceLock(userDataDir: string, handoff: Handoff, o: LockOptions): Promise<LockResult> {
  const lockFile = path.join(userDataDir, 'instance.lock');
  const place = socketPlace(userDataDir);
  const unix = process.platform !== 'win32';
  if (unix) privateFolder(path.dirname(place.file));
  const answerTimeout = o.answerTimeoutMs ?? 3000;
  const stamp = `${process.pid} ${randomBytes(8).toString('hex')}\n`;

  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      const fh = await fsp.open(lockFile, 'wx', 0o600);
      await fh.writeFile(stamp);
      await fh.close();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // Someone holds it: hand over, or find the holder gone.
      if (await sendHandoff(place, handoff, answerTimeout)) return { primary: false };
      const held = await fsp.readFile(lockFile, 'utf8').catch(() => null);
      if (held === null) continue;
      const pid = Number(held.split(' ')[0]);
      if (processAlive(pid) && attempt < 10) {
        // The holder may be starting: its socket comes up right after its lock.
        await new Promise((r) => setTimeout(r, 200));
        continue;
      }
      // Stale: remove it unless another launch has just replaced it.
      if ((await fsp.readFile(lockFile, 'utf8').catch(() => null)) === held) await fsp.rm(lockFile, { force: true });
      continue;
    }
    // Ours. A socket file left by a dead holder is stale too.
    if (unix) await fsp.rm(place.file, { force: true });
    const at = place.open();
    const server = await listen(at.address, o.onHandoff).finally(() => at.close());
    if (unix) await fsp.chmod(place.file, 0o600);
    let released = false;
    return {
      primary: true,
      lock: {
        async release() {
          if (released) return;
          released = true;
          await new Promise<void>((r) => server.close(() => r()));
          if (unix) {
            await fsp.rm(place.file, { force: true }).catch(() => undefined);
            // Its folder too, once empty: nothing of ours stays behind.
            try {
              rmdirSync(path.dirname(place.file));
            } catch {
              /* in use, or gone */
            }
          }
          if ((await fsp.readFile(lockFile, 'utf8').catch(() => null)) === stamp) {
            await fsp.rm(lockFile, { force: true }).catch(() => undefined);
          }
        },
      },
    };
  }
  throw new Error(`Could not take the instance lock in ${userDataDir}.`);
}
