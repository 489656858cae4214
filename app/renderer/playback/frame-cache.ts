// Decoded frames by 0-based index in least-recently-used order under a byte
// budget. The cache never evicts by itself: each source calls `evict` with the
// frames it must keep (the one on screen and those about to be shown).

export const DEFAULT_CACHE_BUDGET = 4 * 2 ** 30;

/** What the cache needs of an entry; sources add their own fields. */
export interface CacheEntry {
  bytes: number;
}

export class FrameCache<E extends CacheEntry = CacheEntry> {
  budget: number;
  /** Called for every entry that leaves the cache: evicted, replaced or cleared. */
  onEvict: ((entry: E) => void) | null;
  private readonly entries = new Map<number, E>(); // insertion order = recency, oldest first
  private total = 0;

  constructor(budget: number = DEFAULT_CACHE_BUDGET, onEvict: ((entry: E) => void) | null = null) {
    this.budget = budget;
    this.onEvict = onEvict;
  }

  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Does not count as a use. */
  has(index: number): boolean {
    return this.entries.has(index);
  }

  /** A hit becomes the most recently used. */
  get(index: number): E | undefined {
    const e = this.entries.get(index);
    if (e === undefined) return undefined;
    this.entries.delete(index);
    this.entries.set(index, e);
    return e;
  }

  /** Stores without evicting; a replacement releases the old entry and keeps its place. */
  set(index: number, entry: E): void {
    const old = this.entries.get(index);
    this.entries.set(index, entry);
    this.total += entry.bytes;
    if (old !== undefined) {
      this.total -= old.bytes;
      if (old !== entry) this.onEvict?.(old);
    }
  }

  /** Held indices, least recently used first. */
  keys(): number[] {
    return [...this.entries.keys()];
  }

  clear(): void {
    const all = [...this.entries.values()];
    this.entries.clear();
    this.total = 0;
    if (this.onEvict) for (const e of all) this.onEvict(e);
  }

  /** Drops the oldest entries outside `keep` until the cache is back within budget. */
  evict(keep: ReadonlySet<number>): void {
    if (this.total <= this.budget) return;
    for (const [index, entry] of this.entries) {
      if (this.total <= this.budget) break;
      if (keep.has(index)) continue;
      this.entries.delete(index);
      this.total -= entry.bytes;
      this.onEvict?.(entry);
    }
  }
}

/**
 * Frames decoded per second for the statistics line: each read closes the
 * measuring window once it is 1 s or older; between closes the last value stands.
 */
export class DecodeRateMeter {
  private windowStart: number;
  private decoded = 0;
  private last = 0;

  /** `now` is a monotonic clock in milliseconds. */
  constructor(private readonly now: () => number) {
    this.windowStart = now();
  }

  countDecode(): void {
    this.decoded++;
  }

  read(): number {
    const t = this.now();
    const seconds = (t - this.windowStart) / 1000;
    if (seconds >= 1) {
      this.last = Math.round(this.decoded / seconds);
      this.decoded = 0;
      this.windowStart = t;
    }
    return this.last;
  }
}
