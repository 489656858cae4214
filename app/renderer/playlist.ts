// A playlist: clips in play order with a cursor and the set's own loop. Pure
// state; the player page does the loading.
import type { MediaInput } from './playback/source';

export class Playlist {
  items: MediaInput[] = [];
  /** The current item; -1 for none. */
  index = -1;
  /** Loop the whole set after its last clip. */
  loopSet = false;

  get length(): number {
    return this.items.length;
  }

  get current(): MediaInput | null {
    return this.items[this.index] ?? null;
  }

  /** Copies the list; the index is kept within it (-1 for an empty list). */
  set(items: readonly MediaInput[], index = 0): void {
    this.items = [...items];
    this.index = Math.max(-1, Math.min(Math.trunc(index), this.items.length - 1));
  }

  /**
   * Adds, in order, each item without a path or whose path is not in the
   * playlist yet; items of one batch are not compared with each other.
   */
  append(items: readonly MediaInput[]): number {
    const paths = new Set(this.items.map((i) => i.path).filter(Boolean));
    const added = items.filter((i) => !i.path || !paths.has(i.path));
    this.items.push(...added);
    return added.length;
  }

  clear(): void {
    this.items = [];
    this.index = -1;
  }

  /** The item after the current one, 0 after the last with the set loop, else -1. */
  nextIndex(): number {
    if (this.index + 1 < this.length) return this.index + 1;
    return this.loopSet && this.length > 0 ? 0 : -1;
  }

  /** A manual step: always wraps, whatever the set loop says; -1 for an empty list. */
  step(d: number): number {
    const n = this.length;
    if (n === 0) return -1;
    return (((this.index + Math.trunc(d)) % n) + n) % n;
  }
}
