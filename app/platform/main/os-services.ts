// Desktop services the main process asks of the operating system: the desktop folder,
// opening a link with the system's handler for its scheme, and a hold that keeps the
// machine from suspending the application. Programs are run by absolute path with
// argument lists.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function firstPresent(paths: readonly string[]): string | null {
  return paths.find((p) => existsSync(p)) ?? null;
}

function run(file: string, args: readonly string[], timeoutMs: number): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: timeoutMs, encoding: 'utf8', windowsHide: true }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : null) : 0;
      resolve({ code, stdout, stderr: stderr || (err && !stderr ? err.message : '') });
    });
  });
}

/** The current user's desktop folder, as the desktop reports it (a redirected desktop included). */
export async function desktopFolder(): Promise<string> {
  const fallback = path.join(os.homedir(), 'Desktop');
  if (process.platform === 'linux') {
    const tool = firstPresent(['/usr/bin/xdg-user-dir', '/bin/xdg-user-dir']);
    if (!tool) return fallback;
    const r = await run(tool, ['DESKTOP'], 5000);
    const dir = r.stdout.trim();
    return r.code === 0 && path.isAbsolute(dir) ? dir : fallback;
  }
  if (process.platform === 'win32') {
    const ps = path.join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const r = await run(ps, ['-NoProfile', '-NonInteractive', '-Command', "[Environment]::GetFolderPath('Desktop')"], 10_000);
    const dir = r.stdout.trim();
    return r.code === 0 && path.win32.isAbsolute(dir) ? dir : fallback;
  }
  return fallback;
}

/** The system's handler for links, by absolute path; CORVANE_URL_OPENER overrides it. */
export function urlOpener(env: NodeJS.ProcessEnv = process.env): { file: string; args: string[] } | null {
  if (env.CORVANE_URL_OPENER) return { file: env.CORVANE_URL_OPENER, args: [] };
  if (process.platform === 'darwin') return { file: '/usr/bin/open', args: [] };
  if (process.platform === 'win32') {
    // rundll32 takes the link as one argument; "start" would hand it to a shell.
    const root = process.env.SystemRoot ?? 'C:\\Windows';
    return { file: path.join(root, 'System32', 'rundll32.exe'), args: ['url.dll,FileProtocolHandler'] };
  }
  const xdg = firstPresent(['/usr/bin/xdg-open', '/bin/xdg-open']);
  return xdg ? { file: xdg, args: [] } : null;
}

/** How long the handler is waited for; one still running by then has taken the link. */
const OPEN_WAIT_MS = 10_000;

/** Opens `link` with the system's handler for its scheme; fails with the handler's own message. */
export async function openExternal(link: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const opener = urlOpener(env);
  if (!opener) throw new Error('no program to open links with (xdg-open is not installed)');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(opener.file, [...opener.args, link], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      if (stderr.length < 4096) stderr += d;
    });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, OPEN_WAIT_MS);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) return resolve();
      const last = stderr.trim().split('\n').pop()?.trim();
      reject(new Error(last || `${path.basename(opener.file)} ended with ${signal ?? `code ${code}`}`));
    });
  });
}

export interface PowerSaveHold {
  /** What holds the machine awake: the service's name, or "none" for a recorded hold alone. */
  readonly via: string;
  release(): void;
}

/** The inhibitor of this platform: a child that holds while it runs and ends when we do. */
function inhibitor(): { file: string; args: string[] } | null {
  if (process.platform === 'linux') {
    const tool = firstPresent(['/usr/bin/systemd-inhibit', '/bin/systemd-inhibit']);
    const cat = firstPresent(['/usr/bin/cat', '/bin/cat']);
    if (!tool || !cat) return null;
    // cat holds until its standard input closes: on release, or when this process dies.
    return {
      file: tool,
      args: ['--what=sleep', '--mode=block', '--who=Corvane Player', '--why=A conversion is running', cat],
    };
  }
  if (process.platform === 'darwin') return { file: '/usr/bin/caffeinate', args: ['-i', '-w', String(process.pid)] };
  return null;
}

/** How long an inhibitor has to fail before its hold counts as taken. */
const INHIBIT_SETTLE_MS = 500;

/**
 * Starts a hold that keeps the machine from suspending the application (the display
 * may still sleep). Where no service answers, the hold is recorded and `note` says so.
 */
export async function startPowerSaveHold(note: (line: string) => void): Promise<PowerSaveHold> {
  const none = (why: string): PowerSaveHold => {
    note(`[power] no power-save service answered (${why}); the machine may sleep during the conversion`);
    return { via: 'none', release: () => undefined };
  };
  const cmd = inhibitor();
  if (!cmd) return none('none on this system');
  let child: ChildProcess;
  try {
    child = spawn(cmd.file, cmd.args, { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
  } catch (err) {
    return none(err instanceof Error ? err.message : String(err));
  }
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => {
    if (stderr.length < 2048) stderr += d;
  });
  child.stdin!.on('error', () => undefined);
  const failed = await new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), INHIBIT_SETTLE_MS);
    child.on('error', (err) => {
      clearTimeout(timer);
      resolve(err.message);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(stderr.trim().split('\n').pop()?.trim() || `exited with code ${code}`);
    });
  });
  if (failed !== null) return none(`${path.basename(cmd.file)}: ${failed}`);
  return {
    via: path.basename(cmd.file),
    release() {
      child.stdin!.end();
      child.kill('SIGTERM');
    },
  };
}
