// A virtual X display of the test's own (Xvfb), with openbox as its window manager
// when it is installed, for tests of the real windows: what headless hides (window
// chrome, the browser's own notices) shows there.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';

const XVFB = '/usr/bin/Xvfb';
const OPENBOX = '/usr/bin/openbox';

export const hasXvfb = existsSync(XVFB);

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
  const wm = existsSync(OPENBOX)
    ? spawn(OPENBOX, [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } })
    : null;
  return {
    display,
    width,
    height,
    async close() {
      if (wm) await stop(wm);
      await stop(xvfb);
    },
  };
}
