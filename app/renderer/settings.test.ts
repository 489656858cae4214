/*
 * Checks the stages a settings record goes through: parsing stored text, building a fresh record
 * from held values and live state, and writing it as text. Parsing and collecting are fed
 * literals, and the writer gets a stub store that logs what it is handed, so no page is needed.
 * Two helpers build the live state and its playback clock, and a case overrides just the fields it
 * is about.
 */
import { describe, expect, it } from 'vitest';
import type { HostStore } from '../platform/host-types';
import type { PlaybackClock } from './playback/transport';
import { collectSettings, readSettings, SettingsWriter, SETTINGS_KEY, type LiveSettings } from './settings';
import { GRADE_DEFAULTS } from './view/grade-material';

/**
 * The spread is shallow, so an override replaces a whole field. The grade is copied so that cases
 * do not share the defaults object.
 */
const live = (o: Partial<LiveSettings> = {}): LiveSettings => ({
  grade: { ...GRADE_DEFAULTS },
  channel: 0,
  matte: true,
  inputCS: 0,
  playlistActive: false,
  source: null,
  ...o,
});

const clock = (o: Partial<PlaybackClock>) => ({ loop: true, fps: 24, ...o }) as PlaybackClock;

describe('reading the stored text', () => {
  // Null and the empty text return before parsing, unparsable text is caught, and the rest parse
  // to an array or a primitive.
  it.each([null, '', 'not json', '[1,2]', '42', '"text"', 'null', '{"grade":'])('%j is the empty record', (text) => {
    expect(readSettings(text)).toEqual({});
  });

  it('keeps valid fields and drops those of the wrong type or out of range', () => {
    const text = JSON.stringify({
      grade: { exposure: 1.5, brightness: 'x', contrast: 2, gamma: 0 },
      channel: 9,
      loop: 'yes',
      fps: 0,
      volume: 1.5,
      cacheGB: -2,
      matte: 0,
      convertPreset: 7,
      convertColorspace: 'rec2020',
      exrInputCS: 1,
    });
    // Fields are judged one by one: gamma 0 is dropped because it must be above zero, while
    // exposure and contrast beside it stay.
    expect(readSettings(text)).toEqual({ grade: { exposure: 1.5, contrast: 2 }, exrInputCS: 1 });
    const good = { channel: 4, loop: false, fps: 25, volume: 0.4, cacheGB: 8, matte: false, convertPreset: 'prores-hq', convertColorspace: 'acescg' };
    expect(readSettings(JSON.stringify(good))).toEqual(good);
    // Null is a value to keep for these two fields, but an array in place of the grade drops the
    // grade.
    expect(readSettings('{"grade":[1],"cacheGB":null,"convertPreset":null}')).toEqual({ cacheGB: null, convertPreset: null });
  });
});

describe('collecting a record', () => {
  // Compares text because SettingsWriter does too, and a different key order would count as a
  // change.
  it('writes the first run in field order with nulls and no clip fields', () => {
    expect(JSON.stringify(collectSettings({}, live()))).toBe(
      '{"grade":{"exposure":0,"brightness":0,"contrast":1,"gamma":1},"channel":0,"cacheGB":null,"matte":true,' +
        '"convertPreset":null,"convertColorspace":null,"exrInputCS":0}',
    );
  });

  it('takes loop, rate and volume from the source only where they are saved', () => {
    const held = { loop: true, fps: 30, volume: 0.5, cacheGB: 6, convertPreset: 'h264', convertColorspace: 'video' as const };
    const seq = { kind: 'exr', transport: clock({ loop: false, fps: 48 }) };
    expect(collectSettings(held, live({ source: seq }))).toMatchObject({ loop: false, fps: 48, volume: 0.5, cacheGB: 6 });
    // A movie's rate is never saved; its volume is.
    const movie = { kind: 'video-ffmpeg', transport: clock({ loop: true, fps: 60 }), hasAudio: true, volume: 0.2 };
    expect(collectSettings(held, live({ source: movie }))).toMatchObject({ loop: true, fps: 30, volume: 0.2 });
    // Inside a playlist the clip's forced loop is not the saved one.
    expect(collectSettings(held, live({ source: seq, playlistActive: true }))).toMatchObject({ loop: true, fps: 48 });
    const record = collectSettings(held, live({ source: movie }));
    expect(Object.keys(record)).toEqual([
      'grade', 'channel', 'loop', 'fps', 'volume', 'cacheGB', 'matte', 'convertPreset', 'convertColorspace', 'exrInputCS',
    ]);
  });
});

describe('writing', () => {
  it('writes only when the text changed', () => {
    const writes: string[] = [];
    const store: HostStore = { get: () => null, set: (k, v) => void (k === SETTINGS_KEY && writes.push(v)) };
    const writer = new SettingsWriter(store);
    // The writer compares with its own last text, which starts empty, so the first save goes
    // through without reading the store.
    expect(writer.save({ channel: 0 })).toBe(true);
    expect(writer.save({ channel: 0 })).toBe(false);
    expect(writer.save({ channel: 1 })).toBe(true);
    expect(writes).toEqual(['{"channel":0}', '{"channel":1}']);
  });
});
