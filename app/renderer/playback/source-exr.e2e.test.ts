// Image sequences in the real player page, headless: open with the first frame on
// the stage, hold-until-ready playback, in and out points, loop, layer switching.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPlayer } from '../../../testing/harness';
import { fromHalf, toHalf } from '../decode/half';
import { windowedFile } from '../../../testing/exr-bytes';
import { lavfi, mediaFolder, type MediaFolder } from '../../../testing/test-media';
import type { SourceRecord } from './source';
import type { ExrSource } from './source-exr';
import type { Transport } from './transport';
import type { Stage } from '../view/stage';
import type { viewTesting as ViewTesting } from '../../../testing/view-testing';
import { installViewTesting } from '../../../testing/view-testing-install';

/**
 * Names a global that lives in the page. The functions handed to `inPage` run there, so the
 * declaration only gives them types, and touching `corvane` from a test body outside `inPage`
 * would throw.
 */
declare const corvane: {
  stage: Stage;
  open(target: string): Promise<void>;
  getSource(): (SourceRecord & ExrSource & { transport: Transport }) | null;
};
/**
 * Put into the page by `installViewTesting` in `beforeAll`, so it can be used only in page
 * functions that run after that.
 */
declare const viewTesting: typeof ViewTesting;

type Player = Awaited<ReturnType<typeof launchPlayer>>;
let player: Player;
let media: MediaFolder;
/**
 * Filled in by `beforeAll`, so a test must read these inside its body. At `describe` time the
 * folders do not exist yet.
 */
const seq: Record<'exr' | 'png' | 'views', string> = { exr: '', png: '', views: '' };

/**
 * The function runs in the page, not in this module, so it can use its argument and page globals
 * but no variable from here. That is why helpers such as `frameOf` are applied to the results
 * afterwards, in Node.
 */
function inPage<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
  return player.evaluate(fn as never, arg as never) as Promise<R>;
}

/** Frame k's red is 8k/255, so every frame names itself in its pixels. */
const INDEXED = "nullsrc=s=32x16:r=24:d=1,format=gbrp,geq=r='N*8':g=128:b=0";
/**
 * The filter graph hands over 32-bit float planes and the encoder stores them as half floats, the
 * same number type the tests read back from textures.
 */
const EXR = ['-pix_fmt', 'gbrpf32le', '-c:v', 'exr', '-format', 'half', '-compression', 'zip16'];

/**
 * Writes one numbered file per frame and returns the folder. At 24 fps for one second from 1001,
 * the EXR files run from s.1001.exr to s.1024.exr. Each name can be used once per run, because
 * `mkdirSync` throws on a folder that exists.
 */
function makeSequence(name: string, graph: string, file: string, args: string[], start: number): string {
  const dir = path.join(media.dir, name);
  mkdirSync(dir);
  media.make(`${name}/${file}`, [...lavfi(graph), ...args, '-start_number', String(start)]);
  return dir;
}

/** The frame index that a shown texture's first pixel names. */
const frameOf = (halfRed: number) => Math.round((fromHalf(halfRed) * 255) / 8);

beforeAll(async () => {
  // Must come before any `makeSequence` call, which reads `media.dir`.
  media = mediaFolder('corvane-seq-e2e-');
  seq.exr = makeSequence('exr', INDEXED, 's.%04d.exr', EXR, 1001);
  seq.png = makeSequence('png', INDEXED, 's.%04d.png', ['-pix_fmt', 'rgb24'], 0);
  // Two views of every frame: red by default and green under the "right." prefix.
  const red = media.make('red.exr', [...lavfi('color=c=red:s=32x16'), '-frames:v', '1', ...EXR]);
  // ffmpeg's `lime` is full green (0, 255, 0), while its `green` is only half as bright. The layer
  // test expects exactly 1 in the green channel.
  const green = media.make('green.exr', [...lavfi('color=c=lime:s=32x16'), '-frames:v', '1', ...EXR]);
  seq.views = path.join(media.dir, 'views');
  mkdirSync(seq.views);
  // The first view named is the default one, so `left` keeps plain R, G and B, and `right` gets
  // the prefix. The `exrmultiview` tool must be on the path. If it is not, this throws and the
  // whole setup fails.
  for (const n of [1, 2, 3]) execFileSync('exrmultiview', ['-z', 'zip', 'left', red, 'right', green, path.join(seq.views, `v.000${n}.exr`)]);

  player = await launchPlayer();
  await installViewTesting(player.page);
});

afterAll(async () => {
  // `beforeAll` may have failed before either variable was set, so both are optional here.
  // Otherwise the cleanup error would come on top of the real one.
  await player?.close();
  media?.remove();
});

/** Opens a path and reports, at the moment the open returns, what the stage shows. */
function openAndLook(target: string) {
  // The readings are taken in the same page call as the open. A trip back to Node in between would
  // give late work time to finish and hide an open that returned too early.
  return inPage(async (p) => {
    await corvane.open(p);
    const src = corvane.getSource()!;
    const tex = corvane.stage.texture as unknown as { image: { data: Uint16Array } } | null;
    return {
      kind: src.kind,
      startNum: src.startNum,
      frameCount: src.frameCount,
      isLinear: src.isLinear,
      size: [src.width, src.height],
      onStage: tex !== null && (tex as unknown) === src.texture,
      red: tex ? viewTesting.textureHalves(corvane.stage, tex as never, 1)[0]! : -1,
    };
  }, target);
}

/** Watches the transport on every display frame for `ms` or until it stops, after `setup` ran in the page. */
function watch(ms: number, setup: string) {
  // `setup` comes as source text because a closure could not travel into the page. Everything
  // measured is read in one page call, so the frame, the texture and the statistics belong to the
  // same moment.
  return inPage(
    async ({ ms, setup }) => {
      const src = corvane.getSource()!;
      const t = src.transport;
      // Gives the setup text `src` and `t` as its parameters, so these are the names it may use
      // besides page globals.
      new Function('src', 't', setup)(src, t);
      const frames: number[] = [];
      let stalls = 0;
      let ended = 0;
      // Attached after `setup` has already called `play()`, but in the same synchronous stretch,
      // so no display frame can run in between.
      t.onEnded = () => ended++;
      const end = performance.now() + ms;
      await new Promise<void>((resolve) => {
        const step = () => {
          // Records changes only: a frame held over several display frames appears once, while a
          // loop that returns to it adds it again.
          if (frames[frames.length - 1] !== t.frame) frames.push(t.frame);
          // Counts display frames spent stalled, not separate stalls. One long hold adds many.
          if (t.stalled) stalls++;
          // The check follows the sampling, so the frame on which playback stops is still
          // recorded.
          if (performance.now() < end && t.playing) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      // Read before the `pause()` below, as is `playing`, which therefore tells a run that ended
      // by itself from one cut off by the time limit.
      const shown = viewTesting.textureHalves(corvane.stage, src.texture!, 1)[0]!;
      const out = { frames, stalls, ended, playing: t.playing, frame: t.frame, shown, stats: src.getStats!() };
      t.pause();
      return out;
    },
    { ms, setup },
  );
}

describe('an EXR sequence', () => {
  it('opens from any frame with its lowest-numbered frame on the stage before the open returns', async () => {
    // Opens the tenth file on purpose. The sequence must still start at 1001, and the red on the
    // stage must name frame 0.
    const got = await openAndLook(path.join(seq.exr, 's.1010.exr'));
    expect(got).toMatchObject({ kind: 'exr', startNum: 1001, frameCount: 24, isLinear: true, size: [32, 16], onStage: true });
    expect(frameOf(got.red)).toBe(0);
  });

  it('plays its first pass at the pace of decoding without skipping a frame, then at full rate', async () => {
    await openAndLook(seq.exr);
    // Far faster than decoding: the clock must hold on every frame not yet decoded.
    const first = await watch(5000, 't.setLoop(false); t.setFps(2000); t.play();');
    // At 2000 fps the 24 frames would take 12 ms, so a run without a stall would mean that the
    // clock did not wait for decoding.
    expect(first.stalls).toBeGreaterThan(0);
    expect(first.stats.dropped).toBe(0);
    expect([first.ended, first.playing, first.frame]).toEqual([1, false, 23]);
    expect(frameOf(first.shown)).toBe(23);
    // Each frame reached was cached when reached: the frames seen only ever go forward.
    expect(first.frames).toEqual([...first.frames].sort((a, b) => a - b));

    // Once everything is cached, a second pass at 24 fps never stalls.
    const cached = await inPage(async () => {
      const src = corvane.getSource()!;
      const until = performance.now() + 10_000;
      // The time limit turns a cache that never fills into a failed comparison below, with the
      // mask to show which frames lack, instead of a hung page call.
      while (src.getStats!().cached < 24 && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
      return Array.from(src.getCachedMask!());
    }, null);
    expect(cached).toEqual(Array(24).fill(1));
    const second = await watch(600, 't.seek(0); t.setFps(24); t.play();');
    expect(second.stalls).toBe(0);
    // 600 ms at 24 fps covers about 14 frames. Asking for 8 leaves room for a slow start on a busy
    // machine.
    expect(second.frame).toBeGreaterThanOrEqual(8);
  });

  it('loops between the in and out points', async () => {
    // Frames 5 to 9 last about 208 ms at 24 fps, so 1500 ms gives room for some seven passes and
    // at least one wrap.
    const got = await watch(1500, 't.setInPoint(5); t.setOutPoint(9); t.setLoop(true); t.setFps(24); t.seek(5); t.play();');
    expect(got.frames.every((f) => f >= 5 && f <= 9)).toBe(true);
    // A slow display frame may pass over 9 and 5 themselves: any step back is the wrap.
    const wrapped = got.frames.some((f, i) => i > 0 && f < got.frames[i - 1]!);
    expect(wrapped).toBe(true);
    expect(got.ended).toBe(0);
    // The texture and the frame number were read together, so they must name the same frame even
    // in the middle of a loop.
    expect(frameOf(got.shown)).toBe(got.frame);

    // Runs on the same source, so the in and out points and the rate set above still hold. Only
    // looping is turned off, and playback must end at 9 and not at 23.
    const once = await watch(3000, 't.setLoop(false); t.seek(5); t.play();');
    expect([once.ended, once.playing, once.frame]).toEqual([1, false, 9]);
  });
});

describe('decode-tier changes', () => {
  it('leave no GPU texture behind: textures minus cached frames stay the same over six toggles', async () => {
    await openAndLook(seq.exr);
    const extra = await inPage(async () => {
      const src = corvane.getSource()!;
      // three.js counts here the textures that are on the GPU and not yet disposed, so a leaked
      // one stays in the number.
      const info = corvane.stage.renderer.info.memory;
      // Waits for two animation frames, because the first callback may run before the new texture
      // has been drawn.
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const shownAfter = async (before: unknown) => {
        const until = performance.now() + 10_000;
        while (src.texture === before && performance.now() < until) await new Promise((r) => setTimeout(r, 10));
        await frame(); // drawn, so that a texture freed while on screen would be uploaded again
        // Decoding ahead goes on while this is read, so the texture count alone would vary. Each
        // cached frame holds one texture, and what is left after subtracting them should be
        // constant.
        return info.textures - src.getStats!().cached;
      };
      // The starting value. With `null` as the old texture the wait ends at once if a frame is
      // already shown.
      const counts = [await shownAfter(null)];
      for (let k = 1; k <= 6; k++) {
        const before = src.texture;
        // Odd rounds go to tier 2 and even ones to tier 1. A 32 pixel wide source opens at tier 1,
        // so every call is a real change.
        src.setTier!(k % 2 ? 2 : 1);
        counts.push(await shownAfter(before));
      }
      return counts;
    }, null);
    // Seven readings: one before the toggles and one after each of the six.
    expect(extra).toEqual(Array(7).fill(extra[0]));
  });
});

describe('delivery to the page', () => {
  it('keeps every frame its own through a first pass whose generation is replaced midway', async () => {
    const got = await inPage(async (dir: string) => {
      await corvane.open(dir);
      // Goes to the private cache because the stage holds one texture at a time, and this test
      // needs the pixels of all 24 frames.
      const src = corvane.getSource()! as unknown as ExrSource & { _cache: { get(i: number): { tex: import('three').Texture } | undefined } };
      // Decodes of the first generation are still on their way when the tier changes.
      src.setTier!(2);
      const until = performance.now() + 20_000;
      while (src.getStats!().cached < 24 && performance.now() < until) await new Promise((r) => setTimeout(r, 10));
      const reds: number[] = [];
      for (let i = 0; i < 24; i++) {
        const entry = src._cache.get(i);
        // The -1 keeps the list aligned when a frame is not cached. Each picture is one flat
        // colour, so decoding at half size leaves its red unchanged.
        reds.push(entry ? viewTesting.textureHalves(corvane.stage, entry.tex, 1)[0]! : -1);
      }
      return { reds, tier: src.getStats!().tier };
    }, seq.exr);
    expect(got.tier).toBe(2);
    expect(got.reds.map(frameOf)).toEqual(Array.from({ length: 24 }, (_, i) => i));
  });
});

describe('a PNG sequence', () => {
  it('opens numbered from 0, display-referred, and draws its first frame', async () => {
    // Opens file 3 of a sequence numbered from 0, so a `startNum` of 0 shows that zero is taken as
    // a real first number.
    const got = await openAndLook(path.join(seq.png, 's.0003.png'));
    expect(got).toMatchObject({ kind: 'exr', startNum: 0, frameCount: 24, isLinear: false, onStage: true });
    expect(frameOf(got.red)).toBe(0);
    // Drawn through the grade shader at default settings, a display-referred pixel stays itself.
    const px = await inPage(async () => {
      const { stage } = corvane;
      // The size of the drawing buffer in pixels, which can differ from the size of the canvas on
      // the page.
      const w = stage.renderer.domElement.width;
      const h = stage.renderer.domElement.height;
      return viewTesting.readScreen(stage, Math.floor(w / 2), Math.floor(h / 2), 1, 1);
    }, null);
    // Frame 0 is red 0, green 128, blue 0. Each channel may be off by 2 of 255 for rounding on the
    // way through the shader, and alpha is left out.
    expect(px.slice(0, 3).map((v, i) => Math.abs(v - [0, 128, 0][i]!) <= 2)).toEqual([true, true, true]);
  });

  it('plays to its end', async () => {
    // 24 frames at 60 fps need 0.4 s. The rest of the 5 s is for stalls, as this is the first pass
    // and frames are still being decoded.
    const got = await watch(5000, 't.setLoop(false); t.setFps(60); t.play();');
    expect([got.ended, got.frame, got.stats.cached]).toEqual([1, 23, 24]);
    expect(frameOf(got.shown)).toBe(23);
  });
});

describe('an EXR sequence with layers', () => {
  it('shows the other layer once it is switched', async () => {
    await openAndLook(seq.views);
    const got = await inPage(async () => {
      const src = corvane.getSource()!;
      const pixel = () => viewTesting.textureHalves(corvane.stage, corvane.stage.texture!, 3);
      // Must be read before `setLayer`, since the old texture does not outlive the switch.
      const before = pixel();
      const first = corvane.stage.texture;
      const labels = src.layers!.map((l) => l.label);
      const switched = src.setLayer!(1);
      const until = performance.now() + 10_000;
      // The first layer's textures are freed with the cache: read the new one once it shows.
      while (corvane.stage.texture === first && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
      return { labels, switched, before, after: pixel(), layer: src.layer, same: corvane.stage.texture === src.texture };
    }, null);
    expect(got).toMatchObject({ labels: ['RGB', 'right'], switched: true, layer: 'right', same: true });
    // Rounding to tenths keeps small decoding differences out of the comparison.
    const rgb = (bits: number[]) => bits.map((b) => Math.round(fromHalf(b) * 10) / 10);
    expect(rgb(got.before)).toEqual([1, 0, 0]);
    expect(rgb(got.after)).toEqual([0, 1, 0]);
  });
});

describe('frames of other sizes', () => {
  /** Row 0 of the stage's picture for each frame sought, as red values rounded to tenths. */
  function rowsOnStage(target: string, width: number, frames: number) {
    return inPage(
      async ({ target, width, frames }) => {
        const notices: string[] = [];
        const onError = (e: ErrorEvent) => notices.push(e.error?.message ?? e.message);
        // Listens before the open, since a notice about the sequence may already be raised while
        // it opens. The page reports notices as window error events.
        addEventListener('error', onError);
        await corvane.open(target);
        const src = corvane.getSource()!;
        const t = src.transport;
        const rows: number[][] = [];
        for (let f = 0; f < frames; f++) {
          t.seek(f);
          const until = performance.now() + 10_000;
          // Waits for the frame sought to be cached, so that the read below does not get the
          // picture of the frame before it.
          while (!src._cache!.has(f) && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
          const halves = viewTesting.textureHalves(corvane.stage, corvane.stage.texture!, width * 4);
          // Each pixel has four halves in the order R, G, B, A, so every fourth value is a red. A
          // width of 64 means 256 halves.
          rows.push(halves.filter((_, i) => i % 4 === 0));
        }
        // And it plays through to the end without stalling for good.
        t.seek(0);
        t.setLoop(false);
        t.setFps(60);
        t.play();
        const until = performance.now() + 10_000;
        // Leaves the loop either at the end or at the time limit. In the second case `playing` is
        // still true, and the test fails on that.
        while (t.playing && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
        removeEventListener('error', onError);
        return { rows, size: [src.width, src.height], end: t.frame, playing: t.playing, notices };
      },
      { target, width, frames },
    ).then((got) => ({ ...got, rows: got.rows.map((r) => r.map((h) => Math.round(fromHalf(h) * 10) / 10)) }));
  }

  it('shows every PNG frame fitted to the first frame’s size, and says so once', async () => {
    const dir = path.join(media.dir, 'sizes');
    mkdirSync(dir);
    // 64×32 frames, one of 32×16 (the same shape) and one of 32×32 (square: it sits between bars).
    const sizes = ['64x32', '64x32', '32x16', '64x32', '32x32', '64x32'];
    sizes.forEach((s, f) => media.make(`sizes/p.${1001 + f}.png`, [...lavfi(`color=c=white:s=${s}`), '-frames:v', '1']));
    const got = await rowsOnStage(path.join(dir, 'p.1001.png'), 64, sizes.length);
    expect(got.size).toEqual([64, 32]);
    const filled = Array(64).fill(1);
    // The 32×32 picture already has the full height of 32, so it keeps its scale and leaves (64 −
    // 32) / 2 = 16 black columns on each side: white covers 16 to 47.
    const square = Array.from({ length: 64 }, (_, x) => (x >= 16 && x < 48 ? 1 : 0));
    expect(got.rows).toEqual([filled, filled, filled, filled, square, filled]);
    expect([got.end, got.playing]).toEqual([5, false]);
    // Two of the six frames differ from the first, and there must still be one message only.
    expect(got.notices).toEqual(['Frames of this sequence differ in size: each is shown fitted to 64×32.']);
  });

  it('places each EXR frame’s data window inside the display window', async () => {
    const dir = path.join(media.dir, 'windows');
    mkdirSync(dir);
    // Render regions of a 64×32 shot: a band at 8..23, the whole frame, a band at 40..55.
    const windows: [number, number, number, number][] = [
      [8, 0, 23, 31],
      [0, 0, 63, 31],
      [40, 4, 55, 27],
    ];
    // 0.5 has an exact half-float value, so the expected rows need no tolerance beyond the
    // rounding to tenths.
    windows.forEach((w, f) => writeFileSync(path.join(dir, `cg.${1001 + f}.exr`), windowedFile(64, 32, w, toHalf(0.5))));
    const got = await rowsOnStage(path.join(dir, 'cg.1001.exr'), 64, 3);
    expect(got.size).toEqual([64, 32]);
    // Both ends are inclusive, as in the window list. A start of 99 is past the last column, which
    // makes the all-black row expected for the third frame.
    const band = (x0: number, x1: number) => Array.from({ length: 64 }, (_, x) => (x >= x0 && x <= x1 ? 0.5 : 0));
    // Row 0 lies above the third frame's window.
    expect(got.rows).toEqual([band(8, 23), band(0, 63), band(99, 99)]);
    expect([got.end, got.playing]).toEqual([2, false]);
    // The data windows differ but the display window is 64×32 in each file, so this does not count
    // as a change of size.
    expect(got.notices).toEqual([]);
  });
});
