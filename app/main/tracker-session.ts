// The tracker session named on a command line, and the one network origin it allows.
import path from 'node:path';
import { readSmallFileSync } from '../platform/host';

export type TrackerSession = Record<string, unknown>;

const PREFIX = '--tracker-session=';
/** A session is a few kilobytes; anything far larger is not one. */
export const MAX_SESSION_BYTES = 4 << 20;

/** An HTTP origin on 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackOrigin(url: URL): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  return !!m && Number(m[1]) === 127;
}

/** Holds the allowed origin across reads: each read session moves it. */
export interface OriginState {
  origin: string | null;
}

/**
 * Reads the first `--tracker-session=` argument's file (relative to `cwd`). Gives the
 * session, or null when there is none or it is rejected; a session read sets the
 * allowed origin to its loopback origin, or to none.
 */
export function parseTrackerSession(
  args: readonly string[],
  state: OriginState,
  log: (line: string) => void,
  cwd: string = process.cwd(),
): TrackerSession | null {
  const arg = args.find((a) => a.startsWith(PREFIX));
  if (arg === undefined) return null;
  const file = path.resolve(cwd, arg.slice(PREFIX.length));
  try {
    let text: string;
    try {
      // A pipe would hold start-up (or the running player, on a hand-off) and a device never ends.
      text = readSmallFileSync(file, MAX_SESSION_BYTES).toString('utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EFTYPE') throw err;
      if (code === 'EFBIG') throw new Error(`${file} is larger than ${MAX_SESSION_BYTES >> 20} MiB, too large for a session`);
      throw new Error(`cannot read ${file} (${code ?? 'error'})`);
    }
    let session: unknown;
    try {
      session = JSON.parse(text);
    } catch {
      // JSON's own message quotes the file's text, which may hold secrets.
      throw new Error('not valid JSON');
    }
    if (!session || typeof session !== 'object' || Array.isArray(session)) throw new Error('not a JSON object');
    const base = (session as TrackerSession).api_base;
    if (typeof base !== 'string' || !base) throw new Error('no api_base');
    let url: URL;
    try {
      url = new URL(base);
    } catch {
      throw new Error('api_base is not a URL');
    }
    state.origin = isLoopbackOrigin(url) ? url.origin : null;
    return session as TrackerSession;
  } catch (err) {
    log(`[tracker] session file rejected: ${(err as Error).message}`);
    return null;
  }
}
