/*
 * Tests how conversions report failures and look after their temporary files, with real queues
 * writing into a media folder. The first group feeds stderr lines to Tail and checks which one is
 * named as the cause. The second runs bake and sequence jobs beside a user's file that has the
 * temporary's name, then kills a separate player process in mid-job and starts a new queue on the
 * same store. Frames carry their index in the picture, so an output can be checked for lost,
 * doubled or misplaced frames.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import type { Texture } from 'three';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { indexSequence, jobEnded, movieIndices } from '../../../testing/convert-media';
import { mediaFolder, type MediaFolder } from '../../../testing/test-media';
import { makeIndexMovie } from '../../../testing/test-movies';
import { host } from '../../platform/host';
import { probeVideo, type MediaProbe } from '../decode/ffmpeg';
import { GRADE_DEFAULTS } from '../view/grade-material';
import { chooseEncoders } from './encoders';
import { initJobs, type CaptureStage, type JobSpec } from './jobs';
import { Tail, TEMPORARIES_KEY, type KeyValueStore } from './output';
import { presetsFor } from './presets';
import { segmentDir } from './seq-engine';

const presets = presetsFor(chooseEncoders(new Set()));
const preset = (id: string) => presets.find((p) => p.id === id)!;
const appDir = host.os.appDir();

describe('the line that names a failure\'s cause', () => {
  // The expected line is the most telling one, not the last: closing summaries are passed over,
  // and a prefix such as "[libx264 @ 0x…]" is cut down to "libx264:". A summary is used when there
  // is nothing else, and the text given to causeLine when there are no lines at all.
  it.each([
    ['an encoder refusing the size', [
      '[libx264 @ 0x55895ec22400] width not divisible by 2 (1917x1079)',
      'Error initializing output stream 0:0 -- Error while opening encoder for output stream #0:0 - maybe incorrect parameters such as bit_rate, rate, width or height',
    ], 'libx264: width not divisible by 2 (1917x1079)'],
    ['a decoder failing mid-way', [
      '[exr @ 0x5600] Incomplete frame',
      'Error while decoding stream #0:0: Invalid data found when processing input',
      'Error marking filters as finished',
      'Conversion failed!',
    ], 'Error while decoding stream #0:0: Invalid data found when processing input'],
    ['a plain last line', ['Unknown encoder \'x\''], 'Unknown encoder \'x\''],
    ['only summaries', ['Conversion failed!'], 'Conversion failed!'],
    ['nothing', [], 'exit 1'],
  ])('%s', (_n, lines, want) => {
    const tail = new Tail();
    tail.add(lines.map((l) => `${l}\n`).join(''));
    expect(tail.causeLine('exit 1')).toBe(want);
  });
});

/** A store kept in a JSON file, as the player's is across runs. */
function fileStore(file: string): KeyValueStore {
  // The file is read once, when the store is made. Changes written later by another process or
  // store are not seen, so the checks below make a new store each time they look.
  const data: Record<string, string> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  return {
    get: (k) => data[k] ?? null,
    set: (k, v) => {
      data[k] = v;
      // Written synchronously on each set, so the names recorded so far are on disk.
      writeFileSync(file, JSON.stringify(data));
    },
  };
}

/** The capture without a GPU: the texture's own pixels, as the identity grade draws them. */
const passStage: CaptureStage = {
  // The slice hands out a copy, which stays as it is if the texture's array is filled again for a
  // later frame.
  captureToPixels: (texture: Texture) => (texture as unknown as { image: { data: Uint8Array } }).image.data.slice(),
};

describe('temporary outputs', () => {
  let folder: MediaFolder;
  let movie: string;
  let probe: MediaProbe;
  let frames: string;
  let n = 0;
  beforeAll(async () => {
    folder = mediaFolder('corvane-temps-');
    movie = makeIndexMovie(folder, { codec: 'prores', frames: 48, width: 160, height: 32 });
    probe = await probeVideo(movie);
    frames = indexSequence(folder, 'plate', 250, 1001);
  });
  afterAll(() => folder?.remove());

  // The counter gives each spec an output name of its own, so one case cannot meet the files of
  // another. The range 0 to 47 is inclusive and makes 48 frames; fields in extra replace the
  // defaults.
  const bakeSpec = (extra: Partial<JobSpec> = {}): JobSpec => {
    const outPath = path.join(folder.dir, `shot${++n}_h264.mp4`);
    return {
      label: path.basename(outPath), outPath, tmpPath: `${outPath}.tmp.mp4`, meta: probe, range: { inP: 0, outP: 47 }, preset: preset('h264'),
      engine: 'bake', srcPath: movie, grade: { ...GRADE_DEFAULTS }, timecode: null, ...extra,
    };
  };
  // 250 frames are enough for two segments: the resume below shows that the first holds 200, which
  // leaves 50 for the second.
  const seqSpec = (outName = `plate${++n}_proxy-prores-lt.mov`): JobSpec => {
    const outPath = path.join(folder.dir, outName);
    return {
      label: outName, outPath, tmpPath: `${outPath}.tmp.mov`, meta: { width: 160, height: 32, frameCount: 250, hasAudio: false },
      range: { inP: 0, outP: 249 }, preset: preset('proxy-prores-lt'), engine: 'sequence',
      seq: { dir: frames, prefix: 'plate.', pad: 4, suffix: '.png', startNum: 1001, contiguous: true, part: 0, layer: null },
      fps: 24, colorspace: 'video',
    };
  };
  const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

  // The specs are built by functions because the table is evaluated before beforeAll has set the
  // movie, the probe and the frames folder.
  it.each([
    ['a bake', () => bakeSpec(), 'done'],
    ['a failing bake', () => bakeSpec({ videoArgs: ['-c:v', 'no_such_encoder'] }), 'failed'],
    ['a sequence', () => seqSpec(), 'done'],
  ] as const)('%s never writes over or removes a user\'s file named like its temporary output', async (_n, make, state) => {
    const s = make();
    // Put there before the job is queued, so the queue finds its temporary name already in use.
    writeFileSync(s.tmpPath, 'theirs');
    const q = initJobs({ stage: passStage, signal: () => undefined });
    const job = await jobEnded(q, q.enqueue(s));
    expect(job.state).toBe(state);
    // For the 48-frame bake this expects exactly the indices 0 to 47 in order, so the output is
    // complete and not merely present.
    if (state === 'done') expect(movieIndices(s.outPath, 160, 32)).toEqual(range(0, job.framesTotal - 1));
    // Whatever the queue removes after a failure, it removes in the background.
    await vi.waitFor(() => expect(readdirSync(folder.dir).filter((f) => f.includes('.tmp'))).toEqual([path.basename(s.tmpPath)]), { timeout: 30_000 });
    expect(readFileSync(s.tmpPath, 'utf8')).toBe('theirs');
    // The next case lists the .tmp names in the same folder and expects only its own file.
    rmSync(s.tmpPath);
  });

  it('after a kill -9 mid-job, the next start removes what its jobs left and keeps what a resume needs', async () => {
    // A player running a bake and a sequence job, each in a queue of its own, killed while both write.
    const script = path.join(folder.dir, 'player.mjs');
    // Bundled into one file that plain Node can run as a process of its own, since killing the
    // test's own process would end the test. The two queues let both jobs run at once, as one
    // queue runs a single job at a time.
    await esbuild.build({
      stdin: {
        contents: `
          import { existsSync, readFileSync, writeFileSync } from 'node:fs';
          import { chooseEncoders } from './app/renderer/convert/encoders';
          import { initJobs } from './app/renderer/convert/jobs';
          import { presetsFor } from './app/renderer/convert/presets';
          const { storeFile, bake, seq } = JSON.parse(process.env.CRASH_JOBS);
          const data = existsSync(storeFile) ? JSON.parse(readFileSync(storeFile, 'utf8')) : {};
          const store = { get: (k) => data[k] ?? null, set: (k, v) => { data[k] = v; writeFileSync(storeFile, JSON.stringify(data)); } };
          // A capture that takes its time: the bake is still running when the player dies.
          const stage = { captureToPixels: (t) => { const end = Date.now() + 100; while (Date.now() < end); return t.image.data.slice(); } };
          const presets = presetsFor(chooseEncoders(new Set()));
          const withPreset = (s) => ({ ...s, preset: presets.find((p) => p.id === s.preset) });
          const seqQueue = initJobs({ stage: null, signal: () => undefined, store });
          const bakeQueue = initJobs({ stage, signal: () => undefined, store });
          const b = seqQueue.enqueue(withPreset(seq));
          let a = null;
          // The bake starts once the second segment is being written; the news goes out from its second frame.
          seqQueue.onChange(() => {
            if (!a && b.framesDone > 205) a = bakeQueue.enqueue(withPreset(bake));
          });
          let said = false;
          bakeQueue.onChange(() => {
            if (said || !a || a.framesDone < 2) return;
            said = true;
            process.stdout.write(JSON.stringify({ bakeTmp: a.tmpPath, states: [a.state, a.framesDone, b.state] }) + '\\n');
          });`,
        resolveDir: appDir,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
      logLevel: 'error',
    });
    const storeFile = path.join(folder.dir, 'store.json');
    const bake = bakeSpec();
    const seq = seqSpec('killed_proxy-prores-lt.mov');
    // The specs travel as JSON with the preset given by id, which the script looks up again. The
    // slow-down names seg_1.tmp, so the second segment is still being written when the bake
    // reports.
    const player = spawn(process.execPath, [script], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env, CORVANE_APP_DIR: appDir, CORVANE_FFMPEG: path.join(appDir, 'testing', 'fake-ffmpeg.sh'), FAKE_FFMPEG_SLOW_ON: 'seg_1.tmp',
        CRASH_JOBS: JSON.stringify({ storeFile, bake: { ...bake, preset: 'h264' }, seq: { ...seq, preset: 'proxy-prores-lt' } }),
      },
    });
    // Listened for before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => player.on('exit', resolve));
    const { bakeTmp, states } = JSON.parse(await new Promise<string>((resolve) => player.stdout.once('data', (d) => resolve(String(d)))));
    const segTmp = path.join(segmentDir(seq.outPath), 'seg_1.tmp.mov');
    // With nothing in the way the bake keeps the temporary name of its spec. Both files must exist
    // here, or their absence after the restart would prove nothing.
    expect([bakeTmp, existsSync(bakeTmp), existsSync(segTmp), states]).toEqual([bake.tmpPath, true, true, ['running', 2, 'running']]);
    // SIGKILL cannot be caught, so no cleanup code of the player gets to run. Its encoder
    // processes may outlive it, hence the wait below until no process names the folder.
    player.kill('SIGKILL');
    await exited;
    // Nothing of the killed player writes any more.
    await vi.waitFor(() => expect(execFileSync('ps', ['-eo', 'args']).toString()).not.toContain(folder.dir), { timeout: 30_000 });
    expect([existsSync(bakeTmp), existsSync(segTmp)]).toEqual([true, true]);

    // The next start, in a page of its own.
    vi.resetModules();
    // Imported after the module reset, so it shares no module state with the queues of the earlier
    // tests, as in a newly loaded page.
    const next = await import('./jobs');
    const q = next.initJobs({ stage: null, signal: () => undefined, store: fileStore(storeFile) });
    // Creating the queue starts the removal without waiting for it, so the result has to be polled
    // for.
    await vi.waitFor(() => expect([existsSync(bakeTmp), existsSync(segTmp)]).toEqual([false, false]), { timeout: 30_000 });
    // The finished segment and the manifest are what a resume works from; only the half-written
    // segment is gone.
    expect(readdirSync(segmentDir(seq.outPath)).sort()).toEqual(['manifest.json', 'seg_0.mov']);
    expect(JSON.parse(fileStore(storeFile).get(TEMPORARIES_KEY)!)).toEqual([]);

    const seen: number[] = [];
    const resumed = await jobEnded(q, q.enqueue(seq), (j) => seen.push(j.framesDone));
    // The first progress above zero is already 200: the frames of seg_0 are counted as done and
    // not encoded again.
    expect([resumed.state, resumed.error, seen.find((f) => f > 0)]).toEqual(['done', null, 200]);
    // Covers the seam between the kept segment and the new one, where a wrong start would repeat
    // or drop frames around 200.
    expect(movieIndices(seq.outPath, 160, 32)).toEqual(range(0, 249));
    // The resumed job records its temporaries too, and must have struck them off by the time it
    // ends.
    expect(JSON.parse(fileStore(storeFile).get(TEMPORARIES_KEY)!)).toEqual([]);
  });
});
