// The display's texts and lists, free of the page so they test in Node.
import { GIB } from '../cache-budget';
import type { CacheStats } from '../playback/source';

// --- playback-rate select ------------------------------------------------------

export interface RateEntry {
  fps: number;
  label: string;
}

export const FIXED_RATES: readonly RateEntry[] = ['12', '23.976', '24', '25', '29.97', '30', '48', '60'].map((label) => ({
  fps: Number(label),
  label,
}));

/** How near a listed rate must be to stand for a clip's rate. */
const RATE_TOLERANCE = 0.002;

/** A rate with 3 decimals, less trailing zeros and a trailing point: 59.94, 15. */
export function rateLabel(fps: number): string {
  return fps.toFixed(3).replace(/\.?0+$/, '');
}

/**
 * The entry to choose for a clip's rate: the exact one, else the first within
 * the tolerance; else a new entry is appended to `entries` (which the caller keeps).
 */
export function chooseRate(entries: RateEntry[], fps: number): number {
  const exact = entries.findIndex((e) => e.fps === fps);
  if (exact >= 0) return exact;
  const near = entries.findIndex((e) => Math.abs(e.fps - fps) <= RATE_TOLERANCE);
  if (near >= 0) return near;
  entries.push({ fps, label: rateLabel(fps) });
  return entries.length - 1;
}

// --- cache-size select ------------------------------------------------------------

export interface CacheEntry {
  /** None for the automatic budget. */
  gb: number | null;
  label: string;
}

const CACHE_SIZES_GB = [2, 4, 6, 8, 12, 16, 24, 32];

/** The automatic entry, then every listed size up to three quarters of the machine's memory. */
export function cacheEntries(totalMemBytes: number, autoBytes: number): CacheEntry[] {
  const memGB = totalMemBytes / GIB;
  const list: CacheEntry[] = [{ gb: null, label: `Cache: auto (${Math.round(autoBytes / GIB)}G)` }];
  for (const gb of CACHE_SIZES_GB) if (gb <= 0.75 * memGB) list.push({ gb, label: `Cache: ${gb}G` });
  return list;
}

// --- transport readout -------------------------------------------------------------

export interface ReadoutClock {
  frame: number;
  frameCount: number;
  inPoint?: number;
  outPoint?: number;
  stalled?: boolean;
}

/** Whether the clock has in and out points that are not the whole clip. */
export function hasRange(t: ReadoutClock): boolean {
  if (t.inPoint === undefined || t.outPoint === undefined) return false;
  return t.inPoint > 0 || t.outPoint < t.frameCount - 1;
}

/** "f 150 / 200 [111–160] ⏳": frame numbers as shown to the user, `numberOf` each 0-based index. */
export function transportReadout(t: ReadoutClock, numberOf: (index: number) => number): string {
  let text = `f ${numberOf(t.frame)} / ${numberOf(t.frameCount - 1)}`;
  if (hasRange(t)) text += ` [${numberOf(t.inPoint!)}–${numberOf(t.outPoint!)}]`;
  if (t.stalled) text += ' ⏳';
  return text;
}

// --- cached-frames bar ---------------------------------------------------------------

export interface BarRect {
  x: number;
  width: number;
}

/** One rectangle per run of cached frames, each at least one unit wide. */
export function cachedRuns(mask: ArrayLike<number>, n: number, w: number): BarRect[] {
  const rects: BarRect[] = [];
  const count = Math.min(n, mask.length);
  let i = 0;
  while (i < count) {
    if (!mask[i]) {
      i++;
      continue;
    }
    const r = i;
    while (i < count && mask[i]) i++;
    rects.push({ x: (r * w) / n, width: Math.max(1, ((i - r) * w) / n) });
  }
  return rects;
}

// --- statistics line -----------------------------------------------------------------

export interface StatsInput {
  renderFps: number;
  width: number;
  height: number;
  /** The flat view's zoom in percent; none outside the flat view. */
  zoomPercent: number | null;
  stats: CacheStats | null;
  /** The source's cache budget in bytes; none when it does not report one. */
  budget: number | null;
}

/** Between the items of the statistics line. */
export const STATS_SEPARATOR = ' · ';

export function statsLine(s: StatsInput): string {
  const parts = [`render ${Math.round(s.renderFps)} fps`, `${s.width}×${s.height}`];
  if (s.zoomPercent !== null) parts.push(`${Math.round(s.zoomPercent)}%`);
  const c = s.stats;
  if (c) {
    const bytes = (c.cacheBytes / GIB).toFixed(1);
    parts.push(s.budget !== null ? `cache ${c.cached} (${bytes}/${(s.budget / GIB).toFixed(0)}G)` : `cache ${c.cached} (${bytes}G)`);
    parts.push(`${c.decodeFps} dec/s`);
    if (c.dropped > 0) parts.push(`drop ${c.dropped}`);
    // Only an explicit "does not fit": a source without the figure gives no warning.
    if (c.loopFits === false) parts.push('⚠ loop exceeds cache — lower res tier');
  }
  return parts.join(STATS_SEPARATOR);
}

// --- small number forms ---------------------------------------------------------------

/** A layer's first-frame value: one decimal from a magnitude of 100, else two. */
export function layerStatNumber(v: number): string {
  return v.toFixed(Math.abs(v) >= 100 ? 1 : 2);
}
