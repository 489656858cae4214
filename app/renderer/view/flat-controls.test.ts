/*
 * These tests send DOM events to a small fake canvas and check what FlatControls makes of them:
 * scale, offsets, plane transform and texture filter. Every test starts from setup, which builds a
 * mutable view, attaches the controller and fits the picture once. Window and pixel ratio can
 * change afterwards, because the controller reads both anew whenever it needs them. Zooms are
 * mostly judged by one invariant, that the picture point under the cursor keeps its image
 * coordinates.
 */
import { LinearFilter, NearestFilter, Object3D, Texture } from 'three';
import { describe, expect, it } from 'vitest';
import { FlatControls, type FlatView } from './flat-controls';

/**
 * Extending EventTarget lets dispatched events run the listeners that FlatControls registers,
 * while the set and the cursor string record its side effects for the assertions.
 */
class FakeCanvas extends EventTarget {
  style = { cursor: '' };
  captured = new Set<number>();
  setPointerCapture(id: number) {
    this.captured.add(id);
  }
  hasPointerCapture(id: number) {
    return this.captured.has(id);
  }
  releasePointerCapture(id: number) {
    this.captured.delete(id);
  }
}

function setup(opts: { image?: [number, number]; window?: [number, number]; dpr?: number; mode?: string } = {}) {
  const [w, h] = opts.image ?? [1920, 1080];
  const [W, H] = opts.window ?? [1600, 900];
  // Kept in a closure that the controller calls on each use, so setDpr takes effect without
  // building a new controller.
  let dpr = opts.dpr ?? 1;
  const canvas = new FakeCanvas();
  const view = {
    canvas: canvas as unknown as HTMLElement,
    mode: opts.mode ?? 'flat',
    imageSize: { width: w, height: h },
    viewport: { width: W, height: H },
    plane: new Object3D(),
    texture: null as Texture | null,
  } satisfies FlatView;
  const flat = new FlatControls(view, () => dpr);
  // The constructor only registers listeners, so scale stays 1 and the plane is not laid out until
  // this call.
  flat.fit();
  // A plain Event has no pointer fields, so they are assigned onto it. Without cancelable,
  // preventDefault would have no effect.
  const fire = (type: string, props: Record<string, number>) =>
    canvas.dispatchEvent(Object.assign(new Event(type, { cancelable: true }), props));
  return { view, flat, canvas, fire, setDpr: (v: number) => (dpr = v) };
}

/** The picture point under a screen point must not move. */
function expectPointFixed(flat: FlatControls, sx: number, sy: number, act: () => void) {
  const before = flat.screenToImage(sx, sy);
  act();
  const after = flat.screenToImage(sx, sy);
  expect(after.x).toBeCloseTo(before.x, 6);
  expect(after.y).toBeCloseTo(before.y, 6);
}

describe('fit', () => {
  it.each([
    [[16, 16], [1600, 900], 56.25],
    [[10000, 1000], [1000, 1000], 0.1],
    [[1920, 1080], [1600, 900], 1600 / 1920],
    [[0, 0], [1600, 900], 1],
    [[1920, 1080], [0, 900], 1],
    [[1920, 1080], [1600, 0], 1],
  ])('image %o in window %o fits at %f', (image, window, scale) => {
    // The smaller of the two window-to-image ratios wins: 16 × 16 in 1600 × 900 gives min(100,
    // 56.25) = 56.25. A zero on either side falls back to 1.
    const { flat, view } = setup({ image: image as [number, number], window: window as [number, number] });
    expect(flat.scale).toBeCloseTo(scale, 10);
    expect([flat.ox, flat.oy]).toEqual([0, 0]);
    expect(flat.fitted).toBe(true);
    if (image[0]) expect(view.plane.scale.x).toBeCloseTo(image[0] * scale, 6);
    else expect(view.plane.scale.x).toBe(1); // nothing to lay out yet
  });

  // The fallback scale of 1 matters here: zoomTo divides by the old scale, so a fit of 0 would
  // turn the offsets into NaN. With it, the zoom gives offsets -2.5 and 2.5.
  it('a zero-sized window keeps the offsets finite through later zooms and resizes', () => {
    const { flat, view } = setup({ window: [0, 0] });
    flat.zoomBy(1.25, 10, 10);
    view.viewport.width = 800;
    view.viewport.height = 450;
    flat.onViewportResize();
    expect([flat.scale, flat.ox, flat.oy].every(Number.isFinite)).toBe(true);
  });

  // Halving the window refits to 960 / 1920 = 0.5. The drag of (30, -20) on screen becomes (30,
  // 20) because the plane's y axis points up, and it clears fitted, so the second resize keeps
  // 0.5.
  it('refits on resize while fitted, keeps the pan once panned', () => {
    const { flat, view, fire } = setup();
    view.viewport.width = 960;
    view.viewport.height = 540;
    flat.onViewportResize();
    expect(flat.scale).toBeCloseTo(0.5, 10);
    fire('pointerdown', { button: 0, clientX: 100, clientY: 100, pointerId: 1 });
    fire('pointermove', { clientX: 130, clientY: 80, pointerId: 1 });
    fire('pointerup', { clientX: 130, clientY: 80, pointerId: 1 });
    expect([flat.ox, flat.oy, flat.fitted]).toEqual([30, 20, false]);
    view.viewport.width = 1600;
    view.viewport.height = 900;
    flat.onViewportResize();
    expect([flat.scale, flat.ox, flat.oy]).toEqual([0.5, 30, 20]);
    expect(view.plane.position.toArray()).toEqual([30, 20, 0]);
  });
});

describe('zoom', () => {
  // At ratio 2 the scale is 0.5, and 0.5 × 2 × 100 is again 100 percent.
  it.each([1, 2])('one-to-one at device pixel ratio %i is 100 %%', (dpr) => {
    const { flat } = setup({ dpr });
    expectPointFixed(flat, 300, 200, () => flat.one2one(300, 200));
    expect(flat.scale).toBe(1 / dpr);
    expect(flat.zoomPercent).toBe(100);
    expect(flat.fitted).toBe(false);
  });

  // Sixty steps overshoot both limits by far. The offsets must be computed from the clamped scale,
  // or the point would drift on each step taken at the limit.
  it('clamps to 0.01..64 with the point under the cursor fixed', () => {
    const { flat } = setup();
    expectPointFixed(flat, 1200, 700, () => {
      for (let i = 0; i < 60; i++) flat.zoomBy(1.25, 1200, 700);
    });
    expect(flat.scale).toBe(64);
    expectPointFixed(flat, 50, 850, () => {
      for (let i = 0; i < 60; i++) flat.zoomBy(0.8, 50, 850);
    });
    expect(flat.scale).toBe(0.01);
  });

  // At the centre the cursor term is 0, so doubling the scale just doubles the offsets.
  it('zooms about the window centre when no point is given', () => {
    const { flat } = setup();
    flat.ox = 40;
    flat.oy = -10;
    flat.zoomBy(2);
    expect([flat.ox, flat.oy]).toEqual([80, -20]);
  });

  // One notch of -100 gives e^0.2, about 1.2214.
  it('the wheel zooms by e^(-0.002 deltaY) about the cursor and stops page scrolling', () => {
    const { flat, canvas } = setup();
    const s0 = flat.scale;
    const e = Object.assign(new Event('wheel', { cancelable: true }), { deltaY: -100, clientX: 400, clientY: 300 });
    expectPointFixed(flat, 400, 300, () => canvas.dispatchEvent(e));
    expect(flat.scale / s0).toBeCloseTo(1.2214, 4);
    expect(e.defaultPrevented).toBe(true);
  });

  // The fitted scale is 1600 / 1920, so the first click goes to 1 / 2 and keeps image x = -300 /
  // 0.8333 + 960 = 600 under the cursor. The second finds a scale other than the fit and refits.
  it('double-click toggles between fit and one-to-one about the click', () => {
    const { flat, fire } = setup({ dpr: 2 });
    const fitScale = flat.scale;
    fire('dblclick', { clientX: 500, clientY: 400 });
    expect(flat.scale).toBe(0.5);
    expect(flat.screenToImage(500, 400).x).toBeCloseTo((500 - 800) / fitScale + 960, 6);
    fire('dblclick', { clientX: 500, clientY: 400 });
    expect([flat.scale, flat.ox, flat.oy, flat.fitted]).toEqual([fitScale, 0, 0, true]);
  });
});

describe('pointer outside flat mode', () => {
  it('wheel, drag and double-click do nothing', () => {
    const { flat, fire } = setup({ mode: 'dome' });
    const before = [flat.scale, flat.ox, flat.oy];
    // The pointerdown is refused outside flat mode, so no drag exists and the following move has
    // nothing to act on.
    fire('wheel', { deltaY: 100, clientX: 10, clientY: 10 });
    fire('pointerdown', { button: 0, clientX: 0, clientY: 0, pointerId: 1 });
    fire('pointermove', { clientX: 50, clientY: 50, pointerId: 1 });
    fire('dblclick', { clientX: 10, clientY: 10 });
    expect([flat.scale, flat.ox, flat.oy]).toEqual(before);
    expect(flat.fitted).toBe(true);
  });

  it('only the primary button drags, and the capture is released', () => {
    const { flat, canvas, fire } = setup();
    fire('pointerdown', { button: 2, clientX: 0, clientY: 0, pointerId: 3 });
    fire('pointermove', { clientX: 50, clientY: 50, pointerId: 3 });
    expect(flat.ox).toBe(0);
    fire('pointerdown', { button: 0, clientX: 0, clientY: 0, pointerId: 4 });
    expect([canvas.captured.has(4), canvas.style.cursor]).toEqual([true, 'grabbing']);
    // A cancelled pointer must end the drag just as a release does, or the picture would go on
    // following the cursor.
    fire('pointercancel', { clientX: 0, clientY: 0, pointerId: 4 });
    expect([canvas.captured.has(4), canvas.style.cursor]).toEqual([false, '']);
  });
});

describe('magnification filter', () => {
  it.each([
    [1, 1.99, LinearFilter],
    [1, 2, NearestFilter],
    [2, 0.99, LinearFilter],
    [2, 1, NearestFilter],
  ])('at dpr %i and scale %f the filter is %i', (dpr, scale, filter) => {
    const { flat, view } = setup({ dpr });
    const tex = new Texture();
    // Starting from the opposite filter makes each row prove a real change. The switch comes where
    // scale × ratio reaches 2.
    tex.magFilter = filter === NearestFilter ? LinearFilter : NearestFilter;
    view.texture = tex;
    flat.zoomTo(scale);
    expect(tex.magFilter).toBe(filter);
    // Setting needsUpdate raises a texture's version, so an equal version means no new upload was
    // requested.
    const version = tex.version;
    flat.zoomTo(scale); // no change, no re-upload
    expect(tex.version).toBe(version);
  });

  // Scale 10 would call for nearest sampling, but the video flag returns first and the default
  // linear filter stays.
  it('leaves a video texture alone', () => {
    const { flat } = setup();
    const tex = Object.assign(new Texture(), { isVideoTexture: true });
    flat.zoomTo(10);
    flat.applyFilterFor(tex);
    expect(tex.magFilter).toBe(LinearFilter);
  });
});

describe('screen and image coordinates', () => {
  it('are inverse to each other and put the picture corners where the plane is', () => {
    const { flat } = setup();
    flat.zoomTo(1.5, 100, 100);
    const p = flat.imageToScreen(0, 0);
    const back = flat.screenToImage(p.x, p.y);
    expect(back.x).toBeCloseTo(0, 9);
    expect(back.y).toBeCloseTo(0, 9);
    // The top-left corner sits at the plane's centre minus half its size (y up).
    expect(p.x - 800).toBeCloseTo(flat.ox - (1920 * 1.5) / 2, 9);
    expect(450 - p.y).toBeCloseTo(flat.oy + (1080 * 1.5) / 2, 9);
  });
});
