// Small files encoded the way the conversion engines encode them: a test pattern
// in RGB (as the bake engine's graded frames are) through a preset's own arguments.
import { argsFor, type Preset, type PresetMeta } from '../app/renderer/convert/presets';
import { lavfi, type MediaFolder } from './test-media';

export interface PresetFile {
  preset: Preset;
  meta: PresetMeta;
  frames: number;
  name: string;
  deep?: boolean;
  timecode?: string;
  /** Extra output options placed before the output (tags left out, a wrong rate...). */
  videoArgs?: string[];
}

/** Encodes `frames` of a test pattern at the probe's size and rate with the preset's arguments. */
export function encodePresetFile(folder: MediaFolder, f: PresetFile): string {
  const { width, height, fpsNum = 24, fpsDen = 1 } = f.meta;
  const rate = `${fpsNum}/${fpsDen}`;
  const video = f.videoArgs ?? argsFor(f.deep ? f.preset.deepVideoArgs : f.preset.videoArgs, f.meta)!;
  const seconds = ((f.frames * fpsDen) / fpsNum).toFixed(6);
  const audio = f.meta.hasAudio ? lavfi(`sine=frequency=440:sample_rate=48000:duration=${seconds}`) : [];
  return folder.make(f.name, [
    ...lavfi(`testsrc2=s=${width}x${height}:r=${rate},format=rgb24`),
    ...audio,
    '-map', '0:v:0', ...(audio.length ? ['-map', '1:a:0'] : []),
    '-frames:v', String(f.frames),
    ...video,
    ...(f.timecode ? ['-timecode', f.timecode] : []),
    ...(audio.length ? [...f.preset.audioArgs, '-t', seconds] : []),
    ...f.preset.postArgs,
  ]);
}
