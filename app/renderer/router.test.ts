// Routing decisions and refusals in Node; the page's own openers (still, video
// element) are exercised in the real page (router.browser.test.ts).
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Texture } from 'three';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { probeVideo, STREAM_REDIRECT_REFUSED } from './decode/ffmpeg';
import { lavfi, mediaFolder } from '../../testing/test-media';
import { FfmpegVideoSource } from './playback/source-ffmpeg';
import { makeIndexMovie, processesWith, serveFolder, type MediaServer } from '../../testing/test-movies';
import { classify, loopbackStreamUrl, NO_VIDEO_PATH, notAFileMessage, openInput, STREAM_REFUSED, type OpenedSource } from './router';

const media = mediaFolder('corvane-router-');
afterAll(() => media.remove());

const stage = { setTexture(_t: Texture) {}, uploadTexture(_t: Texture) {}, maxTextureSize: 8192 };
const ctx = { stage };
const opened: OpenedSource[] = [];
afterEach(() => {
  for (const s of opened.splice(0)) s.dispose();
  vi.useRealTimers();
});

async function open(input: Parameters<typeof openInput>[0]): Promise<OpenedSource> {
  const s = await openInput(input, ctx);
  opened.push(s);
  return s;
}

describe('classify', () => {
  it.each([
    ['a.png', 'still'],
    ['b.JPEG', 'still'],
    ['c.avif', 'still'],
    ['shot.0101.exr', 'exr'],
    ['scan.dpx', 'exr'],
    ['x.TIFF', 'exr'],
    ['A001.MOV', 'video'],
    ['clip.tar.mxf', 'video'],
    ['x.webm', 'video'],
    ['scene.ksplat', 'splat'],
    ['camera.R3D', 'r3d'],
    ['notes.txt', null],
    ['png', 'still'],
    ['README', null],
  ])('%s is %s', (name, kind) => {
    expect(classify(name)).toBe(kind);
  });
});

describe('stream URLs', () => {
  it.each([
    ['http://127.0.0.1:8123/media/a.mov', 'http://127.0.0.1:8123/media/a.mov'],
    ['HTTP://LOCALHOST:9/a.mov', 'http://localhost:9/a.mov'],
    ['https://[::1]/x%20y.mp4', 'https://[::1]/x%20y.mp4'],
    ['http://127.1/a.mov', 'http://127.0.0.1/a.mov'],
  ])('%s is played as %s', (url, handed) => {
    expect(loopbackStreamUrl(url)).toBe(handed);
  });

  it.each([
    'file:///etc/passwd',
    'ftp://127.0.0.1/a.mov',
    'rtmp://127.0.0.1/live',
    'concat:/a.mov|/b.mov',
    'http://example.invalid/a.mov',
    'http://10.0.0.1/a.mov',
    'http://127.0.0.1.example.invalid/a.mov',
    'http://user:secret@127.0.0.1/a.mov',
    'http://localhost.example.invalid/a.mov',
    'not a url',
  ])('%s is refused', async (url) => {
    expect(() => loopbackStreamUrl(url)).toThrow(STREAM_REFUSED);
    await expect(openInput({ url, name: 'a.mov' }, ctx)).rejects.toThrow(STREAM_REFUSED);
  });
});

describe('refusals', () => {
  it.each([
    [{ path: '/tmp/notes.txt', name: 'notes.txt' }, 'Unsupported file type: .txt'],
    [{ path: '/tmp/README', name: 'README' }, 'Unsupported file type: .README'],
    [{ name: 'Clip.R3D' }, 'Unsupported file type: .R3D'],
    [{ name: 'clip.mov' }, NO_VIDEO_PATH],
    [{ path: 'clip.mov', name: 'clip.mov' }, NO_VIDEO_PATH],
    [{ path: 'http://127.0.0.1/clip.mov', name: 'clip.mov' }, NO_VIDEO_PATH],
    [{ url: 'http://127.0.0.1:1/a.exr', name: 'a.exr' }, 'Sequence loading needs a real file path (drop from Finder or use Open).'],
    [{ path: '/nowhere/a.mov', name: 'a.mov' }, /^ffprobe failed: .*No such file or directory/],
  ])('%j fails with %s', async (input, message) => {
    await expect(openInput(input, ctx)).rejects.toThrow(message);
  });
});

describe('opening', () => {
  let server: MediaServer;
  let prores: string;
  beforeAll(async () => {
    prores = makeIndexMovie(media, { codec: 'prores', frames: 24 });
    server = await serveFolder(media.dir);
  });
  afterAll(() => server.close());

  it('a ProRes movie opens with ffmpeg straight away', async () => {
    const warn = vi.spyOn(console, 'warn');
    const s = await open({ path: prores, name: path.basename(prores) });
    expect(s).toBeInstanceOf(FfmpegVideoSource);
    expect(s.texture).not.toBeNull();
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('a stream URL plays from the URL and exposes no path', async () => {
    const s = (await open({ url: server.url(prores), name: 'clip.mov' })) as FfmpegVideoSource;
    expect([s.kind, s.path, s.frameCount]).toEqual(['video-ffmpeg', null, 24]);
  });

  it('a stream that redirects plays while the redirects stay on its origin, and is refused once one leaves it', async () => {
    const other = await serveFolder(media.dir);
    try {
      server.redirect('hop.mov', '/hop2.mov');
      server.redirect('hop2.mov', `/${path.basename(prores)}`);
      const s = (await open({ url: server.url('hop.mov'), name: 'clip.mov' })) as FfmpegVideoSource;
      expect([s.kind, s.frameCount]).toEqual(['video-ffmpeg', 24]);
      for (const to of [other.url(prores), server.url(prores).replace('127.0.0.1', 'localhost')]) {
        server.redirect('away.mov', to);
        const before = other.requests;
        await expect(openInput({ url: server.url('away.mov'), name: 'clip.mov' }, ctx)).rejects.toThrow(STREAM_REDIRECT_REFUSED);
        expect(other.requests).toBe(before);
      }
    } finally {
      await other.close();
    }
  });

  it('a folder opens as an image sequence whatever its name', async () => {
    const dir = path.join(media.dir, 'plates.mov');
    mkdirSync(dir);
    for (const n of [1001, 1002, 1003]) media.make(`plates.mov/f.${n}.png`, [...lavfi('color=c=gray:s=16x8'), '-frames:v', '1']);
    const s = await open({ path: dir, name: 'plates.mov' });
    expect([s.kind, (s as { startNum?: number }).startNum]).toEqual(['exr', 1001]);
  });

  it('a first frame that does not come within 15 s fails the open and leaves no child', async () => {
    const url = server.url(prores);
    // The probe is served; the decoder's requests after it stall.
    const before = server.requests;
    await probeVideo(url);
    // One more for the question where the stream ends, asked before the probe.
    server.stallAfter = server.requests + 1 + (server.requests - before);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const opening = openInput({ url, name: 'clip.mov' }, ctx);
      opening.catch(() => {});
      await vi.waitUntil(() => processesWith(url, '-an').length === 1, { timeout: 30_000, interval: 10 });
      vi.advanceTimersByTime(14_900);
      expect(processesWith(url, '-an')).toHaveLength(1);
      vi.advanceTimersByTime(200);
      await expect(opening).rejects.toThrow('Timed out decoding first frame.');
      await vi.waitUntil(() => processesWith(url).length === 0, { timeout: 30_000, interval: 10 });
    } finally {
      server.stallAfter = null;
    }
  });
});

describe('paths that are neither files nor folders', () => {
  it('refuses a pipe named like media before anything opens it', async () => {
    const fifo = path.join(media.dir, 'waiting.0001.exr');
    execFileSync('mkfifo', [fifo]);
    await expect(openInput({ path: fifo, name: 'waiting.0001.exr' }, ctx)).rejects.toThrow(notAFileMessage('waiting.0001.exr'));
  });
});
