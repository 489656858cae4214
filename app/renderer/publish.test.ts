/*
 * Runs the eligibility check over plain records, without a page or a request. The rows follow the
 * order of its tests: a source at all, then its kind, then a local path, then the extension, so
 * each refusal gives the first reason that applies.
 */
import { describe, expect, it } from 'vitest';
import { eligibilityOf, NO_LOCAL_FILE, NO_SOURCE, NOT_A_MOVIE, NOT_MOV } from './publish';

describe('eligibilityOf', () => {
  it.each([
    ['nothing loaded', null, { ok: false, why: NO_SOURCE }],
    ['a sequence', { kind: 'exr', path: '/s/a.mov' }, { ok: false, why: NOT_A_MOVIE }],
    ['a still', { kind: 'still', path: '/s/a.png' }, { ok: false, why: NOT_A_MOVIE }],
    ['a splat', { kind: 'splat', path: '/s/a.ply' }, { ok: false, why: NOT_A_MOVIE }],
    ['a stream', { kind: 'video-ffmpeg', path: null }, { ok: false, why: NO_LOCAL_FILE }],
    ['a native stream', { kind: 'video-native' }, { ok: false, why: NO_LOCAL_FILE }],
    ['an .mp4', { kind: 'video-native', path: '/s/a.mp4' }, { ok: false, why: NOT_MOV }],
    ['a name ending in mov without its dot', { kind: 'video-ffmpeg', path: '/s/amov' }, { ok: false, why: NOT_MOV }],
    ['a .MOV', { kind: 'video-ffmpeg', path: '/s/A.MOV' }, { ok: true, path: '/s/A.MOV' }],
    ['a .mov played natively', { kind: 'video-native', path: '/s/a b.mov' }, { ok: true, path: '/s/a b.mov' }],
  ] as const)('%s', (_, source, want) => {
    // The rows carry just the kind and path that the function reads, and one has no path at all,
    // so the cast gets them past the parameter's type.
    expect(eligibilityOf(source as never)).toEqual(want);
  });
});
