// The spawner's socket against strangers: connections that say nothing, and a request
// line that never ends.
import net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { AUTH_WINDOW_MS, MAX_UNAUTHENTICATED } from './admission';
import { findAppDir, host } from './host';
import { startSpawner } from './spawner';
import { until } from '../../testing/bridge-test-support';

/**
 * startSpawner gives null when dist/main/spawner.js is not there. The `!` hides that from the
 * types, so the first test checks it.
 */
const address = startSpawner(findAppDir())!;

/**
 * Sends nothing by itself. `closed` is a function because the flag changes later, when the spawner
 * drops the connection; an error after the connect finds the promise settled and is ignored.
 */
function connect(): Promise<{ socket: net.Socket; closed: () => boolean }> {
  return new Promise((resolve, reject) => {
    let closed = false;
    const socket = net.connect(address.socket, () => resolve({ socket, closed: () => closed }));
    socket.on('close', () => (closed = true));
    socket.on('error', reject);
  });
}

/**
 * Waits for 'close', not 'exit', so all of stdout has been read.
 */
function ffmpegVersion(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = host.spawn('/usr/bin/ffmpeg', ['-version'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.on('data', (c: Uint8Array) => (out += Buffer.from(c).toString()));
    child.on('error', reject);
    child.on('close', () => resolve(out));
  });
}

describe('the spawner socket', () => {
  // Its first spawn waits until it listens.
  beforeAll(() => ffmpegVersion());

  it('drops connections that say nothing: the oldest past the cap, all at the deadline, and spawns go on', async () => {
    expect(address).toBeTruthy();
    const n = MAX_UNAUTHENTICATED + 100;
    const silent: Awaited<ReturnType<typeof connect>>[] = [];
    for (let i = 0; i < n; i++) silent.push(await connect());
    // At least 100 must go. `>=` because the deadline may already have closed more by the time of
    // a check.
    expect(await until(() => silent.filter((c) => c.closed()).length >= n - MAX_UNAUTHENTICATED)).toBe(true);
    expect(await ffmpegVersion()).toMatch(/^ffmpeg version/);
    expect(await until(() => silent.every((c) => c.closed()), AUTH_WINDOW_MS + 3000)).toBe(true);
  }, 20_000);

  it('closes a control connection whose request line runs past the cap, and keeps serving others', async () => {
    const { socket, closed } = await connect();
    // The right token and a newline make this an admitted control connection, so what follows
    // counts as its request line.
    socket.write(`${JSON.stringify({ token: address.token, client: 'runaway' })}\n`);
    // 1 MiB of the letter "a", with no newline in it. Up to six are sent, fewer if the spawner
    // closes first.
    const chunk = Buffer.alloc(1 << 20, 0x61);
    for (let i = 0; i < 6 && !closed(); i++) {
      await new Promise<void>((resolve) => socket.write(chunk, () => resolve()));
    }
    expect(await until(closed)).toBe(true);
    expect(await ffmpegVersion()).toMatch(/^ffmpeg version/);
  });
});
