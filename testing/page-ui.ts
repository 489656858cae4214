// Reading and driving the player page's own controls from a test, with real
// pointer input through the DevTools session.
import type { PlayerHandle } from './harness';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function pageUi(player: PlayerHandle) {
  const { page } = player;
  const ui = {
    box: (selector: string) =>
      player.evaluate<Box>((s: string) => {
        const r = document.querySelector(s)!.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }, selector),
    text: (selector: string) => player.evaluate<string>((s: string) => document.querySelector(s)!.textContent ?? '', selector),
    visible: (selector: string) => player.evaluate<boolean>((s: string) => document.querySelector(s)!.checkVisibility(), selector),
    /** Which of the selectors are shown. */
    shown: async (selectors: readonly string[]) => {
      const out: Record<string, boolean> = {};
      for (const s of selectors) out[s] = await ui.visible(s);
      return out;
    },
    async click(selector: string, options: { count?: number } = {}) {
      const b = await ui.box(selector);
      await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2, { count: options.count ?? 1 });
    },
    /** Presses at a fraction `from` of the element's width, moves to `to` in steps, and lets go. */
    async drag(selector: string, from: number, to: number) {
      const b = await ui.box(selector);
      const y = b.y + b.height / 2;
      await page.mouse.move(b.x + b.width * from, y);
      await page.mouse.down();
      await page.mouse.move(b.x + b.width * to, y, { steps: 8 });
      await page.mouse.up();
    },
    /** Runs `open` (a click that opens the file chooser) and picks `files`, or cancels without any. */
    async choose(open: () => Promise<void>, files: string[]) {
      const chooser = page.waitForFileChooser({ timeout: 10_000 });
      // A round trip on the same session, so the chooser is intercepted before the click.
      await page.evaluate('0');
      await open();
      const c = await chooser;
      if (files.length) await c.accept(files);
      else await c.cancel();
    },
    /** Waits until `fn` (run in the page) gives a truthy value. */
    until: (fn: string, timeout = 10_000) => page.waitForFunction(fn, { polling: 50, timeout }),
  };
  return ui;
}
