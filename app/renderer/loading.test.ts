/*
 * Runs the loading controller without a page: setup() hands it fake collaborators and a page state
 * that it changes in place, and the tests read the outcome from that state and from a log of
 * messages, opens and comparisons. Folders come from a plain tree object, and sources carry a
 * clock that never runs by itself, so a test ends a clip by calling onEnded. Drops are checked
 * through a table of cases; playlist stepping, loop restoring and failed opens have tests of their
 * own. Loads started by onEnded are not returned to the test, so those tests wait for the expected
 * state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostStat } from '../platform/host-types';
import {
  ALREADY_IN_PLAYLIST,
  COMPARE_DROP_COUNT,
  COMPARE_MISSING,
  R3D_SKIPPED,
  initLoading,
  takeHint,
  versionStem,
  type CompareSeam,
  type DropOptions,
  type PageState,
} from './loading';
import type { MediaInput, SourceRecord } from './playback/source';
import type { PlaybackClock } from './playback/transport';

/**
 * Exposes the in point, so a test can tell a rewind to it from a jump to frame 0.
 */
interface FakeClock extends PlaybackClock {
  inPoint: number;
}

/**
 * Frame 5 and in point 2 differ on purpose of the checks: a rewind shows as 2, an untouched clock
 * as 5. It starts paused with its loop on, so a playing clock or a loop that is off was set by the
 * loading code or by the test.
 */
function fakeClock(): FakeClock {
  const t = {
    frame: 5,
    frameCount: 10,
    fps: 24,
    playing: false,
    loop: true,
    inPoint: 2,
    onEnded: null as (() => void) | null,
    play: () => void (t.playing = true),
    pause: () => void (t.playing = false),
    toggle: () => void (t.playing = !t.playing),
    seek: (f: number) => void (t.frame = f),
    step: () => undefined,
    setLoop: (l: boolean) => void (t.loop = l),
    setFps: (f: number) => void (t.fps = f),
    dispose: () => undefined,
  };
  return t as FakeClock;
}

/**
 * The name tells which clip is current, and dispose is a spy, so a test can see whether a replaced
 * source was released.
 */
type FakeSource = SourceRecord & { name: string; transport: FakeClock; dispose: ReturnType<typeof vi.fn> };

/** A folder tree: a folder is a list of entry names. */
type Tree = Record<string, string[]>;

/**
 * Gives each test its own state, log and fakes. Compare is there unless switched off with false,
 * while conversion is absent unless asked for; an absent one is a getter that returns null.
 */
function setup(opts: { tree?: Tree; compare?: boolean; convert?: boolean; settings?: PageState['settings'] } = {}) {
  const tree = opts.tree ?? {};
  // Kept in call order and never cleared, so entries from a clip loaded beforehand count in the
  // checks too.
  const log = { toasts: [] as string[], banners: [] as string[], opened: [] as string[], compared: [] as string[], r3d: [] as string[], panel: [] as unknown[] };
  let title = 'Corvane Player';
  const state: PageState = { source: null, input: null, playlist: null, settings: opts.settings ?? {} };
  const fs = {
    async stat(path: string): Promise<HostStat> {
      // For '/m/a.mov' the parent is '/m' and the entry 'a.mov'. For '/movies' the slice is empty
      // and falls back to '/'.
      const parent = path.slice(0, path.lastIndexOf('/')) || '/';
      // A path that is itself a key of the tree is a folder. Otherwise it has to be listed in its
      // parent to count as a file, and anything else fails with ENOENT as a real stat would.
      if (tree[path]) return { size: 0, mtimeMs: 0, isFile: false, isDirectory: true };
      if (tree[parent]?.includes(path.slice(path.lastIndexOf('/') + 1))) return { size: 1, mtimeMs: 0, isFile: true, isDirectory: false };
      throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
    },
    async readdir(path: string) {
      if (!tree[path]) throw new Error(`ENOTDIR: ${path}`);
      return tree[path];
    },
  };
  // Keeps active in step with start and exit, so loading code that looks at it sees a comparison
  // open and close.
  const compare: CompareSeam & { active: boolean } = {
    active: false,
    start: vi.fn(async (input: MediaInput) => {
      log.compared.push(input.name);
      compare.active = true;
      return true;
    }),
    exit: vi.fn(() => void (compare.active = false)),
  };
  // Messages and playlist views go to the log; the other members are there to be called.
  const hud = {
    setSplatMode: vi.fn(),
    setFilename: vi.fn(),
    setNoteMarkers: vi.fn(),
    showEmpty: vi.fn(),
    showTransport: vi.fn(),
    updateTransport: vi.fn(),
    syncSourceUI: vi.fn(),
    flashError: (m: string) => void log.banners.push(m),
    // A duration, when given, becomes part of the logged text, so a case can check it: the take
    // hint ends in "(4500 ms)", while a toast without one is logged bare.
    flashToast: (m: string, ms?: number) => void log.toasts.push(ms ? `${m} (${ms} ms)` : m),
    showDrop: vi.fn(),
    renderPlaylist: (v: unknown) => void log.panel.push(v),
  };
  const onLoad = vi.fn(async () => null);
  const loading = initLoading({
    state,
    hud,
    async open(input) {
      // Logged before the failure below, so opened lists attempts, failed ones included.
      log.opened.push(input.name);
      // Two ways to fail: by name, and by folder. The folder serves the case where the failing
      // file must have the same name as the loaded clip.
      if (input.name.startsWith('bad') || input.path?.startsWith('/broken/')) throw new Error(`Cannot open ${input.name}`);
      // Every open makes a new object with its own clock, so a reload can be told from a rewind by
      // identity.
      const source = { kind: 'video-ffmpeg', name: input.name, width: 4, height: 2, texture: null, isLinear: false, flipY: true, transport: fakeClock(), dispose: vi.fn() };
      return source as unknown as FakeSource;
    },
    showOnStage: vi.fn(),
    applyCacheBudget: vi.fn(),
    setTitle: (t) => void (title = t),
    fs,
    // A picked file gets a path in '/drop', which shows that the path came from the host and not
    // from the File.
    pathForFile: async (file) => `/drop/${file.name}`,
    compare: () => (opts.compare === false ? null : compare),
    convert: () => (opts.convert ? { openR3d: (i: MediaInput) => void log.r3d.push(i.name), syncUI: vi.fn() } : null),
    metadata: () => ({ onLoad }),
  });
  // Reads the source and not the input or title, so it tells what is really loaded after a
  // failure.
  const current = () => (state.source as FakeSource | null)?.name ?? null;
  return { loading, state, log, compare, onLoad, current, title: () => title };
}

/**
 * m('a.mov') is the file '/m/a.mov'; with an empty dir, m('movies', '') is the top-level folder
 * '/movies'.
 */
const m = (name: string, dir = '/m'): MediaInput => ({ name, path: `${dir}/${name}` });

describe('drop intake', () => {
  // '/movies' is listed out of order, with a hidden file and a text file that must not become
  // clips. Name order ignores case and compares numbers by value: B1, b2, b10. '/broken' is
  // absent, yet a file dropped from it still reaches the opener, whose message the case expects.
  const TREE: Tree = {
    '/m': ['a.mov', 'b.mov', 'c.mov', 'shot_v002.mov', 'shot_v003.mov', 'x.r3d'],
    '/other': ['a.mov'],
    '/seq+movies': ['p.0001.exr', 'p.0002.exr', 'p.0003.exr', 'ref.mov'],
    '/movies': ['b10.mov', 'B1.mov', '.hidden.mov', 'notes.txt', 'b2.mov'],
    '/neither': ['notes.txt'],
    '/three': ['1.mov', '2.mov', '3.mov'],
  };

  // What a case leaves out is not treated alike: toasts left out accept anything, banners left out
  // mean that none may appear, and the other optional expectations are skipped.
  const cases: {
    name: string;
    loaded?: MediaInput;
    drop: MediaInput[];
    options?: DropOptions;
    compare?: boolean;
    current: string | null;
    /**
     * Null demands that there be no playlist; leaving the field out checks nothing.
     */
    playlist?: string[] | null;
    index?: number;
    toasts?: string[];
    banners?: string[];
    title?: string;
    compared?: string[];
  }[] = [
    { name: 'plain, one movie', drop: [m('a.mov')], current: 'a.mov', playlist: null, title: 'a.mov — Corvane Player' },
    {
      name: 'plain, several while a clip is loaded: a playlist in name order from its first',
      loaded: m('c.mov'),
      drop: [m('b10.mov', '/movies'), m('b2.mov', '/movies'), m('B1.mov', '/movies')],
      current: 'B1.mov',
      playlist: ['B1.mov', 'b2.mov', 'b10.mov'],
      index: 0,
    },
    { name: 'plain, an R3D and a movie: the R3D is skipped, one clip left', drop: [m('x.r3d'), m('a.mov')], current: 'a.mov', playlist: null, toasts: [R3D_SKIPPED] },
    { name: 'a folder with a sequence and a movie opens the sequence', drop: [m('seq+movies', '')], current: 'seq+movies', playlist: null },
    { name: 'a folder of movies becomes a playlist', drop: [m('movies', '')], current: 'B1.mov', playlist: ['B1.mov', 'b2.mov', 'b10.mov'], index: 0 },
    { name: 'a folder with neither goes to the router', drop: [m('neither', '')], current: 'neither', playlist: null },
    { name: 'Alt, one file: compared against the current clip', loaded: m('a.mov'), drop: [m('b.mov')], options: { compare: true }, current: 'a.mov', compared: ['b.mov'] },
    {
      name: 'Alt, two files: the first loads, the second is compared',
      drop: [m('b.mov'), m('a.mov')],
      options: { compare: true, append: true },
      current: 'a.mov',
      playlist: null,
      compared: ['b.mov'],
    },
    { name: 'Alt, a folder of three movies', loaded: m('a.mov'), drop: [m('three', '')], options: { compare: true }, current: 'a.mov', banners: [COMPARE_DROP_COUNT], compared: [] },
    { name: 'Alt, without compare in this build', drop: [m('a.mov')], options: { compare: true }, compare: false, current: null, banners: [COMPARE_MISSING] },
    {
      name: 'Shift with nothing loaded: a playlist of the items, item 0 loaded',
      drop: [m('b.mov'), m('a.mov')],
      options: { append: true },
      current: 'a.mov',
      playlist: ['a.mov', 'b.mov'],
      index: 0,
      toasts: ['+2 → 2 clips'],
    },
    { name: 'Shift onto the current clip', loaded: m('a.mov'), drop: [m('b.mov')], options: { append: true }, current: 'a.mov', playlist: ['a.mov', 'b.mov'], index: 0, toasts: ['+1 → 2 clips'] },
    { name: 'Shift of the current clip’s own file', loaded: m('a.mov'), drop: [m('a.mov')], options: { append: true }, current: 'a.mov', playlist: ['a.mov'], index: 0, toasts: [ALREADY_IN_PLAYLIST] },
    {
      name: 'take hint: a version sibling',
      loaded: m('shot_v002.mov'),
      drop: [m('shot_v003.mov')],
      current: 'shot_v003.mov',
      toasts: ['Looks like a take of shot_v002.mov — ⌥-drop compares them side by side (4500 ms)'],
    },
    {
      name: 'take hint: the same name from another folder',
      loaded: m('a.mov'),
      drop: [m('a.mov', '/other')],
      current: 'a.mov',
      toasts: ['Looks like a take of a.mov — ⌥-drop compares them side by side (4500 ms)'],
    },
    { name: 'no take hint for the same file again', loaded: m('a.mov'), drop: [m('a.mov')], current: 'a.mov', toasts: [] },
    {
      name: 'a failed load keeps the clip and title, and still gives the take hint',
      loaded: m('a.mov'),
      drop: [m('a.mov', '/broken')],
      current: 'a.mov',
      banners: ['Cannot open a.mov'],
      title: 'a.mov — Corvane Player',
      toasts: ['Looks like a take of a.mov — ⌥-drop compares them side by side (4500 ms)'],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const t = setup({ tree: TREE, compare: c.compare });
    // Loaded through load and not by a drop, so the take hint has a previous clip to compare names
    // with and no playlist exists yet.
    if (c.loaded) await t.loading.load(c.loaded);
    await t.loading.handleDrop(c.drop, c.options);
    expect(t.current()).toBe(c.current);
    if (c.playlist !== undefined) expect(t.state.playlist?.items.map((i) => i.name) ?? null).toEqual(c.playlist);
    if (c.index !== undefined) expect(t.state.playlist?.index).toBe(c.index);
    // An empty list in a case is a real check, as for the same file dropped again, where no hint
    // may appear.
    expect(t.log.toasts).toEqual(c.toasts ?? expect.any(Array));
    expect(t.log.banners).toEqual(c.banners ?? []);
    if (c.title) expect(t.title()).toBe(c.title);
    if (c.compared) expect(t.log.compared).toEqual(c.compared);
  });

  it('a lone R3D with a path goes to conversion, loads nothing and, as no load, leaves compare open', async () => {
    const t = setup({ tree: TREE, convert: true });
    await t.loading.load(m('a.mov'));
    t.compare.active = true;
    // The load of a.mov may have called exit already, so the count starts afresh here.
    vi.mocked(t.compare.exit).mockClear();
    // False means that no clip was loaded, although the conversion did receive the file.
    expect(await t.loading.load(m('x.r3d'))).toBe(false);
    expect(t.compare.exit).not.toHaveBeenCalled();
    await t.loading.handleDrop([m('x.r3d')]);
    // Listed twice: once from the direct load, once from the drop.
    expect(t.log.r3d).toEqual(['x.r3d', 'x.r3d']);
    expect(t.log.opened).toEqual(['a.mov']);
    expect(t.current()).toBe('a.mov');
  });

  it('a failed open leaves the current source undisposed and current; a good one disposes it', async () => {
    const t = setup();
    await t.loading.load(m('a.mov'));
    // Kept in a variable, since state.source points to another object after the next good load.
    const a = t.state.source as FakeSource;
    // A source that draws by itself (a splat scene) rests while its successor opens, and goes on when that fails.
    const superseded: boolean[] = [];
    Object.assign(a, { setSuperseded: (on: boolean) => void superseded.push(on) });
    expect(await t.loading.load(m('bad.mov'))).toBe(false);
    expect(t.state.source).toBe(a);
    expect(a.dispose).not.toHaveBeenCalled();
    expect(superseded).toEqual([true, false]);
    expect(await t.loading.load(m('b.mov'))).toBe(true);
    expect(a.dispose).toHaveBeenCalledOnce();
    // The good open adds just the true: the old source is disposed of and is not woken again.
    expect(superseded).toEqual([true, false, true]);
    // Two for a.mov and b.mov; the failed open in between must not count as a load.
    expect(t.onLoad).toHaveBeenCalledTimes(2);
  });

  it('a Shift-drop seeds the playlist with the whole current input, stream URL included', async () => {
    const t = setup();
    // Has an address and no path, so a playlist item rebuilt from a path would lose it; the
    // toEqual below asks for the whole input.
    const stream = { url: 'http://127.0.0.1:9/s/sh010.mov', name: 'sh010.mov' };
    await t.loading.load(stream);
    await t.loading.handleDrop([m('a.mov')], { append: true });
    expect(t.state.playlist!.items[0]).toEqual(stream);
    // Clips in a playlist have their own loop off and an onEnded handler, through which the set
    // moves on.
    expect(t.state.source!.transport!.loop).toBe(false);
    expect(t.state.source!.transport!.onEnded).toBeTypeOf('function');
  });
});

describe('playlist loading', () => {
  // Needs two names or more, since a plain drop of one movie makes no playlist. The names are
  // given in name order, so the first is the clip that gets loaded.
  async function withPlaylist(names: string[], settings: PageState['settings'] = {}) {
    const t = setup({ settings });
    await t.loading.handleDrop(names.map((n) => m(n)));
    return t;
  }
  // Looks up the current source on each call, so after an advance it returns the new clip's clock.
  // Keep the result in a variable to go on watching the old one.
  const clock = (t: ReturnType<typeof setup>) => t.state.source!.transport as FakeClock;

  it('auto-advances with play, and holds the last clip without the set loop', async () => {
    const t = await withPlaylist(['a.mov', 'b.mov']);
    expect(clock(t).loop).toBe(false);
    clock(t).onEnded!();
    // onEnded returns no promise, so the test waits for the new clip to appear.
    await vi.waitFor(() => expect(t.current()).toBe('b.mov'));
    // A new fake clock starts paused, so playing proves that the advance started it.
    expect(clock(t).playing).toBe(true);
    expect(t.state.playlist!.index).toBe(1);
    const last = t.state.source;
    clock(t).onEnded!();
    await Promise.resolve();
    expect(t.state.source).toBe(last);
    expect(t.log.opened).toEqual(['a.mov', 'b.mov']);
  });

  it('a one-clip looping set rewinds to its in point and plays, without reloading', async () => {
    const t = setup();
    // Appending is what makes a playlist of one clip; a plain drop would load it without one.
    await t.loading.handleDrop([m('a.mov')], { append: true });
    t.state.playlist!.loopSet = true;
    const a = t.state.source;
    clock(t).onEnded!();
    await Promise.resolve();
    expect(t.state.source).toBe(a);
    // Frame 2 is the in point; the clock stood at 5.
    expect([clock(t).frame, clock(t).playing]).toEqual([2, true]);
    expect(t.log.opened).toEqual(['a.mov']);
  });

  it('steps wrap, and play only when the clip was playing; a jump to the current item rewinds it', async () => {
    const t = await withPlaylist(['a.mov', 'b.mov', 'c.mov']);
    // From index 0 a step back wraps to the last item, 2. The clip was paused, so c.mov stays
    // paused.
    await t.loading.playlistNav(-1);
    expect([t.current(), clock(t).playing]).toEqual(['c.mov', false]);
    clock(t).play();
    // From index 2 a step forward wraps to 0, and since c.mov was playing, a.mov plays.
    await t.loading.playlistNav(1);
    expect([t.current(), clock(t).playing]).toEqual(['a.mov', true]);
    clock(t).seek(8);
    await t.loading.playlistJump(0);
    expect([t.current(), clock(t).frame, clock(t).playing]).toEqual(['a.mov', 2, true]);
    // Three opens: the start and the two steps. The jump to the current item adds none.
    expect(t.log.opened).toEqual(['a.mov', 'c.mov', 'a.mov']);
    expect(t.log.panel.at(-1)).toEqual({ names: ['a.mov', 'b.mov', 'c.mov'], index: 0 });
  });

  it('a failed item stays marked current while the previous clip stays', async () => {
    const t = await withPlaylist(['a.mov', 'bad.mov', 'c.mov']);
    clock(t).onEnded!();
    await vi.waitFor(() => expect(t.log.banners).toEqual(['Cannot open bad.mov']));
    // The index has moved to the failed item 1 while clip a is still shown, so the next end goes
    // on to 2 instead of trying bad.mov again.
    expect([t.current(), t.state.playlist!.index]).toEqual(['a.mov', 1]);
    clock(t).onEnded!();
    await vi.waitFor(() => expect(t.current()).toBe('c.mov'));
  });

  it('an open by path keeps the playlist and advances from its current item', async () => {
    const t = await withPlaylist(['a.mov', 'b.mov']);
    // z.mov is not in the playlist and leaves the index at 0, so its end leads to item 1, b.mov.
    await t.loading.loadFromPath('/elsewhere/z.mov');
    expect([t.current(), t.state.playlist!.length]).toEqual(['z.mov', 2]);
    clock(t).onEnded!();
    await vi.waitFor(() => expect(t.current()).toBe('b.mov'));
  });

  it('clearing keeps the clip and gives it back the saved loop; the picker and a plain drop clear', async () => {
    const t = await withPlaylist(['a.mov', 'b.mov'], { loop: true });
    t.loading.clearPlaylist();
    expect(t.state.playlist).toBeNull();
    // With onEnded back to null, the end of the clip no longer advances anything.
    expect([t.current(), clock(t).loop, clock(t).onEnded]).toEqual(['a.mov', true, null]);
    // A null view is what the panel gets when there is no playlist.
    expect(t.log.panel.at(-1)).toBeNull();

    await t.loading.handleDrop([m('a.mov'), m('b.mov')]);
    await t.loading.loadFromFile(new File([], 'c.mov'));
    expect(t.state.playlist).toBeNull();
    expect(t.state.input).toMatchObject({ name: 'c.mov', path: '/drop/c.mov' });
  });

  it.each([
    ['none saved: the default, on', {}, true],
    ['saved on', { loop: true }, true],
    ['saved off', { loop: false }, false],
  ] as const)('after a playlist a plain drop plays the clip with the loop from before (%s)', async (_n, settings, loop) => {
    // The settings are copied, so the page state never shares the table's own object.
    const t = await withPlaylist(['a.mov', 'b.mov'], { ...settings });
    expect(clock(t).loop).toBe(false);
    // The clock of a.mov is kept, because clock(t) will return that of c.mov after the drop.
    const a = clock(t);
    await t.loading.handleDrop([m('c.mov')]);
    // The clip still shown while c opens has its loop back, so a settings save in between keeps it.
    expect([a.loop, a.onEnded]).toEqual([loop, null]);
    // An unsaved loop counts as on, hence the ?? true.
    expect([t.current(), clock(t).loop, t.state.settings.loop ?? true]).toEqual(['c.mov', loop, loop]);
  });

  it('a Shift-drop gives the clip its own loop back when the playlist is cleared; no playlist, no change', async () => {
    const t = setup();
    await t.loading.load(m('a.mov'));
    // Off is the opposite of the default, so getting false back below shows that the clip's own
    // loop was remembered.
    clock(t).setLoop(false);
    await t.loading.handleDrop([m('b.mov')], { append: true });
    t.loading.clearPlaylist();
    expect([t.current(), clock(t).loop]).toEqual(['a.mov', false]);
    // Turned on by hand after the playlist is gone: a second clear that still applied the
    // remembered value would switch it off again.
    clock(t).setLoop(true);
    t.loading.clearPlaylist();
    expect(clock(t).loop).toBe(true);
  });

  it('paging without a playlist does nothing', async () => {
    const t = setup();
    await t.loading.load(m('a.mov'));
    await t.loading.playlistNav(1);
    await t.loading.loadPlaylistIndex(0);
    expect(t.log.opened).toEqual(['a.mov']);
  });
});

describe('names', () => {
  // The stem loses the last extension, the case and the version mark with its underscore:
  // shotv12.tar.gz becomes shot.tar. A frame number such as 1001 is no version and stays.
  it.each([
    ['shot_v002.mov', 'shot'],
    ['Shot_V003.MOV', 'shot'],
    ['shotv12.tar.gz', 'shot.tar'],
    ['plate.1001.exr', 'plate.1001'],
    ['noext', 'noext'],
  ])('version stem of %s is %s', (name, stem) => expect(versionStem(name)).toBe(stem));

  it('take hint needs a previous name', () => {
    expect(takeHint(null, m('a.mov'))).toBeNull();
    // The names match, but without a path on the previous clip nothing shows that the new file is
    // a different one, so there is no hint.
    expect(takeHint({ name: 'a.mov', path: null }, m('a.mov'))).toBeNull();
  });
});
