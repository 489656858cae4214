// The stage in the real player page, headless: grade pixels through capture, the
// wipe, capture itself, and the stage's view state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPlayer } from '../../../testing/harness';
import { fromHalf, toHalf } from '../decode/half';
import type { Stage } from './stage';
import type { viewTesting as ViewTesting } from '../../../testing/view-testing';
import { installViewTesting } from '../../../testing/view-testing-install';

/**
 * Both names are globals of the player page and are declared here for their types alone. They
 * resolve inside the callbacks given to inPage, which run in the page and not in the test process.
 */
declare const corvane: { stage: Stage };
declare const viewTesting: typeof ViewTesting;

type Player = Awaited<ReturnType<typeof launchPlayer>>;
/**
 * One page serves every suite, so stage state carries over from test to test. Tests that change
 * compare, channel or grade put the defaults back, and the order of the suites matters: the first
 * needs an untouched stage and the last destroys the GPU context.
 */
let player: Player;

/** Runs a function in the page with one JSON argument. */
function inPage<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
  // The callback can use the page's globals and its argument, but not variables of this module.
  // Anything else it needs has to travel in arg, as wipeRows does with its colours.
  return player.evaluate(fn as never, arg as never) as Promise<R>;
}

beforeAll(async () => {
  player = await launchPlayer();
  // Needs the launched page, and has to finish before any callback touches viewTesting.
  await installViewTesting(player.page);
});

afterAll(async () => {
  // If the launch failed, player is still undefined, and the optional call keeps the cleanup from
  // hiding the first error.
  await player?.close();
});

describe('stage at start', () => {
  // Holds only while no earlier test has given the stage a source. The frame rate is compared by
  // type because its value depends on timing.
  it('has no source, compare off, and choosing flat keeps the plane hidden', async () => {
    const got = await inPage(() => {
      const { stage } = corvane;
      const start = { mode: stage.mode, compare: stage.getCompare(), plane: stage.plane.visible, fps: typeof stage.renderFps };
      stage.setMode('flat');
      return { ...start, planeAfterFlat: stage.plane.visible, matte: stage.matteEnabled, size: stage.imageSize };
    }, null);
    expect(got).toEqual({
      mode: 'flat',
      compare: { on: false, mode: 0, wipe: 0.5, swap: false },
      plane: false,
      fps: 'number',
      planeAfterFlat: false,
      matte: true,
      size: { width: 0, height: 0 },
    });
  });
});

// --- a reference of the displayed transform, from its definition -----------------

const srgbDecode = (c: number) => (c < 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
/**
 * Mirrors the shader's encode and final clamp. Negative input takes the linear branch and clamps
 * to 0, so the fractional power never sees a negative number.
 */
const srgbEncode = (c: number) => Math.min(1, Math.max(0, c < 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055));
/**
 * Half-float texels are rounded when stored, and 0.18 has no exact half value, so expected results
 * must start from the rounded number to match what the shader samples.
 */
const asHalf = (v: number) => fromHalf(toHalf(v));
const to8 = (v: number) => Math.round(v * 255);

/**
 * The same matrix as in the shader, written by rows. GLSL lists it by columns, so the shader's
 * first line (1.705…, -0.130…, -0.024…) appears here as the red factor of each of the three sums.
 */
function ap1To709([r, g, b]: number[]): number[] {
  return [
    1.705050993 * r! - 0.621792121 * g! - 0.083258872 * b!,
    -0.130256418 * r! + 1.140804737 * g! - 0.010548319 * b!,
    -0.024003357 * r! - 0.128968976 * g! + 1.152972333 * b!,
  ];
}

/**
 * Whether channel is present also picks the route in renderRows: without it the row goes through a
 * capture, with it the row is read from the screen. A missing linear means an sRGB-encoded source,
 * and a missing cs means 0.
 */
interface Row {
  name: string;
  kind: 'half' | 'u8';
  texel: number[];
  linear?: boolean;
  cs?: number;
  channel?: number;
  grade?: Partial<{ exposure: number; brightness: number; contrast: number; gamma: number }>;
  /** Expected 8-bit RGB. */
  rgb: number[];
}

const grey = (v: number) => [v, v, v];

/**
 * Expected values follow the shader's order: linearise, primaries, exposure, contrast, brightness,
 * gamma, encode, solo. Linear 0.18 encodes to about 0.461, which is 118 of 255; exposure +1 makes
 * it 0.36 and so 162. Contrast 0 leaves 0.5 whatever the input, which encodes to 188, the same as
 * the square root of 0.25. Solo alpha takes the raw texel, so 0.25 gives 64 in spite of exposure
 * and gamma. Luma is taken after the encode: 42.52 + 71.52 + 2.17 rounds to 116.
 */
const GRADE_TABLE: Row[] = [
  { name: 'linear 0.18 at the identity grade', kind: 'half', texel: [0.18, 0.18, 0.18, 1], linear: true, rgb: grey(118) },
  { name: 'linear 1.0 stays 1, above 1 clips, negatives go to 0', kind: 'half', texel: [1, 4, -0.5, 1], linear: true, rgb: [255, 255, 0] },
  { name: 'exposure +1 doubles linear values', kind: 'half', texel: [0.18, 0.18, 0.18, 1], linear: true, grade: { exposure: 1 }, rgb: grey(162) },
  { name: 'contrast 0 turns everything to linear 0.5', kind: 'half', texel: [0.02, 0.9, 3, 1], linear: true, grade: { contrast: 0 }, rgb: grey(188) },
  { name: 'brightness adds after contrast', kind: 'half', texel: grey(0.18).concat(1), linear: true, grade: { contrast: 2, brightness: 0.1 }, rgb: grey(to8(srgbEncode((asHalf(0.18) - 0.5) * 2 + 0.6))) },
  { name: 'gamma 2 takes the square root', kind: 'half', texel: [0.25, 0.25, 0.25, 1], linear: true, grade: { gamma: 2 }, rgb: grey(188) },
  { name: 'an 8-bit texel comes back unchanged', kind: 'u8', texel: [17, 128, 250, 255], rgb: [17, 128, 250] },
  {
    name: 'ACEScg primaries move (0.5, 0.5, 0)',
    kind: 'half',
    texel: [0.5, 0.5, 0, 1],
    linear: true,
    cs: 1,
    rgb: ap1To709([0.5, 0.5, 0]).map((v) => to8(srgbEncode(Math.max(0, v)))),
  },
  { name: 'ACEScg leaves grey grey', kind: 'half', texel: [0.3, 0.3, 0.3, 1], linear: true, cs: 1, rgb: grey(to8(srgbEncode(asHalf(0.3)))) },
  { name: 'ACEScg does nothing to an 8-bit source', kind: 'u8', texel: [200, 100, 0, 255], cs: 1, rgb: [200, 100, 0] },
  { name: 'solo R', kind: 'u8', texel: [200, 100, 30, 255], channel: 1, rgb: grey(200) },
  { name: 'solo G', kind: 'u8', texel: [200, 100, 30, 255], channel: 2, rgb: grey(100) },
  { name: 'solo B', kind: 'u8', texel: [200, 100, 30, 255], channel: 3, rgb: grey(30) },
  { name: 'solo A on an opaque 8-bit source is white', kind: 'u8', texel: [200, 100, 30, 255], channel: 4, rgb: grey(255) },
  { name: 'solo A shows half-float alpha raw, before the grade', kind: 'half', texel: [0.1, 0.2, 0.3, 0.25], linear: true, channel: 4, grade: { exposure: 3, gamma: 2 }, rgb: grey(64) },
  {
    name: 'solo luma weighs the encoded values',
    kind: 'u8',
    texel: [200, 100, 30, 255],
    channel: 5,
    rgb: grey(Math.round(0.2126 * 200 + 0.7152 * 100 + 0.0722 * 30)),
  },
  { name: 'an unknown channel value shows RGB', kind: 'u8', texel: [200, 100, 30, 255], channel: 9, rgb: [200, 100, 30] },
];

/** Each row drawn through capture, or, for channel solos (a capture is always full RGB), on screen. */
function renderRows(rows: Row[]): Promise<number[][]> {
  return inPage(async (rows: Row[]) => {
    const { stage } = corvane;
    const testing = viewTesting;
    const out: number[][] = [];
    for (const r of rows) {
      // Each row sets every input, with defaults for those it leaves out, so no row inherits from
      // the one before.
      stage.setInputCS(r.cs ?? 0);
      stage.setChannel(r.channel ?? 0);
      // setGrade keeps the fields it is not given, so without this reset a row with only a gamma
      // would still carry the previous row's exposure.
      stage.resetGrade();
      stage.setGrade(r.grade ?? {});
      const tex = testing.dataTexture(1, 1, r.texel, r.kind);
      // Tests for undefined and not for falsiness, so that a channel of 0 would still count as a
      // solo row and be read from the screen.
      if (r.channel === undefined) {
        out.push(Array.from(stage.captureToPixels(tex, { width: 1, height: 1, inputLinear: !!r.linear })));
      } else {
        stage.setSourceMeta({ width: 1, height: 1, isLinear: !!r.linear });
        stage.setTexture(tex);
        const c = stage.renderer.domElement;
        // Reads one pixel at the middle of the drawing buffer, which the fitted, centred picture
        // covers.
        out.push(await testing.readScreen(stage, c.width >> 1, c.height >> 1, 1, 1));
      }
    }
    // Later tests share this stage and expect full RGB, linear 709 and the identity grade.
    stage.setChannel(0);
    stage.setInputCS(0);
    stage.resetGrade();
    return out;
  }, rows);
}

describe('grade', () => {
  it('renders the table of texel × flags × grade', async () => {
    const got = await renderRows(GRADE_TABLE);
    // Turning each pixel into a string with the row's name lets one assertion cover the whole
    // table, and a failure then lists every wrong row by name.
    const label = (rgba: number[], i: number) => `${GRADE_TABLE[i]!.name}: ${rgba.join(',')}`;
    // No row states an alpha: the shader writes 1.0, so 255 is appended for all, the alpha solos
    // included.
    expect(got.map(label)).toEqual(GRADE_TABLE.map((r, i) => label([...r.rgb, 255], i)));
  });

  it('an 8-bit ramp comes back unchanged', async () => {
    const got = await inPage(() => {
      const { stage } = corvane;
      const testing = viewTesting;
      // Sends all 256 codes through decode and encode. Green runs backwards so that swapped
      // channels could not pass unnoticed, and a 256-pixel capture puts one texel on each pixel.
      const texels = Array.from({ length: 256 }, (_, i) => [i, 255 - i, i, 255]).flat();
      return Array.from(stage.captureToPixels(testing.dataTexture(256, 1, texels, 'u8'), { width: 256, height: 1 }));
    }, null);
    expect(got).toEqual(Array.from({ length: 256 }, (_, i) => [i, 255 - i, i, 255]).flat());
  });
});

// --- A/B wipe ------------------------------------------------------------------

const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];
/**
 * The shader blends 15 percent of the graded colour with 85 percent of (0.70, 0.11, 0.12). On red
 * that is (0.15 + 0.595) × 255 = 190 for the red channel, then 24 and 26.
 */
const LINE_ON_RED = [190, 24, 26];
/**
 * On blue the red channel gets 0.595 × 255 = 152 and the blue channel (0.15 + 0.102) × 255 = 64.
 * The two line colours differ, so a line pixel also tells which side lies beneath it.
 */
const LINE_ON_BLUE = [152, 24, 64];

interface WipeCase {
  compare: { on: boolean; mode: number; swap: boolean; wipe: number };
  includeCompare?: boolean;
  width: number;
}

/** Captures A (red) and B (blue) as one row, and names each pixel: A, B, or a line pixel. */
function wipeRows(cases: WipeCase[]): Promise<string[][]> {
  // The colour constants are passed in because the callback cannot see this module's variables.
  return inPage(
    ({ cases, RED, BLUE, LINE_ON_RED, LINE_ON_BLUE }) => {
      const { stage } = corvane;
      const testing = viewTesting;
      const a = testing.dataTexture(1, 1, RED, 'u8');
      const b = testing.dataTexture(1, 1, BLUE, 'u8');
      stage.setTextureB(b);
      stage.setSourceMetaB(null);
      // A colour that matches none of the four comes back as its own "r,g,b" text, so a failing
      // run shows the actual pixel.
      const name = (px: number[]) => {
        const k = px.slice(0, 3).join();
        return k === RED.slice(0, 3).join() ? 'A' : k === BLUE.slice(0, 3).join() ? 'B'
          : k === LINE_ON_RED.join() ? 'lineA' : k === LINE_ON_BLUE.join() ? 'lineB' : k;
      };
      const rows = cases.map((c) => {
        stage.setCompare(c.compare);
        const px = stage.captureToPixels(a, { width: c.width, height: 2, includeCompare: c.includeCompare ?? true });
        // Only the first of the two captured rows is read: four bytes per pixel, starting at x *
        // 4.
        return Array.from({ length: c.width }, (_, x) => name(Array.from(px.subarray(x * 4, x * 4 + 4))));
      });
      // Compare and slot B are cleared before returning, so tests that follow start from slot A
      // alone.
      stage.setCompare({ on: false, mode: 0, wipe: 0.5, swap: false });
      stage.setTextureB(null);
      return rows;
    },
    { cases, RED, BLUE, LINE_ON_RED, LINE_ON_BLUE },
  );
}

/** Runs of equal names: ['A', 99], ['lineA', 3], ... */
function runs(row: string[]): [string, number][] {
  // Extends the last run in place while the name repeats. For example A, A, lineA gives [A, 2],
  // [lineA, 1].
  const out: [string, number][] = [];
  for (const n of row) {
    const last = out[out.length - 1];
    if (last && last[0] === n) last[1]++;
    else out.push([n, 1]);
  }
  return out;
}

describe('A/B wipe', () => {
  // 0.5026 sits just right of the centre of pixel 100 of a 200-pixel row, so the
  // line covers pixels 99 to 101 with no pixel on a boundary.
  const W = 0.5026;
  // The line reaches 1.5 pixels to each side, 0.0075 at this width. The centres of pixels 99, 100
  // and 101 lie at 0.4975, 0.5025 and 0.5075, all within that of 0.5026, while 98 and 102 are
  // about 0.01 away. Pixel 100 is still left of the wipe, hence two line pixels over the left side
  // and one over the right, then 98 plain ones. Swapping exchanges the sides but not the counts.
  it.each([
    ['compare off shows A whatever the rest', { on: false, mode: 0, swap: true, wipe: W }, [['A', 200]]],
    ['wipe: A left, B right, a 3-pixel line', { on: true, mode: 0, swap: false, wipe: W }, [['A', 99], ['lineA', 2], ['lineB', 1], ['B', 98]]],
    ['wipe swapped: B left, A right', { on: true, mode: 0, swap: true, wipe: W }, [['B', 99], ['lineB', 2], ['lineA', 1], ['A', 98]]],
    ['mode A: A everywhere, no line', { on: true, mode: 1, swap: false, wipe: W }, [['A', 200]]],
    ['mode A swapped', { on: true, mode: 1, swap: true, wipe: W }, [['A', 200]]],
    ['mode B: B everywhere, no line', { on: true, mode: 2, swap: false, wipe: W }, [['B', 200]]],
    ['mode B swapped', { on: true, mode: 2, swap: true, wipe: W }, [['B', 200]]],
  ] as const)('%s', async (_name, compare, expected) => {
    const [row] = await wipeRows([{ compare, width: 200 }]);
    expect(runs(row!)).toEqual(expected);
  });

  // With the wipe at 0 every pixel centre lies to its right, so B fills the row, or A when
  // swapped.
  it('a wipe of 0 or 1 shows one side, with the line at the picture edge', async () => {
    const rows = await wipeRows([
      { compare: { on: true, mode: 0, swap: false, wipe: 0 }, width: 200 },
      { compare: { on: true, mode: 0, swap: false, wipe: 1 }, width: 200 },
      { compare: { on: true, mode: 0, swap: true, wipe: 0 }, width: 200 },
    ]);
    const [zero, one, zeroSwapped] = rows as [string[], string[], string[]];
    // Pixel 1 has its centre at 0.0075, exactly the line's half-width, so rounding decides whether
    // it is tinted. The slices leave it out, and its mirror image, pixel 198, in the case below.
    expect([zero[0], new Set(zero.slice(2))]).toEqual(['lineB', new Set(['B'])]);
    expect([one[199], new Set(one.slice(0, -2))]).toEqual(['lineA', new Set(['A'])]);
    expect([zeroSwapped[0], new Set(zeroSwapped.slice(2))]).toEqual(['lineA', new Set(['A'])]);
  });

  // The shader takes the width from fwidth, which follows the size of the target being drawn. Each
  // wipe sits 0.02 pixel right of a pixel centre, so the neighbours at 1.02 and 0.98 pixels are
  // inside the 1.5 limit and the next ones at about 2 are not.
  it('the line is 3 capture pixels wide at any capture size', async () => {
    const rows = await wipeRows([
      { compare: { on: true, mode: 0, swap: false, wipe: 100.52 / 200 }, width: 200 },
      { compare: { on: true, mode: 0, swap: false, wipe: 200.52 / 400 }, width: 400 },
      { compare: { on: true, mode: 0, swap: false, wipe: 400.52 / 800 }, width: 800 },
    ]);
    for (const row of rows) expect(row.filter((n) => n.startsWith('line')).length).toBe(3);
  });

  it('without includeCompare a capture shows A alone, and compare stays on', async () => {
    // Mode 2 would fill the picture with blue if compare reached the capture, so a row of A shows
    // it was left out.
    const [row] = await wipeRows([{ compare: { on: true, mode: 2, swap: false, wipe: 0.5 }, includeCompare: false, width: 8 }]);
    expect(runs(row!)).toEqual([['A', 8]]);
    const hasB = await inPage(() => {
      const { stage } = corvane;
      const testing = viewTesting;
      // wipeRows has switched compare off on its way out, so it is turned on again here. The
      // capture then has to hide side B while it draws and restore the uniform afterwards.
      stage.setCompare({ on: true });
      stage.captureToPixels(testing.dataTexture(1, 1, [0, 0, 0, 255], 'u8'), { width: 1, height: 1 });
      const after = [stage.material.uniforms.uHasB.value, stage.compareActive];
      stage.setCompare({ on: false });
      return after;
    }, null);
    expect(hasB).toEqual([true, true]);
  });

  it('each side flips by its own flag, B sampled with A coordinates', async () => {
    // Rows bottom first: red below, green above.
    const got = await inPage(() => {
      const { stage } = corvane;
      const testing = viewTesting;
      const texels = [255, 0, 0, 255, 0, 255, 0, 255];
      const a = testing.dataTexture(1, 2, texels, 'u8');
      const b = testing.dataTexture(1, 2, texels, 'u8');
      stage.setTextureB(b);
      // Reads the first pixel returned, which is the top row since captures come back top-down.
      // Unflipped, the top shows the texture's last row, green; flipped, it shows the first, red.
      const top = (mode: number, flipA: boolean, flipB: boolean) => {
        stage.setSourceMetaB({ flipY: flipB });
        stage.setCompare({ on: true, mode });
        const px = stage.captureToPixels(a, { width: 1, height: 2, flipY: flipA, includeCompare: true });
        return px[0] === 255 ? 'red' : 'green';
      };
      // The two flags are opposite in every call, so a side that used the other's flag would give
      // the wrong colour.
      const out = [top(1, false, true), top(1, true, false), top(2, false, true), top(2, true, false)];
      stage.setCompare({ on: false, mode: 0 });
      stage.setSourceMetaB(null);
      stage.setTextureB(null);
      return out;
    }, null);
    expect(got).toEqual(['green', 'red', 'red', 'green']);
  });
});

// --- capture -----------------------------------------------------------------------

describe('capture', () => {
  it('deep captures give 16-bit values; alpha is always full', async () => {
    const got = await inPage(() => {
      const { stage } = corvane;
      const testing = viewTesting;
      // Four half-float texels: one with values above 1 and below 0 and partial alpha, one grey
      // with alpha 0, one black and one mid grey. Neither alpha may reach the output.
      const lin = testing.dataTexture(4, 1, [1, 7, -1, 0.25, 0.18, 0.18, 0.18, 0, 0, 0, 0, 1, 0.5, 0.5, 0.5, 1], 'half');
      const deep = stage.captureToPixels(lin, { width: 4, height: 1, inputLinear: true, deep: true });
      const u8 = stage.captureToPixels(testing.dataTexture(1, 1, [128, 255, 0, 0], 'u8'), { width: 1, height: 1, deep: true });
      const shallow = stage.captureToPixels(lin, { width: 4, height: 1, inputLinear: true });
      return {
        deepKind: deep.constructor.name,
        shallowKind: shallow.constructor.name,
        deep: Array.from(deep),
        u8: Array.from(u8),
        shallowAlpha: [shallow[3], shallow[7]],
      };
    }, null);
    expect([got.deepKind, got.shallowKind]).toEqual(['Uint16Array', 'Uint8Array']);
    // The reference repeats the half rounding and scales to 16 bits, where an error too small to
    // see in 8 bits would show.
    const enc = (v: number) => Math.round(srgbEncode(asHalf(v)) * 65535);
    // GPU and JavaScript powers need not round alike, so a difference of 2 steps in 65535 is
    // accepted.
    const near = (a: number[], b: number[]) => a.forEach((v, i) => expect(Math.abs(v - b[i]!)).toBeLessThanOrEqual(2));
    near(got.deep, [65535, 65535, 0, 65535, ...grey(enc(0.18)), 65535, 0, 0, 0, 65535, ...grey(enc(0.5)), 65535]);
    // An 8-bit 128 becomes 128 / 255 × 65535 = 32896 in a deep capture, and the source alpha of 0
    // still comes out full.
    near(got.u8, [32896, 65535, 0, 65535]);
    expect(got.shallowAlpha).toEqual([255, 255]);
  });

  it('returns rows top-down, by the texture flag, at odd and even heights', async () => {
    const got = await inPage(() => {
      const { stage } = corvane;
      const testing = viewTesting;
      // Each value becomes one opaque grey texel in a one-pixel-wide column, so the red byte of a
      // row identifies it.
      const column = (values: number[]) => testing.dataTexture(1, values.length, values.flatMap((v) => [v, v, v, 255]), 'u8');
      const rows = (px: ArrayLike<number>) => Array.from({ length: px.length / 4 }, (_, y) => px[y * 4]);
      const out: Record<string, unknown> = {};
      // An odd height has a middle row that must stay in place when the order reverses, an even
      // one has none, and a height of 1 must come back as it is.
      for (const h of [1, 3, 4]) {
        const tex = column([10, 20, 30, 40].slice(0, h));
        out[`up${h}`] = rows(stage.captureToPixels(tex, { width: 1, height: h }));
        out[`down${h}`] = rows(stage.captureToPixels(tex, { width: 1, height: h, flipY: true }));
      }
      return out;
    }, null);
    // Texture rows are bottom first unless flipY says they arrive top-down.
    expect(got).toEqual({
      up1: [10], down1: [10],
      up3: [30, 20, 10], down3: [10, 20, 30],
      up4: [40, 30, 20, 10], down4: [10, 20, 30, 40],
    });
  });

  it('captures read back later, several in flight, equal the synchronous capture; the display state is back at once', async () => {
    const got = await inPage(async () => {
      const { stage } = corvane;
      const testing = viewTesting;
      const u = stage.material.uniforms;
      // The factors are odd, so each channel runs through distinct values modulo 256 and all 144
      // pixels differ. A misplaced row or a mixed-up capture cannot match by chance.
      const texel = (i: number) => [(i * 37) % 256, (i * 91) % 256, (i * 13) % 256, 255];
      const tex = (seed: number) => testing.dataTexture(16, 9, Array.from({ length: 16 * 9 }, (_, i) => texel(i + seed)).flat(), 'u8');
      // The cases differ in size, depth and grade, so results that were swapped or read from a
      // reused target would fail the comparison.
      const cases = [
        { t: tex(0), o: { width: 16, height: 9, flipY: true, grade: { exposure: 0.5, brightness: 0, contrast: 1, gamma: 1 } } },
        { t: tex(5), o: { width: 16, height: 9, flipY: true, deep: true } },
        { t: tex(9), o: { width: 8, height: 5 } },
      ];
      const before = [u.uTex.value, u.uFlipY.value, u.uExposure.value, stage.renderer.getRenderTarget()];
      // All three are started without awaiting, so their read-backs overlap.
      const pending = cases.map((c) => stage.captureToPixelsAsync(c.t, c.o));
      // Taken before the first await. Equal values therefore prove that each call restores the
      // display state before it returns, and not when its pixels arrive.
      const after = [u.uTex.value, u.uFlipY.value, u.uExposure.value, stage.renderer.getRenderTarget()];
      const late = await Promise.all(pending);
      // The synchronous captures run after the pending ones have settled and serve as the
      // reference, under the same live grade.
      const now = cases.map((c) => stage.captureToPixels(c.t, c.o));
      return {
        restored: before.every((v, i) => v === after[i]),
        kinds: late.map((p) => p.constructor.name),
        same: late.map((p, i) => p.length === now[i]!.length && p.every((v, j) => v === now[i]![j])),
      };
    }, null);
    expect(got).toEqual({ restored: true, kinds: ['Uint8Array', 'Uint16Array', 'Uint8Array'], same: [true, true, true] });
  });

  // The third request changes the size and the fourth only the depth. Each must bring a new
  // target, while an exact repeat must not.
  it('keeps one target while size and depth repeat', async () => {
    const got = await inPage(() => {
      const { stage } = corvane;
      const testing = viewTesting;
      const tex = testing.dataTexture(1, 1, [1, 2, 3, 255], 'u8');
      const targets: unknown[] = [];
      for (const [width, height, deep] of [
        [192, 108, false],
        [192, 108, false],
        [96, 54, false],
        [96, 54, true],
        [96, 54, true],
      ] as const) {
        stage.captureToPixels(tex, { width, height, deep });
        targets.push(stage.captureTarget);
      }
      // Maps each target to the index where the same object first appeared, so [0, 0, 2, 3, 3]
      // reads as kept, replaced, replaced, kept.
      return targets.map((t) => targets.indexOf(t));
    }, null);
    expect(got).toEqual([0, 0, 2, 3, 3]);
  });

  it('a frozen grade grades the capture only; the live grade, channel and slot A stay', async () => {
    const got = await inPage(() => {
      const { stage } = corvane;
      const testing = viewTesting;
      const shown = testing.dataTexture(1, 1, [0.18, 0.18, 0.18, 1], 'half');
      stage.setSourceMeta({ width: 1, height: 1, isLinear: true, flipY: true });
      stage.setTexture(shown);
      stage.setGrade({ exposure: 2, gamma: 1.5 });
      stage.setChannel(1);
      // Holds the same values as the shown texture but is another object, so the identity check on
      // slot A would notice if the capture left its own texture there.
      const other = testing.dataTexture(1, 1, [0.18, 0.18, 0.18, 1], 'half');
      const frozen = stage.captureToPixels(other, {
        width: 1, height: 1, inputLinear: true, grade: { exposure: 0, brightness: 0, contrast: 1, gamma: 1 },
      })[0];
      // Without a grade of its own the capture takes the live one: exposure 2 multiplies by 4,
      // then the power 1 / 1.5 applies.
      const live = stage.captureToPixels(other, { width: 1, height: 1, inputLinear: true });
      const u = stage.material.uniforms;
      const after = {
        grade: stage.getGrade(),
        channel: stage.getChannel(),
        slotA: stage.texture === shown,
        flags: [u.uInputLinear.value, u.uFlipY.value],
      };
      stage.resetGrade();
      stage.setChannel(0);
      return { frozen, live: Array.from(live), after };
    }, null);
    // The frozen identity grade gives 118, the plain encoding of 0.18, although exposure 2 is
    // live.
    expect(got.frozen).toBe(118);
    const liveValue = to8(srgbEncode((asHalf(0.18) * 4) ** (1 / 1.5)));
    expect(got.live).toEqual([...grey(liveValue), 255]); // full RGB although solo R is on screen
    expect(got.after).toEqual({
      grade: { exposure: 2, brightness: 0, contrast: 1, gamma: 1.5 },
      channel: 1,
      slotA: true,
      flags: [true, true],
    });
  });

  it.each([
    [9000, 10, /exceeds this GPU's limit of \d+ pixels/],
    [10, 9000, /exceeds this GPU's limit/],
    [0, 10, /not a whole number of pixels/],
    [10.5, 10, /not a whole number of pixels/],
  ])('a %s × %s capture throws and leaves the display as it was', async (width, height, message) => {
    // The rows with 9000 assume a GPU limit below that many pixels; on a device that allows more
    // they would not throw.
    const got = await inPage(
      ({ width, height }) => {
        const { stage } = corvane;
        const testing = viewTesting;
        const u = stage.material.uniforms;
        // Covers the source, both input flags, the channel and one grade value, which are uniforms
        // a capture may replace while it draws.
        const before = [u.uTex.value, u.uFlipY.value, u.uInputLinear.value, u.uChannel.value, u.uExposure.value];
        let error = '';
        try {
          // Texture and flags are passed along with the bad size, so a call that changed uniforms
          // before failing would have to undo it.
          stage.captureToPixels(testing.dataTexture(1, 1, [0, 0, 0, 255], 'u8'), { width, height, flipY: true, inputLinear: true });
        } catch (e) {
          error = (e as Error).message;
        }
        const after = [u.uTex.value, u.uFlipY.value, u.uInputLinear.value, u.uChannel.value, u.uExposure.value];
        return {
          error,
          restored: before.every((v, i) => v === after[i]),
          target: stage.renderer.getRenderTarget(),
          next: Array.from(stage.captureToPixels(testing.dataTexture(1, 1, [9, 8, 7, 255], 'u8'), { width: 1, height: 1 })),
        };
      },
      { width, height },
    );
    expect(got.error).toMatch(message);
    // A null render target means that drawing goes to the screen again.
    expect(got).toMatchObject({ restored: true, target: null, next: [9, 8, 7, 255] });
  });
});

// --- view state ---------------------------------------------------------------------

describe('stage view', () => {
  it('rejects an unknown mode and changes nothing', async () => {
    const got = await inPage(() => {
      const { stage } = corvane;
      // Starts from dome and not from flat, so falling back to a default mode would be noticed as
      // well as accepting the bad name.
      stage.setMode('dome');
      const pos = stage.domeCamera.position.toArray();
      const ok = stage.setMode('sideways');
      const after = { mode: stage.mode, pos: stage.domeCamera.position.toArray(), dome: stage.domeRig.dome.visible };
      stage.setMode('flat');
      return { ok, same: JSON.stringify(pos) === JSON.stringify(after.pos), mode: after.mode, dome: after.dome };
    }, null);
    expect(got).toEqual({ ok: false, same: true, mode: 'dome', dome: true });
  });

  it('a source loaded in a dome mode leaves the plane hidden; flat shows it, fitted', async () => {
    const got = await inPage(() => {
      const { stage } = corvane;
      const testing = viewTesting;
      stage.setMode('inside');
      stage.setTexture(testing.dataTexture(2, 1, [0, 0, 0, 255, 0, 0, 0, 255], 'u8'));
      stage.setSourceMeta({ width: 2000, height: 1000 });
      const hidden = stage.plane.visible;
      // Clears the fitted flag while the plane is hidden. Finding it set at the end proves that
      // entering flat mode fits the picture again.
      stage.flat.zoomBy(3);
      stage.setMode('flat');
      return { hidden, shown: stage.plane.visible, scale: stage.flat.scale, fit: stage.flat.fitScale(), fitted: stage.flat.fitted };
    }, null);
    expect(got).toMatchObject({ hidden: false, shown: true, fitted: true });
    // Compared with fitScale and not with a number, so the test does not depend on the window's
    // size.
    expect(got.scale).toBe(got.fit);
  });

  it('setCompare clamps the wipe, coerces flags and keeps absent fields', async () => {
    const got = await inPage(() => {
      const { stage } = corvane;
      const states = [];
      stage.setCompare({ wipe: -0.3 });
      states.push(stage.getCompare());
      // Wrong types on purpose: 1 and 'yes' must be stored as true, because the returned state is
      // compared strictly. The wipe of 1.7 must become 1.
      stage.setCompare({ wipe: 1.7, on: 1 as unknown as boolean, swap: 'yes' as unknown as boolean, mode: 2 });
      states.push({ ...stage.getCompare(), active: stage.compareActive });
      // An empty change must return the previous state untouched, clamped wipe included.
      stage.setCompare({});
      states.push(stage.getCompare());
      stage.setCompare({ on: false, mode: 0, wipe: 0.5, swap: false });
      return states;
    }, null);
    expect(got).toEqual([
      { on: false, mode: 0, wipe: 0, swap: false },
      { on: true, mode: 2, wipe: 1, swap: true, active: true },
      { on: true, mode: 2, wipe: 1, swap: true },
    ]);
  });

  it('adjustFov clamps to 20..140 and does nothing in flat and inside', async () => {
    const got = await inPage(() => {
      const { stage } = corvane;
      const fov = () => stage.domeCamera.fov;
      stage.setMode('dome');
      // Set on the camera directly to start close to the limit: 138 + 5 would be 143 and has to
      // stop at 140. In the same way 22 - 5 = 17 has to stop at 20.
      stage.domeCamera.fov = 138;
      stage.adjustFov(5);
      const up = fov();
      stage.domeCamera.fov = 22;
      stage.adjustFov(-5);
      const down = fov();
      stage.setMode('inside');
      stage.adjustFov(5);
      const inside = fov();
      stage.setMode('flat');
      // Flat mode leaves the dome camera with the 90 degrees of the inside preset, so both ignored
      // calls must read 90.
      stage.adjustFov(-30);
      return [up, down, inside, fov()];
    }, null);
    expect(got).toEqual([140, 20, 90, 90]);
  });

  it('resetView and re-selecting dome restore the tuned camera after orbiting and turns', async () => {
    const got = await inPage(async () => {
      const { stage } = corvane;
      // Resolves in the second animation frame from now, which gives the stage at least one whole
      // frame to carry on any leftover damping.
      const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Everything a preset sets that these moves disturb: camera position, orbit target, field of
      // view and mesh angles. An Euler's toArray ends with its order string, hence the slice to
      // three numbers.
      const pose = () => [
        ...stage.domeCamera.position.toArray(),
        ...stage.orbit.target.toArray(),
        stage.domeCamera.fov,
        ...stage.domeRig.dome.rotation.toArray().slice(0, 3),
      ] as number[];
      stage.setMode('dome');
      const tuned = pose();
      const moved: number[][] = [];
      const restored: number[][] = [];
      // Both ways back to the tuned view get the same treatment, each after its own set of moves.
      for (const restore of [() => stage.resetView(), () => stage.setMode('dome')]) {
        stage.orbit.rotateLeft(0.8); // a flick, carried on by damping
        stage.rotateEquirect(Math.PI / 12, Math.PI / 36);
        stage.flipEquirect();
        stage.adjustFov(-20);
        await frames();
        moved.push(pose());
        restore();
        // Waiting again after the restore is the point of the test: momentum that survived it
        // would move the camera in these frames, and the pose would no longer match.
        await frames();
        restored.push(pose());
      }
      const orbitOn = stage.orbit.enabled;
      stage.setMode('flat');
      return { tuned, moved, restored, orbitOn, orbitInFlat: stage.orbit.enabled };
    }, null);
    const far = (a: number[]) => a.some((v, i) => Math.abs(v - got.tuned[i]!) > 1e-3);
    // Confirms the moves had an effect, since otherwise the restored poses would match without
    // anything having been restored.
    expect(got.moved.map(far)).toEqual([true, true]);
    for (const pose of got.restored) pose.forEach((v, i) => expect(v).toBeCloseTo(got.tuned[i]!, 9));
    expect([got.orbitOn, got.orbitInFlat]).toEqual([true, false]);
  });

  it('setGrade ignores unusable fields; resetGrade keeps the channel solo', async () => {
    const got = await inPage(() => {
      const { stage } = corvane;
      stage.setGrade({ exposure: 1.5, gamma: 2 });
      // Contrast is the one usable field here, so exposure and gamma must stay at 1.5 and 2 and
      // brightness at 0.
      stage.setGrade({ exposure: NaN, gamma: 0, brightness: Infinity, contrast: 0.5 });
      const mixed = stage.getGrade();
      stage.setChannel(5);
      stage.resetGrade();
      const out = { mixed, reset: stage.getGrade(), channel: stage.getChannel() };
      // The reset leaves the solo on, so it is cleared by hand for the tests that follow.
      stage.setChannel(0);
      return out;
    }, null);
    expect(got).toEqual({
      mixed: { exposure: 1.5, brightness: 0, contrast: 0.5, gamma: 2 },
      reset: { exposure: 0, brightness: 0, contrast: 1, gamma: 1 },
      channel: 5,
    });
  });

  it('runs tick callbacks in order, 500 ms or more apart, past one that throws', async () => {
    const got = await inPage(async () => {
      const { stage } = corvane;
      const seen: [string, number][] = [];
      const errors: string[] = [];
      // Collects the error that the failing callback raises on the window. Preventing the default
      // keeps the page from also reporting it as uncaught.
      const onError = (e: ErrorEvent) => {
        errors.push(e.message);
        e.preventDefault();
      };
      window.addEventListener('error', onError);
      // The callbacks are not unregistered, so this flag turns them into no-ops once the
      // measurement is over. Otherwise the second one would go on throwing during later tests.
      let live = true;
      stage.onTick(() => live && seen.push(['first', performance.now()]));
      stage.onTick(() => {
        if (live) throw new Error('tick failed');
      });
      stage.onTick(() => live && seen.push(['third', performance.now()]));
      // Long enough for about three ticks of 500 ms, of which the test asks for two, leaving slack
      // for a slow machine.
      await new Promise((r) => setTimeout(r, 1700));
      live = false;
      window.removeEventListener('error', onError);
      return { seen, errors, fps: stage.renderFps };
    }, null);
    const firsts = got.seen.filter(([n]) => n === 'first').map(([, t]) => t);
    expect(firsts.length).toBeGreaterThanOrEqual(2);
    // After slice(1), index i of the callback points at the previous tick in firsts. The limit is
    // 499 and not 500 to allow for rounding in the clock.
    firsts.slice(1).forEach((t, i) => expect(t - firsts[i]!).toBeGreaterThanOrEqual(499));
    // Each tick must add exactly first and then third, which shows that the throwing callback
    // between them stops neither its successor nor the next tick.
    expect(got.seen.map(([n]) => n)).toEqual(firsts.flatMap(() => ['first', 'third']));
    expect(got.errors.length).toBe(firsts.length);
    expect(got.fps).toBeGreaterThan(0);
  });
});

describe('window', () => {
  afterAll(async () => {
    // Later suites get the usual window back, whatever size the last test used.
    await player.page.setViewport({ width: 1600, height: 900, deviceScaleFactor: 1 });
  });

  it('follows the device pixel ratio on resize, so one-to-one stays one image pixel per device pixel', async () => {
    await player.page.setViewport({ width: 800, height: 450, deviceScaleFactor: 2 });
    const got = await inPage(async () => {
      const { stage } = corvane;
      const testing = viewTesting;
      // Gives the page time to handle the resize before its ratio and buffer are read.
      await new Promise((r) => setTimeout(r, 100));
      stage.setTexture(testing.dataTexture(1, 1, [0, 0, 0, 255], 'u8'));
      stage.setSourceMeta({ width: 400, height: 200 });
      stage.flat.one2one(400, 225);
      return {
        ratio: stage.renderer.getPixelRatio(),
        buffer: [stage.canvas.width, stage.canvas.height],
        scale: stage.flat.scale,
        percent: stage.flat.zoomPercent,
        plane: [stage.plane.scale.x, stage.plane.scale.y],
      };
    }, null);
    // One-to-one at ratio 2 is a scale of 0.5, so 400 × 200 image pixels take 200 × 100 layout
    // pixels, which are again 400 × 200 device pixels. The buffer is twice the 800 × 450 window.
    expect(got).toEqual({ ratio: 2, buffer: [1600, 900], scale: 0.5, percent: 100, plane: [200, 100] });
  });

  // The mask is a disc of radius 240.5 / 512 of the 2:1 frame's height; the frame is
  // contain-fitted, so the disc's radius on screen is that times min(H, W / 2).
  it.each([
    [1800, 900],
    [1600, 900],
    [1800, 600],
  ])('the dome matte at %i × %i: a fitted disc, black around it; none outside dome', async (width, height) => {
    await player.page.setViewport({ width, height, deviceScaleFactor: 1 });
    const got = await inPage(
      async ({ width, height }) => {
        const { stage } = corvane;
        const testing = viewTesting;
        await new Promise((r) => setTimeout(r, 100));
        // An all-white source makes any dark pixel the work of the matte or the background, and
        // never of the picture.
        const white = testing.dataTexture(2, 1, [255, 255, 255, 255, 255, 255, 255, 255], 'u8');
        stage.setSourceMeta({ width: 2, height: 1 });
        stage.setTexture(white);
        // Scans one line across the middle of the window, where the disc is widest. Its first and
        // last lit pixels therefore mark the ends of the diameter.
        const row = async () => {
          const px = await testing.readScreen(stage, 0, height >> 1, width, 1);
          const lit = Array.from({ length: width }, (_, x) => px[x * 4]! > 0);
          return { first: lit.indexOf(true), last: lit.lastIndexOf(true) };
        };
        const wait = () => new Promise((r) => setTimeout(r, 50));
        // The matte loads on its own time, so this polls for up to 100 × 50 ms. If it never
        // arrives, the loaded flag returned below fails the test with a clear cause.
        for (let i = 0; i < 100 && !stage.domeMatte.loaded; i++) await wait();
        stage.setMode('dome');
        const masked = await row();
        stage.setMatte(false);
        const unmasked = await row();
        // Switched on again before the other views are read, so that their unmasked result comes
        // from the mode and not from the setting.
        stage.setMatte(true);
        stage.setMode('outside');
        // From 2.6 away the unit sphere spans about 22.6 degrees to each side of the axis, less
        // than the 27.5 of the camera's half angle, so the corner shows the background.
        const corner = (await testing.readScreen(stage, 0, 0, 1, 1)).slice(0, 3);
        stage.setMode('inside');
        const inside = await row();
        stage.setMode('flat');
        return { loaded: stage.domeMatte.loaded, masked, unmasked, corner, inside };
      },
      { width, height },
    );
    // For 1600 × 900 the frame is limited by the width: min(900, 800) = 800 gives a radius of
    // about 375.8, so the lit part runs from about 424 to 1176.
    const radius = (240.5 / 512) * Math.min(height, width / 2);
    expect(got.loaded).toBe(true);
    // Two pixels of tolerance cover the edge of the mask, where the exact first lit pixel depends
    // on sampling.
    expect(Math.abs(got.masked.first - (width / 2 - radius))).toBeLessThanOrEqual(2);
    expect(Math.abs(got.masked.last - (width / 2 + radius))).toBeLessThanOrEqual(2);
    // Without the matte, or in the other views, the row is lit edge to edge.
    expect(got.unmasked).toEqual({ first: 0, last: width - 1 });
    expect(got.inside).toEqual({ first: 0, last: width - 1 });
    expect(got.corner).toEqual([10, 10, 10]); // the background, unmasked
  });
});

// Last: it ends this page's GPU context.
describe('capture after the GPU context is lost', () => {
  it('throws instead of returning an empty picture', async () => {
    const got = await inPage(async () => {
      const { stage } = corvane;
      const testing = viewTesting;
      const tex = testing.dataTexture(1, 1, [1, 2, 3, 255], 'u8');
      const gl = stage.renderer.getContext();
      // The listener is attached before the context is dropped, and the test waits for the event
      // so that the capture runs when the loss has taken effect.
      const lost = new Promise((r) => stage.canvas.addEventListener('webglcontextlost', r, { once: true }));
      gl.getExtension('WEBGL_lose_context')!.loseContext();
      await lost;
      try {
        stage.captureToPixels(tex, { width: 4, height: 4 });
        // Does not match the expected message, so a capture that quietly returned pixels fails the
        // test.
        return 'returned';
      } catch (e) {
        return (e as Error).message;
      }
    }, null);
    expect(got).toMatch(/GPU capture failed: the GPU context was lost/);
  });
});
