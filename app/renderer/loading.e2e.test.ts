// Media intake in the real player page, headless, with real drags that carry file
// paths (Shift and Alt as modifiers) and the real file picker: playlists with
// auto-advance, a held last frame, a one-clip set that loops without reloading.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchPlayer } from '../../testing/harness';
import { pageUi } from '../../testing/page-ui';
import { mediaFolder, type MediaFolder } from '../../testing/test-media';
import { makeIndexMovie } from '../../testing/test-movies';
import type { Loading } from './loading';
import { COMPARE_DROP_COUNT } from './loading';
import type { Playlist } from './playlist';
import type { SourceRecord } from './playback/source';

/**
 * Typed with just the parts these tests call. __mark is the tests' own property, put on a source
 * to recognise the same object later.
 */
declare const corvane: {
  loading: Loading;
  compare: { exit(options?: { silent?: boolean }): void };
  getSource(): (SourceRecord & { __mark?: number }) | null;
  getPlaylist(): Playlist | null;
};

type Player = Awaited<ReturnType<typeof launchPlayer>>;
/**
 * One player serves the whole file, so the loaded clip carries over from test to test; beforeEach
 * clears just the playlist.
 */
let player: Player;
let media: MediaFolder;
let a: string;
let b: string;
let three: string;

/**
 * Modifier bits as the DevTools protocol's input events carry them.
 */
const SHIFT = 8;
const ALT = 1;

/** A real drag of files onto the middle of the window: enter, move, drop. */
async function drag(files: string[], modifiers = 0): Promise<void> {
  // Each event is awaited before the next, and all three carry the modifiers, so the page sees the
  // key at the drop as well as on entry.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await player.cdp.send('Input.dispatchDragEvent', { type, x: 700, y: 450, modifiers, data: { items: [], files, dragOperationsMask: 1 } });
  }
}

/**
 * Everything is read in one evaluate call, so the fields belong to the same moment. The result
 * holds plain values, because a live source or playlist cannot be handed out of the page.
 */
const look = () =>
  player.evaluate(() => {
    const src = corvane.getSource();
    const p = corvane.getPlaylist();
    const t = src?.transport ?? null;
    // Null stands for a hidden element, so a null banner or toast means none is showing, whatever
    // text it still holds.
    const text = (id: string) => {
      const e = document.getElementById(id)!;
      return e.hidden ? null : e.textContent;
    };
    return {
      title: document.title,
      playlist: p ? p.items.map((i) => i.name) : null,
      index: p?.index ?? null,
      panel: text('playlist') === null ? null : text('pl-pos'),
      frame: t?.frame ?? null,
      frames: t?.frameCount ?? null,
      playing: t?.playing ?? null,
      mark: src?.__mark ?? null,
      toast: text('toast'),
      banner: text('banner'),
      drop: text('drop') !== null,
    };
  });

beforeAll(async () => {
  media = mediaFolder('corvane-intake-e2e-');
  // Twelve frames end at index 11 and, at 24 fps, play through in half a second; the waits below
  // rely on that.
  a = makeIndexMovie(media, { name: 'a', frames: 12 });
  b = makeIndexMovie(media, { name: 'b', frames: 12 });
  three = path.join(media.dir, 'three');
  mkdirSync(three);
  for (const n of ['1', '2', '3']) makeIndexMovie(media, { name: `three/${n}`, frames: 4 });
  player = await launchPlayer();
});

// Optional calls, since a beforeAll that failed part way leaves one or both unset.
afterAll(async () => {
  await player?.close();
  media?.remove();
});

beforeEach(async () => {
  await player.evaluate(() => corvane.loading.clearPlaylist());
});

describe('intake in the page', () => {
  it('a plain drop of two movies plays them in order and holds the last frame', async () => {
    // A dropped link shows no overlay and leaves the page where it is.
    const ours = player.page.url();
    const link = { items: [{ mimeType: 'text/uri-list', data: 'https://example.com/' }], dragOperationsMask: 1 };
    await player.cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', x: 700, y: 450, data: link });
    expect((await look()).drop).toBe(false);
    await player.cdp.send('Input.dispatchDragEvent', { type: 'drop', x: 700, y: 450, data: link });
    expect(player.page.url()).toBe(ours);

    // Sent step by step instead of through drag(), so the overlay can be checked between entry and
    // drop. The files come as b, a, and the playlist is expected in name order.
    await player.cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', x: 700, y: 450, data: { items: [], files: [b, a], dragOperationsMask: 1 } });
    expect((await look()).drop).toBe(true);
    await player.cdp.send('Input.dispatchDragEvent', { type: 'dragOver', x: 700, y: 450, data: { items: [], files: [b, a], dragOperationsMask: 1 } });
    await player.cdp.send('Input.dispatchDragEvent', { type: 'drop', x: 700, y: 450, data: { items: [], files: [b, a], dragOperationsMask: 1 } });
    // The drop event returns before the clip has loaded, hence the polling.
    await expect.poll(async () => (await look()).title).toBe('a.mov — Corvane Player');
    expect(await look()).toMatchObject({ playlist: ['a.mov', 'b.mov'], index: 0, panel: '1/2', drop: false });
    expect(await player.main.playerWindow()!.title()).toBe('a.mov — Corvane Player');

    await player.evaluate(() => corvane.getSource()!.transport!.play());
    await expect.poll(async () => (await look()).title).toBe('b.mov — Corvane Player');
    expect(await look()).toMatchObject({ index: 1, panel: '2/2' });
    // b plays to its end and stays there.
    await expect.poll(async () => (await look()).playing).toBe(false);
    // Longer than one half-second pass, so a clip that started again would be caught playing.
    await new Promise((r) => setTimeout(r, 800));
    expect(await look()).toMatchObject({ title: 'b.mov — Corvane Player', frame: 11, playing: false, index: 1 });
  });

  it('Shift appends; a one-clip looping set rewinds without reloading', async () => {
    await drag([a]);
    await expect.poll(async () => (await look()).title).toBe('a.mov — Corvane Player');
    expect((await look()).playlist).toBeNull();
    // Shift starts a playlist from the current clip, and the dropped file is that same clip, so
    // the set stays at one item.
    await drag([a], SHIFT);
    await expect.poll(async () => (await look()).toast).toBe('Already in the playlist');
    expect(await look()).toMatchObject({ playlist: ['a.mov'], index: 0, panel: '1/1' });

    // The loop button loops the set (off when the playlist is made).
    await player.page.click('#btn-loop');
    expect(await player.evaluate(() => corvane.getPlaylist()!.loopSet)).toBe(true);
    await player.evaluate(() => {
      // A reload would create a new source without the mark, so finding 7 later proves that the
      // clip only rewound.
      corvane.getSource()!.__mark = 7;
      corvane.getSource()!.transport!.play();
    });
    // 12 frames at 24 fps: past two ends it still plays the same source.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await look()).toMatchObject({ mark: 7, playing: true, title: 'a.mov — Corvane Player' });
    // Paused before b is added: with two clips, the end of a would move the set on and index 0
    // would no longer hold.
    await player.evaluate(() => corvane.getSource()!.transport!.pause());

    await drag([b], SHIFT);
    await expect.poll(async () => (await look()).toast).toBe('+1 → 2 clips');
    expect(await look()).toMatchObject({ playlist: ['a.mov', 'b.mov'], index: 0, panel: '1/2', mark: 7 });
  });

  it('Alt compares through the compare controller; more than two files are refused', async () => {
    // The folder counts as the three movies in it, which is over the limit of two.
    await drag([three], ALT);
    await expect.poll(async () => (await look()).banner).toBe(COMPARE_DROP_COUNT);
    // The refused drop loads nothing, so side A is loaded here explicitly instead of relying on
    // the clip an earlier test left.
    await player.evaluate((p: string) => corvane.loading.load({ path: p, name: 'a.mov' }), a);
    await drag([b], ALT);
    await expect.poll(() => player.evaluate(() => document.getElementById('filename')!.textContent)).toBe(
      'A: a.mov  ⟷  B: b.mov',
    );
    // Closes the comparison, which would otherwise still be open in the next test.
    await player.evaluate(() => corvane.compare.exit({ silent: true }));
  });

  it('the file picker opens its file with its real path and clears the playlist', async () => {
    // Makes a playlist first, so that the picker has one to clear.
    await drag([a, b]);
    await expect.poll(async () => (await look()).playlist).toEqual(['a.mov', 'b.mov']);
    await pageUi(player).choose(() => player.page.click('#btn-open'), [b]);
    await expect.poll(async () => (await look()).title).toBe('b.mov — Corvane Player');
    expect(await look()).toMatchObject({ playlist: null, panel: null });
    // The page gets a File from the picker, and its path on disk has to come from the host; a bare
    // name would not equal b.
    expect(await player.evaluate(() => (corvane.getSource() as { path?: string }).path)).toBe(b);
  });
});
