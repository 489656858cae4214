// The Info window end to end, headless: opened and closed from the player page, it
// shows the loaded sequence's header, follows the playhead, filters and copies.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPlayer, runProgram } from '../../testing/harness';
import { lavfi, mediaFolder, type MediaFolder } from '../../testing/test-media';
import type { MetadataController } from './ui/info-payload';

/**
 * Types only: functions given to `player.evaluate` run in the player page, where this global has
 * to exist; the test process has none.
 */
declare const corvane: {
  open(target: string): Promise<void>;
  metadata: MetadataController;
  getSource(): { transport: { step(n: number): void; frame: number } | null } | null;
};

type Player = Awaited<ReturnType<typeof launchPlayer>>;
let player: Player;
let media: MediaFolder;
let seqDir: string;
/**
 * 18 characters of markup and space plus 14 × 400 make 5618, all ASCII, so `LONG.length` is also
 * the byte count the window is expected to print.
 */
const LONG = `<b>not markup</b> ${'long-manifest-'.repeat(400)}`;

// A quarter second at 24 fps gives six frames, numbered 1001 to 1006; the loop below and the
// expected summaries rely on that range.
beforeAll(async () => {
  media = mediaFolder('corvane-info-e2e-');
  seqDir = path.join(media.dir, 'seq');
  mkdirSync(seqDir);
  const EXR = ['-pix_fmt', 'gbrpf32le', '-c:v', 'exr', '-format', 'half', '-compression', 'zip16'];
  media.make('seq/raw.%04d.exr', [...lavfi('testsrc2=s=64x32:r=24:d=0.25'), ...EXR, '-start_number', '1001']);
  // A string attribute far longer than the window shows, holding markup.
  for (let n = 1001; n <= 1006; n++) {
    const raw = path.join(seqDir, `raw.${n}.exr`);
    execFileSync('exrstdattr', ['-comments', LONG, raw, path.join(seqDir, `s.${n}.exr`)]);
    // The tagged copy has a new name, so the raw frame must go, or the folder would hold two
    // sequences.
    rmSync(raw);
  }
  player = await launchPlayer();
});

// Optional calls, because a failed `beforeAll` can leave either variable unset.
afterAll(async () => {
  await player?.close();
  media?.remove();
});

/**
 * Throws while the window is closed, so a poll that may run before it opens checks `infoWindow()`
 * first.
 */
function infoPage(): Page {
  const win = player.main.infoWindow();
  if (!win) throw new Error('no Info window');
  return win.page;
}

/**
 * Evaluated in the Info page and returned as plain data in one snapshot. Hidden sections are left
 * out, which is how the filter's effect is seen, and `bold` counts real `<b>` elements, which
 * appear only if a value was parsed as HTML.
 */
const shown = (page: Page) =>
  page.evaluate(() => ({
    name: document.getElementById('name')!.textContent,
    summary: document.getElementById('summary')!.textContent,
    sections: [...document.querySelectorAll('section')].filter((s) => !s.hidden).map((s) => s.querySelector('h2')!.textContent),
    focused: document.activeElement?.id ?? null,
    bold: document.querySelectorAll('#body b').length,
  }));

describe('Info window', () => {
  // One continuous run: each step starts from the frame, filter and window state the step before
  // it left.
  it('opens from the page, follows a stepping sequence, filters, copies and closes', async () => {
    expect(await player.evaluate(() => corvane.metadata.setOpen(true))).toBe(true);
    await expect.poll(async () => (player.main.infoWindow() ? (await shown(infoPage())).summary : null)).toBe('Nothing loaded');
    const page = infoPage();
    expect(await shown(page)).toMatchObject({ name: '—', sections: [], focused: 'body' });

    // The folder is passed as an argument since the function cannot see the test's variables from
    // inside the page.
    await player.evaluate(async (dir: string) => {
      await corvane.open(dir);
      await corvane.metadata.onLoad();
    }, seqDir);
    await expect.poll(async () => (await shown(page)).name).toBe('s.1001.exr');
    const first = await shown(page);
    expect(first.summary).toBe('64×32 · 6 frames · frame 1001 · 24 fps');
    expect(first.sections).toEqual(['File', 'OpenEXR', 'Part 0 · scanlineimage · ZIP']);
    expect(first.bold).toBe(0);
    // The long value is cut, shown as text, and wraps inside the window.
    const comment = await page.evaluate(() => {
      // Matches on the key cell's first child node alone, so anything else in that cell does not
      // spoil the comparison.
      const v = [...document.querySelectorAll('.row')].find((r) => r.querySelector('.k')!.firstChild!.textContent === 'comments')!.querySelector('.v')!;
      return { text: v.textContent!, right: v.getBoundingClientRect().right, width: document.documentElement.clientWidth };
    });
    expect(comment.text.startsWith('<b>not markup</b>')).toBe(true);
    expect(comment.text).toMatch(new RegExp(`\\n… \\(${LONG.length} bytes\\)$`));
    expect(comment.right).toBeLessThanOrEqual(comment.width);

    // Stepping: the frame watch follows, and a quick run of steps ends on the last frame.
    await player.evaluate(() => corvane.getSource()!.transport!.step(1));
    await expect.poll(async () => (await shown(page)).name).toBe('s.1002.exr');
    await player.evaluate(async () => {
      // From frame 1002, three steps 60 ms apart end on 1005, one short of the last, so no step
      // runs past the end.
      for (let i = 0; i < 3; i++) {
        corvane.getSource()!.transport!.step(1);
        await new Promise((r) => setTimeout(r, 60));
      }
    });
    await expect.poll(async () => (await shown(page)).summary).toBe('64×32 · 6 frames · frame 1005 · 24 fps');

    // Filter with real typing; then Copy all still copies every row.
    await page.click('#filter');
    await page.keyboard.type('ZIP');
    await expect.poll(async () => (await shown(page)).sections).toEqual(['Part 0 · scanlineimage · ZIP']);
    // What reaches the clipboard, caught in the page by the test.
    await page.evaluate(() => {
      // Has to be in place before the click on Copy all, or the text would go to the real
      // clipboard.
      navigator.clipboard.writeText = async (text: string) => void ((globalThis as { copied?: string }).copied = text);
    });
    await page.click('#copy');
    await expect.poll(() => page.evaluate(() => document.getElementById('copy')!.textContent)).toBe('Copied');
    const copied = await page.evaluate(() => (globalThis as { copied?: string }).copied ?? '');
    // The filter still reads ZIP and hides the File section, so finding its heading here shows
    // that copying ignores the filter.
    expect(copied).toContain('== File ==');
    // The key is padded to 26 columns and two spaces follow: 13 letters and blanks of `current
    // frame`, then 15 spaces, then the value.
    expect(copied.split('\n')).toContain(`${'current frame'.padEnd(26)}  1005`);
    await expect.poll(() => page.evaluate(() => document.getElementById('copy')!.textContent)).toBe('Copy all');

    expect(await player.evaluate(() => corvane.metadata.setOpen(false))).toBe(false);
    await expect.poll(() => player.main.infoWindow()).toBeNull();

    // Closed by its own window: the page hears of it.
    expect(await player.evaluate(() => corvane.metadata.toggle())).toBe(true);
    await expect.poll(() => player.main.infoWindow() !== null).toBe(true);
    await player.main.closeMetaWindow();
    await expect.poll(() => player.evaluate(() => corvane.metadata.isOpen())).toBe(false);
  });

  it('writes its screenshot beside the player window’s', async () => {
    const shot = path.join(media.dir, 'info.png');
    const script = path.join(media.dir, 'open-info.js');
    writeFileSync(script, 'corvane.metadata.setOpen(true);');
    // Starts a separate run of the program, not the shared `player`; only the media folder is
    // reused from the set-up.
    const r = await runProgram([`--exec=${script}`, `--screenshot=${shot}`, '--shot-delay=4000', seqDir]);
    // The program's output is the assertion's message, so a failed run explains itself.
    expect(r.code, r.stdout + r.stderr).toBe(0);
    const meta = path.join(media.dir, 'info-meta.png');
    expect(existsSync(meta)).toBe(true);
    // In a PNG the width is a big-endian 32-bit number at byte 16, after the 8-byte signature and
    // the header chunk's length and type.
    expect(readFileSync(meta).readUInt32BE(16)).toBe(520);
  });
});
