/*
 * Covers finding the ffmpeg programs, turning ffprobe reports into media records, and running both
 * programs on real input. The report cases are pure and use hand-written streams; the later suites
 * generate small clips in one shared folder, which a local server also offers over HTTP. Tests
 * that change shared state, such as the environment, the timers, the console or the server's
 * stalling, put it back before they end. The suite needs Linux with both programs installed, as it
 * expects them in /usr/bin and looks for child processes in /proc.
 */
import { chmodSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  collectStream,
  FFMPEG,
  FFPROBE,
  findProgram,
  mediaProbeFromReport,
  probeFile,
  probeVideo,
  PROBE_TIMEOUT_MS,
  spawnStream,
  unevenlySpaced,
  type ProbeReport,
  type ProbeStream,
} from './ffmpeg';
import { lavfi, mediaFolder } from '../../../testing/test-media';
import { processesWith, serveFolder, type MediaServer } from '../../../testing/test-movies';

/**
 * Created while the file loads, so every suite can write into it; the file-level hook removes it
 * after the suites and their own hooks are done.
 */
const media = mediaFolder();
afterAll(() => media.remove());

describe('program paths', () => {
  // `found` stands for the disk: a path exists only if it is listed. `extra` is spread last, so a
  // case can replace the folder or platform.
  const search = (found: string[], extra: { setting?: string; appDir?: string; platform?: NodeJS.Platform } = {}) => ({
    appDir: '/opt/corvane',
    platform: 'linux' as NodeJS.Platform,
    exists: async (p: string) => found.includes(p),
    ...extra,
  });

  it.each([
    ['an absolute setting wins, found or not', search(['/usr/bin/ffmpeg'], { setting: '/x/ffmpeg' }), '/x/ffmpeg'],
    ['a relative setting is ignored', search(['/usr/bin/ffmpeg'], { setting: 'ffmpeg' }), '/usr/bin/ffmpeg'],
    ['the application folder comes first', search(['/opt/corvane/bin/ffmpeg', '/usr/bin/ffmpeg']), '/opt/corvane/bin/ffmpeg'],
    [
      'a packaged build starts the program from the unpacked companion',
      search(['/opt/corvane/app.pack.unpacked/bin/ffmpeg'], { appDir: '/opt/corvane/app.pack' }),
      '/opt/corvane/app.pack.unpacked/bin/ffmpeg',
    ],
    ['then the usual install folders', search(['/usr/local/bin/ffmpeg']), '/usr/local/bin/ffmpeg'],
    ['macOS looks in Homebrew first', search(['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg'], { platform: 'darwin' }), '/opt/homebrew/bin/ffmpeg'],
    ['with nothing found the first usual location stands', search([]), '/usr/bin/ffmpeg'],
  ])('%s', async (_name, s, expected) => {
    // Even an empty search gives an absolute path, so a missing program fails when it is started
    // and is never looked up through PATH.
    expect(await findProgram('ffmpeg', s)).toBe(expected);
  });

  it('finds Debian’s programs here and never a bare name', () => {
    // Holds only while the two setting variables used in the next test are absent from the
    // environment.
    expect([FFMPEG, FFPROBE]).toEqual(['/usr/bin/ffmpeg', '/usr/bin/ffprobe']);
  });

  it('runs the programs the settings name', async () => {
    const script = (name: string, body: string) => {
      const file = path.join(media.dir, name);
      writeFileSync(file, `#!/bin/sh\n${body}\n`);
      chmodSync(file, 0o755);
      return file;
    };
    // The shell's printf repeats its format for each argument, so the output shows exactly where
    // one argument ends and the next begins.
    const ffmpeg = script('fake-ffmpeg', 'printf "%s|" "$@"');
    // The last argument is the location: "big" writes one byte past 8 MiB, anything else a line that is not JSON.
    const ffprobe = script('fake-ffprobe', 'for a; do last=$a; done; [ "$last" = big ] && head -c 8388609 /dev/zero || echo no');
    vi.stubEnv('CORVANE_FFMPEG', ffmpeg);
    vi.stubEnv('CORVANE_FFPROBE', ffprobe);
    // The paths are fixed when the module is evaluated, and the copy imported above already holds
    // the usual ones. The variables must be set first, then the cache cleared, then the module
    // imported again.
    vi.resetModules();
    try {
      const fresh = await import('./ffmpeg');
      expect([fresh.FFMPEG, fresh.FFPROBE]).toEqual([ffmpeg, ffprobe]);
      const out = await fresh.collectStream(['-i', 'a b']);
      // `a b` arrives as one argument, so no shell splits it, and `-v error` is put in front of
      // the caller's arguments.
      expect(new TextDecoder().decode(out)).toBe('-v|error|-i|a b|');
      await expect(fresh.probeFile('/x.mov')).rejects.toThrow('ffprobe failed: its output is not JSON');
      await expect(fresh.probeFile('big')).rejects.toThrow('ffprobe failed: its output exceeds 8 MiB');
    } finally {
      vi.unstubAllEnvs();
      // Drops the copy bound to the fake scripts, so a later import cannot get it.
      vi.resetModules();
    }
  });
});

describe('variable frame rates', () => {
  // Rounds to whole microseconds, so even steps come out slightly unequal: at 1001/30000 the first
  // times are 0, 0.033367 and 0.066733. The check must tolerate that jitter.
  const even = (n: number, step: number, from = 0) => Array.from({ length: n }, (_, i) => Math.round((from + i * step) * 1e6) / 1e6);
  it.each([
    ['evenly spaced at 30000/1001, timestamps rounded', even(100, 1001 / 30000), false],
    ['evenly spaced from a late start', even(48, 1 / 24, 0.5), false],
    ['1/48 s apart, then 1/16 s apart', [...even(50, 1 / 48), ...even(70, 1 / 16, 50 / 48)], true],
    ['one picture missing', [...even(10, 1 / 24), ...even(10, 1 / 24, 11 / 24)], true],
    ['too few pictures to tell', [0, 0.5], false],
  ])('%s: uneven %s', (_n, times, uneven) => {
    // The second run of the 1/48 case starts at 50/48, just where the first would have gone on, so
    // only the step changes. In the missing-picture case the times go from 9/24 to 11/24, a single
    // double gap.
    expect(unevenlySpaced(times)).toBe(uneven);
  });
});

describe('Media probe record', () => {
  // The spread comes last, so a key given as undefined also replaces the default, which is how
  // cases state a missing tag or rate.
  const video = (s: ProbeStream = {}): ProbeStream => ({ codec_type: 'video', codec_name: 'h264', width: 1920, height: 1080, ...s });
  const report = (streams: ProbeStream[], format: ProbeReport['format'] = {}): ProbeReport => ({ streams, format });

  it.each([
    ['no rate counts as 24/1', video({ r_frame_rate: undefined, nb_frames: '10' }), [24, 1, 10]],
    ['an empty rate counts as 24/1', video({ r_frame_rate: '', nb_frames: '10' }), [24, 1, 10]],
    ['30000/1001 keeps both numbers', video({ r_frame_rate: '30000/1001', nb_frames: '10' }), [30000, 1001, 10]],
    ['0/0 gives a denominator of 1', video({ r_frame_rate: '0/0', nb_frames: '10' }), [0, 1, 10]],
    ['a missing denominator is 1', video({ r_frame_rate: '25', nb_frames: '10' }), [25, 1, 10]],
    ['10.5 s at 24/1 without nb_frames', video({ r_frame_rate: '24/1', duration: '10.5' }), [24, 1, 252]],
    ['2.0625 s rounds 49.5 up', video({ r_frame_rate: '24/1', duration: '2.0625' }), [24, 1, 50]],
    ['nb_frames 0 falls back to the duration', video({ r_frame_rate: '24/1', nb_frames: '0', duration: '1' }), [24, 1, 24]],
    ['no duration at all counts 1', video({ r_frame_rate: '24/1' }), [24, 1, 1]],
    ['0/0 with a duration still counts 1', video({ r_frame_rate: '0/0', duration: '3' }), [0, 1, 1]],
  ])('%s', (_name, stream, [num, den, count]) => {
    const p = mediaProbeFromReport(report([stream]));
    // The count is nb_frames when that is above zero, otherwise duration times rate, rounded, and
    // at least 1. 10.5 s at 24 gives 252; a rate of 0/0 over 3 s gives 0, which is raised to 1.
    expect([p.fpsNum, p.fpsDen, p.frameCount]).toEqual([num, den, count]);
  });

  it('falls back to the container duration', () => {
    // The stream has no duration of its own, so 2.0 s from the container at 25/1 gives 50.
    expect(mediaProbeFromReport(report([video({ r_frame_rate: '25/1' })], { duration: '2.0' })).frameCount).toBe(50);
  });

  it.each([
    ['bt709', 1080, 'bt709'],
    ['bt470bg', 1080, 'bt601'],
    ['smpte170m', 1080, 'bt601'],
    ['smpte240m', 1080, 'bt601'],
    ['bt2020nc', 1080, 'bt2020'],
    ['bt2020c', 480, 'bt2020'],
    [undefined, 720, 'bt709'],
    [undefined, 576, 'bt601'],
    ['gbr', 720, 'bt709'],
    ['gbr', 576, 'bt601'],
    ['', 1080, 'bt709'],
  ])('colour space %s at %i lines gives %s', (tag, height, matrix) => {
    // A known tag wins over the height, as bt2020c at 480 lines shows. With no tag, an empty one
    // or gbr, the height decides: 576 lines give bt601, 720 give bt709. The cases leave open where
    // between those two the change happens.
    expect(mediaProbeFromReport(report([video({ color_space: tag, height })])).colorMatrix).toBe(matrix);
  });

  it('takes the timecode from the video stream, then a tmcd track, then the container', () => {
    const tmcd: ProbeStream = { codec_type: 'data', codec_tag_string: 'tmcd', tags: { timecode: '02:00:00:00' } };
    const format = { tags: { timecode: '03:00:00:00' } };
    // Each line takes away the source that won the line before, so the order of preference is
    // tested one step at a time.
    expect(mediaProbeFromReport(report([video({ tags: { timecode: '01:00:00:00' } }), tmcd], format)).timecode).toBe('01:00:00:00');
    expect(mediaProbeFromReport(report([video(), tmcd], format)).timecode).toBe('02:00:00:00');
    expect(mediaProbeFromReport(report([video()], format)).timecode).toBe('03:00:00:00');
    expect(mediaProbeFromReport(report([video()])).timecode).toBeNull();
  });

  it('reads the first video stream and audio presence', () => {
    // Audio comes first, so taking stream 0 blindly would fail, and the trailing video of width 1
    // would show if the last one won.
    const p = mediaProbeFromReport(
      report([{ codec_type: 'audio' }, video({ codec_name: 'prores', width: 4096, height: 2160, nb_frames: '3' }), video({ width: 1 })]),
    );
    expect(p).toMatchObject({ width: 4096, height: 2160, codec: 'prores', hasAudio: true, frameCount: 3 });
    expect(mediaProbeFromReport(report([video()])).hasAudio).toBe(false);
    expect(() => mediaProbeFromReport(report([{ codec_type: 'audio' }]))).toThrow('No video stream found.');
  });
});

describe('probing real media', () => {
  let clip: string;
  let server: MediaServer;

  beforeAll(async () => {
    // Half a second at 30000/1001 is 14.985 pictures, which makes the 15 frames expected below.
    // The space in the name also tests how paths and URLs are passed on.
    clip = media.make('ntsc tc.mov', [
      ...lavfi('testsrc2=s=64x36:r=30000/1001:d=0.5'),
      ...lavfi('sine=d=0.5'),
      '-timecode', '01:00:00;00', '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest',
    ]);
    // A file server with byte ranges, standing in for the tracker's streams.
    server = await serveFolder(media.dir);
  });
  afterAll(() => server.close());

  it('probes a 30000/1001 clip with a timecode track and sound', async () => {
    expect(await probeVideo(clip)).toEqual({
      width: 64,
      height: 36,
      fpsNum: 30000,
      fpsDen: 1001,
      frameCount: 15,
      codec: 'mpeg4',
      colorMatrix: 'bt601',
      timecode: '01:00:00;00',
      hasAudio: true,
      pictureStart: 0,
      reorders: false,
    });
  });

  it('counts frames from the duration when the container has no nb_frames', async () => {
    const mkv = media.make('count.mkv', [...lavfi('testsrc2=s=32x32:r=24:d=2'), '-c:v', 'mpeg4']);
    // Checks the premise first: only without nb_frames does the 48 below come from 2 s × 24.
    expect((await probeFile(mkv)).streams[0]!.nb_frames).toBeUndefined();
    expect((await probeVideo(mkv)).frameCount).toBe(48);
  });

  it('fails on audio-only input while probeFile succeeds', async () => {
    const wav = media.make('tone.wav', lavfi('sine=d=0.2'));
    // `probeFile` reports whatever streams there are; the demand for a video stream belongs to
    // `probeVideo`.
    expect((await probeFile(wav)).streams.map((s) => s.codec_type)).toEqual(['audio']);
    await expect(probeVideo(wav)).rejects.toThrow('No video stream found.');
  });

  it('probes a loopback HTTP URL like a path, and fails on an unreachable one', async () => {
    expect(await probeVideo(server.url('ntsc tc.mov'))).toEqual(await probeVideo(clip));
    const closed = http.createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves a port where
    // nothing listens, so the connection is refused at once.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(probeFile(`http://127.0.0.1:${port}/x.mov`)).rejects.toThrow(/^ffprobe failed: .*Connection refused$/);
  });

  it('follows no redirect of a stream, so none can lead it away from loopback', async () => {
    const target = server.url('ntsc tc.mov'); // another port
    let asked = 0;
    const redirect = http.createServer((_req, res) => {
      asked++;
      res.writeHead(302, { location: target }).end();
    });
    await new Promise<void>((r) => redirect.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(redirect.address() as AddressInfo).port}/a.mov`;
    // The server is shared with the other tests, so only the difference from this count tells
    // whether a redirect was followed.
    const before = server.requests;
    await expect(probeVideo(url)).rejects.toThrow(/^ffprobe failed: /);
    await expect(collectStream(['-i', url, '-f', 'null', '-'])).rejects.toThrow(/^ffmpeg exited 1: /);
    // `spawnStream` logs its child's error output to the console, and the failure here is
    // expected.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const child = spawnStream(['-ss', '0.1', '-i', url, '-f', 'rawvideo', '-']);
    expect(await new Promise((r) => child.on('close', r))).not.toBe(0);
    log.mockRestore();
    // One request for each of the three ways to start a program: the probe, the collected stream
    // and the spawned one. The count proves that each reached the redirect and did not fail
    // earlier.
    expect(asked).toBe(3);
    expect(server.requests).toBe(before);
    await new Promise<void>((r) => redirect.close(() => r()));
  });

  it('gives up a probe that gets no answer after its time limit, and ends its child', async () => {
    const url = server.url('ntsc tc.mov');
    server.stallAfter = server.requests; // headers, then nothing
    // Set before the probe starts, so its time limit runs on the fake clock. Only these two
    // functions are faked; the child process and its pipes go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const probing = probeFile(url);
      // The probe rejects while the clock is being advanced, before the expectation below is
      // attached. Without this handler that would count as an unhandled rejection.
      probing.catch(() => {});
      // Waits for a live ffprobe with this URL on its command line; otherwise the limit could pass
      // before there is a child to end.
      await vi.waitUntil(() => processesWith(FFPROBE, url).length === 1, { timeout: 30_000, interval: 10 });
      await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
      await expect(probing).rejects.toThrow(`ffprobe failed: no answer within ${PROBE_TIMEOUT_MS / 1000} s`);
    } finally {
      vi.useRealTimers();
      // The server outlives this test, so a stall left on would hang later requests.
      server.stallAfter = null;
    }
    // The rejection can come before the killed process has left the process table, hence the
    // polling.
    await vi.waitUntil(() => processesWith(FFPROBE, url).length === 0, { timeout: 30_000, interval: 10 });
  });

  it('names the failure by the last line of ffprobe’s error output', async () => {
    await expect(probeFile(path.join(media.dir, 'missing.mov'))).rejects.toThrow(
      `ffprobe failed: ${path.join(media.dir, 'missing.mov')}: No such file or directory`,
    );
  });

  it('probes the one file a path holding % names, not a frame pattern', async () => {
    // `-update 1` makes ffmpeg write to the name as it stands instead of filling in a frame
    // number.
    const literal = media.make('shot%03d.png', [...lavfi('color=red:s=32x16'), '-frames:v', '1', '-update', '1']);
    // A decoy: read as a pattern, the first name would match this file and the probe would report
    // 16 × 16.
    media.make('shot001.png', [...lavfi('color=blue:s=16x16'), '-frames:v', '1', '-update', '1']);
    // Makes sure the literal name is on disk, since the size check below would mean little without
    // it.
    expect(readdirSync(media.dir)).toContain('shot%03d.png');
    expect(await probeVideo(literal)).toMatchObject({ width: 32, height: 16 });
  });
});

describe('collectStream', () => {
  // 16 × 16 gray pixels: exactly 256 bytes.
  const frame = [...lavfi('color=s=16x16'), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'];

  it('succeeds at exactly maxBytes and fails one byte short of the output', async () => {
    expect((await collectStream(frame, 256)).length).toBe(256);
    await expect(collectStream(frame, 255)).rejects.toThrow('Stream exceeds size limit.');
  });

  it('reports a non-zero exit with the last line of the error output', async () => {
    await expect(collectStream(['-i', '/nonexistent/clip.mov', '-f', 'null', '-'])).rejects.toThrow(
      'ffmpeg exited 1: /nonexistent/clip.mov: No such file or directory',
    );
  });

  it('kills the child at once when its caller aborts', async () => {
    // The sine has no duration, so ffmpeg does not end by itself while the test waits. The random
    // frequency makes the command line unique, so another ffmpeg on the machine is not mistaken
    // for this one.
    const marker = `sine=frequency=${1000 + Math.random()}`;
    const abort = new AbortController();
    const done = collectStream([...lavfi(marker), '-f', 'f32le', '-'], 1e9, abort.signal);
    // Aborting before the child runs would not show that a running one is killed.
    await vi.waitFor(() => expect(running(marker)).toBe(true), { timeout: 30_000 });
    abort.abort();
    await expect(done).rejects.toThrow('Stream cancelled.');
    // The promise may settle before the process is gone from /proc, so this polls too.
    await vi.waitFor(() => expect(running(marker)).toBe(false), { timeout: 30_000 });
  });
});

describe('spawnStream', () => {
  it('hands back the running child and logs its error output', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The unknown option at the end makes ffmpeg give up before it writes a picture, so no bytes
    // come although two frames are asked for.
    const child = spawnStream([...lavfi('color=s=8x8'), '-frames:v', '2', '-f', 'rawvideo', '-pix_fmt', 'gray', '-', '-bogus']);
    let bytes = 0;
    child.stdout!.on('data', (c) => (bytes += c.length));
    const code = await new Promise((r) => child.on('close', r));
    expect(code).not.toBe(0);
    expect(bytes).toBe(0);
    // Looks through all the calls, as the error output may be logged in several pieces.
    expect(log.mock.calls.some(([tag, text]) => tag === 'ffmpeg:' && /bogus/.test(String(text)))).toBe(true);
    log.mockRestore();
  });
});

/** Whether a process whose command line holds `marker` is running. */
function running(marker: string): boolean {
  // Numeric names in /proc are process ids. The arguments in cmdline are separated by NUL bytes,
  // so `marker` has to lie within a single argument to be found.
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      // A process may exit between the listing and this read; the read then throws and the search
      // goes on with the next one.
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker)) return true;
    } catch {
      /* gone meanwhile */
    }
  }
  return false;
}
