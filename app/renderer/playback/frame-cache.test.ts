/*
 * Checks the frame cache's order, byte count and release hook, the automatic budget rule and the
 * decode rate meter. Cache cases start from a prefilled cache whose hook records released ids, so
 * one array comparison shows both which entries left and in what order. The budget and meter cases
 * pass in platform, memory size and time as functions, which makes each expected number exact.
 */
import { describe, expect, it } from 'vitest';
import { autoBudgetBytes, GIB } from '../cache-budget';
import { DecodeRateMeter, FrameCache } from './frame-cache';

/** A cache of 10-byte entries 0..n-1 (0 oldest) and the ids its hook released. */
function filled(n: number, budget = 1000) {
  const released: string[] = [];
  const cache = new FrameCache<{ bytes: number; id: string }>(budget, (e) => released.push(e.id));
  // Storing never evicts, so a cache filled past its budget keeps all its entries until a test
  // calls evict.
  for (let i = 0; i < n; i++) cache.set(i, { bytes: 10, id: `f${i}` });
  return { cache, released };
}

describe('FrameCache', () => {
  it('defaults to a 4 GiB budget and no hook', () => {
    const c = new FrameCache();
    c.set(1, { bytes: 5 });
    c.set(1, { bytes: 7 });
    expect([c.budget, c.bytes, c.size]).toEqual([4 * GIB, 7, 1]);
  });

  it('keeps recency: get touches, has and a miss do not', () => {
    const { cache } = filled(4);
    cache.get(1);
    cache.has(0);
    expect(cache.get(9)).toBeUndefined();
    expect(cache.keys()).toEqual([0, 2, 3, 1]);
  });

  it('replaces a held index in place, releasing the old entry once', () => {
    const { cache, released } = filled(3);
    cache.set(0, { bytes: 25, id: 'new0' });
    // Bytes are 10 + 10 + 25 = 45, and index 0 stays first because a Map keeps the position of an
    // overwritten key.
    expect([cache.keys(), cache.bytes, released]).toEqual([[0, 1, 2], 45, ['f0']]);
    const same = cache.get(2)!;
    cache.set(2, same); // storing the same entry again must not free it
    expect([cache.bytes, released]).toEqual([45, ['f0']]);
  });

  it.each([
    ['at budget: nothing, whatever the keep set', 5, 50, [], [0, 1, 2, 3, 4], []],
    ['the oldest outside the keep set, only until within budget', 5, 30, [0], [0, 3, 4], ['f1', 'f2']],
    ['everything kept: stays over budget', 3, 10, [0, 1, 2], [0, 1, 2], []],
  ])('evict: %s', (_n, n, budget, keep, left, released) => {
    const c = filled(n, budget);
    // In the second row 50 bytes fall to 40 with f1 and to 30 with f2; 30 is within budget, so 3
    // and 4 stay although nothing asked to keep them.
    c.cache.evict(new Set(keep));
    expect([c.cache.keys(), c.released]).toEqual([left, released]);
    expect(c.cache.bytes).toBe(left.length * 10);
  });

  it('clear releases every entry oldest first', () => {
    const { cache, released } = filled(3);
    cache.get(0);
    cache.clear();
    expect([released, cache.bytes, cache.size]).toEqual([['f1', 'f2', 'f0'], 0, 0]);
  });
});

describe('autoBudgetBytes', () => {
  // The darwin rows fit 40% of memory held between 4 and 16 GiB: 8 GiB would give 3.2 and is
  // raised to 4, 64 GiB would give 25.6 and is cut to 16.
  it.each([
    ['darwin', 8, 4 * GIB],
    ['darwin', 16, Math.floor(6.4 * GIB)],
    ['darwin', 32, Math.floor(12.8 * GIB)],
    ['darwin', 64, 16 * GIB],
    ['darwin', NaN, 4 * GIB],
    ['win32', 8, 4 * GIB],
    ['win32', 128, 4 * GIB],
    ['linux', 64, 4 * GIB],
  ] as const)('%s with %d GiB gives %d bytes', (platform, gib, bytes) => {
    expect(autoBudgetBytes({ platform: () => platform, totalmem: () => gib * GIB })).toBe(bytes);
  });
});

describe('DecodeRateMeter', () => {
  it('repeats its value within a second and measures a closed window', () => {
    let now = 5000;
    const m = new DecodeRateMeter(() => now);
    for (let i = 0; i < 50; i++) m.countDecode();
    now += 900;
    expect(m.read()).toBe(0);
    // 50 decodes over 2 s give 25. The read at 900 ms must leave the window open, or those decodes
    // would already be spent.
    now += 1100; // the window is 2 s old
    expect(m.read()).toBe(25);
    m.countDecode();
    now += 500;
    expect(m.read()).toBe(25);
  });
});
