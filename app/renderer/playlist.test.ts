/*
 * Checks the playlist's cursor arithmetic and its rule for adding items, on small in-memory lists
 * with no page and no loading. Each case builds its own Playlist, so nothing carries over from one
 * to the next. The tables put a start index beside the results expected from it, with the empty
 * list and the index -1 among the rows.
 */
import { describe, expect, it } from 'vitest';
import type { MediaInput } from './playback/source';
import { Playlist } from './playlist';

const item = (name: string, path: string | null = `/m/${name}`): MediaInput => ({ name, path });
const names = (p: Playlist) => p.items.map((i) => i.name);

describe('Playlist', () => {
  it.each([
    [3, 0, 0],
    [3, 2, 2],
    [3, 7, 2],
    [3, -4, -1],
    [0, 0, -1],
  ])('set of %i items at %i keeps the index at %i', (n, at, index) => {
    const p = new Playlist();
    // An index past the end falls back to the last item (7 of 3 gives 2). One below zero becomes
    // -1, as does any index into an empty list.
    p.set(Array.from({ length: n }, (_, i) => item(`c${i}`)), at);
    expect(p.index).toBe(index);
    expect(p.current?.name ?? null).toBe(index >= 0 ? `c${index}` : null);
  });

  it('copies the list it is given', () => {
    const list = [item('a')];
    const p = new Playlist();
    p.set(list);
    list.push(item('b'));
    expect(p.length).toBe(1);
  });

  it('appends by path: known paths are skipped, pathless items and repeats within a batch are kept', () => {
    const p = new Playlist();
    p.set([item('a'), item('virtual', null)]);
    // Four are added: both b, the second virtual and c. The first a is dropped because /m/a is
    // already listed.
    expect(p.append([item('a'), item('b'), item('b'), item('virtual', null), item('c', '/other/a')])).toBe(4);
    expect(names(p)).toEqual(['a', 'virtual', 'b', 'b', 'virtual', 'c']);
    expect(p.append([item('a')])).toBe(0);
    expect(p.index).toBe(0);
  });

  it.each([
    // length, index, loopSet, nextIndex, step(+1), step(-1)
    [3, 0, false, 1, 1, 2],
    [3, 2, false, -1, 0, 1],
    [3, 2, true, 0, 0, 1],
    [1, 0, true, 0, 0, 0],
    [1, 0, false, -1, 0, 0],
    [3, -1, false, 0, 0, 1],
    [0, -1, true, -1, -1, -1],
  ])('%i items at %i, loopSet %s: next %i, steps %i and %i', (n, index, loopSet, next, fwd, back) => {
    const p = new Playlist();
    p.set(Array.from({ length: n }, (_, i) => item(`c${i}`)), index);
    p.loopSet = loopSet;
    // None of these calls moves the cursor, so all three start from the same index. From -1 of 3,
    // step(-1) gives (-2 % 3) + 3 = 1.
    expect([p.nextIndex(), p.step(1), p.step(-1)]).toEqual([next, fwd, back]);
  });

  it('steps wrap by more than the length', () => {
    const p = new Playlist();
    p.set([item('a'), item('b'), item('c')], 1);
    // From 1, seven forward is 8 % 3 = 2, and seven back is -6, which folds to 0.
    expect([p.step(7), p.step(-7)]).toEqual([2, 0]);
  });

  it('clears', () => {
    const p = new Playlist();
    p.set([item('a')]);
    p.loopSet = true;
    p.clear();
    expect([p.length, p.index, p.current]).toEqual([0, -1, null]);
  });
});
