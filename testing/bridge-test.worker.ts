// A worker for the bridge's own tests and benchmark: echoes, makes and reads buffers, dies on request.
import { readdirSync, unlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { frameLender, host } from '../app/platform/host';
import { fillPattern } from './bridge-test-support';

const port = parentPort!;
port.on('message', async (m: { op: string; [k: string]: any }) => {
  switch (m.op) {
    case 'echo':
      port.postMessage(m);
      return;
    case 'make': {
      const ab = m.blank ? new ArrayBuffer(m.bytes) : fillPattern(m.bytes, m.seed ?? 0);
      port.postMessage({ op: 'made', id: m.id, buffer: ab }, [ab]);
      return;
    }
    case 'lend': {
      // A frame in lent memory (shared memory in a worker process); with `lose`, its
      // segments are removed before the parent can map them.
      const ab = frameLender()?.alloc(m.bytes) ?? new ArrayBuffer(m.bytes);
      const data = new Uint8Array(ab, 0, m.bytes);
      data.set(new Uint8Array(fillPattern(m.bytes, m.seed ?? 0)));
      if (m.lose) for (const f of readdirSync('/dev/shm')) if (f.startsWith(`corvane-${process.pid}-`)) unlinkSync(`/dev/shm/${f}`);
      port.postMessage({ op: 'lent', id: m.id, data }, [ab]);
      return;
    }
    case 'read': {
      const buf = await readFile(m.path);
      const ab = buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength);
      port.postMessage({ op: 'read', data: new Uint8Array(ab) }, [ab]);
      return;
    }
    case 'sum': {
      const bytes = new Uint8Array(m.data);
      let sum = 0;
      for (const b of bytes) sum = (sum + b) >>> 0;
      port.postMessage({ op: 'sum', sum, length: bytes.length });
      return;
    }
    case 'pid':
      port.postMessage({ op: 'pid', pid: process.pid });
      return;
    case 'hold':
      // Something that keeps the event loop alive, as a busy worker would.
      setInterval(() => undefined, 60_000);
      return;
    case 'spawn': {
      const child = host.spawn('/bin/sleep', ['60'], { stdio: ['ignore', 'ignore', 'ignore'] });
      child.on('spawn', () => port.postMessage({ op: 'spawned', pid: child.pid }));
      return;
    }
    case 'crash':
      process.exit(3);
  }
});
