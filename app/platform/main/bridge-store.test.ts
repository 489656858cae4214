/*
 * Runs the JSON store against a real folder on disk, new for each test and removed after it. The
 * tests plant files, open the store through `openJsonStore`, and compare what the folder then
 * holds with what should have survived.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEEP_DAMAGED, openJsonStore } from './bridge-store';

let dir: string;
const file = () => path.join(dir, 'store.json');

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the store in its corners', () => {
  it('keeps values the pages do not read through its next write', async () => {
    writeFileSync(file(), JSON.stringify({ a: 'x', n: 5, o: { k: [1, null] }, f: false }));
    const store = await openJsonStore(dir);
    expect(store.snapshot()).toEqual({ a: 'x' });
    store.set('b', 'y');
    await store.flush();
    // `n`, `o` and `f` are missing from the snapshot because they are not text, yet the store
    // holds them in its map and writes them back with `b`.
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ a: 'x', n: 5, o: { k: [1, null] }, f: false, b: 'y' });
  });

  it('keeps each damaged copy under its own name, the newest few, and removes temporaries a crash left', async () => {
    writeFileSync(path.join(dir, 'store.json.4242.3.tmp'), 'half a wri');
    writeFileSync(path.join(dir, 'other.tmp'), 'not ours');
    // With five copies kept, seven rounds run, numbered 0 to 6. Copies 0 and 1 are dropped, so the
    // oldest one left holds `{"broken": 2`.
    for (let i = 0; i < KEEP_DAMAGED + 2; i++) {
      writeFileSync(file(), `{"broken": ${i}`);
      const store = await openJsonStore(dir);
      expect(store.snapshot()).toEqual({});
    }
    const names = readdirSync(dir).sort();
    const bad = names.filter((n) => n.startsWith('store.json.bad-'));
    expect(bad).toHaveLength(KEEP_DAMAGED);
    // The newest copies stay, each with its own content.
    expect(bad.map((n) => readFileSync(path.join(dir, n), 'utf8'))).toEqual(
      Array.from({ length: KEEP_DAMAGED }, (_, i) => `{"broken": ${i + 2}`),
    );
    expect(names.filter((n) => n.endsWith('.tmp'))).toEqual(['other.tmp']);
  });
});
