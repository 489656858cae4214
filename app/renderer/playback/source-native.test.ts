// The element-backed clock against a stand-in element; the element itself is
// exercised in the real page (router.browser.test.ts).
import { describe, expect, it } from 'vitest';
import { VideoElementTransport, type VideoElementLike } from './source-native';

/**
 * Checks the frame arithmetic and play state of VideoElementTransport without a browser. No time
 * passes in the fake element: currentTime changes when the transport or a test writes it, and the
 * end comes when a test calls reachEnd. It starts with loop on, so a test of the natural end must
 * first turn loop off through the transport.
 */
class FakeVideo implements VideoElementLike {
  currentTime = 0;
  paused = true;
  ended = false;
  loop = true;
  playbackRate = 1;
  refuse = false;
  private endedListeners: (() => void)[] = [];
  play() {
    if (this.refuse) return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  addEventListener(_type: 'ended', cb: () => void) {
    this.endedListeners.push(cb);
  }
  /** The natural end: only reached with loop off. */
  reachEnd() {
    if (this.loop) return;
    this.ended = true;
    this.paused = true;
    for (const cb of this.endedListeners) cb();
  }
}

function clock(frameCount = 48, fps = 24) {
  const el = new FakeVideo();
  return { el, t: new VideoElementTransport(el, fps, frameCount) };
}

describe('VideoElementTransport', () => {
  it('seeks a quarter into the frame, clamped to the clip', () => {
    const { el, t } = clock();
    t.seek(10);
    // Frame 10 at 24 fps is written as 10.25 / 24, about 0.4271 s, which reads back as
    // floor(10.25) = 10.
    expect(el.currentTime).toBeCloseTo(10.25 / 24, 9);
    expect(t.frame).toBe(10);
    t.seek(500);
    expect(t.frame).toBe(47);
    t.seek(-3);
    expect(t.frame).toBe(0);
  });

  it('counts frames from the first picture’s time when the video starts after the file', () => {
    const el = new FakeVideo();
    const t = new VideoElementTransport(el, 24, 48, 0.5);
    t.seek(10);
    expect(el.currentTime).toBeCloseTo(0.5 + 10.25 / 24, 9);
    expect(t.frame).toBe(10);
    // (0.2 - 0.5) * 24 is -7.2, a negative frame, which the getter clamps to 0.
    el.currentTime = 0.2; // the sound before the first picture
    expect(t.frame).toBe(0);
  });

  it('never reads past the last frame, even when the element runs past the probe’s count', () => {
    const { el, t } = clock();
    el.currentTime = 60;
    expect(t.frame).toBe(47);
    el.currentTime = (1 - 5e-7) / 24; // a hair short of frame 1, as element times round
    expect(t.frame).toBe(1);
  });

  it.each([
    [true, 47],
    [false, 0],
  ])('step -1 at frame 0 with loop %s lands on %i and pauses', (loop, want) => {
    const { el, t } = clock();
    t.setLoop(loop);
    t.play();
    // step pauses before it moves, hence the paused check; -1 then wraps to 47 of 48 frames with
    // loop on, or clamps to 0.
    t.step(-1);
    expect([t.frame, el.paused, t.loop]).toEqual([want, true, loop]);
  });

  it('setFps of 12 on a 24 fps clip halves the element’s rate', () => {
    const { el, t } = clock();
    t.setFps(12);
    expect([el.playbackRate, t.fps, t.nativeFps]).toEqual([0.5, 12, 24]);
  });

  it('calls onEnded once at the natural end without loop, never with loop', () => {
    const { el, t } = clock();
    let ended = 0;
    t.onEnded = () => ended++;
    el.reachEnd();
    expect(ended).toBe(0);
    t.setLoop(false);
    el.reachEnd();
    expect([ended, t.playing]).toEqual([1, false]);
  });

  it('plays, toggles and ignores a refused play', async () => {
    const { el, t } = clock();
    t.toggle();
    expect(t.playing).toBe(true);
    t.toggle();
    expect(t.playing).toBe(false);
    el.refuse = true;
    t.play();
    // Gives the rejected promise a turn to reach the transport's catch handler; left unhandled,
    // the rejection would fail the run.
    await Promise.resolve();
    expect(t.playing).toBe(false);
    expect('setInPoint' in t).toBe(false);
  });
});
