// A virtual X display of the test's own (Xvfb) with openbox as its window manager,
// for tests of the real windows: what headless hides (window chrome, the browser's
// own notices) shows there. Fullscreen needs the window manager.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';

const XVFB = '/usr/bin/Xvfb';
const OPENBOX = '/usr/bin/openbox';
const XPROP = '/usr/bin/xprop';

export const hasXDisplay = existsSync(XVFB) && existsSync(OPENBOX) && existsSync(XPROP);

export interface XDisplay {
  /** For DISPLAY, e.g. ":99". */
  display: string;
  width: number;
  height: number;
  close(): Promise<void>;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** The titles of the top-level windows the window manager manages, as it shows them. */
export async function windowTitles(display: string): Promise<string[]> {
  const env = { ...process.env, DISPLAY: display };
  const run = (args: string[]) =>
    new Promise<string>((resolve, reject) => execFile(XPROP, args, { env }, (err, out) => (err ? reject(err) : resolve(out))));
  const ids = (await run(['-root', '_NET_CLIENT_LIST'])).match(/0x[0-9a-f]+/gi) ?? [];
  const titles: string[] = [];
  for (const id of ids) {
    const line = await run(['-id', id, '_NET_WM_NAME']);
    const m = /= "(.*)"\s*$/.exec(line);
    if (m) titles.push(JSON.parse(`"${m[1]}"`) as string);
  }
  return titles;
}

/** Starts a display of the given size; resolves once it takes clients. */
export async function startXDisplay(width = 1920, height = 1080): Promise<XDisplay> {
  // Xvfb picks a free display number and writes it to descriptor 3 once it is ready.
  const xvfb = spawn(XVFB, ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  xvfb.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const number = await new Promise<string>((resolve, reject) => {
    let got = '';
    const fd = xvfb.stdio[3] as Readable;
    fd.setEncoding('utf8').on('data', (d: string) => {
      got += d;
      if (got.includes('\n')) resolve(got.trim());
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${stderr.trim()}`)));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  // openbox now and then quits at once on a loaded machine: a few tries, and its words if all fail.
  let wm!: ChildProcess;
  let wmErr = '';
  const startWm = () => {
    wm = spawn(OPENBOX, [], { stdio: ['ignore', 'ignore', 'pipe'], env });
    wm.stderr!.setEncoding('utf8').on('data', (d: string) => (wmErr += d));
  };
  startWm();
  const close = async () => {
    await stop(wm);
    await stop(xvfb);
  };
  // The window manager is up once it has named its check window on the root window.
  const managed = () =>
    new Promise<boolean>((resolve) =>
      execFile(XPROP, ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }, (err, out) => resolve(!err && /window id/.test(out))),
    );
  const deadline = Date.now() + 30_000;
  let tries = 1;
  while (!(await managed())) {
    if (wm.exitCode !== null && tries < 3 && Date.now() < deadline) {
      tries++;
      startWm();
    } else if (Date.now() > deadline || wm.exitCode !== null) {
      await close();
      throw new Error(`openbox did not start on the test display: ${wmErr.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { display, width, height, close };
}
