// Output QC: probes a finished file and tests it against its preset's expectations.
// A deviation is a failed check, never an error; only an unreadable file fails.
import { collectStream, literalInputArgs, probeFile, type ProbeReport } from '../decode/ffmpeg';
import type { Preset, PresetJob, PresetMeta, QcExpect } from './presets';

export interface QcCheck {
  name: string;
  want: string;
  got: string;
  ok: boolean;
}

export interface QcReport {
  ok: boolean;
  checks: QcCheck[];
}

/** What QC reads of a Job record. */
export interface QcJob extends PresetJob {
  outPath: string;
  meta: PresetMeta;
  preset: Preset;
}

/** 3 decimals, trailing zeros and a bare point dropped: 24, 23.976, 29.97. */
export function fpsForm(fps: number): string {
  return String(Number(fps.toFixed(3)));
}

const isSet = (v: unknown): boolean =>
  v !== undefined && v !== null && v !== '' && v !== 0 && !(typeof v === 'number' && Number.isNaN(v));

function baseName(p: string): string {
  return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
}

function rateOf(text: string | undefined): number {
  const [n, d] = (text || '0/1').split('/');
  const den = Number(d ?? 1);
  return Number(n) / (den === 0 || Number.isNaN(den) ? 1 : den);
}

/** What a file's first video stream really holds, whatever its header says. */
export interface FrameCount {
  packets: number;
  /** The last picture decodes without an error. */
  lastDecodes: boolean;
}

/**
 * Counts the video packets in the file and decodes the last picture: a file cut short
 * keeps the header it was written with, so only its data tell how much of it is there.
 */
export async function countFrames(path: string): Promise<FrameCount> {
  const input = [...literalInputArgs(path), '-i', path];
  const list = new TextDecoder().decode(await collectStream([...input, '-map', '0:v:0', '-c', 'copy', '-f', 'framecrc', '-']));
  let packets = 0;
  let last = -Infinity;
  let base = 0;
  for (const line of list.split('\n')) {
    const tb = /^#tb 0: (\d+)\/(\d+)/.exec(line);
    if (tb) base = Number(tb[1]) / Number(tb[2]);
    const m = /^0,\s*-?\d+,\s*(-?\d+),/.exec(line);
    if (!m) continue;
    packets++;
    last = Math.max(last, Number(m[1]) * base);
  }
  if (!packets) return { packets, lastDecodes: false };
  // A millisecond ahead of the last picture, so a rounded time cannot seek past it.
  const seek = last > 0.001 ? ['-ss', (last - 0.001).toFixed(6)] : [];
  try {
    const out = new TextDecoder().decode(
      await collectStream(['-xerror', ...seek, ...input, '-map', '0:v:0', '-frames:v', '1', '-f', 'null', '-progress', 'pipe:1', '-']),
    );
    return { packets, lastDecodes: [...out.matchAll(/^frame=(\d+)/gm)].at(-1)?.[1] === '1' };
  } catch (e) {
    console.error(`QC: the last picture of ${path} does not decode:`, e);
    return { packets, lastDecodes: false };
  }
}

/** The checks of a Probe report against expectations, in their fixed order; frames as counted in the file. */
export function checkReport(report: ProbeReport, e: QcExpect, fileName: string, counted?: FrameCount): QcReport {
  const video = report.streams.find((s) => s.codec_type === 'video');
  const audio = report.streams.find((s) => s.codec_type === 'audio');
  const tmcd = report.streams.find((s) => s.codec_tag_string === 'tmcd');
  if (!video) return { ok: false, checks: [{ name: 'video stream', want: 'present', got: 'missing', ok: false }] };

  const checks: QcCheck[] = [];
  const add = (name: string, want: string, got: string, ok: boolean) => checks.push({ name, want, got, ok });
  const same = (name: string, want: string, got: string) => add(name, want, got, want === got);

  if (isSet(e.codec)) same('codec', e.codec!, video.codec_name ?? '');
  if (isSet(e.width)) {
    const h = isSet(e.height) ? e.height! : null;
    add(
      'resolution',
      `${e.width}×${h ?? '(auto)'}`,
      `${video.width}×${video.height}`,
      video.width === e.width && (h === null || video.height === h),
    );
  }
  if (isSet(e.pixFmt)) same('pix_fmt', e.pixFmt!, video.pix_fmt ?? '');
  if (e.bitrateMbps && e.bitrateMbps.length === 2) {
    const [lo, hi] = e.bitrateMbps;
    const mbps = video.bit_rate === undefined ? null : Number(video.bit_rate) / 1e6;
    add(
      'bitrate',
      `${lo}–${hi} Mbps`,
      mbps === null ? 'untagged' : `${mbps.toFixed(1)} Mbps`,
      mbps !== null && Number.isFinite(mbps) && lo <= mbps && mbps <= hi,
    );
  }
  if (isSet(e.fps)) {
    const got = rateOf(video.r_frame_rate);
    add('fps', fpsForm(e.fps!), fpsForm(got), Math.abs(got - e.fps!) < 0.01);
  }
  if (isSet(e.colorSpace)) same('color_space', e.colorSpace!, video.color_space ?? 'untagged');
  if (isSet(e.colorTransfer)) same('color_trc', e.colorTransfer!, video.color_transfer ?? 'untagged');
  if (isSet(e.colorRange)) same('color_range', e.colorRange!, video.color_range ?? 'untagged');
  if (e.nameRe) {
    const whole = new RegExp(`^(?:${e.nameRe.source})$`, e.nameRe.flags.replace(/[gy]/g, ''));
    add('naming', e.nameDesc || e.nameRe.source, fileName, whole.test(fileName));
  }
  if (isSet(e.timecode)) same('timecode', e.timecode!, video.tags?.timecode || tmcd?.tags?.timecode || 'missing');
  if (isSet(e.frames)) {
    const { packets, lastDecodes } = counted ?? { packets: 0, lastDecodes: false };
    const got = lastDecodes || !packets ? String(packets) : `${packets}, the last does not decode`;
    add('frames', String(e.frames), got, lastDecodes && packets === e.frames);
  }
  if (isSet(e.audioCodec)) same('audio', e.audioCodec!, audio ? (audio.codec_name ?? '') : 'missing');
  return { ok: checks.every((c) => c.ok), checks };
}

/** The QC report of a finished job; none when its preset expects nothing. Fails when the output cannot be probed. */
export async function verifyOutput(job: QcJob): Promise<QcReport | null> {
  const expect = job.preset.qc?.(job.meta, job) ?? null;
  if (!expect) return null;
  const report = await probeFile(job.outPath);
  const hasVideo = report.streams.some((s) => s.codec_type === 'video');
  const counted = isSet(expect.frames) && hasVideo ? await countFrames(job.outPath) : undefined;
  return checkReport(report, expect, baseName(job.outPath), counted);
}
