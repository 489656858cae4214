/*
 * Checks the pure half of tracker review with tables of inputs and expected results, so no player,
 * server or page is needed. A shared item and a small session builder give a valid starting point,
 * and the cases change one thing at a time from there. A session goes through checkSession before
 * its items reach itemInput. The later groups cover what a note carries, the texts shown around it
 * and the size of its snapshot. The cases share no state that changes, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  burnSize,
  checkSession,
  frameBaseOf,
  itemInput,
  noteBody,
  noteFailure,
  noteMarkers,
  noteTitle,
  TRACKER_CLOSED,
  type TrackerSession,
} from './tracker-model';

/**
 * Its stream is on the same origin as the base used below, so a refusal in a case that spreads
 * this item comes from the one member replaced.
 */
const item = { stream_url: 'http://127.0.0.1:9000/m/a.mov', filename: 'a.mov', code: 'SH010', version_id: 7, media_id: 'm7' };
const session = (base: unknown, playlist: unknown = [item]) => ({ api_base: base, playlist });

describe('checkSession', () => {
  // The look-alike host only begins like a loopback address, so comparing a prefix would let it
  // in. A base without a scheme makes the URL constructor throw, which must end as null. The array
  // around a valid session is there because typeof calls an array an object too.
  it.each([
    ['a loopback IPv4 base', session('http://127.0.0.1:9000'), true],
    ['any 127/8 address', session('http://127.3.2.1:80/tracker'), true],
    ['localhost in any case', session('http://LocalHost:9000'), true],
    ['::1', session('http://[::1]:9000'), true],
    ['no api_base', { playlist: [item] }, false],
    ['an api_base that is not text', session(42), false],
    ['an api_base that is not a URL', session('127.0.0.1:9000'), false],
    ['another scheme', session('ftp://127.0.0.1/'), false],
    ['a host elsewhere', session('http://tracker.studio.example:9000'), false],
    ['a look-alike host', session('http://127.0.0.1.example.com'), false],
    ['credentials in the base', session('http://user:pw@127.0.0.1:9000'), false],
    ['an empty playlist', session('http://127.0.0.1:9000', []), false],
    ['a playlist that is not a list', session('http://127.0.0.1:9000', { 0: item }), false],
    ['not an object', [session('http://127.0.0.1:9000')], false],
    ['nothing', null, false],
  ])('%s', (_, raw, ok) => {
    expect(checkSession(raw) !== null).toBe(ok);
  });
});

describe('frame numbers', () => {
  // Zero is a valid base, so a plain truthiness test would wrongly turn it into 1001. Text is not
  // converted, even when it reads as a number.
  it.each([
    [{}, 1001],
    [{ frame_base: null }, 1001],
    [{ frame_base: 1000 }, 1000],
    [{ frame_base: 0 }, 0],
    [{ frame_base: '1000' }, 1001],
    [{ frame_base: Number.NaN }, 1001],
    [{ frame_base: Number.POSITIVE_INFINITY }, 1001],
  ])('frame base of %j is %d', (it_, base) => {
    expect(frameBaseOf(it_)).toBe(base);
  });

  it('marks existing notes at their frame less the base, skipping notes without a numeric frame', () => {
    // With the default base, 1010 - 1001 = 9 and 1001 - 1001 = 0. The text '1005', the null and
    // the empty object yield no marker.
    expect(noteMarkers({ notes: [{ frame: 1010, body: 'x' }, { frame: 1001 }, { frame: '1005' }, null, {}] })).toEqual([9, 0]);
    expect(noteMarkers({ frame_base: 100, notes: [{ frame: 105 }] })).toEqual([5]);
    expect(noteMarkers({})).toEqual([]);
    expect(noteMarkers({ notes: 'none' })).toEqual([]);
  });
});

describe('itemInput', () => {
  // The cast drops the null case, so the playlist given here must not be empty. The base has a
  // path, /base, that the item's URL lacks: only origins are compared.
  const s = (playlist: unknown[]) => checkSession(session('http://127.0.0.1:9000/base', playlist)) as TrackerSession;

  it('gives the stream URL and the file name of an item on the tracker origin', () => {
    expect(itemInput(s([item]), 0)).toEqual({ url: item.stream_url, name: 'a.mov' });
  });

  it.each([
    ['another port', { ...item, stream_url: 'http://127.0.0.1:9001/a.mov' }, /Tracker item 1 \(SH010\) streams from outside the tracker \(http:\/\/127\.0\.0\.1:9000\)/],
    ['another loopback host', { ...item, stream_url: 'http://localhost:9000/a.mov' }, /streams from outside the tracker/],
    ['a host elsewhere', { ...item, stream_url: 'http://example.com/a.mov' }, /streams from outside the tracker/],
    ['a file URL', { ...item, stream_url: 'file:///etc/passwd' }, /streams from outside the tracker/],
    ['not a URL', { ...item, stream_url: 'a.mov' }, /streams from outside the tracker/],
    ['no stream URL', { filename: 'a.mov', code: 'SH020' }, /^Tracker item 1 \(SH020\) has no stream URL or file name; it was skipped\.$/],
    ['a stream URL that is not text', { ...item, stream_url: ['http://127.0.0.1:9000/a.mov'] }, /has no stream URL or file name/],
    ['no file name', { stream_url: item.stream_url }, /^Tracker item 1 has no stream URL or file name/],
    ['not an object', 'a.mov', /^Tracker item 1 is not a playlist entry/],
  ])('refuses an item with %s', (_, entry, why) => {
    expect(() => itemInput(s([entry]), 0)).toThrow(why);
  });
});

describe('noteBody', () => {
  // Rounding goes through tenths: 20.05 becomes 200.5, then 201, then 20.1, while 1919.999 becomes
  // 19200 tenths, so 1920.
  const strokes = [
    { points: [[10.04, 20.05], [30.96, 40.15]] as [number, number][], color: '#B31B1F', width: 3 },
    { points: [[0, 0], [1919.999, 1080]] as [number, number][], color: '#B31B1F', width: 3 },
  ];

  it.each([
    ['without strokes', { strokes: [] }, ['version_id', 'body', 'frame']],
    ['without strokes given', {}, ['version_id', 'body', 'frame']],
    ['with strokes and a snapshot', { strokes, snapshot: '/9j/AA==' }, ['version_id', 'body', 'frame', 'media_id', 'strokes', 'snapshot']],
    ['with strokes and no snapshot', { strokes, snapshot: null }, ['version_id', 'body', 'frame', 'media_id', 'strokes']],
    ['with a snapshot but no strokes', { strokes: [], snapshot: '/9j/AA==' }, ['version_id', 'body', 'frame']],
  ])('%s carries its members in order', (_, extra, members) => {
    const note = noteBody({ item, body: 'fix the edge', frame: 1001, ...extra });
    // Comparing the key lists as arrays also fixes their order, which is the order they take in
    // the JSON.
    expect(Object.keys(note)).toEqual(members);
    expect(note).toMatchObject({ version_id: 7, body: 'fix the edge', frame: 1001 });
  });

  it('takes every point to the nearest 0.1 and sends the item ids unchanged', () => {
    const note = noteBody({ item: { ...item, version_id: { id: 'v7' }, media_id: [1, 2] }, body: 'b', frame: 5, strokes });
    expect(note.version_id).toEqual({ id: 'v7' });
    expect(note.media_id).toEqual([1, 2]);
    expect(note.strokes).toEqual([
      { points: [[10, 20.1], [31, 40.2]], color: '#B31B1F', width: 3 },
      { points: [[0, 0], [1920, 1080]], color: '#B31B1F', width: 3 },
    ]);
    // The exact text catches what toEqual passes over, such as member order or a member set to
    // undefined.
    expect(JSON.stringify(note)).toBe(
      '{"version_id":{"id":"v7"},"body":"b","frame":5,"media_id":[1,2],"strokes":[{"points":[[10,20.1],[31,40.2]],"color":"#B31B1F","width":3},{"points":[[0,0],[1920,1080]],"color":"#B31B1F","width":3}]}',
    );
  });
});

describe('note texts', () => {
  it('titles the box with the frame and the strokes', () => {
    expect(noteTitle('SH010', 1001, 0)).toBe('NOTE · SH010 · f 1001');
    expect(noteTitle('SH010', 1001, 1)).toBe('NOTE · SH010 · f 1001 · 1 stroke');
    expect(noteTitle('SH010', 1012, 3)).toBe('NOTE · SH010 · f 1012 · 3 strokes');
  });

  // Network errors match in any case and anywhere in the message. An HTTP status means something
  // did answer, so it keeps its own text.
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:9', TRACKER_CLOSED],
    ['read econnreset', TRACKER_CLOSED],
    ['aborted (ECONNRESET)', TRACKER_CLOSED],
    ['Socket hang up', TRACKER_CLOSED],
    ['notes POST timed out', TRACKER_CLOSED],
    ['HTTP 500', 'Note failed: HTTP 500'],
    ['HTTP 404', 'Note failed: HTTP 404'],
    ['The bridge refused the call.', 'Note failed: The bridge refused the call.'],
  ])('a failure %j shows %j', (message, banner) => {
    expect(noteFailure(message)).toBe(banner);
  });
});

describe('burnSize', () => {
  // 4096 × 2160 is halved, since 2048 / 4096 is the smaller ratio. For 100 × 20000 the factor is
  // 2048 / 20000 = 0.1024, so the width 10.24 rounds to 10. Nothing is enlarged by the factor, but
  // a side below 2 is raised to 2, which is why 3 × 1 gives 3 × 2.
  it.each([
    [4096, 2160, 8192, 2048, 1080],
    [1920, 1080, 8192, 1920, 1080],
    [2048, 858, 8192, 2048, 858],
    [1, 1, 8192, 2, 2],
    [3, 1, 8192, 3, 2],
    // Very tall or very wide: both sides fit.
    [100, 20000, 8192, 10, 2048],
    [40000, 100, 8192, 2048, 5],
    [1000, 3000, 2048, 683, 2048],
  ])('%d × %d (largest texture %d) gives %d × %d', (w, h, max, ow, oh) => {
    expect(burnSize(w, h, max)).toEqual({ width: ow, height: oh });
  });
});
