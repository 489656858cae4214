// Splat scenes opened in the real player page, headless: every format from the same
// gaussians, the overlay's texts and failures, the orbit camera and the fly keys
// through real input events, and repeated opens that leave the stage drawing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { KeyInput } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPlayer, type PlayerHandle } from '../../../testing/harness';
import { lavfi, SYSTEM_FFMPEG } from '../../../testing/test-media';
import { latticeGaussians, plyBytes, writeLcc, writeSplatScenes } from '../../../testing/splat-fixtures';
import { LCC_NEEDS_PATH, SPLAT_NEEDS_FILE } from './source-splat';

let player: PlayerHandle;
let dir: string;
let scenes: Record<string, string>;
let still: string;
const COUNT = 1000;
const CENTRE: [number, number, number] = [5, -2, 1];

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
  const { result } = await player.cdp.send('Runtime.evaluate', { expression: 'window' });
  const { listeners } = await player.cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
  const counts: Record<string, number> = {};
  for (const l of listeners) counts[l.type] = (counts[l.type] ?? 0) + 1;
  await player.cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
  return counts;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
  [scenes, player] = await Promise.all([writeSplatScenes(dir, latticeGaussians(COUNT, CENTRE)), launchPlayer()]);
  await player.page.setViewport({ width: 800, height: 600, deviceScaleFactor: 1 });
  await player.evaluate(PAGE_HELPERS);
  still = path.join(dir, 'red.png');
  execFileSync(SYSTEM_FFMPEG, ['-v', 'error', '-y', ...lavfi('color=c=red:s=32x16'), '-frames:v', '1', still]);
});

afterAll(async () => {
  await player?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('formats', () => {
  it.each(['ply', 'splat', 'ksplat', 'spz', 'sog', 'lcc'])('a .%s scene opens with its gaussian count, framed on its box', async (ext) => {
    expect(await page.open(scenes[ext])).toBeNull();
    const o = await until(page.overlay, (o) => !!o && o.stats.startsWith('1.0K gaussians'));
    expect(o).toMatchObject({ status: null, name: path.basename(scenes[ext]), canvases: 1 });
    const t = (await page.target())!;
    for (const [got, want] of [[t.x, CENTRE[0]], [t.y, CENTRE[1]], [t.z, CENTRE[2]]]) expect(Math.abs(got - want)).toBeLessThan(0.2);
  });
});

describe('opening and failures', () => {
  it('shows "Loading viewer engine…" then "Decoding splat…", and hides the status once shown', async () => {
    await player.evaluate('__splat.watchStatus()');
    expect(await page.open(scenes.ply)).toBeNull();
    const seen = await player.evaluate<string[]>('__statusSeen');
    // The package loads once per page: a later open goes straight to decoding.
    expect(seen.filter((t) => t !== 'Loading viewer engine…')).toEqual(['Decoding splat…']);
    expect((await page.overlay())!.status).toBeNull();
  });

  it('a virtual file opens from its file object; a name ending in .PLY opens as PLY', async () => {
    const bytes = Array.from(plyBytes(latticeGaussians(50)));
    expect(await page.open({ name: 'LOUD.PLY', virtual: true, bytes })).toBeNull();
    expect((await until(page.overlay, (o) => !!o && o.stats.startsWith('50 gaussians')))!.stats).toMatch(/^50 gaussians/);
  });

  it.each([
    ['neither a file object nor a path', { name: 'x.ply', virtual: true as const }, SPLAT_NEEDS_FILE],
    ['a virtual LCC scene', { name: 'meta.lcc', virtual: true as const, bytes: [123, 125] }, LCC_NEEDS_PATH],
  ])('%s fails before anything is mounted', async (_what, target, message) => {
    await page.open(scenes.ply);
    expect(await page.open(target)).toBe(message);
    expect(await player.evaluate('document.querySelectorAll(".splat-overlay").length')).toBe(1);
  });

  it('a damaged or truncated scene fails clearly and leaves the current clip as it was', async () => {
    expect(await page.open(still)).toBeNull();
    const junk = path.join(dir, 'junk.ply');
    writeFileSync(junk, 'ply\nformat binary_little_endian 1.0\nelement vertex 100\nproperty float x\nend_header\n\u0001\u0002');
    const short = path.join(dir, 'short.spz');
    writeFileSync(short, Buffer.alloc(0));
    const empty = path.join(dir, 'empty.splat');
    writeFileSync(empty, Buffer.alloc(0));
    const cutDir = path.join(dir, 'cut-lcc');
    const cutMeta = writeLcc(cutDir, latticeGaussians(20));
    truncateSync(path.join(cutDir, 'Data.bin'), 96);
    for (const [file, why] of [
      [junk, /^Splat load failed: /],
      [short, /^Splat load failed: /],
      [empty, /^Splat load failed: empty\.splat is empty$/],
      [cutMeta, /^Splat load failed: LCC scene is damaged: a unit reaches past the end of data\.bin\.$/],
      [path.join(dir, 'missing.ply'), /^Splat load failed: cannot read missing\.ply\.$/],
    ] as const) {
      expect(await page.open(file)).toMatch(why);
      expect(await page.kind()).toBe('still');
      expect(await player.evaluate('__splat.stage()')).toMatchObject({ shown: true, overlays: 0 });
    }
  });

  it('a missing viewer package fails with the loader\'s reason and mounts nothing', async () => {
    await page.open(still);
    await player.evaluate('corvane.splatPage.packageUrl = "./no-such-viewer.js"');
    try {
      expect(await page.open(scenes.ply)).toMatch(/^Loading the splat viewer failed: .+/);
      expect(await player.evaluate('document.querySelectorAll(".splat-overlay").length')).toBe(0);
    } finally {
      await player.evaluate('corvane.splatPage.packageUrl = "./splat-viewer.js"');
    }
    expect(await page.open(scenes.ply)).toBeNull();
  });

  // Past the browser's 16 live WebGL contexts: a viewer that kept its context would push the stage's out.
  it('sixteen opens and closes in a row leave the stage drawing, with no overlay or listener left', async () => {
    await page.open(still);
    const before = await windowListeners();
    for (let i = 0; i < 16; i++) {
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
    expect(t.yaw - start.yaw).toBeCloseTo(0.5, 5);
    expect(t.pitch - start.pitch).toBeCloseTo(-0.2, 5);
    expect([t.x, t.y, t.z]).toEqual([start.x, start.y, start.z]);

    // Orbiting far up stops short of straight above.
    await m.move(centre.x, 590);
    await m.down();
    await m.move(centre.x, 10, { steps: 2 });
    await m.up();
    t = (await page.target())!;
    expect(Math.abs(t.pitch)).toBeCloseTo(Math.PI / 2 - 0.01, 6);

    await player.page.keyboard.down('Shift');
    await m.down();
    await m.move(centre.x + 100, 10, { steps: 2 });
    await m.up();
    await player.page.keyboard.up('Shift');
    const panned = (await page.target())!;
    expect(Math.hypot(panned.x - t.x, panned.y - t.y, panned.z - t.z)).toBeCloseTo(100 * t.distance * 0.0015, 3);

    await m.wheel({ deltaY: 100 });
    t = (await until(page.target, (p) => p!.distance !== panned.distance))!;
    expect(t.distance / panned.distance).toBeCloseTo(Math.exp(0.1), 5);

    await player.evaluate('[...document.querySelectorAll(".splat-overlay button")].find((b) => b.textContent === "Reset view").click()');
    expect(await page.target()).toEqual(start);
  });

  it('↕ Flip up negates up and pitch; twice returns to the same view', async () => {
    const start = await open();
    const flip = '[...document.querySelectorAll(".splat-overlay button")].find((b) => b.textContent === "↕ Flip up").click()';
    await player.evaluate(flip);
    const flipped = (await page.target())!;
    expect(flipped.upSign).toBe(-start.upSign);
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
    const moved = await until(page.target, (p) => Math.abs(at(p!)[axis] - at(start)[axis]) > 0.05, 5000);
    await player.page.keyboard.up(key);
    const d = at(moved!).map((c, i) => c - at(start)[i]);
    expect(Math.sign(d[axis])).toBe(sign);
    for (const other of [0, 1, 2].filter((i) => i !== axis)) expect(Math.abs(d[other])).toBeLessThan(Math.abs(d[axis]) / 10);
  });

  it('keys pressed while a text field has the focus do not fly, and none stays held', async () => {
    const start = await open();
    await player.evaluate('(() => { const i = document.createElement("input"); i.id = "focus-probe"; document.body.appendChild(i); i.focus(); })()');
    try {
      await player.page.keyboard.down('w');
      await sleep(400);
      await player.page.keyboard.up('w');
    } finally {
      await player.evaluate('document.getElementById("focus-probe").remove()');
    }
    await sleep(200);
    expect(await page.target()).toEqual(start);
  });
});
