// The command line. For each option the first matching argument counts.
import os from 'node:os';
import path from 'node:path';

export interface CommandLine {
  /** The file to open: the first argument that does not begin with "-" and is not ".". */
  file: string | null;
  trackerSession: string | null;
  testProfile: string | null;
  exec: string | null;
  screenshot: string | null;
  /** Milliseconds; 2500 when absent, not a number, or 0. */
  shotDelay: number;
  headless: boolean;
}

export const DEFAULT_SHOT_DELAY = 2500;

/** The text between the first and the second "=" of the first argument with this prefix. */
function cutValue(args: readonly string[], prefix: string): string | null {
  const arg = args.find((a) => a.startsWith(prefix));
  return arg === undefined ? null : arg.split('=')[1];
}

/** All the text after the first "=" of the first argument with this prefix. */
function wholeValue(args: readonly string[], prefix: string): string | null {
  const arg = args.find((a) => a.startsWith(prefix));
  return arg === undefined ? null : arg.slice(prefix.length);
}

export function fileArgument(args: readonly string[]): string | null {
  return args.find((a) => !a.startsWith('-') && a !== '.') ?? null;
}

/** `args` are the arguments after the program's own path. */
export function parseCommandLine(args: readonly string[]): CommandLine {
  const delay = Number(cutValue(args, '--shot-delay='));
  return {
    file: fileArgument(args),
    trackerSession: wholeValue(args, '--tracker-session='),
    testProfile: cutValue(args, '--test-profile='),
    exec: cutValue(args, '--exec='),
    screenshot: cutValue(args, '--screenshot='),
    shotDelay: Number.isFinite(delay) && delay > 0 ? delay : DEFAULT_SHOT_DELAY,
    headless: args.includes('--headless'),
  };
}

/** The platform's per-user application data folder for the player. */
export function defaultUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const name = 'Corvane Player';
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', name);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), name);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), name);
}
