// Opening real sequences in Node: real files, ffprobe, the header reader and the real
// decode pool with its workers; only the stage is a stand-in.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DataTexture, Texture } from 'three';
import type { DecodePool } from '../decode/decode-pool';
import { FFMPEG } from '../decode/ffmpeg';
import { fromHalf } from '../decode/half';
import { lavfi, mediaFolder, type MediaFolder } from '../../../testing/test-media';
import { workerPools } from '../../../testing/worker-pools';
import { createExrSource, probeExr, type ExrSource } from './source-exr';

const pools = workerPools();
/**
 * All tests share this pool and its workers, so a test disposes only its own source and leaves the
 * pool to afterAll.
 */
const realPool = pools.pool();

/** The real pool, watched: which jobs are still unsettled and which were killed. */
function watchedPool() {
  // Wraps the real pool, so jobs still decode in the workers while their ids are noted on the way
  // through.
  const open = new Set<number>();
  const killed = new Set<number>();
  const settled: Promise<unknown>[] = [];
  const pool: DecodePool = {
    decodeExrFrame(req) {
      const job = realPool.decodeExrFrame(req);
      open.add(job.id);
      // The source still receives the original promise with its rejection. This side copy drops
      // the id on success and failure alike, and its catch keeps a killed job from surfacing as an
      // unhandled rejection or failing a later Promise.all.
      settled.push(job.promise.finally(() => open.delete(job.id)).catch(() => {}));
      return job;
    },
    killJob(id) {
      // Notes the request only; the id stays in `open` until the job's promise settles.
      killed.add(id);
      realPool.killJob(id);
    },
  };
  return { pool, open, killed, settled };
}

function fakeStage() {
  // Keeps each texture in the order it was handed over, so a test can compare the latest with the
  // source's current one.
  const shown: DataTexture[] = [];
  return {
    shown,
    setTexture: (t: Texture) => void shown.push(t as DataTexture),
    uploadTexture: () => {},
    maxTextureSize: 8192,
  };
}

const deps = (pool: DecodePool) => ({ pool, now: () => performance.now() });

/** RGBA of the first pixel of a frame texture. */
function firstPixel(tex: Texture | null): number[] {
  // Texels are 16-bit half floats, four to a pixel, so the first four values are one RGBA pixel;
  // 0x3c00, for example, reads as 1. The texture must not be null here.
  const data = (tex as DataTexture).image.data as Uint16Array;
  return Array.from(data.subarray(0, 4), fromHalf);
}

/** ffmpeg's colour sources pass through YUV: allow a small error. */
function expectRgba(got: number[], want: number[]): void {
  // Walks the values in `got`, so `want` needs as many: a missing one gives NaN, which is not less
  // than 0.02 and fails.
  got.forEach((v, i) => expect(Math.abs(v - want[i]!)).toBeLessThan(0.02));
}

/**
 * Polls every 10 ms for work that goes on in the background and offers no promise to await. The
 * condition is tested before the deadline, so one that already holds returns at once.
 */
async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

let media: MediaFolder;
let dirs: Record<string, string>;

/** A folder of `n` frames f.<number>.<ext> made by ffmpeg from a lavfi graph. */
function sequence(name: string, graph: string, ext: string, extra: string[], start = 1001, n = 4): string {
  const dir = path.join(media.dir, name);
  execFileSync('mkdir', ['-p', dir]);
  // With the defaults this writes f.1001 to f.1004; a start of 0 gives f.0000 to f.0003, since the
  // pattern pads to four digits.
  media.make(`${name}/f.%04d.${ext}`, [...lavfi(graph), '-frames:v', String(n), ...extra, '-start_number', String(start)]);
  return dir;
}

/**
 * gbrpf32le has no alpha plane, which is why sequences made with these arguments are expected to
 * report no alpha.
 */
const exrArgs = ['-pix_fmt', 'gbrpf32le', '-c:v', 'exr', '-format', 'half', '-compression', 'zip16'];

beforeAll(() => {
  // Must come before `dirs` is filled, because `sequence` builds its paths under media.dir.
  media = mediaFolder('corvane-seq-');
  dirs = {
    png: sequence('png', 'color=c=red:s=32x16,format=rgba,colorchannelmixer=aa=0.5', 'png', ['-pix_fmt', 'rgba']),
    exr: sequence('exr', 'color=c=blue:s=32x16', 'exr', exrArgs, 0),
    empty: path.join(media.dir, 'empty'),
  };
  // The folder has to exist: a missing path fails with the file system's own error, not with the
  // message about finding no frames.
  execFileSync('mkdir', ['-p', dirs.empty!]);
});

afterAll(async () => {
  pools.stopAll();
  media.remove();
});

describe('createExrSource', () => {
  it.each([
    [{ name: 'virtual.0001.exr' }, 'Sequence loading needs a real file path (drop from Finder or use Open).'],
    [{ name: 'empty', path: 'EMPTY' }, 'No image frames found.'],
  ])('refuses %o', async (input, message) => {
    // The table is built while tests are collected, before beforeAll has filled `dirs`, so the row
    // carries a marker and the true path is put in here.
    const p = 'path' in input ? { ...input, path: dirs.empty } : input;
    await expect(createExrSource(p, { stage: fakeStage() }, deps(realPool))).rejects.toThrow(message);
  });

  it('a missing path fails with the file system message', async () => {
    await expect(createExrSource({ name: 'x', path: path.join(media.dir, 'nope.0001.exr') }, { stage: fakeStage() }, deps(realPool))).rejects.toThrow(/ENOENT/);
  });

  it('opens a PNG sequence from 1001 with its first frame on the stage, then decodes ahead', async () => {
    const stage = fakeStage();
    // Opens through the second file on purpose: the sequence must still start at 1001, the lowest
    // number in the folder, and not at the file that was named.
    const src = await createExrSource({ name: 'f.1002.png', path: path.join(dirs.png!, 'f.1002.png') }, { stage }, deps(realPool));
    try {
      expect([src.startNum, src.frameCount, src.seqExt, src.isLinear, src.hasAlpha, src.flipY]).toEqual([1001, 4, '.png', false, true, true]);
      expect(src.frames[0]).toBe(path.join(dirs.png!, 'f.1001.png'));
      // No waiting before this line: the first frame must already be on the stage when the open
      // resolves.
      expect(stage.shown.at(-1)).toBe(src.texture);
      expectRgba(firstPixel(src.texture), [1, 0, 0, 0.5]);
      // Nothing asks for another frame, so reaching 4 cached shows that the source decodes ahead
      // by itself.
      await until(() => src.getStats().cached === 4);
    } finally {
      src.dispose();
    }
  });

  it('opens an EXR sequence numbered from 0 through the header reader', async () => {
    // Given as a folder instead of a file. A first number of 0 is falsy in JavaScript, so this
    // also guards against taking it for a missing number.
    const src = await createExrSource({ name: 'exr', path: dirs.exr! }, { stage: fakeStage() }, deps(realPool));
    try {
      expect([src.startNum, src.isLinear, src.width, src.height, src.hasAlpha]).toEqual([0, true, 32, 16, false]);
      expect(src.layers.map((l) => [l.label, l.engine])).toEqual([['RGB', 'ffmpeg']]);
      expectRgba(firstPixel(src.texture), [0, 0, 1, 1]);
    } finally {
      src.dispose();
    }
  });

  it.each([
    ['dpx', 'rgb48le'],
    ['tif', 'rgb24'],
    ['jpg', 'yuvj444p'],
  ])('opens a %s sequence through ffmpeg', async (ext, pixFmt) => {
    // Each extension gets a folder of its own, so the frame count of 2 cannot pick up files of
    // another row.
    const dir = sequence(`other-${ext}`, 'color=c=red:s=32x16', ext, ['-pix_fmt', pixFmt], 1001, 2);
    const src = await createExrSource({ name: `f.1001.${ext}`, path: path.join(dir, `f.1001.${ext}`) }, { stage: fakeStage() }, deps(realPool));
    try {
      expect([src.frameCount, src.seqExt, src.isLinear, src.width, src.height]).toEqual([2, `.${ext}`, false, 32, 16]);
      expectRgba(firstPixel(src.texture), [1, 0, 0, 1]);
    } finally {
      src.dispose();
    }
  });

  it('plays EXR frames that ffmpeg cannot read with the built-in decoder', async () => {
    const dir = path.join(media.dir, 'longattr');
    execFileSync('mkdir', ['-p', dir]);
    const comment = 'x'.repeat(300);
    for (let i = 0; i < 3; i++) {
      // Copies frames 0 to 2 as l.1000 to l.1002, with the long comment added to each header.
      execFileSync('exrstdattr', ['-comments', comment, path.join(dirs.exr!, `f.000${i}.exr`), path.join(dir, `l.100${i}.exr`)]);
    }
    // ffmpeg 5.1 fails on a string attribute of 256 bytes or more.
    expect(() => execFileSync(FFMPEG, ['-v', 'error', '-i', path.join(dir, 'l.1000.exr'), '-f', 'null', '-'], { stdio: 'pipe' })).toThrow();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const src = await createExrSource({ name: 'l', path: dir }, { stage: fakeStage() }, deps(realPool));
    try {
      expectRgba(firstPixel(src.texture), [0, 0, 1, 1]);
      await until(() => src.getStats().cached === 3);
      // Counted only after all three frames are cached, so a warning repeated for each frame would
      // show up as three.
      expect(warn.mock.calls.filter(([m]) => /using the built-in EXR decoder/.test(String(m)))).toHaveLength(1);
    } finally {
      src.dispose();
      warn.mockRestore();
    }
  });

  it('a first frame that cannot be decoded fails the open and leaves nothing running', async () => {
    // The header is whole, so the probe passes; the compressed pixels are not, so the decode fails.
    const dir = sequence('broken', 'testsrc2=s=64x64', 'png', [], 1, 8);
    const first = path.join(dir, 'f.0001.png');
    const bytes = readFileSync(first);
    // Overwrites 200 bytes starting 16 bytes after the chunk name IDAT, which leaves the image
    // header in front of it, with size and pixel format, untouched.
    bytes.fill(0xff, bytes.indexOf('IDAT') + 20, bytes.indexOf('IDAT') + 220);
    writeFileSync(first, bytes);
    const watched = watchedPool();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await expect(createExrSource({ name: 'f.0001.png', path: first }, { stage: fakeStage() }, deps(watched.pool))).rejects.toThrow(
        /^ffmpeg exited \d+: /,
      );
      // Whatever was still decoding when the open failed was killed.
      expect([...watched.open].every((id) => watched.killed.has(id))).toBe(true);
      // A killed job still counts as open until its promise settles, so the set can be checked for
      // emptiness only after this wait.
      await Promise.all(watched.settled);
      expect(watched.open.size).toBe(0);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('layers', () => {
  let mv: string;
  let mp: string;
  beforeAll(() => {
    const one = (colour: string, name: string) => media.make(name, [...lavfi(`color=c=${colour}:s=32x16`), '-frames:v', '1', ...exrArgs]);
    const r = one('red', 'r.exr');
    const g = one('lime', 'g.exr');
    const b = one('blue', 'b.exr');
    mv = path.join(media.dir, 'views');
    mp = path.join(media.dir, 'parts');
    execFileSync('mkdir', ['-p', mv, mp]);
    // Two frames per folder, 0001 and 0002. Red goes in first both times, as the default view or
    // as part 0, so it is what a fresh open shows.
    for (let i = 1; i < 3; i++) {
      execFileSync('exrmultiview', ['-z', 'zip', 'left', r, 'right', g, path.join(mv, `v.000${i}.exr`)]);
      execFileSync('exrmultipart', ['-combine', '-i', r, b, '-o', path.join(mp, `p.000${i}.exr`)], { stdio: 'ignore' });
    }
  });

  const open = async (dir: string): Promise<ExrSource> => createExrSource({ name: 'x', path: dir }, { stage: fakeStage() }, deps(realPool));
  const shows = async (src: ExrSource, rgb: number[]) => {
    // A layer switch returns before its frame is decoded, and the texture may be null meanwhile,
    // so the colour is polled. Alpha is left out of the comparison.
    await until(() => src.texture !== null && firstPixel(src.texture).slice(0, 3).every((v, i) => Math.abs(v - rgb[i]!) < 0.01));
  };

  it('switches to a prefixed layer decoded by ffmpeg', async () => {
    const src = await open(mv);
    try {
      expect(src.layers.map((l) => [l.label, l.engine])).toEqual([
        ['RGB', 'ffmpeg'],
        ['right', 'ffmpeg'],
      ]);
      // Seeing red first makes the later green proof of the switch.
      await shows(src, [1, 0, 0]);
      // True only says that the switch was accepted; the new pixels arrive later.
      expect(src.setLayer(1)).toBe(true);
      await shows(src, [0, 1, 0]);
      expect(src.layer).toBe('right');
    } finally {
      src.dispose();
    }
  });

  it('switches to a second part decoded by the built-in decoder', async () => {
    const src = await open(mp);
    try {
      // Both layers come from one file, yet each names its own engine, so this switch changes the
      // decoder as well as the picture.
      expect(src.layers.map((l) => [l.part, l.engine])).toEqual([
        [0, 'ffmpeg'],
        [1, 'exr'],
      ]);
      await shows(src, [1, 0, 0]);
      expect(src.setLayer(1)).toBe(true);
      await shows(src, [0, 0, 1]);
      expect(src.part).toBe(1);
    } finally {
      src.dispose();
    }
  });
});

describe('probeExr', () => {
  it.each([
    ['garbage', () => 'not an exr at all', 'Not an OpenEXR file'],
    // The magic number and version of a real file, then its header cut short.
    ['header-damaged', (real: Buffer) => real.subarray(0, 40), 'OpenEXR header truncated'],
  ])('says what our reader found in a %s file that ffprobe cannot read either, in one line', async (what, content, reason) => {
    // A real file is made for each row under its own name; the garbage row ignores its bytes, the
    // other keeps the first 40.
    const real = readFileSync(media.make(`real-${what}.exr`, [...lavfi('color=c=red:s=8x4'), '-frames:v', '1', '-pix_fmt', 'gbrpf32le', '-c:v', 'exr']));
    const bad = path.join(media.dir, `${what}.0001.exr`);
    writeFileSync(bad, content(real));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // An Error object makes toThrow compare the whole message, where a string would accept any
      // message containing it; extra lines of tool output would therefore fail.
      await expect(probeExr(bad)).rejects.toThrow(new Error(`${reason} — ${what}.0001.exr`));
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });

  it.each(['plate.0001.png', 'plate.0001.exr'])('refuses a first frame %s that is a pipe, without waiting for a writer', async (name) => {
    // Opening a pipe for reading blocks until something writes to it, so the kind of file has to
    // be checked before any open, or this test would hang until its timeout.
    const fifo = path.join(media.dir, name);
    execFileSync('mkfifo', [fifo]);
    await expect(probeExr(fifo)).rejects.toThrow(`Not a file or folder (a pipe, socket or device): ${fifo}`);
  });

  it('refuses a file without an image stream', async () => {
    // A valid media file with sound only, so the refusal comes from the missing image stream and
    // not from unreadable data.
    const wav = media.make('tone.0001.wav', [...lavfi('sine=d=0.1')]);
    await expect(probeExr(wav)).rejects.toThrow(new Error('No image stream found — tone.0001.wav'));
  });

  it.each([
    ['rgba', true],
    ['rgb24', false],
    ['ya8', true],
    ['gray', false],
  ])('reads alpha from the pixel format %s', async (pixFmt, alpha) => {
    // The red is opaque in all four files, so alpha must be judged by the pixel format and not by
    // the pixels; ya8 has it with just two channels.
    const file = media.make(`alpha-${pixFmt}.png`, [...lavfi('color=c=red:s=8x4'), '-frames:v', '1', '-pix_fmt', pixFmt]);
    expect(await probeExr(file)).toEqual({ width: 8, height: 4, hasAlpha: alpha, part: 0, layer: '' });
  });
});
