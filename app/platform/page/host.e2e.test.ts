// The page's host API in the real player page, through the real bridge and request filter.
import * as esbuild from 'esbuild';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPlayer, type PlayerHandle } from '../../../testing/harness';
import { findAppDir } from '../host';
import { alive, fillPattern, until } from '../../../testing/bridge-test-support';
import { RING } from './wire';

let player: PlayerHandle;
let tmp: string;
/** A module URL the page imports to get this module's host API (a connection of its own, same page id). */
let hostModule: string;

/** Files of a ring's size in the browser's profile under `dir`. */
function ringFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(dir, f))
    .filter((f) => {
      const st = statSync(f, { throwIfNoEntry: false });
      return st?.isFile() && st.size === RING.head + RING.bytes;
    });
}

/** Puts the test's host API at globalThis.testHost in the player page (a string, so the test runner leaves import() alone). */
function loadHost(): Promise<void> {
  return player.evaluate(`import(${JSON.stringify(hostModule)}).then((m) => { globalThis.testHost = m.host; })`);
}

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'corvane-page-host-'));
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
  await player?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('the page host', () => {
  it('runs ffmpeg -version and reads its output; an unknown program gives an error event', async () => {
    await loadHost();
    const got = await player.evaluate(async () => {
      const host = (globalThis as any).testHost;
      const run = (cmd: string) =>
        new Promise<{ out: string; code: unknown; error?: string }>((resolve) => {
          const child = host.spawn(cmd, ['-version'], { stdio: ['ignore', 'pipe', 'pipe'] });
          let out = '';
          child.stdout.on('data', (c: Uint8Array) => (out += new TextDecoder().decode(c)));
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
      const kids = Array.from({ length: 8 }, () => host.spawn('/bin/sh', ['-c', 'echo up; exec sleep 30']));
      // Each child has written a line: its output is flowing.
      await Promise.all(kids.map((k: any) => new Promise((resolve) => k.stdout.once('data', resolve))));
      const read = host.fs.readText('/etc/hostname').then(() => 'read');
      const result = await Promise.race([read, new Promise((r) => setTimeout(() => r('stalled'), 3000))]);
      for (const k of kids) k.kill('SIGKILL');
      return result;
    });
    expect(got).toBe('read');
  });

  it('gets a 16 MB buffer intact from a worker thread that read it from a file', async () => {
    const file = path.join(tmp, 'pattern.bin');
    const bytes = 16 * 1024 * 1024;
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
        const words = new Uint32Array(data.buffer, data.byteOffset, data.byteLength / 4);
        let bad = -1;
        for (let i = 0; i < words.length; i++) {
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
    const fill = (i: number) => (i * 7 + (i >> 16)) & 255;
    await loadHost();
    const got = await player.evaluate(
      async (piped: string, written: string, sizes: number[]) => {
        const host = (globalThis as any).testHost;
        const fill = (i: number) => (i * 7 + (i >> 16)) & 255;
        let at = 0;
        const buffers = sizes.map((n) => {
          const b = new Uint8Array(n);
          for (let i = 0; i < n; i++) b[i] = fill(at + i);
          at += n;
          return b;
        });
        const child = host.spawn('/bin/sh', ['-c', `sleep 1; exec cat > '${piped}'`], { stdio: ['pipe', 'ignore', 'ignore'] });
        const closed = new Promise((resolve) => child.on('close', resolve));
        const t0 = performance.now();
        const ok = child.stdin.write(buffers[0]);
        await new Promise((resolve) => child.stdin.once('drain', resolve));
        const heldMs = performance.now() - t0;
        // The caller may change its buffer once write() has returned.
        for (const b of buffers.slice(1)) {
          child.stdin.write(b);
          b.fill(0);
        }
        child.stdin.end();
        const code = await closed;
        await host.fs.writeFile(written, buffers[0].subarray(0, 1 << 20));
        const back = await host.fs.readFile(written);
        const same = back.length === 1 << 20 && back.every((b: number, i: number) => b === fill(i));
        return { ok, heldMs, code, same };
      },
      piped,
      written,
      sizes,
    );
    expect(got.ok).toBe(false);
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
    expect(ring.some((r) => r.indexOf(tail, RING.head) > 0)).toBe(true);
  });

  it('does not hang a writer whose child is killed: every write is answered, later ones with the error, and the lane goes on', async () => {
    const out = path.join(tmp, 'after-kill.bin');
    await loadHost();
    const got = await player.evaluate(async (out: string) => {
      const host = (globalThis as any).testHost;
      const frame = new Uint8Array(12 << 20).fill(3);
      const child = host.spawn('/bin/sleep', ['30'], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.stdin.on('error', () => undefined);
      const answers: Promise<string>[] = [];
      const write = () => answers.push(new Promise((resolve) => child.stdin.write(frame, (e: Error | null) => resolve(e ? 'error' : 'ok'))));
      for (let i = 0; i < 4; i++) write();
      const closed = new Promise((resolve) => child.on('close', (_c: unknown, signal: string) => resolve(signal)));
      await new Promise((r) => setTimeout(r, 300));
      child.kill('SIGKILL');
      const signal = await closed;
      write();
      const timeout = new Promise((r) => setTimeout(() => r('hung'), 10_000));
      // What each write got, 'pending' for one never answered.
      const states = answers.map(() => 'pending');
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
    expect((got.results as string[]).filter((r) => r === 'error').length).toBeGreaterThanOrEqual(4);
    expect(got.next).toBe(0);
    expect(readFileSync(out).length).toBe(12 << 20);
  });

  it('leaves no child alive after the page reloads', async () => {
    await loadHost();
    const pid = await player.evaluate(async () => {
      const host = (globalThis as any).testHost;
      const child = host.spawn('/bin/sleep', ['1000']);
      await new Promise<void>((resolve, reject) => {
        const t = setInterval(() => child.pid && (clearInterval(t), resolve()), 10);
        child.on('error', reject);
      });
      return child.pid as number;
    });
    expect(alive(pid)).toBe(true);
    await player.page.reload({ waitUntil: 'load' });
    expect(await until(() => !alive(pid))).toBe(true);
    // The reloaded page has the bridge again.
    await loadHost();
    const version = await player.evaluate(async () => (await (globalThis as any).testHost.fs.stat('/usr/bin/ffmpeg')).isFile);
    expect(version).toBe(true);
  });
});
