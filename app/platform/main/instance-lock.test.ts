import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { socketPath, takeInstanceLock, type Handoff } from './instance-lock';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const noHandoff = { onHandoff: () => undefined };

describe('takeInstanceLock', () => {
  it('hands a later launch to the holder, and is free again once released', async () => {
    const got: Handoff[] = [];
    const first = await takeInstanceLock(dir, { cwd: '/a', argv: [] }, { onHandoff: (h) => got.push(h) });
    expect(first.primary).toBe(true);
    const second = await takeInstanceLock(dir, { cwd: '/work/b', argv: ['clip.mov', '--x=1'] }, noHandoff);
    expect(second.primary).toBe(false);
    await expect.poll(() => got).toEqual([{ cwd: '/work/b', argv: ['clip.mov', '--x=1'] }]);
    if (first.primary) await first.lock.release();
    const third = await takeInstanceLock(dir, { cwd: '/c', argv: [] }, noHandoff);
    expect(third.primary).toBe(true);
    if (third.primary) await third.lock.release();
  });

  it('takes over the lock of a process that died', async () => {
    // A pid that is certainly gone: a child that has already exited.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    writeFileSync(path.join(dir, 'instance.lock'), `${dead} 0000\n`);
    const t0 = Date.now();
    const r = await takeInstanceLock(dir, { cwd: '/', argv: [] }, noHandoff);
    expect(r.primary).toBe(true);
    expect(Date.now() - t0).toBeLessThan(1500);
    if (r.primary) await r.lock.release();
  });

  it('listens where only its user can connect, and ignores a message that is not ours', async () => {
    const got: Handoff[] = [];
    const r = await takeInstanceLock(dir, { cwd: '/', argv: [] }, { onHandoff: (h) => got.push(h) });
    const address = socketPath(dir);
    expect(statSync(path.dirname(address)).mode & 0o077).toBe(0);
    expect(statSync(address).mode & 0o077).toBe(0);
    for (const junk of ['hello\n', '{"tag":"other","cwd":"/","argv":[]}\n', '{"tag":"corvane-player-handoff/1","cwd":1,"argv":[]}\n']) {
      const reply = await new Promise<string>((resolve) => {
        const sock = net.connect(address, () => sock.write(junk));
        let text = '';
        sock.on('data', (d) => (text += d));
        sock.on('close', () => resolve(text));
        sock.on('error', () => resolve(text));
      });
      expect(reply).toBe('');
    }
    expect(got).toEqual([]);
    if (r.primary) await r.lock.release();
  });

  it('keeps the socket path short enough for the system', () => {
    const deep = path.join('/tmp', 'x'.repeat(120));
    expect(Buffer.byteLength(socketPath(deep))).toBeLessThanOrEqual(100);
    expect(socketPath('/home/u/.config/Corvane Player')).toBe('/home/u/.config/Corvane Player/instance/sock');
  });
});
