// Inputs routed and opened in the real player page, headless: stills, numbered
// stills and single sequence frames, movies through the video element or ffmpeg
// as the router decides, stream URLs, refusals, and children ended on replacement.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPlayer } from '../../testing/harness';
import { lavfi, mediaFolder } from '../../testing/test-media';
import { makeIndexMovie, makeVfrIndexMovie, processesWith, readFrameIndex, serveFolder, SHIFTED, type IndexCodec, type MediaServer } from '../../testing/test-movies';
import { NO_VIDEO_PATH, STREAM_REFUSED } from './router';

type Player = Awaited<ReturnType<typeof launchPlayer>>;
let player: Player;
let server: MediaServer;
const media = mediaFolder('corvane-route-');

/**
 * What the page's summary helper returns, as plain values that can cross from the page to the
 * test. `clock` is the class name of the source's transport, null when it has none, and
 * `textureSize` can be smaller than `width` and `height` when a picture was reduced to fit.
 */
interface Summary {
  kind: string;
  width: number;
  height: number;
  flipY: boolean;
  isLinear: boolean;
  path?: string | null;
  hasAudio?: boolean;
  clock: string | null;
  frameCount?: number;
  textureSize: [number, number] | null;
}

// Page-side helpers, installed once: they run in the page, so they are text.
const PAGE_HELPERS = `
globalThis.__route = {
  source: () => corvane.getSource(),
  summary() {
    const s = corvane.getSource();
    if (!s) return null;
    const img = s.texture && s.texture.image;
    return {
      kind: s.kind, width: s.width, height: s.height, flipY: s.flipY, isLinear: s.isLinear,
      path: s.path, hasAudio: s.hasAudio, frameCount: s.frameCount ?? (s.transport ? s.transport.frameCount : undefined),
      clock: s.transport ? s.transport.constructor.name : null,
      textureSize: img ? [img.videoWidth || img.width, img.videoHeight || img.height] : null,
    };
  },
  async open(target) {
    try { await corvane.open(target); return null; } catch (e) { return e.message; }
  },
  /** The shown picture through the stage's capture, top-down RGBA at the source's size. */
  pixels() {
    const s = corvane.getSource();
    if (s.kind === 'video-native') s.texture.needsUpdate = true;
    return Array.from(corvane.stage.captureToPixels(s.texture, { width: s.width, height: s.height, flipY: s.flipY }));
  },
  /** The same as the stage draws it: the video texture as last updated by the element's own frame callbacks. */
  stagePixels() {
    const s = corvane.getSource();
    return Array.from(corvane.stage.captureToPixels(s.texture, { width: s.width, height: s.height, flipY: s.flipY }));
  },
  async seek(f) {
    const s = corvane.getSource();
    s.transport.seek(f);
    const el = document.querySelector('video');
    if (s.kind === 'video-native' && el.seeking) {
      await new Promise((r) => { el.addEventListener('seeked', r, { once: true }); el.addEventListener('error', r, { once: true }); });
    }
  },
  /** Frames seen while playing for ms. */
  async playFor(ms) {
    const t = corvane.getSource().transport;
    const seen = [];
    t.play();
    const end = performance.now() + ms;
    while (performance.now() < end) {
      seen.push(t.frame);
      await new Promise((r) => setTimeout(r, 25));
    }
    t.pause();
    return seen;
  },
};`;

const page = {
  summary: () => player.evaluate<Summary | null>('__route.summary()'),
  // A string is opened as a path or URL. For a virtual file only the name is sent, and the File is
  // built inside the page from eight zero bytes, so it has a name but no path on disk.
  open: (target: string | { name: string; virtual: true }) =>
    typeof target === 'string'
      ? player.evaluate<string | null>((t: string) => (globalThis as any).__route.open(t), target)
      : player.evaluate<string | null>(
          (name: string) => (globalThis as any).__route.open({ file: new File([new Uint8Array(8)], name), name }),
          target.name,
        ),
  // The bytes cross as a plain array of numbers and are packed again here.
  pixels: async () => Uint8Array.from(await player.evaluate<number[]>('__route.pixels()')),
  seek: (f: number) => player.evaluate((f: number) => (globalThis as any).__route.seek(f), f),
  playFor: (ms: number) => player.evaluate<number[]>((ms: number) => (globalThis as any).__route.playFor(ms), ms),
  // Runs a function body given as text, with `s` as the current source and `t` as its transport.
  // The body needs its own `return` to give a value back.
  run: <T>(fn: string) => player.evaluate<T>(`(() => { const s = corvane.getSource(); const t = s.transport; ${fn} })()`),
};

/**
 * The helper turns a thrown error into its message, so a failed open shows that message in the
 * assertion instead of a missing summary later.
 */
async function opens(target: string): Promise<Summary> {
  const failure = await page.open(target);
  expect(failure).toBeNull();
  return (await page.summary())!;
}

/**
 * The test movies carry their frame number in the picture itself, so this tells which frame is
 * really shown, whatever the transport claims.
 */
async function shownIndex(): Promise<number> {
  const s = (await page.summary())!;
  return readFrameIndex(await page.pixels(), s.width, s.height);
}

/**
 * A seek can return before its picture is decoded, so this reads again every 20 ms for up to 5 s.
 * The final check then reports the last index read, not just a timeout.
 */
async function untilShown(f: number, read = shownIndex): Promise<void> {
  const end = Date.now() + 5000;
  let got = -1;
  while ((got = await read()) !== f && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  expect(got).toBe(f);
}

/** The index of the picture the stage shows, without asking the element for a fresh one. */
async function stageIndex(): Promise<number> {
  const s = (await page.summary())!;
  // The pixels helper marks a native movie's texture for update before it reads, which would hide
  // a stage left on an old picture. This read leaves the texture as it is.
  return readFrameIndex(Uint8Array.from(await player.evaluate<number[]>('__route.stagePixels()')), s.width, s.height);
}

/** A 64×32 picture, red on top, blue below. */
function twoTone(name: string, codecArgs: string[] = []): string {
  // Two 64×16 colours stacked into one frame. The halves differ, so a picture loaded upside down
  // is noticed.
  return media.make(name, [
    ...lavfi('color=c=red:s=64x16'),
    ...lavfi('color=c=blue:s=64x16'),
    '-filter_complex', 'vstack',
    '-frames:v', '1',
    ...codecArgs,
  ]);
}

beforeAll(async () => {
  // The whole media folder is served, so movies that tests create later can be reached through the
  // same server.
  [player, server] = await Promise.all([launchPlayer(), serveFolder(media.dir)]);
  // The helpers live on the page's global object, so they last for as long as the page is not
  // reloaded.
  await player.evaluate(PAGE_HELPERS);
  // The stream tests load from this server, whose address is known only once it runs. The name `x`
  // needs no file behind it; it is there to get a URL to take the origin from.
  player.main.setAllowedOrigin(new URL(server.url('x')).origin);
});

afterAll(async () => {
  await Promise.all([player?.close(), server?.close()]);
  media.remove();
});

describe('stills', () => {
  it.each([
    ['png', []],
    ['jpg', ['-q:v', '2']],
    ['webp', ['-lossless', '1']],
    ['gif', []],
    ['bmp', []],
    ['avif', ['-c:v', 'libaom-av1', '-still-picture', '1', '-pix_fmt', 'yuv444p']],
  ])('a lone .%s opens as a still, upright, with no transport', async (ext, args) => {
    const file = twoTone(`still.${ext}`, args as string[]);
    const s = await opens(file);
    expect(s).toMatchObject({ kind: 'still', width: 64, height: 32, flipY: false, isLinear: false, clock: null });
    const px = await page.pixels();
    // Red, green and blue of one pixel, four bytes each and rows from the top: (10, 29) starts at
    // (29 * 64 + 10) * 4 = 7464.
    const at = (x: number, y: number) => Array.from(px.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 3));
    // Limits rather than exact values, because some of these formats are lossy. Rows 2 and 29 lie
    // well away from the colour edge at row 16.
    expect(at(10, 2)[0]).toBeGreaterThan(200); // red on top
    expect(at(10, 29)[2]).toBeGreaterThan(200); // blue below
    expect(at(10, 29)[0]).toBeLessThan(60);
  });

  it('dispose frees the texture and closes the bitmap', async () => {
    await opens(twoTone('disposed.png'));
    // The image is kept in a variable first, since the texture is null after dispose. A closed
    // ImageBitmap reports a width of 0.
    const after = await page.run<[boolean, number]>('const img = s.texture.image; s.dispose(); return [s.texture === null, img.width];');
    expect(after).toEqual([true, 0]);
  });

  it.each(['png', 'webp'])('a numbered .%s with numbered siblings opens as an image sequence', async (ext) => {
    const dir = path.join(media.dir, `seq-${ext}`);
    mkdirSync(dir);
    for (const n of ['0001', '0002', '0003']) twoTone(`seq-${ext}/f_${n}.${ext}`, ext === 'webp' ? ['-lossless', '1'] : []);
    // The middle file is opened, so a count of 3 shows that siblings on both sides were found. The
    // kind is `exr` for image sequences of other formats too.
    expect(await opens(path.join(dir, `f_0002.${ext}`))).toMatchObject({ kind: 'exr', frameCount: 3, clock: 'Transport' });
  });

  it.each([
    ['dpx', ['-pix_fmt', 'rgb48le']],
    ['tif', []],
  ])('a single .%s frame opens as a one-frame sequence without a transport', async (ext, args) => {
    const file = twoTone(`single.${ext}`, args as string[]);
    expect(await opens(file)).toMatchObject({ kind: 'exr', frameCount: 1, clock: null, isLinear: false });
  });
});

describe('movies', () => {
  // Codec, the kind expected, and whether a fallback warning must be logged. ProRes and qtrle
  // reach ffmpeg without one, while hevc and H.264 in an .avi must log it.
  const cases: [IndexCodec, string, boolean][] = [
    ['h264', 'video-native', false],
    ['vp9', 'video-native', false],
    ['hevc', 'video-ffmpeg', true],
    ['h264avi', 'video-ffmpeg', true],
    ['prores', 'video-ffmpeg', false],
    ['qtrle', 'video-ffmpeg', false],
  ];
  it.each(cases)('%s opens as %s and seeks exactly, to the last frame too', async (codec, kind, fellBack) => {
    const file = makeIndexMovie(media, { codec });
    // The log keeps growing over all tests, so only lines added after this point may count for
    // this movie.
    const warnings = player.logs.length;
    const s = await opens(file);
    expect([s.kind, s.path, s.frameCount]).toEqual([kind, file, 48]);
    const fallback = player.logs.slice(warnings).some((l) => l.includes('falling back to ffmpeg'));
    expect(fallback).toBe(fellBack);
    await untilShown(0);
    // Forward, then to the last of 48 frames, then back, so that a decoder that can only run
    // forward would be caught.
    for (const f of [17, 47, 5]) {
      await page.seek(f);
      await untilShown(f);
    }
  });

  // Pictures that do not start where the container does, through whichever decoder the router picks.
  it.each([
    ['a ProRes .mov whose video starts 0.5 s after its sound', () => SHIFTED.lateVideo(media), 'video-ffmpeg', 48],
    ['a VP9 .webm whose video starts 0.5 s after its sound', () => SHIFTED.lateVideo(media, 48, 'vp9'), 'video-native', 48],
    // The platform's element seeks by decode time and cannot show the pictures before a keyframe.
    ['H.264 with B-frames and no edit list', () => SHIFTED.noEditList(media), 'video-ffmpeg', 48],
    ['H.264 with B-frames and an edit list', () => makeIndexMovie(media, { codec: 'h264', name: 'editlist' }), 'video-native', 48],
    ['H.264 with B-frames copied into an .avi', () => SHIFTED.copiedToAvi(media), 'video-ffmpeg', 120],
  ])('%s shows picture f at frame f', async (_n, make, kind, frames) => {
    // The rows hold functions, so a movie is made when its own case runs and not while the tests
    // are being collected.
    const s = await opens(make());
    expect([s.kind, s.frameCount]).toEqual([kind, frames]);
    await untilShown(0);
    // Neighbouring pairs such as 23 and 24 show an offset of one picture, and the jump from the
    // last frame to 0 checks the way back to the start.
    for (const f of [1, 12, 23, 24, 31, 32, frames - 1, 0]) {
      await page.seek(f);
      await untilShown(f);
    }
  });

  it('a native movie paused as a picture is presented shows the frame its readout names, and steps on from it', async () => {
    const file = makeIndexMovie(media, { codec: 'h264', frames: 240, name: 'pauses' });
    expect((await opens(file)).kind).toBe('video-native');
    // The delays differ so that the pauses fall at different points of playback. Together they
    // play about 3.1 s, some 75 of the 240 frames at 24 a second, so a next frame is there to step
    // to.
    for (const ms of [130, 170, 210, 250, 290, 330, 370, 410, 450, 490]) {
      const frame = await player.evaluate<number>(async (ms: number) => {
        const t = (globalThis as any).corvane.getSource().transport;
        const el = document.querySelector('video')!;
        t.play();
        await new Promise((r) => setTimeout(r, ms));
        // Paused as a picture is presented: the element's clock has not reached that picture yet.
        await new Promise<void>((r) => el.requestVideoFrameCallback(() => (t.pause(), r())));
        // Pausing may itself start a seek to settle on a picture. The frame is read once that is
        // over, as the readout has to match what stays on screen.
        if (el.seeking) await new Promise((r) => el.addEventListener('seeked', r, { once: true }));
        return t.frame;
      }, ms);
      await untilShown(frame, stageIndex);
      await page.run('t.step(1);');
      await untilShown(frame + 1, stageIndex);
    }
  });

  it.each([
    ['an H.264 .mp4', 'h264', 120],
    ['a ProRes .mov', 'prores', 300],
  ] as const)('%s of a variable rate shows picture f at frame f, every picture reachable', async (_n, codec, frames) => {
    const s = await opens(makeVfrIndexMovie(media, codec, frames));
    expect([s.kind, s.frameCount]).toEqual(['video-ffmpeg', frames]);
    await untilShown(0);
    // Pictures 49 and 50 lie on either side of the change of rate. The list ends on 1, which is
    // where the step below starts from.
    for (const f of [60, frames - 1, 30, 49, 50, frames - 20, 1]) {
      await page.seek(f);
      await untilShown(f);
    }
    await page.run('t.step(1);');
    await untilShown(2);
    // Played, the clock keeps each picture's own time: 1/48 s apart up to picture 50, 1/16 s after.
    const [elapsed, frame] = await player.evaluate<[number, number]>(async () => {
      const t = (globalThis as any).corvane.getSource().transport;
      t.seek(0);
      const start = performance.now();
      t.play();
      await new Promise((r) => setTimeout(r, 1500));
      // Time and frame are taken together inside the page, so a timer that fires late moves both
      // and does not upset the comparison.
      const out: [number, number] = [(performance.now() - start) / 1000, t.frame];
      t.pause();
      return out;
    });
    // Picture 50 is due at 50/48 = 1.04 s. After 1.5 s the clock should stand at 50 + floor(0.458
    // * 16) = 57, whereas one running at the 120-picture movie's average of about 22 a second
    // would be near 33. Two pictures of slack allow for display timing.
    const due = elapsed < 50 / 48 ? Math.floor(elapsed * 48) : 50 + Math.floor((elapsed - 50 / 48) * 16);
    expect(Math.abs(frame - due)).toBeLessThanOrEqual(2);
  });

  it('an open-GOP H.264 movie whose platform decode fails after a seek opens again through ffmpeg at that frame', async () => {
    const file = makeIndexMovie(media, { codec: 'h264OpenGop', frames: 96 });
    expect((await opens(file)).kind).toBe('video-native');
    await page.seek(50);
    // The movie first opens natively and the decoder fails only on this seek, so the change of
    // source comes later and has to be waited for.
    await expect.poll(async () => (await page.summary())!.kind).toBe('video-ffmpeg');
    // No new seek is made here: the reopened movie must have kept the frame asked for before the
    // failure.
    await untilShown(50);
    for (const f of [70, 30, 95]) {
      await page.seek(f);
      await untilShown(f);
    }
    expect(await player.evaluate('document.querySelector("#toast")?.textContent ?? ""')).toContain('now plays through ffmpeg');
  });

  it('an AV1 movie plays through the video element', async () => {
    const file = media.make('av1.mp4', [
      ...lavfi('color=c=gray:s=64x32:r=24'),
      '-frames:v', '24', '-c:v', 'libaom-av1', '-cpu-used', '8', '-pix_fmt', 'yuv420p',
    ]);
    expect((await opens(file)).kind).toBe('video-native');
  });

  it('an ffmpeg movie with sound is clocked by it: plays, loops, changes rate and volume', async () => {
    const file = makeIndexMovie(media, { codec: 'prores', frames: 24, audioSeconds: 1, name: 'looping' });
    expect(await opens(file)).toMatchObject({ kind: 'video-ffmpeg', hasAudio: true, clock: 'AudioTransport' });
    // The movie lasts one second, so 1.6 s of play has to pass its end once. A frame number lower
    // than the one before it is the sign of that.
    const seen = await page.playFor(1600);
    expect(seen.some((f, i) => i > 0 && f < seen[i - 1]!)).toBe(true); // wrapped at the end
    expect(new Set(seen).size).toBeGreaterThan(5);
    const state = await page.run<[number, number, number, boolean]>(
      't.setFps(48); s.setVolume(0.25); s.setMuted(true); return [t.fps, t.nativeFps, s.volume, s.muted];',
    );
    // setFps changes the playing rate and leaves the clip's own rate at 24.
    expect(state).toEqual([48, 24, 0.25, true]);
    // Seeks must still land on the exact picture after the change of rate.
    await page.seek(9);
    await untilShown(9);
  });

  it('a native movie with sound plays by itself at the rate asked', async () => {
    const file = makeIndexMovie(media, { codec: 'h264', frames: 120, audioSeconds: 5, name: 'native-sound' });
    expect(await opens(file)).toMatchObject({ kind: 'video-native', hasAudio: true, clock: 'VideoElementTransport' });
    await page.run('t.setFps(48); s.setVolume(0.5);');
    const seen = await page.playFor(1000);
    // At 48 frames a second the 120 frames last 2.5 s, so one second of play does not reach the
    // end and the difference is a true distance. The limit is far below 48 to leave time for a
    // slow start; the next check covers the rate itself.
    expect(seen[seen.length - 1]! - seen[0]!).toBeGreaterThan(20);
    expect(await page.run('return [s.volume, t.fps, document.querySelector("video").playbackRate];')).toEqual([0.5, 48, 2]);
  });

  it('a frame wider than the largest texture is decoded to fit', async () => {
    const file = media.make('wide.mov', [...lavfi('color=c=white:s=9000x8:r=24'), '-frames:v', '2', '-c:v', 'qtrle']);
    // The source keeps its real size and only the texture shrinks: 8 * 8192 / 9000 is about 7.3,
    // giving 7 rows.
    expect(await opens(file)).toMatchObject({ kind: 'video-ffmpeg', width: 9000, height: 8, textureSize: [8192, 7] });
  });

  it('replacing a movie ends its decoder at once', async () => {
    // Frames large enough that the decode-ahead window, not the pipes, holds the child back.
    const file = media.make('replaced.mov', [
      ...lavfi('color=c=gray:s=1280x720:r=24'), ...lavfi('sine=d=10'),
      '-frames:v', '240', '-c:v', 'qtrle', '-c:a', 'pcm_s16le',
    ]);
    await opens(file);
    // Confirms that the decoder is still running before the replacement; had it already finished,
    // the check at the end would prove nothing.
    expect(processesWith(file, '-an')).toHaveLength(1); // the stream, waiting on its full pipe
    await opens(twoTone('after.png'));
    const end = Date.now() + 1000;
    // Without the `-an` filter, so that any process still working on this file counts, not just
    // the picture stream.
    while (processesWith(file).length && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(processesWith(file)).toEqual([]);
  });
});

describe('stream URLs', () => {
  it.each([
    ['h264', 'video-native', false],
    ['prores', 'video-ffmpeg', true],
  ] as [IndexCodec, string, boolean][])('a loopback %s stream plays as %s, without a path', async (codec, kind, sound) => {
    // The h264 stream is made without sound and the ProRes one with two seconds of it, so
    // `hasAudio` is checked both ways.
    const file = makeIndexMovie(media, { codec, audioSeconds: sound ? 2 : undefined, name: `stream-${codec}` });
    const s = await opens(server.url(file));
    expect([s.kind, s.path, s.hasAudio]).toEqual([kind, null, sound]);
    await page.seek(30);
    await untilShown(30);
  });
});

describe('refusals', () => {
  it.each([
    ['a stream URL off this computer', 'http://example.invalid/a.mov', STREAM_REFUSED],
    ['a virtual movie file', { name: 'clip.mov', virtual: true } as const, NO_VIDEO_PATH],
    ['a virtual R3D file', { name: 'A001.R3D', virtual: true } as const, 'Unsupported file type: .R3D'],
    ['a text file', '/tmp/notes.txt', 'Unsupported file type: .txt'],
    ['a still given only a URL', 'http://127.0.0.1:9/a.png', 'Cannot decode a.png: a still needs a file or a path.'],
    ['a sequence given only a URL', 'http://127.0.0.1:9/a.0001.exr', 'Sequence loading needs a real file path (drop from Finder or use Open).'],
  ])('%s is refused and the current source stays', async (_n, target, message) => {
    // Opened anew for each row, so there is a known source that the refused target must leave in
    // place.
    await opens(twoTone('kept.png'));
    expect(await page.open(target)).toBe(message);
    expect((await page.summary())!.kind).toBe('still');
  });
});
