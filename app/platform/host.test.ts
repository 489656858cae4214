/*
 * Runs workers through startWorker, as forked processes and as a thread, and checks what is left
 * after a crash, a lost frame, a stop or the death of the parent. Requests are messages with an
 * `op`, and the pids that come back let a case ask the system whether a process still lives.
 * Listeners are attached before the step whose event they wait for, since an emitter does not
 * repeat events.
 */
import * as esbuild from 'esbuild';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findAppDir, startWorker } from './host';
import { alive, patternMismatch, until } from '../../testing/bridge-test-support';
import { testWorkerFile } from '../../testing/test-workers';

const testWorker = testWorkerFile('bridge-test');

const tmp = mkdtempSync(path.join(os.tmpdir(), 'corvane-host-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Settles on the first message or error. Its listeners stay attached, so a later 'error' still has
 * a handler and does not throw out of emit.
 */
function reply(w: ReturnType<typeof startWorker>): Promise<any> {
  return new Promise((resolve, reject) => {
    w.on('message', resolve);
    w.on('error', reject);
  });
}

describe('isolated workers', () => {
  it('run the entry in a process of their own and come back after a crash', async () => {
    const w = startWorker(testWorker, 'bridge-test', true);
    w.postMessage({ op: 'pid' });
    const pid = (await reply(w)).pid;
    expect(pid).not.toBe(process.pid);
    const failed = new Promise<Error>((resolve) => w.on('error', resolve));
    w.postMessage({ op: 'crash' });
    expect((await failed).message).toBe('The bridge-test worker stopped unexpectedly (exit code 3); it has been restarted.');
    // Posted while the new process starts: kept for it.
    const echoed = new Promise<any>((resolve) => w.on('message', resolve));
    // The exit handler sets the queue before it emits 'error', so this message is held and sent
    // after the restart. A process that died 300 ms after its start is started again 1000 ms after
    // its exit.
    w.postMessage({ op: 'echo', after: true });
    expect(await echoed).toEqual({ op: 'echo', after: true });
    const again = new Promise<any>((resolve) => w.on('message', (m) => m.op === 'pid' && resolve(m.pid)));
    w.postMessage({ op: 'pid' });
    const second = await again;
    expect(second).not.toBe(pid);
    const exit = new Promise((resolve) => w.on('exit', resolve));
    w.terminate();
    await exit;
    expect(await until(() => !alive(second))).toBe(true);
  });

  it('fail the request whose shared frame was lost, and deliver the next frames intact', async () => {
    const w = startWorker(testWorker, 'bridge-test', true);
    const replies: any[] = [];
    w.on('message', (m) => replies.push(m));
    // Replies are gathered by id because several requests are open at once and an answer may
    // arrive before it is asked for.
    const answer = async (id: number) => {
      await until(() => replies.some((m) => m.id === id), 10_000);
      return replies.find((m) => m.id === id);
    };
    const bytes = 1 << 20;
    // The id matters: frameLost turns a lost segment into a message with that id and an error,
    // where a message without one would raise 'error'.
    w.postMessage({ op: 'lend', id: 1, bytes, seed: 3, lose: true });
    expect((await answer(1))?.error).toMatch(/^shared frame lost: /);
    for (const id of [2, 3, 4, 5]) w.postMessage({ op: 'lend', id, bytes, seed: id });
    for (const id of [2, 3, 4, 5]) {
      const m = await answer(id);
      expect(m?.error).toBeUndefined();
      // The new Uint8Array makes the bytes start at offset 0 of their buffer, as the 32-bit view
      // needs; 1048576 bytes give 262144 words.
      expect(patternMismatch(new Uint32Array(new Uint8Array(m.data).buffer, 0, bytes / 4), id)).toBe(-1);
    }
    const exit = new Promise((resolve) => w.on('exit', resolve));
    w.terminate();
    await exit;
  });

  it('do not outlive a parent that is killed', async () => {
    const script = path.join(tmp, 'parent.mjs');
    await esbuild.build({
      stdin: {
        contents: `import { startWorker } from './app/platform/host';
          const w = startWorker(${JSON.stringify(testWorker)}, 'bridge-test', true);
          w.on('message', (m) => console.log(m.pid));
          w.postMessage({ op: 'hold' });
          w.postMessage({ op: 'pid' });`,
        resolveDir: findAppDir(),
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outfile: script,
      logLevel: 'warning',
    });
    // The bundle lies in the temporary folder, where walking up for package.json would miss the
    // application, so its folder is passed in.
    const parent = spawn(process.execPath, [script], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, CORVANE_APP_DIR: findAppDir() },
    });
    const pid = await new Promise<number>((resolve) => parent.stdout.once('data', (d) => resolve(Number(String(d).trim()))));
    expect(alive(pid)).toBe(true);
    // SIGKILL leaves the parent no chance to clean up; the worker exits by itself when its IPC
    // channel disconnects.
    parent.kill('SIGKILL');
    expect(await until(() => !alive(pid))).toBe(true);
  });
});

describe('worker threads', () => {
  it('kill the children they started when they are stopped', async () => {
    const w = startWorker(testWorker, 'bridge-test');
    w.postMessage({ op: 'spawn' });
    const { pid } = await reply(w);
    expect(alive(pid)).toBe(true);
    const exit = new Promise((resolve) => w.on('exit', resolve));
    // Before the thread stops, terminate asks it to kill its children and waits up to 1000 ms for
    // the answer.
    w.terminate();
    await exit;
    expect(await until(() => !alive(pid))).toBe(true);
  });
});
