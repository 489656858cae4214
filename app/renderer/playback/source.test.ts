/*
 * Runs primeOrDispose against small hand-made sources, one whose prime rejects and one whose prime
 * succeeds, to pin down when dispose is called.
 */
import { describe, expect, it } from 'vitest';
import { primeOrDispose } from './source';

describe('primeOrDispose', () => {
  it('disposes a source whose first frame fails before passing the failure on', async () => {
    const log: string[] = [];
    const source = {
      prime: async () => {
        log.push('prime');
        throw new Error('ffmpeg exited 1: bad frame');
      },
      dispose: () => log.push('dispose'),
    };
    await expect(primeOrDispose(source)).rejects.toThrow('ffmpeg exited 1: bad frame');
    expect(log).toEqual(['prime', 'dispose']);
  });

  it('hands out a primed source untouched', async () => {
    // expect.unreachable throws when called, so disposing on the success path would fail the test.
    const source = { primed: false, prime: async () => void (source.primed = true), dispose: () => expect.unreachable() };
    expect(await primeOrDispose(source)).toBe(source);
    expect(source.primed).toBe(true);
  });
});
