// Small test media made by ffmpeg's generators, in a temporary folder per test file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';

export interface MediaFolder {
  dir: string;
  /** Runs ffmpeg with `args` writing `name` inside the folder; returns its path. */
  make(name: string, args: string[]): string;
  remove(): void;
}

export function mediaFolder(prefix = 'corvane-media-'): MediaFolder {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return {
    dir,
    make(name, args) {
      const out = path.join(dir, name);
      execFileSync(SYSTEM_FFMPEG, ['-v', 'error', '-y', ...args, out], { stdio: ['ignore', 'ignore', 'pipe'] });
      return out;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Arguments for a lavfi source input. */
export const lavfi = (graph: string): string[] => ['-f', 'lavfi', '-i', graph];
