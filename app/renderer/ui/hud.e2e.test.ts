// The heads-up display in the real player, driven with real pointer input.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAppDir } from '../../platform/host';
import { launchPlayer, type PlayerHandle } from '../../../testing/harness';
import { pageUi } from '../../../testing/page-ui';
import { mediaFolder, lavfi, type MediaFolder } from '../../../testing/test-media';
import { makeIndexMovie } from '../../../testing/test-movies';

/**
 * The tests count on this sequence having 48 frames numbered 1001 to 1048.
 */
const SEQUENCE = path.join(findAppDir(), 'sample', 'corvane_sample');

/**
 * One player serves nearly the whole file, so the tests run in order and put back the settings
 * that later ones depend on.
 */
let player: PlayerHandle;
let ui: ReturnType<typeof pageUi>;
let media: MediaFolder;
let movieWithSound: string;
let silentMovie: string;
let still: string;
let pngSequence: string;
let layered: string;

beforeAll(async () => {
  media = mediaFolder('corvane-hud-');
  // The two movies differ on purpose. The ProRes one carries sound and plays through the ffmpeg
  // source at a listed rate; the silent H.264 one plays natively at a rate the select does not
  // list.
  movieWithSound = makeIndexMovie(media, { codec: 'prores', frames: 24, rate: '30000/1001', audioSeconds: 1 });
  silentMovie = makeIndexMovie(media, { codec: 'h264', frames: 24, rate: '60000/1001' });
  still = media.make('still.png', [...lavfi('color=c=red:s=64x32'), '-frames:v', '1']);
  pngSequence = path.join(media.dir, 'pngs');
  mkdirSync(pngSequence);
  // An eighth of a second at 24 frames per second makes three files, numbered from 101 to 103.
  media.make('pngs/p.%04d.png', [...lavfi('color=c=blue:s=32x16:r=24:d=0.125'), '-start_number', '101']);
  // Two layers in each frame: OpenEXR's multi-view tool puts the second view in a layer of its own.
  const exr = ['-pix_fmt', 'gbrpf32le', '-c:v', 'exr', '-format', 'half'];
  const red = media.make('red.exr', [...lavfi('color=c=red:s=32x16'), '-frames:v', '1', ...exr]);
  const green = media.make('green.exr', [...lavfi('color=c=lime:s=32x16'), '-frames:v', '1', ...exr]);
  layered = path.join(media.dir, 'views');
  mkdirSync(layered);
  // The same two pictures go into both frames. The view names matter: the second one, right, is
  // the layer name expected in the select later. A failing tool throws here and stops the setup.
  for (const n of [1, 2]) execFileSync('exrmultiview', ['left', red, 'right', green, path.join(layered, `v.000${n}.exr`)]);
  player = await launchPlayer();
  ui = pageUi(player);
});

afterAll(async () => {
  // Setup may have failed before either was assigned, so both are closed conditionally and the
  // first error stays the one reported.
  await player?.close();
  media?.remove();
});

/**
 * The callback runs in the page and cannot see this file's variables, so the path is passed as an
 * argument.
 */
const open = (target: string) => player.evaluate((p: string) => corvane.open(p), target);
/**
 * The text becomes the body of a function in the page with the current source bound to s, so it
 * needs its own return.
 */
const source = <T>(fn: string) => player.evaluate<T>(`(() => { const s = corvane.getSource(); ${fn} })()`);

/**
 * This only satisfies the type checker. The global exists in the page, where the evaluated
 * callbacks run, and not in the test process.
 */
declare const corvane: any;

describe('start', () => {
  // This has to come first, while the shared player has not yet shown a clip; the empty screen,
  // the dashes and the plain title depend on that.
  it('keeps the empty screen after a failed first load, and its click opens the picker', async () => {
    expect(await ui.text('#stats')).toBe('—');
    expect(await ui.text('#readout')).toBe('f — / —');
    await player.evaluate((p: string) => corvane.load({ path: p, name: 'gone.mov' }), path.join(media.dir, 'gone.mov'));
    expect(await ui.visible('#banner')).toBe(true);
    expect(await ui.visible('#empty')).toBe(true);
    expect(await player.evaluate(() => document.title)).toBe('Corvane Player');

    // The helper takes the action that must raise the picker and the paths to answer it with.
    // Loading the still this way also proves that the failed load left the page usable.
    await ui.choose(() => player.page.mouse.click(700, 700), [still]);
    await ui.until(`document.querySelector('#filename').textContent === 'still.png'`);
    expect(await source('return s.kind')).toBe('still');
    expect(await ui.visible('#empty')).toBe(false);
    // The Open button opens it again.
    await ui.choose(() => ui.click('#btn-open'), []);
  });

  it('asks the main process for the window\'s native fullscreen', async () => {
    const win = player.main.playerWindow()!;
    await ui.click('#btn-fullscreen');
        // The window changes state some time after the click, so its state is polled instead of
        // read once.
        await expect.poll(() => win.isFullscreen()).toBe(true);
    await player.evaluate(() => corvane.hud.exitFullscreen());
    await expect.poll(() => win.isFullscreen()).toBe(false);
    // A second exit from an already normal window must change nothing. The fixed pause gives a
    // wrong switch to fullscreen time to show, since a poll for false would pass at once.
    await player.evaluate(() => corvane.hud.exitFullscreen());
    await new Promise((r) => setTimeout(r, 300));
    expect(await win.isFullscreen()).toBe(false);
  });
});

describe('source controls', () => {
  // One shared list makes the comparisons cover hidden controls as well as visible ones, so a
  // control left over from the previous clip is noticed.
  const CONTROLS = ['#transport', '#tier', '#exr-cs-row', '#btn-mute', '#volume', '#layer-row', '#rate'] as const;

  it('show what each kind of source offers, and the rate select follows the clip', async () => {
    await open(SEQUENCE);
    expect(await ui.shown(CONTROLS)).toEqual({
      '#transport': true, '#tier': true, '#exr-cs-row': true, '#btn-mute': false, '#volume': false, '#layer-row': false, '#rate': true,
    });
    expect(await ui.text('#filename')).toBe('corvane_sample');
    expect(await player.evaluate(() => document.title)).toBe('corvane_sample — Corvane Player');
    expect(await ui.text('#readout')).toBe('f 1001 / 1048');

    await open(movieWithSound);
    expect(await source('return s.kind')).toBe('video-ffmpeg');
    expect(await ui.shown(CONTROLS)).toEqual({
      '#transport': true, '#tier': false, '#exr-cs-row': false, '#btn-mute': true, '#volume': true, '#layer-row': false, '#rate': true,
    });
    expect(await ui.text('#readout')).toBe('f 1 / 24');
    // The clip's 30000/1001 is within the tolerance of the listed 29.97, so that entry is chosen
    // and none is added.
    expect(await player.evaluate(() => (document.querySelector('#rate') as HTMLSelectElement).selectedOptions[0]!.textContent)).toBe('29.97');

    await open(silentMovie);
    expect(await source('return s.kind')).toBe('video-native');
    expect(await ui.shown(['#btn-mute', '#volume', '#tier'])).toEqual({ '#btn-mute': false, '#volume': false, '#tier': false });
    const rateLabels = () => player.evaluate(() => [...(document.querySelector('#rate') as HTMLSelectElement).options].map((o) => o.text));
    // No listed rate is near enough to 60000/1001, so its entry is appended and must be the last
    // one.
    expect((await rateLabels()).at(-1)).toBe('59.94');
    await open(movieWithSound);
    await open(silentMovie);
    // Going to another clip and back must reuse the appended entry, not add it a second time.
    expect((await rateLabels()).filter((l) => l === '59.94')).toHaveLength(1);

    await open(still);
    expect(await ui.shown(['#transport', '#exr-cs-row'])).toEqual({ '#transport': false, '#exr-cs-row': false });
    // The line may still describe the previous clip just after opening, so the test waits for the
    // still's size before checking the whole text.
    await ui.until(`document.querySelector('#stats').textContent.includes('64×32')`);
    // A still has no cache or decode figures, so the line must end after the zoom.
    expect(await ui.text('#stats')).toMatch(/^render \d+ fps · 64×32 · \d+%$/);
  });

  it('lists the layers of a layered sequence and cycles them with wrap-around; a PNG sequence has no EXR input', async () => {
    await open(pngSequence);
    // The resolution tier applies to image sequences in general, while the colour-space row
    // belongs to EXR input alone.
    expect(await ui.shown(['#exr-cs-row', '#layer-row', '#tier'])).toEqual({ '#exr-cs-row': false, '#layer-row': false, '#tier': true });
    expect(await ui.text('#readout')).toBe('f 101 / 103');

    await open(layered);
    expect(await ui.visible('#layer-row')).toBe(true);
    const layerSelect = () =>
      player.evaluate(() => {
        const sel = document.querySelector('#layer') as HTMLSelectElement;
        return { labels: [...sel.options].map((o) => o.text), chosen: sel.selectedIndex };
      });
    // The first view is listed as plain RGB and the second under its view name, giving two
    // entries.
    expect(await layerSelect()).toEqual({ labels: ['RGB', 'right'], chosen: 0 });
    expect(await player.evaluate(() => corvane.hud.cycleLayer(1))).toBe(true);
    expect(await layerSelect()).toMatchObject({ chosen: 1 });
    expect(await ui.text('#toast')).toBe('Layer: right');
    expect(await source('return s.layer')).toBe('right');
    // With two layers the second step passes the end and comes back to the first, which checks the
    // wrap.
    expect(await player.evaluate(() => corvane.hud.cycleLayer(1))).toBe(true);
    expect(await layerSelect()).toMatchObject({ chosen: 0 });
    // A movie has no layers to cycle.
    await open(silentMovie);
    expect(await player.evaluate(() => corvane.hud.cycleLayer(-1))).toBe(false);
    expect(await ui.visible('#layer-row')).toBe(false);
  });

  it('mute and volume act on the source with the mouse', async () => {
    await open(movieWithSound);
    await ui.click('#btn-mute');
    expect(await source('return s.muted')).toBe(true);
    expect(await ui.text('#btn-mute')).toBe('🔇');
    // The source is muted at this point, so the unmuting checked below can only come from this
    // drag. Releasing at 0.3 of the width need not give exactly 0.3, hence the band from 0.2 to
    // 0.4.
    await ui.drag('#volume', 0.9, 0.3);
    const volume = await source<number>('return s.volume');
    expect(volume).toBeGreaterThan(0.2);
    expect(volume).toBeLessThan(0.4);
    // Raising the volume unmutes.
    expect(await source('return s.muted')).toBe(false);
    expect(await ui.text('#btn-mute')).toBe('🔊');
  });
});

describe('grade panel', () => {
  it('moves the grade with a slider, resets one field on double click and all on Reset grade', async () => {
    // The drag ends three quarters along, and the accepted band is centred on 4. The exact value
    // is read back and reused below, as it depends on pixel rounding.
    await ui.drag('#g-exposure', 0.5, 0.75);
    const exposure = await player.evaluate(() => corvane.stage.getGrade().exposure as number);
    expect(exposure).toBeGreaterThan(3);
    expect(exposure).toBeLessThan(5);
    expect(await ui.text('#g-exposure-out')).toBe(exposure.toFixed(1));
    // A focused slider would take the arrow keys for itself, so focus must not stay on it after
    // the drag.
    expect(await player.evaluate(() => document.activeElement?.id ?? '')).not.toBe('g-exposure');

    await ui.drag('#g-gamma', 0.3, 0.6);
    expect(await player.evaluate(() => corvane.stage.getGrade().gamma)).not.toBe(1);
    await ui.click('#g-gamma', { count: 2 });
    // The exposure here is the value read after the first drag, so the double click must reset
    // gamma and leave the other field alone.
    expect(await player.evaluate(() => corvane.stage.getGrade())).toMatchObject({ gamma: 1, exposure });
    expect(await ui.text('#g-gamma-out')).toBe('1.00');

    await ui.click('#channels button[data-channel="1"]');
    expect(await player.evaluate(() => corvane.stage.getChannel())).toBe(1);
    expect(await ui.text('#channels button.on')).toBe('R');
    // The input colour space is set away from 0 to show that Reset grade leaves it: the last
    // expected value below is still 1, while the grade and channel return to their defaults.
    await player.evaluate(() => corvane.stage.setInputCS(1));
    await ui.click('#btn-reset-grade');
    expect(await player.evaluate(() => [corvane.stage.getGrade(), corvane.stage.getChannel(), corvane.stage.getInputCS()])).toEqual([
      { exposure: 0, brightness: 0, contrast: 1, gamma: 1 },
      0,
      1,
    ]);
    expect(await ui.text('#g-exposure-out')).toBe('0.0');
    // The shared player goes back to its earlier input colour space for the tests that follow.
    await player.evaluate(() => corvane.stage.setInputCS(0));
  });

  it('shows the true exposure past the slider end', async () => {
    // A range input limits its value to its own maximum, here 8. The text must therefore come from
    // the stage's grade, or it would read 8.0 for an exposure of 9.
    await player.evaluate(() => {
      corvane.stage.setGrade({ exposure: 9 });
      corvane.hud.syncGradeUI();
    });
    expect(await ui.text('#g-exposure-out')).toBe('9.0');
    expect(await player.evaluate(() => (document.querySelector('#g-exposure') as HTMLInputElement).value)).toBe('8');
    await player.evaluate(() => corvane.stage.resetGrade());
  });
});

describe('view modes', () => {
  it('highlights the mode, shows Matte only in dome mode, and refuses dome views while comparing', async () => {
    await ui.click('#modes [data-mode="dome"]');
    expect(await player.evaluate(() => corvane.stage.mode)).toBe('dome');
    expect(await ui.visible('#btn-matte')).toBe(true);
    // The matte starts enabled, so the first click turns it off and the one further down turns it
    // on again before leaving dome mode.
    await ui.click('#btn-matte');
    expect(await player.evaluate(() => corvane.stage.matteEnabled)).toBe(false);
    expect(await player.evaluate(() => document.querySelector('#btn-matte')!.classList.contains('on'))).toBe(false);
    await ui.click('#btn-matte');
    await ui.click('#modes [data-mode="flat"]');
    expect(await ui.visible('#btn-matte')).toBe(false);

    // Setting the flag directly is enough for the refusal, without loading a second clip. It is
    // cleared in the finally block so that a failed check does not leave the shared player stuck
    // in flat view.
    await player.evaluate(() => (corvane.stage.compareActive = true));
    try {
      await ui.click('#modes [data-mode="dome"]');
      expect(await player.evaluate(() => corvane.stage.mode)).toBe('flat');
      expect(await ui.text('#modes .on')).toBe('Flat');
      expect(await ui.text('#banner')).toBe('Compare is flat-mode only — exit compare (⇧W) for dome views.');
    } finally {
      await player.evaluate(() => (corvane.stage.compareActive = false));
    }
  });
});

describe('transport bar', () => {
  it('scrubs with the mouse, plays and pauses, and toggles the loop', async () => {
    await open(SEQUENCE);
    // Half of 48 frames is about 24. The accepted frames, 19 to 29, allow for pixel rounding, and
    // the readout is then compared with the frame actually reached.
    await ui.drag('#scrub', 0.02, 0.5);
    const frame = await source<number>('return s.transport.frame');
    expect(frame).toBeGreaterThan(18);
    expect(frame).toBeLessThan(30);
    expect(await ui.text('#readout')).toBe(`f ${1001 + frame} / 1048`);

    // While the bar is held, the readout follows it at once, not at the next tick.
    const bar0 = await ui.box('#scrub');
    const y = bar0.y + bar0.height / 2;
    await player.page.mouse.move(bar0.x + bar0.width * 0.5, y);
    // The separate mouse calls keep the button down while the state is read, which a complete drag
    // would not.
    await player.page.mouse.down();
    await player.page.mouse.move(bar0.x + bar0.width * 0.25, y, { steps: 4 });
    // Frame and text are read in one evaluation, so no display tick can fall between the two
    // reads.
    const held = await player.evaluate(() => [corvane.getSource().transport.frame, document.querySelector('#readout')!.textContent]);
    await player.page.mouse.up();
    expect(held[1]).toBe(`f ${1001 + held[0]} / 1048`);

    // Looping is on at first. The two clicks check both directions and leave it on.
    await ui.click('#btn-loop');
    expect(await source('return s.transport.loop')).toBe(false);
    expect(await player.evaluate(() => document.querySelector('#btn-loop')!.classList.contains('on'))).toBe(false);
    await ui.click('#btn-loop');
    expect(await source('return s.transport.loop')).toBe(true);

    await ui.click('#btn-play');
    expect(await source('return s.transport.playing')).toBe(true);
    expect(await ui.text('#btn-play')).toBe('⏸');
    await ui.click('#btn-play');
    expect(await source('return s.transport.playing')).toBe(false);

    // A range shows in the readout; the statistics carry the cache piece.
    await player.evaluate(() => {
      // Points 4 and 9 are zero-based, so with the first file at 1001 the readout must show 1005
      // to 1010.
      const t = corvane.getSource().transport;
      t.seek(0);
      t.setInPoint(4);
      t.setOutPoint(9);
      t.seek(4); // decodes ahead through the range
      corvane.hud.updateTransport();
    });
    // The call to updateTransport refreshed the text already, so no wait is needed. The pattern
    // leaves the current frame open and fixes the range.
    expect(await ui.text('#readout')).toMatch(/^f 10\d\d \/ 1048 \[1005–1010\]$/);
    // The condition is script text inside a template literal, so backslashes are doubled to reach
    // the page's pattern as single ones.
    await ui.until(`/cache \\d+ \\(\\d+\\.\\d\\/\\d+G\\) · \\d+ dec\\/s/.test(document.querySelector('#stats').textContent)`);

    // The cached-frames bar: red where frames are cached, dimmed outside the range, a pink note mark.
    // Frames in the range decode ahead; on a loaded machine that takes a moment.
    await ui.until('corvane.getSource().getCachedMask()[6] === 1', 30_000);
    await player.evaluate(() => {
      // Marker 20 is sampled below. Marker 500 lies far past the 48-frame clip, and drawing must
      // get through it.
      corvane.hud.setNoteMarkers([20, 500]);
      corvane.hud.updateTransport();
    });
    const bar = await player.evaluate(() => {
      const c = document.querySelector('#cached') as HTMLCanvasElement;
      // Positions are worked out on a bar 420 units wide; this factor turns them into canvas
      // pixels, whatever size the canvas has.
      const k = c.width / 420;
      const at = (x: number) => Array.from(c.getContext('2d')!.getImageData(Math.floor(x * k), Math.floor(3 * k), 1, 1).data.slice(0, 3));
      const n = corvane.getSource().transport.frameCount;
      // The added half aims at the middle of a frame's cell. For frame 6 of 48 that is 6.5 × 420 /
      // 48, about 56.9 units; frame 1, at about 13.1, lies before the in point.
      return { inRange: at((6.5 * 420) / n), before: at((1.5 * 420) / n), note: at((20.5 * 420) / n), cached: corvane.getSource().getCachedMask()[6] };
    });
    expect(bar.cached).toBe(1);
    // Red at 90 % over the dark grey; black at 55 % over that before the in point; pink.
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 4);
    // Each colour part may be off by 4 to allow for blending and rounding. The sampled pixel is
    // passed as the message, so a failure prints it.
    expect(near(bar.inRange, [165, 29, 32]), String(bar.inRange)).toBe(true);
    // Dimming leaves 45 % of the colour: 165, 29 and 32 become about 74, 13 and 14. Frame 1 must
    // be cached too for this to hold.
    expect(near(bar.before, [74, 13, 14]), String(bar.before)).toBe(true);
    expect(near(bar.note, [217, 136, 139]), String(bar.note)).toBe(true);
  });
});

describe('notices', () => {
  // A player of its own: a notice left by an earlier test would hide in the middle of this one.
  let own: PlayerHandle;
  beforeAll(async () => {
    own = await launchPlayer();
  });
  afterAll(async () => {
    await own?.close();
  });

  it('replaces a notice with the next and hides each after its time', async () => {
    const ownUi = pageUi(own);
    // The page notes when each slot hides; a late timer on a loaded machine only makes that later.
    await own.evaluate(() => {
      const w = window as any;
      w.hiddenAt = { banner: [], toast: [] };
      for (const id of ['banner', 'toast']) {
        const el = document.getElementById(id)!;
        // The observer reports each attribute change, and the time is stored if the element is
        // hidden then. The page's own clock is used, so the delay of talking to the player does
        // not count.
        new MutationObserver(() => el.hidden && w.hiddenAt[id].push(performance.now())).observe(el, { attributes: true });
      }
    });
    await own.evaluate(() => {
      // The markup must appear literally in the banner, which shows that messages are inserted as
      // text and not as HTML.
      corvane.hud.flashError('first <b>error</b>');
      corvane.hud.flashToast('long toast', 4000);
    });
    expect(await ownUi.text('#banner')).toBe('first <b>error</b>');
    // The second messages come while both first ones are still showing. A leftover timer of the
    // long toast would then fire about 2000 ms after the second message, which the lower bound
    // below rejects.
    await new Promise((r) => setTimeout(r, 2000));
    const t1 = await own.evaluate(() => {
      corvane.hud.flashError('second error');
      corvane.hud.flashToast('short toast');
      // The time is taken just after the calls that start the timers, so the lower bounds below
      // allow 5 ms less than the full 2500 and 5000.
      return performance.now();
    });
    expect(await ownUi.text('#banner')).toBe('second error');
    expect(await ownUi.text('#toast')).toBe('short toast');
    await ownUi.until(`document.querySelector('#banner').hidden && document.querySelector('#toast').hidden`, 9000);
    const hidden = await own.evaluate(() => (window as any).hiddenAt as { banner: number[]; toast: number[] });
    // Each slot hid once, timed from the second message with its own duration.
    expect(hidden.toast).toHaveLength(1);
    expect(hidden.toast[0]! - t1).toBeGreaterThanOrEqual(2495);
    // The upper bound stays below 4000, so the short toast cannot have kept the duration of the
    // long one.
    expect(hidden.toast[0]! - t1).toBeLessThan(3900);
    expect(hidden.banner).toHaveLength(1);
    expect(hidden.banner[0]! - t1).toBeGreaterThanOrEqual(4995);
  });
});

describe('errors and fading', () => {
  it('shows an unhandled rejection and an uncaught error in the banner', async () => {
    // Run as page script text: a rejection inside an evaluated function is not reported as unhandled.
    await player.page.evaluate(`setTimeout(() => Promise.reject(new Error('nobody caught this')))`);
    await ui.until(`document.querySelector('#banner').textContent === 'nobody caught this'`);
    // A rejection may carry a plain string with no message property, and the string itself must be
    // shown.
    await player.page.evaluate(`setTimeout(() => Promise.reject('a bare reason'))`);
    await ui.until(`document.querySelector('#banner').textContent === 'a bare reason'`);
    // An error thrown in a timer reaches the page as an uncaught error, a different event from the
    // rejections above.
    await player.page.evaluate(`setTimeout(() => { throw new Error('thrown in a timer'); })`);
    await ui.until(`document.querySelector('#banner').textContent === 'thrown in a timer'`);
  });

  it('fades the panels after 2500 ms without input, back on a move, and keeps them hidden while toggled off', async () => {
    const opacity = () => player.evaluate(() => getComputedStyle(document.querySelector('#grade-panel')!).opacity);
    // Moving the pointer restarts the idle period, so the wait below begins from a known moment.
    await player.page.mouse.move(700, 400);
    expect(await player.evaluate(() => document.body.classList.contains('idle'))).toBe(false);
    await ui.until(`document.body.classList.contains('idle')`, 4000);
    // The class changes at once but the opacity takes time to follow, so the two are waited for
    // separately.
    await ui.until(`getComputedStyle(document.querySelector('#grade-panel')).opacity === '0'`, 2000);
    await player.page.mouse.move(720, 420);
    expect(await player.evaluate(() => document.body.classList.contains('idle'))).toBe(false);
    await ui.until(`getComputedStyle(document.querySelector('#grade-panel')).opacity === '1'`, 2000);

    await player.evaluate(() => corvane.hud.toggleUI());
    // A move normally brings the panels back, so this shows that the toggle outranks it.
    await player.page.mouse.move(740, 440);
    await ui.until(`getComputedStyle(document.querySelector('#grade-panel')).opacity === '0'`, 2000);
    // A panel that is merely transparent would still catch clicks meant for the picture.
    expect(await player.evaluate(() => getComputedStyle(document.querySelector('#grade-panel')!).pointerEvents)).toBe('none');
    // Switching the panels on again restores the shared player, and the move ends any idle state
    // that has set in meanwhile.
    await player.evaluate(() => corvane.hud.toggleUI());
    await player.page.mouse.move(700, 400);
    await ui.until(`getComputedStyle(document.querySelector('#grade-panel')).opacity === '1'`, 2000);
    expect(await opacity()).toBe('1');
  });
});

describe('playlist panel', () => {
  it('lists names as text and marks the current row', async () => {
    // The index is zero-based and the position counts from one, so 1 of three names reads 2/3. The
    // tags in the first name must stay visible as text.
    await player.evaluate(() => corvane.hud.renderPlaylist({ names: ['<i>a</i>.mov', 'b.mov', 'c.mov'], index: 1 }));
    expect(await ui.text('#pl-pos')).toBe('2/3');
    expect(await player.evaluate(() => [...document.querySelectorAll('#pl-list li')].map((li) => li.textContent))).toEqual([
      '<i>a</i>.mov', 'b.mov', 'c.mov',
    ]);
    expect(await ui.text('#pl-list li.current')).toBe('b.mov');
    // An index of -1 means that no row is current: the position reads 0/2 and no row carries the
    // mark.
    await player.evaluate(() => corvane.hud.renderPlaylist({ names: ['x.mov', 'y.mov'], index: -1 }));
    expect(await ui.text('#pl-pos')).toBe('0/2');
    expect(await player.evaluate(() => document.querySelectorAll('#pl-list li.current').length)).toBe(0);
    await player.evaluate(() => corvane.hud.renderPlaylist(null));
    expect(await ui.visible('#playlist')).toBe(false);
  });
});
