/*
 * Tests the copying of a former user data folder, the folder path for a tracker instance, and the
 * removal of folders whose process has ended. The tests that touch the disk work below a root made
 * anew for each test, so no folder carries over from one to the next.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateUserData, removeDeadTrackerDirs, trackerInstanceDir } from './user-data';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'corvane-userdata-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('migrateUserData', () => {
  it('copies the former folder when only it exists, and never over an existing one', () => {
    // The former folder lies beside the new one, and migrateUserData is given only the new path,
    // so it has to find this name by itself.
    const former = path.join(root, 'Sambrel Player');
    mkdirSync(path.join(former, 'browser'), { recursive: true });
    writeFileSync(path.join(former, 'store.json'), '{"a":"1"}');
    const dir = path.join(root, 'Corvane Player');
    migrateUserData(dir);
    expect(readFileSync(path.join(dir, 'store.json'), 'utf8')).toBe('{"a":"1"}');
    expect(existsSync(path.join(dir, 'browser'))).toBe(true);
    expect(existsSync(former)).toBe(true);

    // Changing the former file makes a second copy visible: the new folder must still read "1", or
    // settings saved since the first copy would be lost.
    writeFileSync(path.join(former, 'store.json'), '{"a":"2"}');
    migrateUserData(dir);
    expect(readFileSync(path.join(dir, 'store.json'), 'utf8')).toBe('{"a":"1"}');
  });

  it('does nothing without a former folder', () => {
    migrateUserData(path.join(root, 'Corvane Player'));
    expect(existsSync(path.join(root, 'Corvane Player'))).toBe(false);
  });
});

it('puts a tracker instance in a folder named by its process', () => {
  expect(trackerInstanceDir('/u/Corvane Player', 4242)).toBe(path.join('/u/Corvane Player', 'tracker-sessions', '4242'));
});

describe('removeDeadTrackerDirs', () => {
  it('removes the folders of tracker instances that no longer run, and only those', () => {
    // Pids that are certainly gone: children that have already exited.
    const dead = [spawnSync(process.execPath, ['-e', '0']).pid, spawnSync(process.execPath, ['-e', '0']).pid];
    // The test's own process and its parent both run while the folders are checked, so their
    // folders must survive.
    const live = [process.pid, process.ppid];
    for (const pid of [...dead, ...live]) {
      mkdirSync(trackerInstanceDir(root, pid), { recursive: true });
      writeFileSync(path.join(trackerInstanceDir(root, pid), 'store.json'), '{}');
    }
    // A name that is not a process id must be left alone, not taken for a dead instance.
    mkdirSync(path.join(root, 'tracker-sessions', 'notes'));
    removeDeadTrackerDirs(root);
    // Both sides are sorted as strings, so the order in which the folder is listed does not
    // matter.
    expect(readdirSync(path.join(root, 'tracker-sessions')).sort()).toEqual([...live.map(String), 'notes'].sort());
  });

  it('does nothing without the folder', () => {
    expect(() => removeDeadTrackerDirs(path.join(root, 'none'))).not.toThrow();
  });
});
