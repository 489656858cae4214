/*
 * Checks which grade fields count as usable, and that writing a partial grade changes those
 * uniforms alone, which readGrade then confirms.
 */
import { describe, expect, it } from 'vitest';
import { GRADE_DEFAULTS, createGradeMaterial, readGrade, validGradeFields, writeGrade } from './grade-material';

describe('grade fields', () => {
  it.each([
    [{ exposure: 1.5, gamma: 2.2 }, { exposure: 1.5, gamma: 2.2 }],
    [{ exposure: NaN, brightness: Infinity, contrast: -Infinity }, {}],
    [{ gamma: 0 }, {}],
    [{ gamma: -1, contrast: 0 }, { contrast: 0 }],
    [{ exposure: '2' as unknown as number, brightness: null as unknown as number }, {}],
    [{ exposure: -8, brightness: -1, contrast: 4, gamma: 0.2 }, { exposure: -8, brightness: -1, contrast: 4, gamma: 0.2 }],
  ])('%o keeps %o', (given, kept) => {
    expect(validGradeFields(given)).toEqual(kept);
  });

  // The second write carries one usable field, contrast 0.5, so exposure 2 and gamma 1.8 must
  // survive from the first. The full defaults then overwrite all four.
  it('writeGrade leaves the live value where a field is unusable', () => {
    const m = createGradeMaterial();
    writeGrade(m.uniforms, { exposure: 2, gamma: 1.8 });
    writeGrade(m.uniforms, { exposure: NaN, gamma: 0, contrast: 0.5 });
    expect(readGrade(m.uniforms)).toEqual({ exposure: 2, brightness: 0, contrast: 0.5, gamma: 1.8 });
    writeGrade(m.uniforms, GRADE_DEFAULTS);
    expect(readGrade(m.uniforms)).toEqual(GRADE_DEFAULTS);
  });
});
