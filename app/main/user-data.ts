// The user-data folder: the one of the former product name is carried over once, and a
// tracker-launched instance gets a folder of its own.
import { cpSync, existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { processAlive } from '../platform/main/instance-lock';

export const FORMER_NAME = 'Sambrel Player';

/**
 * Copies the former product's sibling folder into `dir` when only the former exists.
 * The copy is made under a temporary name and renamed, so a failure leaves no half
 * folder that would stop the next try; failures are ignored.
 */
export function migrateUserData(dir: string): void {
  const former = path.join(path.dirname(dir), FORMER_NAME);
  if (existsSync(dir) || !existsSync(former)) return;
  const partial = `${dir}.migrating-${process.pid}`;
  try {
    cpSync(former, partial, { recursive: true });
    renameSync(partial, dir);
  } catch {
    rmSync(partial, { recursive: true, force: true });
  }
}

/** The per-process data folder of a tracker-launched instance. */
export function trackerInstanceDir(defaultDir: string, pid: number = process.pid): string {
  return path.join(defaultDir, 'tracker-sessions', String(pid));
}

/**
 * Removes the per-process folders of tracker-launched instances that are no longer
 * running (one that crashed or was killed never removed its own); failures are ignored.
 */
export function removeDeadTrackerDirs(defaultDir: string): void {
  const parent = path.join(defaultDir, 'tracker-sessions');
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(name);
    if (!/^[1-9]\d*$/.test(name) || pid === process.pid || processAlive(pid)) continue;
    try {
      rmSync(path.join(parent, name), { recursive: true, force: true });
    } catch {
      /* tried again at the next start */
    }
  }
}
