// Small files encoded the way the conversion engines encode them: a test pattern
// in RGB (as the bake engine's graded frames are) through a preset's own arguments.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { JobQueue, JobRecord } from '../app/renderer/convert/jobs';
import { argsFor, type Preset, type PresetMeta } from '../app/renderer/convert/presets';
import { lavfi, SYSTEM_FFMPEG, type MediaFolder } from './test-media';
import { makeIndexMovie, readFrameIndex } from './test-movies';

export interface PresetFile {
  preset: Preset;
  meta: PresetMeta;
  frames: number;
  name: string;
  deep?: boolean;
  timecode?: string;
  /** In place of the preset's video arguments (tags left out, another codec...). */
  videoArgs?: string[];
  /** The picture's generator up to its size and rate (default "testsrc2="). */
  pattern?: string;
}

/** Encodes `frames` of a test pattern at the probe's size and rate with the preset's arguments. */
export function encodePresetFile(folder: MediaFolder, f: PresetFile): string {
  const { width, height, fpsNum = 24, fpsDen = 1 } = f.meta;
  const rate = `${fpsNum}/${fpsDen}`;
  const video = f.videoArgs ?? argsFor(f.deep ? f.preset.deepVideoArgs : f.preset.videoArgs, f.meta)!;
  const seconds = ((f.frames * fpsDen) / fpsNum).toFixed(6);
  const audio = f.meta.hasAudio ? lavfi(`sine=frequency=440:sample_rate=48000:duration=${seconds}`) : [];
  return folder.make(f.name, [
    ...lavfi(`${f.pattern ?? 'testsrc2='}s=${width}x${height}:r=${rate},format=rgb24`),
    ...audio,
    '-map', '0:v:0', ...(audio.length ? ['-map', '1:a:0'] : []),
    '-frames:v', String(f.frames),
    ...video,
    ...(f.timecode ? ['-timecode', f.timecode] : []),
    ...(audio.length ? [...f.preset.audioArgs, '-t', seconds] : []),
    ...f.preset.postArgs,
  ]);
}

/** Resolves with the job once it has ended (and, when done, once its QC has reported). */
export function jobEnded(q: JobQueue, job: JobRecord, onChange?: (job: JobRecord) => void): Promise<JobRecord> {
  return new Promise((resolve) => {
    const check = () => {
      onChange?.(job);
      if (job.state === 'failed' || job.state === 'canceled' || (job.state === 'done' && job.qc)) resolve(job);
    };
    q.onChange(check);
    check();
  });
}

/** The frame-index of every frame of a movie, decoded at its own size. */
export function movieIndices(file: string, width: number, height: number): number[] {
  const raw = execFileSync(SYSTEM_FFMPEG, ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: 1 << 30 });
  const size = width * height * 4;
  const out: number[] = [];
  for (let at = 0; at + size <= raw.length; at += size) out.push(readFrameIndex(raw.subarray(at, at + size), width, height));
  return out;
}

/** A PNG sequence "<name>.<number>.png" in its own folder, each frame carrying its index; numbered from `start`. */
export function indexSequence(folder: MediaFolder, name: string, frames: number, start: number, width = 160, height = 32): string {
  const movie = makeIndexMovie(folder, { codec: 'qtrle', frames, width, height, name: `${name}-src` });
  const dir = path.join(folder.dir, name);
  mkdirSync(dir, { recursive: true });
  execFileSync(SYSTEM_FFMPEG, ['-v', 'error', '-i', movie, '-start_number', String(start), path.join(dir, `${name}.%04d.png`)]);
  return dir;
}

/** The middle pixel (RGB) of every frame of a movie, decoded as the bake engine decodes (bt709 matrix). */
export function middlePixels(file: string, width: number, height: number): number[][] {
  const raw = execFileSync(SYSTEM_FFMPEG, ['-v', 'error', '-i', file, '-vf', 'scale=in_color_matrix=bt709', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-']);
  const size = width * height * 4;
  const out: number[][] = [];
  for (let at = 0; at + size <= raw.length; at += size) {
    const p = at + ((height >> 1) * width + (width >> 1)) * 4;
    out.push([raw[p]!, raw[p + 1]!, raw[p + 2]!]);
  }
  return out;
}
