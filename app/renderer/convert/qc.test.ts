import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeFile } from '../decode/ffmpeg';
import { encodePresetFile } from '../../../testing/convert-media';
import { lavfi, mediaFolder, type MediaFolder } from '../../../testing/test-media';
import { chooseEncoders } from './encoders';
import { presetsFor, type Preset, type PresetMeta } from './presets';
import { checkReport, fpsForm, verifyOutput, type QcJob } from './qc';

const presets = presetsFor(chooseEncoders(new Set(['libx265'])));
const preset = (id: string) => presets.find((p) => p.id === id)!;
const meta = (width: number, height: number, fpsNum: number, fpsDen: number, hasAudio: boolean): PresetMeta => ({
  width, height, fpsNum, fpsDen, hasAudio, frameCount: 12,
});

let folder: MediaFolder;
const files: Record<string, string> = {};

beforeAll(() => {
  folder = mediaFolder('corvane-qc-');
  files.h264 = encodePresetFile(folder, { preset: preset('h264'), meta: meta(64, 36, 24, 1, true), frames: 12, name: 'shot_h264.mp4' });
  files.prores = encodePresetFile(folder, {
    preset: preset('prores-hq'), meta: meta(64, 36, 24000, 1001, true), frames: 12, name: 'shot_prores-hq.mov', timecode: '01:00:00:00',
  });
  files.tqx = encodePresetFile(folder, {
    preset: preset('dnxhd-sq'), meta: meta(64, 36, 24, 1, false), frames: 6, name: 'TQX_abc_010_020_comp_vend_v001.mov',
  });
  // Made to miss: 25 fps, full range, no colour tags, no audio; no frame count in the container, so its frames are counted.
  files.stray = encodePresetFile(folder, {
    preset: preset('h264'), meta: meta(66, 36, 25, 1, false), frames: 12, name: 'TQX_abc_010_020_comp_vendorcode1_v01.mkv',
    videoArgs: ['-c:v', 'libx264', '-pix_fmt', 'yuv444p', '-color_range', 'pc'],
  });
  files.sound = folder.make('sound.m4a', [...lavfi('sine=duration=0.5'), '-c:a', 'aac']);
  // 48 frames with the index at the front: cut short, the header still says 48.
  files.long = encodePresetFile(folder, { preset: preset('h264'), meta: meta(160, 90, 24, 1, false), frames: 48, name: 'long_h264.mp4' });
  const whole = readFileSync(files.long);
  files.cut = path.join(folder.dir, 'cut_h264.mp4');
  writeFileSync(files.cut, whole.subarray(0, Math.floor(whole.length * 0.6)));
  files.lastCut = path.join(folder.dir, 'last_cut_h264.mp4');
  writeFileSync(files.lastCut, whole.subarray(0, whole.length - 200));
});
afterAll(() => folder?.remove());

const job = (file: string, id: string, m: PresetMeta, extra: Partial<QcJob> = {}): QcJob => ({
  outPath: files[file]!, preset: preset(id), meta: m, framesTotal: 12, ...extra,
});

type Row = [string, () => QcJob, Record<string, [boolean, string?, string?]>];

describe('Output QC of real files', () => {
  const rows: Row[] = [
    ['h264 as made', () => job('h264', 'h264', meta(64, 36, 24, 1, true)), {
      codec: [true, 'h264', 'h264'], resolution: [true, '64×36', '64×36'], pix_fmt: [true], fps: [true, '24', '24'],
      color_space: [true], color_trc: [true], frames: [true, '12', '12'], audio: [true, 'aac', 'aac'],
    }],
    ['ProRes at the NTSC film rate with a timecode track', () =>
      job('prores', 'prores-hq', meta(64, 36, 24000, 1001, true), { timecode: '01:00:00:00' }), {
      codec: [true, 'prores'], pix_fmt: [true, 'yuv422p10le'], fps: [true, '23.976', '23.976'],
      color_space: [true], color_trc: [true], timecode: [true, '01:00:00:00', '01:00:00:00'], audio: [true, 'pcm_s16le'],
    }],
    ['ProRes against the wrong size, rate, timecode and frame count', () =>
      job('prores', 'prores-hq', meta(64, 40, 24, 1, false), { timecode: '02:00:00:00', framesTotal: 13 }), {
      resolution: [false, '64×40', '64×36'], fps: [false, '24', '23.976'], timecode: [false, '02:00:00:00', '01:00:00:00'],
      frames: [false, '13', '12'],
    }],
    ['ProRes checked as a deep DNxHR', () => job('prores', 'dnxhr-hq', meta(64, 36, 24000, 1001, true), { deep: true }), {
      codec: [false, 'dnxhd', 'prores'], pix_fmt: [true, 'yuv422p10le'], audio: [true, 'pcm_s16le', 'pcm_s16le'],
    }],
    ['TQX editorial as made', () => job('tqx', 'dnxhd-sq', meta(64, 36, 24, 1, false), { framesTotal: 6 }), {
      codec: [true, 'dnxhd'], resolution: [true, '1920×1080'], bitrate: [true, '103.5–132.25 Mbps'], fps: [true],
      color_range: [true, 'tv', 'tv'], naming: [true, 'TQX_[seq]_[shot]_[type]_[vendor]_v###.mov'], frames: [true, '6', '6'],
    }],
    ['a stray file against the TQX expectations', () => job('stray', 'dnxhd-sq', meta(64, 36, 24, 1, true)), {
      codec: [false, 'dnxhd', 'h264'], resolution: [false, '1920×1080', '66×36'], pix_fmt: [false, 'yuv422p', 'yuvj444p'],
      bitrate: [false, '103.5–132.25 Mbps', 'untagged'], fps: [false, '24', '25'], color_space: [false, 'bt709', 'untagged'],
      color_trc: [false, 'bt709', 'untagged'], color_range: [false, 'tv', 'pc'],
      naming: [false, 'TQX_[seq]_[shot]_[type]_[vendor]_v###.mov', 'TQX_abc_010_020_comp_vendorcode1_v01.mkv'],
      frames: [true, '12', '12'], audio: [false, 'pcm_s24le', 'missing'],
    }],
    ['a proxy whose height is left to ffmpeg', () => job('h264', 'proxy-h264', { ...meta(64, 36, 24, 1, false), width: 4100, height: 2000 }), {
      resolution: [false, '4096×(auto)', '64×36'],
    }],
  ];

  it.each(rows)('%s', async (_name, make, want) => {
    const report = (await verifyOutput(make()))!;
    const got = Object.fromEntries(report.checks.map((c) => [c.name, c]));
    for (const [name, [ok, w, g]] of Object.entries(want)) {
      expect(got[name], name).toBeDefined();
      expect(got[name]!.ok, `${name}: want ${got[name]!.want}, got ${got[name]!.got}`).toBe(ok);
      if (w !== undefined) expect(got[name]!.want, name).toBe(w);
      if (g !== undefined) expect(got[name]!.got, name).toBe(g);
    }
    expect(report.ok).toBe(report.checks.every((c) => c.ok));
  });

  it.each([
    ['whole', 'long', true, '48'],
    ['cut to 60 %', 'cut', false, /^2\d, the last does not decode$/],
    ['missing the end of its last picture', 'lastCut', false, '48, the last does not decode'],
  ])('counts the frames really in a file whose header says 48: %s', async (_n, file, ok, got) => {
    expect((await probeFile(files[file]!)).streams[0]!.nb_frames).toBe('48');
    const report = (await verifyOutput(job(file, 'h264', meta(160, 90, 24, 1, false), { framesTotal: 48 })))!;
    const frames = report.checks.find((c) => c.name === 'frames')!;
    expect([report.ok, frames.ok, frames.want]).toEqual([ok, ok, '48']);
    expect(frames.got).toMatch(got);
  });

  it('keeps the fixed order and makes only the checks asked for', async () => {
    const report = (await verifyOutput(job('h264', 'h264', meta(64, 36, 24, 1, false))))!;
    expect(report.checks.map((c) => c.name)).toEqual(['codec', 'resolution', 'pix_fmt', 'fps', 'color_space', 'color_trc', 'frames']);
    expect(report.ok).toBe(true);
  });

  it('an output without a video stream gives the one check "video stream"', async () => {
    expect(await verifyOutput(job('sound', 'h264', meta(64, 36, 24, 1, true)))).toEqual({
      ok: false, checks: [{ name: 'video stream', want: 'present', got: 'missing', ok: false }],
    });
  });

  it('a missing output fails with the probe message; a preset without expectations gives none', async () => {
    await expect(verifyOutput({ ...job('h264', 'h264', meta(64, 36, 24, 1, false)), outPath: `${folder.dir}/gone.mp4` })).rejects.toThrow(/^ffprobe failed: /);
    const noQc = { ...preset('h264'), qc: undefined } as Preset;
    expect(await verifyOutput({ ...job('h264', 'h264', meta(64, 36, 24, 1, false)), preset: noQc })).toBeNull();
  });
});

describe('QC rules', () => {
  const video = (extra: Record<string, unknown>) => ({ streams: [{ codec_type: 'video', width: 10, height: 10, ...extra }], format: {} });
  it.each([
    ['the low end', '103500000', true],
    ['the high end', '132250000', true],
    ['just above', '132250001', false],
    ['not a number', 'n/a', false],
  ])('bitrate at %s', (_n, rate, ok) => {
    expect(checkReport(video({ bit_rate: rate }), { bitrateMbps: [103.5, 132.25] }, 'x').checks[0]!.ok).toBe(ok);
  });
  it('reads the timecode from the video stream, else the tmcd track; never from the container', () => {
    const tmcd = { codec_type: 'data', codec_tag_string: 'tmcd', tags: { timecode: '00:00:01:00' } };
    const r = checkReport({ streams: [...video({}).streams, tmcd], format: {} }, { timecode: '00:00:01:00' }, 'x');
    expect(r.checks[0]).toMatchObject({ ok: true, got: '00:00:01:00' });
    const none = checkReport({ streams: video({}).streams, format: { tags: { timecode: '00:00:01:00' } } }, { timecode: '00:00:01:00' }, 'x');
    expect(none.checks[0]).toMatchObject({ ok: false, got: 'missing' });
  });
  it('writes rates in the fps form', () => {
    expect([24, 23.976, 29.97, 24000 / 1001, 25.1234].map(fpsForm)).toEqual(['24', '23.976', '29.97', '23.976', '25.123']);
    expect(checkReport(video({ r_frame_rate: '24000/1001' }), { fps: 24 }, 'x').checks[0]).toMatchObject({ ok: false, want: '24', got: '23.976' });
    expect(checkReport(video({ r_frame_rate: '24/0' }), { fps: 24 }, 'x').checks[0]).toMatchObject({ ok: true });
  });
  it('skips expectations that are absent, zero, empty or not a number', () => {
    expect(checkReport(video({}), { codec: '', width: 0, fps: NaN, audioCodec: null, timecode: null }, 'x')).toEqual({ ok: true, checks: [] });
  });
  it('names: the TQX pattern matches whole names only', () => {
    const e = preset('dnxhd-sq').qc!(meta(10, 10, 24, 1, false), { framesTotal: 1 })!;
    const naming = (n: string) => checkReport(video({}), { nameRe: e.nameRe, nameDesc: e.nameDesc }, n).checks[0]!.ok;
    expect(naming('TQX_abc_010_020_comp_vendor1234_v012.mov')).toBe(true);
    expect(naming('TQX_abc_010_020_comp_vendor12345_v012.mov')).toBe(false);
    expect(naming('TQX_abc_010_020_comp_vend_v12.mov')).toBe(false);
    expect(naming('xTQX_abc_010_020_comp_vend_v012.mov')).toBe(false);
  });
});
