// Bulk delivery from a worker thread to the page over the bridge: MB/s for 16.6 MB
// buffers (one 1080p half-float RGBA frame), beside the raw ceiling measured in the same
// run and page (a plain loopback fetch stream into the page, each frame gathered into a
// buffer of its own, as the bridge does), and their ratio. Goal: 0.8. Also shown: a plain
// fetch per frame, and a child's output streamed to the page. Every request goes through a
// request filter like the shell's (paused and continued over the DevTools protocol).
//   node scripts/bench.mjs bridge-bulk [frames per case, default 40]
// Needs the built workers (node scripts/build.mjs) and a Chromium-family browser.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openBridgePage } from './lib/bridge-page';

const FRAME = 1920 * 1080 * 4 * 2;
const frames = Number(process.argv[2]) || 40;
const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-bridge-'));

// The raw ceiling: one preallocated frame, served once per request or `n` times in one stream.
const frame = Buffer.alloc(FRAME, 7);
const raw = http.createServer(async (req, res) => {
  req.resume();
  const n = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n') ?? 1);
  res.writeHead(200, {
    'access-control-allow-origin': req.headers.origin ?? '*',
    'content-type': 'application/octet-stream',
    'content-length': n * frame.length,
  });
  for (let i = 0; i < n; i++) res.write(frame); // one buffer, queued n times: nothing waits on the server
  res.end();
});
await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
const rawUrl = `http://127.0.0.1:${(raw.address() as { port: number }).port}/frame`;

const { page, close } = await openBridgePage(dir);
try {
  const result = await page.evaluate(
    async (rawUrl: string, bytes: number, n: number) => {
      const host = (globalThis as any).benchHost;
      const mbps = async (run: () => Promise<number>) => {
        const t0 = performance.now();
        const got = await run();
        return got / 1e6 / ((performance.now() - t0) / 1000);
      };
      const w = host.createWorker('bridge-test');
      const waiting: ((m: any) => void)[] = [];
      w.on('message', (m: any) => waiting.shift()?.(m));
      const fromWorker = () =>
        new Promise<number>((resolve) => {
          waiting.push((m) => resolve(m.buffer.byteLength));
          w.postMessage({ op: 'make', blank: true, bytes });
        });
      const worker = (inFlight: number) => async () => {
        let got = 0;
        const lanes = Array.from({ length: inFlight }, async () => {
          for (let i = 0; i < n / inFlight; i++) {
            const size = await fromWorker(); // (not `got += await`: that adds to a stale total)
            got += size;
          }
        });
        await Promise.all(lanes);
        return got;
      };
      const rawStream = async () => {
        const res = await fetch(`${rawUrl}?n=${n}`);
        const reader = res.body!.getReader();
        let got = 0;
        let buf = new Uint8Array(bytes);
        let at = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return got;
          got += value.length;
          for (let o = 0; o < value.length; ) {
            const k = Math.min(bytes - at, value.length - o);
            buf.set(value.subarray(o, o + k), at);
            at += k;
            o += k;
            if (at === bytes) {
              buf = new Uint8Array(bytes);
              at = 0;
            }
          }
        }
      };
      const rawPerFrame = async () => {
        let got = 0;
        for (let i = 0; i < n; i++) {
          const ab = await (await fetch(rawUrl)).arrayBuffer();
          got += ab.byteLength;
        }
        return got;
      };
      const stdout = () =>
        new Promise<number>((resolve, reject) => {
          const total = n * bytes;
          const child = host.spawn('/bin/sh', ['-c', `head -c ${total} /dev/zero`], { stdio: ['ignore', 'pipe', 'ignore'] });
          let got = 0;
          child.stdout.on('data', (c: Uint8Array) => (got += c.length));
          child.on('error', reject);
          child.on('close', () => (got === total ? resolve(got) : reject(new Error(`got ${got} of ${total} bytes`))));
        });
      const cases: Record<string, () => Promise<number>> = {
        rawStream,
        worker1: worker(1),
        worker4: worker(4),
        rawPerFrame,
        stdout,
      };
      const out: Record<string, number> = {};
      await worker(1)();
      // Two interleaved rounds, so a change of machine load hits every case alike.
      for (let round = 0; round < 2; round++) {
        for (const [name, run] of Object.entries(cases)) out[name] = (out[name] ?? 0) + (await mbps(run)) / 2;
      }
      w.terminate();
      return out;
    },
    rawUrl,
    FRAME,
    frames,
  );

  const f = (x: number) => `${x.toFixed(0)} MB/s`;
  console.log(`bridge bulk: ${(FRAME / 1e6).toFixed(1)} MB buffers, ${frames} per case, two rounds, request filter on`);
  console.log(`  raw ceiling, one loopback fetch stream: ${f(result.rawStream)}`);
  for (const k of [1, 4]) {
    const b = result[`worker${k}`];
    console.log(`  worker -> page, ${k} in flight: ${f(b)}, ratio ${(b / result.rawStream).toFixed(2)} (goal 0.80)`);
  }
  console.log(`  for comparison: a plain fetch per frame ${f(result.rawPerFrame)}; child stdout -> page ${f(result.stdout)}`);
} finally {
  await close();
  raw.close();
  rmSync(dir, { recursive: true, force: true });
}
