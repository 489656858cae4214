/*
 * Exercises the Info payload builder on plain state objects, then the controller that decides when
 * payloads go out. The builder cases pass mocked stat, header and probe functions and check both
 * the payload and how many times each was called, since reads are a cost the code must keep down.
 * The controller cases run on a fake clock against a small imitation of the main process: it
 * records payloads that are sent, holds the window's open state, and keeps the registered
 * callbacks so a test can fire them by hand. State is read through getters, so a test moves the
 * playhead by replacing one shared variable and then advancing time or pushing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE } from '../../main/messages';
import { cutValue } from './info-view';
import type { ExrHeaderRecord } from '../decode/exr-header';
import type { ProbeReport } from '../decode/ffmpeg';
import {
  INFO_VALUE_MAX,
  MIN_INTERVAL,
  NOTHING_LOADED,
  SPLAT_ENGINE,
  buildInfoPayload,
  formatDuration,
  initMetadata,
  type InfoPayload,
  type InfoReaders,
  type InfoSource,
  type InfoState,
} from './info-payload';

const HEADER: ExrHeaderRecord = {
  multipart: false,
  version: 2,
  parts: [{ name: null, attributes: [{ name: 'compression', type: 'compression', size: 1, value: 'ZIP' }] }],
};
/**
 * The duration is text. The builder passes it through Number, so '83.5' becomes 83.5 and shows as
 * 1:23.50 in the movie case.
 */
const REPORT: ProbeReport = {
  format: { duration: '83.5', format_name: 'mov' },
  streams: [
    { index: 0, codec_type: 'audio', codec_name: 'aac' },
    { index: 1, codec_type: 'video', codec_name: 'prores' },
  ],
};

/**
 * Overrides are wrapped in vi.fn as well, so calls are counted even when a case supplies its own
 * function or one that throws.
 */
function readers(over: Partial<InfoReaders> = {}) {
  return {
    stat: vi.fn(over.stat ?? (async () => ({ size: 1234, mtimeMs: 1_700_000_000_000 }))),
    readHeader: vi.fn(over.readHeader ?? (async () => HEADER)),
    probe: vi.fn(over.probe ?? (async () => REPORT)),
  };
}

/**
 * File numbers are padded to four digits and run on from first: with first 101, index 9 is
 * plate.0110.
 */
const seqFrames = (n: number, first: number, ext = 'exr') =>
  Array.from({ length: n }, (_, i) => `/shots/plate.${String(first + i).padStart(4, '0')}.${ext}`);

/**
 * The kind stays 'exr' for other extensions too. The builder uses the kind to treat the source as
 * a sequence, and the shown path's extension to choose between header reader and probe.
 */
const seq = (n: number, first: number, ext = 'exr'): InfoSource => ({
  kind: 'exr',
  width: 4096,
  height: 2160,
  frames: seqFrames(n, first, ext),
  startNum: first,
});

describe('buildInfoPayload', () => {
  const cases: {
    name: string;
    state: InfoState;
    readers?: Partial<InfoReaders>;
    want: Partial<InfoPayload>;
    absent?: (keyof InfoPayload)[];
    /**
     * Exact call counts. A case that starts reading more than it needs fails here even when its
     * payload is still right.
     */
    reads: { stat: number; header: number; probe: number };
  }[] = [
    {
      name: 'nothing loaded',
      state: { source: null, transport: null, input: null },
      want: { ...NOTHING_LOADED },
      absent: ['kind', 'rows', 'exr', 'probe', 'error'],
      reads: { stat: 0, header: 0, probe: 0 },
    },
    {
      name: 'a tracker stream: no path, codec and size only',
      state: {
        source: { kind: 'video-ffmpeg', width: 1920, height: 1080, path: null, codec: 'h264' },
        transport: { frame: 3, fps: 24 },
        input: { url: 'http://127.0.0.1:9/media/sh010_v003.mov', name: 'sh010_v003.mov' },
      },
      want: { kind: 'video-ffmpeg', name: 'sh010_v003.mov', file: null, rows: [['kind', 'video-ffmpeg']], summary: 'h264 · 1920×1080' },
      absent: ['probe', 'error'],
      reads: { stat: 0, header: 0, probe: 0 },
    },
    {
      name: 'a picked still without a disk path',
      state: { source: { kind: 'still', width: 800, height: 600 }, transport: null, input: { name: 'ref.png', path: null } },
      want: { name: 'ref.png', file: null, rows: [['kind', 'still']], summary: '800×600' },
      reads: { stat: 0, header: 0, probe: 0 },
    },
    {
      name: 'a still with a path is probed',
      state: { source: { kind: 'still', width: 800, height: 600 }, transport: null, input: { name: 'ref.png', path: '/refs/ref.png' } },
      readers: { probe: async () => ({ format: {}, streams: [{ codec_type: 'video', codec_name: 'png' }] }) },
      want: { name: 'ref.png', summary: 'png · 800×600', probe: { format: {}, streams: [{ codec_type: 'video', codec_name: 'png' }] } },
      absent: ['rows'],
      reads: { stat: 1, header: 0, probe: 1 },
    },
    {
      name: 'a one-frame sequence: no transport, no fps',
      state: { source: seq(1, 101), transport: null, input: { name: 'plate.0101.exr', path: '/shots/plate.0101.exr' } },
      want: {
        name: 'plate.0101.exr',
        summary: '4096×2160 · 1 frame · frame 101',
        file: { path: '/shots/plate.0101.exr', size: 1234, mtime: 1_700_000_000_000, frames: 1, firstFrame: 101, lastFrame: 101, currentFrame: 101 },
        exr: HEADER,
      },
      reads: { stat: 1, header: 1, probe: 0 },
    },
    {
      name: 'a sequence from 101 at index 9',
      state: { source: seq(50, 101), transport: { frame: 9, fps: 24 }, input: { name: 'shots', path: '/shots' } },
      want: {
        name: 'plate.0110.exr',
        summary: '4096×2160 · 50 frames · frame 110 · 24 fps',
        file: { path: '/shots/plate.0110.exr', size: 1234, mtime: 1_700_000_000_000, frames: 50, firstFrame: 101, lastFrame: 150, currentFrame: 110 },
      },
      reads: { stat: 1, header: 1, probe: 0 },
    },
    {
      name: 'after a gap in the numbering, the numbers on disk',
      state: {
        source: { ...seq(20, 1001), frames: [...seqFrames(20, 1001, 'exr'), ...seqFrames(28, 1031, 'exr')] },
        transport: { frame: 24, fps: 24 },
        input: { name: 'shots', path: '/shots' },
      },
      want: {
        name: 'plate.1035.exr',
        summary: '4096×2160 · 48 frames · frame 1035 · 24 fps',
        file: { path: '/shots/plate.1035.exr', size: 1234, mtime: 1_700_000_000_000, frames: 48, firstFrame: 1001, lastFrame: 1058, currentFrame: 1035 },
      },
      reads: { stat: 1, header: 1, probe: 0 },
    },
    {
      name: 'a PNG sequence is probed frame by frame',
      state: { source: seq(3, 1, 'png'), transport: { frame: 2, fps: 23.976 }, input: { name: 'x', path: '/shots' } },
      want: { name: 'plate.0003.png', summary: '4096×2160 · 3 frames · frame 3 · 23.976 fps' },
      absent: ['exr'],
      reads: { stat: 1, header: 0, probe: 1 },
    },
    {
      name: 'an EXR whose header cannot be read',
      state: { source: seq(2, 1), transport: { frame: 0, fps: 24 }, input: { name: 'x', path: '/shots' } },
      readers: {
        // The builder catches this, puts the message in error and falls back to the kind row. The
        // stat call came earlier, so it still counts.
        readHeader: async () => {
          throw new Error('OpenEXR header truncated');
        },
      },
      want: { error: 'OpenEXR header truncated', rows: [['kind', 'exr']] },
      absent: ['exr'],
      reads: { stat: 1, header: 1, probe: 0 },
    },
    {
      name: 'a movie: codec from the source, duration from the probe; a file that cannot be examined',
      state: {
        source: { kind: 'video-ffmpeg', width: 1920, height: 1080, path: '/m/A001.mov', codec: 'prores' },
        transport: { frame: 0, fps: 24 },
        input: { name: 'A001.mov', path: '/m/A001.mov' },
      },
      readers: {
        // A failed stat leaves size and mtime null and is logged as a warning. It sets no error,
        // and the probe still runs afterwards.
        stat: async () => {
          throw Object.assign(new Error('gone'), { code: 'ENOENT' });
        },
      },
      want: { name: 'A001.mov', summary: 'prores · 1920×1080 · 1:23.50', file: { path: '/m/A001.mov', size: null, mtime: null }, probe: REPORT },
      reads: { stat: 1, header: 0, probe: 1 },
    },
    {
      name: 'a failed probe',
      state: { source: { kind: 'video-native', width: 640, height: 360, path: '/m/x.mp4' }, transport: null, input: { name: 'x.mp4' } },
      readers: {
        // Without a report and without a codec on the source, the summary has just the dimensions
        // left to show.
        probe: async () => {
          throw new Error('ffprobe failed: moov atom not found');
        },
      },
      want: { error: 'ffprobe failed: moov atom not found', rows: [['kind', 'video-native']], summary: '640×360' },
      reads: { stat: 1, header: 0, probe: 1 },
    },
    {
      name: 'a splat scene is not probed',
      state: { source: { kind: 'splat', width: 0, height: 0, path: '/s/room.ply' }, transport: null, input: { name: 'room.ply' } },
      want: { kind: 'splat', summary: 'Gaussian splat — view-only (no grade)', rows: [['kind', 'splat'], ['engine', SPLAT_ENGINE]] },
      absent: ['probe', 'exr', 'error'],
      reads: { stat: 1, header: 0, probe: 0 },
    },
  ];

  it.each(cases)('$name', async ({ state, readers: over, want, absent, reads }) => {
    const r = readers(over);
    const payload = await buildInfoPayload(state, r);
    expect(payload).toMatchObject(want);
    // toMatchObject ignores extra keys, so fields that must not be there need this separate check.
    for (const key of absent ?? []) expect(payload).not.toHaveProperty(key);
    expect({ stat: r.stat.mock.calls.length, header: r.readHeader.mock.calls.length, probe: r.probe.mock.calls.length }).toEqual(reads);
  });

  it('sends non-finite header numbers as text, since they would arrive as null', async () => {
    const r = readers({
      readHeader: async () => ({
        multipart: false,
        version: 2,
        parts: [{ name: null, attributes: [{ name: 'v', type: 'v2f', size: 8, value: [Number.NaN, Infinity] }] }],
      }),
    });
    const payload = await buildInfoPayload({ source: seq(1, 1), transport: null, input: null }, r);
    // The JSON round trip stands for the trip between pages. JSON.stringify writes NaN and
    // Infinity as null, so the text forms must be in place before it.
    expect(JSON.parse(JSON.stringify(payload)).exr.parts[0].attributes[0].value).toEqual(['NaN', 'Infinity']);
  });
});

describe('long header values', () => {
  it('carries at most INFO_VALUE_MAX characters of one value, marked as cut, and shows the stored size', async () => {
    // Far above the limit of 65536 characters. The vector below holds 100,000 strings of 16
    // characters, 1,600,000 in total, so it has to be cut as well.
    const manifest = 'm'.repeat(3_000_000);
    const r = readers({
      readHeader: async () => ({
        multipart: false,
        version: 2,
        parts: [
          {
            name: null,
            attributes: [
              { name: 'manifest', type: 'string', size: 3_000_000, value: manifest },
              { name: 'names', type: 'stringvector', size: 2_000_000, value: Array(100_000).fill('sixteen-chars-ab') },
              { name: 'note', type: 'string', size: 5, value: 'short' },
            ],
          },
        ],
      }),
    });
    const payload = await buildInfoPayload({ source: seq(1, 1), transport: null, input: null }, r);
    // The limit applies to each value's characters, not to the whole message. The manifest gives
    // 65536, and the names give 4096 strings of 16 plus 3 characters of quotes and comma each,
    // about 77,800, which together stay below 196,608.
    expect(JSON.stringify(payload).length).toBeLessThan(3 * INFO_VALUE_MAX);
    const [m, names, note] = payload.exr!.parts[0]!.attributes;
    expect(m).toEqual({ name: 'manifest', type: 'string', size: 3_000_000, value: 'm'.repeat(INFO_VALUE_MAX), cut: true });
    // 65536 / 16 is 4096, so the budget runs out exactly between two strings and no partial string
    // is kept. A length that did not divide evenly would end in a shortened last string.
    expect((names!.value as string[]).join('').length).toBe(INFO_VALUE_MAX);
    expect(names!.cut).toBe(true);
    // A value within the limit must come through without a cut mark; toEqual would fail on cut:
    // true.
    expect(note).toEqual({ name: 'note', type: 'string', size: 5, value: 'short' });
    // The note gives the size stored in the file, 3000000, not the ten characters that were
    // carried.
    expect(cutValue('m'.repeat(10), 3_000_000, true)).toBe(`${'m'.repeat(10)}\n… (3000000 bytes)`);
  });
});

describe('formatDuration', () => {
  // Rounding to hundredths comes before the split into minutes: 59.996 becomes 6000 hundredths,
  // one full minute, where splitting first would give 0:60.00. There is no hours field, so
  // 3599.999 reads 60:00.00.
  it.each([
    [83.5, '1:23.50'],
    [5, '0:05.00'],
    [59.996, '1:00.00'],
    [3599.999, '60:00.00'],
    [0.004, '0:00.00'],
  ])('%s s reads %s', (s, text) => expect(formatDuration(s)).toBe(text));
});

describe('initMetadata', () => {
  let handlers: Map<string, (payload?: unknown) => void>;
  let sent: InfoPayload[];
  // The imitated main process's own idea of the window. A toggle is resolved against this, and the
  // controller takes over the reply.
  let windowOpen: boolean;
  let state: InfoState;
  let r: ReturnType<typeof readers>;

  beforeEach(() => {
    // Must come before make(), so that the controller's interval and timeouts are created on the
    // fake clock.
    vi.useFakeTimers();
    handlers = new Map();
    sent = [];
    windowOpen = false;
    state = { source: seq(50, 101), transport: { frame: 0, fps: 24 }, input: { name: 'shots', path: '/shots' } };
    r = readers();
  });
  afterEach(() => vi.useRealTimers());

  function make() {
    const ipc = {
      send: vi.fn((kind: string, payload?: unknown) => {
        // A wrong kind throws before the payload is recorded, so it can't be counted as sent.
        expect(kind).toBe(MESSAGE.infoPayload);
        sent.push(payload as InfoPayload);
      }),
      request: vi.fn(async (kind: string, payload?: unknown): Promise<any> => {
        expect(kind).toBe(MESSAGE.infoWindow);
        // null asks for a toggle; true or false asks for that state. The reply is the state that
        // results.
        const open = (payload as { open: boolean | null }).open;
        windowOpen = open === null ? !windowOpen : open;
        return windowOpen;
      }),
      on: (kind: string, cb: (payload?: unknown) => void) => void handlers.set(kind, cb),
    };
    const ctl = initMetadata({
      getSource: () => state.source,
      getTransport: () => state.transport,
      getCurrentInput: () => state.input,
      ipc,
      readers: r,
      // Date.now follows the fake clock, so the interval test and the timers agree. It is also far
      // from 0, which the controller reads as "nothing sent yet".
      now: () => Date.now(),
    });
    return { ctl, ipc };
  }

  const frameOf = (p: InfoPayload) => p.file?.currentFrame;

  it('builds, reads and sends nothing while the window is closed', async () => {
    const { ctl } = make();
    expect(await ctl.onLoad()).toBeNull();
    expect(await ctl.push({ force: true })).toBeNull();
    state.transport = { frame: 5, fps: 24 };
    // Time for five watch periods. The watch starts when the window opens, so no tick happens
    // here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([]);
    expect(r.stat).not.toHaveBeenCalled();
    expect(r.readHeader).not.toHaveBeenCalled();
  });

  it('opens, toggles and follows the main process’s notices', async () => {
    const { ctl, ipc } = make();
    expect(await ctl.setOpen(true)).toBe(true);
    expect(ipc.request).toHaveBeenLastCalledWith(MESSAGE.infoWindow, { open: true });
    expect(sent).toHaveLength(1);
    expect(await ctl.toggle()).toBe(false);
    expect(ipc.request).toHaveBeenLastCalledWith(MESSAGE.infoWindow, { open: null });
    expect(ctl.isOpen()).toBe(false);

    // The notice alone opens the feed, with no request and whatever the controller believed
    // before.
    handlers.get(MESSAGE.infoWindowReady)!();
    expect(ctl.isOpen()).toBe(true);
    // The notice callback returns no promise to await. Advancing by zero lets the pending promise
    // steps finish, so the forced build is sent.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(2);

    handlers.get(MESSAGE.infoWindowClosed)!();
    expect(ctl.isOpen()).toBe(false);
    state.transport = { frame: 7, fps: 24 };
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(2);
  });

  // The send on opening is at 0 ms. The push at 50 ms is refused and sets a timer for the
  // remaining 150 ms; the one at 100 ms finds that timer pending and adds none.
  it('drops unforced pushes within 200 ms and follows them with one trailing send', async () => {
    const { ctl } = make();
    await ctl.setOpen(true);
    expect(sent.map(frameOf)).toEqual([101]);
    state.transport = { frame: 1, fps: 24 };
    await vi.advanceTimersByTimeAsync(50);
    expect(await ctl.push()).toBeNull();
    state.transport = { frame: 2, fps: 24 };
    await vi.advanceTimersByTimeAsync(50);
    expect(await ctl.push()).toBeNull();
    expect(sent).toHaveLength(1);
    // Brings the clock to 200 ms, where the watch's first tick is due as well. The tick was
    // scheduled earlier, so it runs first, and its push clears the pending timer before sending,
    // which leaves one send for index 2, frame 103.
    await vi.advanceTimersByTimeAsync(MIN_INTERVAL - 100);
    // The trailing send shows where the playhead stopped.
    expect(sent.map(frameOf)).toEqual([101, 103]);
    // The watch keeps ticking, but the frame equals the last one it saw, so nothing more goes out.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map(frameOf)).toEqual([101, 103]);
    // A forced push goes out at once, whatever the interval.
    state.transport = { frame: 4, fps: 24 };
    // Both forced calls happen at the same fake instant and both send, which takes the total from
    // two to four.
    expect(await ctl.onLoad()).not.toBeNull();
    expect(await ctl.push({ force: true })).not.toBeNull();
    expect(sent).toHaveLength(4);
  });

  it('watches a playing sequence at most five times a second, and nothing else', async () => {
    const { ctl } = make();
    await ctl.setOpen(true);
    for (let f = 1; f <= 24; f++) {
      state.transport = { frame: f, fps: 24 };
      await vi.advanceTimersByTimeAsync(1000 / 24);
    }
    // One more period, so a tick is certain to fall after the last frame change and pick up index
    // 24.
    await vi.advanceTimersByTimeAsync(MIN_INTERVAL);
    // The opening send and the ticks at 200, 400, 600, 800 and 1000 ms make six; the bounds allow
    // one either way.
    expect(sent.length).toBeGreaterThanOrEqual(5);
    expect(sent.length).toBeLessThanOrEqual(7);
    expect(sent.at(-1)!.file?.currentFrame).toBe(101 + 24);
    const builds = sent.map((p) => p.build!);
    // sort works in place, so it gets a copy. Equality with the sorted copy shows that the builds
    // went out in rising order.
    expect(builds).toEqual([...builds].sort((a, b) => a - b));

    // A paused sequence costs no reads; a movie is not watched.
    const reads = r.readHeader.mock.calls.length;
    // While paused, the frame matches the last one seen. For the movie, the watch returns on the
    // source kind before it looks at the frame, so the jump to 40 has no effect.
    await vi.advanceTimersByTimeAsync(2000);
    state.source = { kind: 'video-ffmpeg', width: 2, height: 2, path: '/m/a.mov', codec: 'h264' };
    state.transport = { frame: 40, fps: 24 };
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.readHeader.mock.calls.length).toBe(reads);
    expect(r.probe).not.toHaveBeenCalled();
  });

  it('never sends an older build after a newer one, nor after the window closed', async () => {
    let release!: () => void;
    const slow = new Promise<void>((res) => (release = res));
    // Applies to the first header read alone. Build 1 starts first and takes it; build 2 gets the
    // normal reader and overtakes.
    r.readHeader.mockImplementationOnce(async () => {
      await slow;
      return HEADER;
    });
    const { ctl } = make();
    // The ready notice bypasses request, so the imitation's own flag has to be set by hand to
    // match.
    windowOpen = true;
    handlers.get(MESSAGE.infoWindowReady)!(); // slow build 1
    state.transport = { frame: 9, fps: 24 };
    expect(await ctl.push({ force: true })).not.toBeNull(); // build 2
    // Build 1 now finishes with the state from its start, index 0. Build 2 has already been sent,
    // so 1 < 2 drops it, and the one payload sent is 101 + 9 = 110.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map(frameOf)).toEqual([110]);

    let releaseB!: () => void;
    r.readHeader.mockImplementationOnce(async () => {
      await new Promise<void>((res) => (releaseB = res));
      return HEADER;
    });
    const pending = ctl.push({ force: true });
    // Needed before releaseB is called: it is assigned when the header read begins, which is a few
    // promise steps after push starts.
    await vi.advanceTimersByTimeAsync(0);
    handlers.get(MESSAGE.infoWindowClosed)!();
    releaseB();
    // The push passed the open check at its start, so the second check, after the build, is what
    // stops it.
    expect(await pending).toBeNull();
    expect(sent).toHaveLength(1);
  });

  it('the Info… button toggles the window', async () => {
    // The controller uses nothing of the button but addEventListener, so a bare EventTarget will
    // do and no DOM is needed.
    const button = new EventTarget() as HTMLElement;
    // request answers true, so the click is followed by a forced push. With no source, that push
    // carries the "Nothing loaded" payload and touches no reader.
    const ipc = { send: vi.fn(), request: vi.fn(async () => true), on: vi.fn() };
    initMetadata({ getSource: () => null, getTransport: () => null, getCurrentInput: () => null, ipc: ipc as never, infoButton: button, readers: r });
    button.dispatchEvent(new Event('click'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ipc.request).toHaveBeenCalledWith(MESSAGE.infoWindow, { open: null });
    expect(ipc.send).toHaveBeenCalledWith(MESSAGE.infoPayload, expect.objectContaining({ summary: 'Nothing loaded' }));
  });
});
