// Child programs never outlive the player: the main process killed outright
// (SIGKILL) while an ffmpeg waits on a loopback stream that stopped sending and an
// ffprobe waits on a FIFO named like a movie; both are gone soon after. So are they
// when the spawner that started them is killed outright.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FFMPEG, FFPROBE } from '../renderer/decode/ffmpeg';
import { findAppDir } from './host';
import { alive, until } from '../../testing/bridge-test-support';
import { processesWith } from '../../testing/test-movies';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'corvane-spawner-'));
const stalled = http.createServer((_req, res) => {
  // Headers and a few bytes, then nothing: the reader waits for more.
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '100000000' });
  res.write(Buffer.alloc(4096, 1));
});
afterAll(() => {
  stalled.closeAllConnections();
  stalled.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** The player, started with an ffmpeg and an ffprobe that are both blocked on input. */
async function playerWithBlockedChildren(name: string): Promise<{ main: ChildProcess; pids: number[]; profile: string }> {
  if (!stalled.listening) await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/${name}.mp4`;
  const fifo = path.join(tmp, `${name}.mov`);
  execFileSync('mkfifo', [fifo]);
  const script = path.join(tmp, `${name}.js`);
  writeFileSync(
    script,
    `const h = corvane.host;
     const started = (c) => new Promise((resolve) => c.on('spawn', () => resolve(c.pid)));
     const a = h.spawn(${JSON.stringify(FFMPEG)}, ['-v', 'error', '-i', ${JSON.stringify(url)}, '-f', 'null', '-'], { stdio: ['ignore', 'pipe', 'pipe'] });
     const b = h.spawn(${JSON.stringify(FFPROBE)}, ['-v', 'error', ${JSON.stringify(fifo)}], { stdio: ['ignore', 'pipe', 'pipe'] });
     Promise.all([started(a), started(b)]).then((pids) => console.log('children ' + pids.join(' ')));`,
  );
  const profile = path.join(tmp, `profile-${name}`);
  const main = spawn(process.execPath, [path.join(findAppDir(), 'dist/main/main.js'), '--headless', `--test-profile=${profile}`, `--exec=${script}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  main.stderr!.on('data', (d) => (out += d));
  const pids = await new Promise<number[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no children started:\n${out}`)), 30_000);
    main.stdout!.on('data', (d) => {
      out += d;
      const m = /children (\d+) (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve([Number(m[1]), Number(m[2])]);
      }
    });
  });
  // Both are running and blocked: the stream sends nothing more, the FIFO has no writer.
  await new Promise((r) => setTimeout(r, 500));
  expect(pids.map(alive)).toEqual([true, true]);
  return { main, pids, profile };
}

/** The killed player's browser ends on its own; its profile is removed after it. */
async function browserGone(profile: string): Promise<void> {
  expect(await until(() => processesWith(profile).length === 0, 15_000)).toBe(true);
}

describe('children of a killed player', () => {
  it('end with it, also those blocked on input', async () => {
    const { main, pids, profile } = await playerWithBlockedChildren('main');
    main.kill('SIGKILL');
    expect(await until(() => !pids.some(alive), 5000), `still running: ${pids.filter(alive).join(' ')}`).toBe(true);
    await browserGone(profile);
  });

  it('end with the spawner when it alone is killed outright', async () => {
    const { main, pids, profile } = await playerWithBlockedChildren('spawner');
    try {
      const spawner = Number(execFileSync('pgrep', ['-P', String(main.pid), '-f', 'spawner.js']).toString().trim());
      process.kill(spawner, 'SIGKILL');
      expect(await until(() => !pids.some(alive), 5000), `still running: ${pids.filter(alive).join(' ')}`).toBe(true);
    } finally {
      main.kill('SIGKILL');
    }
    await browserGone(profile);
  });
});
