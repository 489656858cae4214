/*
 * Checks the display's text and list builders by calling them directly with literal inputs and
 * comparing the results, with no page involved. Most inputs are tables of cases, so a row holds
 * its input beside the exact text or list it must give. The rate test differs: its calls share one
 * growing list, and later expectations depend on the order of the earlier calls.
 */
import { describe, expect, it } from 'vitest';
import { GIB } from '../cache-budget';
import type { CacheStats } from '../playback/source';
import { frameNumber } from '../sequence';
import { cacheEntries, cachedRuns, chooseRate, FIXED_RATES, statsLine, transportReadout, type RateEntry } from './hud-format';

describe('playback-rate entries', () => {
  it('chooses a listed rate within tolerance, adds an entry for an unlisted one once, and reuses it', () => {
    // chooseRate appends to the array it is given, so the test works on copies and leaves the
    // shared eight-entry list as it was.
    const entries: RateEntry[] = FIXED_RATES.map((e) => ({ ...e }));
    const label = (fps: number) => entries[chooseRate(entries, fps)]!.label;
    // 24000/1001 is about 23.97602, within 0.002 of the listed 23.976, while 24 lies 0.024 away
    // and stays a separate choice.
    expect(label(24000 / 1001)).toBe('23.976');
    expect(label(30000 / 1001)).toBe('29.97');
    expect(label(24)).toBe('24');
    expect(entries).toHaveLength(8);

    // 60000/1001 is about 59.94006, some 0.06 from the listed 60, so a ninth entry is added. It
    // keeps the unrounded quotient, which lets the next lookup match exactly.
    expect(label(60000 / 1001)).toBe('59.94');
    expect(entries).toHaveLength(9);
    expect(entries[8]!.fps).toBe(60000 / 1001);
    expect(label(60000 / 1001)).toBe('59.94');
    expect(label(15)).toBe('15');
    expect(label(12.5)).toBe('12.5');
    expect(entries.map((e) => e.label)).toEqual(['12', '23.976', '24', '25', '29.97', '30', '48', '60', '59.94', '15', '12.5']);
  });
});

describe('cache-size list', () => {
  // The limit is three quarters of memory, inclusive: 8 GiB gives 6, so the 6G entry stays, and 16
  // GiB gives 12.
  it.each([
    [4, ['Cache: auto (4G)', 'Cache: 2G']],
    [8, ['Cache: auto (4G)', 'Cache: 2G', 'Cache: 4G', 'Cache: 6G']],
    [16, ['Cache: auto (4G)', 'Cache: 2G', 'Cache: 4G', 'Cache: 6G', 'Cache: 8G', 'Cache: 12G']],
    [64, ['Cache: auto (4G)', 'Cache: 2G', 'Cache: 4G', 'Cache: 6G', 'Cache: 8G', 'Cache: 12G', 'Cache: 16G', 'Cache: 24G', 'Cache: 32G']],
  ])('%i GiB of memory', (mem, labels) => {
    const list = cacheEntries(mem * GIB, 4 * GIB);
    expect(list.map((e) => e.label)).toEqual(labels);
    expect(list[0]!.gb).toBeNull();
    // The sizes are read back from the labels. The first entry is left out because its label holds
    // a number too, though its size is null.
    expect(list.slice(1).map((e) => e.gb)).toEqual(labels.slice(1).map((l) => Number(/(\d+)G/.exec(l)![1])));
  });

  it('rounds the automatic budget to whole GiB', () => {
    expect(cacheEntries(32 * GIB, 12.8 * GIB)[0]!.label).toBe('Cache: auto (13G)');
  });
});

describe('transport readout', () => {
  // The base is the number shown for index 0. With 101, index 49 reads 150, the last of 100 frames
  // reads 200, and the points 10 and 59 read 111 and 160.
  it.each([
    ['a 100-frame movie at its start', { frame: 0, frameCount: 100 }, 1, 'f 1 / 100'],
    ['a range inside a sequence from 101', { frame: 49, frameCount: 100, inPoint: 10, outPoint: 59 }, 101, 'f 150 / 200 [111–160]'],
    ['in and out at the clip ends', { frame: 5, frameCount: 100, inPoint: 0, outPoint: 99 }, 1, 'f 6 / 100'],
    ['only an out point', { frame: 0, frameCount: 50, inPoint: 0, outPoint: 20 }, 1001, 'f 1001 / 1050 [1001–1021]'],
    ['stalled', { frame: 3, frameCount: 10, inPoint: 0, outPoint: 9, stalled: true }, 1, 'f 4 / 10 ⏳'],
    ['a clock without points', { frame: 3, frameCount: 10, stalled: false }, 1, 'f 4 / 10'],
  ])('%s', (_name, clock, base, text) => {
    expect(transportReadout(clock, (i) => base + i)).toBe(text);
  });

  it('names the numbers on disk after a gap in a sequence', () => {
    // Twenty files run from 1001 to 1020 and 28 more from 1031 to 1058. Index 24 is the fifth file
    // after the gap, 1035, where counting on from the start would give 1025.
    const frames = [...Array.from({ length: 20 }, (_, i) => 1001 + i), ...Array.from({ length: 28 }, (_, i) => 1031 + i)].map(
      (n) => `/shots/plate.${n}.exr`,
    );
    const source = { kind: 'exr', startNum: 1001, frames };
    const numberOf = (i: number) => frameNumber(source, i);
    expect(transportReadout({ frame: 24, frameCount: 48, inPoint: 19, outPoint: 20 }, numberOf)).toBe('f 1035 / 1058 [1020–1031]');
  });
});

describe('cached-frames runs', () => {
  it('draws one rectangle per run, each at least one unit wide', () => {
    // With 2000 frames on 420 units a frame is 0.21 wide, so the single one at 700 starts at 147
    // and is widened to 1. The 100 frames from 1000 give 210 and 21.
    const mask = new Uint8Array(2000);
    mask[700] = 1;
    mask.fill(1, 1000, 1100);
    expect(cachedRuns(mask, 2000, 420)).toEqual([
      { x: 147, width: 1 },
      { x: 210, width: 21 },
    ]);
    expect(cachedRuns(Uint8Array.of(1, 1, 0, 1), 4, 420)).toEqual([
      { x: 0, width: 210 },
      { x: 315, width: 105 },
    ]);
    // With no frames the loop never runs, so the division by a count of zero is never reached.
    expect(cachedRuns(new Uint8Array(0), 0, 420)).toEqual([]);
  });
});

describe('statistics line', () => {
  // 1.25 GiB prints as 1.3 with one decimal. The loopFits figure is absent by default, which must
  // give no warning.
  const stats = (o: Partial<CacheStats> = {}): CacheStats => ({ cached: 24, cacheBytes: 1.25 * GIB, dropped: 0, decodeFps: 31, ...o });
  it.each([
    ['a still in flat view', { renderFps: 59.6, width: 1920, height: 1080, zoomPercent: 66.6667, stats: null, budget: null }, 'render 60 fps · 1920×1080 · 67%'],
    ['a still in a dome view', { renderFps: 60, width: 1920, height: 1080, zoomPercent: null, stats: null, budget: null }, 'render 60 fps · 1920×1080'],
    [
      'a sequence with its budget',
      { renderFps: 60, width: 4096, height: 2160, zoomPercent: 25, stats: stats({ loopFits: true }), budget: 4 * GIB },
      'render 60 fps · 4096×2160 · 25% · cache 24 (1.3/4G) · 31 dec/s',
    ],
    [
      'an ffmpeg movie, no budget reported',
      { renderFps: 60, width: 1280, height: 720, zoomPercent: 100, stats: stats(), budget: null },
      'render 60 fps · 1280×720 · 100% · cache 24 (1.3G) · 31 dec/s',
    ],
    [
      'drops and a range that does not fit',
      { renderFps: 30, width: 8192, height: 4096, zoomPercent: null, stats: stats({ dropped: 3, loopFits: false }), budget: 16 * GIB },
      'render 30 fps · 8192×4096 · cache 24 (1.3/16G) · 31 dec/s · drop 3 · ⚠ loop exceeds cache — lower res tier',
    ],
  ])('%s', (_name, input, line) => {
    expect(statsLine(input)).toBe(line);
  });
});
