// Bytes leaving the page over the bridge: MB/s for 8.3 MB buffers (one 1080p 8-bit RGBA
// frame) written into a child's stdin and into a file, beside the opposite direction
// measured in the same run and page (the same file read back into the page), and their
// ratios. The page -> child stdin leg (what the bake's encoder is fed by) is also set
// against the same bytes sent through a plain loopback socket between two processes, in
// the same run; goal: at least 0.8. Also shown: a plain loopback fetch upload. Every
// request goes through a request filter like the shell's (paused and continued over the
// DevTools protocol); the file cases are repeated without it, to show what the filter costs.
//   node scripts/bench.mjs bridge-upload [frames per case, default 16]
// Needs a Chromium-family browser.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openBridgePage } from './lib/bridge-page';

const FRAME = 1920 * 1080 * 4;
const frames = Number(process.argv[2]) || 16;
const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-upload-'));

// A plain upload target: reads and drops the body.
const raw = http.createServer((req, res) => {
  let n = 0;
  req.on('data', (c: Buffer) => (n += c.length));
  req.on('end', () => res.writeHead(200, { 'access-control-allow-origin': req.headers.origin ?? '*' }).end(String(n)));
});
await new Promise<void>((r) => raw.listen(0, '127.0.0.1', () => r()));
const rawUrl = `http://127.0.0.1:${(raw.address() as { port: number }).port}/up`;

/**
 * The peer of page -> child stdin: one process writes the frames into a loopback socket,
 * another reads them; MB/s from the first write to the reader's count of every byte.
 */
function loopback(bytes: number, n: number): Promise<number> {
  const reader = `
    const net = require('node:net');
    const srv = net.createServer((s) => { let got = 0; s.on('data', (c) => (got += c.length)); s.on('end', () => { s.end(String(got)); srv.close(); }); });
    srv.listen(0, '127.0.0.1', () => console.log(srv.address().port));`;
  const writer = `
    const net = require('node:net');
    const [port, bytes, n] = process.argv.slice(1).map(Number);
    const frame = Buffer.alloc(bytes, 7);
    const s = net.connect(port, '127.0.0.1', async () => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) if (!s.write(frame)) await new Promise((r) => s.once('drain', r));
      s.end();
      let reply = '';
      s.on('data', (c) => (reply += c));
      s.on('end', () => console.log(JSON.stringify({ ms: performance.now() - t0, got: Number(reply) })));
    });`;
  return new Promise((resolve, reject) => {
    const r = spawn(process.execPath, ['-e', reader], { stdio: ['ignore', 'pipe', 'inherit'] });
    r.stdout.once('data', (port: Buffer) => {
      const w = spawn(process.execPath, ['-e', writer, String(port).trim(), String(bytes), String(n)], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      w.stdout.on('data', (c: Buffer) => (out += c));
      w.on('close', () => {
        try {
          const { ms, got } = JSON.parse(out);
          if (got !== bytes * n) throw new Error(`the reader counted ${got} bytes`);
          resolve((n * bytes) / 1e6 / (ms / 1000));
        } catch (e) {
          reject(e);
        }
      });
    });
    r.on('error', reject);
  });
}

const { page, setFilter, close } = await openBridgePage(dir);
try {
  /** One case in the page, its rate in MB/s; each is its own call, so no call runs for minutes. */
  const once = (name: string) =>
    page.evaluate(
      async (name: string, rawUrl: string, file: string, bytes: number, n: number) => {
        const host = (globalThis as any).benchHost;
        const frame = new Uint8Array(bytes).fill(7);
        const mbps = async (fn: () => Promise<void>) => {
          const t0 = performance.now();
          await fn();
          return (n * bytes) / 1e6 / ((performance.now() - t0) / 1000);
        };
        const cases: Record<string, () => Promise<void>> = {
          async stdin() {
            const child = host.spawn('/bin/sh', ['-c', 'exec wc -c'], { stdio: ['pipe', 'pipe', 'ignore'] });
            let out = '';
            child.stdout.on('data', (c: Uint8Array) => (out += new TextDecoder().decode(c)));
            const closed = new Promise((r) => child.on('close', r));
            for (let i = 0; i < n; i++) {
              if (!child.stdin.write(frame)) await new Promise((r) => child.stdin.once('drain', r));
            }
            child.stdin.end();
            await closed;
            if (Number(out.trim()) !== n * bytes) throw new Error(`the child read ${out.trim()} bytes`);
          },
          async write() {
            for (let i = 0; i < n; i++) await host.fs.writeFile(file, frame);
          },
          async read() {
            for (let i = 0; i < n; i++) {
              if ((await host.fs.readFile(file)).length !== bytes) throw new Error('short read');
            }
          },
          async rawUpload() {
            for (let i = 0; i < n; i++) await (await fetch(rawUrl, { method: 'POST', body: frame })).text();
          },
        };
        if (name === 'read') await host.fs.writeFile(file, frame);
        return mbps(cases[name]);
      },
      name,
      rawUrl,
      path.join(dir, 'frame.bin'),
      FRAME,
      frames,
    );

  // Two interleaved rounds, so a change of machine load hits every case alike; the best counts.
  const run = async (names: string[]) => {
    const out: Record<string, number> = {};
    for (let round = 0; round < 2; round++) {
      for (const name of names) out[name] = Math.max(out[name] ?? 0, await once(name));
    }
    return out;
  };
  const on = await run(['read', 'stdin', 'write', 'rawUpload']);
  // Interleaved with the page's writes into a child, so the machine's load falls on both alike.
  let socket = 0;
  let stdin = on.stdin;
  for (let round = 0; round < 2; round++) {
    socket = Math.max(socket, await loopback(FRAME, frames));
    stdin = Math.max(stdin, await once('stdin'));
  }
  await setFilter(false);
  const off = await run(['read', 'write', 'rawUpload']);

  const f = (x: number) => `${x.toFixed(0)} MB/s`;
  const r = (x: number) => (x / on.read).toFixed(2);
  console.log(`bridge upload: ${(FRAME / 1e6).toFixed(1)} MB buffers, ${frames} per case, best of two rounds`);
  console.log(`  peer, file -> page (read back): ${f(on.read)}`);
  console.log(`  page -> child stdin: ${f(stdin)}, ratio ${r(stdin)}`);
  console.log(`  peer, loopback socket between two processes: ${f(socket)}`);
  console.log(`  page -> child stdin / loopback socket: ${(stdin / socket).toFixed(2)} (goal >= 0.8)`);
  console.log(`  page -> file: ${f(on.write)}, ratio ${r(on.write)}`);
  console.log(`  plain loopback fetch upload: ${f(on.rawUpload)}, ratio ${r(on.rawUpload)}`);
  console.log(`  without the request filter: read ${f(off.read)}, page -> file ${f(off.write)}, fetch upload ${f(off.rawUpload)}`);
} finally {
  await close();
  raw.close();
  rmSync(dir, { recursive: true, force: true });
}
