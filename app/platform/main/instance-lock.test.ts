import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { socketPlace, takeInstanceLock, type Handoff } from './instance-lock';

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
    const address = socketPlace(dir).file;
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

  it('keeps a long user-data path\'s socket in that folder, through an address short enough for the system', async () => {
    const deep = path.join(dir, 'x'.repeat(120));
    mkdirSync(deep);
    // Where such a socket went before: a predictable folder in the shared temporary folder, which anyone can take first.
    const hash = createHash('sha256').update(path.resolve(deep)).digest('hex').slice(0, 24);
    const squatted = path.join(os.tmpdir(), `corvane-${process.getuid?.() ?? 'u'}-${hash}`);
    writeFileSync(squatted, 'someone else');
    try {
      const place = socketPlace(deep, 'linux');
      expect(place.file).toBe(path.join(deep, 'instance', 'sock'));
      const got: Handoff[] = [];
      const first = await takeInstanceLock(deep, { cwd: '/', argv: [] }, { onHandoff: (h) => got.push(h) });
      expect(first.primary).toBe(true);
      expect(statSync(place.file).isSocket()).toBe(true);
      expect(statSync(place.file).mode & 0o077).toBe(0);
      expect((await takeInstanceLock(deep, { cwd: '/b', argv: ['clip.mov'] }, noHandoff)).primary).toBe(false);
      await expect.poll(() => got).toEqual([{ cwd: '/b', argv: ['clip.mov'] }]);
      if (first.primary) await first.lock.release();
      // A clean quit leaves no socket and no folder of it.
      expect(existsSync(path.dirname(place.file))).toBe(false);
      expect(readdirSync(deep)).toEqual([]);
    } finally {
      rmSync(squatted, { force: true });
    }
  });

  it('puts a short path inside the user-data folder, and a long one elsewhere than Linux in the user\'s own folders', () => {
    expect(socketPlace('/home/u/.config/Corvane Player', 'linux').file).toBe('/home/u/.config/Corvane Player/instance/sock');
    const deep = path.join('/Users/u', 'x'.repeat(120));
    expect(socketPlace(deep, 'darwin', { XDG_RUNTIME_DIR: '/run/user/501' }).file).toMatch(/^\/run\/user\/501\/corvane-[0-9a-f]{24}\/sock$/);
    expect(path.dirname(path.dirname(socketPlace(deep, 'darwin', {}).file))).toBe(os.tmpdir());
  });
});
