/*
 * Drives a running bridge over real HTTP, WebSockets, child processes and workers, mostly through
 * the page-side host that `createPageHost` builds from a boot record, and in places with protocol
 * messages written by hand. One bridge, one temporary folder and one page called "player" are
 * started before the tests and shared by most of them, so files, handlers and stored keys that one
 * test leaves are there for the next. A test that closes its bridge or needs another set of
 * workers starts its own. Listeners are generally attached before the step that triggers the
 * event, since an event missed would leave the test waiting.
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, existsSync, readdirSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Host, HostChild, HostWorker } from '../host-types';
import { findAppDir, host } from '../host';
import { CONNECTION_BACK, CONNECTION_LOST, createPageHost } from '../page/client';
import { CONNECTION_NOTICE, FRAME, RING, outStreamId } from '../page/wire';
import { AUTH_WINDOW_MS, MAX_UNAUTHENTICATED, startBridge } from './bridge';
import { alive, patternMismatch, until } from '../../../testing/bridge-test-support';
import { testWorkers } from '../../../testing/test-workers';
import type { Bridge } from './bridge-types';

const appDir = findAppDir();
let tmp: string;
let bridge: Bridge;
let page: Host;

/**
 * Builds a new page-side host on each call, from a fresh boot record. It reads `bridge`, so it
 * works only once `beforeAll` has run. The `ws` class takes the place of the browser's WebSocket,
 * and the cast bridges the difference in types.
 */
function pageHost(pageId: string): Host {
  return createPageHost(bridge.bootFor(pageId), { WebSocket: WebSocket as never });
}

/** A raw call to the bridge with a chosen Host header. */
function rawCall(hostHeader: string, body: string): Promise<number> {
  const url = new URL(bridge.origin);
  return new Promise((resolve, reject) => {
    // The connection goes to the bridge's real address whatever the Host header says, so a refusal
    // comes from the bridge's own check and not from a failed name lookup.
    const req = http.request(
      { host: url.hostname, port: url.port, path: '/read', method: 'POST', headers: { host: hostHeader, 'content-type': 'text/plain' } },
      (res) => {
        // Nobody reads the reply's body, but it has to be drained for the response to finish; the
        // status code is the whole result.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Gathers a child's output as text and the order in which its events came. It resolves on `close`
 * rather than `exit`, because output can still be on its way when a process exits. The optional
 * chaining allows for a child whose output was not piped.
 */
function collect(child: HostChild): Promise<{ out: string; err: string; code: number | null; events: string[] }> {
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    const events: string[] = [];
    child.stdout?.on('data', (c) => (out += new TextDecoder().decode(c)));
    child.stderr?.on('data', (c) => (err += new TextDecoder().decode(c)));
    child.stdout?.on('end', () => events.push('end'));
    child.on('exit', () => events.push('exit'));
    child.on('close', (code) => {
      events.push('close');
      resolve({ out, err, code, events });
    });
  });
}

/**
 * Settles with the first message or error after the call, so it must be called before control
 * returns to the event loop once a message is posted. Its listeners stay attached, but later
 * events do nothing to a settled promise, so it can be called again on the same worker.
 */
function nextMessage(w: HostWorker): Promise<any> {
  return new Promise((resolve, reject) => {
    w.on('message', resolve);
    w.on('error', reject);
  });
}

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'corvane-bridge-'));
  // Set before the bridge starts, because the boot record test expects to find this value among
  // the page's settings. `afterAll` takes it out of the process environment again.
  process.env.CORVANE_FFPROBE = '/opt/test/ffprobe';
  bridge = await startBridge({
    appDir,
    userDataDir: path.join(tmp, 'user-data'),
    browserDataDir: path.join(tmp, 'browser'),
    workers: testWorkers(),
  });
  page = pageHost('player');
});

afterAll(async () => {
  // The bridge closes before its folder is removed: the store creates its folder anew when it
  // writes, so a late write could bring part of the tree back.
  await bridge.close();
  delete process.env.CORVANE_FFPROBE;
  rmSync(tmp, { recursive: true, force: true });
});

describe('access', () => {
  it('refuses a call without the token or with a foreign Host, and serves one with both', async () => {
    const file = path.join(tmp, 'hello.txt');
    await page.fs.writeFile(file, 'hi');
    const { token } = bridge.bootFor('player');
    const own = new URL(bridge.origin).host;
    // A call's body starts with one line of JSON that carries the token as `t`. `JSON.stringify`
    // leaves out an undefined `t`, so `head()` makes a line with no token field at all.
    const head = (t?: string) => `${JSON.stringify({ t, path: file })}\n`;
    expect(await rawCall(own, head())).toBe(403);
    // Zeros of the token's own length, so the refusal has to come from comparing the contents and
    // not just the length.
    expect(await rawCall(own, head('0'.repeat(token.length)))).toBe(403);
    // The right port and a good token are not enough: the Host must match the one in the bridge's
    // origin, and `localhost` is another name even where it leads to the same machine.
    expect(await rawCall(`localhost:${new URL(bridge.origin).port}`, head(token))).toBe(403);
    expect(await rawCall('evil.invalid', head(token))).toBe(403);
    expect(await rawCall(own, head(token))).toBe(200);
  });

  it('closes a control socket that does not show the token, and refuses one with a foreign Host', async () => {
    const ws = new WebSocket(`${bridge.origin.replace('http', 'ws')}/ws`);
    const code = await new Promise<number>((resolve) => {
      ws.on('open', () => ws.send(JSON.stringify({ op: 'hello', token: 'nope', pageId: 'x' })));
      ws.on('close', (c) => resolve(c));
    });
    // 1008 is the WebSocket code for a policy violation. The socket does open first, because the
    // token travels in the hello message and can't be judged during the upgrade.
    expect(code).toBe(1008);

    const foreign = new WebSocket(`${bridge.origin.replace('http', 'ws')}/ws`, { headers: { host: 'evil.invalid' } });
    // A foreign Host is turned away during the HTTP upgrade, so `ws` reports an error that holds
    // the status 403, and no socket opens.
    const refused = await new Promise<string>((resolve) => foreign.on('error', (e) => resolve(e.message)));
    expect(refused).toMatch(/403/);
  });

  it('refuses a token of the right length in characters but not in bytes, and stays up', async () => {
    const own = new URL(bridge.origin).host;
    // `é` is one character in a string but two bytes in UTF-8, so 64 of them match the token's
    // length as text yet make 128 bytes. A comparison such as `crypto.timingSafeEqual` throws on
    // buffers of unequal size, which is why the byte length matters.
    const wide = 'é'.repeat(bridge.bootFor('player').token.length);
    expect(await rawCall(own, `${JSON.stringify({ t: wide, path: tmp })}\n`)).toBe(403);
    const ws = new WebSocket(`${bridge.origin.replace('http', 'ws')}/ws`);
    ws.on('open', () => ws.send(JSON.stringify({ op: 'hello', token: wide, pageId: 'x' })));
    expect(await new Promise<number>((resolve) => ws.on('close', resolve))).toBe(1008);
    // A call that still succeeds afterwards shows that the odd token did not bring the bridge
    // down.
    expect((await page.fs.stat(tmp)).isDirectory).toBe(true);
  });

  it('takes only a small hello, from our pages, and large messages once it is said', async () => {
    const { token } = bridge.bootFor('player');
    const ws = new WebSocket(`${bridge.origin.replace('http', 'ws')}/ws`);
    const events: string[] = [];
    ws.on('message', (d) => events.push(String(d)));
    // The padding alone is 1,048,576 characters, so this hello is refused for its size although
    // its token is right. Code 1009 means a message too big, and the empty `events` below shows
    // that no answer was sent first.
    ws.on('open', () => ws.send(JSON.stringify({ op: 'hello', token, pageId: 'big', pad: 'x'.repeat(1 << 20) })));
    expect(await new Promise<number>((resolve) => ws.on('close', resolve))).toBe(1009);
    expect(events).toEqual([]);

    // Here the Host is the bridge's own and the Origin is not, so the refusal rests on the Origin
    // header alone.
    const foreign = new WebSocket(`${bridge.origin.replace('http', 'ws')}/ws`, { headers: { origin: 'http://127.0.0.1:8000' } });
    expect(await new Promise<string>((resolve) => foreign.on('error', (e) => resolve(e.message)))).toMatch(/403/);

    // After the hello a page writes whole frames to a child's input.
    const cat = page.spawn('/bin/cat', []);
    const out = collect(cat);
    // 3,145,728 bytes, about three times the hello refused above. Byte 97 is the letter `a`, so
    // the length of the text that `cat` sends back equals the number of bytes written.
    cat.stdin!.write(new Uint8Array(3 << 20).fill(97));
    cat.stdin!.end();
    expect((await out).out.length).toBe(3 << 20);
  });

  it('drops connections that show no token: the oldest past a cap, all after a few seconds', async () => {
    const url = new URL(bridge.origin);
    // A hundred more than the cap, so a hundred sockets should close early and the rest when their
    // time to show a token runs out.
    const n = MAX_UNAUTHENTICATED + 100;
    let closed = 0;
    const sockets = await Promise.all(
      Array.from({ length: n }, () =>
        new Promise<net.Socket>((resolve) => {
          const s = net.connect(Number(url.port), url.hostname, () => resolve(s));
          s.on('close', () => closed++);
          // A dropped connection may end in a reset, and a Node socket that emits `error` with no
          // listener would throw and stop the run.
          s.on('error', () => undefined);
        }),
      ),
    );
    expect(await until(() => closed >= n - MAX_UNAUTHENTICATED)).toBe(true);
    // The page's calls still get through, on its socket and on new connections.
    expect((await page.fs.stat(tmp)).isDirectory).toBe(true);
    await page.fs.writeFile(path.join(tmp, 'flood.txt'), 'ok');
    expect(await page.fs.readText(path.join(tmp, 'flood.txt'))).toBe('ok');
    // Now the sockets within the cap must be gone too. The wait is the bridge's own window plus
    // two seconds of slack, which is also why the test has a longer timeout than the default.
    expect(await until(() => closed === n, AUTH_WINDOW_MS + 2000)).toBe(true);
    for (const s of sockets) s.destroy();
  }, 15_000);

  it('a page whose connection drops connects again, says so both ways, and works as before', async () => {
    const sockets: WebSocket[] = [];
    // Records each socket the page host opens, in order, so the test can cut the first one from
    // outside; a later entry would be a reconnection.
    class Tracked extends WebSocket {
      constructor(url: string, protocols?: string[]) {
        super(url, protocols);
        sockets.push(this);
      }
    }
    const p = createPageHost(bridge.bootFor('dropped'), { WebSocket: Tracked as never });
    const told: unknown[] = [];
    p.ipc.on(CONNECTION_NOTICE, (n: unknown) => told.push(n));
    const child = p.spawn('/bin/sleep', ['1000']);
    await until(() => !!child.pid);
    // The failure of the child and the exit of the worker are both listened for before the socket
    // is cut, because they follow from the cut and are not repeated.
    const failed = new Promise<Error>((resolve) => child.on('error', resolve));
    const before = p.createWorker('bridge-test');
    before.on('error', () => undefined);
    const lostWorker = new Promise<number>((resolve) => before.on('exit', resolve));
    // `terminate` drops the socket without a closing handshake, as a broken connection would.
    sockets[0]!.terminate();
    expect((await failed).message).toMatch(/connection to the main process is closed/);
    // Waits for both notices, lost and back, so that the calls below go out on the new connection.
    expect(await until(() => told.length === 2)).toBe(true);
    expect(told).toEqual([
      { connected: false, text: CONNECTION_LOST },
      { connected: true, text: CONNECTION_BACK },
    ]);
    expect((await p.fs.stat(tmp)).isDirectory).toBe(true);
    expect((await collect(p.spawn('/usr/bin/ffmpeg', ['-version']))).out).toMatch(/^ffmpeg version/);
    // The child of the lost connection is not carried over to the new one: the page was told of
    // its failure, and its process has to be gone as well.
    expect(await until(() => !alive(child.pid!))).toBe(true);
    // A worker of the lost connection ended; one started now runs.
    expect(await lostWorker).toBe(1);
    const worker = p.createWorker('bridge-test');
    worker.postMessage({ op: 'echo', value: 'again' });
    expect(await nextMessage(worker)).toMatchObject({ value: 'again' });
    worker.terminate();
  });

  it('gives a frozen boot record with the facts', () => {
    const boot = bridge.bootFor('p');
    expect(Object.isFrozen(boot)).toBe(true);
    // 64 hexadecimal digits, which is 32 bytes.
    expect(boot.token).toMatch(/^[0-9a-f]{64}$/);
    expect(boot.facts).toMatchObject({ cpuCount: expect.any(Number), platform: process.platform, appDir });
    expect(page.os.homedir()).toBe(os.homedir());
    // Settings reach the page, which has no environment of its own.
    expect(page.os.setting('CORVANE_FFPROBE')).toBe('/opt/test/ffprobe');
    expect(page.os.setting('HOME')).toBeUndefined();
  });
});

describe('files', () => {
  it('round-trips writes and reads, whole and ranged', async () => {
    const dir = path.join(tmp, 'a', 'b', 'c');
    await page.fs.mkdir(dir, { recursive: true });
    // Multiplying by 7 runs through all 256 byte values before repeating, so a shifted or
    // misplaced piece shows up. The range read from 1000 below, for example, must start with 88,
    // which is 7000 & 255.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) & 255);
    const f = path.join(dir, 'data.bin');
    await page.fs.writeFile(f, bytes);
    expect(await page.fs.readFile(f)).toEqual(bytes);
    expect(await page.fs.readRange(f, 1000, 10)).toEqual(bytes.subarray(1000, 1010));
    // A range that runs past the end is cut short and does not fail: 300,000 - 299,995 leaves 5
    // bytes of the 100 asked for.
    expect((await page.fs.readRange(f, 299_995, 100)).length).toBe(5);
    expect(await page.fs.stat(f)).toMatchObject({ size: 300_000, isFile: true, isDirectory: false });
    expect(await page.fs.readdir(dir)).toEqual(['data.bin']);
    // A space, `#` and `?` have meanings of their own in a URL, so this name arrives intact only
    // if the path is not pasted unescaped into one. The `é` checks that text goes out and comes
    // back as UTF-8.
    await page.fs.writeFile(path.join(dir, 'note #1?.txt'), 'héllo');
    expect(await page.fs.readText(path.join(dir, 'note #1?.txt'))).toBe('héllo');
    await page.fs.rename(f, path.join(dir, 'moved.bin'));
    await page.fs.unlink(path.join(dir, 'moved.bin'));
    await page.fs.access(dir, 'w');
    await page.fs.rm(path.join(tmp, 'a'), { recursive: true });
    expect(existsSync(path.join(tmp, 'a'))).toBe(false);
    // The folder is already gone; with `force` a missing path is not an error, while the table
    // below expects ENOENT without it.
    await page.fs.rm(path.join(tmp, 'a'), { force: true });
  });

  // Each row takes the host as an argument, because the table is built while the tests are being
  // collected, before `beforeAll` has set `page`.
  it.each([
    ['stat', (h: Host, p: string) => h.fs.stat(p), 'ENOENT'],
    ['readFile', (h: Host, p: string) => h.fs.readFile(p), 'ENOENT'],
    ['readRange', (h: Host, p: string) => h.fs.readRange(p, 0, 4), 'ENOENT'],
    ['unlink', (h: Host, p: string) => h.fs.unlink(p), 'ENOENT'],
    ['rm', (h: Host, p: string) => h.fs.rm(p), 'ENOENT'],
    ['access', (h: Host, p: string) => h.fs.access(p), 'ENOENT'],
    ['mkdir without parents', (h: Host, p: string) => h.fs.mkdir(path.join(p, 'x')), 'ENOENT'],
  ])('%s of a missing path fails with its code', async (_name, call, code) => {
    await expect(call(page, path.join(tmp, 'missing'))).rejects.toMatchObject({ code });
  });

  it('refuses an exclusive write over an existing file and keeps the file', async () => {
    const f = path.join(tmp, 'keep.txt');
    await page.fs.writeFile(f, 'first', { exclusive: true });
    // The failed write must also leave the file alone, so its contents are read straight from disk
    // afterwards and not through the page.
    await expect(page.fs.writeFile(f, 'second', { exclusive: true })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(f, 'utf8')).toBe('first');
    await expect(page.fs.readFile(tmp)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  // The same test runs through the page's host and through Node's, so that both refuse in the same
  // way. The hosts are wrapped in functions because `page` is not yet set when this table is
  // built.
  it.each([
    ['the page', () => page],
    ['Node', () => host],
  ])('refuses pipes at once through %s, and a file opened after them still reads', async (_name, which) => {
    const h = which();
    // The label's length tells the two runs apart: "the page" gives `fifos-8` and "Node" gives
    // `fifos-4`. In a shared folder, `mkfifo` would fail the second time on names that exist.
    const dir = path.join(tmp, `fifos-${_name.length}`);
    mkdirSync(dir);
    const fifos = Array.from({ length: 6 }, (_, i) => path.join(dir, `shot.000${i}.exr`));
    execFileSync('mkfifo', fifos);
    const png = path.join(dir, 'still.png');
    await h.fs.writeFile(png, new Uint8Array([137, 80, 78, 71]));
    // Opening a pipe normally waits for its other end, and in Node such a wait holds one of a
    // small pool of threads, four by default. Eighteen calls on six pipes would be enough to keep
    // the read of `still.png` from starting if they were not refused at once.
    const calls = fifos.flatMap((f) => [h.fs.readRange(f, 0, 4096), h.fs.readFile(f), h.fs.writeFile(f, 'x')]);
    // Wrapped straight away, so that calls rejecting while the image is being read already have a
    // handler.
    const settled = Promise.allSettled(calls);
    // Turns a call that hangs into a failure after three seconds with a message that says so,
    // instead of leaving it to the test's own timeout.
    const inTime = <T,>(p: Promise<T>) => Promise.race([p, new Promise<never>((_, no) => setTimeout(() => no(new Error('still waiting')), 3000))]);
    expect(await inTime(h.fs.readFile(png))).toEqual(new Uint8Array([137, 80, 78, 71]));
    for (const r of await inTime(settled)) {
      expect(r).toMatchObject({ status: 'rejected', reason: { code: 'EFTYPE', message: expect.stringMatching(/^Not a file or folder \(a pipe, socket or device\): /) } });
    }
    // Asking about a pipe still works; what is refused is reading or writing it.
    expect((await h.fs.stat(fifos[0]!)).isFile).toBe(false);
  });

  it('builds file URLs as Node does', () => {
    // Each path holds characters that are easy to escape wrongly. The `%20` here is part of the
    // file's name, for instance, and must become `%2520`, or it would be read back as a space.
    for (const p of ['/media/shot #3/a?b%20c.exr', '/tmp/a b/ü\\x.mov', '/x/{y}`z`/"q"']) {
      expect(page.fileUrl(p)).toBe(pathToFileURL(p).href);
    }
  });
});

describe('children', () => {
  it('runs ffmpeg -version and reads its output before close', async () => {
    const child = page.spawn('/usr/bin/ffmpeg', ['-version'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const got = await collect(child);
    expect(got.code).toBe(0);
    expect(got.out).toMatch(/^ffmpeg version/);
    // `end` and `exit` may come in either order. What callers can rely on is that `close` comes
    // last, when the output is complete.
    expect(got.events.indexOf('close')).toBe(got.events.length - 1);
    expect(child.pid).toBeGreaterThan(0);
  });

  it('reports an unknown program as an error event', async () => {
    const child = page.spawn('/no/such/program', ['x']);
    // `spawn` returns a child even for a program that does not exist, and the failure follows as
    // an event. The listener is added after the call, so the event must not fire during it.
    const err = await new Promise<Error & { code?: string }>((resolve) => child.on('error', resolve));
    expect(err.code).toBe('ENOENT');
  });

  it('holds a child back while its output is paused, and loses nothing', async () => {
    const child = page.spawn('/bin/sh', ['-c', 'head -c 200000000 /dev/zero']);
    let n = 0;
    let exited = false;
    child.on('exit', () => (exited = true));
    // Paused in the same turn as the spawn, before any output can have arrived, so the count must
    // stay at zero until `resume`.
    child.stdout!.pause();
    child.stdout!.on('data', (c) => (n += c.length));
    await new Promise((r) => setTimeout(r, 500));
    // 200 MB cannot have gone anywhere: the pipe, the socket and the window hold a few MB.
    expect(exited).toBe(false);
    expect(n).toBe(0);
    child.stdout!.resume();
    await new Promise((resolve) => child.on('close', resolve));
    // The exact count shows that the pause held the bytes back and that none were dropped or sent
    // twice.
    expect(n).toBe(200_000_000);
  });

  it('passes stdin through and keeps every byte across pause and resume', async () => {
    const child = page.spawn('/bin/sh', ['-c', 'head -c 20000000 /dev/zero | tr "\\0" "a"']);
    let n = 0;
    let paused = 0;
    child.stdout!.on('data', (c) => {
      n += c.length;
      // Pauses on the 1st, 21st, 41st chunk and so on, for 5 ms each time, so stopping and
      // starting happens many times in the middle of the flow.
      if (paused++ % 20 === 0) {
        child.stdout!.pause();
        setTimeout(() => child.stdout!.resume(), 5);
      }
    });
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    expect(n).toBe(20_000_000);

    const cat = page.spawn('/bin/cat', []);
    const out = collect(cat);
    // Waits for the write's callback, which shows that a write is acknowledged while the input is
    // still open. The next write sends bytes instead of a string, and the two must come out in
    // order.
    await new Promise<void>((resolve) => cat.stdin!.write('one ', () => resolve()));
    cat.stdin!.write(new TextEncoder().encode('two'));
    cat.stdin!.end();
    expect((await out).out).toBe('one two');
  });

  it('keeps the output of a child that ended before the page opened its output stream', async () => {
    // The protocol by hand, to open the output stream only after the child has closed.
    const { token } = bridge.bootFor('raw');
    const ws = new WebSocket(`${bridge.origin.replace('http', 'ws')}/ws`);
    const events: any[] = [];
    const closed = new Promise<void>((resolve) =>
      ws.on('message', (d) => {
        const m = JSON.parse(String(d));
        events.push(m);
        if (m.ev === 'child' && m.type === 'close') resolve();
      }),
    );
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ op: 'hello', token, pageId: 'raw' }));
    // The client picks the child's number itself, and `outStreamId(1, ...)` below derives the ids
    // of the two output streams from it.
    ws.send(JSON.stringify({ op: 'spawn', child: 1, command: '/bin/sh', args: ['-c', 'echo out; echo err >&2'] }));
    await closed;
    // The hello's answer names the connection. The separate `/stream` request passes that name
    // along with the token, so the bridge knows whose output to send.
    const conn = events.find((m) => m.ev === 'hello').conn;
    const res = await fetch(`${bridge.origin}/stream`, { method: 'POST', body: `${JSON.stringify({ t: token, conn })}\n` });
    const reader = res.body!.getReader();
    let bytes = new Uint8Array(0);
    const frames: [number, number, string][] = [];
    // Reads until two end frames have come, one for each of the child's output streams, since
    // their frames share a single response.
    while (frames.filter((f) => f[0] === FRAME.end).length < 2) {
      const { value } = await reader.read();
      bytes = new Uint8Array([...bytes, ...value!]);
      // A frame is a 12-byte head followed by its data. The head holds three little-endian 32-bit
      // numbers: kind, stream id and data length. `out` with its newline is 4 bytes, so as a
      // single frame it takes 16.
      while (bytes.length >= 12) {
        // The view starts at the beginning of the underlying buffer, which is right only because
        // `bytes` is a copy each time, made by spreading or by `slice`. With `subarray` it would
        // read the wrong head.
        const v = new DataView(bytes.buffer);
        const len = v.getUint32(8, true);
        // The rest of this frame has not arrived yet; the bytes stay in place and are tried again
        // after the next read.
        if (bytes.length < 12 + len) break;
        frames.push([v.getUint32(0, true), v.getUint32(4, true), new TextDecoder().decode(bytes.subarray(12, 12 + len))]);
        bytes = bytes.slice(12 + len);
      }
    }
    await reader.cancel();
    ws.close();
    const text = (id: number) => frames.filter((f) => f[1] === id && f[0] === FRAME.data).map((f) => f[2]).join('');
    expect(text(outStreamId(1, 'stdout'))).toBe('out\n');
    expect(text(outStreamId(1, 'stderr'))).toBe('err\n');
  });

  it('takes bytes only after a hello, only for the message that announced them, and lanes only of their own page', async () => {
    const url = `${bridge.origin.replace('http', 'ws')}/ws`;
    const early = new WebSocket(url);
    // The text is that of a hello, but it is sent as a binary message, and before a real hello
    // that closes the socket.
    early.on('open', () => early.send(Buffer.from('{"op":"hello"}')));
    expect(await new Promise<number>((resolve) => early.on('close', resolve))).toBe(1008);

    const { token } = bridge.bootFor('raw');
    const ws = new WebSocket(url);
    const replies: any[] = [];
    const replied = new Promise<void>((resolve) =>
      ws.on('message', (d) => {
        const m = JSON.parse(String(d));
        if (m.ev === 'res') replies.push(m);
        if (m.id === 2) resolve();
      }),
    );
    await new Promise((r) => ws.on('open', r));
    // Attached just before the hello is sent, so the first message it catches is the answer to it,
    // which carries the connection's name needed for the lanes below.
    const hello = new Promise<any>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
    ws.send(JSON.stringify({ op: 'hello', token, pageId: 'raw' }));
    const file = path.join(tmp, 'announced.bin');
    ws.send(Buffer.from('stray bytes'));
    // Too many bytes for what was announced: dropped whole, the next call still works.
    ws.send(JSON.stringify({ op: 'req', id: 1, kind: 'writeFile', payload: { path: file }, bin: 2 }));
    // Three bytes where two were announced. The request goes unanswered, which is why the replies
    // checked below hold id 2 and no id 1.
    ws.send(Buffer.from('xyz'));
    ws.send(JSON.stringify({ op: 'req', id: 2, kind: 'writeFile', payload: { path: file }, bin: 6 }));
    // The six bytes announced may come in several messages; the bridge joins them in order, here 3
    // + 3.
    ws.send(Buffer.from('abc'));
    ws.send(Buffer.from('def'));
    await replied;
    expect(replies.map((r) => [r.id, r.ok])).toEqual([[2, true]]);
    expect(readFileSync(file, 'utf8')).toBe('abcdef');

    // A lane (the page worker's socket) joins only an open connection of its own page, with the token.
    const conn = (await hello).conn;
    const lane = async (hello: object) => {
      const l = new WebSocket(url);
      await new Promise((r) => l.on('open', r));
      l.send(JSON.stringify({ op: 'hello', ...hello }));
      return l;
    };
    // Each entry has one thing wrong: the page, the connection's name, or the token.
    for (const bad of [{ token, pageId: 'other', lane: conn }, { token, pageId: 'raw', lane: 'nope' }, { token: 'nope', pageId: 'raw', lane: conn }]) {
      const l = await lane(bad);
      expect(await new Promise<number>((resolve) => l.on('close', resolve))).toBe(1008);
    }
    const good = await lane({ token, pageId: 'raw', lane: conn });
    // A request sent on a lane is answered on the page's main socket, so the listener goes on `ws`
    // and not on `good`.
    const answered = new Promise<any>((resolve) => ws.on('message', (d) => JSON.parse(String(d)).id === 4 && resolve(JSON.parse(String(d)))));
    good.send(JSON.stringify({ op: 'req', id: 4, kind: 'writeFile', payload: { path: file }, bin: 4 }));
    good.send(Buffer.from('lane'));
    expect((await answered).ok).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('lane');
    // The lane does not outlive the connection it joined: closing the main socket must close it
    // too, with no message from the page.
    const laneClosed = new Promise((resolve) => good.on('close', resolve));
    ws.close();
    await laneClosed;
  });

  it("takes a lane's bytes from the ring it found, in order with the parts on its socket", async () => {
    const url = `${bridge.origin.replace('http', 'ws')}/ws`;
    const { token } = bridge.bootFor('raw');
    const json = (sock: WebSocket) => {
      const got: any[] = [];
      sock.on('message', (d) => got.push(JSON.parse(String(d))));
      return got;
    };
    const ws = new WebSocket(url);
    const events = json(ws);
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ op: 'hello', token, pageId: 'raw' }));
    await until(() => events.some((m) => m.ev === 'hello'));
    const conn = events.find((m) => m.ev === 'hello').conn;

    // Where the browser keeps the page's file, under a name of its own: found by its head.
    const id = 'ab'.repeat(16);
    const bytes = 64;
    // The search starts in `File System` at depth 0, so this folder is at depth 3, within the
    // limit of 6.
    const dir = path.join(tmp, 'browser', 'Default', 'File System', '000', 't', '00');
    mkdirSync(dir, { recursive: true });
    const ringFile = path.join(dir, '00000000');
    // `openRingFile` first looks for a file of exactly the head's size plus the data's, then
    // compares the opening text. The head is therefore padded to its full length, and 64 bytes of
    // data follow it.
    writeFileSync(ringFile, Buffer.concat([Buffer.from(`${RING.magic}${id}\n`.padEnd(RING.head, '\0')), Buffer.alloc(bytes)]));
    // Writes as the page would, at a position counted from the end of the head. The `r+` mode
    // changes bytes in place, while `w` would empty the file first.
    const toRing = (at: number, text: string) => {
      const fd = openSync(ringFile, 'r+');
      writeSync(fd, Buffer.from(text), 0, text.length, RING.head + at);
      closeSync(fd);
    };
    const lane = async (ring: object) => {
      const l = new WebSocket(url);
      const got = json(l);
      await new Promise((r) => l.on('open', r));
      l.send(JSON.stringify({ op: 'hello', token, pageId: 'raw', lane: conn, ring }));
      await until(() => got.length > 0);
      return { l, got };
    };
    // A ring that is nowhere, or named by something other than an id, is refused.
    for (const ring of [{ id: 'cd'.repeat(16), bytes }, { id: '../x', bytes }, { id, bytes: 65 }]) {
      // The third ring has the right id but asks for 65 bytes of data, so the size looked for is
      // one more than the planted file's and nothing matches.
      const { l, got } = await lane(ring);
      expect(got).toEqual([{ ev: 'ring', ok: false }]);
      l.close();
    }
    const { l: good, got: laneGot } = await lane({ id, bytes });
    expect(laneGot).toEqual([{ ev: 'ring', ok: true }]);

    const out = path.join(tmp, 'from-ring.txt');
    // `exec` makes `cat` itself child 7, and it writes straight to a file, so the result can be
    // read without an output stream.
    good.send(JSON.stringify({ op: 'spawn', child: 7, command: '/bin/sh', args: ['-c', `exec cat > '${out}'`], stdio: ['pipe', 'ignore', 'ignore'] }));
    toRing(60, 'defg');
    // The ten bytes come as 3 from the socket, 4 from the ring and 3 more from the socket.
    good.send(JSON.stringify({ op: 'stdin', child: 7, seq: 1, bin: 10 }));
    good.send(Buffer.from('abc'));
    // `at` is the position in the ring, while `end` goes on counting past its size. Here 60 + 4 is
    // 64, which fills the ring to its last byte.
    good.send(JSON.stringify({ op: 'ring', at: 60, n: 4, end: 64 }));
    // Sent while the ring part is being read: still after it.
    good.send(Buffer.from('hij'));
    // A part beyond the ring is dropped with its message.
    good.send(JSON.stringify({ op: 'stdin', child: 7, seq: 2, bin: 4 }));
    // 62 + 4 is 66, past the 64 bytes the ring holds.
    good.send(JSON.stringify({ op: 'ring', at: 62, n: 4, end: 68 }));
    toRing(0, 'klm');
    good.send(JSON.stringify({ op: 'stdin', child: 7, seq: 3, bin: 3 }));
    // The ring has wrapped: `end` goes from 64 to 67 while the position starts again at 0. The
    // refused part's 68 does not count.
    good.send(JSON.stringify({ op: 'ring', at: 0, n: 3, end: 67 }));
    good.send(JSON.stringify({ op: 'stdin-end', child: 7 }));
    expect(await until(() => events.some((m) => m.ev === 'child' && m.child === 7 && m.type === 'close'))).toBe(true);
    expect(readFileSync(out, 'utf8')).toBe('abcdefghijklm');
    // The dropped message, number 2, is not reported as written, and the `freed` notices below
    // likewise skip its end of 68.
    expect(events.filter((m) => m.type === 'written').map((m) => [m.seq, m.error])).toEqual([[1, undefined], [3, undefined]]);
    expect(laneGot.slice(1)).toEqual([{ ev: 'freed', end: 64 }, { ev: 'freed', end: 67 }]);
    ws.close();
  });

  it('kills a long-running child when its page is released', async () => {
    const other = pageHost('info');
    const child = other.spawn('/bin/sleep', ['1000']);
    await until(() => !!child.pid);
    const pid = child.pid!;
    expect(alive(pid)).toBe(true);
    // A process ended by a signal has no exit code, so the pair expected is null and the signal's
    // name. The listener is in place before the release, which is what triggers it.
    const exited = new Promise<[number | null, string | null]>((resolve) => child.on('exit', (c, s) => resolve([c, s])));
    bridge.releasePage('info');
    expect(await exited).toEqual([null, 'SIGKILL']);
    expect(await until(() => !alive(pid))).toBe(true);
  });
});

describe('workers', () => {
  it('hands back a 16 MB buffer intact, and takes one', async () => {
    const w = page.createWorker('bridge-test');
    const bytes = 16 * 1024 * 1024;
    w.postMessage({ op: 'make', bytes, seed: 5 });
    const m = await nextMessage(w);
    expect(m.buffer).toBeInstanceOf(ArrayBuffer);
    const words = new Uint32Array(m.buffer);
    // 16,777,216 bytes make 4,194,304 words. The length is checked first, and then the contents
    // against the pattern for the same seed.
    expect(words.length).toBe(bytes / 4);
    expect(patternMismatch(words, 5)).toBe(-1);

    const up = new Uint8Array(200_000).fill(3);
    // Picks the answer by its `op`, so another message from this worker could not be mistaken for
    // it. The sum expected is 200,000 × 3.
    const sum = new Promise<any>((resolve) => w.on('message', (x) => x.op === 'sum' && resolve(x)));
    w.postMessage({ op: 'sum', data: up });
    expect(await sum).toMatchObject({ sum: 600_000, length: 200_000 });
    w.terminate();
  });

  it('keeps message order and non-JSON values', async () => {
    const w = page.createWorker('bridge-test');
    const seen: any[] = [];
    const done = new Promise<void>((resolve) =>
      w.on('message', (m) => {
        seen.push(m);
        if (seen.length === 3) resolve();
      }),
    );
    w.postMessage({ op: 'make', id: 1, bytes: 1 << 20 });
    // Plain JSON would lose these: NaN, Infinity and an undefined array item would become null, a
    // Map an empty object, and typed arrays ordinary objects. The message also sits between two
    // with buffers, so it would show if small messages overtook large ones.
    w.postMessage({
      op: 'echo',
      v: [NaN, Infinity, undefined],
      f: new Float32Array([1.5, -2]),
      empty: new Uint8Array(0),
      m: new Map([['k', new Uint16Array([1, 2])]]),
    });
    w.postMessage({ op: 'make', id: 3, bytes: 8 });
    await done;
    // The echoed message has no `id`, so its `op` marks its place in the order.
    expect(seen.map((m) => m.id ?? m.op)).toEqual([1, 'echo', 3]);
    expect(seen[1].v).toEqual([NaN, Infinity, undefined]);
    expect(seen[1].f).toEqual(new Float32Array([1.5, -2]));
    expect(seen[1].empty).toEqual(new Uint8Array(0));
    expect(seen[1].m).toEqual(new Map([['k', new Uint16Array([1, 2])]]));
    const exit = new Promise((resolve) => w.on('exit', resolve));
    w.terminate();
    await exit;
  });

  it('reports an unknown entry as an error', async () => {
    // A name of this form is refused by `createWorker` itself, at once. The well-formed but
    // unknown name below gets a worker object, and the refusal arrives as its error event.
    expect(() => page.createWorker('../evil')).toThrow(/Unknown worker/);
    const w = page.createWorker('no-such-entry');
    await expect(nextMessage(w)).rejects.toThrow(/Unknown worker: no-such-entry/);
    // Every plain object inherits a `constructor` property, so a careless lookup in a table of
    // entries would find something under this name. It must count as unknown.
    const inherited = page.createWorker('constructor');
    await expect(nextMessage(inherited)).rejects.toThrow(/Unknown worker: constructor/);
  });

  it("starts only the program's own entries in a bridge not given the tests' workers", async () => {
    // Reads the built output, so the workers have to be built before this runs. A new worker entry
    // also has to be added to the list expected below.
    const built = readdirSync(path.join(appDir, 'dist', 'workers')).filter((f) => f.endsWith('.js'));
    expect(built.sort()).toEqual(['exr-decode.js', 'ffmpeg-frame.js']);
    const own = await startBridge({ appDir, userDataDir: path.join(tmp, 'program') });
    try {
      const p = createPageHost(own.bootFor('p'), { WebSocket: WebSocket as never });
      await expect(nextMessage(p.createWorker('bridge-test'))).rejects.toThrow(/Unknown worker: bridge-test/);
    } finally {
      await own.close();
    }
  });

  it('restarts an isolated worker that dies, after an error event', async () => {
    const w = page.createWorker('bridge-test', { isolated: true });
    w.postMessage({ op: 'pid' });
    const first = (await nextMessage(w)).pid;
    // The bridge runs inside the test's own process, so a different process id shows that the
    // isolated worker has one to itself.
    expect(first).not.toBe(process.pid);
    const err = new Promise<Error>((resolve) => w.on('error', resolve));
    w.postMessage({ op: 'crash' });
    expect((await err).message).toMatch(/bridge-test worker stopped unexpectedly \(exit code 3\)/);
    const next = new Promise<any>((resolve) => w.on('message', resolve));
    // Posted to the same worker object after its process died. An answer means a replacement is
    // running, without the page having created another worker.
    w.postMessage({ op: 'make', bytes: 1 << 20 });
    expect((await next).buffer.byteLength).toBe(1 << 20);
    w.terminate();
    expect(await until(() => !alive(first))).toBe(true);
  });
});

describe('messages and store', () => {
  it('carries notices and requests both ways, in order', async () => {
    const got: unknown[] = [];
    bridge.onNotice('fullscreen', (p, id) => got.push([p, id]));
    bridge.onRequest('desktop', async (_p, id) => `/home/${id}/Desktop`);
    // This handler throws directly instead of returning a rejected promise; the page must see a
    // rejection with the same message either way.
    bridge.onRequest('boom', () => {
      throw new Error('no desktop');
    });
    page.ipc.send('fullscreen', null);
    page.ipc.send('fullscreen', true);
    expect(await page.ipc.request('desktop')).toBe('/home/player/Desktop');
    await expect(page.ipc.request('boom')).rejects.toThrow('no desktop');
    await expect(page.ipc.request('nobody')).rejects.toThrow(/No handler/);
    // Nothing waits for the two notices themselves. They were sent before the requests, so by the
    // time those are answered both must have arrived, in order.
    expect(got).toEqual([
      [null, 'player'],
      [true, 'player'],
    ]);

    // A notice sent before the page listens (or connects) is kept for it.
    bridge.sendToPage('late', 'open', '/a.exr');
    const late = pageHost('late');
    bridge.sendToPage('late', 'open', '/b.exr');
    const opened: unknown[] = [];
    // The condition is never true, so this is a plain wait of 200 ms, which gives the page time to
    // connect while nothing listens for `open`.
    await until(() => false, 200);
    late.ipc.on('open', (p) => opened.push(p));
    // Checked in the same turn as `on`, so the notices kept must be handed over while the listener
    // is being added, oldest first.
    expect(opened).toEqual(['/a.exr', '/b.exr']);
  });

  it('writes the store through to store.json and hands it to the next page', async () => {
    page.store.set('sambrel-player-settings', '{"loop":true}');
    // The page reads its own change back at once, without waiting for the write to disk.
    expect(page.store.get('sambrel-player-settings')).toBe('{"loop":true}');
    const file = path.join(tmp, 'user-data', 'store.json');
    expect(await until(() => existsSync(file) && readFileSync(file, 'utf8').includes('loop'))).toBe(true);
    // The whole file is compared, so an earlier test that stored a key through this shared bridge
    // would make this one fail.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ 'sambrel-player-settings': '{"loop":true}' });
    // The store writes to a temporary file and renames it, so once the new contents are visible no
    // second file should remain.
    expect(readdirSync(path.dirname(file))).toEqual(['store.json']);
    expect(bridge.bootFor('again').store['sambrel-player-settings']).toBe('{"loop":true}');
  });

  it('runs httpJson in the main process and resolves file paths through the shell', async () => {
    const server = http.createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ method: req.method }));
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as { port: number };
    expect(await page.httpJson(`http://127.0.0.1:${port}/api`, { method: 'POST', body: {} })).toEqual({
      status: 200,
      body: { method: 'POST' },
    });
    await expect(page.httpJson('file:///etc/passwd')).rejects.toThrow(/Not an HTTP URL/);
    server.close();

    // The file's id is made on the page's side and can't be known here, so the resolver reports
    // only that it is not empty, together with the page's id.
    bridge.setFilePathResolver(async (pageId, fileId) => `${pageId}:${fileId.length > 0}`);
    expect(await page.pathForFile({} as File)).toBe('player:true');
  });
});

describe('a closed bridge', () => {
  it('fails what the page asks for instead of leaving it waiting, and kills what it ran', async () => {
    // A bridge of its own, because the shared one has to last until `afterAll` closes it.
    const own = await startBridge({ appDir, userDataDir: path.join(tmp, 'closing') });
    const p = createPageHost(own.bootFor('p'), { WebSocket: WebSocket as never });
    const child = p.spawn('/bin/sleep', ['1000']);
    await until(() => !!child.pid);
    const pid = child.pid!;
    // Listened for before the bridge closes, since closing is what makes the child fail on the
    // page's side.
    const failedChild = new Promise<Error>((resolve) => child.on('error', resolve));
    await own.close();
    expect((await failedChild).message).toMatch(/connection to the main process is closed/);
    expect(await until(() => !alive(pid))).toBe(true);
    await expect(p.fs.stat(tmp)).rejects.toThrow(/closed/);
    // Even with the bridge gone, `spawn` returns a child and does not throw. The failure comes as
    // an error event, late enough for the listener on the next line to catch it.
    const late = p.spawn('/usr/bin/ffmpeg', ['-version']);
    await expect(new Promise((_, reject) => late.on('error', reject))).rejects.toThrow(/closed/);
  });
});
