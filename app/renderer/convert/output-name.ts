// Final names of conversion outputs: beside the source when its folder is writable,
// else in the home folder's "Movies"; never a name that exists on disk or that a
// job still queued or running has been given.
import type { HostFs } from '../../platform/host-types';
import { joinPath, splitPath } from '../sequence';
import type { Preset } from './presets';

export const FALLBACK_FOLDER = 'Movies';

export interface NamingEnv {
  fs: Pick<HostFs, 'access'>;
  /** The user's home folder, for the fallback. */
  home: string;
  /** Names handed to jobs that have not ended. */
  reserved: ReadonlySet<string>;
}

export interface OutputTarget {
  outPath: string;
  /** The source folder was read-only: the output goes to the fallback folder. */
  fallback: boolean;
}

/** Whether the user may write into the folder. */
export function writableDir(dir: string, fs: Pick<HostFs, 'access'>): Promise<boolean> {
  return fs.access(dir, 'w').then(
    () => true,
    () => false,
  );
}

/** Taken: on disk (anything at that path, a folder too) or reserved by a job. */
async function taken(path: string, env: NamingEnv): Promise<boolean> {
  if (env.reserved.has(path)) return true;
  return env.fs.access(path).then(
    () => true,
    () => false,
  );
}

/** The first free name among "<stem>.<ext>", "<stem>_1.<ext>", "<stem>_2.<ext>" and so on. */
export async function uniquePath(dir: string, stem: string, ext: string, env: NamingEnv): Promise<string> {
  for (let n = 0; ; n++) {
    const path = joinPath(dir, `${stem}${n ? `_${n}` : ''}.${ext}`);
    if (!(await taken(path, env))) return path;
  }
}

/** The file name without its last extension. */
export function baseName(path: string): string {
  const name = splitPath(path).base;
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

const VERSIONED = /^(.*_v)(\d+)$/;

/** The output for `namePath` on `preset`: version bump where the preset asks for it, else the suffix rule. */
export async function outputTarget(
  namePath: string,
  preset: Pick<Preset, 'id' | 'ext' | 'versionBump'>,
  baked: boolean,
  deep: boolean,
  env: NamingEnv,
): Promise<OutputTarget> {
  const source = splitPath(namePath).dir;
  const fallback = !(await writableDir(source, env.fs));
  const dir = fallback ? joinPath(env.home, FALLBACK_FOLDER) : source;
  const base = baseName(namePath);
  const versioned = preset.versionBump ? VERSIONED.exec(base) : null;
  if (versioned) {
    const [, text, digits] = versioned as unknown as [string, string, string];
    for (let n = parseInt(digits, 10) + 1; ; n++) {
      const path = joinPath(dir, `${text}${String(n).padStart(digits.length, '0')}.${preset.ext}`);
      if (!(await taken(path, env))) return { outPath: path, fallback };
    }
  }
  const suffix = `${baked ? `_graded_${preset.id}` : `_${preset.id}`}${deep ? '_10b' : ''}`;
  return { outPath: await uniquePath(dir, `${base}${suffix}`, preset.ext, env), fallback };
}
