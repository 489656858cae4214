/*
 * Checks the decisions behind the Convert dialog without a page: which sources convert, which
 * presets they get, what the dialog's lines say, which Job spec results, and how cached frames are
 * scanned for scene-linear light. One preset table is built up front and shared by the suites.
 * Sources and several dialog states are partial objects cast to their types, so a function that
 * starts reading another field may need that field added here. The scan suite fills real
 * FrameCache instances and passes callbacks where the controller would read texels through the
 * renderer.
 */
import { describe, expect, it } from 'vitest';
import { FrameCache } from '../playback/frame-cache';
import type { SourceRecord } from '../playback/source';
import { GRADE_DEFAULTS, INPUT_CS } from '../view/grade-material';
import {
  colorspaceEntries,
  colorspacePick,
  detectExrColorspace,
  eligibility,
  gradeDesc,
  gradeLine,
  initialRange,
  jobSpecFor,
  offeredPresets,
  rangeLine,
  REFUSE_KIND,
  REFUSE_NONE,
  REFUSE_STREAM,
  rowsFor,
  sequenceNamePath,
  TIMECODE_ERROR,
  type DialogChoices,
  type DialogState,
} from './convert-ui';
import { chooseEncoders } from './encoders';
import { presetsFor } from './presets';

const presets = presetsFor(chooseEncoders(new Set(['libx265'])));
/**
 * The assertion hides a failed lookup: a mistyped id yields undefined and shows up later, as a
 * TypeError when a preset field is read.
 */
const get = (id: string) => presets.find((p) => p.id === id)!;
const src = (s: Partial<SourceRecord>) => s as SourceRecord;

describe('what converts', () => {
  // The tracker stream and the .mxf file share a kind, and the path alone tells them apart. Kind
  // "exr" also covers PNG sequences, and it needs more than one frame: 48 passes, while 1 gets the
  // same refusal as a still.
  it.each([
    ['nothing loaded', null, { refusal: REFUSE_NONE }],
    ['a tracker stream', src({ kind: 'video-ffmpeg', path: null }), { refusal: REFUSE_STREAM }],
    ['a native movie on disk', src({ kind: 'video-native', path: '/m/a.mov' }), { kind: 'movie' }],
    ['an ffmpeg movie on disk', src({ kind: 'video-ffmpeg', path: '/m/a.mxf' }), { kind: 'movie' }],
    ['a PNG sequence of 48', src({ kind: 'exr', frameCount: 48 }), { kind: 'sequence' }],
    ['a one-frame sequence', src({ kind: 'exr', frameCount: 1 }), { refusal: REFUSE_KIND }],
    ['a still', src({ kind: 'still' }), { refusal: REFUSE_KIND }],
    ['a splat', src({ kind: 'splat' }), { refusal: REFUSE_KIND }],
  ])('%s', (_n, source, want) => expect(eligibility(source)).toEqual(want));

  it('offers each kind its presets in the table order', () => {
    // A preset without forKinds counts as a movie preset, and one preset may serve several kinds:
    // proxy-h264 and proxy-prores-lt appear here and in the sequence list. The comparison is by
    // order too, so moving a table row breaks it.
    expect(offeredPresets(presets, 'movie').map((p) => p.id)).toEqual([
      'dnxhr-hq', 'dnxhd-sq', 'prores-hq', 'h264', 'ostrel-previs', 'proxy-h264', 'proxy-prores-lt', 'hevc',
    ]);
    expect(offeredPresets(presets, 'sequence').map((p) => p.id)).toEqual(['proxy-h264', 'proxy-prores-lt', 'offline-1080']);
    expect(offeredPresets(presets, 'r3d').map((p) => p.id)).toEqual(['r3d-prores-hq', 'r3d-proxy']);
  });

  it('names a sequence beside its frames folder', () => {
    // The folder's last part is dropped and the prefix loses its trailing dot, so the output lands
    // in /shots/sh010 and not among the plates.
    expect(sequenceNamePath({ dir: '/shots/sh010/plates', prefix: 'sh010_plate.' })).toBe('/shots/sh010/sh010_plate.exr');
    expect(sequenceNamePath({ dir: '/shots/sh010/plates', prefix: '' })).toBe('/shots/sh010/sequence.exr');
    // A prefix made up of separators strips down to nothing, so it takes the same fallback name as
    // an empty one.
    expect(sequenceNamePath({ dir: '/shots/x', prefix: '._' })).toBe('/shots/sequence.exr');
  });
});

describe('the dialog lines', () => {
  const seqState = (range: { inP: number; outP: number }, fps = 24) =>
    ({ kind: 'sequence', meta: { width: 8, height: 8, frameCount: 200 }, range, seq: { startNum: 1001 }, fps }) as unknown as DialogState;
  // Ranges are zero-based and inclusive, while the text counts from the sequence's start number:
  // 1001 + 10 = 1011 and 1001 + 99 = 1100. The "of 200" is the clip's length, not the range's. A
  // null transport gives 0 to 199, which reads as the full clip. Movies show no frame rate.
  it.each([
    ['a sequence with in and out', seqState(initialRange({ inPoint: 10, outPoint: 99 }, 200)), 'frames 1011–1100 of 200 · 24 fps'],
    ['a whole sequence at 23.976', seqState(initialRange(null, 200), 23.976), 'full clip (200 frames) · 23.976 fps'],
    ['a movie', { kind: 'movie', meta: { frameCount: 240 }, range: initialRange({}, 240) }, 'full clip (240 frames)'],
    ['an R3D clip', { kind: 'r3d', meta: { frameCount: 10 }, range: { inP: 0, outP: 9 }, fps: 24 }, 'full clip (10 frames) · 24 fps'],
  ])('range: %s', (_n, state, want) => expect(rangeLine(state as DialogState)).toBe(want));

  // Contrast sits at its default here, so the descriptions below carry no contrast term.
  const graded = { exposure: 1.5, gamma: 1.2, brightness: 0.1, contrast: 1 };
  it('describes the grade', () => {
    expect(gradeDesc(graded)).toBe('exp +1.5 · gamma 1.20 · bright +0.10');
    // A plus is added to positive values alone; a negative one brings its own minus from toFixed.
    expect(gradeDesc({ ...GRADE_DEFAULTS, exposure: -0.5, contrast: 1.25 })).toBe('exp -0.5 · contrast 1.25');
  });
  // bakeEnabled tells whether the box may be used, not whether it is ticked: the third row is
  // unticked yet enabled. A movie at identity disables it even when ticked, and sequences and R3D
  // clips disable it whatever the grade.
  it.each([
    ['movie', GRADE_DEFAULTS, true, 'grade is at identity — output is a straight conversion', false],
    ['movie', graded, true, 'bakes: exp +1.5 · gamma 1.20 · bright +0.10', true],
    ['movie', graded, false, 'ignoring grade (exp +1.5 · gamma 1.20 · bright +0.10)', true],
    ['sequence', GRADE_DEFAULTS, false, 'sequence transcode — grade not baked (v1)', false],
    ['sequence', graded, false, 'sequence transcode — grade NOT baked (v1); viewer grade (exp +1.5 · gamma 1.20 · bright +0.10) ignored', false],
    ['r3d', graded, false, 'REDline decode — clip color metadata applied (RED TEST)', false],
  ] as const)('grade line of a %s', (kind, grade, checked, line, bakeEnabled) => {
    expect(gradeLine({ kind, meta: { width: 1, height: 1, camera: 'RED TEST' } }, grade, checked)).toEqual({ line, bakeEnabled });
  });

  // Timecode and 10-bit both require the movie kind, so a sequence or R3D clip shows neither,
  // whatever its preset's container.
  it('shows timecode for .mov movie presets, 10-bit where a deep list exists, colour space for sequences', () => {
    expect(rowsFor('movie', get('prores-hq'))).toEqual({ timecode: true, colorspace: false, deep: true });
    expect(rowsFor('movie', get('h264'))).toEqual({ timecode: false, colorspace: false, deep: false });
    expect(rowsFor('sequence', get('proxy-prores-lt'))).toEqual({ timecode: false, colorspace: true, deep: false });
    expect(rowsFor('r3d', get('r3d-proxy'))).toEqual({ timecode: false, colorspace: false, deep: false });
  });

  it('fills the colour space: four for EXR, "video" alone otherwise; ACEScg primaries win over the saved choice', () => {
    // The scan's finding changes this label and nothing else; the entry's value stays "auto".
    expect(colorspaceEntries('.exr', true)[0]!.label).toBe('Auto (detected: Linear)');
    // An undefined extension is treated as EXR.
    expect(colorspaceEntries(undefined, false).map((e) => e.label)).toEqual([
      'Auto (detected: unknown → Linear)', 'Linear Rec.709 (scene-linear EXR)', 'ACEScg (TQX plates — AP1 → Rec.709)', 'Video (already display-encoded)',
    ]);
    const png = colorspaceEntries('.png', false);
    expect(png).toEqual([{ value: 'video', label: 'Video (display-encoded)' }]);
    const exr = colorspaceEntries('.exr', false);
    // A single-entry list answers before the primaries or the saved choice are looked at, so
    // ACEScg on the viewer cannot select an entry that the list lacks.
    expect(colorspacePick(png, INPUT_CS.ACESCG, 'linear')).toBe('video');
    expect(colorspacePick(exr, INPUT_CS.LINEAR_709, 'video')).toBe('video');
    expect(colorspacePick(exr, INPUT_CS.ACESCG, 'video')).toBe('acescg');
    expect(colorspacePick(exr, INPUT_CS.LINEAR_709, null)).toBe('auto');
  });
});

describe('the Job spec', () => {
  const movieMeta = { width: 64, height: 32, fpsNum: 24, fpsDen: 1, frameCount: 48, hasAudio: false, timecode: null };
  const movie = (id: string, range = { inP: 0, outP: 47 }): DialogState => ({
    kind: 'movie', namePath: '/m/shot.mov', meta: movieMeta, range, presets, preset: get(id), outPath: `/m/shot_${id}.${get(id).ext}`,
  });
  const choices = (c: Partial<DialogChoices> = {}): DialogChoices => ({ bake: false, deep: false, timecode: '01:00:00:00', colorspace: 'auto', detected: 'linear', ...c });
  // Differs from the default grade, so a baked spec can be told from an identity one.
  const live = { exposure: 1, brightness: 0.1, contrast: 1.1, gamma: 0.9 };

  // The timecode is trimmed before it is checked, and ";" is accepted before the frames. "junk"
  // passes with h264 because timecode is read for .mov presets alone; elsewhere it becomes null.
  // Asking for 10-bit without a deep list is dropped silently, not refused.
  it.each([
    ['baked, with in and out', movie('prores-hq', { inP: 10, outP: 19 }), choices({ bake: true, timecode: ' 01:00:00;00 ' }), {
      engine: 'bake', srcPath: '/m/shot.mov', label: 'shot_prores-hq.mov', tmpPath: '/m/shot_prores-hq.mov.tmp.mov',
      range: { inP: 10, outP: 19 }, grade: live, timecode: '01:00:00;00',
    }],
    ['not baked: the identity grade', movie('prores-hq'), choices(), { grade: { ...GRADE_DEFAULTS }, timecode: '01:00:00:00' }],
    ['10-bit takes the deep list', movie('dnxhr-hq'), choices({ deep: true }), { deep: true, videoArgs: expect.arrayContaining(['dnxhr_hqx']) }],
    ['10-bit without a deep list is plain', movie('h264'), choices({ deep: true, timecode: 'junk' }), { timecode: null }],
  ])('movie: %s', (_n, state, c, want) => {
    const spec = jobSpecFor(state, c, live);
    expect(spec).toMatchObject(want);
    // toMatchObject ignores extra fields, so a stray deep flag has to be ruled out separately.
    if (!c.deep || !state.preset!.deepVideoArgs) expect(spec.deep).toBeUndefined();
  });

  // An empty field is an error as well, not a way to leave the timecode out. The throw comes
  // before a spec exists, so the controller can show the message and queue nothing.
  it.each(['1:00:00:00', '01:00:00:0', '01:00:00.00', '', '01:00:00:00:00'])('refuses the timecode %j on a .mov preset', (timecode) => {
    expect(() => jobSpecFor(movie('prores-hq'), choices({ timecode }), live)).toThrow(TIMECODE_ERROR);
  });

  it('sequences: "auto" stands for what was detected, the grade never goes with them', () => {
    const seq = { dir: '/s/plates', prefix: 'p.', pad: 4, suffix: '.exr', startNum: 1001, contiguous: true, part: 0, layer: '' };
    const state: DialogState = {
      kind: 'sequence', namePath: '/s/p.exr', meta: { width: 8, height: 8, frameCount: 20, hasAudio: false }, range: { inP: 2, outP: 9 },
      presets, preset: get('proxy-h264'), outPath: '/s/p_proxy-h264.mp4', seq, fps: 25,
    };
    // The choice is "auto", so the spec carries the detected value; the queue never sees the word
    // "auto". An explicit choice, as with "acescg" below, overrides the detection.
    expect(jobSpecFor(state, choices(), live)).toMatchObject({ engine: 'sequence', seq, fps: 25, colorspace: 'linear', range: { inP: 2, outP: 9 } });
    expect(jobSpecFor(state, choices({ detected: 'video' }), live).colorspace).toBe('video');
    expect(jobSpecFor(state, choices({ colorspace: 'acescg' }), live).colorspace).toBe('acescg');
    expect(jobSpecFor(state, choices(), live).grade).toBeUndefined();
  });

  it('R3D: the preset\'s REDline arguments for the probe', () => {
    const meta = { width: 8192, height: 4096, frameCount: 10, fps: 24, fpsNum: 24000, fpsDen: 1000, hasAudio: false, camera: '', clipName: '' };
    const state: DialogState = { kind: 'r3d', namePath: '/r/A.R3D', meta, range: { inP: 0, outP: 9 }, presets, preset: get('r3d-proxy'), outPath: '/r/A_r3d-proxy.mov', fps: 24 };
    // The resize follows the probed size: 8192×4096 becomes 4096×2048. Arrays inside toMatchObject
    // must agree in length and order, so an added argument fails here.
    expect(jobSpecFor(state, choices(), live)).toMatchObject({
      engine: 'r3d', srcPath: '/r/A.R3D', redlineArgs: ['--format', '201', '--PRcodec', '1', '--useMeta', '--gpuPlatform', '1', '--res', '2', '--resizeX', '4096', '--resizeY', '2048'],
    });
  });
});

describe('the scene-linear scan', () => {
  // The bit pattern of 1.0 as a half float. Positive halves sort like their bit patterns, so the
  // scan compares integers: 0x3e00 is 1.5, 0x4000 is 2.0 and 0x7c00 is infinity, while a set top
  // bit (0xbc00, 0xc000) means negative.
  const ONE = 0x3c00;
  const pixel = (r: number, g: number, b: number, a = ONE) => [r, g, b, a];
  // Each frame's pixels as half-float patterns; null: an entry without pixel data.
  const cacheOf = (frames: (number[] | null)[]) => {
    const cache = new FrameCache<{ bytes: number; half: Uint16Array | null }>(1e9);
    frames.forEach((f, i) => cache.set(i, { bytes: 1, half: f ? Uint16Array.from(f) : null }));
    return cache;
  };
  const scan = (frames: (number[] | null)[]) => {
    const visited: number[] = [];
    const cache = cacheOf(frames);
    const found = detectExrColorspace(cache, (e, visit) => {
      // Frames with equal pixels all resolve to the first match and entries without data to -1, so
      // these indexes cannot prove the order; just their count is returned.
      visited.push(frames.findIndex((f) => f !== null && e.half !== null && f.length === e.half.length && f.every((v, i) => v === e.half![i])));
      if (!e.half) return false;
      visit(e.half);
      return true;
    });
    return { found, visited: visited.length };
  };
  // The last number counts reads, not frames with data. Two null entries are read without using up
  // the limit of three, so the 2.0 in the fifth entry is still reached; after three black frames,
  // the 2.0 in the fourth is not.
  it.each([
    ['a green sample of 1.5', [pixel(0, 0x3e00, 0)], 'linear', 1],
    ['nothing above 1.0', [pixel(ONE, ONE, ONE), pixel(0, 0, 0)], null, 2],
    ['alpha above 1.0 does not count', [pixel(0, 0, 0, 0x4000)], null, 1],
    ['negative values do not count', [pixel(0xc000, 0xbc00, 0)], null, 1],
    ['an infinity counts', [pixel(0x7c00, 0, 0)], 'linear', 1],
    ['at most three frames with data', [pixel(0, 0, 0), pixel(0, 0, 0), pixel(0, 0, 0), pixel(0x4000, 0, 0)], null, 3],
    ['entries without data are passed over', [null, null, pixel(0, 0, 0), pixel(0, 0, 0), pixel(0x4000, 0, 0)], 'linear', 5],
    ['an empty cache', [], null, 0],
  ] as const)('%s', (_n, frames, found, visited) => {
    expect(scan(frames as unknown as number[][])).toEqual({ found, visited });
  });
  it('reads floats from the GPU by the same rule', () => {
    const cache = new FrameCache<{ bytes: number; f: Float32Array }>(1e9);
    // The 5 is alpha and is skipped, and exactly 1.0 does not exceed the limit, so the finding
    // must come from the 1.0001 in the next entry.
    cache.set(0, { bytes: 1, f: Float32Array.from([1, 1, 1, 5]) });
    cache.set(1, { bytes: 1, f: Float32Array.from([0, 1.0001, 0, 1]) });
    expect(detectExrColorspace(cache, (e, visit) => (visit(e.f), true))).toBe('linear');
    // Negative infinity has its sign bit set, which puts its bits at or above 0x80000000, outside
    // the range that counts.
    cache.set(1, { bytes: 1, f: Float32Array.from([-2, 1, Number.NEGATIVE_INFINITY, 1]) });
    expect(detectExrColorspace(cache, (e, visit) => (visit(e.f), true))).toBeNull();
  });
});
