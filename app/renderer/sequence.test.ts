import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { host } from '../platform/host';
import { describeSequence, detectSequence, frameBase, frameNumber } from './sequence';

const root = mkdtempSync(path.join(os.tmpdir(), 'sequence-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let folders = 0;
/** A fresh folder holding empty files of these names, created in this order. */
function folder(...names: string[]): string {
  const dir = path.join(root, String(folders++));
  mkdirSync(dir);
  for (const n of names) writeFileSync(path.join(dir, n), '');
  return dir;
}

const range = (prefix: string, from: number, n: number, ext: string, pad = 4) =>
  Array.from({ length: n }, (_, i) => `${prefix}${String(from + i).padStart(pad, '0')}${ext}`);
const bases = (frames: string[]) => frames.map((f) => path.basename(f));

describe('detectSequence', () => {
  it('finds the siblings of a dropped frame, lowest number first', async () => {
    const dir = folder('shot_v01.0102.exr', 'shot_v01.0100.exr', 'shot_v01.0101.exr', 'plate.exr');
    const seq = await detectSequence(path.join(dir, 'shot_v01.0101.exr'), host.fs);
    expect(seq).toEqual({
      frames: ['0100', '0101', '0102'].map((n) => path.join(dir, `shot_v01.${n}.exr`)),
      startNum: 100,
      isSequence: true,
      ext: '.exr',
    });
  });

  it.each([
    ['EXR beats PNG of equal length', [...range('b.', 1, 10, '.png'), ...range('a.', 1, 10, '.exr')], 'a.0001.exr', 10],
    ['the longer group wins over the earlier extension', [...range('a.', 1, 3, '.exr'), ...range('b.', 1, 4, '.tif')], 'b.0001.tif', 4],
    ['sidecars are not a parallel sequence', [...range('._a.', 1, 5, '.exr'), ...range('a.', 1, 5, '.exr')], 'a.0001.exr', 5],
    ['mixed-case extensions form one sequence', ['a.0001.EXR', 'a.0002.exr', 'a.0003.Exr'], 'a.0001.EXR', 3],
    ['numbered from 0', range('z.', 0, 3, '.jpg'), 'z.0000.jpg', 3],
    ['numbered from 1001', range('comp_', 1001, 4, '.jpeg'), 'comp_1001.jpeg', 4],
  ])('in a folder: %s', async (_n, names, first, count) => {
    const seq = (await detectSequence(folder(...names), host.fs))!;
    expect([path.basename(seq.frames[0]!), seq.frames.length, seq.isSequence]).toEqual([first, count, true]);
  });

  it('breaks a tie between equal groups of one extension by the listing', async () => {
    const dir = folder(...range('x_', 5, 3, '.dpx'), ...range('w_', 1, 3, '.dpx'));
    const firstListed = (await host.fs.readdir(dir))[0]!.slice(0, 2);
    const seq = (await detectSequence(dir, host.fs))!;
    expect(bases(seq.frames)).toEqual(firstListed === 'x_' ? range('x_', 5, 3, '.dpx') : range('w_', 1, 3, '.dpx'));
  });

  it('sorts by number and keeps listing order for equal numbers', async () => {
    const dir = folder('a10.exr', 'a9.exr', 'a01.exr', 'a1.exr', 'a2.exr');
    const seq = (await detectSequence(dir, host.fs))!;
    // a01 and a1 share number 1: their order is the listing's.
    const listed = (await host.fs.readdir(dir)).filter((n) => n === 'a01.exr' || n === 'a1.exr');
    expect(bases(seq.frames)).toEqual([...listed, 'a2.exr', 'a9.exr', 'a10.exr']);
    expect(seq.startNum).toBe(1);
  });

  it.each([
    ['a numbered file without siblings', ['lone.0042.exr', 'other.0001.exr'], 'lone.0042.exr', 42],
    ['an unnumbered file', ['plate.exr', 'plate1.exr', 'plate2.exr'], 'plate.exr', 0],
    ['a file whose case-differing prefix has siblings', ['a.0001.exr', 'A.0002.exr'], 'a.0001.exr', 1],
  ])('%s is a single frame', async (_n, names, pick, startNum) => {
    const file = path.join(folder(...names), pick);
    expect(await detectSequence(file, host.fs)).toEqual({ frames: [file], startNum, isSequence: false, ext: '.exr' });
  });

  it('uses a given extension in place of the scan', async () => {
    const dir = folder(...range('a.', 1, 5, '.exr'), ...range('b.', 1, 2, '.png'));
    expect(bases((await detectSequence(dir, host.fs, '.png'))!.frames)).toEqual(['b.0001.png', 'b.0002.png']);
  });

  it('gives none for a folder without a numbered image and fails on a missing path', async () => {
    expect(await detectSequence(folder('notes.txt', 'plate.exr', 'clip.0001.mov', '.0001.exr'), host.fs)).toBeNull();
    await expect(detectSequence(path.join(root, 'missing', 'a.0001.exr'), host.fs)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('describeSequence', () => {
  it.each([
    ['a contiguous run', range('/s/shot_v01.', 1001, 3, '.exr'), { dir: '/s', prefix: 'shot_v01.', pad: 4, suffix: '.exr', startNum: 1001, contiguous: true }],
    ['mixed-case suffixes still contiguous', ['/s/a.0001.EXR', '/s/a.0002.exr'], { suffix: '.EXR', contiguous: true }],
    ['a gap', ['/s/a.0001.exr', '/s/a.0003.exr'], { contiguous: false }],
    ['different digit counts', ['/s/a9.exr', '/s/a10.exr'], { pad: 1, startNum: 9, contiguous: false }],
    ['a prefix differing in case', ['/s/a.0001.exr', '/s/A.0002.exr'], { contiguous: false }],
    ['an unnumbered later frame', ['/s/a.0001.exr', '/s/a.exr'], { contiguous: false }],
    ['Windows paths', ['C:\\shots\\a_001.dpx', 'C:\\shots\\a_002.dpx'], { dir: 'C:\\shots', prefix: 'a_', pad: 3, contiguous: true }],
  ])('%s', (_n, frames, expected) => {
    expect(describeSequence(frames)).toMatchObject(expected);
  });

  it('gives none when the first frame has no number', () => {
    expect(describeSequence(['/s/plate.exr', '/s/plate.0001.exr'])).toBeNull();
    expect(describeSequence([])).toBeNull();
  });
});

describe('frameBase', () => {
  it.each([
    [{ kind: 'exr', startNum: 1001 }, 1001],
    [{ kind: 'exr', startNum: 0 }, 0],
    [{ kind: 'exr' }, 0],
    [{ kind: 'video-ffmpeg' }, 1],
    [{ kind: 'video-native', startNum: 7 }, 1],
    [null, 1],
  ])('%o counts from %i', (source, base) => {
    expect(frameBase(source)).toBe(base);
  });
});

describe('frameNumber', () => {
  const gapped = { kind: 'exr', startNum: 1001, frames: ['/s/a.1001.exr', '/s/a.1002.exr', '/s/a.1031.exr'] };
  it.each([
    [gapped, 0, 1001],
    [gapped, 2, 1031],
    [{ kind: 'exr', startNum: 5, frames: ['/s/plate.exr'] }, 0, 5],
    [{ kind: 'video-ffmpeg' }, 9, 10],
    [null, 0, 1],
  ])('%o at index %i is frame %i', (source, index, number) => {
    expect(frameNumber(source, index)).toBe(number);
  });
});
