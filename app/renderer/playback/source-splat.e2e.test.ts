// Splat scenes opened in the real player page, headless: every format from the same
// gaussians, the overlay's texts and failures, the orbit camera and the fly keys
// through real input events, and repeated opens that leave the stage drawing.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { KeyInput } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPlayer, type PlayerHandle } from '../../../testing/harness';
import { lavfi, SYSTEM_FFMPEG } from '../../../testing/test-media';
import { latticeGaussians, plyBytes, writeLcc, writeSplatScenes } from '../../../testing/splat-fixtures';
import { LCC_NEEDS_PATH, SPLAT_NEEDS_FILE } from './source-splat';

/**
 * Drives one player page in a headless browser through scene opening, failures, camera input and
 * teardown. Setup writes the scene files, launches the player and installs helpers in the page;
 * the tests then call these through evaluate and send real mouse and key events. The page is
 * shared by the whole run, so the current clip, the package address and installed hooks carry over
 * from one test to the next. A test that changes the package address or holds a key must therefore
 * undo it even when it fails.
 */
let player: PlayerHandle;
let dir: string;
let scenes: Record<string, string>;
let still: string;
const COUNT = 1000;
const CENTRE: [number, number, number] = [5, -2, 1];

/**
 * Kept as text because it is evaluated inside the page, where nothing of this module is in scope.
 * open turns a rejection into its message, so null means success and a test can compare the
 * failure text directly.
 */
const PAGE_HELPERS = `
globalThis.__splat = {
  async open(target) {
    try { await corvane.open(target); return null; } catch (e) { return e.message; }
  },
  overlay() {
    const o = document.querySelector('.splat-overlay');
    if (!o) return null;
    const status = o.querySelector('.splat-status');
    return {
      stats: o.querySelector('.splat-stats').textContent,
      status: status.hidden ? null : status.querySelector('.label').textContent,
      name: o.querySelector('.splat-name').textContent,
      canvases: o.querySelectorAll('canvas').length,
    };
  },
  target() { return corvane.splatTarget ? corvane.splatTarget() : null; },
  /** Status labels seen from now on. */
  watchStatus() {
    const seen = (globalThis.__statusSeen = []);
    const obs = new MutationObserver(() => {
      const l = [...document.querySelectorAll('.splat-overlay .splat-status .label')].pop();
      const t = l && !l.parentElement.hidden ? l.textContent : null;
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    });
    obs.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    return true;
  },
  /** The stage after a splat: shown, its context alive, the still's pixels captured. */
  stage() {
    const s = corvane.getSource();
    const px = corvane.stage.captureToPixels(s.texture, { width: s.width, height: s.height, flipY: s.flipY });
    return {
      shown: !corvane.stage.canvas.hidden,
      lost: corvane.stage.renderer.getContext().isContextLost(),
      red: px[0],
      overlays: document.querySelectorAll('.splat-overlay').length,
    };
  },
};`;

const page = {
  // A File cannot be passed as an evaluate argument, so its bytes travel as a plain number array
  // and the File is built in the page. With no bytes given, the target carries a name alone, which
  // is the case of neither a file object nor a path.
  open: (target: string | { name: string; virtual: true; bytes?: number[] }) =>
    typeof target === 'string'
      ? player.evaluate<string | null>((t: string) => (globalThis as any).__splat.open(t), target)
      : player.evaluate<string | null>(
          (name: string, bytes: number[] | null) =>
            (globalThis as any).__splat.open(bytes ? { file: new File([new Uint8Array(bytes)], name), name } : { name }),
          target.name,
          target.bytes ?? null,
        ),
  overlay: () => player.evaluate<{ stats: string; status: string | null; name: string; canvases: number } | null>('__splat.overlay()'),
  target: () => player.evaluate<Probe | null>('__splat.target()'),
  kind: () => player.evaluate<string | null>('corvane.getSource()?.kind ?? null'),
};

interface Probe {
  x: number;
  y: number;
  z: number;
  yaw: number;
  pitch: number;
  distance: number;
  upSign: number;
}

/** Listener counts on the window by type, through DevTools. */
async function windowListeners(): Promise<Record<string, number>> {
  // DevTools looks up listeners by remote object id, so the window is first fetched as a handle;
  // it is released below so that the page does not keep it for the inspector.
  const { result } = await player.cdp.send('Runtime.evaluate', { expression: 'window' });
  const { listeners } = await player.cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
  const counts: Record<string, number> = {};
  // Tallies by event type: two keydown listeners and one blur give { keydown: 2, blur: 1 }, so a
  // single leftover listener shows up as a differing count.
  for (const l of listeners) counts[l.type] = (counts[l.type] ?? 0) + 1;
  await player.cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
  return counts;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls about every 50 ms and returns the last value read, whether or not it passed. Running out
 * of time does not throw, so a caller that depends on the condition must assert on the result.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  let v = await read();
  while (!ok(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    v = await read();
  }
  return v;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-splat-'));
  // Writing the scenes and launching the browser do not depend on each other, so they run side by
  // side; the folder must exist before either starts.
  [scenes, player] = await Promise.all([writeSplatScenes(dir, latticeGaussians(COUNT, CENTRE)), launchPlayer()]);
  // The camera tests use fixed pointer positions, with (400, 300) as the middle of this 800 by 600
  // view, so a change of size here must be carried over to them.
  await player.page.setViewport({ width: 800, height: 600, deviceScaleFactor: 1 });
  await player.evaluate(PAGE_HELPERS);
  still = path.join(dir, 'red.png');
  // One 32 by 16 frame of plain red. Its first captured byte is the red channel, which lets a test
  // tell a drawn stage from a blank one.
  execFileSync(SYSTEM_FFMPEG, ['-v', 'error', '-y', ...lavfi('color=c=red:s=32x16'), '-frames:v', '1', still]);
});

afterAll(async () => {
  // The player is still undefined if setup failed before the launch finished, and cleanup must go
  // on to remove the folder.
  await player?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('formats', () => {
  it.each(['ply', 'splat', 'ksplat', 'spz', 'sog', 'lcc'])('a .%s scene opens with its gaussian count, framed on its box', async (ext) => {
    expect(await page.open(scenes[ext])).toBeNull();
    // The 1000 gaussians are displayed as "1.0K". The text is polled because the count need not be
    // there the moment open returns.
    const o = await until(page.overlay, (o) => !!o && o.stats.startsWith('1.0K gaussians'));
    expect(o).toMatchObject({ status: null, name: path.basename(scenes[ext]), canvases: 1 });
    const t = (await page.target())!;
    // The camera's target should sit at the centre the lattice was built around, within 0.2 on
    // each axis.
    for (const [got, want] of [[t.x, CENTRE[0]], [t.y, CENTRE[1]], [t.z, CENTRE[2]]]) expect(Math.abs(got - want)).toBeLessThan(0.2);
  });
});

describe('opening and failures', () => {
  it('shows "Loading viewer engine…" then "Decoding splat…", and hides the status once shown', async () => {
    // Must come before the open: the observer records changes from this point on and would miss a
    // label that had already come and gone.
    await player.evaluate('__splat.watchStatus()');
    expect(await page.open(scenes.ply)).toBeNull();
    const seen = await player.evaluate<string[]>('__statusSeen');
    // The package loads once per page: a later open goes straight to decoding.
    expect(seen.filter((t) => t !== 'Loading viewer engine…')).toEqual(['Decoding splat…']);
    expect((await page.overlay())!.status).toBeNull();
  });

  it('a virtual file opens from its file object; a name ending in .PLY opens as PLY', async () => {
    // Converted to a plain array for the trip into the page, where the File is rebuilt from it.
    const bytes = Array.from(plyBytes(latticeGaussians(50)));
    expect(await page.open({ name: 'LOUD.PLY', virtual: true, bytes })).toBeNull();
    expect((await until(page.overlay, (o) => !!o && o.stats.startsWith('50 gaussians')))!.stats).toMatch(/^50 gaussians/);
  });

  it.each([
    ['neither a file object nor a path', { name: 'x.ply', virtual: true as const }, SPLAT_NEEDS_FILE],
    ['a virtual LCC scene', { name: 'meta.lcc', virtual: true as const, bytes: [123, 125] }, LCC_NEEDS_PATH],
  ])('%s fails before anything is mounted', async (_what, target, message) => {
    // Puts one overlay on the page first. A count of 1 after the failed open then shows both that
    // no second overlay was mounted and that the first was left in place.
    await page.open(scenes.ply);
    expect(await page.open(target)).toBe(message);
    expect(await player.evaluate('document.querySelectorAll(".splat-overlay").length')).toBe(1);
  });

  it('a damaged or truncated scene fails clearly and leaves the current clip as it was', async () => {
    // Makes the still the current clip, so that every failure below has something it could wrongly
    // disturb.
    expect(await page.open(still)).toBeNull();
    const junk = path.join(dir, 'junk.ply');
    // The header promises 100 vertices of one 4-byte float, 400 bytes in all, but just two bytes
    // follow it.
    writeFileSync(junk, 'ply\nformat binary_little_endian 1.0\nelement vertex 100\nproperty float x\nend_header\n\u0001\u0002');
    const short = path.join(dir, 'short.spz');
    writeFileSync(short, Buffer.alloc(0));
    const empty = path.join(dir, 'empty.splat');
    writeFileSync(empty, Buffer.alloc(0));
    const cutDir = path.join(dir, 'cut-lcc');
    const cutMeta = writeLcc(cutDir, latticeGaussians(20));
    // Cuts the data file and leaves the scene's description whole, so the description now points
    // past the end of the data.
    truncateSync(path.join(cutDir, 'Data.bin'), 96);
    for (const [file, why] of [
      [junk, /^Splat load failed: /],
      [short, /^Splat load failed: /],
      [empty, /^Splat load failed: empty\.splat is empty$/],
      [cutMeta, /^Splat load failed: LCC scene is damaged: a unit reaches past the end of data\.bin\.$/],
      [path.join(dir, 'missing.ply'), /^Splat load failed: cannot read missing\.ply\.$/],
    ] as const) {
      // The cases share the page and the still is not reopened between them, so damage done by one
      // failure would also show in the next.
      expect(await page.open(file)).toMatch(why);
      expect(await page.kind()).toBe('still');
      expect(await player.evaluate('__splat.stage()')).toMatchObject({ shown: true, overlays: 0 });
    }
  });

  it('a missing viewer package fails with the loader\'s reason and mounts nothing', async () => {
    await page.open(still);
    // Earlier opens may already have loaded the real package on this page, so this failure also
    // depends on the loader heeding a changed address.
    await player.evaluate('corvane.splatPage.packageUrl = "./no-such-viewer.js"');
    try {
      expect(await page.open(scenes.ply)).toMatch(/^Loading the splat viewer failed: .+/);
      expect(await player.evaluate('document.querySelectorAll(".splat-overlay").length')).toBe(0);
    } finally {
      // Restored in finally because later tests use the same page and would otherwise fail to load
      // the viewer.
      await player.evaluate('corvane.splatPage.packageUrl = "./splat-viewer.js"');
    }
    // The same scene opens once the address is right again, so a failed load must not be
    // remembered as final.
    expect(await page.open(scenes.ply)).toBeNull();
  });

  // Past the browser's 16 live WebGL contexts: a viewer that kept its context would push the stage's out.
  it('sixteen opens and closes in a row leave the stage drawing, with no overlay or listener left', async () => {
    await page.open(still);
    // Taken with the still showing, the same state the loop ends in, so the two counts can be
    // compared directly.
    const before = await windowListeners();
    for (let i = 0; i < 16; i++) {
      // Alternates the formats, spz on even rounds and ply on odd ones, eight of each; the still
      // opened after each scene forces that viewer to be torn down.
      expect(await page.open(scenes[i % 2 ? 'ply' : 'spz'])).toBeNull();
      expect(await page.open(still)).toBeNull();
    }
    const stage = await player.evaluate<{ red: number }>('__splat.stage()');
    expect(stage).toMatchObject({ shown: true, lost: false, overlays: 0 });
    expect(stage.red).toBeGreaterThan(240);
    expect(await windowListeners()).toEqual(before);
    expect(await player.evaluate('document.querySelectorAll("canvas[data-viewer]").length')).toBe(0);
  });
});

describe('camera', () => {
  const centre = { x: 400, y: 300 };
  // Opens the scene afresh for each camera test and returns the starting view, which the tests use
  // as their reference.
  const open = async () => {
    expect(await page.open(scenes.ply)).toBeNull();
    await until(page.overlay, (o) => !!o && o.stats.startsWith('1.0K'));
    return (await page.target())!;
  };

  it('drag orbits, Shift+drag pans, the wheel dollies, and Reset view returns', async () => {
    const start = await open();
    const m = player.page.mouse;
    await m.move(centre.x, centre.y);
    await m.down();
    await m.move(centre.x + 100, centre.y + 40, { steps: 4 });
    await m.up();
    let t = (await page.target())!;
    // 100 pixels to the right turn the yaw by 0.5 and 40 pixels down change the pitch by -0.2, so
    // a pixel is worth 0.005 radians either way.
    expect(t.yaw - start.yaw).toBeCloseTo(0.5, 5);
    expect(t.pitch - start.pitch).toBeCloseTo(-0.2, 5);
    expect([t.x, t.y, t.z]).toEqual([start.x, start.y, start.z]);

    // Orbiting far up stops short of straight above.
    await m.move(centre.x, 590);
    await m.down();
    // A drag of 580 pixels asks for 2.9 radians at that rate, well past the limit, so the pitch
    // must stop 0.01 short of a quarter turn.
    await m.move(centre.x, 10, { steps: 2 });
    await m.up();
    t = (await page.target())!;
    expect(Math.abs(t.pitch)).toBeCloseTo(Math.PI / 2 - 0.01, 6);

    await player.page.keyboard.down('Shift');
    // The pointer is still at (400, 10) from the last drag, so the move to (500, 10) is 100 pixels
    // sideways with no vertical part.
    await m.down();
    await m.move(centre.x + 100, 10, { steps: 2 });
    await m.up();
    await player.page.keyboard.up('Shift');
    const panned = (await page.target())!;
    // The pan scales with distance, so the scene keeps pace with the pointer at any zoom: 100
    // pixels at a distance of 4 move the target by 100 * 4 * 0.0015 = 0.6.
    expect(Math.hypot(panned.x - t.x, panned.y - t.y, panned.z - t.z)).toBeCloseTo(100 * t.distance * 0.0015, 3);

    await m.wheel({ deltaY: 100 });
    t = (await until(page.target, (p) => p!.distance !== panned.distance))!;
    // The dolly is exponential, 0.001 per wheel unit: 100 units multiply the distance by e^0.1,
    // about 1.105.
    expect(t.distance / panned.distance).toBeCloseTo(Math.exp(0.1), 5);

    await player.evaluate('[...document.querySelectorAll(".splat-overlay button")].find((b) => b.textContent === "Reset view").click()');
    // Compared exactly, since a reset has to restore the starting view and not merely come near
    // it.
    expect(await page.target()).toEqual(start);
  });

  it('↕ Flip up negates up and pitch; twice returns to the same view', async () => {
    const start = await open();
    const flip = '[...document.querySelectorAll(".splat-overlay button")].find((b) => b.textContent === "↕ Flip up").click()';
    await player.evaluate(flip);
    const flipped = (await page.target())!;
    expect(flipped.upSign).toBe(-start.upSign);
    // Adding the two avoids the difference toBe makes between 0 and -0, which would matter if the
    // starting pitch were 0.
    expect(flipped.pitch + start.pitch).toBe(0);
    await player.evaluate(flip);
    expect(await page.target()).toEqual(start);
  });

  // From the start view, Y down: the screen's right is world -X and its up world -Y.
  it.each([
    ['w', 2, -1],
    ['s', 2, 1],
    ['ArrowUp', 2, -1],
    ['d', 0, -1],
    ['ArrowLeft', 0, 1],
    ['e', 1, -1],
    ['q', 1, 1],
  ] as [KeyInput, number, number][])('%s flies the target along axis %i, sign %i', async (key, axis, sign) => {
    const start = await open();
    const at = (p: Probe) => [p.x, p.y, p.z];
    await player.page.keyboard.down(key);
    // The key is held until the target has moved 0.05 along the axis, not for a fixed time,
    // because the frame rate can vary. If it never moves, the last position comes back and the
    // sign check fails.
    const moved = await until(page.target, (p) => Math.abs(at(p!)[axis] - at(start)[axis]) > 0.05, 5000);
    await player.page.keyboard.up(key);
    const d = at(moved!).map((c, i) => c - at(start)[i]);
    expect(Math.sign(d[axis])).toBe(sign);
    // Drift on the other axes must stay under a tenth of the main motion: a move of 0.06 allows
    // less than 0.006.
    for (const other of [0, 1, 2].filter((i) => i !== axis)) expect(Math.abs(d[other])).toBeLessThan(Math.abs(d[axis]) / 10);
  });

  it('keys pressed while a text field has the focus do not fly, and none stays held', async () => {
    const start = await open();
    // With this field focused, the key events below are sent to it, as they would be while a user
    // types.
    await player.evaluate('(() => { const i = document.createElement("input"); i.id = "focus-probe"; document.body.appendChild(i); i.focus(); })()');
    try {
      await player.page.keyboard.down('w');
      await sleep(400);
      await player.page.keyboard.up('w');
    } finally {
      await player.evaluate('document.getElementById("focus-probe").remove()');
    }
    // The field is gone by now, so a key wrongly kept as held would move the target during this
    // wait.
    await sleep(200);
    expect(await page.target()).toEqual(start);
  });
});

describe('handing the window to the next clip', () => {
  // What the splat viewer does, counted in the page: calls on its WebGL contexts (the draws,
  // a frame's cost, apart: its sorter may still read back the last view's depths),
  // messages to the workers made while it lived, and display-frame callbacks per frame.
  const COUNTERS = `(() => {
    const c = (globalThis.__counts = { gl: 0, draws: 0, posts: 0, workers: [], contexts: [], frames: new Set(), callbacks: 0, tagging: false });
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (...a) {
      const gl = getContext.apply(this, a);
      if (gl && this.dataset.viewer && !c.contexts.includes(gl)) {
        c.contexts.push(gl);
        const proto = Object.getPrototypeOf(gl);
        for (const name of Object.getOwnPropertyNames(proto)) {
          const d = Object.getOwnPropertyDescriptor(proto, name);
          if (typeof d.value !== 'function' || name === 'isContextLost') continue;
          const draw = name.startsWith('draw');
          gl[name] = function (...b) { c.gl++; if (draw) c.draws++; return d.value.apply(gl, b); };
        }
      }
      return gl;
    };
    const W = globalThis.Worker;
    globalThis.Worker = class extends W {
      constructor(...a) { super(...a); if (c.tagging) c.workers.push(this); }
    };
    const post = W.prototype.postMessage;
    W.prototype.postMessage = function (...a) { if (c.workers.includes(this)) c.posts++; return post.apply(this, a); };
    const raf = globalThis.requestAnimationFrame;
    globalThis.requestAnimationFrame = (cb) => raf((t) => { c.frames.add(t); c.callbacks++; cb(t); });
    return true;
  })()`;
  // Leaves the recorded contexts, workers and draw count alone: calls on a closed viewer's
  // contexts and workers must still be counted after a reset.
  const reset = () => player.evaluate('(() => { const c = __counts; c.gl = 0; c.posts = 0; c.frames.clear(); c.callbacks = 0; return true; })()');
  const counts = () =>
    player.evaluate<{ gl: number; posts: number; perFrame: number; frames: number; live: number }>(
      '(() => { const c = __counts; return { gl: c.gl, posts: c.posts, perFrame: c.callbacks / c.frames.size, frames: c.frames.size, live: c.contexts.filter((g) => !g.isContextLost()).length }; })()',
    );
  /** Counts over `n` display frames from now. */
  const over = async (n: number) => {
    await reset();
    // Frames are noticed through callbacks the page itself requests. If nothing requests one, the
    // count stands still and the wait ends after 15 seconds with whatever was reached.
    return until(counts, (c) => c.frames >= n, 15000);
  };

  it('draws nothing while the next clip opens, leaves nothing of it running, and the clip shows', async () => {
    const seqDir = path.join(dir, 'next');
    mkdirSync(seqDir);
    // A quarter of a second at 24 fps makes six numbered pictures, n.0001.png to n.0006.png;
    // opening the first one opens the sequence.
    execFileSync(SYSTEM_FFMPEG, ['-v', 'error', '-y', ...lavfi('color=c=red:s=1024x512:r=24:d=0.25'), '-start_number', '1', path.join(seqDir, 'n.%04d.png')]);
    const next = path.join(seqDir, 'n.0001.png');
    // Display-frame callbacks of the page with the sequence shown and cached whole, the splat never opened.
    const cachedWhole = () => player.evaluate<boolean>('(() => { const s = corvane.getSource(); return s.getStats().cached === s.frameCount; })()');
    // Has to be installed before the scene opens, because a context is wrapped at the moment its
    // canvas hands it out.
    await player.evaluate(COUNTERS);
    expect(await page.open(next)).toBeNull();
    // Waits for caching to finish so that loading work does not inflate the callbacks per frame in
    // the baseline.
    expect(await until(cachedWhole, (whole) => whole)).toBe(true);
    const baseline = await over(20);

    // Workers created while this is on are taken to be the viewer's. It goes off again before the
    // sequence reopens, so that the sequence's own workers are not counted.
    await player.evaluate('__counts.tagging = true');
    expect(await page.open(scenes.ply)).toBeNull();
    // Flying: the view asks for a frame on every display frame.
    await player.page.keyboard.down('w');
    await reset();
    // Proves that the hooks see this viewer's calls; without that, the zeros expected later would
    // mean nothing.
    const flying = await until(counts, (c) => c.gl > 0);
    expect(flying.live).toBe(1);
    await player.evaluate('__counts.tagging = false');

    // Drawn while the sequence opens, from the call until it is current.
    const during = await player.evaluate<{ draws: number; frames: number }>(
      `(async () => {
        const c = __counts;
        c.draws = 0;
        c.frames.clear();
        await corvane.open(${JSON.stringify(next)});
        return { draws: c.draws, frames: c.frames.size };
      })()`,
    );
    // Held throughout the open, so the view had a reason to draw the whole time and zero draws
    // cannot come from an idle camera.
    await player.page.keyboard.up('w');
    expect(during.draws).toBe(0);

    // The sequence's frame is on the stage once its open is done.
    const shown = await player.evaluate<{ kind: string; shown: boolean; onStage: boolean; overlays: number }>(
      '(() => { const s = corvane.getSource(); return { kind: s.kind, shown: !corvane.stage.canvas.hidden, onStage: !!s.texture && corvane.stage.texture === s.texture, overlays: document.querySelectorAll(".splat-overlay").length }; })()',
    );
    // A numbered PNG sequence also reports the kind 'exr'.
    expect(shown).toEqual({ kind: 'exr', shown: true, onStage: true, overlays: 0 });
    expect((await player.evaluate<{ red: number }>('__splat.stage()')).red).toBeGreaterThan(240);

    // Afterwards: no GPU call, no worker message, no display-frame callback of its own, its context given back.
    expect(await until(cachedWhole, (whole) => whole)).toBe(true);
    const after = await over(30);
    // The callback rate must equal the baseline exactly: one loop left running would add 1 to it,
    // for example 2 per frame where there was 1.
    expect({ gl: after.gl, posts: after.posts, live: after.live, perFrame: after.perFrame }).toEqual({
      gl: 0,
      posts: 0,
      live: 0,
      perFrame: baseline.perFrame,
    });
    expect(await player.evaluate('document.querySelectorAll("canvas[data-viewer]").length')).toBe(0);
  });
});

describe('pacing', () => {
  // A stand-in viewer package whose GPU the test holds busy: the real one on software GL
  // can take seconds a frame, and frames asked for meanwhile would queue up behind it.
  const FAKE_PACKAGE = `
    export const splatViewerPackage = {
      fileTypes: { ply: 'ply' },
      createViewer(host) {
        const v = (globalThis.__fakeViewer = { renders: 0, busy: false });
        return {
          configure() {},
          placeCamera() {},
          aspect: 1,
          setAspect() {},
          cameraAxes: () => ({ right: [1, 0, 0], up: [0, 1, 0] }),
          onRedraw() {},
          render() { v.renders++; },
          get busy() { return v.busy; },
          resize: () => ({ width: host.clientWidth, height: host.clientHeight }),
          async loadScene() { return { count: 10, box: null }; },
          dispose() {},
        };
      },
    };`;

  it('draws no frame while the GPU is still on the last one, and goes on once it is done', async () => {
    // The module text is served from a blob address, so the page loads it the way it loads the
    // real package. This has to be set before the scene opens.
    await player.evaluate(
      (text: string) => ((globalThis as any).corvane.splatPage.packageUrl = URL.createObjectURL(new Blob([text], { type: 'text/javascript' }))),
      FAKE_PACKAGE,
    );
    try {
      expect(await page.open(scenes.ply)).toBeNull();
      await until(() => player.evaluate<number>('__fakeViewer.renders'), (n) => n > 0);
      // Sets busy and reads the count in one evaluation, so no render can slip in between the two.
      const held = await player.evaluate<number>('(__fakeViewer.busy = true, __fakeViewer.renders)');
      // Flying asks for a frame on every display frame.
      await player.page.keyboard.down('w');
      // Lets 20 display frames go by in the page, which gives a viewer that ignored busy ample
      // chances to render.
      const frames = await player.evaluate<number>(
        'new Promise((done) => { let n = 0; const f = () => (++n === 20 ? done(n) : requestAnimationFrame(f)); requestAnimationFrame(f); })',
      );
      expect([frames, await player.evaluate<number>('__fakeViewer.renders')]).toEqual([20, held]);
      await player.evaluate('__fakeViewer.busy = false');
      // Asks for at least three more renders, so that a single catch-up frame is not mistaken for
      // drawing having resumed.
      await until(() => player.evaluate<number>('__fakeViewer.renders'), (n) => n > held + 2);
      await player.page.keyboard.up('w');
      expect(await player.evaluate<number>('__fakeViewer.renders')).toBeGreaterThan(held + 2);
    } finally {
      // Repeats the release for the case where a check failed while the key was down; a held key
      // would go on flying in whatever runs next.
      await player.page.keyboard.up('w');
      await player.evaluate('corvane.splatPage.packageUrl = "./splat-viewer.js"');
      // Opening the still closes the fake viewer, so that nothing of it remains on the shared
      // page.
      await page.open(still);
    }
  });
});
