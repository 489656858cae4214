/*
 * Checks the preset table against three encoder sets: software encoders, hardware encoders and
 * none at all. The lists are built once while the module loads and are only read afterwards, so
 * the cases can run in any order. The argument cases pick a preset by id, expand it with a small
 * probe record and mostly compare the whole list, so a moved or dropped ffmpeg argument fails as
 * surely as a wrong one. The QC cases also pass a job record, because some expected values come
 * from the job and not from the clip.
 */
import { describe, expect, it } from 'vitest';
import { chooseEncoders } from './encoders';
import { argsFor, COLOR_TAGS, dnxhdSqBitrate, presetLabel, presetsFor, type Preset, type PresetMeta } from './presets';

/**
 * No videotoolbox encoder is in this set, so ProRes resolves to prores_ks and HEVC to libx265.
 */
const software = presetsFor(chooseEncoders(new Set(['libx264', 'libx265', 'prores_ks', 'dnxhd'])));
const hardware = presetsFor(chooseEncoders(new Set(['prores_videotoolbox', 'hevc_videotoolbox'])));
/**
 * An empty set still yields the ten fixed presets; only the "hevc" entry depends on an encoder
 * being found.
 */
const bare = presetsFor(chooseEncoders(new Set()));
/**
 * The assertion hides a missing id from the type checker: a mistyped one gives undefined, and the
 * case fails when it reads a property.
 */
const get = (list: Preset[], id: string) => list.find((p) => p.id === id)!;

/**
 * The rate is a fraction, as a movie probe gives it, so 23.976 fps is written as 24000, 1001.
 */
const movie = (width: number, height: number, fpsNum = 24, fpsDen = 1, hasAudio = true): PresetMeta => ({
  width, height, fpsNum, fpsDen, frameCount: 48, hasAudio,
});
/**
 * These two filter strings are spelled out here and not imported, so an accidental edit of the
 * ones in the presets fails the comparisons.
 */
const TO709 = 'out_color_matrix=bt709:out_range=tv';
const SET709 = 'setparams=colorspace=bt709:color_primaries=bt709:color_trc=bt709:range=tv';

describe('preset list', () => {
  it('has the ids in order, "hevc" last and only with an HEVC encoder', () => {
    const ids = ['dnxhr-hq', 'dnxhd-sq', 'prores-hq', 'h264', 'ostrel-previs', 'proxy-h264', 'proxy-prores-lt', 'offline-1080', 'r3d-prores-hq', 'r3d-proxy'];
    expect(bare.map((p) => p.id)).toEqual(ids);
    expect(software.map((p) => p.id)).toEqual([...ids, 'hevc']);
    expect(get(software, 'dnxhd-sq').versionBump).toBe(true);
    expect(software.filter((p) => p.versionBump).length).toBe(1);
    expect(software.filter((p) => p.deepVideoArgs).map((p) => p.id)).toEqual(['dnxhr-hq', 'prores-hq']);
  });

  // The software list has to equal the fallback exactly, including the setparams filter that the
  // hardware list leaves out.
  it('chooses hardware ProRes with the software list as its one fallback', () => {
    const ks = [
      '-vf', `scale=${TO709},format=yuv422p10le,${SET709}`,
      '-c:v', 'prores_ks', '-profile:v', '3', '-vendor', 'apl0', ...COLOR_TAGS,
    ];
    const hw = get(hardware, 'prores-hq');
    expect(hw.videoArgs).toEqual(['-vf', `scale=${TO709},format=yuv422p10le`, '-c:v', 'prores_videotoolbox', '-profile:v', 'hq', ...COLOR_TAGS]);
    expect(hw.fallbackVideoArgs).toEqual(ks);
    expect(hw.deepVideoArgs).toEqual(ks);
    expect(get(software, 'prores-hq').videoArgs).toEqual(ks);
    expect(get(software, 'prores-hq').fallbackVideoArgs).toBeNull();
    // The LT proxy has no fallback with either encoder set, unlike prores-hq.
    for (const list of [software, hardware]) expect(get(list, 'proxy-prores-lt').fallbackVideoArgs).toBeNull();
    expect(argsFor(get(hardware, 'proxy-prores-lt').videoArgs, movie(1920, 1080))).toEqual([
      '-vf', `scale=${TO709}:sws_dither=ed,format=yuv422p10le`, '-c:v', 'prores_videotoolbox', '-profile:v', 'lt', ...COLOR_TAGS,
    ]);
    expect(argsFor(get(hardware, 'hevc').videoArgs, movie(64, 64))).toEqual([
      '-vf', `scale=${TO709},format=yuv420p`, '-c:v', 'hevc_videotoolbox', '-q:v', '55', '-tag:v', 'hvc1', ...COLOR_TAGS,
    ]);
    // The hardware set holds no libx265, yet this preset names it all the same: its encoder is
    // fixed and does not follow the Encoder choice.
    expect(argsFor(get(hardware, 'ostrel-previs').videoArgs, movie(64, 64))).toContain('libx265');
  });

  it('builds the fixed lists', () => {
    const m = movie(1920, 1080);
    expect(argsFor(get(software, 'dnxhr-hq').deepVideoArgs, m)).toEqual([
      '-vf', `scale=${TO709},format=yuv422p10le`, '-c:v', 'dnxhd', '-profile:v', 'dnxhr_hqx', ...COLOR_TAGS,
    ]);
    expect(argsFor(get(software, 'h264').videoArgs, m)).toEqual([
      '-vf', `scale=${TO709},format=yuv420p`, '-c:v', 'libx264', '-crf', '18', '-preset', 'slow', '-g', '60', ...COLOR_TAGS,
    ]);
    // 25 fps selects 120M. The clip's 1280×720 does not appear in the arguments, since the filter
    // always targets 1920×1080.
    expect(argsFor(get(software, 'dnxhd-sq').videoArgs, movie(1280, 720, 25))).toEqual([
      '-vf',
      'scale=1920:1080:force_original_aspect_ratio=decrease:force_divisible_by=2:flags=lanczos+accurate_rnd,' +
        `pad=1920:1080:(ow-iw)/2:(oh-ih)/2:color=black,scale=${TO709},format=yuv422p`,
      '-c:v', 'dnxhd', '-b:v', '120M', ...COLOR_TAGS,
    ]);
    expect(argsFor(get(software, 'offline-1080').videoArgs, m)).toEqual([
      '-vf',
      "crop=w='min(iw,ih*16/9)':h='min(ih,iw*9/16)',scale=1920:1080:flags=lanczos+accurate_rnd:" +
        `${TO709}:sws_dither=ed,format=yuv420p`,
      '-c:v', 'libx264', '-preset', 'slow', '-crf', '16', '-g', '60', ...COLOR_TAGS,
    ]);
    const p = get(software, 'h264');
    expect([p.audioArgs, p.postArgs]).toEqual([['-c:a', 'aac', '-b:a', '192k'], ['-movflags', '+faststart']]);
    expect([get(software, 'dnxhd-sq').audioArgs, get(software, 'offline-1080').audioArgs]).toEqual([['-c:a', 'pcm_s24le'], []]);
  });

  // The fractional rates round to a table key first: 24000/1001 is about 23.976 and becomes 24. 48
  // has no key of its own and gets the default 115M.
  it.each([
    [23.976, 24000, 1001, '115M'],
    [29.97, 30000, 1001, '145M'],
    [59.94, 60000, 1001, '290M'],
    [48, 48, 1, '115M'],
    [50, 50, 1, '240M'],
  ])('DNxHD SQ at %s fps: %s', (_fps, num, den, rate) => {
    expect(dnxhdSqBitrate(movie(1920, 1080, num, den))).toBe(rate);
  });
  // Without a fraction the rate is NaN, which matches no key, so the default applies.
  it('DNxHD SQ without a rate: 115M', () => expect(dnxhdSqBitrate({ width: 10, height: 10 })).toBe('115M'));

  // The rows sit on both sides of each limit. 4096 wide stays unscaled and 4097 is scaled.
  // 8150/4000 is 2.0375, within 0.04 of 2:1, while 8200/4000 is 2.05 and counts as flat. 8160/4000
  // is 2.04, but its floating-point distance from 2 comes out just above 0.04, so it is flat too.
  it.each([
    // width, height, scale head, label, QC size
    [4096, 2160, 'scale=', 'Proxy — H.264 (source res 4096×2160) (.mp4)', [4096, 2160]],
    [4097, 2160, 'scale=4096:-2:flags=lanczos+accurate_rnd:', 'Proxy — H.264 (Flat 4096×2160) (.mp4)', [4096, null]],
    [8150, 4000, 'scale=4096:2048:flags=lanczos+accurate_rnd:', 'Proxy — H.264 (Equirect 4096×2048) (.mp4)', [4096, 2048]],
    [7850, 4000, 'scale=4096:2048:flags=lanczos+accurate_rnd:', 'Proxy — H.264 (Equirect 4096×2048) (.mp4)', [4096, 2048]],
    [8200, 4000, 'scale=4096:-2:flags=lanczos+accurate_rnd:', 'Proxy — H.264 (Flat 4096×1998) (.mp4)', [4096, null]],
    [8160, 4000, 'scale=4096:-2:flags=lanczos+accurate_rnd:', 'Proxy — H.264 (Flat 4096×2008) (.mp4)', [4096, null]],
    [7680, 4320, 'scale=4096:-2:flags=lanczos+accurate_rnd:', 'Proxy — H.264 (Flat 4096×2304) (.mp4)', [4096, null]],
  ])('proxy of %s×%s', (w, h, head, label, [qw, qh]) => {
    const meta = movie(w, h, 24, 1, false);
    const p = get(software, 'proxy-h264');
    expect(argsFor(p.videoArgs, meta)).toEqual([
      '-vf', `${head}${TO709}:sws_dither=ed,format=yuv420p`, '-c:v', 'libx264', '-preset', 'slow', '-crf', '16', '-g', '60', ...COLOR_TAGS,
    ]);
    expect(presetLabel(p, meta)).toBe(label);
    // The job carries no rate here, so 24 comes from the probe. A flat proxy expects a null height
    // even though its label shows a computed one.
    expect(p.qc!(meta, { framesTotal: 10 })).toMatchObject({ width: qw, height: qh, fps: 24, audioCodec: null });
    expect(argsFor(get(software, 'proxy-prores-lt').videoArgs, meta)).toEqual([
      '-vf', `${head}${TO709}:sws_dither=ed,format=yuv422p10le,${SET709}`, '-c:v', 'prores_ks', '-profile:v', '1', '-vendor', 'apl0', ...COLOR_TAGS,
    ]);
  });

  // The big clip is halved from 8192×4096 to 4096×2048. The small one is exactly 4096 wide, which
  // is not above the limit, so it gets no resize arguments.
  it('R3D presets: REDline arguments, labels and QC', () => {
    const big = { width: 8192, height: 4096, fps: 23.976 };
    const small = { width: 4096, height: 2160, fps: 25 };
    const proxy = get(software, 'r3d-proxy');
    expect(proxy.redlineArgs!(big)).toEqual(['--format', '201', '--PRcodec', '1', '--useMeta', '--gpuPlatform', '1', '--res', '2', '--resizeX', '4096', '--resizeY', '2048']);
    expect(proxy.redlineArgs!(small)).toEqual(['--format', '201', '--PRcodec', '1', '--useMeta', '--gpuPlatform', '1']);
    expect(proxy.qc!(big, { framesTotal: 5 })).toEqual({ codec: 'prores', width: 4096, height: 2048, fps: 23.976 });
    expect(proxy.qc!(small, { framesTotal: 5 })).toEqual({ codec: 'prores', width: 4096, height: 2160, fps: 25 });
    expect(presetLabel(proxy, big)).toBe('R3D → ProRes 422 Proxy (4096 wide, .mov)');
    const hq = get(software, 'r3d-prores-hq');
    expect(hq.redlineArgs!(big)).toEqual(['--format', '201', '--PRcodec', '0', '--useMeta', '--gpuPlatform', '1']);
    expect(presetLabel(hq, big)).toBe('R3D → ProRes 422 HQ (source 8192×4096, .mov)');
    expect([hq.forKinds, hq.videoArgs, hq.audioArgs, hq.postArgs]).toEqual([['r3d'], undefined, [], []]);
  });

  it('QC expectations follow the source, the job and the delivery specification', () => {
    const job = { framesTotal: 48, timecode: '01:00:00:00', deep: false };
    // The expected rate is the same division the preset makes, so the two floating-point values
    // are identical.
    expect(get(software, 'dnxhr-hq').qc!(movie(1920, 1080, 24000, 1001), job)).toEqual({
      codec: 'dnxhd', width: 1920, height: 1080, pixFmt: 'yuv422p', fps: 24000 / 1001, colorSpace: 'bt709',
      colorTransfer: 'bt709', timecode: '01:00:00:00', frames: 48, audioCodec: 'pcm_s16le',
    });
    expect(get(software, 'dnxhr-hq').qc!(movie(64, 64), { ...job, deep: true })!.pixFmt).toBe('yuv422p10le');
    // The source runs at 25 fps, so the bitrate window is built around 120: 108 to 138. The
    // expected rate is still 24, which the delivery fixes whatever the source has.
    expect(get(software, 'dnxhd-sq').qc!(movie(1280, 720, 25, 1, false), job)).toMatchObject({
      width: 1920, height: 1080, bitrateMbps: [108, 138], fps: 24, colorRange: 'tv', audioCodec: null,
    });
    expect(get(software, 'dnxhd-sq').qc!(movie(1280, 720, 24), job)!.bitrateMbps).toEqual([103.5, 132.25]);
    // Each side is capped separately: 9000 becomes 8192 and 5000 becomes 4096. The 640×360 clip
    // below is under both caps and keeps its size.
    expect(get(software, 'ostrel-previs').qc!(movie(9000, 5000), job)).toMatchObject({
      codec: 'hevc', width: 8192, height: 4096, bitrateMbps: [150, 200], fps: 60, audioCodec: 'aac',
    });
    expect(get(software, 'ostrel-previs').qc!(movie(640, 360), job)).toMatchObject({ width: 640, height: 360 });
    expect(get(software, 'h264').qc!(movie(640, 360), job)).not.toHaveProperty('timecode');
    // A sequence probe has no rate fraction, so the rate in these two expectations can only come
    // from the job.
    const seq = { width: 2048, height: 1080, frameCount: 100, hasAudio: false };
    expect(get(software, 'offline-1080').qc!(seq, { framesTotal: 100, fps: 25 })).toMatchObject({ fps: 25, frames: 100 });
    expect(get(software, 'proxy-prores-lt').qc!(seq, { framesTotal: 100, fps: 23.976 })).toMatchObject({ fps: 23.976, audioCodec: null });
  });
});
