// The sequence engine on a 1080p EXR sequence to the ProRes LT proxy, beside one bare
// ffmpeg command with the same arguments over the same frames, in the same run
// (goal: at most 1.1x its time); and a resume after a cancel at 60 % beside the
// fresh run (goal: at most 0.5 of it).
//   node scripts/bench.mjs convert-sequence [frames, default 600]
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chooseEncoders, listEncoders } from '../app/renderer/convert/encoders';
import { initJobs, type JobQueue, type JobRecord, type JobSpec } from '../app/renderer/convert/jobs';
import { argsFor, presetsFor } from '../app/renderer/convert/presets';
import { segmentArgs, sequenceVideoArgs, startSequenceJob } from '../app/renderer/convert/seq-engine';
import { FFMPEG } from '../app/renderer/decode/ffmpeg';

/**
 * A missing, non-numeric or zero argument falls back to 600, since NaN and 0 are both falsy.
 */
const frames = Number(process.argv[2]) || 600;
const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-seq-'));
const plates = path.join(dir, 'plates');
mkdirSync(plates);

try {
  console.log(`making ${frames} 1080p half EXR frames…`);
  // The names and numbers here must agree with `seq` in `spec` below: 600 frames become
  // sh010.1001.exr to sh010.1600.exr, which is prefix, four digits, suffix, starting at 1001.
  execFileSync(FFMPEG, [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=24', '-frames:v', String(frames),
    '-pix_fmt', 'gbrpf32le', '-c:v', 'exr', '-format', 'half', '-compression', 'zip16', '-start_number', '1001', path.join(plates, 'sh010.%04d.exr'),
  ]);
  const preset = presetsFor(chooseEncoders(await listEncoders())).find((p) => p.id === 'proxy-prores-lt')!;
  const meta = { width: 1920, height: 1080, frameCount: frames, hasAudio: false };
  let n = 0;
  // The default name is evaluated only when none is passed, so each such call raises `n` and gets
  // an output path of its own: the bare runs take run1 and run3, the engine runs run2 and run4.
  // `outP` is inclusive, hence 599 for 600 frames.
  const spec = (name = `run${++n}.mov`): JobSpec => {
    const outPath = path.join(dir, name);
    return {
      label: name, outPath, tmpPath: `${outPath}.tmp.mov`, meta, range: { inP: 0, outP: frames - 1 }, preset, engine: 'sequence',
      seq: { dir: plates, prefix: 'sh010.', pad: 4, suffix: '.exr', startNum: 1001, contiguous: true, part: 0, layer: null },
      fps: 24, colorspace: 'linear', videoArgs: argsFor(preset.videoArgs, meta),
    };
  };
  const q: JobQueue = initJobs({ stage: null, engines: { bake: startSequenceJob, sequence: startSequenceJob, r3d: startSequenceJob }, signal: () => undefined, verify: async () => null });
  // Resolves on whatever state follows queued and running, failure and cancel included, and never
  // rejects on them, so callers have to check `job.state` themselves. The clock starts before the
  // enqueue, so the queue's own overhead counts as engine time.
  const run = (s: JobSpec, onChange?: (j: JobRecord) => void) =>
    new Promise<{ job: JobRecord; ms: number }>((resolve) => {
      const t0 = performance.now();
      const job = q.enqueue(s);
      q.onChange(() => {
        if (job.state === 'running') onChange?.(job);
        else if (job.state !== 'queued') resolve({ job, ms: performance.now() - t0 });
      });
    });

  const bare = async () => {
    const job = { ...spec(), framesTotal: frames } as JobRecord;
    // One segment spans the whole sequence, so a single ffmpeg does all the work. The progress
    // arguments are dropped because stdout is ignored here and nobody would read them.
    const args = segmentArgs(job, { index: 0, first: 1001, frames }, sequenceVideoArgs(job), job.outPath).filter((a) => a !== 'pipe:1' && a !== '-progress');
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      const c = spawn(FFMPEG, args, { stdio: ['ignore', 'ignore', 'inherit'] });
      c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`))));
    });
    return performance.now() - t0;
  };

  // Alternate the two so load on the machine falls on both alike.
  const engineMs: number[] = [];
  const bareMs: number[] = [];
  for (let round = 0; round < 2; round++) {
    bareMs.push(await bare());
    const r = await run(spec());
    if (r.job.state !== 'done') throw new Error(`engine run ${r.job.state}: ${r.job.error}`);
    engineMs.push(r.ms);
  }
  // The fastest round stands for each side, as other load on the machine can only add time.
  const best = (xs: number[]) => Math.min(...xs);
  console.log(`bare ffmpeg: ${(best(bareMs) / 1000).toFixed(2)} s; sequence engine: ${(best(engineMs) / 1000).toFixed(2)} s`);
  console.log(`engine / bare: ${(best(engineMs) / best(bareMs)).toFixed(3)} (goal <= 1.1)`);

  // Both runs below take this same spec, so the second has the same output and temp paths as the
  // canceled one.
  const s = spec('resume.mov');
  const canceled = await run(s, (j) => {
    // With 600 frames the cancel comes at the first change reporting 360 or more done.
    if (j.framesDone >= frames * 0.6) q.cancel(j.id);
  });
  // A job that finishes before the cancel takes hold ends as done, and there would be nothing left
  // to resume.
  if (canceled.job.state !== 'canceled') throw new Error(`the cancel run ended ${canceled.job.state}`);
  const resumed = await run(s);
  if (resumed.job.state !== 'done') throw new Error(`resume ${resumed.job.state}: ${resumed.job.error}`);
  // Only the second run's time counts. About 40 % of the frames remain, so the goal of 0.5 leaves
  // roughly 0.1 of a fresh run for overhead.
  console.log(`resume after a cancel at 60 %: ${(resumed.ms / 1000).toFixed(2)} s; resume / fresh: ${(resumed.ms / best(engineMs)).toFixed(3)} (goal <= 0.5)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
