// A bake in the real player page: the frames go through the stage's own capture
// with the job's frozen grade, and the children's pipes run over the bridge.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePresetFile, middlePixels, movieIndices } from '../../../testing/convert-media';
import { makeIndexMovie } from '../../../testing/test-movies';
import { launchPlayer, type PlayerHandle } from '../../../testing/harness';
import { mediaFolder, type MediaFolder } from '../../../testing/test-media';
import { until } from '../../../testing/bridge-test-support';
import { probeVideo, type MediaProbe } from '../decode/ffmpeg';
import type { viewTesting as ViewTesting } from '../../../testing/view-testing';
import { installViewTesting } from '../../../testing/view-testing-install';
import type { Stage } from '../view/stage';
import type { GradeValues } from '../view/grade-material';
import { chooseEncoders } from './encoders';
import type { JobQueue, JobRecord, JobSpec } from './jobs';
import { argsFor, presetsFor, type Preset } from './presets';

/**
 * Globals of the player page, declared here for their types alone. Functions given to
 * `player.evaluate` run in the page and cannot close over this module's values, so they get what
 * they need as arguments.
 */
declare const corvane: { stage: Stage; jobs: JobQueue; buildPresets(): Promise<readonly Preset[]> };
declare const viewTesting: typeof ViewTesting;

let player: PlayerHandle;
let folder: MediaFolder;
let movie: string;
let probe: MediaProbe;
const W = 64;
const H = 32;
const SOURCE = [64, 96, 128];

beforeAll(async () => {
  folder = mediaFolder('corvane-bake-e2e-');
  const preset = presetsFor(chooseEncoders(new Set())).find((p) => p.id === 'prores-hq')!;
  // 64, 96, 128 becomes 406080, one flat colour for the whole picture, so a single pixel can speak
  // for its frame.
  const color = SOURCE.map((v) => v.toString(16).padStart(2, '0')).join('');
  const meta = { width: W, height: H, fpsNum: 24, fpsDen: 1, hasAudio: true };
  movie = encodePresetFile(folder, { preset, meta, frames: 48, name: 'solid.mov', pattern: `color=c=0x${color}:` });
  probe = await probeVideo(movie);
  player = await launchPlayer();
  await installViewTesting(player.page);
});
// Optional calls, because a failure during setup can leave either one unset.
afterAll(async () => {
  await player?.close();
  folder?.remove();
});


describe('bake in the player page', () => {
  it('bakes the grade frozen at the start, as the stage captures it, with the sound', async () => {
    const frozen: GradeValues = { exposure: 1, brightness: 0.05, contrast: 1.2, gamma: 1.1 };
    const outPath = path.join(folder.dir, 'solid_graded_prores-hq.mov');
    const expected = await player.evaluate(
      async (args: { frozen: GradeValues; probe: MediaProbe; movie: string; outPath: string; source: number[]; w: number; h: number }) => {
        const presets = await corvane.buildPresets();
        const preset = presets.find((p) => p.id === 'prores-hq')!;
        // The decoded source pixel, as the bake engine's decoder delivers it.
        const texels = Array.from({ length: args.w * args.h }, () => [...args.source, 255]).flat();
        // The reference is captured by the same stage, with the grade passed in explicitly. Its
        // source colour was read back from the encoded movie, not taken from `SOURCE`, so any
        // shift from encoding the input does not count against the bake.
        const expected = corvane.stage.captureToPixels(viewTesting.dataTexture(args.w, args.h, texels, 'u8'), {
          width: args.w, height: args.h, flipY: true, grade: args.frozen,
        });
        // Both ends of the range are included: 2 to 41 gives 40 frames.
        const spec: JobSpec = {
          label: 'solid', outPath: args.outPath, tmpPath: `${args.outPath}.tmp.mov`, meta: args.probe, range: { inP: 2, outP: 41 },
          preset, engine: 'bake', srcPath: args.movie, grade: { ...args.frozen }, timecode: '01:00:00:00',
        };
        const job = corvane.jobs.enqueue(spec);
        // A grade change while the job runs never reaches its frames.
        corvane.stage.setGrade({ exposure: -3 });
        // Kept on the page's global and not awaited, so this call returns without waiting for the
        // job and the test can look at the main process meanwhile. A done job counts as ended only
        // once its `qc` is in; any other end resolves at once.
        (globalThis as { ended?: Promise<void> }).ended = new Promise<void>((resolve) => {
          corvane.jobs.onChange(() => {
            if (job.state !== 'running' && job.state !== 'queued' && (job.state !== 'done' || job.qc)) resolve();
          });
        });
        (globalThis as { job?: JobRecord }).job = job;
        return Array.from(expected.slice(0, 3));
      },
      { frozen, probe, movie, outPath, source: middlePixels(movie, W, H)[0]!, w: W, h: H },
    );
    // The main process keeps the machine awake and asks before closing while the job runs.
    expect(await until(() => player.main.conversionActive())).toBe(true);
    const result = await player.evaluate(async () => {
      await (globalThis as { ended?: Promise<void> }).ended;
      const j = (globalThis as { job?: JobRecord }).job!;
      return { state: j.state, error: j.error, frames: j.framesDone, qc: j.qc };
    });
    expect(await until(() => !player.main.conversionActive())).toBe(true);
    expect([result.state, result.error, result.frames]).toEqual(['done', null, 40]);
    expect(result.qc, JSON.stringify(result.qc)).toMatchObject({ ok: true });
    expect(result.qc!.checks.map((c) => c.name)).toContain('audio');
    // If the grade left the colour unchanged, the pixel comparison below could pass without any
    // grading.
    expect(expected).not.toEqual(SOURCE);
    const pixels = middlePixels(outPath, W, H);
    expect(pixels.length).toBe(40);
    // Three levels per channel leave room for encoding loss. Every frame is compared, so a grade
    // that changed partway through the job would show.
    for (const px of pixels) px.forEach((v, i) => expect(Math.abs(v - expected[i]!), `${px} vs ${expected}`).toBeLessThanOrEqual(3));
  });

  // Each frame of this movie carries its own index, so dropped, doubled or swapped frames show up
  // when the output is read back.
  it.each([false, true])('hands every frame to the encoder once and in order, with frames in flight (deep %s)', async (deep) => {
    const index = makeIndexMovie(folder, { frames: 60, width: 160, height: 32 });
    const meta = await probeVideo(index);
    const preset = presetsFor(chooseEncoders(new Set())).find((p) => p.id === 'prores-hq')!;
    // `deep` is part of the name so that the two runs do not write to the same file in the shared
    // folder.
    const outPath = path.join(folder.dir, `index_${deep}_prores-hq.mov`);
    const result = await player.evaluate(
      async (args: { meta: MediaProbe; index: string; outPath: string; deep: boolean; videoArgs: string[] | null }) => {
        const presets = await corvane.buildPresets();
        const preset = presets.find((p) => p.id === 'prores-hq')!;
        // Frames 5 to 54 make 50, both ends counted. The deep run's encoder arguments are worked
        // out on the test's side and join the spec only when `deep` is set.
        const spec: JobSpec = {
          label: 'index', outPath: args.outPath, tmpPath: `${args.outPath}.tmp.mov`, meta: args.meta, range: { inP: 5, outP: 54 },
          preset, engine: 'bake', srcPath: args.index, grade: { exposure: 0, brightness: 0, contrast: 1, gamma: 1 }, timecode: null,
          deep: args.deep, ...(args.deep ? { videoArgs: args.videoArgs! } : {}),
        };
        const job = corvane.jobs.enqueue(spec);
        // Any end state resolves this, a failure included, so the comparison below can show the
        // job's error.
        await new Promise<void>((resolve) => corvane.jobs.onChange(() => job.state !== 'running' && job.state !== 'queued' && resolve()));
        return { state: job.state, error: job.error, frames: job.framesDone };
      },
      { meta, index, outPath, deep, videoArgs: argsFor(preset.deepVideoArgs, meta) },
    );
    expect(result).toEqual({ state: 'done', error: null, frames: 50 });
    // The list starts at 5, the first frame of the range, so an output shifted by one frame fails
    // even with the right count.
    expect(movieIndices(outPath, 160, 32)).toEqual(Array.from({ length: 50 }, (_, i) => i + 5));
  });
});
