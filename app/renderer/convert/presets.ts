// The fixed list of output flavours: each preset's exact encoder arguments, the
// rules that derive arguments from the clip's probe, and what QC expects of the
// finished file. Argument lists stay lists end to end; nothing here is a command text.
import { resolveEncoders, type EncoderChoice } from './encoders';

/**
 * Presets list these in forKinds to name the inputs they are meant for.
 */
export type InputKind = 'movie' | 'sequence' | 'r3d';

/** What presets read of a job's probe record (a movie's, a sequence's or an R3D clip's). */
export interface PresetMeta {
  width: number;
  height: number;
  /**
   * Numerator and denominator of the exact rate, such as 24000 and 1001. A sequence may lack both,
   * and sourceRate then gives NaN.
   */
  fpsNum?: number;
  fpsDen?: number;
  /** R3D probes give a decimal rate. */
  fps?: number;
  frameCount?: number;
  /**
   * Left out counts as no audio: the QC expectation for the audio codec is then null.
   */
  hasAudio?: boolean;
}

/** What presets read of a job for its QC expectations. */
export interface PresetJob {
  framesTotal: number;
  /**
   * True for a job encoded with deepVideoArgs; the DNxHR expectation then changes from yuv422p to
   * yuv422p10le.
   */
  deep?: boolean;
  timecode?: string | null;
  /**
   * The rate chosen for the job. The proxies prefer it to the clip's own rate, and the offline
   * preset reads nothing else.
   */
  fps?: number;
}

/**
 * What the finished file should look like. Each preset fills in only the fields it can predict and
 * leaves the others out.
 */
export interface QcExpect {
  codec?: string;
  width?: number;
  /**
   * Null when ffmpeg works out the height itself, as it does for flat proxies.
   */
  height?: number | null;
  pixFmt?: string;
  /**
   * Lower and upper bound, in that order.
   */
  bitrateMbps?: [number, number];
  fps?: number;
  colorSpace?: string;
  colorTransfer?: string;
  colorRange?: string;
  timecode?: string | null;
  frames?: number;
  /**
   * Null when the source has no audio; left out when the preset makes no statement about audio.
   */
  audioCodec?: string | null;
  nameRe?: RegExp;
  nameDesc?: string;
}

/**
 * Read-only because constants such as AAC and FASTSTART are shared by several presets, so changing
 * one in place would change them all.
 */
export type ArgList = readonly string[];
export type MetaArgs = ArgList | ((meta: PresetMeta) => ArgList);

/**
 * One output flavour. The ffmpeg presets carry videoArgs and the R3D ones carry redlineArgs
 * instead. Arguments that depend on the clip are functions of its probe, to be expanded through
 * argsFor.
 */
export interface Preset {
  id: string;
  label: string | ((meta: PresetMeta) => string);
  ext: 'mov' | 'mp4';
  forKinds?: readonly InputKind[];
  versionBump?: boolean;
  videoArgs?: MetaArgs;
  /**
   * Ten-bit variant of videoArgs, present only on the DNxHR and ProRes HQ presets.
   */
  deepVideoArgs?: MetaArgs;
  /**
   * The software list that can stand in for a hardware encoder; null when there is no alternative.
   * It is a plain list, so it cannot depend on the probe.
   */
  fallbackVideoArgs?: ArgList | null;
  audioArgs: ArgList;
  postArgs: ArgList;
  redlineArgs?: (meta: PresetMeta) => ArgList;
  qc?: (meta: PresetMeta, job: PresetJob) => QcExpect | null;
}

export const COLOR_TAGS: ArgList = ['-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709', '-color_range', 'tv'];
/** prores_ks ignores the colour options and tags from the frames' own properties. */
export const SET709 = 'setparams=colorspace=bt709:color_primaries=bt709:color_trc=bt709:range=tv';

/**
 * Options for a scale filter, not a filter of their own: they convert to BT.709 limited range, so
 * that the samples agree with what COLOR_TAGS declares.
 */
const TO_YUV = 'out_color_matrix=bt709:out_range=tv';

/**
 * vf('yuv420p', false) gives "scale=out_color_matrix=bt709:out_range=tv,format=yuv420p". For
 * prores_ks, setparams is added last, so that it marks the frames the encoder receives.
 */
export function vf(pixFmt: string, proresKs: boolean): string[] {
  return ['-vf', `scale=${TO_YUV},format=${pixFmt}${proresKs ? `,${SET709}` : ''}`];
}

export function proxyVf(meta: PresetMeta, pixFmt: string, proresKs: boolean): string[] {
  const size = proxyScale(meta);
  // Both forms end where another option can follow, "=" or ":", because TO_YUV is appended
  // directly.
  const head = size ? `scale=${size}:flags=lanczos+accurate_rnd:` : 'scale=';
  return ['-vf', `${head}${TO_YUV}:sws_dither=ed,format=${pixFmt}${proresKs ? `,${SET709}` : ''}`];
}

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** The source rate of a movie probe; NaN without one. */
export function sourceRate(meta: PresetMeta): number {
  // A missing or zero denominator gives NaN, never Infinity. The decimal fps of an R3D probe is
  // not consulted.
  return meta.fpsNum !== undefined && meta.fpsDen ? meta.fpsNum / meta.fpsDen : NaN;
}

/**
 * Keyed by the rounded rate, so 23.976 finds 24 and 59.94 finds 60.
 */
const SQ_BITRATES: Record<number, string> = { 24: '115M', 25: '120M', 30: '145M', 50: '240M', 60: '290M' };

export function dnxhdSqBitrate(meta: PresetMeta): string {
  // NaN and rates without an entry, such as 48, fall back to 115M.
  return SQ_BITRATES[roundHalfUp(sourceRate(meta))] ?? '115M';
}

function isEquirect(meta: PresetMeta): boolean {
  // Near enough to 2:1: 8150×4000 has a ratio of 2.0375 and passes, 8200×4000 has 2.05 and does
  // not.
  return Math.abs(meta.width / meta.height - 2) <= 0.04;
}

/**
 * The ffmpeg size for a proxy, or null to keep the source size, so a small picture is never
 * enlarged. With -2 ffmpeg picks the height that keeps the shape and is even. proxyLabel and
 * proxyDims repeat these branches, so the three must change together.
 */
export function proxyScale(meta: PresetMeta): string | null {
  if (meta.width <= 4096) return null;
  return isEquirect(meta) ? '4096:2048' : '4096:-2';
}

/** The even height of a picture scaled to 4096 wide. */
function height4096(meta: PresetMeta): number {
  // Halving, rounding and doubling keeps the result even, as 4:2:0 video needs. For 8200×4000:
  // 4000 × 4096 / 8200 is about 1998.05, half of it rounds to 999, and the result is 1998.
  return roundHalfUp((meta.height * 4096) / meta.width / 2) * 2;
}

export function proxyLabel(meta: PresetMeta, tag: string): string {
  if (meta.width <= 4096) return `Proxy — ${tag} (source res ${meta.width}×${meta.height})`;
  return isEquirect(meta) ? `Proxy — ${tag} (Equirect 4096×2048)` : `Proxy — ${tag} (Flat 4096×${height4096(meta)})`;
}

/**
 * The flat height stays null because ffmpeg chooses it through -2, and its rounding need not match
 * height4096.
 */
export function proxyDims(meta: PresetMeta): { width: number; height: number | null } {
  if (meta.width <= 4096) return { width: meta.width, height: meta.height };
  return isEquirect(meta) ? { width: 4096, height: 2048 } : { width: 4096, height: null };
}

export function r3dProxyHeight(meta: PresetMeta): number {
  return height4096(meta);
}

const AAC: ArgList = ['-c:a', 'aac', '-b:a', '192k'];
const PCM16: ArgList = ['-c:a', 'pcm_s16le'];
const FASTSTART: ArgList = ['-movflags', '+faststart'];
/**
 * Serves prores-hq three ways: as its software list, its deep list and the fallback of the
 * hardware encoder.
 */
const PRORES_KS_HQ: ArgList = [...vf('yuv422p10le', true), '-c:v', 'prores_ks', '-profile:v', '3', '-vendor', 'apl0', ...COLOR_TAGS];

/**
 * Puts the colour tags after the codec options, so no preset built with it can miss them.
 */
const tagged = (...args: string[]): ArgList => [...args, ...COLOR_TAGS];
const bt709 = { colorSpace: 'bt709', colorTransfer: 'bt709' } as const;
const audioOf = (meta: PresetMeta, codec: string) => (meta.hasAudio ? codec : null);
/**
 * The || also skips a job rate of 0, not just a missing one. If neither source has a rate the
 * result is NaN.
 */
const proxyFps = (meta: PresetMeta, job: PresetJob) => job.fps || sourceRate(meta);

/** The preset list for an Encoder choice, in the order the Convert dialog offers it. */
export function presetsFor(enc: EncoderChoice): Preset[] {
  const hwProres = enc.prores === 'prores_videotoolbox';
  const list: Preset[] = [
    {
      id: 'dnxhr-hq',
      label: 'DNxHR HQ (.mov)',
      ext: 'mov',
      videoArgs: tagged(...vf('yuv422p', false), '-c:v', 'dnxhd', '-profile:v', 'dnxhr_hq'),
      deepVideoArgs: tagged(...vf('yuv422p10le', false), '-c:v', 'dnxhd', '-profile:v', 'dnxhr_hqx'),
      audioArgs: PCM16,
      postArgs: [],
      qc: (meta, job) => ({
        codec: 'dnxhd', width: meta.width, height: meta.height, pixFmt: job.deep ? 'yuv422p10le' : 'yuv422p',
        fps: sourceRate(meta), ...bt709, timecode: job.timecode, frames: job.framesTotal, audioCodec: audioOf(meta, 'pcm_s16le'),
      }),
    },
    {
      id: 'dnxhd-sq',
      label: 'TQX Editorial DNxHD SQ 115 (.mov)',
      ext: 'mov',
      versionBump: true,
      // Fits the picture inside 1920×1080, centres it on black, then converts the colours. A
      // 1440×1080 clip keeps its size and gets bars of (1920 - 1440) / 2 = 240 pixels on each
      // side. The bitrate depends on the clip's rate, so this has to be a function.
      videoArgs: (meta) =>
        tagged(
          '-vf',
          'scale=1920:1080:force_original_aspect_ratio=decrease:force_divisible_by=2:flags=lanczos+accurate_rnd,' +
            'pad=1920:1080:(ow-iw)/2:(oh-ih)/2:color=black,' +
            `scale=${TO_YUV},format=yuv422p`,
          '-c:v', 'dnxhd', '-b:v', dnxhdSqBitrate(meta),
        ),
      audioArgs: ['-c:a', 'pcm_s24le'],
      postArgs: [],
      qc: (meta, job) => {
        // parseInt stops at the "M", so "120M" gives 120 and a window of 108 to 138. Sharing
        // dnxhdSqBitrate with videoArgs keeps the window in step with the encoder.
        const r = parseInt(dnxhdSqBitrate(meta), 10);
        return {
          codec: 'dnxhd', width: 1920, height: 1080, pixFmt: 'yuv422p', bitrateMbps: [r * 0.9, r * 1.15], fps: 24,
          ...bt709, colorRange: 'tv', timecode: job.timecode, frames: job.framesTotal, audioCodec: audioOf(meta, 'pcm_s24le'),
          nameRe: /^TQX_[A-Za-z0-9]+_\d+_\d+_[A-Za-z0-9]+_[A-Za-z0-9]{1,10}_v\d{3}\.mov$/,
          nameDesc: 'TQX_[seq]_[shot]_[type]_[vendor]_v###.mov',
        };
      },
    },
    {
      id: 'prores-hq',
      label: 'ProRes 422 HQ (.mov)',
      ext: 'mov',
      videoArgs: hwProres ? tagged(...vf('yuv422p10le', false), '-c:v', 'prores_videotoolbox', '-profile:v', 'hq') : PRORES_KS_HQ,
      deepVideoArgs: PRORES_KS_HQ,
      fallbackVideoArgs: hwProres ? PRORES_KS_HQ : null,
      audioArgs: PCM16,
      postArgs: [],
      qc: (meta, job) => ({
        codec: 'prores', width: meta.width, height: meta.height, pixFmt: 'yuv422p10le', fps: sourceRate(meta), ...bt709,
        timecode: job.timecode, frames: job.framesTotal, audioCodec: audioOf(meta, 'pcm_s16le'),
      }),
    },
    {
      id: 'h264',
      label: 'H.264 (.mp4)',
      ext: 'mp4',
      videoArgs: tagged(...vf('yuv420p', false), '-c:v', 'libx264', '-crf', '18', '-preset', 'slow', '-g', '60'),
      audioArgs: AAC,
      postArgs: FASTSTART,
      // No timecode is expected here, unlike in the .mov presets above.
      qc: (meta, job) => ({
        codec: 'h264', width: meta.width, height: meta.height, pixFmt: 'yuv420p', fps: sourceRate(meta), ...bt709,
        frames: job.framesTotal, audioCodec: audioOf(meta, 'aac'),
      }),
    },
    {
      id: 'ostrel-previs',
      label: 'Ostrel Previs HEVC (spec, .mp4)',
      ext: 'mp4',
      // The caps only shrink: min() keeps a smaller source at its own size. The quotes inside the
      // filter text keep the commas of min() from being read as filter separators.
      videoArgs: () =>
        tagged(
          '-vf',
          "scale=w='min(iw,8192)':h='min(ih,4096)':force_original_aspect_ratio=decrease:force_divisible_by=2" +
            `:flags=lanczos+accurate_rnd:${TO_YUV},format=yuv420p`,
          '-c:v', 'libx265', '-b:v', '175M', '-maxrate', '200M', '-bufsize', '400M', '-tag:v', 'hvc1',
        ),
      audioArgs: AAC,
      postArgs: FASTSTART,
      // The venue's specification, not the source: a source that misses it still converts and QC flags it.
      qc: (meta, job) => ({
        codec: 'hevc', width: Math.min(meta.width, 8192), height: Math.min(meta.height, 4096), pixFmt: 'yuv420p',
        bitrateMbps: [150, 200], fps: 60, ...bt709, frames: job.framesTotal, audioCodec: audioOf(meta, 'aac'),
      }),
    },
    {
      id: 'proxy-h264',
      label: (meta) => `${proxyLabel(meta, 'H.264')} (.mp4)`,
      ext: 'mp4',
      forKinds: ['sequence', 'movie'],
      videoArgs: (meta) => tagged(...proxyVf(meta, 'yuv420p', false), '-c:v', 'libx264', '-preset', 'slow', '-crf', '16', '-g', '60'),
      audioArgs: AAC,
      postArgs: FASTSTART,
      qc: (meta, job) => ({
        codec: 'h264', ...proxyDims(meta), pixFmt: 'yuv420p', fps: proxyFps(meta, job), ...bt709, frames: job.framesTotal,
        audioCodec: audioOf(meta, 'aac'),
      }),
    },
    {
      id: 'proxy-prores-lt',
      label: (meta) => `${proxyLabel(meta, 'ProRes LT')} (.mov)`,
      ext: 'mov',
      forKinds: ['sequence', 'movie'],
      // Only prores_ks needs the setparams step, hence the differing last argument of proxyVf.
      videoArgs: (meta) =>
        hwProres
          ? tagged(...proxyVf(meta, 'yuv422p10le', false), '-c:v', 'prores_videotoolbox', '-profile:v', 'lt')
          : tagged(...proxyVf(meta, 'yuv422p10le', true), '-c:v', 'prores_ks', '-profile:v', '1', '-vendor', 'apl0'),
      fallbackVideoArgs: null,
      audioArgs: PCM16,
      postArgs: FASTSTART,
      qc: (meta, job) => ({
        codec: 'prores', ...proxyDims(meta), pixFmt: 'yuv422p10le', fps: proxyFps(meta, job), ...bt709, frames: job.framesTotal,
        audioCodec: audioOf(meta, 'pcm_s16le'),
      }),
    },
    {
      id: 'offline-1080',
      label: 'Offline Match — H.264 (center 16:9 → 1920×1080, .mp4)',
      ext: 'mp4',
      forKinds: ['sequence'],
      // Cuts the largest centred 16:9 area, then scales it. For 4096×2160 the width is min(4096,
      // 3840) and the height min(2160, 2304), which gives 3840×2160.
      videoArgs: () =>
        tagged(
          '-vf',
          "crop=w='min(iw,ih*16/9)':h='min(ih,iw*9/16)'," +
            `scale=1920:1080:flags=lanczos+accurate_rnd:${TO_YUV}:sws_dither=ed,format=yuv420p`,
          '-c:v', 'libx264', '-preset', 'slow', '-crf', '16', '-g', '60',
        ),
      audioArgs: [],
      postArgs: FASTSTART,
      // Sequences carry no rate of their own, so only the job's is used. There is no audioCodec
      // because the preset has no audio arguments.
      qc: (_meta, job) => ({
        codec: 'h264', width: 1920, height: 1080, pixFmt: 'yuv420p', fps: job.fps, ...bt709, frames: job.framesTotal,
      }),
    },
    {
      id: 'r3d-prores-hq',
      label: (meta) => `R3D → ProRes 422 HQ (source ${meta.width}×${meta.height}, .mov)`,
      ext: 'mov',
      forKinds: ['r3d'],
      audioArgs: [],
      postArgs: [],
      redlineArgs: () => ['--format', '201', '--PRcodec', '0', '--useMeta', '--gpuPlatform', '1'],
      // Uses the decimal fps directly, since R3D probes report the rate that way.
      qc: (meta) => ({ codec: 'prores', width: meta.width, height: meta.height, fps: meta.fps }),
    },
    {
      id: 'r3d-proxy',
      label: (meta) => `R3D → ProRes 422 Proxy (${Math.min(4096, meta.width)} wide, .mov)`,
      ext: 'mov',
      forKinds: ['r3d'],
      audioArgs: [],
      postArgs: [],
      // REDline resizes per axis: both sizes are always given, or the picture is squeezed.
      redlineArgs: (meta) => [
        '--format', '201', '--PRcodec', '1', '--useMeta', '--gpuPlatform', '1',
        ...(meta.width > 4096 ? ['--res', '2', '--resizeX', '4096', '--resizeY', String(r3dProxyHeight(meta))] : []),
      ],
      // Follows the same 4096 limit as redlineArgs. The height is a definite number here, because
      // REDline is handed the very value that r3dProxyHeight returns.
      qc: (meta) => ({
        codec: 'prores',
        width: Math.min(4096, meta.width),
        height: meta.width <= 4096 ? meta.height : r3dProxyHeight(meta),
        fps: meta.fps,
      }),
    },
  ];
  // Added last, so the other presets keep their positions whether or not an HEVC encoder exists.
  if (enc.hevc) {
    list.push({
      id: 'hevc',
      label: 'HEVC (.mp4)',
      ext: 'mp4',
      videoArgs:
        enc.hevc === 'libx265'
          ? tagged(...vf('yuv420p', false), '-c:v', 'libx265', '-crf', '18', '-g', '60', '-tag:v', 'hvc1')
          : tagged(...vf('yuv420p', false), '-c:v', 'hevc_videotoolbox', '-q:v', '55', '-tag:v', 'hvc1'),
      audioArgs: AAC,
      postArgs: FASTSTART,
      qc: (meta, job) => ({
        codec: 'hevc', width: meta.width, height: meta.height, pixFmt: 'yuv420p', fps: sourceRate(meta), ...bt709,
        frames: job.framesTotal, audioCodec: audioOf(meta, 'aac'),
      }),
    });
  }
  // The freeze is shallow: it locks each record's fields, while the argument arrays inside are
  // protected only by their read-only type.
  for (const p of list) Object.freeze(p);
  return list;
}

/** The preset's arguments for a probe: an operation is called with it, a list is used as it is. */
export function argsFor(args: MetaArgs | undefined, meta: PresetMeta): string[] | null {
  // The R3D presets have no videoArgs, so null tells the caller that there is nothing to pass to
  // ffmpeg.
  if (!args) return null;
  // Returns a fresh array, so a caller can append to it without altering the shared lists.
  return [...(typeof args === 'function' ? args(meta) : args)];
}

export function presetLabel(preset: Preset, meta: PresetMeta): string {
  return typeof preset.label === 'function' ? preset.label(meta) : preset.label;
}

/**
 * Holds the promise and not the finished list, so callers that arrive while the encoders are still
 * being resolved share one lookup.
 */
let built: Promise<readonly Preset[]> | null = null;

/** The page's preset list: built once from the Encoder choice, the same records ever after. */
export function buildPresets(): Promise<readonly Preset[]> {
  built ??= resolveEncoders().then((enc) => Object.freeze(presetsFor(enc)));
  return built;
}
