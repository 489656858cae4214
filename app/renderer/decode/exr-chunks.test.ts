/*
 * Cuts one small EXR at three places and requires the ffmpeg route to reject each cut file with
 * the message the built-in decoder gives for it. The built-in decoder runs first on the same path,
 * so its message becomes the expectation for ffmpeg. One pool serves the whole test, and the uncut
 * frame goes through it after each failure to show that it still decodes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { lavfi, mediaFolder } from '../../../testing/test-media';
import { workerPools } from '../../../testing/worker-pools';
import { decodeExrChannels } from './exr-decoder';
import { parseParts } from './exr-header';

const media = mediaFolder('corvane-exr-chunks-');
const pools = workerPools();
afterAll(() => {
  pools.stopAll();
  media.remove();
});

const pool = pools.pool();

const whole = media.make('whole.exr', [
  ...lavfi('testsrc2=s=64x48'), '-frames:v', '1', '-pix_fmt', 'gbrpf32le', '-c:v', 'exr', '-format', 'half', '-compression', 'zip1',
]);
const bytes = readFileSync(whole);

function cut(name: string, length: number): string {
  const path = `${media.dir}/${name}.exr`;
  writeFileSync(path, bytes.subarray(0, length));
  return path;
}

const decodeWithFfmpeg = (path: string) =>
  pool.decodeExrFrame({ path, width: 64, height: 48, hasAlpha: false, engine: 'ffmpeg' }).promise;

describe('an EXR frame whose chunks run past the end of its file', () => {
  it.each([
    ['cut in its last chunk', () => cut('last-chunk', bytes.length - 10)],
    ['cut in the middle of its chunks', () => cut('middle', Math.floor(bytes.length * 0.6))],
    ['cut inside its offset table', () => cut('table', parseParts(bytes).tablesStart + 40)],
  ])('%s fails through ffmpeg with the built-in decoder’s message, and the next frame decodes', async (_n, make) => {
    const path = make();
    let builtin = '';
    try {
      decodeExrChannels(readFileSync(path), { part: 0, channels: ['R', 'G', 'B'] });
    } catch (e) {
      builtin = (e as Error).message;
    }
    // An empty string would let toThrow(builtin) accept any error, so the message is pinned first.
    // The table cut keeps 40 bytes, five 8-byte offsets, and has to name the offset table.
    expect(builtin).toMatch(/^EXR decode: chunk (\d+|offset table) runs past the end of the file$/);
    await expect(decodeWithFfmpeg(path)).rejects.toThrow(builtin);
    await expect(decodeWithFfmpeg(whole)).resolves.toMatchObject({ width: 64, height: 48 });
  });
});
