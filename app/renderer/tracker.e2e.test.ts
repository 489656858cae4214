// Tracker review in the real player against a stand-in tracker on the loopback
// interface: stepping through the session, drawing with real pointer strokes, notes
// with their strokes and burned-in JPEG, and the ways a note can fail.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPlayer, type PlayerHandle } from '../../testing/harness';
import { pageUi } from '../../testing/page-ui';
import { lavfi, mediaFolder, SYSTEM_FFMPEG, type MediaFolder } from '../../testing/test-media';
import { serveFolder, type MediaServer } from '../../testing/test-movies';
import { startTrackerServer, type TrackerServer } from '../../testing/tracker-server';
import { NOTE_PLACEHOLDER } from './tracker';
import { TRACKER_CLOSED } from './tracker-model';

/**
 * Without this variable shot() returns at once and no pictures are written.
 */
const SHOTS = process.env.CORVANE_SHOTS_DIR ?? null;
/**
 * The size in source pixels of each generated movie. It also serves as the row length when decoded
 * pixels are looked up.
 */
const W = 320;
const H = 180;

/**
 * One player and one tracker serve all the tests, which must run in the order written: each starts
 * from the item, frame and draw mode the one before left, and notes are looked up by their running
 * number.
 */
let player: PlayerHandle;
let ui: ReturnType<typeof pageUi>;
let media: MediaFolder;
let tracker: TrackerServer;
let elsewhere: MediaServer;

/**
 * Exists in the page only, so it can be used inside evaluate callbacks but not in the test
 * process.
 */
declare const corvane: any;

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  // Two animation frames pass first, so what the last step changed has had a chance to be painted.
  await player.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await player.page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Reads everything in a single call into the page, so the members describe the same moment.
 * Strokes are reported as their point counts, and a hidden banner or toast as null.
 */
const look = () =>
  player.evaluate(() => {
    const t = corvane.tracker;
    // An element that isn't in the page counts as not shown instead of throwing.
    const shown = (id: string) => !!document.getElementById(id) && !document.getElementById(id)!.hidden;
    return {
      index: t.index as number,
      filename: document.getElementById('filename')!.textContent,
      title: document.title,
      banner: shown('banner') ? document.getElementById('banner')!.textContent : null,
      toast: shown('toast') ? document.getElementById('toast')!.textContent : null,
      box: shown('note-box'),
      boxTitle: document.getElementById('note-title')!.textContent,
      text: (document.getElementById('note-text') as HTMLInputElement).value,
      focused: document.activeElement?.id ?? null,
      badge: shown('draw-badge'),
      strokes: (t.strokes as { points: number[][] }[]).map((s) => s.points.length),
      frame: corvane.getSource()?.transport?.frame ?? null,
    };
  });

const press = (code: string) => player.page.keyboard.press(code as never);
/**
 * Hides old notices directly, so that a later check for a banner or toast can't be met by an
 * earlier one. Their text stays in the element.
 */
const hideNotices = () =>
  player.evaluate(() => {
    for (const id of ['banner', 'toast']) document.getElementById(id)!.hidden = true;
  });

/** Drags through the screen positions of the given picture points (source pixels). */
async function stroke(points: [number, number][]): Promise<void> {
  // The conversion runs in the page because it depends on the current zoom and pan, so callers can
  // give the same picture points at any zoom.
  const screen = await player.evaluate(
    (pts: [number, number][]) => pts.map(([x, y]) => corvane.stage.flat.imageToScreen(x, y)),
    points,
  );
  const { mouse } = player.page;
  await mouse.move(screen[0].x, screen[0].y);
  await mouse.down();
  // Each leg is split into six moves, giving the page intermediate positions as a real drag does.
  // With a single point the loop is empty and the result is a plain click.
  for (const p of screen.slice(1)) await mouse.move(p.x, p.y, { steps: 6 });
  await mouse.up();
}

/** The overlay's pixel over a picture point: whether a stroke is drawn there. */
const overlayRed = (x: number, y: number) =>
  player.evaluate(
    (px: number, py: number) => {
      const p = corvane.stage.flat.imageToScreen(px, py);
      const c = document.getElementById('annotate') as HTMLCanvasElement;
      // The canvas is addressed in device pixels, the screen position in CSS pixels. At a ratio of
      // 2, position 45 is read at 90.
      const dpr = window.devicePixelRatio || 1;
      const [r, g, , a] = c.getContext('2d')!.getImageData(Math.round(p.x * dpr), Math.round(p.y * dpr), 1, 1).data;
      // The stroke colour #B31B1F is 179, 27, 31, so these bounds leave room for blending at the
      // line's edge. The alpha test rules out places where nothing is drawn.
      return a! > 128 && r! > 120 && g! < 60;
    },
    x,
    y,
  );

/** RGB of a base64 JPEG, decoded by ffmpeg. */
function decodeJpeg(b64: string): { width: number; height: number; rgb: Buffer } {
  const file = path.join(media.dir, `snap-${Date.now()}.jpg`);
  writeFileSync(file, Buffer.from(b64, 'base64'));
  // Expects ffprobe beside ffmpeg, under the same path with the last word changed. It prints a
  // line such as "320,180", which is split into the two sides below.
  const probe = execFileSync(SYSTEM_FFMPEG.replace(/ffmpeg$/, 'ffprobe'), [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file,
  ]).toString().trim();
  const [width, height] = probe.split(',').map(Number) as [number, number];
  // Raw rgb24 has three bytes a pixel and no padding between rows, so pixel (x, y) starts at byte
  // (y * width + x) * 3.
  const rgb = execFileSync(SYSTEM_FFMPEG, ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  return { width, height, rgb };
}

// The order matters: the movies must exist before they are played, the servers must run before
// their URLs can be written into the session, and the session file must be there before the player
// starts with it.
beforeAll(async () => {
  media = mediaFolder('corvane-tracker-');
  // 24 frames at 24 frames a second, so one second of picture.
  const make = (name: string, graph: string) =>
    media.make(name, [...lavfi(graph), '-frames:v', '24', '-c:v', 'prores_ks', '-pix_fmt', 'yuv422p10le']);
  // An even mid-grey, so that strokes stand out and untouched pixels in the snapshot are easy to
  // recognise.
  make('sh010_v003.mov', `color=c=0x808080:s=${W}x${H}:r=24`);
  make('sh020_v001.mov', `testsrc2=s=${W}x${H}:r=24`);
  // Played by the platform's video element rather than ffmpeg.
  media.make('sh030_v002.mp4', [...lavfi(`color=c=0x304060:s=${W}x${H}:r=24`), '-frames:v', '24', '-c:v', 'libx264', '-pix_fmt', 'yuv420p']);
  tracker = await startTrackerServer(media.dir);
  // Serves the same folder from a second origin. The file asked for there does exist, so the fifth
  // item can only be refused for where it is.
  elsewhere = await serveFolder(media.dir);
  const session = {
    api_base: tracker.base,
    playlist: [
      { stream_url: tracker.url('sh010_v003.mov'), filename: 'sh010_v003.mov', code: 'SH010', version_id: 301, media_id: 'm-301' },
      {
        stream_url: tracker.url('sh020_v001.mov'),
        filename: 'sh020_v001.mov',
        code: '<b>SH020</b>',
        version_id: 'v-201',
        media_id: 201,
        frame_base: 1000,
        notes: [{ frame: 1010, body: 'old note' }],
      },
      // On the tracker's origin, but not there: its load fails and stepping goes past it.
      { stream_url: tracker.url('gone.mov'), filename: 'gone.mov', code: 'GONE', version_id: 0 },
      { stream_url: tracker.url('sh030_v002.mp4'), filename: 'sh030_v002.mp4', code: 'SH030', version_id: 302, frame_base: null },
      // The same movie, but from another origin: refused when reached.
      { stream_url: elsewhere.url('sh010_v003.mov'), filename: 'sh040.mov', code: 'SH040', version_id: 401 },
    ],
  };
  const file = path.join(media.dir, 'session.json');
  writeFileSync(file, JSON.stringify(session));
  player = await launchPlayer({ args: [`--tracker-session=${file}`] });
  ui = pageUi(player);
  // Waits for the label as well as the active flag, so the first test begins with item one on
  // screen.
  await ui.until('globalThis.corvane?.tracker?.active && document.getElementById("filename").textContent === "SH010 (1/5)"', 30_000);
}, 90_000);

// The optional calls let this run after a setup that stopped halfway. The folder goes last, once
// nothing is serving or playing from it.
afterAll(async () => {
  await player?.close();
  await tracker?.close();
  await elsewhere?.close();
  media?.remove();
});

describe('tracker review', () => {
  it('steps through the playlist with [ and ], refusing an item off the tracker origin', async () => {
    expect(await look()).toMatchObject({ index: 0, title: 'sh010_v003.mov — Corvane Player', badge: false, box: false });
    expect(await ui.visible('#keys-tracker')).toBe(true);
    await shot('tracker-first-item');

    await press('BracketLeft');
    // There is nothing before the first item, so the step back leaves the index at 0 and doesn't
    // wrap round to the last.
    expect((await look()).index).toBe(0);
    await press('BracketRight');
    // The code is shown as text, markup and all.
    await ui.until('document.getElementById("filename").textContent === "<b>SH020</b> (2/5)"');
    // The title is made from the file name, the label from the code and the position.
    expect(await look()).toMatchObject({ index: 1, title: 'sh020_v001.mov — Corvane Player' });
    // The existing note at 1010 (base 1000) is marked at index 10 of 24 on the bar.
    const marked = await player.evaluate(() => {
      const bar = document.getElementById('cached') as HTMLCanvasElement;
      const ctx = bar.getContext('2d')!;
      const n = corvane.getSource().transport.frameCount;
      // Samples the middle of a frame's cell on the bar: for frame 10 of 24 that is 10.5 / 24, or
      // 43.75 % of the width.
      const at = (f: number) => Array.from(ctx.getImageData(Math.round(((f + 0.5) * bar.width) / n), 2, 1, 1).data.slice(0, 3));
      return { n, at10: at(10), at5: at(5) };
    });
    expect(marked.n).toBe(24);
    // The marker is pink (#d9888b); cached frames are a deep red and the rest dark.
    expect(marked.at10[1]).toBeGreaterThan(90);
    // Index 5 has no note, so the low green here shows that the pink at 10 is a marker and not the
    // colour of the whole bar.
    expect(marked.at5[1]).toBeLessThan(60);
    await shot('tracker-notes-on-bar');

    // The third item fails to load: its failure shows and the step goes on to the fourth.
    await press('BracketRight');
    // One key press covers both moves, from the second item past the third to the fourth.
    await ui.until('document.getElementById("filename").textContent === "SH030 (4/5)"');
    // The loader's own message for the failed item is in the banner.
    expect((await look()).banner).toBeTruthy();
    // Clears the third item's message, so that the banner polled for next must be the fifth's own.
    await hideNotices();
    // The fifth is off the tracker's origin: refused, and the index and title stay on the fourth.
    await press('BracketRight');
    await expect.poll(async () => (await look()).banner).toMatch(/^Tracker item 5 \(SH040\) streams from outside the tracker/);
    expect(await look()).toMatchObject({ index: 3, filename: 'SH030 (4/5)', title: 'sh030_v002.mp4 — Corvane Player' });
    // The refusal comes before any fetch: the other server was never asked, not even for headers.
    expect(elsewhere.requests).toBe(0);
    // A second try from the same place is refused again and doesn't move on either.
    await press('BracketRight');
    expect((await look()).index).toBe(3);

    // Going back also passes over the item that can't load: index 3 to index 1 with one press.
    await press('BracketLeft');
    await ui.until('document.getElementById("filename").textContent === "<b>SH020</b> (2/5)"');
    expect((await look()).index).toBe(1);
    await press('BracketLeft');
    await ui.until('document.getElementById("filename").textContent === "SH010 (1/5)"');
    await hideNotices();
  });

  it('draws strokes in source pixels at 1:1 and zoomed, and sends them with a burned-in JPEG', async () => {
    await press('KeyD');
    expect((await look()).badge).toBe(true);
    // At 1:1 the picture points and the screen differ only by an offset, which makes this the
    // plain case before the zoomed one.
    await player.evaluate(() => corvane.stage.flat.one2one());
    await stroke([[40, 40], [140, 40]]);
    // (90, 40) is the middle of the stroke from 40 to 140; (90, 70) lies 30 pixels below it and
    // must stay clear.
    expect(await overlayRed(90, 40)).toBe(true);
    expect(await overlayRed(90, 70)).toBe(false);
    await shot('tracker-draw-1to1');

    // Zoomed in about the centre and panned by the zoom keys: the first stroke follows the picture.
    await press('Equal');
    await press('Equal');
    await stroke([[200, 120], [260, 150]]);
    // Strokes are held in source pixels, so after zooming the first one still covers the same
    // picture point, though that point has moved on screen.
    expect(await overlayRed(90, 40)).toBe(true);
    // The middle of the second stroke: halfway between 200 and 260, and between 120 and 150.
    expect(await overlayRed(230, 135)).toBe(true);
    // Takes the first and last point of each stroke; the ones between depend on how the pointer
    // moves arrive.
    const points = await player.evaluate(() => corvane.tracker.strokes.map((s: any) => [s.points[0], s.points.at(-1)]));
    for (const [got, want] of [
      [points[0][0], [40, 40]],
      [points[0][1], [140, 40]],
      [points[1][0], [200, 120]],
      [points[1][1], [260, 150]],
    ]) {
      // With 0 digits the difference must be below 0.5, which allows for the pointer landing
      // between source pixels.
      expect(got[0]).toBeCloseTo(want[0], 0);
      expect(got[1]).toBeCloseTo(want[1], 0);
    }
    // A click without moving is no stroke; a drag past the edge runs along it.
    await stroke([[100, 100]]);
    // Still the two strokes from before the click.
    expect((await look()).strokes).toHaveLength(2);
    await stroke([[300, 170], [400, 170]]);
    const edge = await player.evaluate(() => corvane.tracker.strokes[2].points.at(-1));
    // The drag aimed at x = 400 on a picture 320 wide, so the point is held at exactly the edge
    // rather than kept outside it or cut off earlier.
    expect(edge[0]).toBe(W);
    await shot('tracker-draw-zoomed');

    await press('KeyN');
    // The first item names no frame base, so frame index 0 is shown as 1001. The box takes the
    // focus at once, which the typing below relies on.
    expect(await look()).toMatchObject({ box: true, boxTitle: 'NOTE · SH010 · f 1001 · 3 strokes', text: '', focused: 'note-text' });
    expect(await player.evaluate(() => (document.getElementById('note-text') as HTMLInputElement).placeholder)).toBe(NOTE_PLACEHOLDER);
    // Keys typed into the box are text, not the player's: D does not leave draw mode.
    await player.page.keyboard.type('  Edge <i>fringing</i> on the left  ');
    await shot('tracker-note-box');
    // "Edge" contains a d, the key that would otherwise switch draw mode off.
    expect((await look()).badge).toBe(true);
    await press('Enter');
    const got = await tracker.note(0);
    expect(await look()).toMatchObject({ box: false });
    expect(got.headers['content-type']).toBe('application/json');
    // Content-Length counts bytes, not characters, so the two are compared in bytes.
    expect(Number(got.headers['content-length'])).toBe(Buffer.byteLength(got.text));
    expect(Object.keys(got.body)).toEqual(['version_id', 'body', 'frame', 'media_id', 'strokes', 'snapshot']);
    // The blanks at both ends are gone, and the markup is sent as it was typed.
    expect(got.body).toMatchObject({ version_id: 301, body: 'Edge <i>fringing</i> on the left', frame: 1001, media_id: 'm-301' });
    const sent = got.body.strokes as { points: number[][]; color: string; width: number }[];
    expect(sent).toHaveLength(3);
    for (const s of sent) {
      expect(s).toMatchObject({ color: '#B31B1F', width: 3 });
      for (const [x, y] of s.points) {
        // Rounding to tenths again changes nothing, so the coordinates were already rounded when
        // sent.
        expect(Math.round(x! * 10) / 10).toBe(x);
        expect(Math.round(y! * 10) / 10).toBe(y);
      }
    }

    // The JPEG decodes at the picture's size, with the strokes where they were drawn.
    const jpeg = decodeJpeg(got.body.snapshot as string);
    if (SHOTS) writeFileSync(path.join(SHOTS, 'tracker-burned-in.jpg'), Buffer.from(got.body.snapshot as string, 'base64'));
    // Both sides are below the snapshot's limit of 2048, so burnSize leaves the picture at its own
    // size.
    expect([jpeg.width, jpeg.height]).toEqual([W, H]);
    // For (90, 40) the offset is (40 * 320 + 90) * 3 = 38670, and the three bytes from there are
    // red, green and blue.
    const px = (x: number, y: number) => [...jpeg.rgb.subarray((y * W + x) * 3, (y * W + x) * 3 + 3)];
    const red = ([r, g, b]: number[]) => r! > 140 && g! < 80 && b! < 80;
    // The movie's grey is 128 in each channel. JPEG and the colour conversions shift it slightly,
    // hence a range and not an exact value.
    const grey = ([r, g, b]: number[]) => Math.abs(r! - g!) < 16 && Math.abs(g! - b!) < 16 && r! > 90 && r! < 170;
    expect(red(px(90, 40))).toBe(true);
    expect(red(px(230, 135))).toBe(true);
    // Lies on the stroke that ran out over the right edge, so the part along the edge is burned in
    // as well.
    expect(red(px(318, 170))).toBe(true);
    expect(grey(px(90, 60))).toBe(true);
    expect(grey(px(230, 100))).toBe(true);

    await expect.poll(async () => (await look()).toast).toBe('Note saved — SH010 f 1001');
    // A saved note takes its strokes with it, from the list and from the overlay.
    expect((await look()).strokes).toEqual([]);
    expect(await overlayRed(90, 40)).toBe(false);
    await press('KeyD');
    expect((await look()).badge).toBe(false);
  });

  it('draws in the flat view only: strokes hide in the dome and come back in flat', async () => {
    await press('KeyD');
    await stroke([[50, 50], [120, 50]]);
    expect((await look()).strokes).toHaveLength(1);
    await press('Digit2');
    await expect.poll(() => player.evaluate(() => corvane.stage.mode)).toBe('dome');
    const inked = () =>
      player.evaluate(() => {
        const c = document.getElementById('annotate') as HTMLCanvasElement;
        const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        // Looks at the alpha byte of each pixel, so a stroke of any colour anywhere on the canvas
        // would be found.
        for (let i = 3; i < px.length; i += 4) if (px[i]) return true;
        return false;
      });
    // Gives the overlay two frames to redraw for the new view before it is checked for being
    // empty.
    await player.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await inked()).toBe(false);
    const { mouse } = player.page;
    await mouse.move(600, 400);
    await mouse.down();
    await mouse.move(760, 420, { steps: 6 });
    await mouse.up();
    // Draw mode is still on, yet the drag across the dome added no stroke and the earlier one is
    // kept.
    expect((await look()).strokes).toHaveLength(1);
    await press('Digit1');
    // Seen again at the middle of the stroke from 50 to 120, without being drawn anew.
    await expect.poll(() => overlayRed(85, 50)).toBe(true);
    // Back to 1:1, so the picture is clear of the panels for the strokes that follow.
    await player.evaluate(() => corvane.stage.flat.one2one());
    await press('KeyD');
    // A step away and back drops them.
    await press('ArrowRight');
    await expect.poll(async () => (await look()).strokes).toEqual([]);
    await press('ArrowLeft');
    // The next test expects its note on frame 1001, so the playhead has to be back at index 0.
    await expect.poll(async () => (await look()).frame).toBe(0);
  });

  it('a note that fails keeps its text and strokes, and goes through on the next try', async () => {
    tracker.answer = { status: 500 };
    await press('KeyD');
    await stroke([[20, 150], [80, 150]]);
    await press('KeyD');
    await press('KeyN');
    await player.page.keyboard.type('second take');
    await press('Enter');
    await expect.poll(async () => (await look()).banner).toBe('Note failed: HTTP 500');
    // One entry in strokes means one stroke, whatever its number of points. The box is open and
    // focused, so Enter alone can send it again.
    expect(await look()).toMatchObject({ box: true, text: 'second take', focused: 'note-text', strokes: [expect.any(Number)] });
    // The tracker records a note even when it answers with an error: the first test's note is 0
    // and this one is 1, so the retry is 2.
    expect(tracker.notes).toHaveLength(2);

    tracker.answer = { status: 200 };
    await press('Enter');
    const got = await tracker.note(2);
    expect(got.body).toMatchObject({ body: 'second take', frame: 1001, media_id: 'm-301' });
    expect(got.body.strokes).toHaveLength(1);
    // The second try carries the picture again, not just the text and strokes.
    expect(typeof got.body.snapshot).toBe('string');
    await expect.poll(async () => (await look()).strokes).toEqual([]);

    // Strokes belong to their frame: a step of the playhead drops them.
    await press('KeyD');
    await stroke([[20, 20], [60, 60]]);
    await press('KeyD');
    expect((await look()).strokes).toHaveLength(1);
    await press('ArrowRight');
    // Leaves the playhead on index 1, which is why the next notes are on frame 1002.
    await expect.poll(async () => (await look()).strokes).toEqual([]);

    // A note without strokes carries only its three members, on the frame shown.
    tracker.answer = { status: 201 };
    await press('KeyN');
    expect((await look()).boxTitle).toBe('NOTE · SH010 · f 1002');
    await player.page.keyboard.type('plain');
    await press('Enter');
    // An exact comparison, so an empty strokes list or a null snapshot would fail it.
    expect((await tracker.note(3)).body).toEqual({ version_id: 301, body: 'plain', frame: 1002 });
    // 201 counts as saved just like the 200 before.
    await expect.poll(async () => (await look()).toast).toBe('Note saved — SH010 f 1002');

    // Blanks only send nothing; Escape closes without sending and keeps nothing.
    await press('KeyN');
    await player.page.keyboard.type('   ');
    await press('Enter');
    expect((await look()).box).toBe(false);
    await press('KeyN');
    await player.page.keyboard.type('never mind');
    await press('Escape');
    expect((await look()).box).toBe(false);
    await press('KeyN');
    // The text given up with Escape doesn't come back, unlike the text of a note that failed.
    expect((await look()).text).toBe('');
    await press('Escape');
    // The failed note, its retry and the plain one make four with the first test's; the blank and
    // the cancelled note never reached the tracker.
    expect(tracker.notes).toHaveLength(4);
    await hideNotices();
  });

  it('a note answered late clears only the strokes it carried; a failure leaves a box opened since alone', async () => {
    // The tracker takes the note but holds its answer until release() gives the status, which
    // leaves time to act while the note is on its way.
    tracker.answer = 'held';
    await press('KeyD');
    await stroke([[30, 30], [90, 30]]);
    await press('KeyN');
    await player.page.keyboard.type('first');
    // Taken before Enter, so that the count is also the number of the note about to arrive.
    let before = tracker.notes.length;
    await press('Enter');
    expect((await tracker.note(before)).body.strokes).toHaveLength(1);
    // Drawn while the note is on its way: stays when the note is saved.
    await stroke([[30, 100], [90, 100]]);
    tracker.release(201);
    // The same words as the last toast of the test before, which is only a real check because that
    // toast was hidden.
    await expect.poll(async () => (await look()).toast).toBe('Note saved — SH010 f 1002');
    const left = await player.evaluate(() => corvane.tracker.strokes.map((st: any) => st.points[0]));
    expect(left).toHaveLength(1);
    // The stroke left is the one at y = 100, drawn after sending; the one at y = 30 went with the
    // note.
    expect(left[0][1]).toBeCloseTo(100, 0);

    await press('KeyN');
    expect((await look()).boxTitle).toBe('NOTE · SH010 · f 1002 · 1 stroke');
    await player.page.keyboard.type('second');
    before = tracker.notes.length;
    await press('Enter');
    await tracker.note(before);
    await press('KeyN');
    // This must be typed before the answer is released, so that the failure meets a box already in
    // use.
    await player.page.keyboard.type('typed meanwhile');
    tracker.release(500);
    await expect.poll(async () => (await look()).banner).toBe('Note failed: HTTP 500');
    // The failed text doesn't overwrite what is being typed, and the stroke is kept because its
    // note wasn't saved.
    expect(await look()).toMatchObject({ box: true, text: 'typed meanwhile', strokes: [expect.any(Number)] });
    await press('Escape');
    // The failed text waits for the next opening.
    await press('KeyN');
    // The text cancelled with Escape is gone, but the one that failed to send comes back.
    expect((await look()).text).toBe('second');
    await press('Escape');
    await press('KeyD');
    tracker.answer = { status: 201 };
    await hideNotices();
  });

  it('refuses a malformed session, and loads a session handed over during a load once that load ends', async () => {
    const refused = await player.evaluate(
      (base: string) => corvane.tracker.start({ api_base: base, playlist: [{ stream_url: 'http://example.com/a.mov', filename: 'a.mov' }] }),
      'http://tracker.example.com',
    );
    // The base's host isn't loopback, so checkSession gives null before any item is looked at.
    expect(refused).toBe(false);
    expect(await look()).toMatchObject({ banner: 'Tracker session is empty or malformed.', index: 0 });
    // A refused session leaves the running one in place, with its five items.
    expect(await player.evaluate(() => corvane.tracker.session.playlist.length)).toBe(5);

    const next = {
      api_base: tracker.base,
      playlist: [
        { stream_url: tracker.url('sh030_v002.mp4'), filename: 'sh030_v002.mp4', code: 'NEW1', version_id: 1 },
        { stream_url: tracker.url('sh010_v003.mov'), filename: 'sh010_v003.mov', code: 'NEW2', version_id: 2 },
      ],
    };
    // Step and start are called in the same turn in the page, and the step isn't awaited, so the
    // new session surely arrives while the second item is still loading.
    const during = await player.evaluate((s: unknown) => {
      const t = corvane.tracker;
      void t.step(1);
      return { started: t.start(s), index: t.index };
    }, next);
    // True means the session was accepted, not that its first item is already on screen; the label
    // polled for next shows that.
    expect(during).toEqual({ started: true, index: 0 });
    await ui.until('document.getElementById("filename").textContent === "NEW1 (1/2)"', 30_000);
    expect(await look()).toMatchObject({ index: 0, title: 'sh030_v002.mp4 — Corvane Player' });
    // The burn-in works on the platform's video frames too.
    expect(await player.evaluate(() => corvane.getSource().kind)).toBe('video-native');
    // Called directly with a stroke made by hand, so nothing is sent to the tracker.
    const b64 = await player.evaluate(() => corvane.tracker.burnSnapshot([{ points: [[10, 90], [310, 90]], color: '#B31B1F', width: 3 }]));
    const jpeg = decodeJpeg(b64);
    expect([jpeg.width, jpeg.height]).toEqual([W, H]);
    // The middle of the stroke from x = 10 to 310. Only two bytes are taken, red and green.
    const [r, g] = jpeg.rgb.subarray((90 * W + 160) * 3, (90 * W + 160) * 3 + 2);
    expect([r! > 140, g! < 80]).toEqual([true, true]);
    await press('BracketRight');
    await ui.until('document.getElementById("filename").textContent === "NEW2 (2/2)"');
    expect((await look()).index).toBe(1);
  });

  it.each([
    ['accepts and never answers', 'silent' as const],
    ['cuts the connection halfway through its answer', 'cut' as const],
  ])('a tracker that %s shows the tracker-closed banner and keeps the note', async (_, answer) => {
    tracker.answer = answer;
    const before = tracker.notes.length;
    await press('KeyN');
    await player.page.keyboard.type(`gone ${answer}`);
    await press('Enter');
    // The note has arrived, so what fails from here on is the answer and not the sending.
    await tracker.note(before);
    // The clock starts after the arrival, so it covers the wait for an answer. The silent case
    // must hold out for at least 7.5 seconds before it gives up.
    const sent = Date.now();
    // A hidden banner keeps its text, so the second case would match the first one's banner
    // without the check that it is shown. JSON.stringify turns the message into a quoted literal
    // for the expression run in the page.
    await ui.until(`document.getElementById('banner').textContent === ${JSON.stringify(TRACKER_CLOSED)} && !document.getElementById('banner').hidden`, 40_000);
    if (answer === 'silent') {
      expect(Date.now() - sent).toBeGreaterThanOrEqual(7500);
      await shot('tracker-closed-banner');
    }
    expect(await look()).toMatchObject({ box: true, text: `gone ${answer}` });
    // The silent tracker never ends the request itself, so the count reaches zero only when the
    // player lets go of the connection.
    await expect.poll(() => tracker.openNotes).toBe(0);
    // Drops the kept text, so the next case starts with an empty box and finds exactly what it
    // typed.
    await press('Escape');
    await hideNotices();
  });
});
