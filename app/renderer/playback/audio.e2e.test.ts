// The audio-clocked transport in the real player page: extraction through the page's
// host, the page's own audio output, and pictures that follow its clock.
import * as esbuild from 'esbuild';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchPlayer, type PlayerHandle } from '../../../testing/harness';
import { findAppDir } from '../../platform/host';
import { lavfi, mediaFolder } from '../../../testing/test-media';

const root = findAppDir();
const media = mediaFolder('corvane-audio-page-');
let player: PlayerHandle;
let audioModule: string;
let movie: string;

beforeAll(async () => {
  // audio.ts as the page bundle would see it: the host API is the page's.
  await esbuild.build({
    entryPoints: [path.join(root, 'app/renderer/playback/audio.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: path.join(media.dir, 'audio.js'),
    logLevel: 'warning',
    plugins: [
      {
        name: 'page-host',
        setup(b) {
          b.onResolve({ filter: /(^|\/)host$/ }, (args) =>
            path.resolve(args.resolveDir, args.path) === path.join(root, 'app/platform/host')
              ? { path: path.join(root, 'app/platform/page/host.ts') }
              : undefined,
          );
        },
      },
    ],
  });
  audioModule = pathToFileURL(path.join(media.dir, 'audio.js')).href;
  // 2 s of picture with 1 s of stereo sound.
  movie = media.make('short sound.mov', [
    ...lavfi('testsrc2=s=64x36:r=24:d=2'),
    ...lavfi('aevalsrc=0.25|-0.25:c=stereo:s=48000:d=1'),
    '-c:v', 'mpeg4', '-c:a', 'pcm_f32le',
  ]);
  player = await launchPlayer();
  await player.page.addScriptTag({ type: 'module', content: `import * as m from ${JSON.stringify(audioModule)}; globalThis.audioUnderTest = m;` });
  await player.page.waitForFunction(() => 'audioUnderTest' in globalThis);
});

afterAll(async () => {
  await player?.close();
  media.remove();
});

it('plays an extracted track on the page’s audio output and the picture follows its clock', async () => {
  const got = await player.evaluate(
    async (file: string) => {
      const { AudioTransport, audioContext, extractAudio } = (globalThis as any).audioUnderTest;
      const buffer: AudioBuffer = await extractAudio(file);
      const frames: number[] = [];
      const t = new AudioTransport({ frameCount: 48, fps: 24, onFrame: (f: number) => frames.push(f), buffer });
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // Loop the first half second, then jump past the end of the sound and keep playing.
      t.setOutPoint(11);
      t.play();
      await sleep(1200);
      const looped = [...frames];
      const ctx = audioContext();
      const running = ctx.state;
      t.clearOutPoint();
      t.seek(36);
      t.setFps(48);
      const before = ctx.currentTime;
      await sleep(150);
      const afterSeek = { frame: t.frame, seconds: ctx.currentTime - before };
      t.dispose();
      return {
        channels: buffer.numberOfChannels,
        rate: buffer.sampleRate,
        seconds: buffer.duration,
        first: [buffer.getChannelData(0)[100], buffer.getChannelData(1)[100]],
        running,
        looped,
        afterSeek,
        playing: t.playing,
      };
    },
    movie,
  );
  expect([got.channels, got.rate, got.seconds]).toEqual([2, 48000, 1]);
  expect(got.first).toEqual([0.25, -0.25]);
  expect(got.running).toBe('running');
  // More than a pass of 12 frames in 1.2 s: the picture wrapped at the out point with the sound.
  expect(got.looped.length).toBeGreaterThan(12);
  expect(Math.max(...got.looped)).toBe(11);
  expect(got.looped.lastIndexOf(0)).toBeGreaterThan(0);
  // Past the end of the sound the clock still runs, now at twice the rate.
  expect(got.afterSeek.seconds).toBeGreaterThan(0.05);
  expect(got.afterSeek.frame).toBeGreaterThan(36);
  expect(got.playing).toBe(false);
});
