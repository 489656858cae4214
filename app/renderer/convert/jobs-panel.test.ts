/*
 * Checks what a job's row says and which notices a job sets off, by calling the panel's helper
 * functions on made-up job records without building any DOM. The first suite compares status text,
 * percentage, visibility and hover text for fixed records. The second passes one record to
 * giveNotices repeatedly, as redraws do, and changes its QC report between calls. It relies on the
 * flags that giveNotices leaves on the record, so the order of calls matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseEncoders } from './encoders';
import type { JobRecord } from './jobs';
import { giveNotices, progressPercent, qcHover, statusText, visibleJobs } from './jobs-panel';
import { presetsFor } from './presets';
import type { QcReport } from './qc';

const presets = presetsFor(chooseEncoders(new Set()));
/**
 * This preset must declare qc as a function: the 'QC pending' row expects the ' · QC…' note, and
 * the row after it removes qc to lose that note.
 */
const h264 = presets.find((p) => p.id === 'h264')!;
/**
 * Overrides are spread last and win over the defaults. The notice flags are left unset, which
 * giveNotices reads as not given yet.
 */
const job = (j: Partial<JobRecord>): JobRecord =>
  ({
    id: 1, state: 'queued', label: 'shot_h264.mp4', outPath: '/m/shot_h264.mp4', framesDone: 0, framesTotal: 200, encodeFps: 0,
    etaSec: null, error: null, qc: null, preset: h264, engine: 'bake', ...j,
  }) as JobRecord;
/**
 * Two checks fail, which separates the row text, naming just the first failure, from the hover
 * text and the error notice, which give both.
 */
const fpsFail: QcReport = {
  ok: false,
  checks: [
    { name: 'codec', want: 'h264', got: 'h264', ok: true },
    { name: 'fps', want: '24', got: '25', ok: false },
    { name: 'frames', want: '48', got: '47', ok: false },
  ],
};

describe('jobs panel rows', () => {
  it.each([
    ['queued', job({}), 'queued', 0],
    ['running, 13 s left', job({ state: 'running', framesDone: 50, encodeFps: 12, etaSec: 13 }), 'f 50/200 · 12 fps · ETA 0:13', 25],
    ['running, 125 s left', job({ state: 'running', framesDone: 50, encodeFps: 12, etaSec: 125 }), 'f 50/200 · 12 fps · ETA 2:05', 25],
    ['running, rate unknown', job({ state: 'running' }), 'f 0/200 · 0 fps', 0],
    ['done, QC pending', job({ state: 'done', framesDone: 199 }), 'done ✓ · QC…', 100],
    ['done, no QC declared', job({ state: 'done', preset: { ...h264, qc: undefined } }), 'done ✓', 100],
    ['done, QC passed', job({ state: 'done', qc: { ok: true, checks: [] } }), 'done ✓ · QC ✓', 100],
    ['done, QC failed', job({ state: 'done', qc: fpsFail }), 'done ✓ · QC ✗ fps: want 24, got 25', 100],
    ['failed', job({ state: 'failed', framesDone: 3, error: 'Output file is empty.' }), 'failed — Output file is empty.', 2],
    ['canceled', job({ state: 'canceled', framesDone: 7 }), 'canceled', 4],
    ['no frames to do', job({ state: 'running', framesTotal: 0 }), 'f 0/0 · 0 fps', 0],
  ])('%s', (_n, j, text, percent) => {
    // The ETA part appears only when etaSec is set. For 125 s, 125 / 60 rounds down to 2 and the
    // remaining 5 is padded, giving 2:05.
    expect(statusText(j)).toBe(text);
    // A done job counts as 100 even at 199 of 200 frames. Other states round: 3 of 200 is 1.5 and
    // gives 2, 7 of 200 is 3.5 and gives 4. A total of 0 gives 0 instead of a division by zero.
    expect(progressPercent(j)).toBe(percent);
  });

  it('hides jobs cancelled before their first frame', () => {
    // Job 3 has no frames either but stays, since only the canceled state together with zero
    // frames hides a job.
    const jobs = [job({ id: 1, state: 'canceled' }), job({ id: 2, state: 'canceled', framesDone: 1 }), job({ id: 3 })];
    expect(visibleJobs(jobs).map((j) => j.id)).toEqual([2, 3]);
    expect(visibleJobs([job({ state: 'canceled' })])).toEqual([]);
  });

  it('lists every check in the hover text', () => {
    expect(qcHover(fpsFail)).toBe('✓ codec: h264\n✗ fps: 25 (want 24)\n✗ frames: 47 (want 48)');
  });
});

describe('jobs panel notices', () => {
  const notices = () => ({ flashToast: vi.fn(), flashError: vi.fn(), loadPath: vi.fn() });

  it('gives each notice once, however often the panel draws', async () => {
    const n = notices();
    const j = job({ state: 'done' });
    giveNotices(j, n);
    giveNotices(j, n);
    // The report arrives after the job was already drawn as done. It has its own flag, so the
    // saved notice given earlier does not hold back the QC error.
    j.qc = fpsFail;
    giveNotices(j, n);
    giveNotices(j, n);
    expect(n.flashToast.mock.calls).toEqual([['Saved shot_h264.mp4', 4000]]);
    expect(n.flashError.mock.calls).toEqual([['QC: fps want 24, got 25 · frames want 48, got 47']]);
    const f = job({ state: 'failed', error: 'Output file is empty.' });
    giveNotices(f, n);
    giveNotices(f, n);
    expect(n.flashError.mock.calls.at(-1)).toEqual(['Convert failed: Output file is empty.']);
    expect(n.flashError).toHaveBeenCalledTimes(2);
    // These jobs use the 'bake' engine; only an 'r3d' job opens its result.
    expect(n.loadPath).not.toHaveBeenCalled();
  });

  it('opens a finished R3D result once, after its QC report, even a failed one', async () => {
    const n = notices();
    const j = job({ state: 'done', engine: 'r3d', outPath: '/r/A_r3d-proxy.mov' });
    giveNotices(j, n);
    // loadPath is called from a promise callback, so a microtask must pass before its absence
    // proves anything.
    await Promise.resolve();
    expect(n.loadPath).not.toHaveBeenCalled();
    j.qc = fpsFail;
    giveNotices(j, n);
    giveNotices(j, n);
    await vi.waitFor(() => expect(n.loadPath).toHaveBeenCalledTimes(1));
    expect(n.loadPath).toHaveBeenCalledWith('/r/A_r3d-proxy.mov');
    // Only the messages are compared, because the loading toast is given without a duration.
    expect(n.flashToast.mock.calls.map((c) => c[0])).toEqual(['Saved A_r3d-proxy.mov', 'R3D converted — loading result']);
  });
});
