// A/B compare, the keyboard and snapshots in the real player, driven by real
// drops, pointer and key events through the DevTools session.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAppDir } from '../platform/host';
import { launchPlayer, type PlayerHandle } from '../../testing/harness';
import { pageUi } from '../../testing/page-ui';
import { lavfi, mediaFolder, type MediaFolder } from '../../testing/test-media';
import { processesWith } from '../../testing/test-movies';

/**
 * Opened as one file, it brings in its whole sequence: transport frame 0 is the file numbered
 * 1001.
 */
const FIRST_FRAME = path.join(findAppDir(), 'sample', 'corvane_sample', 'corvane_sample.1001.exr');
/**
 * Screenshots are written only when this folder is given; the tests check the same things without
 * it.
 */
const SHOTS = process.env.CORVANE_SHOTS_DIR ?? null;

/**
 * One player serves all the tests in order, so a test that changes the frame, the channel or
 * compare puts it back for those after it.
 */
let player: PlayerHandle;
let ui: ReturnType<typeof pageUi>;
let media: MediaFolder;
let home: string;
let movieB: string;
let squareStill: string;
let broken: string;

/**
 * The player's global in the page. Functions given to `evaluate` run there and cannot see this
 * module's variables, so paths and numbers are passed as arguments.
 */
declare const corvane: any;

/**
 * Modifier bits as the DevTools Input commands take them; several are joined with `|`.
 */
const ALT = 1;
const CTRL = 2;
const SHIFT = 8;

/**
 * Sends the three events of a real drag in their order, with the paths as the dragged files. It
 * returns before the player has finished opening them, so callers poll for the result.
 */
async function drop(files: string[], modifiers = 0): Promise<void> {
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await player.cdp.send('Input.dispatchDragEvent', { type, x: 700, y: 450, modifiers, data: { items: [], files, dragOperationsMask: 1 } });
  }
}

/** A real key press at a physical position (`code`) that types `key` on the layout in use. */
async function key(code: string, keyText: string, modifiers = 0): Promise<void> {
  // For letters and digits the upper-case character code is also the Windows key code: "z" becomes
  // "Z", 90. Names longer than one character get 0.
  const vk = keyText.length === 1 ? keyText.toUpperCase().charCodeAt(0) : 0;
  const text = modifiers & (CTRL | ALT) ? undefined : keyText;
  await player.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', code, key: keyText, text, windowsVirtualKeyCode: vk, modifiers });
  await player.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', code, key: keyText, windowsVirtualKeyCode: vk, modifiers });
}

/**
 * Reads the player's state in a single call, so the values belong to the same moment. Only plain
 * data can come back from the page. A hidden toast or banner reads as null, which keeps old text
 * in a hidden element from passing for a message on screen.
 */
const look = () =>
  player.evaluate(() => {
    const s = corvane.stage;
    const a = corvane.getSource();
    const b = corvane.compare.getB();
    const shown = (id: string) => !document.getElementById(id)!.hidden;
    return {
      active: corvane.compare.active as boolean,
      compare: s.getCompare(),
      mode: s.mode as string,
      filename: document.getElementById('filename')!.textContent,
      hints: shown('keys-compare'),
      toast: shown('toast') ? document.getElementById('toast')!.textContent : null,
      banner: shown('banner') ? document.getElementById('banner')!.textContent : null,
      budgetA: a?.cacheBudget ?? null,
      budgetB: b?._cache?.budget ?? null,
      frameB: b?.transport?.frame ?? null,
      ox: s.flat.ox as number,
    };
  });

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  // Two display frames, so the picture on screen is the state just set.
  await player.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await player.page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  media = mediaFolder('corvane-compare-');
  // 100 frames at 48 fps last a little over two seconds, enough to hold the frame 20 that the
  // first test asks for.
  movieB = media.make('b48.mov', [...lavfi('testsrc2=s=640x360:r=48'), '-frames:v', '100', '-c:v', 'prores_ks']);
  // Square, so that its aspect differs from the sample's and the stretch toast appears.
  squareStill = media.make('square.png', [...lavfi('color=c=orange:s=64x64'), '-frames:v', '1']);
  // Its header is whole, so it probes; its pictures are cut off, so no first frame comes.
  broken = media.make('broken.mov', [...lavfi('testsrc2=s=640x360:r=24'), '-frames:v', '48', '-c:v', 'prores_ks', '-movflags', '+faststart']);
  // `+faststart` puts the movie's index at the front of the file, so the first 2 % of the bytes
  // still hold it while nearly all picture data is gone.
  truncateSync(broken, Math.floor(statSync(broken).size * 0.02));
  home = path.join(media.dir, 'home');
  // The Desktop must be there before a snapshot is saved; `recursive` makes the home folder above
  // it too.
  mkdirSync(path.join(home, 'Desktop'), { recursive: true });
  // With its own HOME the player saves snapshots to this Desktop, not to that of whoever runs the
  // tests.
  player = await launchPlayer({ env: { HOME: home } });
  ui = pageUi(player);
  await player.evaluate((p: string) => corvane.open(p), FIRST_FRAME);
}, 60_000);

// `?.` because a setup that failed halfway leaves these unset. The player ends before its files
// are removed.
afterAll(async () => {
  await player?.close();
  media?.remove();
});

describe('compare', () => {
  it('an ⌥-drop compares against the current clip; W, X and ⇧W by position; B follows A; budgets halve', async () => {
    // Taken before compare starts: the measure for both halves, and for the full budget that A
    // must get back at the end.
    const whole = (await look()).budgetA;
    await drop([movieB], ALT);
    // B is opened after the drop has returned, so its arrival is polled for.
    await expect.poll(async () => (await look()).active).toBe(true);
    expect(await look()).toMatchObject({
      compare: { on: true, mode: 0, wipe: 0.5, swap: false },
      mode: 'flat',
      filename: 'A: corvane_sample.1001.exr  ⟷  B: b48.mov',
      hints: true,
      budgetA: whole / 2,
      budgetB: whole / 2,
    });
    await shot('compare-wipe');

    // A sequence at 24 fps against a 48 fps movie: A's frame 10 shows B's frame 20.
    await player.evaluate(() => corvane.getSource().transport.seek(10));
    await expect.poll(async () => (await look()).frameB).toBe(20);

    // The W key's place types "z" on an AZERTY layout; it still cycles the view.
    await key('KeyW', 'z');
    // The view goes round in the order 0 wipe, 1 A only, 2 B only, then 0 again.
    expect(await look()).toMatchObject({ compare: { mode: 1 }, toast: 'A only' });
    await shot('compare-a-only');
    await key('KeyW', 'z');
    expect(await look()).toMatchObject({ compare: { mode: 2 }, toast: 'B only' });
    await shot('compare-b-only');
    await key('KeyW', 'z');
    expect(await look()).toMatchObject({ compare: { mode: 0 }, toast: 'Wipe' });
    await key('KeyX', 'x');
    expect(await look()).toMatchObject({ compare: { swap: true }, toast: 'Sides swapped (B | A)' });
    await shot('compare-swapped');
    await key('KeyX', 'x');
    // A second X undoes the swap, so the next checks start from the normal order.
    expect((await look()).toast).toBe('A | B');

    // Dome views are refused while comparing.
    await key('Digit2', '2');
    expect(await look()).toMatchObject({ mode: 'flat', banner: 'Compare is flat-mode only — exit compare (⇧W) for dome views.' });

    await key('KeyW', 'Z', SHIFT);
    expect(await look()).toMatchObject({
      active: false,
      compare: { on: false },
      toast: 'Compare off',
      hints: false,
      filename: 'corvane_sample.1001.exr',
      budgetA: whole,
    });
    // With compare off, W must do nothing. Had it still cycled the view, the toast would now name
    // a view instead.
    await key('KeyW', 'z');
    expect((await look()).toast).toBe('Compare off');
  });

  it('grabs the wipe line within 12 layout pixels and pans from 13', async () => {
    await player.evaluate((p: string) => corvane.compare.start({ path: p, name: 'b48.mov' }), movieB);
    // Where the wipe line stands on screen, in layout pixels: the viewport's centre, plus the pan,
    // plus the line's distance from the picture's centre. With a viewport 1400 wide, no pan, a
    // picture 1000 wide at scale 0.5 and wipe 0.75, that is 700 + 0 + 0.25 × 500 = 825.
    const lineX = () =>
      player.evaluate(() => {
        const s = corvane.stage;
        return s.viewport.width / 2 + s.flat.ox + (s.getCompare().wipe - 0.5) * s.imageSize.width * s.flat.scale;
      });
    const x0 = await lineX();
    const y = 450;
    const { mouse } = player.page;
    const cursor = () => player.evaluate(() => corvane.stage.canvas.style.cursor);
    // The limit is inclusive: 12 pixels away still grabs, 13 does not. The cursor shows which one
    // a press would do.
    await mouse.move(x0 + 12, y);
    expect(await cursor()).toBe('ew-resize');
    await mouse.move(x0 + 13, y);
    expect(await cursor()).toBe('');

    // Pressed at the very edge of the grab range, then moved 100 pixels on.
    await mouse.move(x0 + 12, y);
    await mouse.down();
    await mouse.move(x0 + 112, y, { steps: 5 });
    await mouse.up();
    const grabbed = await look();
    // The picture's width on screen, which turns a distance in pixels into a part of the wipe's 0
    // to 1 range.
    const span = await player.evaluate(() => corvane.stage.imageSize.width * corvane.stage.flat.scale);
    // No pan: the drag went to the line and left the picture in place.
    expect(grabbed.ox).toBe(0);
    // The line jumps to the pointer instead of keeping the 12 pixels between them, hence 112 and
    // not 100. On a picture 1000 pixels wide the wipe becomes 0.612.
    expect(grabbed.compare.wipe).toBeCloseTo(0.5 + 112 / span, 3);
    // The marker over the line, with its grip, follows it on the next display frame; the pointer passes through.
    const marker = () =>
      player.evaluate(() => {
        const m = document.getElementById('wipe')!;
        const r = m.getBoundingClientRect();
        return { shown: !m.hidden, centre: r.x + r.width / 2, pointer: getComputedStyle(m).pointerEvents };
      });
    const grabbedX = await lineX();
    // Checked on each display frame until the marker is within half a pixel of the computed line,
    // since reading it at once could still find the old place.
    await player.page.waitForFunction(
      (x: number) => Math.abs(document.getElementById('wipe')!.getBoundingClientRect().x + 1.5 - x) < 0.5,
      { polling: 'raf' },
      grabbedX,
    );
    expect(await marker()).toMatchObject({ shown: true, pointer: 'none' });
    // Past the picture's edge the wipe stops at 1.
    const x1 = await lineX();
    await mouse.move(x1, y);
    await mouse.down();
    await mouse.move(x1 + 2000, y, { steps: 5 });
    await mouse.up();
    expect((await look()).compare.wipe).toBe(1);

    // At wipe 1 the line lies on the picture's right edge, so 13 pixels to its left is on the
    // picture but out of the line's reach.
    const x2 = await lineX();
    await mouse.move(x2 - 13, y);
    await mouse.down();
    await mouse.move(x2 - 113, y, { steps: 5 });
    await mouse.up();
    const panned = await look();
    expect(panned.compare.wipe).toBe(1);
    // A pan follows the distance moved, not the pointer's place: from -13 to -113 is -100. Zero
    // digits allow less than half a pixel of error.
    expect(panned.ox).toBeCloseTo(-100, 0);
    await player.evaluate(() => corvane.compare.exit({ silent: true }));
    expect((await marker()).shown).toBe(false);
  });

  it('a load ends compare without a notice; a different aspect is stretched with a toast', async () => {
    // Its own state: compare on, and no toast left from an earlier test.
    if (!(await look()).active) await player.evaluate((p: string) => corvane.compare.start({ path: p, name: 'b48.mov' }), movieB);
    // Shown for a minute, this toast replaces any earlier one and outlasts the load. A "Compare
    // off" read below can then come only from this load.
    await player.evaluate(() => corvane.hud.flashToast('ready', 60_000));
    await player.evaluate((p: string) => corvane.loading.load({ path: p, name: 'corvane_sample.1001.exr' }), FIRST_FRAME);
    expect(await look()).toMatchObject({ active: false, hints: false, filename: 'corvane_sample.1001.exr' });
    expect((await look()).toast).not.toBe('Compare off');
    // Started in a dome view, compare switches to flat.
    await player.evaluate(() => corvane.hud.setMode('dome'));
    await drop([squareStill], ALT);
    await expect.poll(async () => (await look()).toast).toBe('Aspect ratios differ — B is stretched to A’s frame');
    expect((await look()).mode).toBe('flat');
    await player.evaluate(() => corvane.compare.exit({ silent: true }));
  });

  it('an image-sequence folder opens as B and follows A frame for frame', async () => {
    const folder = path.dirname(FIRST_FRAME);
    // The folder itself is the path here, not one of its frames. `start` answers true once B is
    // taken.
    expect(await player.evaluate((p: string) => corvane.compare.start({ path: p, name: 'corvane_sample' }), folder)).toBe(true);
    expect(await player.evaluate(() => corvane.compare.getB().kind)).toBe('exr');
    await player.evaluate(() => corvane.getSource().transport.seek(7));
    // Both sides are the same sequence at the same rate, so the frame number carries over
    // unchanged: 7 gives 7.
    await expect.poll(async () => (await look()).frameB).toBe(7);
    const { budgetA, budgetB } = await look();
    expect(budgetB).toBe(budgetA);
    await player.evaluate(() => corvane.compare.exit({ silent: true }));
    await player.evaluate(() => corvane.getSource().transport.seek(0));
  });

  it('refuses what cannot be B, and a B movie without a first frame leaves no child behind', async () => {
    await drop([path.join(media.dir, 'scene.ply')], ALT);
    await expect.poll(async () => (await look()).banner).toBe('Compare: compare takes movies, image sequences, or stills.');
    await drop([broken], ALT);
    await expect.poll(async () => (await look()).banner).toMatch(/^Compare: /);
    expect((await look()).active).toBe(false);
    await expect.poll(() => processesWith(broken).length).toBe(0);
  });
});

describe('keyboard', () => {
  it('Ctrl+I toggles the Info window also from a text field, where other keys type', async () => {
    // A plain text field of the test's own, focused so that the next keys go to it.
    await player.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'test-field';
      document.body.append(field);
      field.focus();
    });
    await key('KeyR', 'r');
    await key('Space', ' ');
    // Both values are needed: the text shows that the keys reached the field, and channel 0 that R
    // did not act as a shortcut as well.
    expect(await player.evaluate(() => [(document.getElementById('test-field') as HTMLInputElement).value, corvane.stage.getChannel()])).toEqual(['r ', 0]);
    await key('KeyI', 'i', CTRL);
    await expect.poll(() => player.evaluate(() => corvane.metadata.isOpen())).toBe(true);
    await key('KeyI', 'i', CTRL);
    await expect.poll(() => player.evaluate(() => corvane.metadata.isOpen())).toBe(false);
    // Removing the field also drops its focus; left in place, it would swallow the keys of the
    // later tests.
    await player.evaluate(() => document.getElementById('test-field')!.remove());
  });

  it('a focused slider gives up the focus to Space, which plays', async () => {
    await player.evaluate(() => document.getElementById('g-exposure')!.focus());
    await key('Space', ' ');
    // One press must do both. The body is the active element when nothing has the focus.
    expect(await player.evaluate(() => [document.activeElement === document.body, corvane.getSource().transport.playing])).toEqual([true, true]);
    await key('Space', ' ');
    expect(await player.evaluate(() => corvane.getSource().transport.playing)).toBe(false);
    // Playing has moved the frame on, so it goes back to the first.
    await player.evaluate(() => corvane.getSource().transport.seek(0));
  });

  it('the key left of Backspace zooms in whatever it types', async () => {
    await key('Digit0', 'à');
    const before = await player.evaluate(() => corvane.stage.flat.scale);
    await key('Equal', '=');
    // One press multiplies the scale by 1.25, so 0.8 would become 1. Measured against the scale
    // just before, as the starting value depends on the window and the picture.
    expect(await player.evaluate(() => corvane.stage.flat.scale)).toBeCloseTo(before * 1.25);
    await key('Digit0', 'à');
  });
});

describe('snapshot', () => {
  it('S writes the shown frame at half size to the desktop, never over an existing file', async () => {
    const desktop = path.join(home, 'Desktop');
    // The file is named after the frame shown, and frame 0 is the one numbered 1001.
    await player.evaluate(() => corvane.getSource().transport.seek(0));
    await key('KeyS', 's');
    // The whole folder listing is compared, so a stray second file would fail as well.
    await expect.poll(() => readdirSync(desktop)).toEqual(['corvane_sample_1001_thumb.png']);
    await expect.poll(() => ui.text('#toast')).toBe('Saved corvane_sample_1001_thumb.png → Desktop');
    // With Shift the picture is saved at full size under the same name. That name is taken, so the
    // new file gets "-1" and the first one stays.
    await key('KeyS', 'S', SHIFT);
    // Sorted because the order of a folder listing is not guaranteed; "-" sorts before ".".
    await expect.poll(() => readdirSync(desktop).sort()).toEqual([
      'corvane_sample_1001_thumb-1.png',
      'corvane_sample_1001_thumb.png',
    ]);

    // Read back in the page and compared with a capture of the same frame, with R soloed on screen.
    await player.evaluate(() => corvane.hud.setChannel(1));
    // Takes the saved file into the page as base64, decodes it to pixels, captures the current
    // frame at the same scale and compares the two byte by byte. The frame must still be the one
    // that was saved.
    const compareWith = async (file: string, scale: number) =>
      player.evaluate(
        async (b64: string, scale: number) => {
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const ctx = canvas.getContext('2d')!;
          // Drawn at its own size, so no resampling changes the pixels.
          ctx.drawImage(bitmap, 0, 0);
          const png = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
          const s = corvane.stage;
          const src = corvane.getSource();
          const w = Math.round(src.width * scale);
          const h = Math.round(src.height * scale);
          const tex = s.texture;
          // This is the texture on screen, so its filters are kept here and put back after the
          // capture.
          const filters = [tex.magFilter, tex.minFilter];
          // Linear, as the snapshot samples; on the GPU, since the page keeps no copy of the frame.
          s.setFilters(tex, 1006, 1006);
          // The capture takes the flip and the colour handling that the screen uses now; with
          // others it would come out upside down or in other tones.
          const u = s.material.uniforms;
          const cap = s.captureToPixels(tex, { width: w, height: h, flipY: u.uFlipY.value, inputLinear: u.uInputLinear.value });
          s.setFilters(tex, filters[0], filters[1]);
          let maxDiff = 0;
          // Alpha is compared too. If the file had fewer bytes than the capture, the difference
          // would be NaN, which also fails the check for 0.
          for (let i = 0; i < cap.length; i++) maxDiff = Math.max(maxDiff, Math.abs(cap[i] - png[i]));
          let coloured = 0;
          // Counts pixels whose red, green and blue are not all equal. A purely grey picture gives
          // 0.
          for (let i = 0; i < png.length; i += 4) if (png[i] !== png[i + 1] || png[i + 1] !== png[i + 2]) coloured++;
          return { size: [bitmap.width, bitmap.height], want: [w, h], maxDiff, coloured };
        },
        readFileSync(path.join(desktop, file)).toString('base64'),
        scale,
      );
    const half = await compareWith('corvane_sample_1001_thumb.png', 0.5);
    expect(half.size).toEqual(half.want);
    expect(half.maxDiff).toBe(0);
    // The R solo on screen does not reach the file.
    expect(half.coloured).toBeGreaterThan(0);
    const full = await compareWith('corvane_sample_1001_thumb-1.png', 1);
    expect(full.size).toEqual(full.want);
    expect(full.maxDiff).toBe(0);
    await player.evaluate(() => corvane.hud.setChannel(0));

    // A write that fails reaches the error banner in plain words, and no "Saved" toast.
    rmSync(desktop, { recursive: true });
    // A plain file in the folder's place makes the write fail without any change of permissions.
    writeFileSync(desktop, 'not a folder');
    // A toast to recognise: if "-" is still there once the banner has come, no "Saved" toast
    // replaced it.
    await player.evaluate(() => corvane.hud.flashToast('-'));
    await key('KeyS', 's');
    await expect.poll(async () => (await look()).banner).toBe(`Snapshot not saved in ${desktop}: a file of that name is in the way.`);
    expect((await look()).toast).toBe('-');
    // The Desktop becomes a folder again for whatever saves there next.
    rmSync(desktop);
    mkdirSync(desktop);
  });

  it('a snapshot while comparing is named "_compare"; a given folder is named in the toast', async () => {
    await player.evaluate((p: string) => corvane.compare.start({ path: p, name: 'b48.mov' }), movieB);
    const out = path.join(media.dir, 'out');
    mkdirSync(out);
    const written = await player.evaluate((dir: string) => corvane.snapshot(false, dir), out);
    // `snapshot` gives back the full path it wrote, so the file can be found without listing the
    // folder.
    expect(written).toBe(path.join(out, 'corvane_sample_1001_compare_thumb.png'));
    if (SHOTS) copyFileSync(written, path.join(SHOTS, 'snapshot-compare.png'));
    // The default place is called just "Desktop" in the toast; a folder passed in appears with its
    // whole path.
    expect(await ui.text('#toast')).toBe(`Saved corvane_sample_1001_compare_thumb.png → ${out}`);
    await player.evaluate(() => corvane.compare.exit({ silent: true }));
  });
});
