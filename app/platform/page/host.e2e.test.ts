// The page's host API in the real player page, through the real bridge and request filter.
import * as esbuild from 'esbuild';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { PAGE_BOOT_KEY } from '../main/bridge-types';
import { SPAWNER_ENV } from '../spawner';
import { processesWith } from '../../../testing/test-movies';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPlayer, type PlayerHandle } from '../../../testing/harness';
import { findAppDir } from '../host';
import { alive, fillPattern, until } from '../../../testing/bridge-test-support';
import { RING } from './wire';

/**
 * One player serves all the tests, since launching it is slow work done once. State left in its
 * page therefore carries over from test to test until the reload test clears it.
 */
let player: PlayerHandle;
/**
 * Holds the bundled host module and the files the tests write, so it must outlive the player.
 */
let tmp: string;
/** A module URL the page imports to get this module's host API (a connection of its own, same page id). */
let hostModule: string;

/** Files of a ring's size in the browser's profile under `dir`. */
function ringFiles(dir: string): string[] {
  // A recursive listing gives paths relative to `dir`, so each is joined back before it can be
  // opened.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(dir, f))
    .filter((f) => {
      // The browser is still running and may delete a file between the listing and this call; such
      // a file yields undefined and is dropped rather than throwing.
      const st = statSync(f, { throwIfNoEntry: false });
      // Size is the only test: header plus data area, to the byte. Another file of that size would
      // pass too, so the caller also looks for known contents.
      return st?.isFile() && st.size === RING.head + RING.bytes;
    });
}

/** Puts the test's host API at globalThis.testHost in the player page (a string, so the test runner leaves import() alone). */
function loadHost(): Promise<void> {
  // Importing the same URL again in one page gives back the module already loaded, so a repeated
  // call is cheap. After a reload the module runs afresh and the global has to be set again, which
  // is why each test that uses testHost calls this first.
  return player.evaluate(`import(${JSON.stringify(hostModule)}).then((m) => { globalThis.testHost = m.host; })`);
}

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'corvane-page-host-'));
  // Bundling leaves one file with no imports to resolve, and the esm format keeps `host` as a
  // named export that import() can return.
  await esbuild.build({
    entryPoints: [path.join(findAppDir(), 'app/platform/page/host.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: path.join(tmp, 'host.js'),
    logLevel: 'warning',
  });
  hostModule = pathToFileURL(path.join(tmp, 'host.js')).href;
  player = await launchPlayer();
});

afterAll(async () => {
  // The player is undefined if setup failed before the launch; the optional call lets the
  // directory still be removed.
  await player?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('the page host', () => {
  it('runs ffmpeg -version and reads its output; an unknown program gives an error event', async () => {
    await loadHost();
    // The function runs in the page, not here, so it sees none of this file's variables. Values go
    // in as arguments and only serializable results come back.
    const got = await player.evaluate(async () => {
      const host = (globalThis as any).testHost;
      const run = (cmd: string) =>
        new Promise<{ out: string; code: unknown; error?: string }>((resolve) => {
          const child = host.spawn(cmd, ['-version'], { stdio: ['ignore', 'pipe', 'pipe'] });
          let out = '';
          child.stdout.on('data', (c: Uint8Array) => (out += new TextDecoder().decode(c)));
          // A promise settles once, so if 'close' follows 'error' it changes nothing. A program
          // that cannot start is thus told apart by its error code, with `code` left null.
          child.on('error', (e: Error & { code?: string }) => resolve({ out, code: null, error: e.code }));
          child.on('close', (code: number) => resolve({ out, code }));
        });
      return { ffmpeg: await run('/usr/bin/ffmpeg'), missing: await run('/usr/bin/no-such-program') };
    });
    expect(got.ffmpeg.code).toBe(0);
    expect(got.ffmpeg.out).toMatch(/^ffmpeg version/);
    expect(got.missing.error).toBe('ENOENT');
  });

  it('keeps file reads going while many children hold their output open', async () => {
    await loadHost();
    const got = await player.evaluate(async () => {
      const host = (globalThis as any).testHost;
      // `exec` turns the shell into the sleep itself, so the kill below hits the process that
      // holds the output open.
      const kids = Array.from({ length: 8 }, () => host.spawn('/bin/sh', ['-c', 'echo up; exec sleep 30']));
      // Each child has written a line: its output is flowing.
      await Promise.all(kids.map((k: any) => new Promise((resolve) => k.stdout.once('data', resolve))));
      const read = host.fs.readText('/etc/hostname').then(() => 'read');
      // The limit is far below the 30 seconds the children live, so a read that had to wait for
      // one of them to end shows up as 'stalled'.
      const result = await Promise.race([read, new Promise((r) => setTimeout(() => r('stalled'), 3000))]);
      for (const k of kids) k.kill('SIGKILL');
      return result;
    });
    expect(got).toBe('read');
  });

  it('gets a 16 MB buffer intact from a worker thread that read it from a file', async () => {
    const file = path.join(tmp, 'pattern.bin');
    const bytes = 16 * 1024 * 1024;
    // The 11 is the pattern's seed and must match the one in the page's check below.
    writeFileSync(file, new Uint8Array(fillPattern(bytes, 11)));
    await loadHost();
    const got = await player.evaluate(
      async (p: string) => {
        const host = (globalThis as any).testHost;
        const w = host.createWorker('bridge-test');
        const m = await new Promise<any>((resolve, reject) => {
          w.on('message', resolve);
          w.on('error', reject);
          w.postMessage({ op: 'read', path: p });
        });
        w.terminate();
        const data = m.data as Uint8Array;
        // A word view needs an offset and a length divisible by 4, and throws otherwise. 16 MB
        // gives 4194304 words.
        const words = new Uint32Array(data.buffer, data.byteOffset, data.byteLength / 4);
        let bad = -1;
        for (let i = 0; i < words.length; i++) {
          // Math.imul multiplies modulo 2^32 but returns a signed number; `>>> 0` makes it
          // unsigned like the array's words. For word 0, 11 * 2654435761 leaves -865977701, which
          // becomes 3428989595. Without the shift, about half of the words would seem wrong.
          if (words[i] !== Math.imul(i + 11, 2654435761) >>> 0) {
            bad = i;
            break;
          }
        }
        return { isView: data instanceof Uint8Array, length: data.byteLength, bad };
      },
      file,
    );
    expect(got).toEqual({ isView: true, length: bytes, bad: -1 });
  });

  it('writes to a child and to a file from the page intact and in order, held back while the child does not read', async () => {
    const piped = path.join(tmp, 'piped.bin');
    const written = path.join(tmp, 'written.bin');
    // More than the lane's ring holds, so it wraps; not a whole number of its parts, nor of words.
    const sizes = [RING.bytes - (5 << 20) + 6, 3 << 20, (12 << 20) + 2];
    // The first term repeats every 256 bytes; the second moves it on by one every 64 KiB, so
    // swapped blocks show. Position 0 gives 0 and position 65536 gives 1. The page declares the
    // same formula again because it cannot reach this one.
    const fill = (i: number) => (i * 7 + (i >> 16)) & 255;
    await loadHost();
    const got = await player.evaluate(
      async (piped: string, written: string, sizes: number[]) => {
        const host = (globalThis as any).testHost;
        const fill = (i: number) => (i * 7 + (i >> 16)) & 255;
        // Counts across the buffers, so the pattern runs on through all of them and the child's
        // file can be checked as one sequence.
        let at = 0;
        const buffers = sizes.map((n) => {
          const b = new Uint8Array(n);
          for (let i = 0; i < n; i++) b[i] = fill(at + i);
          at += n;
          return b;
        });
        // The shell sleeps a second before cat starts to read, so the input has nowhere to go at
        // first and the writer must be held back.
        const child = host.spawn('/bin/sh', ['-c', `sleep 1; exec cat > '${piped}'`], { stdio: ['pipe', 'ignore', 'ignore'] });
        // Listening starts before the first write, so the close cannot be missed however early it
        // comes.
        const closed = new Promise((resolve) => child.on('close', resolve));
        const t0 = performance.now();
        const ok = child.stdin.write(buffers[0]);
        await new Promise((resolve) => child.stdin.once('drain', resolve));
        const heldMs = performance.now() - t0;
        // The caller may change its buffer once write() has returned.
        for (const b of buffers.slice(1)) {
          child.stdin.write(b);
          // Clearing the buffer at once proves the data was taken during write(); a reference kept
          // for later would put zeros in the file. The first buffer is left alone because it is
          // written to a file below.
          b.fill(0);
        }
        child.stdin.end();
        const code = await closed;
        await host.fs.writeFile(written, buffers[0].subarray(0, 1 << 20));
        const back = await host.fs.readFile(written);
        // The first buffer starts at position 0 of the pattern, so the byte at i must be fill(i).
        const same = back.length === 1 << 20 && back.every((b: number, i: number) => b === fill(i));
        return { ok, heldMs, code, same };
      },
      piped,
      written,
      sizes,
    );
    expect(got.ok).toBe(false);
    // The child sleeps for 1000 ms, but the clock starts just after the spawn call, so the bound
    // leaves some room.
    expect(got.heldMs).toBeGreaterThan(800);
    expect(got.code).toBe(0);
    expect(got.same).toBe(true);
    const total = sizes.reduce((a, b) => a + b, 0);
    const expected = Buffer.alloc(total);
    for (let i = 0; i < total; i++) expected[i] = fill(i);
    const piped_ = readFileSync(piped);
    expect(piped_.length).toBe(total);
    expect(piped_.equals(expected)).toBe(true);
    // The bytes went through the lane's ring in the browser's profile: its last part is there.
    const ring = ringFiles(player.profileDir).map((f) => readFileSync(f));
    const tail = expected.subarray(total - 4096);
    // The search starts after the header. A missing tail gives -1, so any positive index means
    // these 4096 bytes lie together in the ring's data area.
    expect(ring.some((r) => r.indexOf(tail, RING.head) > 0)).toBe(true);
  });

  it('does not hang a writer whose child is killed: every write is answered, later ones with the error, and the lane goes on', async () => {
    const out = path.join(tmp, 'after-kill.bin');
    await loadHost();
    const got = await player.evaluate(async (out: string) => {
      const host = (globalThis as any).testHost;
      const frame = new Uint8Array(12 << 20).fill(3);
      const child = host.spawn('/bin/sleep', ['30'], { stdio: ['pipe', 'ignore', 'ignore'] });
      // Errors are collected from the write callbacks; this listener only keeps the stream's own
      // error event from going unhandled.
      child.stdin.on('error', () => undefined);
      const answers: Promise<string>[] = [];
      // Both outcomes resolve, so Promise.all below waits for every answer instead of stopping at
      // the first error.
      const write = () => answers.push(new Promise((resolve) => child.stdin.write(frame, (e: Error | null) => resolve(e ? 'error' : 'ok'))));
      for (let i = 0; i < 4; i++) write();
      const closed = new Promise((resolve) => child.on('close', (_c: unknown, signal: string) => resolve(signal)));
      // Gives the four writes, 48 MB in all, time to get under way and stall, since sleep does not
      // read its input.
      await new Promise((r) => setTimeout(r, 300));
      child.kill('SIGKILL');
      const signal = await closed;
      write();
      // One timer serves both races below: the answers and the next child share these ten seconds.
      const timeout = new Promise((r) => setTimeout(() => r('hung'), 10_000));
      // What each write got, 'pending' for one never answered.
      const states = answers.map(() => 'pending');
      // These handlers are attached before Promise.all adds its own, so every state is filled in
      // by the time it resolves.
      answers.forEach((a, i) => a.then((v) => (states[i] = v)));
      if ((await Promise.race([Promise.all(answers), timeout])) === 'hung') return { signal, results: states, next: null };
      const results = states;
      // The same lane and ring carry the next child's input whole.
      const next = host.spawn('/bin/sh', ['-c', `exec cat > '${out}'`], { stdio: ['pipe', 'ignore', 'ignore'] });
      const nextClosed = new Promise((resolve) => next.on('close', resolve));
      next.stdin.write(frame);
      next.stdin.end();
      return { signal, results, next: await Promise.race([nextClosed, timeout]) };
    }, out);
    expect(got.signal).toBe('SIGKILL');
    expect(got.results).not.toContain('pending');
    // Nothing is read before the kill: what was not handed to the pipe fails, and so does the write after it.
    expect((got.results as string[]).at(-1)).toBe('error');
    // Of the five writes at most one may have succeeded: four before the kill and one after the
    // close.
    expect((got.results as string[]).filter((r) => r === 'error').length).toBeGreaterThanOrEqual(4);
    expect(got.next).toBe(0);
    expect(readFileSync(out).length).toBe(12 << 20);
  });

  // Frame k's byte i is (k * 31 + i * 7) & 255; a shifted, mixed or torn frame shows at once.
  const FRAMES_SCRIPT = `
    const [frame, count, tail] = process.argv.slice(1).map(Number);
    const make = (k, n) => { const b = Buffer.allocUnsafe(n); for (let i = 0; i < n; i++) b[i] = (k * 31 + i * 7) & 255; return b; };
    (async () => {
      for (let k = 0; k < count; k++) if (!process.stdout.write(make(k, frame))) await new Promise((r) => process.stdout.once('drain', r));
      if (tail) process.stdout.write(make(count, tail));
    })();`;

  it.each([
    // Smaller than the output stream's window, with a short tail; then larger than the window.
    { frame: 3 * 1024 * 1024 + 7, count: 6, tail: 1000, pauseMs: 0 },
    { frame: 40 * 1024 * 1024 + 3, count: 2, tail: 0, pauseMs: 300 },
  ])('gives a child\'s output in whole frames of $frame bytes, intact and in order, after a replaced child', async ({ frame, count, tail, pauseMs }) => {
    await loadHost();
    const got = await player.evaluate(
      async (node: string, script: string, frame: number, count: number, tail: number, pauseMs: number) => {
        const host = (globalThis as any).testHost;
        const check = (k: number, b: Uint8Array) => {
          for (let i = 0; i < b.length; i++) if (b[i] !== ((k * 31 + i * 7) & 255)) return false;
          return true;
        };
        // Memory for output that is not a whole frame. Both runs share it, but each keeps its own
        // `filled`.
        const room = new Uint8Array(frame);
        const run = (replaced: boolean) =>
          new Promise<{ frames: boolean[]; own: boolean[]; tail: number; tailOk: boolean; code: number }>((resolve, reject) => {
            let filled = 0;
            // With `-e` there is no script path in process.argv, so the three numbers begin at
            // index 1, where the script slices.
            const child = host.spawn(node, ['-e', script, String(frame), String(count), String(tail)], {
              stdio: ['ignore', 'pipe', 'ignore'],
              stdoutFrame: frame,
              // Offers only the part not yet filled. After 600 tail bytes the next piece has to
              // start at offset 600, which the data handler checks.
              stdoutInto: () => room.subarray(filled),
            });
            const frames: boolean[] = [];
            const own: boolean[] = [];
            let tailBytes = 0;
            let tailOk = true;
            child.stdout.on('data', (b: Uint8Array) => {
              // The first run exists only to be cut off in mid-output, so nothing it delivers is
              // checked.
              if (replaced) return void child.kill('SIGKILL');
              if (b.length === frame && b.buffer !== room.buffer) {
                // A frame must span its buffer exactly, with no other bytes before or after it.
                own.push(b.byteOffset === 0 && b.buffer.byteLength === frame);
                // The length is read before the push, so the first frame is checked as number 0.
                frames.push(check(frames.length, b));
                // Pausing after the first frame makes the rest wait; it must still arrive whole
                // and in order.
                if (frames.length === 1 && pauseMs) {
                  child.stdout.pause();
                  setTimeout(() => child.stdout.resume(), pauseMs);
                }
              } else {
                // Anything else comes in the reader's memory: only the tail may.
                tailOk &&= b.buffer === room.buffer && b.byteOffset === filled;
                filled += b.length;
                tailBytes += b.length;
              }
            });
            child.on('error', reject);
            child.on('close', (code: number) => {
              // The script makes the tail as frame number `count`: with 6 frames its first byte is
              // 6 * 31 = 186.
              if (tailBytes) tailOk &&= check(count, room.subarray(0, tailBytes));
              resolve({ frames, own, tail: tailBytes, tailOk, code });
            });
          });
        // A child killed at its first output, as a stream that is replaced; then the one that replaces it.
        await run(true);
        return run(false);
      },
      process.execPath,
      FRAMES_SCRIPT,
      frame,
      count,
      tail,
      pauseMs,
    );
    expect(got.code).toBe(0);
    // Comparing whole arrays checks the number of frames as well as their contents.
    expect(got.frames).toEqual(Array(count).fill(true));
    expect(got.own).toEqual(Array(count).fill(true));
    expect(got.tail).toBe(tail);
    expect(got.tailOk).toBe(true);
  });

  it('gives a child\'s output that is not in frames intact and in order, text and bulk alike', async () => {
    await loadHost();
    const bytes = 5 * 1024 * 1024 + 3;
    const got = await player.evaluate(
      async (node: string, script: string, bytes: number) => {
        const host = (globalThis as any).testHost;
        // A count of 0 skips the script's frame loop, so all the bulk comes from its tail, as
        // frame 0: byte i is (i * 7) & 255. The delay lets the short text go out ahead of the
        // bulk.
        const child = host.spawn(node, ['-e', `process.stdout.write('ready\\n'); setTimeout(() => { ${script} }, 50);`, '1', '0', String(bytes)], { stdio: ['ignore', 'pipe', 'ignore'] });
        const parts: Uint8Array[] = [];
        // Copies each piece, so the result does not depend on what happens to the memory after the
        // handler returns.
        child.stdout.on('data', (b: Uint8Array) => parts.push(b.slice()));
        const code = await new Promise((resolve) => child.on('close', resolve));
        const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of parts) {
          all.set(p, at);
          at += p.length;
        }
        // 'ready' and its newline are 6 bytes; the pattern starts right after them.
        const text = new TextDecoder().decode(all.subarray(0, 6));
        const rest = all.subarray(6);
        const bad = rest.findIndex((b, i) => b !== ((i * 7) & 255));
        return { code, text, length: rest.length, bad };
      },
      process.execPath,
      FRAMES_SCRIPT,
      bytes,
    );
    expect(got).toEqual({ code: 0, text: 'ready\n', length: bytes, bad: -1 });
  });

  it('leaves no child alive after the page reloads', async () => {
    await loadHost();
    const pid = await player.evaluate(async () => {
      const host = (globalThis as any).testHost;
      const child = host.spawn('/bin/sleep', ['1000']);
      await new Promise<void>((resolve, reject) => {
        // The pid is polled for rather than read straight after spawn, as it may not be known yet.
        const t = setInterval(() => child.pid && (clearInterval(t), resolve()), 10);
        child.on('error', reject);
      });
      return child.pid as number;
    });
    // Without this, a child that had already died would let the check after the reload pass.
    expect(alive(pid)).toBe(true);
    await player.page.reload({ waitUntil: 'load' });
    expect(await until(() => !alive(pid))).toBe(true);
    // The reloaded page has the bridge again.
    await loadHost();
    const version = await player.evaluate(async () => (await (globalThis as any).testHost.fs.stat('/usr/bin/ffmpeg')).isFile);
    expect(version).toBe(true);
  });

  it('lets new page connections in while another process floods the bridge', async () => {
    const flood = spawn(process.execPath, [path.join(findAppDir(), 'testing', 'connection-flood.mjs'), new URL(player.main.bridge.origin).port], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      let made = 0;
      flood.stdout.on('data', (d: Buffer) => {
        // A chunk may hold several lines, and the last is the newest count: '100\n200\n' gives
        // 200. Anything that does not parse to a non-zero number leaves the earlier count in
        // place.
        const n = Number(String(d).trim().split('\n').pop());
        if (n) made = n;
      });
      // The imports start only once the flood is well under way.
      expect(await until(() => made > 20_000, 30_000)).toBe(true);
      // Each import is a module of its own, with a connection of its own.
      // Each import is a module of its own, with a connection of its own (a string: the test runner leaves import() alone).
      const results = await player.evaluate<string[]>(`(async () => {
        const out = [];
        for (let i = 0; i < 25; i++) {
          const m = await import(${JSON.stringify(hostModule)} + '?flood=' + i);
          out.push(await m.host.fs.stat(${JSON.stringify(tmp)}).then((st) => String(st.isDirectory), (e) => e.message));
        }
        return out;
      })()`);
      // A failed call puts its error message in the list, so a mismatch shows the reason.
      expect(results).toEqual(Array(25).fill('true'));
    } finally {
      flood.kill('SIGKILL');
    }
  }, 120_000);

  it('gives neither the pages nor the browser the spawner address or token', async () => {
    const [socket, token] = (process.env[SPAWNER_ENV] ?? '').split('\n');
    // Both parts must be present, or the searches below would have nothing to look for.
    expect(socket && token).toBeTruthy();
    // As one JSON string, nested values are searched too.
    const boot = await player.evaluate<string>(`JSON.stringify(globalThis[${JSON.stringify(PAGE_BOOT_KEY)}])`);
    // Shows that the boot data was really there to search.
    expect(boot).toContain('"facts"');
    expect(boot).not.toContain(token);
    expect(boot).not.toContain(socket);
    const browsers = processesWith(`--user-data-dir=${path.join(player.profileDir, 'browser')}`);
    // With no process found, the loop would pass without checking anything.
    expect(browsers.length).toBeGreaterThan(0);
    for (const pid of browsers) {
      // Linux lists here the environment the process was started with, as NAME=value entries.
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8');
      expect(environ).not.toContain(token);
      expect(environ).not.toContain(`${SPAWNER_ENV}=`);
    }
  });
});
