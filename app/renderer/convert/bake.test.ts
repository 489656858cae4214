/*
 * Checks the bake engine on two levels: the exact ffmpeg argument lists it builds, and whole jobs
 * that run real ffmpeg children on a generated movie. The run tests share one folder, one 48-frame
 * movie and its probe, made once before them, and each job writes to its own numbered name there.
 * Frames pass through a capture that returns the texture's pixels unchanged, so the index read
 * back from each output picture shows which source frame it came from. Most runs go through a
 * queue; the encoder-failure test calls the engine directly.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Texture } from 'three';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { jobEnded, movieIndices } from '../../../testing/convert-media';
import { lavfi, mediaFolder, type MediaFolder } from '../../../testing/test-media';
import { makeIndexMovie } from '../../../testing/test-movies';
import { probeFile, probeVideo, type MediaProbe } from '../decode/ffmpeg';
import { floatsToUint16, type CaptureOptions } from '../view/capture';
import { GRADE_DEFAULTS } from '../view/grade-material';
import { decoderArgs, encoderArgs, startBake } from './bake';
import { chooseEncoders } from './encoders';
import { initJobs, type CaptureStage, type JobRecord, type JobSpec } from './jobs';
import { argsFor, presetsFor } from './presets';

/**
 * With an empty set the H.264 preset encodes with libx264, whose message one test below expects.
 */
const presets = presetsFor(chooseEncoders(new Set()));
const preset = (id: string) => presets.find((p) => p.id === id)!;

/** The capture without a GPU: the texture's own pixels, as the identity grade draws them. */
function passStage(onCapture?: (n: number, options: CaptureOptions) => void): CaptureStage {
  // Counts captures from 1, separately for each stage made.
  let n = 0;
  return {
    captureToPixels(texture: Texture, options: CaptureOptions) {
      onCapture?.(++n, options);
      const data = (texture as unknown as { image: { data: Uint8Array | Float32Array } }).image.data;
      // Deep jobs fill a float texture, so their samples go back to 16 bits. 8-bit pixels are
      // copied, so the encoder never gets the texture's own memory.
      return data instanceof Float32Array ? floatsToUint16(data) : data.slice();
    },
  };
}

describe('bake command lines', () => {
  const meta = { width: 1920, height: 1080, fpsNum: 25, fpsDen: 1, colorMatrix: 'bt709', hasAudio: true, frameCount: 200 } as MediaProbe;
  // `extra` is spread last and replaces whole fields: an override of `meta` or `range` must be
  // complete. The `x` only marks where the video arguments land.
  const job = (extra: Partial<JobSpec & { framesTotal: number }> = {}) => ({
    srcPath: '/m/a.mov', meta, range: { inP: 10, outP: 109 }, framesTotal: 100, deep: false, videoArgs: ['-c:v', 'x'],
    timecode: null, preset: preset('h264'), tmpPath: '/m/o.tmp.mp4', ...extra,
  }) as never;

  it('a 25/1 movie with sound from frame 10: seeks, maps the sound, cuts it to the video', () => {
    // The decoder seeks a quarter frame early: (10 − 0.25) / 25 = 0.39 s.
    expect(decoderArgs(job())).toEqual([
      '-v', 'error', '-ss', '0.390000', '-i', '/m/a.mov', '-an', '-sn', '-vf', 'scale=1920:1080:in_color_matrix=bt709',
      '-frames:v', '100', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-',
    ]);
    // The sound is cut at the exact frame time, without the quarter: 10 / 25 = 0.4 s, for 100 / 25
    // = 4 s. Each `-ss` must stand before the `-i` it applies to, which the whole-list comparison
    // holds in place.
    expect(encoderArgs(job())).toEqual([
      '-nostats', '-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', '1920x1080', '-framerate', '25/1', '-i', 'pipe:0',
      '-ss', '0.400000', '-i', '/m/a.mov', '-map', '0:v:0', '-map', '1:a:0?', '-c:v', 'x',
      '-c:a', 'aac', '-b:a', '192k', '-t', '4.000000', '-movflags', '+faststart', '-y', '/m/o.tmp.mp4',
    ]);
  });
  it('from frame 0 no child seeks; without sound one input; a timecode follows the video arguments; deep is rgba64le', () => {
    const j = job({ range: { inP: 0, outP: 99 }, meta: { ...meta, hasAudio: false }, timecode: '01:00:00:00', deep: true, preset: preset('prores-hq') });
    expect(decoderArgs(j)).not.toContain('-ss');
    expect(decoderArgs(j)).toContain('rgba64le');
    expect(encoderArgs(j)).toEqual([
      '-nostats', '-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgba64le', '-s', '1920x1080', '-framerate', '25/1', '-i', 'pipe:0',
      '-map', '0:v:0', '-c:v', 'x', '-timecode', '01:00:00:00', '-y', '/m/o.tmp.mp4',
    ]);
    // Index 3 is the value after `-ss`. Frame 1 at 24000/1001 gives 0.75 × 1001 / 24000 =
    // 0.03128125, written with six decimals.
    expect(decoderArgs(job({ range: { inP: 1, outP: 1 }, meta: { ...meta, fpsNum: 24000, fpsDen: 1001 } }))[3]).toBe('0.031281');
  });
});

describe('bake runs', () => {
  let folder: MediaFolder;
  let movie: string;
  let probe: MediaProbe;
  let n = 0;
  beforeAll(async () => {
    folder = mediaFolder('corvane-bake-');
    movie = makeIndexMovie(folder, { codec: 'prores', frames: 48, width: 160, height: 32, audioSeconds: 2 });
    probe = await probeVideo(movie);
  });
  afterAll(() => folder?.remove());

  // The grade is copied for each spec so that jobs share no object; `extra` comes last and wins.
  const spec = (id: string, inP: number, outP: number, extra: Partial<JobSpec> = {}): JobSpec => {
    const p = preset(id);
    const outPath = path.join(folder.dir, `bake${++n}.${p.ext}`);
    return {
      label: path.basename(outPath), outPath, tmpPath: `${outPath}.tmp.${p.ext}`, meta: probe, range: { inP, outP }, preset: p,
      engine: 'bake', srcPath: movie, grade: { ...GRADE_DEFAULTS }, timecode: null, ...extra,
    };
  };
  const queue = (stage: CaptureStage | null) => initJobs({ stage, engines: { bake: startBake, sequence: startBake, r3d: startBake }, signal: () => undefined });
  // Both ends count: range(10, 29) has 20 entries.
  const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
  // Matches on the `.tmp.` part, since the engine replaces job.tmpPath with the name it was able
  // to claim.
  const leftovers = () => readdirSync(folder.dir).filter((f) => f.includes('.tmp.'));

  it('a range with sound: every frame once, in order, from the range\'s first; the frozen grade reaches every capture; QC passes', async () => {
    const grade = { exposure: 1.5, brightness: 0, contrast: 1, gamma: 1 };
    const seen: CaptureOptions[] = [];
    const q = queue(passStage((_n, o) => seen.push(o)));
    const job = await jobEnded(q, q.enqueue(spec('h264', 10, 29, { grade })));
    expect([job.state, job.error, job.framesDone]).toEqual(['done', null, 20]);
    expect(movieIndices(job.outPath, 160, 32)).toEqual(range(10, 29));
    // Needed beside the next check, because `every` on an empty list is true.
    expect(seen.length).toBe(20);
    // Compares the grade by identity: the very object given in the spec has to arrive at each
    // capture.
    expect(seen.every((o) => o.grade === grade && o.flipY && !o.inputLinear && !o.deep && o.width === 160 && o.height === 32)).toBe(true);
    expect(job.qc, JSON.stringify(job.qc)).toMatchObject({ ok: true });
    const audio = (await probeFile(job.outPath)).streams.find((s) => s.codec_type === 'audio');
    // 20 frames at 24 fps last about 0.833 s. One digit of closeness allows less than 0.05 s
    // either way, room for AAC's fixed-size packets.
    expect([audio?.codec_name, Number(audio?.duration)]).toEqual(['aac', expect.closeTo(20 / 24, 1)]);
  });

  it('a deep ProRes bake carries its timecode and 10-bit picture', async () => {
    const q = queue(passStage());
    const p = preset('prores-hq');
    // Deep jobs need the preset's deep arguments, passed here explicitly along with the flag that
    // switches the raw pipe to 16 bits.
    const job = await jobEnded(q, q.enqueue(spec('prores-hq', 0, 11, { deep: true, videoArgs: argsFor(p.deepVideoArgs, probe), timecode: '01:00:00:00' })));
    expect([job.state, job.error]).toEqual(['done', null]);
    expect(movieIndices(job.outPath, 160, 32)).toEqual(range(0, 11));
    expect(job.qc, JSON.stringify(job.qc)).toMatchObject({ ok: true });
    expect(job.qc!.checks.find((c) => c.name === 'timecode')).toMatchObject({ ok: true, got: '01:00:00:00' });
  });

  it.each([
    ['a capture that throws', () => ({ captureToPixels: () => { throw new Error('context lost'); } }), {}, 'GPU capture failed: context lost'],
    ['an encoder that refuses its arguments', () => passStage(), { videoArgs: ['-c:v', 'no_such_encoder'] }, /^Unknown encoder 'no_such_encoder'$/],
    ['a source without a picture', () => passStage(), { srcPath: '__audio__' }, 'Decoder produced no frames.'],
  ] as const)('%s fails the job and leaves nothing', async (_n, stage, extra, error) => {
    const s = spec('h264', 0, 9, extra as Partial<JobSpec>);
    // The table is built before the folder exists, so a marker stands in it and the sound file is
    // made here. The spec keeps the movie's probe, so it is the decoder that finds no picture.
    if (s.srcPath === '__audio__') s.srcPath = folder.make('tone.m4a', [...lavfi('sine=duration=1'), '-c:a', 'aac']);
    const q = queue(stage() as CaptureStage);
    const job = await jobEnded(q, q.enqueue(s));
    expect(job.state).toBe('failed');
    if (typeof error === 'string') expect(job.error).toBe(error);
    else expect(job.error).toMatch(error);
    expect(existsSync(s.outPath)).toBe(false);
    // The engine reports a failure right after sending the kill signals, so the temporary file may
    // outlive the job's end for a moment.
    await vi.waitFor(() => expect(leftovers()).toEqual([]), { timeout: 30_000 });
  });

  it('an encoder failure shows the line of ffmpeg\'s output that names its cause', async () => {
    // The queue refuses this job before it starts; the engine on its own meets the encoder's refusal.
    const odd = folder.make('odd-4444.mov', [...lavfi('testsrc2=s=161x33:r=24,format=rgb24'), '-frames:v', '4', '-c:v', 'prores_ks', '-profile:v', '4', '-pix_fmt', 'yuv444p10le']);
    const meta = await probeVideo(odd);
    const s = spec('h264', 0, 3, { srcPath: odd, meta });
    // Built by hand because no queue adds the running fields; framesTotal must match the range, 0
    // to 3 being 4 frames.
    const job = { ...s, id: 0, state: 'running', framesTotal: 4, framesDone: 0, encodeFps: 0, etaSec: null, error: null, retried: false, qc: null, videoArgs: argsFor(s.preset.videoArgs, meta) } as JobRecord;
    // A success would resolve to undefined and fail the comparison instead of hanging the test.
    const error = await new Promise<string | undefined>((resolve) => {
      startBake(job, { stage: passStage(), onChange: () => undefined, onFinish: (e) => resolve(e?.message) });
    });
    expect(error).toBe('libx264: width not divisible by 2 (161x33)');
    rmSync(s.tmpPath, { force: true }); // the queue's to remove after a failure
  });

  it('a cancel mid-way stops writing, kills both children and deletes the temporary file', async () => {
    const q = queue(passStage());
    // −1 means not cancelled yet, which lets the callback cancel just once.
    let after = -1;
    const s = spec('h264', 0, 47);
    const job = await jobEnded(q, q.enqueue(s), (j) => {
      if (j.state === 'running' && j.framesDone >= 5 && after < 0) {
        after = j.framesDone;
        q.cancel(j.id);
      }
    });
    expect(job.state).toBe('canceled');
    // No frame may be counted after the cancel: the pump checks for the end after each wait,
    // before it writes.
    expect(job.framesDone).toBe(after);
    await vi.waitFor(() => expect([existsSync(s.outPath), leftovers()]).toEqual([false, []]), { timeout: 30_000 });
    // Lists only this process's children. ps is one of them, so the list is not empty even when
    // both ffmpeg children are gone.
    const mine = execFileSync('ps', ['-o', 'args=', '--ppid', String(process.pid)]).toString();
    expect(mine).not.toContain(s.tmpPath);
  });
});
