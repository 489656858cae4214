/*
 * Runs the compare controller against plain fakes, so no page or decoder is needed. `setup` builds
 * a controller over a stage, HUD and frame queue; stage and HUD report into one `events` list,
 * while each fake source keeps its own `log`, and the tests read call order from both. B comes
 * from a replaceable opener, which lets a test decide when, or whether, it arrives. Display frames
 * advance only when `frame()` is called. The first two tables cover the pure arithmetic: matching
 * B's frame to A's and hit-testing the wipe line.
 */
import { describe, expect, it } from 'vitest';
import {
  ASPECT_DIFFERS,
  COMPARE_OFF,
  followTarget,
  initCompare,
  nearWipe,
  NO_A,
  type CompareOpener,
  type CompareStage,
} from './compare';
import type { MediaInput, SourceRecord } from './playback/source';
import { COMPARE } from './view/grade-material';

describe('followTarget', () => {
  // Halves round upwards: at 24 against 25 fps, frame 12 gives 12.5 and so 13, while frame 11
  // gives 11.46 and stays 11. Results stay inside B, so frame 150 at double rate would be 300 but
  // stops at 99, the last of 100 frames.
  it.each([
    // A's frame, rate A, rate B, B's frame count → B's frame
    [10, 24, 48, 100, 20],
    [150, 24, 48, 100, 99],
    [1, 24, 25, 100, 1],
    [12, 24, 25, 100, 13],
    [11, 24, 25, 100, 11],
    [0, 24, 25, 100, 0],
    [30, 48, 24, 1000, 15],
    [5, 24, 24, 1, 0],
    // A rate that is not a positive finite number gives the ratio 1.
    [10, 0, 48, 100, 10],
    [10, 24, Number.NaN, 100, 10],
    [10, Number.POSITIVE_INFINITY, 24, 100, 10],
    [10, -24, 48, 100, 10],
    [10, undefined, 48, 100, 10],
  ])('A %s at %s fps against %s fps (%s frames) → %s', (frame, ra, rb, n, want) => {
    expect(followTarget(frame, ra, rb, n)).toBe(want);
  });
});

describe('wipe line', () => {
  // 1000 px window, a 400 px picture at scale 1, panned 30 px right: wipe 0.5 sits at x = 530.
  const g = { viewportWidth: 1000, imageWidth: 400, ox: 30, scale: 1 };
  // The grab distance is inclusive: 12 px either side still counts, 13 does not. At wipe 0.5 the
  // picture's width drops out, leaving half the window plus the pan, 500 + 30.
  it.each([
    [530 - 12, true],
    [530 + 12, true],
    [530 - 13, false],
    [530 + 13, false],
  ])('a pointer at %s grabs: %s', (x, grabs) => {
    expect(nearWipe(g, 0.5, x)).toBe(grabs);
  });
});

/** A source as compare sees it; `disposed` tells whether it was released. */
function fakeSource(over: Partial<{ kind: string; width: number; height: number; fps: number; frames: number }> = {}) {
  const log: string[] = [];
  const transport =
    over.frames === undefined
      ? null
      : {
          frame: 0,
          fps: over.fps ?? 24,
          frameCount: over.frames,
          pause: () => log.push('pause'),
          // Moves `frame` at once, because the controller compares it with the target on the next
          // display frame and would otherwise seek again.
          seek(f: number) {
            this.frame = f;
            log.push(`seek ${f}`);
          },
        };
  return {
    kind: over.kind ?? 'exr',
    width: over.width ?? 1920,
    height: over.height ?? 1080,
    texture: { id: Math.random() },
    isLinear: false,
    flipY: true,
    transport,
    setMuted: (m: boolean) => log.push(`muted ${m}`),
    dispose: () => log.push('dispose'),
    log,
  };
}
type Fake = ReturnType<typeof fakeSource>;

function setup(a: Fake | null) {
  const events: string[] = [];
  // `setCompare` replaces this object instead of changing it, so tests read it through a function
  // to see the latest state.
  let compare = { on: false, mode: COMPARE.WIPE as number, wipe: 0.5, swap: false };
  const canvas = Object.assign(new EventTarget(), {
    style: { cursor: '' },
    setPointerCapture: () => undefined,
    hasPointerCapture: () => true,
    releasePointerCapture: () => undefined,
  });
  const stage = {
    canvas,
    mode: 'dome',
    imageSize: { width: 400, height: 200 },
    viewport: { width: 1000, height: 600 },
    flat: { ox: 0, scale: 1 },
    maxTextureSize: 4096,
    slotB: null as unknown,
    setTextureB(t: unknown) {
      this.slotB = t;
    },
    setSourceMetaB: () => events.push('metaB'),
    setCompare: (s: Partial<typeof compare>) => void (compare = { ...compare, ...s }),
    getCompare: () => compare,
    uploadTexture: () => undefined,
  };
  // Holds requested callbacks until a test runs them. `push` returns the new length, which serves
  // as a non-null handle. Cancelling empties the whole list, which suffices because the controller
  // keeps at most one request pending.
  const frames: (() => void)[] = [];
  const state = { a: a as SourceRecord | null };
  let opener: CompareOpener = async () => {
    throw new Error('no opener');
  };
  const ctl = initCompare({
    stage: stage as unknown as CompareStage,
    hud: {
      flashError: (m) => events.push(`banner ${m}`),
      flashToast: (m, ms) => events.push(`toast ${m}${ms ? ` ${ms}` : ''}`),
      // Has to change `stage.mode` too, since the wipe can be grabbed only while the stage is
      // flat.
      setMode: (m) => {
        stage.mode = m;
        events.push(`mode ${m}`);
      },
    },
    getSource: () => state.a,
    onState: () => events.push('state'),
    open: (input, facade) => opener(input, facade),
    frames: { request: (cb) => frames.push(cb), cancel: () => frames.splice(0) },
  });
  return {
    ctl,
    stage,
    events,
    state,
    compare: () => compare,
    /** Runs the pending display-frame callbacks once. */
    frame() {
      // Takes the callbacks out before running them: the follower requests its next frame as it
      // runs, so looping over the live list would never end.
      for (const cb of frames.splice(0)) cb();
    },
    pending: () => frames.length,
    useOpener(o: CompareOpener) {
      opener = o;
    },
    canvas,
  };
}

const input = (name: string): MediaInput => ({ path: `/m/${name}`, name });

/** A pointer event the Node way: an Event with the fields the listeners read. */
function pointer(type: string, x: number) {
  return Object.assign(new Event(type, { cancelable: true }), { clientX: x, button: 0, buttons: 1, pointerId: 1 });
}

describe('compare controller', () => {
  it('refuses without a clip or against a splat', async () => {
    for (const a of [null, fakeSource({ kind: 'splat' })]) {
      const t = setup(a);
      expect(await t.ctl.start(input('b.mov'))).toBe(false);
      expect(t.events).toEqual([`banner ${NO_A}`]);
    }
  });

  it('starts, follows A, cycles, swaps and exits with its notices', async () => {
    const a = fakeSource({ fps: 24, frames: 200 });
    const b = fakeSource({ fps: 48, frames: 100, width: 1000, height: 1000 });
    const t = setup(a);
    t.useOpener(async () => b as unknown as SourceRecord);
    expect(await t.ctl.start(input('b.mov'))).toBe(true);
    expect(t.ctl.active).toBe(true);
    expect(b.log).toEqual(['pause', 'muted true']);
    expect(t.compare()).toEqual({ on: true, mode: COMPARE.WIPE, wipe: 0.5, swap: false });
    expect(t.stage.slotB).toBe(b.texture);
    // A's aspect is 1.78 and B's is 1, well past the 0.02 the controller tolerates, so the notice
    // appears, after the switch to flat and before the state callback.
    expect(t.events).toEqual(['metaB', 'mode flat', `toast ${ASPECT_DIFFERS} 4000`, 'state']);
    expect(t.ctl.info()).toEqual({ name: 'b.mov', mode: COMPARE.WIPE });

    a.transport!.frame = 10;
    t.frame();
    expect(b.transport!.frame).toBe(20);
    t.frame();
    expect(b.log.filter((l) => l.startsWith('seek'))).toEqual(['seek 20']);
    a.transport!.frame = 150;
    t.frame();
    expect(b.transport!.frame).toBe(99);

    t.events.length = 0;
    // Three steps run through A only and B only back to the wipe. Swapping, unlike cycling,
    // reports no state change, so its toasts stand alone.
    for (let i = 0; i < 3; i++) t.ctl.cycleMode();
    t.ctl.toggleSwap();
    t.ctl.toggleSwap();
    expect(t.events).toEqual(['toast A only', 'state', 'toast B only', 'state', 'toast Wipe', 'state', 'toast Sides swapped (B | A)', 'toast A | B']);

    t.events.length = 0;
    t.ctl.exit();
    expect(t.events).toEqual([`toast ${COMPARE_OFF}`, 'state']);
    expect(b.log.at(-1)).toBe('dispose');
    expect(t.compare().on).toBe(false);
    expect(t.stage.slotB).toBeNull();
    expect(t.pending()).toBe(0);
    expect(t.ctl.info()).toBeNull();

    // Without B, nothing of it acts.
    t.events.length = 0;
    t.ctl.cycleMode();
    t.ctl.toggleSwap();
    t.ctl.exit();
    expect(t.events).toEqual([]);
  });

  it('a still A or B never seeks; same aspect gives no toast', async () => {
    const t = setup(fakeSource());
    const b = fakeSource({ frames: 10 });
    t.useOpener(async () => b as unknown as SourceRecord);
    await t.ctl.start(input('b.mov'));
    t.frame();
    expect(b.log).toEqual(['pause', 'muted true']);
    expect(t.events.some((e) => e.includes(ASPECT_DIFFERS))).toBe(false);
    // The follower queues its next frame before it looks at the transports, so it keeps running
    // even when there is nothing to seek.
    expect(t.pending()).toBe(1);
  });

  it('a B that fails to open is reported and leaves compare closed', async () => {
    const t = setup(fakeSource({ frames: 10 }));
    t.useOpener(async () => Promise.reject(new Error('Timed out decoding first frame.')));
    expect(await t.ctl.start(input('b.mov'))).toBe(false);
    expect(t.events).toEqual(['banner Compare: Timed out decoding first frame.']);
    expect(t.ctl.active).toBe(false);
  });

  // The two interruptions invalidate B by different routes: an exit raises the controller's
  // generation even with no B open, while a new A leaves the generation alone and fails the check
  // that A is still the same source.
  it.each([
    ['an exit', (t: ReturnType<typeof setup>) => t.ctl.exit({ silent: true })],
    ['a new A', (t: ReturnType<typeof setup>) => void (t.state.a = fakeSource({ frames: 5 }) as unknown as SourceRecord)],
  ])('%s while B is opening disposes that B when it arrives', async (_, interrupt) => {
    const t = setup(fakeSource({ frames: 10 }));
    const b = fakeSource({ frames: 10 });
    let arrive!: () => void;
    let facadeTex: ((tex: never) => void) | null = null;
    t.useOpener(
      (_, facade) =>
        new Promise((resolve) => {
          facadeTex = facade.setTexture;
          arrive = () => resolve(b as unknown as SourceRecord);
        }),
    );
    // `start` runs synchronously up to the opener, so `arrive` and `facadeTex` are set before the
    // interruption.
    const started = t.ctl.start(input('b.mov'));
    interrupt(t);
    arrive();
    expect(await started).toBe(false);
    expect(b.log).toEqual(['dispose']);
    expect(t.ctl.active).toBe(false);
    expect(t.compare().on).toBe(false);
    // Its late frames never reach slot B.
    facadeTex!({} as never);
    expect(t.stage.slotB).toBeNull();
    expect(t.events).toEqual([]);
  });

  it('of two overlapping starts only the later one shows', async () => {
    const t = setup(fakeSource({ frames: 10 }));
    const first = fakeSource({ frames: 10 });
    const second = fakeSource({ frames: 10 });
    const arrivals: (() => void)[] = [];
    t.useOpener(
      (i) => new Promise((resolve) => arrivals.push(() => resolve((i.name === 'one.mov' ? first : second) as unknown as SourceRecord))),
    );
    const one = t.ctl.start(input('one.mov'));
    const two = t.ctl.start(input('two.mov'));
    // The later start finishes first. When the first B then arrives, its generation is out of
    // date, so it is disposed without touching slot B or starting a second follower.
    arrivals[1]!();
    expect(await two).toBe(true);
    arrivals[0]!();
    expect(await one).toBe(false);
    expect(first.log).toEqual(['dispose']);
    expect(t.ctl.getB()).toBe(second);
    expect(t.stage.slotB).toBe(second.texture);
    expect(t.pending()).toBe(1);
  });

  it('grabs the wipe within 12 px in wipe mode only, ahead of the pan', async () => {
    const t = setup(fakeSource({ frames: 10 }));
    t.useOpener(async () => fakeSource({ frames: 10 }) as unknown as SourceRecord);
    const panned: string[] = [];
    // Registered after the controller's own listeners, these take the place of the pan: they hear
    // an event only when the controller has not stopped it.
    for (const type of ['pointerdown', 'pointermove', 'pointerup']) t.canvas.addEventListener(type, () => panned.push(type));
    await t.ctl.start(input('b.mov'));
    // Wipe 0.5 of a 400 px picture at scale 1 in a 1000 px window: x = 500.
    t.canvas.dispatchEvent(pointer('pointerdown', 513));
    t.canvas.dispatchEvent(pointer('pointerup', 513));
    expect(panned).toEqual(['pointerdown', 'pointerup']);

    panned.length = 0;
    const down = pointer('pointerdown', 512);
    t.canvas.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    // Dragging to 600 puts the line (600 - 500) / 400 = 0.25 past the middle, hence 0.75.
    t.canvas.dispatchEvent(pointer('pointermove', 600));
    expect(t.compare().wipe).toBeCloseTo(0.75);
    t.canvas.dispatchEvent(pointer('pointerup', 600));
    expect(panned).toEqual([]);

    // Now A only. The line would still be at x = 600, so it is the mode, not the distance, that
    // lets this press through.
    t.ctl.cycleMode();
    t.canvas.dispatchEvent(pointer('pointerdown', 600));
    expect(panned).toEqual(['pointerdown']);
  });
});
