/*
 * Checks the sequence engine from its argument builders up to whole conversions. The builders are
 * compared with literal argument lists, while conversions encode generated numbered frames that
 * carry their own index, so reading the movie back shows dropped, repeated or misplaced frames.
 * Most jobs go through a queue and are followed to their end; two call the engine directly to see
 * its own reports. The binary is chosen by an environment variable that has to be set before the
 * engine's modules load, hence the hoisted block and the dynamic imports. Each describe block
 * makes its own media folder and removes it afterwards.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { indexSequence, jobEnded, movieIndices } from '../../../testing/convert-media';
import { mediaFolder, SYSTEM_FFMPEG, type MediaFolder } from '../../../testing/test-media';
import { execFileSync } from 'node:child_process';

// Every ffmpeg run goes through the stand-in, which can fail chosen runs and otherwise is the real one.
vi.hoisted(() => {
  // Hoisted code runs ahead of the static imports too, so no module can load before the variable
  // is set. The path starts at the working directory, so the tests must be run from the folder
  // that holds "testing".
  process.env.CORVANE_FFMPEG = `${process.cwd()}/testing/fake-ffmpeg.sh`;
});

const { chooseEncoders } = await import('./encoders');
const { presetsFor, argsFor } = await import('./presets');
const { initJobs } = await import('./jobs');
const seqEngine = await import('./seq-engine');
const { startSequenceJob, segmentList, segmentArgs, inputPattern, segmentDir, ACES_HEAD, sequenceVideoArgs, rateArg } = seqEngine;
const { probeFile } = await import('../decode/ffmpeg');
/**
 * Type-only imports are erased, so unlike the awaited ones above they load nothing and their place
 * does not matter.
 */
type JobSpec = import('./jobs').JobSpec;
type JobRecord = import('./jobs').JobRecord;

const presets = presetsFor(chooseEncoders(new Set()));
/**
 * An unknown id gives undefined despite the "!", and shows up only where the preset is first used.
 */
const preset = (id: string) => presets.find((p) => p.id === id)!;

describe('sequence arguments', () => {
  // Each pair is the disk number of a segment's first frame and its length. 450 frames from 1001
  // give starts 1001, 1201 and 1401, the last with 450 - 400 = 50 frames. Exactly 200 must not add
  // an empty second segment, and 201 must keep its single extra frame.
  it.each([
    [1, [[1001, 1]]],
    [200, [[1001, 200]]],
    [201, [[1001, 200], [1201, 1]]],
    [450, [[1001, 200], [1201, 200], [1401, 50]]],
  ])('segments of %i frames', (n, want) => {
    expect(segmentList(1001, 0, n).map((s) => [s.first, s.frames])).toEqual(want);
  });
  it('a range from an in point starts on disk at startNum + inP', () => {
    // The in point is a zero-based offset into the sequence, not a disk number: 1001 + 10 + 200 ×
    // 0 = 1011.
    expect(segmentList(1001, 10, 5)[0]!.first).toBe(1011);
  });

  const base = { dir: '/plates/sh010', prefix: 'sh010.', pad: 4, suffix: '.exr', startNum: 1001, contiguous: true };
  // The cast hides that this is only a partial record: it holds just what the argument builders
  // read. A builder that starts reading another field needs it added here.
  const job = (extra: Partial<JobRecord>) =>
    ({ seq: base, fps: 24, colorspace: 'video', range: { inP: 0, outP: 9 }, framesTotal: 10, videoArgs: ['-vf', 'chain', '-c:v', 'x'], ...extra }) as JobRecord;
  const seg = { index: 0, first: 1001, frames: 10 };
  // ffmpeg applies an option to the next file named, so the reader's options have to fall between
  // this head and the "-i" in the tail. Comparing the whole list pins that order.
  const head = ['-nostats', '-v', 'error', '-progress', 'pipe:1', '-threads', '6'];
  const tail = ['-framerate', '24', '-start_number', '1001', '-i', '/plates/sh010/sh010.%04d.exr', '-frames:v', '10', '-vf', 'chain', '-c:v', 'x', '-an', '-y', '/o.tmp.mov'];
  // A layer brings "-part" with it even for part 0, while part 0 without a layer adds neither
  // option. A later part without a layer gives "-part" alone.
  it.each([
    ['video, no part or layer', {}, []],
    ['linear', { colorspace: 'linear' }, ['-apply_trc', 'iec61966_2_1']],
    ['a layer of part 0', { seq: { ...base, part: 0, layer: 'diffuse' } }, ['-part', '0', '-layer', 'diffuse']],
    ['the top level of part 2', { seq: { ...base, part: 2, layer: null } }, ['-part', '2']],
    ['linear with a layer of part 1', { colorspace: 'linear', seq: { ...base, part: 1, layer: 'spec' } }, ['-apply_trc', 'iec61966_2_1', '-part', '1', '-layer', 'spec']],
  ] as const)('%s', (_n, extra, inputOpts) => {
    const j = job(extra as Partial<JobRecord>);
    expect(segmentArgs(j, seg, sequenceVideoArgs(j), '/o.tmp.mov')).toEqual([...head, ...inputOpts, ...tail]);
  });
  it('fps text, the ACES head and a literal "%"', () => {
    const j = job({ fps: 23.976, colorspace: 'acescg', seq: { ...base, dir: '/50%/a%d', prefix: 'x%03d.', suffix: '.%e' } });
    const args = segmentArgs(j, seg, sequenceVideoArgs(j), '/o.tmp.mov');
    expect(args.slice(args.indexOf('-framerate'), args.indexOf('-framerate') + 2)).toEqual(['-framerate', '24000/1001']);
    expect(args[args.indexOf('-vf') + 1]).toBe(`${ACES_HEAD},chain`);
    expect(args).not.toContain('-apply_trc');
    // The only single "%" left is that of "%04d". An undoubled "%03d" in the prefix would be taken
    // as a number field of its own.
    expect(inputPattern(j.seq!)).toBe('/50%%/a%%d/x%%03d.%04d.%%e');
    // The ACES head goes into a copy of the arguments. Written into the job's own array, it would
    // be put in front again at the next start and change the manifest text, so finished segments
    // would be thrown away.
    expect(j.videoArgs![1]).toBe('chain');
  });
  // 23.98 × 1.001 rounds to 24, and 24000/1001 = 23.97602 lies within 0.005 of it, so it counts as
  // NTSC. 23.5 also rounds to 24 but is 0.476 away and stays as typed; whole rates are left out
  // before that comparison.
  it.each([
    [23.976, '24000/1001'], [23.98, '24000/1001'], [29.97, '30000/1001'], [47.952, '48000/1001'], [59.94, '60000/1001'],
    [119.88, '120000/1001'], [24, '24'], [25, '25'], [30, '30'], [12.5, '12.5'], [23.5, '23.5'],
  ])('the rate %s is given as %s', (fps, want) => {
    expect(rateArg(fps)).toBe(want);
  });
  it('names the hidden segment folder beside the output', () => {
    expect(segmentDir('/out/sh010_plate_proxy-h264.mp4')).toBe('/out/.sh010_plate_proxy-h264.segments');
  });
});

describe('sequence conversions', () => {
  let folder: MediaFolder;
  let frames: string;
  // Gives each unnamed output its own number. The segment folder is named after the output, so a
  // reused name could let one test find another's segments.
  let n = 0;
  beforeAll(() => {
    folder = mediaFolder('corvane-seq-');
    frames = indexSequence(folder, 'plate', 460, 1001);
  });
  // The "?." covers a setup that failed before the folder was assigned.
  afterAll(() => folder?.remove());
  afterEach(() => vi.unstubAllEnvs());

  const queue = () => initJobs({ stage: null, engines: { bake: startSequenceJob, sequence: startSequenceJob, r3d: startSequenceJob }, signal: () => undefined });
  // Defaults are evaluated at each call, so "frames" is read after beforeAll has filled it, and
  // the counter moves only when no name is passed.
  const spec = (inP: number, outP: number, outName = `out${++n}.mov`, seqDir = frames, prefix = 'plate.'): JobSpec => {
    const outPath = path.join(folder.dir, outName);
    const meta = { width: 160, height: 32, frameCount: 460, hasAudio: false };
    const p = preset('proxy-prores-lt');
    return {
      label: outName, outPath, tmpPath: `${outPath}.tmp.mov`, meta, range: { inP, outP }, preset: p, engine: 'sequence',
      seq: { dir: seqDir, prefix, pad: 4, suffix: '.png', startNum: 1001, contiguous: true, part: 0, layer: null },
      fps: 24, colorspace: 'video', videoArgs: argsFor(p.videoArgs, meta),
    };
  };
  // Both ends are included, like the job's in and out points: range(5, 454) has 450 entries.
  const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
  const leftovers = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((f) => f.includes('.tmp.')) : []);

  it('converts a range in segments: every frame once, in order, from the range\'s first; QC passes; the folder goes', async () => {
    const q = queue();
    // Frames 5 to 454 make three segments, starting at disk numbers 1006, 1206 and 1406 with 200,
    // 200 and 50 frames, so the check covers two joins and a short last segment.
    const job = await jobEnded(q, q.enqueue(spec(5, 454)));
    expect([job.state, job.error, job.framesDone]).toEqual(['done', null, 450]);
    expect(movieIndices(job.outPath, 160, 32)).toEqual(range(5, 454));
    expect(job.qc!.ok, JSON.stringify(job.qc)).toBe(true);
    expect(existsSync(segmentDir(job.outPath))).toBe(false);
    expect(existsSync(job.tmpPath)).toBe(false);
  });

  it.each([[29.97, '30000/1001'], [23.976, '24000/1001']])('a sequence at %s comes out at exactly %s', async (fps, want) => {
    const q = queue();
    const job = await jobEnded(q, q.enqueue({ ...spec(0, 11), fps }));
    expect([job.state, job.error, job.qc?.ok]).toEqual(['done', null, true]);
    const video = (await probeFile(job.outPath)).streams.find((s) => s.codec_type === 'video')!;
    // ffprobe gives the frame count as text, hence '12'. The rate is compared as a fraction
    // because a rounded decimal would hide a small drift.
    expect([video.r_frame_rate, video.nb_frames]).toEqual([want, '12']);
  });

  it('a cancel keeps the finished segments and nothing else; a resume skips them', async () => {
    const q = queue();
    const s = spec(0, 449);
    const first = q.enqueue(s);
    await jobEnded(q, first, (j) => {
      // Past 210 the first 200 frames are a finished segment and the second is still being
      // encoded, so the cancel has both something to keep and something to remove.
      if (j.state === 'running' && j.framesDone > 210) q.cancel(j.id);
    });
    const dir = segmentDir(s.outPath);
    expect(first.state).toBe('canceled');
    expect(readdirSync(dir).sort()).toEqual(['manifest.json', 'seg_0.mov']);
    const seen: number[] = [];
    const second = await jobEnded(q, q.enqueue(s), (j) => seen.push(j.framesDone));
    expect(second.state).toBe('done');
    // The same spec gives the same manifest text, so the folder is kept and the first segment is
    // counted in one step of 200. Encoding it again would report smaller counts first.
    expect(seen.find((f) => f > 0)).toBe(200);
    expect(movieIndices(s.outPath, 160, 32)).toEqual(range(0, 449));
  });

  it('a folder left by another job is cleared, not joined', async () => {
    const q = queue();
    const s = spec(0, 249);
    const first = q.enqueue(s);
    await jobEnded(q, first, (j) => {
      if (j.state === 'running' && j.framesDone > 205) q.cancel(j.id);
    });
    // Both ranges have 250 frames and so use the same segment names. Only the first frame in the
    // manifest differs, 1001 against 1101; without that check the old segment would put frames 0
    // to 199 at the head of this movie.
    const changed = await jobEnded(q, q.enqueue({ ...s, range: { inP: 100, outP: 349 } }));
    expect(changed.state).toBe('done');
    expect(movieIndices(s.outPath, 160, 32)).toEqual(range(100, 349));
  });

  it('a segment that fails once is retried and the job goes on; twice fails it, keeping the earlier segments', async () => {
    // The text matches the temporary name of the second segment only. With 210 frames that segment
    // has 10, and the first one is finished before the failure.
    vi.stubEnv('FAKE_FFMPEG_FAIL_ON', 'seg_1.tmp');
    vi.stubEnv('FAKE_FFMPEG_FAIL_ONCE', path.join(folder.dir, `once-${n}`));
    const q = queue();
    const ok = await jobEnded(q, q.enqueue(spec(0, 209)));
    expect([ok.state, ok.error]).toEqual(['done', null]);
    expect(movieIndices(ok.outPath, 160, 32)).toEqual(range(0, 209));

    vi.stubEnv('FAKE_FFMPEG_FAIL_ONCE', '');
    const s = spec(0, 209);
    const bad = await jobEnded(q, q.enqueue(s));
    expect([bad.state, bad.error]).toEqual(['failed', 'segment 1 failed: stand-in failure on seg_1.tmp']);
    // The failed segment's temporary file is gone, but the manifest and the first segment stay, so
    // a later run of the same job can resume from there.
    expect(readdirSync(segmentDir(s.outPath)).sort()).toEqual(['manifest.json', 'seg_0.mov']);
  });

  it('a failed join fails the job and leaves no output', async () => {
    // The list file is named only in the joining run, so the segments encode normally. Unlike a
    // segment, a join is tried once.
    vi.stubEnv('FAKE_FFMPEG_FAIL_ON', 'concat.txt');
    const q = queue();
    const s = spec(0, 9);
    const job = await jobEnded(q, q.enqueue(s));
    expect([job.state, job.error]).toEqual(['failed', 'concat failed: stand-in failure on concat.txt']);
    await vi.waitFor(() => expect([existsSync(s.outPath), existsSync(s.tmpPath)]).toEqual([false, false]), { timeout: 30_000 });
    // The segment folder is removed only after the output has its final name, so a failed join
    // costs no finished segment.
    expect(readdirSync(segmentDir(s.outPath)).sort()).toEqual(['concat.txt', 'manifest.json', 'seg_0.mov']);
  });

  it('never replaces a file that took the final name meanwhile', async () => {
    const q = queue();
    const s = spec(0, 9);
    // The engine does not look at the final name until the joined movie is moved there, so the job
    // encodes and joins fully before it fails.
    writeFileSync(s.outPath, 'someone else');
    const job = await jobEnded(q, q.enqueue(s));
    expect(job.state).toBe('failed');
    expect(job.error).toMatch(/^Could not finalize output: .* already exists$/);
    expect(readFileSync(s.outPath, 'utf8')).toBe('someone else');
    // This lists the whole media folder, so a temporary output left by an earlier test would fail
    // it as well.
    expect(leftovers(folder.dir)).toEqual([]);
  });

  it('reads only the sequence\'s own files when its names hold "%"', async () => {
    const dir = path.join(folder.dir, '50%d');
    mkdirSync(dir);
    // The job reads disk numbers 1001 to 1020, so the 20 names taken have to be the lowest ones.
    for (const f of readdirSync(frames).slice(0, 20)) writeFileSync(path.join(dir, f.replace('plate.', 'p%1d.')), readFileSync(path.join(frames, f)));
    const q = queue();
    const job = await jobEnded(q, q.enqueue(spec(0, 19, 'percent.mov', dir, 'p%1d.')));
    expect([job.state, job.error]).toEqual(['done', null]);
    expect(movieIndices(job.outPath, 160, 32)).toEqual(range(0, 19));
  });

  it('a segment that fails for good names the cause from ffmpeg\'s output', async () => {
    const dir = path.join(folder.dir, 'odd');
    mkdirSync(dir);
    execFileSync(SYSTEM_FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=161x33:r=24,format=rgb24', '-frames:v', '3', '-start_number', '1001', path.join(dir, 'odd.%04d.png')]);
    const s = { ...spec(0, 2, 'odd_h264.mp4', dir, 'odd.'), preset: preset('h264'), meta: { width: 161, height: 33, frameCount: 3, hasAudio: false } };
    // The queue refuses such a job before it starts; the engine on its own meets the encoder's refusal.
    const job = { ...s, videoArgs: argsFor(s.preset.videoArgs, s.meta), id: 0, state: 'running', framesTotal: 3, framesDone: 0, encodeFps: 0, etaSec: null, error: null, retried: false, qc: null } as JobRecord;
    const error = await new Promise<string | undefined>((resolve) => {
      // The message arrives only after the second attempt, so this waits out the engine's
      // two-second retry delay.
      startSequenceJob(job, { stage: null, onChange: () => undefined, onFinish: (e) => resolve(e?.message) });
    });
    expect(error).toBe('segment 0 failed: libx264: width not divisible by 2 (161x33)');
  });

  it('an ffmpeg that cannot start gives one report and no retry', async () => {
    // The modules loaded at the top keep the binary they were given. Only a fresh import after the
    // reset sees the stubbed path.
    vi.resetModules();
    vi.stubEnv('CORVANE_FFMPEG', '/nonexistent/ffmpeg');
    const fresh = await import('./seq-engine');
    const reports: string[] = [];
    const s = spec(0, 9);
    const job = { ...s, id: 0, state: 'running', framesTotal: 10, framesDone: 0, encodeFps: 0, etaSec: null, error: null, retried: false, qc: null } as JobRecord;
    fresh.startSequenceJob(job, { stage: null, onChange: () => undefined, onFinish: (e) => reports.push(e?.message ?? 'ok') });
    await vi.waitFor(() => expect(reports).not.toEqual([]), { timeout: 30_000 });
    // Time for a retry, which must not come.
    await new Promise((r) => setTimeout(r, 1000));
    // A failed start is reported inside the run, which then gives null, and the segment step
    // returns on null before it reaches its retry. Collecting reports in an array makes a second
    // one visible.
    expect(reports).toEqual(['ffmpeg spawn failed: spawn /nonexistent/ffmpeg ENOENT']);
  });
});

describe('EXR sequences', () => {
  let folder: MediaFolder;
  const ffmpeg = (...args: string[]) => execFileSync(SYSTEM_FFMPEG, ['-v', 'error', '-y', ...args], { maxBuffer: 1 << 28 });
  beforeAll(() => {
    folder = mediaFolder('corvane-seqexr-');
    mkdirSync(path.join(folder.dir, 'exr'));
    ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=64x32:r=24', '-frames:v', '6', '-pix_fmt', 'gbrpf32le', '-c:v', 'exr', '-start_number', '1001', path.join(folder.dir, 'exr', 'lin.%04d.exr'));
    // Two parts a frame: "left" a test pattern, "right" frames that carry their index.
    const idx = indexSequence(folder, 'idx', 5, 1001);
    const mp = path.join(folder.dir, 'mp');
    mkdirSync(mp);
    const exr = ['-pix_fmt', 'gbrpf32le', '-c:v', 'exr', '-format', 'half'];
    ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=160x32:r=24', '-frames:v', '5', ...exr, '-start_number', '1001', path.join(mp, 'left.%04d.exr'));
    // The first "-start_number" belongs to the input and the second to the output, so the part
    // files keep the source numbering.
    ffmpeg('-start_number', '1001', '-i', path.join(idx, 'idx.%04d.png'), ...exr, '-start_number', '1001', path.join(mp, 'right.%04d.exr'));
    for (let f = 1001; f <= 1005; f++) {
      // Parts are numbered in the order given, so "right" becomes part 1. The names are relative
      // to the working folder set here.
      execFileSync('exrmultipart', ['-combine', '-i', `left.${f}.exr::left`, `right.${f}.exr::right`, '-o', `mp.${f}.exr`], { cwd: mp, stdio: 'pipe' });
    }
  });
  afterAll(() => folder?.remove());

  it('converts part 1 of a multipart sequence from our own decoder, frame for frame', async () => {
    const q = initJobs({ stage: null, signal: () => undefined });
    const outPath = path.join(folder.dir, 'mp_right.mov');
    const meta = { width: 160, height: 32, frameCount: 5, hasAudio: false };
    const job = await jobEnded(q, q.enqueue({
      label: 'x', outPath, tmpPath: `${outPath}.tmp.mov`, meta, range: { inP: 0, outP: 4 }, preset: preset('proxy-prores-lt'), engine: 'sequence',
      seq: { dir: path.join(folder.dir, 'mp'), prefix: 'mp.', pad: 4, suffix: '.exr', startNum: 1001, contiguous: true, part: 1, layer: '' },
      fps: 24, colorspace: 'video',
    }));
    expect([job.state, job.error, job.qc?.ok]).toEqual(['done', null, true]);
    // The "left" part carries no indices, so reading part 0 by mistake could not give this list.
    expect(movieIndices(outPath, 160, 32)).toEqual([0, 1, 2, 3, 4]);
  });

  it('gives the encoder what ffmpeg\'s EXR reader gives, the sRGB curve included', async () => {
    const { decodeExrChannels } = await import('../decode/exr-decoder');
    const file = path.join(folder.dir, 'mp', 'left.1001.exr');
    const decoded = decodeExrChannels(new Uint8Array(readFileSync(file)), { part: 0, channels: ['R', 'G', 'B'] });
    for (const linear of [false, true]) {
      const ours = new Float32Array(seqEngine.exrPlanes(decoded.half, decoded.width, decoded.height, linear).buffer);
      // The curve is an option of ffmpeg's EXR reader and must come before "-i".
      const raw = ffmpeg(...(linear ? ['-apply_trc', 'iec61966_2_1'] : []), '-i', file, '-f', 'rawvideo', '-pix_fmt', 'gbrpf32le', '-');
      // A Buffer can start at any offset in a shared block of memory, while a Float32Array needs
      // an offset divisible by 4. The slice copies just these bytes to an array buffer of their
      // own.
      const theirs = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length));
      expect(ours.length).toBe(theirs.length);
      let worst = 0;
      // A NaN on one side only still fails the test: Math.max passes it on, and NaN is not less
      // than the limit.
      for (let i = 0; i < ours.length; i++) worst = Math.max(worst, Math.abs(ours[i]! - theirs[i]!));
      expect(worst, `linear ${linear}`).toBeLessThan(1e-6);
    }
  });

  // The two spaces take different routes: linear gets its curve from the EXR reader's option,
  // ACEScg from filters put ahead of the preset's chain.
  it.each(['linear', 'acescg'] as const)('converts as %s and passes QC', async (colorspace) => {
    const q = initJobs({ stage: null, signal: () => undefined });
    const outPath = path.join(folder.dir, `lin_${colorspace}.mp4`);
    const meta = { width: 64, height: 32, frameCount: 6, hasAudio: false };
    const p = preset('proxy-h264');
    const job = await jobEnded(q, q.enqueue({
      label: 'x', outPath, tmpPath: `${outPath}.tmp.mp4`, meta, range: { inP: 0, outP: 5 }, preset: p, engine: 'sequence',
      seq: { dir: path.join(folder.dir, 'exr'), prefix: 'lin.', pad: 4, suffix: '.exr', startNum: 1001, contiguous: true },
      fps: 23.976, colorspace,
    }));
    expect([job.state, job.error]).toEqual(['done', null]);
    expect(job.qc, JSON.stringify(job.qc)).toMatchObject({ ok: true });
  });
});
