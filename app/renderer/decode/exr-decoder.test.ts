import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeExrChannels } from './exr-decoder';
import { canonicalHalves, exrTestFiles, referenceImage, type ExrTestFiles } from './exr-test-files';

let files: ExrTestFiles;
beforeAll(() => {
  files = exrTestFiles();
});
afterAll(() => files?.remove());

function expectLikeOpenExr(name: string, part: number, channels: string[]) {
  const got = decodeExrChannels(files.bytes(name), { part, channels });
  const ref = referenceImage(files.path(name), part, channels);
  expect([got.width, got.height]).toEqual([ref.width, ref.height]);
  expect(got.stats).toEqual(ref.stats);
  expect(Buffer.from(canonicalHalves(got.half).buffer).equals(Buffer.from(canonicalHalves(ref.half).buffer))).toBe(true);
}

const COMPRESSIONS = ['none', 'rle', 'zips', 'zip', 'piz', 'pxr24', 'b44', 'b44a', 'dwaa', 'dwab'];
const CHANNEL_SETS = [['R', 'G', 'B', 'A'], ['B', 'G', 'R'], ['Z'], ['id']];

describe('every compression, scanline and tiled, against OpenEXR', () => {
  it.each(COMPRESSIONS.flatMap((c) => [`scan_${c}.exr`, `tile_${c}.exr`]))('%s', (name) => {
    for (const ch of CHANNEL_SETS) expectLikeOpenExr(name, 0, ch);
  });
});
