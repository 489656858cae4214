// The real windows on a virtual X display: the player window alone at start, the Info
// window an app window of its own size and focus, and fullscreen the window's own state
// with nothing of the browser's over the picture. Headless hides all of this.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPlayer, type PlayerHandle } from '../../../testing/harness';
import { SYSTEM_FFMPEG } from '../../../testing/test-media';
import { hasXDisplay, startXDisplay, windowTitles, type XDisplay } from '../../../testing/x-display';

let x: XDisplay;
let player: PlayerHandle;

beforeAll(async () => {
  if (!hasXDisplay) return;
  x = await startXDisplay();
  player = await launchPlayer({ display: x.display });
});

afterAll(async () => {
  await player?.close();
  await x?.close();
});

/** RGB pixels of the first picture of an ffmpeg input (a PNG on stdin, the X screen). */
function rgb(args: string[], input?: Buffer): Buffer {
  return execFileSync(SYSTEM_FFMPEG, ['-v', 'error', ...args, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    input,
    maxBuffer: 1 << 26,
  });
}

/** Pixels of the band that differ by more than `tol` in any channel between two pictures of the screen's size. */
function differing(a: Buffer, b: Buffer, width: number, band: { x0: number; x1: number; y0: number; y1: number }, tol = 48): number {
  let n = 0;
  for (let y = band.y0; y < band.y1; y++) {
    for (let xx = band.x0; xx < band.x1; xx++) {
      const i = (y * width + xx) * 3;
      if (Math.abs(a[i]! - b[i]!) > tol || Math.abs(a[i + 1]! - b[i + 1]!) > tol || Math.abs(a[i + 2]! - b[i + 2]!) > tol) n++;
    }
  }
  return n;
}

describe.skipIf(!hasXDisplay)('windows on a real display', () => {
  it('starts with the player window alone, an app window with the page filling it', async () => {
    const pages = await player.main.shell.browser.pages();
    expect(pages.map((p) => p.url())).toEqual([player.page.url()]);
    const size = await player.evaluate(() => ({ inner: innerHeight, outer: outerHeight }));
    expect(size.inner).toBe(size.outer);
  });

  it('opens the Info window as an app window: its title, its page at 520×720, its body focused on the first payload', async () => {
    const info = await player.main.createMetaWindow();
    try {
      await expect.poll(() => info.loads()).toBe(1);
      expect(await info.title()).toBe('Corvane Player — Info');
      // The ready notice brings the first payload; then the body has the keyboard.
      await expect
        .poll(() => info.page.evaluate(() => document.getElementById('summary')!.textContent))
        .toBe('Nothing loaded');
      const got = await info.page.evaluate(() => ({
        width: innerWidth,
        height: innerHeight,
        outerHeight,
        focused: document.activeElement?.id ?? null,
        windowFocus: document.hasFocus(),
      }));
      // No tab strip, address bar or toolbar inside the window.
      expect(got).toEqual({ width: 520, height: 720, outerHeight: 720, focused: 'body', windowFocus: true });
      expect((await player.main.shell.browser.pages()).length).toBe(2);
      // As the window manager shows it: the page's title, not the browser's.
      await expect.poll(() => windowTitles(x.display)).toContain('Corvane Player — Info');
    } finally {
      await player.main.closeMetaWindow();
      await expect.poll(() => info.isClosed()).toBe(true);
    }
  });

  it('goes fullscreen as the window, without the browser\'s notice over the picture, and leaves on one Escape', async () => {
    const win = player.main.playerWindow()!;
    await player.main.requestFullscreen('player', true);
    await expect.poll(() => win.isFullscreen()).toBe(true);
    await expect.poll(() => player.evaluate(() => [innerWidth, innerHeight])).toEqual([x.width, x.height]);
    expect(await player.evaluate(() => document.fullscreenElement === null)).toBe(true);

    // The browser's notice sits at the top centre for seconds after the window goes
    // fullscreen: the screen there must show what the page draws.
    const band = { x0: Math.round(x.width / 2 - 300), x1: Math.round(x.width / 2 + 300), y0: 20, y1: 120 };
    // Below the band, where the notice never is: the screen shows the page's picture
    // once the window manager and the compositor have caught up with the fullscreen window.
    const below = { x0: 0, x1: x.width, y0: 160, y1: x.height };
    const pictures = async () => {
      const { data } = await win.cdp.send('Page.captureScreenshot', { format: 'png' });
      const page = rgb(['-f', 'png_pipe', '-i', 'pipe:0'], Buffer.from(data, 'base64'));
      const screen = rgb(['-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${x.width}x${x.height}`, '-i', `${x.display}+0,0`]);
      return { page, screen };
    };
    for (let i = 0; i < 3; i++) {
      let shot = await pictures();
      await expect.poll(async () => differing((shot = await pictures()).screen, shot.page, x.width, below)).toBe(0);
      expect(differing(shot.screen, shot.page, x.width, band)).toBe(0);
      await new Promise((r) => setTimeout(r, 400));
    }

    await win.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await win.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await expect.poll(() => win.isFullscreen()).toBe(false);
  });
});
