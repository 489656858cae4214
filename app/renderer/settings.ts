// The persisted Settings record: one JSON object in the page's key-value store.
// Reading keeps only fields of the right type and range, so a damaged or
// hand-edited text never reaches the stage or comes back as if it were valid.
import type { HostStore } from '../platform/host-types';
import type { PlaybackClock } from './playback/transport';
import { CHANNEL, INPUT_CS, type GradeValues } from './view/grade-material';

export const SETTINGS_KEY = 'sambrel-player-settings';

export const COLORSPACE_CHOICES = ['auto', 'linear', 'acescg', 'video'] as const;
export type ColorspaceChoice = (typeof COLORSPACE_CHOICES)[number];

export interface Settings {
  grade?: Partial<GradeValues>;
  channel?: number;
  loop?: boolean;
  fps?: number;
  volume?: number;
  cacheGB?: number | null;
  matte?: boolean;
  convertPreset?: string | null;
  convertColorspace?: ColorspaceChoice | null;
  exrInputCS?: number;
}

const GRADE_FIELDS = ['exposure', 'brightness', 'contrast', 'gamma'] as const;
const CHANNELS: readonly number[] = Object.values(CHANNEL);
const INPUT_SPACES: readonly number[] = Object.values(INPUT_CS);

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readGrade(value: unknown): Partial<GradeValues> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const grade: Partial<GradeValues> = {};
  for (const field of GRADE_FIELDS) {
    const v = (value as Record<string, unknown>)[field];
    if (isNumber(v) && (field !== 'gamma' || v > 0)) grade[field] = v;
  }
  return grade;
}

/** The record a stored text stands for; anything but a JSON object is the empty record. */
export function readSettings(text: string | null): Settings {
  if (!text) return {};
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const r = raw as Record<string, unknown>;
  const s: Settings = {};
  const grade = readGrade(r.grade);
  if (grade) s.grade = grade;
  if (isNumber(r.channel) && CHANNELS.includes(r.channel)) s.channel = r.channel;
  if (typeof r.loop === 'boolean') s.loop = r.loop;
  if (isNumber(r.fps) && r.fps > 0) s.fps = r.fps;
  if (isNumber(r.volume) && r.volume >= 0 && r.volume <= 1) s.volume = r.volume;
  if (r.cacheGB === null || (isNumber(r.cacheGB) && r.cacheGB >= 0)) s.cacheGB = r.cacheGB as number | null;
  if (typeof r.matte === 'boolean') s.matte = r.matte;
  if (r.convertPreset === null || typeof r.convertPreset === 'string') s.convertPreset = r.convertPreset as string | null;
  if (r.convertColorspace === null || COLORSPACE_CHOICES.includes(r.convertColorspace as ColorspaceChoice)) {
    s.convertColorspace = r.convertColorspace as ColorspaceChoice | null;
  }
  if (isNumber(r.exrInputCS) && INPUT_SPACES.includes(r.exrInputCS)) s.exrInputCS = r.exrInputCS;
  return s;
}

/** What a save reads from the running page. */
export interface LiveSettings {
  grade: GradeValues;
  channel: number;
  matte: boolean;
  inputCS: number;
  playlistActive: boolean;
  source: { kind: string; transport: PlaybackClock | null; hasAudio?: boolean; volume?: number } | null;
}

/**
 * A fresh record in the stored field order: the view state from the stage, the
 * clip state from the current source where it supplies one, the rest as held.
 */
export function collectSettings(held: Settings, live: LiveSettings): Settings {
  const src = live.source;
  const t = src?.transport ?? null;
  const loop = !live.playlistActive && t ? t.loop : held.loop;
  const fps = src?.kind === 'exr' && t ? t.fps : held.fps;
  const volume = src?.hasAudio ? (src.volume ?? 1) : held.volume;
  const { exposure, brightness, contrast, gamma } = live.grade;
  const s: Settings = { grade: { exposure, brightness, contrast, gamma }, channel: live.channel };
  if (loop !== undefined) s.loop = loop;
  if (fps !== undefined) s.fps = fps;
  if (volume !== undefined) s.volume = volume;
  s.cacheGB = held.cacheGB ?? null;
  s.matte = live.matte;
  s.convertPreset = held.convertPreset ?? null;
  s.convertColorspace = held.convertColorspace ?? null;
  s.exrInputCS = live.inputCS;
  return s;
}

/** Writes a record's text only when it differs from the last one written in this run. */
export class SettingsWriter {
  private lastText = '';

  constructor(private readonly store: HostStore) {}

  /** True when the text was written. */
  save(record: Settings): boolean {
    const text = JSON.stringify(record);
    if (text === this.lastText) return false;
    this.lastText = text;
    this.store.set(SETTINGS_KEY, text);
    return true;
  }
}
