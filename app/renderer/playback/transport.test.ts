/*
 * Drives Transport with a fake clock and a fake display-frame scheduler, so playback runs without
 * real time. A test sets range, loop and readiness, starts play, then moves time by frame
 * durations and compares the current frame, the onFrame calls and the end signal. Without
 * canDisplay the clock may skip frames to keep pace; with it, the clock waits in front of a frame
 * that cannot be shown. The last group replaces the even frame rate with a list of picture times.
 */
import { describe, expect, it } from 'vitest';
import { Transport } from './transport';

/** A transport on a hand-driven clock: `tick(dt)` moves time and runs one display frame. */
function rig(opts: { frameCount: number; fps?: number; hold?: boolean; loop?: boolean; ready?: number[] }) {
  let time = 100;
  let nextId = 1;
  const queue = new Map<number, () => void>();
  const calls: number[] = [];
  // Tests change this set while playing, to make a frame arrive or disappear.
  const ready = new Set(opts.ready ?? []);
  let ended = 0;
  const t = new Transport({
    frameCount: opts.frameCount,
    fps: opts.fps,
    onFrame: (f) => calls.push(f),
    canDisplay: opts.hold ? (f) => ready.has(f) : null,
    now: () => time,
    scheduler: {
      request(cb) {
        queue.set(nextId, cb);
        return nextId++;
      },
      cancel: (id) => void queue.delete(id),
    },
  });
  t.onEnded = () => ended++;
  if (opts.loop !== undefined) t.setLoop(opts.loop);
  return {
    t,
    calls,
    ready,
    ended: () => ended,
    scheduled: () => queue.size,
    /** Moves time by `frames` frame durations and runs the display-frame callbacks due. */
    tick(frames = 1) {
      // The length of a frame is read from the transport at each call, so after setFps a tick is
      // measured at the new rate.
      time += frames / t.fps + 1e-7; // a hair past the frame boundary
      // The callbacks are copied and the queue emptied first: one that asks for another display
      // frame lands in the next tick, not this one.
      const due = [...queue.values()];
      queue.clear();
      due.forEach((cb) => cb());
    },
    take() {
      // Empties the log as it returns it, so a later take shows just the calls made since.
      return calls.splice(0);
    },
  };
}

const all = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('play and end of run', () => {
  it('does nothing on a one-frame clock', () => {
    const r = rig({ frameCount: 1 });
    r.t.play();
    expect([r.t.playing, r.take(), r.scheduled()]).toEqual([false, [], 0]);
  });

  it.each([true, false])('a non-looping clock on its out point restarts from the in point (hold %s)', (hold) => {
    const r = rig({ frameCount: 10, hold, loop: false, ready: all(10) });
    r.t.setInPoint(2);
    r.t.setOutPoint(6);
    // Parks the clock on the out point, where a plain resume would have nothing left to play.
    r.t.seek(6);
    r.take();
    r.t.play();
    expect(r.take()).toEqual([2]);
    expect(r.t.frame).toBe(2);
  });

  it.each([
    ['to the out point', 9],
    ['beyond the out point (past the range)', 20],
  ])('a seek %s ends a non-looping run on the next tick', (_n, to) => {
    const r = rig({ frameCount: 20, loop: false });
    r.t.setOutPoint(9);
    r.t.play();
    r.tick();
    r.t.seek(to);
    // Drops the calls made by play, the first tick and the seek, leaving those of the ending tick:
    // a single one, for frame 9, even when the seek went beyond the range.
    r.take();
    r.tick();
    expect({ frame: r.t.frame, playing: r.t.playing, ended: r.ended(), calls: r.take(), scheduled: r.scheduled() }).toEqual({
      frame: 9,
      playing: false,
      ended: 1,
      calls: [9],
      scheduled: 0,
    });
  });

  it('never calls onEnded from pause, seek or step', () => {
    const r = rig({ frameCount: 5, loop: false });
    r.t.play();
    // Frame 4 is the last one, but no tick runs before the pause, so the run has no chance to end
    // by itself.
    r.t.seek(4);
    r.t.pause();
    r.t.step(1);
    r.t.seek(0);
    expect(r.ended()).toBe(0);
  });

  // Hold mode is how image sequences play: a looping one must cross its last frame, not stall on it.
  it.each([
    ['drop mode, in and out points', false, 10, [3, 5], [3, 4, 5, 3, 4, 5, 3]],
    ['hold mode, in and out points', true, 10, [3, 5], [3, 4, 5, 3, 4, 5, 3]],
    ['hold mode, the whole clip', true, 4, null, [0, 1, 2, 3, 0, 1, 2]],
  ] as const)('plays at the clock rate and wraps inside the range while looping (%s)', (_n, hold, frameCount, range, expected) => {
    const r = rig({ frameCount, hold, ready: all(frameCount) });
    if (range) {
      r.t.setInPoint(range[0]);
      r.t.setOutPoint(range[1]);
    }
    r.t.play();
    // The frame right after play counts as the first entry, so six ticks give seven.
    const seen = [r.t.frame];
    for (let i = 0; i < 6; i++) {
      r.tick();
      seen.push(r.t.frame);
    }
    expect(seen).toEqual(expected);
    expect([r.t.playing, r.t.stalled, r.ended()]).toEqual([true, false, 0]);
  });
});

describe('a clock that reads the same value twice', () => {
  // The page's clock is coarse: back-to-back reads often return the same time.
  it.each([
    [3.2, 24, 17, false],
    [3.2, 24, 17, true],
    [1234.567, 30000 / 1001, 95, false],
    [1234.567, 30000 / 1001, 95, true],
    [86_399.99, 24, 41, false],
    [86_399.99, 24, 41, true],
    [86_400 * 1.37, 25, 239, true],
  ])('at %f s and %f fps, play from frame %i starts on that frame (hold %s)', (time, fps, from, hold) => {
    const calls: number[] = [];
    const t = new Transport({
      frameCount: 240,
      fps,
      onFrame: (f) => calls.push(f),
      canDisplay: hold ? () => true : null,
      // Time stands still here. 17 / 24 s has no exact binary form, so a position worked out by
      // subtracting and adding seconds can land a hair under 17, and rounding that down would show
      // frame 16 first.
      now: () => time,
      scheduler: { request: () => 1, cancel: () => {} },
    });
    t.seek(from);
    t.play();
    expect([t.frame, calls]).toEqual([from, [from]]);
  });
});

describe('seeking while a looping run plays', () => {
  it('comes back into the range straight away in drop mode', () => {
    const r = rig({ frameCount: 100 });
    r.t.setOutPoint(9);
    r.t.play();
    r.t.seek(25); // 25 frames after the in point of a 10-frame range
    r.tick();
    expect(r.t.frame).toBe(6); // 26 mod 10
  });

  it('comes back by way of the in point, as far as frames can be shown, in hold mode', () => {
    // Frame 40 is ready although it lies outside the range, so the clock is not stalled at the
    // place it was sent to.
    const r = rig({ frameCount: 100, hold: true, ready: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 40] });
    r.t.setInPoint(0);
    r.t.setOutPoint(9);
    r.t.play();
    r.t.seek(40);
    r.take();
    r.tick();
    // 41 mod 10 = 1: the walk goes 40 -> 0 -> 1.
    expect([r.t.frame, r.t.stalled, r.take()]).toEqual([1, false, [1]]);
    // With 2 gone the clock must stay on 1, although 3 to 9 are still ready: hold mode does not
    // jump over a gap.
    r.ready.delete(2);
    r.tick();
    r.tick();
    expect([r.t.frame, r.t.stalled]).toEqual([1, true]);
  });

  it('plays forward into the range from a frame before the in point', () => {
    const r = rig({ frameCount: 30 });
    r.t.setInPoint(10);
    r.t.setOutPoint(12);
    r.t.play();
    // Playing from 7 does not snap to the in point. Frames 8 and 9 are shown on the way in, and
    // wrapping starts once 12 has been passed.
    r.t.seek(7);
    const seen: number[] = [];
    for (let i = 0; i < 7; i++) {
      r.tick();
      seen.push(r.t.frame);
    }
    expect(seen).toEqual([8, 9, 10, 11, 12, 10, 11]);
  });
});

describe('hold-until-ready', () => {
  it('stalls on a missing frame with exactly one extra request, then resumes without catching up', () => {
    const r = rig({ frameCount: 10, hold: true, ready: [0, 1, 2] });
    r.t.play();
    r.tick();
    r.tick();
    expect([r.t.frame, r.take()]).toEqual([2, [1, 2]]);
    r.tick(); // frame 3 is missing
    expect([r.t.frame, r.t.stalled, r.take()]).toEqual([2, true, [2]]);
    // The stall has already sent its extra request, so further waiting ticks must stay silent.
    for (let i = 0; i < 10; i++) r.tick();
    expect(r.take()).toEqual([]);
    r.ready.add(3);
    r.ready.add(4);
    r.ready.add(5);
    r.tick(0.4); // one 60 Hz display frame: ten frame times late, it owes no lost time
    expect([r.t.frame, r.t.stalled, r.take()]).toEqual([3, false, [3]]);
  });

  it('fires twice with the same frame on the tick that advances into a stall', () => {
    const r = rig({ frameCount: 10, hold: true, ready: [0, 1, 2] });
    r.t.play();
    // Removes the call that play made for frame 0, so the two calls left belong to the same tick.
    r.take();
    r.tick(3); // wants 3: walks 1, 2, stops before 3
    expect([r.t.frame, r.take()]).toEqual([2, [2, 2]]);
  });

  it('does not end a non-looping run on a sought out point that cannot be shown yet', () => {
    const r = rig({ frameCount: 10, hold: true, loop: false, ready: [0, 1, 2, 3] });
    r.t.play();
    r.tick();
    // The seek moves the frame number to 9 at once, though 9 is not ready. The end signal waits
    // until it can be shown.
    r.t.seek(9);
    r.tick();
    expect([r.t.frame, r.t.playing, r.ended()]).toEqual([9, true, 0]);
    r.ready.add(9);
    r.tick();
    expect([r.t.frame, r.t.playing, r.ended()]).toEqual([9, false, 1]);
  });

  it('does not end a non-looping run until the out point can be shown', () => {
    const r = rig({ frameCount: 4, hold: true, loop: false, ready: [0, 1, 2] });
    r.t.play();
    // Ten frame times overshoot the four-frame clip. The clock gets as far as 2, the last ready
    // frame, and keeps playing there.
    r.tick(10);
    expect([r.t.frame, r.t.playing, r.ended()]).toEqual([2, true, 0]);
    r.ready.add(3);
    r.tick();
    expect([r.t.frame, r.t.playing, r.ended()]).toEqual([3, false, 1]);
  });

  it('walks every frame to a ready out point before it ends a non-looping run', () => {
    // Frame 5, the out point, is ready but 4 is not, so the run may not leap to its end: it stalls
    // on 3. Once 4 arrives, one tick passes 4 and 5 and reports just the frame it lands on.
    const r = rig({ frameCount: 6, hold: true, loop: false, ready: [0, 1, 2, 3, 5] });
    r.t.play();
    r.tick(10);
    expect([r.t.frame, r.t.playing, r.t.stalled, r.ended()]).toEqual([3, true, true, 0]);
    r.take();
    r.ready.add(4);
    r.tick();
    expect([r.t.frame, r.t.playing, r.ended(), r.take()]).toEqual([5, false, 1, [5]]);
  });
});

describe('step, range and rate', () => {
  // Looping steps wrap at the edges of the range, 2 back to 5 and 5 on to 2. Without looping, or
  // from a frame outside the range, the range does not hold the step, and the ends of the clip, 0
  // and 9, do.
  it.each([
    // loop, in, out, from, by, to
    [true, 2, 5, 2, -1, 5],
    [true, 2, 5, 5, 1, 2],
    [true, 2, 5, 3, 10, 5],
    [false, 2, 5, 2, -1, 1],
    [false, 0, 5, 0, -1, 0],
    [true, 2, 5, 8, 1, 9],
    [true, 2, 5, 8, 5, 9],
    [true, 2, 5, 0, -1, 0],
  ])('step: loop %s, range %i-%i, from %i by %i gives %i', (loop, inPt, outPt, from, by, to) => {
    const r = rig({ frameCount: 10, loop });
    r.t.setInPoint(inPt);
    r.t.setOutPoint(outPt);
    r.t.seek(from);
    r.take();
    r.t.step(by);
    // One call is expected even where the frame cannot move, as in stepping back from 0.
    expect([r.t.frame, r.take()]).toEqual([to, [to]]);
  });

  // The point set last gives way to the other one, so a range keeps at least one frame. Both ends
  // belong to it, hence the + 1 in its length.
  it.each([
    ['in above out', (t: Transport) => (t.setOutPoint(4), t.setInPoint(7)), 4, 4],
    ['out below in', (t: Transport) => (t.setInPoint(6), t.setOutPoint(2)), 6, 6],
    ['both cleared', (t: Transport) => (t.setInPoint(3), t.setOutPoint(5), t.clearInPoint(), t.clearOutPoint()), 0, 9],
    ['out past the end, in below 0, halves up', (t: Transport) => (t.setOutPoint(40), t.setInPoint(-3), t.setInPoint(1.5)), 2, 9],
  ])('range: %s', (_n, apply, inPt, outPt) => {
    const r = rig({ frameCount: 10 });
    apply(r.t);
    expect([r.t.inPoint, r.t.outPoint, r.t.rangeLength]).toEqual([inPt, outPt, outPt - inPt + 1]);
  });

  it('leaves the frame where it is on a range change while paused, and jumps to the in point while playing', () => {
    const r = rig({ frameCount: 20 });
    r.t.seek(15);
    r.t.setOutPoint(10);
    expect(r.t.frame).toBe(15);
    r.t.play(); // outside the range: starts at the in point
    r.tick();
    r.tick();
    r.take();
    // The jump happens inside setInPoint, with no tick needed.
    r.t.setInPoint(5); // frame 2 is now outside
    expect([r.t.frame, r.take()]).toEqual([5, [5]]);
  });

  it('keeps the frame on a rate change and changes only the pace', () => {
    const r = rig({ frameCount: 100 });
    r.t.play();
    r.tick(10);
    expect(r.t.frame).toBe(10);
    // The position has to be carried over: the 10 / 24 s played so far, read at 48 fps, would give
    // frame 20.
    r.t.setFps(48);
    expect(r.t.frame).toBe(10);
    r.tick(24); // half a second at 48 fps
    expect(r.t.frame).toBe(34);
  });

  // A zero, negative or non-finite rate has no usable frame length, so both the constructor and
  // setFps fall back.
  it.each([0, -5, NaN, Infinity])('treats a rate of %s as 24 fps', (fps) => {
    const r = rig({ frameCount: 100, fps });
    expect(r.t.fps).toBe(24);
    r.t.setFps(fps);
    expect(r.t.fps).toBe(24);
    r.t.play();
    r.tick(3);
    expect(r.t.frame).toBe(3);
  });

  it('plays on to the out point when the loop is turned off after several passes', () => {
    const r = rig({ frameCount: 10 });
    r.t.play();
    r.tick(33); // three passes and three frames
    expect(r.t.frame).toBe(3);
    // Counted from the start of play the clock is at 33, well past the out point 9. Turning the
    // loop off must keep the place within the current pass, or the run would end at once.
    r.t.setLoop(false);
    r.tick();
    expect([r.t.frame, r.t.playing]).toEqual([4, true]);
    r.tick(5);
    expect([r.t.frame, r.t.playing, r.ended()]).toEqual([9, false, 1]);
  });

  it('stops ticking on pause, step and dispose', () => {
    const r = rig({ frameCount: 10 });
    r.t.play();
    r.t.pause();
    expect(r.scheduled()).toBe(0);
    r.t.play();
    // A step during play also pauses, so no callback may stay queued.
    r.t.step(1);
    expect([r.scheduled(), r.t.playing]).toEqual([0, false]);
    r.t.play();
    r.t.dispose();
    expect([r.scheduled(), r.t.playing]).toEqual([0, false]);
  });
});

describe('a variable-rate movie', () => {
  // Five pictures at their own times (0.1 s apart, then a 0.8 s hold); the last one lasts 0.1 s.
  const times = [5, 5.1, 5.2, 6, 6.1];
  function vfr(opts: { loop?: boolean } = {}) {
    let time = 100;
    const queue: (() => void)[] = [];
    const frames: number[] = [];
    // The rate is the average: five pictures over 1.2 s, which is 1.1 s from the first to the last
    // plus 0.1 s for the last.
    const t = new Transport({
      frameCount: 5,
      fps: 5 / 1.2,
      onFrame: () => {},
      now: () => time,
      scheduler: { request: (cb) => queue.push(cb), cancel: () => void queue.splice(0) },
      pictureTimes: times,
    });
    if (opts.loop !== undefined) t.setLoop(opts.loop);
    /** The frame shown at each of these clock times, from the start of play. */
    const at = (...seconds: number[]) => {
      // Times count from the clock's value at this call, so a second call carries on where the
      // first one stopped.
      const start = time;
      for (const s of seconds) {
        time = start + s;
        queue.splice(0).forEach((cb) => cb());
        frames.push(t.frame);
      }
      return frames.splice(0);
    };
    return { t, at };
  }

  it('shows every picture at its own time, and loops after the last one’s length', () => {
    const { t, at } = vfr();
    // Measured from the first picture, the starts are 0, 0.1, 0.2, 1.0 and 1.1 s, and the pass
    // ends at 1.2 s. So 0.95 s still shows picture 2, and 1.25 s is 0.05 s into the next pass.
    t.play();
    expect(at(0.05, 0.15, 0.5, 0.95, 1.05, 1.15, 1.25, 1.35)).toEqual([0, 1, 2, 2, 3, 4, 0, 1]);
  });

  it('keeps the pictures’ times from a seek, at a changed rate and inside in and out points', () => {
    const { t, at } = vfr({ loop: false });
    // Play begins 0.2 s into the movie, so 0.5 s later is 0.7 s, still picture 2, and 0.85 s later
    // is 1.05 s, picture 3.
    t.seek(2);
    t.play();
    expect(at(0.5, 0.85)).toEqual([2, 3]);
    // At the doubled rate the clock goes on from the start of picture 3, not from the 0.05 s
    // already spent in it: 0.04 s covers 0.08 s of its 0.1 s, and 0.06 s covers 0.12 s and reaches
    // picture 4.
    t.setFps((2 * 5) / 1.2);
    expect(at(0.04, 0.06)).toEqual([3, 4]);
    t.setInPoint(1);
    t.setOutPoint(2);
    t.setLoop(true);
    t.seek(1);
    // At twice the rate the four times are 0.08, 0.12, 0.8 and 0.92 s into the range. Picture 2
    // starts at 0.1 s, and 0.92 s is past the 0.9 s length, so it wraps to picture 1.
    t.play();
    // The range runs from picture 1 to the start of picture 3: 0.9 s, 0.45 s at twice the rate.
    expect(at(0.04, 0.06, 0.4, 0.46)).toEqual([1, 2, 2, 1]);
  });
});
