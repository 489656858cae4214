// ffmpeg movies in the real player page, headless: the frames that reach its cache
// through the bridge are whole, each the picture of its own index, also across a
// stream that is replaced.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPlayer } from '../../../testing/harness';
import { mediaFolder, type MediaFolder } from '../../../testing/test-media';
import { makeIndexMovie, readFrameIndex } from '../../../testing/test-movies';
import type { SourceRecord } from './source';
import type { Transport } from './transport';

declare const corvane: {
  open(target: string): Promise<void>;
  getSource(): (SourceRecord & { transport: Transport; _cache: { keys(): number[]; get(i: number): { data: Uint8Array; width: number; height: number } | undefined } }) | null;
};

let player: Awaited<ReturnType<typeof launchPlayer>>;
let media: MediaFolder;
let movie: string;

beforeAll(async () => {
  media = mediaFolder('corvane-ffsrc-e2e-');
  // In an AVI, which the platform's video element does not play, so it opens through ffmpeg.
  movie = makeIndexMovie(media, { codec: 'h264avi', frames: 240 });
  player = await launchPlayer();
});

afterAll(async () => {
  await player?.close();
  media?.remove();
});

describe('an ffmpeg movie in the page', () => {
  it('caches whole frames, each its own picture, before and after a seek that restarts the stream', async () => {
    const got = await player.evaluate(async (file: string) => {
      await corvane.open(file);
      const s = corvane.getSource()!;
      if (s.kind !== 'video-ffmpeg') throw new Error(`opened as ${s.kind}`);
      const wait = async (ok: () => boolean) => {
        const until = performance.now() + 20_000;
        while (!ok() && performance.now() < until) await new Promise((r) => setTimeout(r, 10));
      };
      await wait(() => s._cache.keys().length >= 48);
      s.transport.seek(200); // far past the stream's reach: a new stream
      await wait(() => s._cache.keys().filter((k) => k >= 200).length >= 40);
      // The middle row of every cached frame, and whether each frame is whole.
      return s._cache.keys().map((k) => {
        const e = s._cache.get(k)!;
        const row = Math.floor(e.height / 2) * e.width * 4;
        return { k, whole: e.data.length === e.width * e.height * 4, width: e.width, row: Array.from(e.data.subarray(row, row + e.width * 4)) };
      });
    }, movie);
    expect(got.filter((f) => f.k < 48)).toHaveLength(48);
    expect(got.filter((f) => f.k >= 200).length).toBeGreaterThanOrEqual(40);
    const wrong = got.filter((f) => !f.whole || readFrameIndex(new Uint8Array(f.row as number[]), f.width as number, 1) !== f.k).map((f) => f.k);
    expect(wrong).toEqual([]);
  });
});
