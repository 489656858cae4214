// A lost GPU context in the real player: the picture comes back with the context,
// and a screenshot of a lost one fails.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPlayer, runProgram, type PlayerHandle } from '../../../testing/harness';
import { pageUi } from '../../../testing/page-ui';
import { lavfi, mediaFolder, type MediaFolder } from '../../../testing/test-media';

declare const corvane: any;

let player: PlayerHandle;
let ui: ReturnType<typeof pageUi>;
let media: MediaFolder;
let sequence: string;
let movie: string;

beforeAll(async () => {
  media = mediaFolder('corvane-lost-');
  mkdirSync(path.join(media.dir, 'seq'));
  media.make('seq/r.%04d.png', [...lavfi('color=c=red:s=64x32:r=24:d=0.125'), '-start_number', '1']);
  sequence = path.join(media.dir, 'seq', 'r.0001.png');
  movie = media.make('blue.mov', [...lavfi('color=c=blue:s=64x32:r=24:d=0.5'), '-c:v', 'prores_ks', '-pix_fmt', 'yuv422p10le']);
  player = await launchPlayer();
  ui = pageUi(player);
  // The centre pixel of the window as the stage draws it now (read in the same task as the draw).
  await player.evaluate(() => {
    const w = window as any;
    const { stage } = corvane;
    w.loseContext = stage.renderer.getContext().getExtension('WEBGL_lose_context');
    w.centre = () => {
      stage.renderer.render(stage.scene, stage.flatCamera);
      const gl = stage.renderer.getContext();
      const px = new Uint8Array(4);
      gl.readPixels(gl.drawingBufferWidth >> 1, gl.drawingBufferHeight >> 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      return [...px];
    };
  });
});

afterAll(async () => {
  await player?.close();
  media?.remove();
});

// The picture's colour at the centre, in whole terms: the main channel high, the others low.
const shows = (channel: 0 | 1 | 2) =>
  `(() => { const p = centre(); return p[${channel}] > 180 && [0, 1, 2].every((c) => c === ${channel} || p[c] < 60); })()`;

describe('a lost GPU context', () => {
  it.each([
    ['an image sequence, whose frames lived on the GPU only', () => sequence, 'exr', 0],
    ['an ffmpeg movie', () => movie, 'video-ffmpeg', 2],
  ] as const)('brings back the frame on screen with the context: %s', async (_n, file, kind, channel) => {
    await player.evaluate((p: string) => corvane.open(p), file());
    expect(await player.evaluate(() => corvane.getSource().kind)).toBe(kind);
    await ui.until(shows(channel));

    await player.evaluate(() => (window as any).loseContext.loseContext());
    await ui.until('corvane.stage.renderer.getContext().isContextLost()');
    // A capture (snapshot, burn-in, bake) of a lost context fails instead of giving black.
    const capture = await player.evaluate(() => {
      const { stage } = corvane;
      try {
        stage.captureToPixels(stage.texture, { width: 8, height: 8 });
        return 'captured';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(capture).toBe('GPU capture failed: the GPU context was lost.');

    await player.evaluate(() => (window as any).loseContext.restoreContext());
    await ui.until('!corvane.stage.renderer.getContext().isContextLost()');
    await ui.until(shows(channel));
    if (kind === 'exr') {
      // The cache fills again and the clip plays across its frames.
      await ui.until(`corvane.getSource().getStats().cached === 3`);
      await player.evaluate(() => corvane.getSource().transport.play());
      await ui.until(`corvane.getSource().transport.frame === 2`);
      await player.evaluate(() => corvane.getSource().transport.pause());
      await ui.until(shows(channel));
    }
  });
});

describe('a screenshot', () => {
  it('of a lost context fails with its reason and exit code 1', async () => {
    const script = path.join(media.dir, 'lose.js');
    writeFileSync(script, `corvane.stage.renderer.getContext().getExtension('WEBGL_lose_context').loseContext();`);
    const shot = path.join(media.dir, 'lost.png');
    const r = await runProgram([`--exec=${script}`, `--screenshot=${shot}`, '--shot-delay=2000']);
    expect(r.stderr).toMatch(/screenshot failed: .*lost\.png: .*The GPU context of the picture is lost\./);
    expect(r.code).toBe(1);
  });
});
