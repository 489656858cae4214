/*
 * Runs paths and stream URLs given as text through `inputFor` and compares the whole input, its
 * `path` or `url` key included.
 */
import { describe, expect, it } from 'vitest';
import { inputFor } from './media-input';

describe('inputFor', () => {
  // `%zz` is no valid escape, so decoding that URL's name throws and the raw text stands.
  it.each([
    ['/shots/50%_grade/plate.1001.exr', { path: '/shots/50%_grade/plate.1001.exr', name: 'plate.1001.exr' }],
    ['/shots/a%zz.mov', { path: '/shots/a%zz.mov', name: 'a%zz.mov' }],
    ['C:\\shots\\plate.mov', { path: 'C:\\shots\\plate.mov', name: 'plate.mov' }],
    ['http://127.0.0.1:8000/media/my%20clip.mov', { url: 'http://127.0.0.1:8000/media/my%20clip.mov', name: 'my clip.mov' }],
    ['http://127.0.0.1:8000/media/bad%zz.mov', { url: 'http://127.0.0.1:8000/media/bad%zz.mov', name: 'bad%zz.mov' }],
  ])('%s', (target, input) => {
    expect(inputFor(target)).toEqual(input);
  });
});
