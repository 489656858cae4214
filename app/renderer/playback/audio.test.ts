/*
 * Tests the audio transport against a fake output whose clock moves when a test moves it, and the
 * extraction against real ffmpeg runs on generated media. For the transport, rig() joins a fake
 * output, a sample buffer and a hand-driven display queue; a test calls the transport, advances
 * the clock and reads the frame and the players that were made. The extraction tests pass the same
 * kind of fake output, so the decoded samples land in plain arrays that can be compared. Expected
 * times follow from frame / fps, with a loop ending where the picture after the out point starts.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { lavfi, mediaFolder } from '../../../testing/test-media';
import { AudioTransport, deinterleave, extractAudio, type AudioOutput } from './audio';

// ---------------------------------------------------------------------------
// A recording stand-in for the page's audio output.

class FakeBuffer {
  /**
   * getChannelData hands out these same arrays, so what the padding or the extraction writes
   * through it can be read here.
   */
  readonly data: Float32Array[];
  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.data = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  get duration() {
    return this.length / this.sampleRate;
  }
  getChannelData(c: number) {
    return this.data[c]!;
  }
}

/**
 * Records what the transport sets on a source node. Like the real node, it throws when stopped
 * before it was started. The log is shared with the output that made it, so stops of different
 * players appear in one sequence.
 */
class FakePlayer {
  buffer: FakeBuffer | null = null;
  loop = false;
  loopStart = 0;
  loopEnd = 0;
  playbackRate = { value: 1 };
  started: [number, number] | null = null;
  stopped = false;
  connectedTo: unknown = null;
  constructor(private readonly log: string[]) {}
  connect(node: unknown) {
    this.connectedTo = node;
  }
  disconnect() {
    this.connectedTo = null;
  }
  /**
   * Kept as [when, offset]; the tests read the offset in seconds of sound as started[1].
   */
  start(when: number, offset: number) {
    this.started = [when, offset];
  }
  stop() {
    if (!this.started) throw new Error('InvalidStateError');
    this.stopped = true;
    this.log.push('stop');
  }
}

class FakeOutput {
  currentTime = 50;
  state = 'suspended';
  destination = { name: 'speakers' };
  resumes = 0;
  log: string[] = [];
  players: FakePlayer[] = [];
  gains: { gain: { value: number }; connectedTo: unknown; connect(n: unknown): void; disconnect(): void }[] = [];
  /**
   * Async because play() attaches a catch to the returned promise. The state stays 'suspended';
   * just the number of calls is recorded.
   */
  async resume() {
    this.resumes++;
  }
  createBuffer(channels: number, length: number, rate: number) {
    return new FakeBuffer(channels, length, rate);
  }
  createBufferSource() {
    const p = new FakePlayer(this.log);
    this.players.push(p);
    return p;
  }
  createGain() {
    const g = {
      gain: { value: 1 },
      connectedTo: null as unknown,
      connect(n: unknown) {
        g.connectedTo = n;
      },
      disconnect() {
        g.connectedTo = null;
      },
    };
    this.gains.push(g);
    return g;
  }
  /** The player running now. */
  get live(): FakePlayer | undefined {
    return this.players.filter((p) => p.started && !p.stopped).at(-1);
  }
}

/**
 * By default 240 frames at 24 fps and 10 s of sound match exactly, so no padding is needed. At
 * 1000 samples a second, a sample index is also a time in milliseconds.
 */
function rig(opts: { frameCount?: number; fps?: number; seconds?: number; rate?: number } = {}) {
  const out = new FakeOutput();
  const rate = opts.rate ?? 1000;
  const buffer = new FakeBuffer(2, Math.round((opts.seconds ?? 10) * rate), rate);
  // A level other than zero tells the track's own samples from added silence.
  buffer.data[0]!.fill(0.5);
  const frames: number[] = [];
  let nextId = 1;
  const queue = new Map<number, () => void>();
  const t = new AudioTransport({
    frameCount: opts.frameCount ?? 240,
    fps: opts.fps ?? 24,
    onFrame: (f) => frames.push(f),
    buffer: buffer as unknown as AudioBuffer,
    output: out as unknown as AudioOutput,
    scheduler: {
      // The callback is stored under the id that is returned, since nextId++ yields the value
      // before the increment; cancel can then delete that entry.
      request: (cb) => (queue.set(nextId, cb), nextId++),
      cancel: (id) => void queue.delete(id),
    },
  });
  return {
    t,
    out,
    frames,
    /** Moves the audio clock on by `seconds` and runs the display frames due. */
    advance(seconds: number) {
      out.currentTime += seconds;
      // The queue is copied and emptied before the callbacks run. A callback that asks for another
      // display frame is therefore served by the next advance, not by this one.
      const due = [...queue.values()];
      queue.clear();
      due.forEach((cb) => cb());
    },
  };
}

describe('the audio-clocked transport', () => {
  it('plays the track from the current frame through its gain stage', () => {
    const r = rig();
    // Frame 48 at 24 fps is 2 s into the sound, which is the offset expected below.
    r.t.seek(48);
    r.t.play();
    const p = r.out.live!;
    expect(r.out.resumes).toBe(1);
    expect(p.started).toEqual([0, 2]);
    expect([p.loop, p.loopStart, p.loopEnd, p.playbackRate.value]).toEqual([true, 0, 10, 1]);
    expect(p.connectedTo).toBe(r.out.gains[0]);
    expect(r.out.gains[0]!.connectedTo).toBe(r.out.destination);
    expect(r.t.nativeFps).toBe(24);
  });

  // 41 / 24 has no exact binary value, and subtracting large clock readings loses low bits, so a
  // time just under the boundary could be taken for frame 40. The comparison is exact on purpose.
  it.each([7.5, 3600.123, 86_399.99])('starts the sound on the picture’s frame when the clock reads %f s throughout', (time) => {
    const r = rig();
    r.out.currentTime = time;
    r.t.seek(41);
    r.t.play();
    expect([r.t.frame, r.out.live!.started![1]]).toEqual([41, 41 / 24]);
  });

  it('takes its time from the audio clock, which stands while the output is suspended', () => {
    const r = rig();
    r.t.play();
    r.advance(0);
    expect(r.t.frame).toBe(0);
    // The extra microsecond carries the clock past the start of frame 12, so that rounding can't
    // leave the result on frame 11.
    r.advance(0.5 + 1e-6);
    expect(r.t.frame).toBe(12);
  });

  it('sets loop points from the in and out points, and restarts at the current frame when they change', () => {
    const r = rig();
    r.t.setInPoint(24);
    r.t.setOutPoint(71);
    r.t.seek(30);
    r.t.play();
    // Frame 24 starts at 1 s, the picture after out point 71 starts at 72 / 24 = 3 s, and frame 30
    // starts at 1.25 s.
    expect([r.out.live!.loopStart, r.out.live!.loopEnd, r.out.live!.started![1]]).toEqual([1, 3, 1.25]);
    r.advance(0.25 + 1e-6); // frame 36
    r.t.setOutPoint(95);
    const p = r.out.live!;
    // A source node can be started just once, so a changed range needs a second player. Its offset
    // is exactly 36 / 24 = 1.5 s because it comes from the frame, not from the clock reading.
    expect(r.out.players).toHaveLength(2);
    expect([p.loopEnd, p.started![1]]).toEqual([4, 1.5]);
    r.t.setInPoint(48); // the frame is now outside the range: it moves to the in point
    expect([r.t.frame, r.out.live!.loopStart, r.out.live!.started![1]]).toEqual([48, 2, 2]);
  });

  it('wraps the picture at the out point together with the sound', () => {
    const r = rig();
    r.t.setOutPoint(23);
    r.t.play();
    // Frames 0 to 23 last 1 s, so this step just passes the end of the range.
    r.advance(1 + 1e-6);
    expect(r.t.frame).toBe(0);
    expect(r.out.live!.loopEnd).toBe(1);
  });

  it('plays at the rate factor after setFps, from the current frame', () => {
    const r = rig();
    r.t.play();
    r.advance(1 + 1e-6); // frame 24
    r.t.setFps(48);
    const p = r.out.live!;
    // The rate is 48 / 24 = 2. The offset stays at 1 s because it counts seconds of sound, which
    // the playback rate doesn't change; the next half second then covers 24 frames.
    expect([p.playbackRate.value, p.started![1]]).toEqual([2, 1]);
    r.advance(0.5 + 1e-6);
    expect(r.t.frame).toBe(48);
  });

  it('changes the running player’s loop flag at once', () => {
    const r = rig();
    r.t.setOutPoint(47);
    r.t.play();
    const p = r.out.live!;
    r.t.setLoop(false);
    // One player in the list shows that the flag was written to the running node, with no restart
    // that could be heard.
    expect([r.out.players.length, p.loop, p.loopEnd]).toEqual([1, false, 2]);
    r.t.setLoop(true);
    expect(p.loop).toBe(true);
  });

  it('keeps the gain at 0 while muted and restores the last volume on unmute', () => {
    const r = rig();
    const gain = r.out.gains[0]!.gain;
    r.t.setMuted(true);
    // While muted, the new volume is stored and the gain stays at 0; the unmute below applies it.
    r.t.setVolume(0.4);
    expect([gain.value, r.t.volume, r.t.muted]).toEqual([0, 0.4, true]);
    r.t.setMuted(false);
    expect(gain.value).toBe(0.4);
  });

  it('stops the player on pause, on the end of a run and on dispose', () => {
    const r = rig({ frameCount: 48 });
    r.t.setLoop(false);
    r.t.play();
    r.t.pause();
    expect([r.out.live, r.out.log]).toEqual([undefined, ['stop']]);
    r.t.play();
    // 48 frames last 2 s, so 3 s runs beyond the end. With looping off the transport rests on the
    // last frame, 47, and its player is stopped.
    r.advance(3);
    expect([r.t.playing, r.t.frame, r.out.live]).toEqual([false, 47, undefined]);
    r.t.play();
    r.t.dispose();
    expect([r.out.live, r.out.gains[0]!.connectedTo]).toEqual([undefined, null]);
  });

  it('does not play a one-frame clip', () => {
    const r = rig({ frameCount: 1 });
    r.t.play();
    // play() returns before it resumes the output, so no resume is counted either.
    expect([r.t.playing, r.out.players.length, r.out.resumes]).toEqual([false, 0, 0]);
  });

  describe('a track shorter than the picture', () => {
    // 10 s of picture, 4 s of sound.
    it('plays silence from an offset at or past the end of the sound', () => {
      const r = rig({ seconds: 4 });
      r.t.seek(24 * 6);
      r.t.play();
      const p = r.out.live!;
      const offset = p.started![1];
      expect(offset).toBe(6);
      expect(p.buffer!.duration).toBe(10);
      // 6 s at 1000 samples a second is sample 6000 of the padded 10000. The track's own samples
      // end at 3999, which is checked below to show that padding kept them.
      const at = Math.round(offset * p.buffer!.sampleRate);
      expect(p.buffer!.data[0]!.subarray(at).every((v) => v === 0)).toBe(true);
      expect(p.buffer!.data[0]![3999]).toBe(0.5);
    });

    it('loops at the picture’s out point, not at the end of the sound', () => {
      const r = rig({ seconds: 4 });
      r.t.setInPoint(24 * 5);
      r.t.play();
      // The in point at 5 s lies beyond the 4 s of sound. Without padding, the loop start would be
      // clamped to 3.999 s and the loop end to 4 s.
      expect([r.out.live!.loopStart, r.out.live!.loopEnd, r.out.live!.started![1]]).toEqual([5, 10, 5]);
    });

    it('keeps the buffer as it is when it is long enough', () => {
      const r = rig({ seconds: 12 });
      r.t.play();
      expect(r.out.live!.buffer!.duration).toBe(12);
    });
  });
});

describe('a variable-rate movie', () => {
  it('plays the sound from the picture’s own time, and loops at the pictures’ times', () => {
    const out = new FakeOutput();
    const buffer = new FakeBuffer(1, 3000, 1000);
    // Times count from the first picture, at 5 s: frame 3 is at 6 - 5 = 1 s, and out point 3 ends
    // at 6.1 - 5 = 1.1 s. At a constant 5 / 1.2 fps, frame 3 would be at 0.72 s. The scheduler
    // never runs its callbacks, so the frame stays where seek put it.
    const t = new AudioTransport({
      frameCount: 5, fps: 5 / 1.2, onFrame: () => {}, buffer: buffer as unknown as AudioBuffer,
      output: out as unknown as AudioOutput, scheduler: { request: () => 1, cancel: () => {} },
      pictureTimes: [5, 5.1, 5.2, 6, 6.1],
    });
    t.setOutPoint(3);
    t.seek(3);
    t.play();
    expect(out.live!.started![1]).toBeCloseTo(1, 9);
    expect(out.live!.loopStart).toBe(0);
    expect(out.live!.loopEnd).toBeCloseTo(1.1, 9);
    t.dispose();
  });
});

describe('extraction', () => {
  const media = mediaFolder('corvane-audio-');
  afterAll(() => media.remove());
  // Without an output, extractAudio would turn to the page's shared one, which throws where there
  // is no AudioContext.
  const output = new FakeOutput() as unknown as AudioOutput;
  // One constant per channel, so channel order and de-interleaving show.
  const levels = (n: number) => Array.from({ length: n }, (_, c) => ((c + 1) / 16).toString());

  it('de-interleaves sample frames into channels', () => {
    const a = new Float32Array(3);
    const b = new Float32Array(3);
    // Two targets mean a step of 2: channel 0 reads samples 0, 2, 4 and channel 1 reads 1, 3, 5.
    deinterleave(new Float32Array([1, 2, 3, 4, 5, 6]), [a, b]);
    expect([Array.from(a), Array.from(b)]).toEqual([
      [1, 3, 5],
      [2, 4, 6],
    ]);
  });

  it('decodes a labelled 5.1 track at its own rate into six channels', async () => {
    const file = media.make('surround.wav', lavfi(`aevalsrc=${levels(6).join('|')}:c=5.1:s=44100:d=0.25`));
    const buffer = (await extractAudio(file, undefined, output)) as unknown as FakeBuffer;
    expect([buffer.numberOfChannels, buffer.sampleRate, buffer.length]).toEqual([6, 44100, 11025]);
    // Sixteenths are exact in 32-bit floats, so the first and last samples are compared without a
    // tolerance. A swapped channel would show as a wrong level.
    expect(buffer.data.map((d) => [d[0], d[11024]])).toEqual(levels(6).map((v) => [Number(v), Number(v)]));
  });

  it('keeps a mono track mono, and mixes 10 channels down to 8', async () => {
    const mono = media.make('mono.wav', lavfi('sine=d=0.1:sample_rate=8000'));
    expect(((await extractAudio(mono, undefined, output)) as unknown as FakeBuffer).numberOfChannels).toBe(1);
    const layout = 'FL+FR+FC+LFE+BL+BR+SL+SR+TFL+TFR';
    const ten = media.make('ten.wav', lavfi(`aevalsrc=${levels(10).join('|')}:c=${layout}:s=48000:d=0.1`));
    const b = (await extractAudio(ten, undefined, output)) as unknown as FakeBuffer;
    // The channel count is capped at 8 and handed to ffmpeg, which does the mixing; 0.1 s at 48000
    // gives 4800 sample frames in each channel.
    expect([b.numberOfChannels, b.length]).toEqual([8, 4800]);
  });

  it('gives no buffer for a movie without sound, and extracts a movie’s sound track', async () => {
    const silent = media.make('silent.mov', [...lavfi('testsrc2=s=32x32:d=0.2'), '-c:v', 'mpeg4']);
    // The probe lists no audio stream, so null comes back before any decoding starts.
    expect(await extractAudio(silent, undefined, output)).toBeNull();
    const movie = media.make('movie.mov', [...lavfi('testsrc2=s=32x32:d=0.5'), ...lavfi('sine=d=0.5'), '-c:v', 'mpeg4', '-c:a', 'pcm_s16le']);
    const b = (await extractAudio(movie, undefined, output)) as unknown as FakeBuffer;
    expect([b.numberOfChannels, b.sampleRate, b.length]).toEqual([1, 44100, 22050]);
  });

  // Video of 72 frames at 24 fps; a one-frame burst in the sound at pictures 24 and 60.
  const bursts = `aevalsrc='if(lt(mod(t-AT,1.5),1/24)*gte(t,AT),0.8,0)':s=48000:d=4`;
  it.each([
    ['starts 0.5 s before the video', ['-itsoffset', '0.5'], [], 1.5],
    ['starts 0.25 s after the video', [], ['-itsoffset', '0.25'], 0.75],
  ])('sound that %s is placed from the first picture on', async (_n, videoOffset, audioOffset, at) => {
    // The picture is copied, so that its start time survives the muxing.
    const plain = media.make(`plain-${at}.mov`, [...lavfi('testsrc2=s=32x32:r=24:d=3'), '-c:v', 'mpeg4']);
    // In the first case the video starts at 0.5 s, so picture 24 is shown at 1.5 s, where the
    // burst is; cutting 24000 samples moves it to 1 s. In the second, the burst at 0.75 s of a
    // sound that starts 0.25 s late also lands at 1 s, after 12000 samples of silence. The bursts
    // repeat after 1.5 s, hence picture 60 at 2.5 s.
    const movie = media.make(`offset-${at}.mov`, [
      ...videoOffset, '-i', plain,
      ...audioOffset, ...lavfi(bursts.replaceAll('AT', String(at))),
      '-map', '0:v', '-map', '1:a', '-c:v', 'copy', '-c:a', 'pcm_s16le',
    ]);
    const b = (await extractAudio(movie, undefined, output)) as unknown as FakeBuffer;
    const data = b.data[0]!;
    const onsets: number[] = [];
    // An onset is a sample above 0.4, half the burst's level, that follows one that isn't. Later
    // samples of the same burst are not counted again.
    for (let i = 1; i < data.length; i++) if (data[i]! > 0.4 && !(data[i - 1]! > 0.4)) onsets.push(i / b.sampleRate);
    // Within a frame of the pictures' times.
    expect(onsets.slice(0, 2).map((t) => Math.round(t * 24))).toEqual([24, 60]);
    // The tolerance is half a frame, about 21 ms, which is tighter than the rounding to whole
    // frames above.
    for (const [k, t] of onsets.slice(0, 2).entries()) expect(Math.abs(t - [1, 2.5][k]!)).toBeLessThan(1 / 48);
  });

  it('fails with the probe’s error, and stops when aborted', async () => {
    await expect(extractAudio(`${media.dir}/missing.mov`, undefined, output)).rejects.toThrow(/^ffprobe failed: /);
    const long = media.make('long.wav', lavfi('sine=d=30'));
    const abort = new AbortController();
    // Aborted before the call. The probe isn't given the signal, so it still runs, and the
    // rejection comes from the collecting step that follows.
    abort.abort();
    await expect(extractAudio(long, abort.signal, output)).rejects.toThrow('Stream cancelled.');
  });
});
