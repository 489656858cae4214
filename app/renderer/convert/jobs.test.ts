/*
 * Drives the job queue with engines that the test controls and checks job states, the busy signal,
 * retries and QC results; no video is encoded. An engine start is recorded along with its context,
 * and the test ends the job by calling onFinish on that context. Starts and most state changes are
 * visible right after enqueue or onFinish returns, whereas cancelling a running job, QC and an
 * engine that fails while starting need a later turn. Output paths lie in one temporary directory,
 * removed at the end.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { chooseEncoders } from './encoders';
import { initJobs, type Engine, type EngineContext, type JobRecord, type JobSpec } from './jobs';
import { claimTemporary } from './output';
import { argsFor, presetsFor } from './presets';
import type { QcReport } from './qc';

/**
 * With the hardware encoder listed, the ProRes choice is prores_videotoolbox; the empty set below
 * gives prores_ks. That difference decides whether a failed ProRes job is tried again.
 */
const hw = presetsFor(chooseEncoders(new Set(['prores_videotoolbox'])));
const sw = presetsFor(chooseEncoders(new Set()));
const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-jobs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An engine driven by the test: each start is recorded with its job and context. */
function scripted() {
  // The args are copied at each start, so a retry that changes the job's list cannot alter what an
  // earlier start recorded. A job without a list keeps null.
  const starts: { job: JobRecord; ctx: EngineContext; args: string[] | null; canceled: boolean }[] = [];
  const engine: Engine = (job, ctx) => {
    const run = { job, ctx, args: job.videoArgs && [...job.videoArgs], canceled: false };
    starts.push(run);
    return {
      cancel() {
        run.canceled = true;
        // The report comes from a timer, as from a child process that takes time to end. Until
        // then the job has not finished, so tests await tick() before they look for 'canceled'.
        setTimeout(() => ctx.onFinish(new Error('canceled'), { canceled: true }));
      },
    };
  };
  return { engine, starts };
}

function setup(verify: (job: JobRecord) => Promise<QcReport | null> = async () => ({ ok: true, checks: [] })) {
  const s = scripted();
  const signals: boolean[] = [];
  // Each change is stored as text at that moment. The queue updates its records in place, so
  // stored records would all show the latest state.
  const seen: string[][] = [];
  // One scripted engine serves all three kinds, which puts every start in a single list in order
  // of time.
  const q = initJobs({ stage: null, engines: { bake: s.engine, sequence: s.engine, r3d: s.engine }, signal: (a) => signals.push(a), verify });
  q.onChange((jobs) => seen.push(jobs.map((j) => `${j.id}:${j.state}:${j.framesDone}`)));
  return { q, signals, seen, starts: s.starts };
}

let n = 0;
/**
 * The counter gives each spec its own output path. The range includes both ends, so 0 to 99 makes
 * 100 frames, the total that the retry cases count against.
 */
const spec = (presetId = 'h264', presets = sw, extra: Partial<JobSpec> = {}): JobSpec => {
  const outPath = path.join(dir, `out${++n}.mov`);
  return {
    label: path.basename(outPath), outPath, tmpPath: `${outPath}.tmp.mov`, meta: { width: 64, height: 36, fpsNum: 24, fpsDen: 1, hasAudio: false },
    range: { inP: 0, outP: 99 }, preset: presets.find((p) => p.id === presetId)!, engine: 'bake', ...extra,
  };
};
/**
 * Five milliseconds outlast the timer in the scripted cancel and let pending promise callbacks
 * run.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('jobs that cannot succeed', () => {
  const withHevc = presetsFor(chooseEncoders(new Set(['libx265'])));
  const odd = { width: 1917, height: 1079, fpsNum: 24000, fpsDen: 1001, hasAudio: false };
  // One odd side is enough for a refusal, as 1920×1079 shows. Yet proxy-h264 takes 5001×2001, so
  // the source size alone does not decide; the preset matters too.
  it.each([
    ['h264', odd, true],
    ['hevc', odd, true],
    ['proxy-h264', odd, true],
    ['h264', { ...odd, width: 1920 }, true],
    ['h264', { ...odd, width: 1920, height: 1080 }, false],
    ['proxy-h264', { ...odd, width: 5001, height: 2001 }, false],
    ['ostrel-previs', odd, false],
    ['dnxhd-sq', odd, false],
    ['prores-hq', odd, false],
    ['dnxhr-hq', odd, false],
    ['proxy-prores-lt', odd, false],
  ] as const)('%s at %o refused: %s', (id, meta, refused) => {
    const { q, starts, signals } = setup();
    const job = q.enqueue(spec(id, withHevc, { meta }));
    if (refused) {
      // The refusal is already on the record that enqueue returns: no engine was started, and the
      // signal ends at false.
      expect([job.state, job.error]).toEqual(['failed', `4:2:0 output needs an even width and height; the source is ${meta.width}×${meta.height}. A ProRes or DNxHR preset can take it.`]);
      expect([starts.length, signals.at(-1)]).toEqual([0, false]);
    } else {
      expect([job.state, starts.length]).toEqual(['running', 1]);
    }
  });
});

describe('Job queue', () => {
  it('runs jobs in order, one at a time, holding the signal until the last reports', async () => {
    const { q, signals, starts } = setup();
    const a = q.enqueue(spec());
    const b = q.enqueue(spec('proxy-h264', sw, { engine: 'sequence', range: { inP: 10, outP: 19 } }));
    // Frames 10 to 19 inclusive make a total of 10. The ids are compared with each other, so the
    // test assumes no fixed first id.
    expect([a.id + 1, a.state, b.state, b.framesTotal, b.id]).toEqual([b.id, 'running', 'queued', 10, b.id]);
    expect(starts.length).toBe(1);
    expect(q.busy).toBe(true);
    // The argument list is worked out from the preset and the source's meta while the job is still
    // queued.
    expect(b.videoArgs).toEqual(argsFor(b.preset.videoArgs, b.meta));
    starts[0]!.ctx.onFinish(null, {});
    expect([a.state, b.state, starts.length]).toEqual(['done', 'running', 2]);
    // Passing from one job to the next must not drop the signal, not even for a moment.
    expect(signals.every((s) => s)).toBe(true);
    starts[1]!.ctx.onFinish(new Error('segment 0 failed: boom'), { stderrTail: 'boom' });
    expect([b.state, b.error, q.busy]).toEqual(['failed', 'segment 0 failed: boom', false]);
    expect(signals.at(-1)).toBe(false);
  });

  it('cancels a queued job at once and a running one through its engine', async () => {
    const { q, signals, starts, seen } = setup();
    const a = q.enqueue(spec());
    const b = q.enqueue(spec());
    const c = q.enqueue(spec());
    q.cancel(b.id);
    // A queued job has no engine to wait for, so it is canceled before cancel returns. The signal
    // stays true because the first job still runs.
    expect([b.state, b.framesDone, signals.at(-1)]).toEqual(['canceled', 0, true]);
    q.cancel(a.id);
    expect(starts[0]!.canceled).toBe(true);
    await tick();
    // Once the engine has reported, the queue passes over the canceled second job and starts the
    // third.
    expect([a.state, c.state, starts.length, starts[1]!.job]).toEqual(['canceled', 'running', 2, c]);
    // An unknown id is ignored.
    q.cancel(999);
    q.dismiss(c.id); // running: stays
    q.dismiss(b.id);
    expect(q.list().map((j) => j.id)).toEqual([a.id, c.id]);
    expect(seen.at(-1)).toEqual([`${a.id}:canceled:0`, `${c.id}:running:0`]);
  });

  it.each([
    ['after 10 of 100 frames', 10, true],
    ['after every frame was handed over', 100, false],
  ])('retries a hardware ProRes failure once in software %s', async (_n, done, retries) => {
    const { q, starts, signals } = setup();
    const s = spec('prores-hq', hw);
    // As an engine does: the name claimed, then written.
    writeFileSync(await claimTemporary(s.tmpPath), 'partial');
    const job = q.enqueue(s);
    const preset = s.preset;
    expect(starts[0]!.args).toEqual(preset.videoArgs);
    // The frame count decides the retry: at 10 of 100 the encoder died midway and software gets a
    // turn, while at 100 of 100 the failure is final.
    job.framesDone = done;
    starts[0]!.ctx.onFinish(new Error('hardware encoder died'), {});
    // The partial output is removed in the background, which a loaded machine takes its time over.
    await vi.waitFor(() => expect(existsSync(s.tmpPath)).toBe(false), { timeout: 30_000 });
    if (!retries) {
      expect([job.state, job.error, starts.length]).toEqual(['failed', 'hardware encoder died', 1]);
      return;
    }
    // The same record runs again with its frame count back at zero, and the retried mark makes the
    // next failure final.
    expect([job.state, job.retried, job.framesDone, starts.length]).toEqual(['running', true, 0, 2]);
    expect(starts[1]!.args).toEqual(preset.fallbackVideoArgs);
    // The job counts as converting across both attempts, so the signal never goes false in
    // between.
    expect(signals).not.toContain(false);
    starts[1]!.ctx.onFinish(new Error('second failure'), {});
    expect([job.state, job.error, starts.length]).toEqual(['failed', 'second failure', 2]);
  });

  it('a deep job keeps its own list on the retry; a preset without a fallback fails at once', () => {
    const { q, starts } = setup();
    const deepArgs = [...(hw.find((p) => p.id === 'prores-hq')!.deepVideoArgs as string[])];
    const deep = q.enqueue(spec('prores-hq', hw, { deep: true, videoArgs: deepArgs }));
    expect(starts[0]!.args).toEqual(deepArgs);
    starts[0]!.ctx.onFinish(new Error('x'), {});
    // The retry begins inside onFinish, with no await needed. It uses the deep list again and not
    // the preset's fallbackVideoArgs.
    expect(starts[1]!.args).toEqual(deepArgs);
    starts[1]!.ctx.onFinish(null, {});
    expect(deep.state).toBe('done');
    const plain = q.enqueue(spec('prores-hq', sw));
    starts[2]!.ctx.onFinish(new Error('y'), {});
    // Still three starts: without a fallback list the first failure ends the job.
    expect([plain.state, starts.length]).toEqual(['failed', 3]);
  });

  it('QC follows a done job; a probe failure becomes the check "probe"', async () => {
    let calls = 0;
    const { q, starts, seen } = setup(async () => {
      // The first check passes and the second throws, so the jobs must finish in this order for
      // the reports below to match.
      if (++calls === 2) throw new Error('ffprobe failed: no such file');
      return { ok: true, checks: [] };
    });
    const a = q.enqueue(spec());
    starts[0]!.ctx.onFinish(null, {});
    const b = q.enqueue(spec());
    starts[1]!.ctx.onFinish(null, {});
    await tick();
    const [ok, bad] = [a, b];
    expect(ok.qc).toEqual({ ok: true, checks: [] });
    // A rejected check is turned into a report with one failed entry that carries the error
    // message, and the job itself stays 'done'.
    expect(bad.qc).toEqual({ ok: false, checks: [{ name: 'probe', want: 'readable output', got: 'ffprobe failed: no such file', ok: false }] });
    expect(bad.state).toBe('done');
    expect(seen.length).toBeGreaterThan(6);
  });

  it('an engine that throws while starting, or reports at once, fails on a later turn and the queue goes on', async () => {
    const signals: boolean[] = [];
    const boom: Engine = () => {
      throw new Error('no texture');
    };
    const eager: Engine = (_job, ctx) => {
      ctx.onFinish(new Error('decode spawn failed: ENOENT'), {});
      ctx.onFinish(null, {}); // a second report is ignored
      return { cancel: () => undefined };
    };
    const s = scripted();
    // No verify is passed, and none is needed, since no job here reaches 'done'.
    const q = initJobs({ stage: null, engines: { bake: boom, sequence: eager, r3d: s.engine }, signal: (a) => signals.push(a) });
    const a = q.enqueue(spec());
    const b = q.enqueue(spec('h264', sw, { engine: 'sequence' }));
    const c = q.enqueue(spec('r3d-proxy', sw, { engine: 'r3d' }));
    // The engine has already thrown, but the failure is held back to a later turn, so the caller
    // first receives a running job.
    expect(a.state).toBe('running');
    await tick();
    // A thrown error gets the prefix 'Engine failed: ', while an error that the engine reports
    // keeps its own text.
    expect([a.state, a.error, b.state, b.error, c.state]).toEqual(['failed', 'Engine failed: no texture', 'failed', 'decode spawn failed: ENOENT', 'running']);
    expect(c.videoArgs).toBeNull();
  });

  it('shutdown cancels the queued jobs silently, the running one through its engine, and says no conversion runs', async () => {
    const { q, signals, starts, seen } = setup();
    const a = q.enqueue(spec());
    const b = q.enqueue(spec());
    const c = q.enqueue(spec());
    const before = seen.length;
    q.shutdown();
    // Shutdown does not wait for the engine: the signal is false at once and no change is
    // announced, although the running job has yet to report.
    expect([b.state, c.state, seen.length, signals.at(-1), starts[0]!.canceled]).toEqual(['canceled', 'canceled', before, false, true]);
    await tick();
    // The late report settles the first job but starts nothing else.
    expect([a.state, starts.length, signals.at(-1)]).toEqual(['canceled', 1, false]);
  });

  it('counts ids up across the page, also after a dismiss', () => {
    const { q, starts } = setup();
    const a = q.enqueue(spec());
    starts[0]!.ctx.onFinish(null, {});
    q.dismiss(a.id);
    const b = q.enqueue(spec());
    // A dismissed id is not handed out again. The panel keeps its rows by id, and each row's
    // button holds on to the job it was made for, so a reused id could act on the wrong job.
    expect(b.id).toBe(a.id + 1);
  });
});
