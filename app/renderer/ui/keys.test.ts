/*
 * Checks which controller calls a key press leads to, given the view mode, focus and source.
 * `world` builds fake controllers that write each call as text into one shared list, and
 * `dispatchKey` runs against them with a made-up key event. Most cases sit in one table and
 * compare the complete list, so a missing, extra or reordered call fails. The last two tests cover
 * what a single press can't show: a value that builds up, and controllers that are absent.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL } from '../view/grade-material';
import { dispatchKey, type KeyFocus, type KeysOptions } from './keys';

/**
 * What a table row may change about the surroundings. An empty object means a flat view of an EXR
 * source with a range transport, no compare, no tracker session and no layers. `focus` is not used
 * by the fakes; the test hands it to `dispatchKey` itself.
 */
interface World {
  mode?: string;
  focus?: KeyFocus;
  splat?: boolean;
  compare?: boolean;
  tracker?: boolean;
  /** "range": a transport with in and out points; "plain": one without (the video element's). */
  transport?: 'range' | 'plain' | null;
  /** Whether the source has layers to cycle. */
  layers?: boolean;
}

/** Fakes that log every call as "name(args)". */
function world(w: World = {}) {
  // One list for all fakes, so it keeps the order across controllers, such as `toggle()` before
  // `updateTransport()`.
  const calls: string[] = [];
  const log =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
      // The fakes return undefined unless given a result. `cycleLayer` is the one that gets one,
      // because the keys fall back to the volume when it reports that there was no layer to
      // change.
      return result;
    };
  // Kept outside the fake stage so that `getGrade` returns what `setGrade` last stored. Repeated
  // presses then add up instead of starting from 0 each time.
  let exposure = 0;
  // Null means no transport, while leaving the field out gives the range kind. For "plain" the
  // spread gets `false`, which adds nothing, so the in and out methods are truly absent and not
  // just idle. The frame stays at 7, which is why the in and out rows expect 7 even though
  // stepping is faked.
  const transport = w.transport === null ? null : {
    frame: 7,
    step: log('step'),
    toggle: log('toggle'),
    ...(w.transport !== 'plain' && {
      setInPoint: log('setInPoint'),
      setOutPoint: log('setOutPoint'),
      clearInPoint: log('clearInPoint'),
      clearOutPoint: log('clearOutPoint'),
    }),
  };
  const o = {
    stage: {
      mode: w.mode ?? 'flat',
      // Logs the resulting exposure rather than the whole grade, so the rows state the value after
      // the press: 0.25 for Shift with ↑ from 0.
      setGrade: (g: { exposure: number }) => {
        exposure = g.exposure;
        calls.push(`exposure=${exposure}`);
      },
      getGrade: () => ({ exposure, brightness: 0, contrast: 1, gamma: 1 }),
      // Angles arrive in radians and are logged as whole degrees, yaw first, so the rows can say
      // `rotate(-15,0)` without rounding noise.
      rotateEquirect: (yaw: number, pitch: number) => calls.push(`rotate(${Math.round((yaw * 180) / Math.PI)},${Math.round((pitch * 180) / Math.PI)})`),
      flipEquirect: log('flip'),
      adjustFov: log('fov'),
      resetView: log('resetView'),
      flat: { zoomBy: log('zoomBy') },
    },
    hud: {
      syncGradeUI: log('syncGradeUI'),
      toggleChannel: log('toggleChannel'),
      setChannel: log('setChannel'),
      toggleMatte: log('toggleMatte'),
      toggleLoop: log('toggleLoop'),
      updateTransport: log('updateTransport'),
      cycleLayer: log('cycleLayer', !!w.layers),
      bumpVolume: log('bumpVolume'),
      toggleFullscreen: log('toggleFullscreen'),
      exitFullscreen: log('exitFullscreen'),
      toggleUI: log('toggleUI'),
      setMode: log('setMode'),
    },
    // Passed as a getter, like the source below, and returns the same object each time.
    getTransport: () => transport,
    getSource: () => ({ kind: w.splat ? 'splat' : 'exr' }),
    tracker: { active: !!w.tracker, step: log('tracker.step'), openNoteInput: log('note'), toggleDraw: log('draw') },
    snapshot: log('snapshot'),
    compare: { active: !!w.compare, exit: log('compare.exit'), cycleMode: log('cycleMode'), toggleSwap: log('swap') },
    playlistNav: log('playlistNav'),
    publish: log('publish'),
    metadata: { toggle: log('info') },
  } as unknown as KeysOptions;
  return { o, calls };
}

type Mods = 'shift' | 'ctrl' | 'meta' | 'alt';
const press = (code: string, ...mods: Mods[]) => ({
  code,
  shiftKey: mods.includes('shift'),
  ctrlKey: mods.includes('ctrl'),
  metaKey: mods.includes('meta'),
  altKey: mods.includes('alt'),
});

/**
 * One press and its full effect. `calls` is the exact list in order, so an empty one states that
 * nothing may happen. Leaving out `prevented` or `blurred` expects false, not "don't care".
 */
interface Row {
  code: string;
  mods?: Mods[];
  world?: World;
  calls: string[];
  prevented?: boolean;
  blurred?: boolean;
}

/**
 * Being handled and being prevented are separate: Space without a transport and N without a
 * tracker session call nothing yet still stop the browser's default, whereas Space in splat mode
 * does neither. Comma and Period show a fallback: the layer is tried first, and the volume moves
 * by 0.05 only when `cycleLayer` returns false, so both calls are in the log.
 */
const ROWS: Row[] = [
  // Cmd/Ctrl+I: the Info window, also from a text field and in splat mode; Shift does not matter.
  { code: 'KeyI', mods: ['meta'], calls: ['info()'], prevented: true },
  { code: 'KeyI', mods: ['ctrl', 'shift'], world: { focus: 'text' }, calls: ['info()'], prevented: true },
  { code: 'KeyI', mods: ['ctrl'], world: { splat: true }, calls: ['info()'], prevented: true },
  { code: 'KeyI', mods: ['meta', 'alt'], calls: [] },
  { code: 'KeyI', mods: ['alt'], calls: [] },
  { code: 'KeyS', mods: ['ctrl'], calls: [] },
  { code: 'KeyI', calls: ['setInPoint(7)', 'updateTransport()'] },
  { code: 'KeyI', mods: ['shift'], calls: ['clearInPoint()', 'updateTransport()'] },
  { code: 'KeyO', calls: ['setOutPoint(7)', 'updateTransport()'] },
  { code: 'KeyO', mods: ['shift'], calls: ['clearOutPoint()', 'updateTransport()'] },
  { code: 'KeyI', world: { transport: 'plain' }, calls: [] },
  { code: 'KeyO', world: { transport: null }, calls: [] },
  // Transport keys.
  { code: 'Space', calls: ['toggle()', 'updateTransport()'], prevented: true },
  { code: 'Space', world: { transport: null }, calls: [], prevented: true },
  { code: 'ArrowLeft', calls: ['step(-1)', 'updateTransport()'], prevented: true },
  { code: 'ArrowRight', mods: ['shift'], calls: ['step(10)', 'updateTransport()'], prevented: true },
  { code: 'ArrowUp', calls: ['exposure=1', 'syncGradeUI()'], prevented: true },
  { code: 'ArrowUp', mods: ['shift'], calls: ['exposure=0.25', 'syncGradeUI()'], prevented: true },
  { code: 'ArrowDown', calls: ['exposure=-1', 'syncGradeUI()'], prevented: true },
  { code: 'KeyL', calls: ['toggleLoop()'] },
  { code: 'KeyL', world: { transport: null }, calls: [] },
  // Non-flat views turn instead.
  { code: 'ArrowLeft', world: { mode: 'dome' }, calls: ['rotate(-15,0)'], prevented: true },
  { code: 'ArrowRight', mods: ['shift'], world: { mode: 'inside' }, calls: ['rotate(5,0)'], prevented: true },
  { code: 'ArrowUp', world: { mode: 'outside' }, calls: ['rotate(0,-15)'], prevented: true },
  { code: 'ArrowDown', mods: ['shift'], world: { mode: 'dome' }, calls: ['rotate(0,5)'], prevented: true },
  { code: 'KeyF', world: { mode: 'dome' }, calls: ['flip()'] },
  { code: 'KeyF', calls: [] },
  { code: 'KeyM', world: { mode: 'dome' }, calls: ['toggleMatte()'] },
  { code: 'KeyM', world: { mode: 'inside' }, calls: [] },
  // Brackets: tracker items while a session is active, else the field of view.
  { code: 'BracketLeft', calls: ['fov(-5)'] },
  { code: 'BracketRight', calls: ['fov(5)'] },
  { code: 'BracketLeft', world: { tracker: true }, calls: ['tracker.step(-1)'] },
  { code: 'BracketRight', world: { tracker: true }, calls: ['tracker.step(1)'] },
  // N is kept from the note box it opens.
  { code: 'KeyN', world: { tracker: true }, calls: ['note()'], prevented: true },
  { code: 'KeyD', world: { tracker: true }, calls: ['draw()'] },
  { code: 'KeyN', calls: [], prevented: true },
  { code: 'KeyD', calls: [] },
  // Snapshot, publish, channels, view.
  { code: 'KeyS', calls: ['snapshot(false)'] },
  { code: 'KeyS', mods: ['shift'], calls: ['snapshot(true)'] },
  { code: 'KeyU', calls: ['publish()'] },
  { code: 'KeyR', calls: [`toggleChannel(${CHANNEL.R})`] },
  { code: 'KeyG', calls: [`toggleChannel(${CHANNEL.G})`] },
  { code: 'KeyB', calls: [`toggleChannel(${CHANNEL.B})`] },
  { code: 'KeyA', mods: ['shift'], calls: [`toggleChannel(${CHANNEL.A})`] },
  { code: 'KeyY', calls: [`toggleChannel(${CHANNEL.LUMA})`] },
  { code: 'KeyC', calls: [`setChannel(${CHANNEL.RGB})`] },
  { code: 'Digit0', calls: ['resetView()'] },
  { code: 'Equal', calls: ['zoomBy(1.25)'] },
  { code: 'Minus', calls: ['zoomBy(0.8)'] },
  { code: 'Equal', world: { mode: 'dome' }, calls: [] },
  { code: 'Digit1', calls: ['setMode("flat")'] },
  { code: 'Digit2', calls: ['setMode("dome")'] },
  { code: 'Digit3', calls: ['setMode("outside")'] },
  { code: 'Digit4', calls: ['setMode("inside")'] },
  { code: 'Numpad2', calls: [] },
  { code: 'PageUp', calls: ['playlistNav(-1)'], prevented: true },
  { code: 'PageDown', calls: ['playlistNav(1)'], prevented: true },
  { code: 'KeyP', calls: ['toggleFullscreen()'], prevented: true },
  { code: 'Escape', calls: ['exitFullscreen()'] },
  { code: 'KeyH', calls: ['toggleUI()'] },
  // Layers, else volume.
  { code: 'Comma', world: { layers: true }, calls: ['cycleLayer(-1)'] },
  { code: 'Period', world: { layers: true }, calls: ['cycleLayer(1)'] },
  { code: 'Comma', calls: ['cycleLayer(-1)', 'bumpVolume(-0.05)'] },
  { code: 'Period', calls: ['cycleLayer(1)', 'bumpVolume(0.05)'] },
  // Compare.
  { code: 'KeyW', world: { compare: true }, calls: ['cycleMode()'] },
  { code: 'KeyW', mods: ['shift'], world: { compare: true }, calls: ['compare.exit({"silent":false})'] },
  { code: 'KeyX', world: { compare: true }, calls: ['swap()'] },
  { code: 'KeyW', calls: [] },
  { code: 'KeyX', calls: [] },
  // Splat mode: only H, P, Escape, S, PageUp and PageDown reach the table.
  { code: 'Space', world: { splat: true }, calls: [] },
  { code: 'ArrowUp', world: { splat: true }, calls: [] },
  { code: 'Digit1', world: { splat: true }, calls: [] },
  { code: 'KeyW', world: { splat: true, compare: true }, calls: [] },
  { code: 'KeyS', world: { splat: true }, calls: ['snapshot(false)'] },
  { code: 'PageDown', world: { splat: true }, calls: ['playlistNav(1)'], prevented: true },
  { code: 'KeyH', world: { splat: true }, calls: ['toggleUI()'] },
  { code: 'KeyP', world: { splat: true }, calls: ['toggleFullscreen()'], prevented: true },
  { code: 'Escape', world: { splat: true }, calls: ['exitFullscreen()'] },
  // Focus: a text field keeps its keys; a slider gives up the focus for Space and the arrows only.
  { code: 'KeyR', world: { focus: 'text' }, calls: [] },
  { code: 'Space', world: { focus: 'text' }, calls: [] },
  { code: 'Space', world: { focus: 'slider' }, calls: ['toggle()', 'updateTransport()'], prevented: true, blurred: true },
  { code: 'ArrowLeft', world: { focus: 'slider' }, calls: ['step(-1)', 'updateTransport()'], prevented: true, blurred: true },
  { code: 'KeyR', world: { focus: 'slider' }, calls: [`toggleChannel(${CHANNEL.R})`] },
  { code: 'KeyQ', calls: [] },
];

describe('key dispatch', () => {
  // The press and its world form the test name, for example `shift+KeyI {}`, so a failing row can
  // be found without counting. `as const` keeps each entry a pair of name and row for the two
  // parameters.
  it.each(ROWS.map((r) => [`${[...(r.mods ?? []), r.code].join('+')} ${JSON.stringify(r.world ?? {})}`, r] as const))('%s', (_, r) => {
    // Fresh fakes for each row, so the exposure starts at 0 and no calls carry over from the row
    // before.
    const { o, calls } = world(r.world);
    let blurred = false;
    // Giving up the focus is a callback, so the test needs no page or element: it only notes
    // whether the callback ran.
    const outcome = dispatchKey(press(r.code, ...(r.mods ?? [])), o, r.world?.focus ?? 'none', () => (blurred = true));
    expect(calls).toEqual(r.calls);
    // `!!` turns an omitted field into false. `toBe` then demands a real boolean from the outcome,
    // so undefined would fail.
    expect(outcome.preventDefault).toBe(!!r.prevented);
    expect(blurred).toBe(!!r.blurred);
  });

  // Each press reads the exposure the last one stored and adds 1. A clamp anywhere below 10 would
  // show up as a smaller final value.
  it('ten ↑ presses from 0 give 10 stops, without a limit', () => {
    const { o, calls } = world();
    for (let i = 0; i < 10; i++) dispatchKey(press('ArrowUp'), o, 'none');
    // Every press also logs `syncGradeUI()`, so the exposure entries are picked out before the
    // last one is taken.
    expect(calls.filter((c) => c.startsWith('exposure')).pop()).toBe('exposure=10');
  });

  it('keys whose controllers are missing do nothing', () => {
    const { o, calls } = world();
    const bare = { ...o, tracker: null, publish: null, compare: null, metadata: null };
    for (const code of ['KeyU', 'KeyW', 'KeyX', 'KeyN', 'KeyD']) dispatchKey(press(code), bare, 'none');
    expect(dispatchKey(press('KeyI', 'meta'), bare, 'none').preventDefault).toBe(true);
    dispatchKey(press('BracketLeft'), bare, 'none');
    expect(calls).toEqual(['fov(-5)']);
  });
});
