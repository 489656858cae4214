import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { jobEnded } from '../../../testing/convert-media';
import { mediaFolder, type MediaFolder } from '../../../testing/test-media';
import { chooseEncoders } from './encoders';
import { initJobs, type JobSpec } from './jobs';
import { presetsFor } from './presets';
import { parseR3dMeta, probeR3d, r3dArgs, r3dEngine, r3dTempPath, redlineAvailable, REDLINE } from './r3d';

const FAKE = path.resolve('testing/fake-redline.mjs');
const presets = presetsFor(chooseEncoders(new Set()));

describe('REDline metadata', () => {
  const meta = (lines: string[]) => lines.join('\n');
  it('reads the fields, trimming names; "FPS" stands in for "Record FPS"', () => {
    expect(parseR3dMeta(meta(['Frame Width:\t8192', 'Frame Height :\t4320 px', 'Total Frames:\t 48', 'FPS:\t23.976', 'Camera Model:\tRED V-RAPTOR', 'junk']))).toEqual({
      width: 8192, height: 4320, frameCount: 48, fps: 23.976, fpsNum: 23976, fpsDen: 1000, hasAudio: false, camera: 'RED V-RAPTOR', clipName: '',
    });
    expect(parseR3dMeta(meta(['Frame Width:\t64', 'Frame Height:\t32', 'Total Frames:\t2', 'FPS:\t30', 'Record FPS:\t24.0005'])).fpsNum).toBe(24001);
  });
  it.each([
    ['no frames', ['Frame Width:\t64', 'Frame Height:\t32', 'Total Frames:\t0', 'Record FPS:\t24']],
    ['a blank in place of the tab', ['Frame Width: 64', 'Frame Height:\t32', 'Total Frames:\t10', 'Record FPS:\t24']],
    ['no rate', ['Frame Width:\t64', 'Frame Height:\t32', 'Total Frames:\t10', 'Record FPS:\tn/a']],
  ])('fails as incomplete with %s', (_n, lines) => {
    expect(() => parseR3dMeta(meta(lines))).toThrow('REDline metadata incomplete — is this a valid R3D?');
  });
  it('gives REDline the output with ".tmp" in place of ".mov"', () => {
    expect(r3dTempPath('/out/A_r3d-proxy.mov')).toBe('/out/A_r3d-proxy.tmp.mov');
    expect(r3dArgs('/clips/A.R3D', '/out/A_r3d-proxy.tmp.mov', ['--format', '201'])).toEqual(['--i', '/clips/A.R3D', '--o', '/out/A_r3d-proxy.tmp', '--format', '201']);
    expect(r3dArgs('/clips/A.R3D', '/out/A_r3d-proxy.tmp-1.mov', [])).toEqual(['--i', '/clips/A.R3D', '--o', '/out/A_r3d-proxy.tmp-1']);
  });
});

describe('REDline runs (stand-in)', () => {
  let folder: MediaFolder;
  let n = 0;
  beforeAll(() => {
    folder = mediaFolder('corvane-r3d-');
  });
  afterAll(() => folder?.remove());
  afterEach(() => vi.unstubAllEnvs());

  it('availability and the probe, whose non-zero exit is not trusted', async () => {
    expect([await redlineAvailable(FAKE), await redlineAvailable(path.join(folder.dir, 'none')), REDLINE]).toEqual([true, false, '/usr/local/bin/REDline']);
    expect(await probeR3d('/clips/A.R3D', FAKE)).toMatchObject({ width: 64, height: 32, frameCount: 10, fps: 24, camera: 'RED TEST', clipName: 'A001_C002' });
    await expect(probeR3d('/clips/A.R3D', path.join(folder.dir, 'none'))).rejects.toThrow(/^REDline probe failed: spawn .* ENOENT$/);
  });

  const queue = () => {
    const engine = r3dEngine(FAKE);
    return initJobs({ stage: null, engines: { bake: engine, sequence: engine, r3d: engine }, signal: () => undefined });
  };
  const spec = (): JobSpec => {
    const outPath = path.join(folder.dir, `A${++n}_r3d-proxy.mov`);
    const meta = { width: 64, height: 32, fps: 24, fpsNum: 24000, fpsDen: 1000, frameCount: 10, hasAudio: false };
    const preset = presets.find((p) => p.id === 'r3d-proxy')!;
    return {
      label: path.basename(outPath), outPath, tmpPath: `${outPath}.tmp.mov`, meta, range: { inP: 0, outP: 9 }, preset, engine: 'r3d',
      srcPath: '/clips/A.R3D', redlineArgs: preset.redlineArgs!(meta),
    };
  };
  const leftovers = () => readdirSync(folder.dir).filter((f) => f.includes('.tmp'));

  it('converts with progress, moves the file into place and passes QC', async () => {
    vi.stubEnv('FAKE_REDLINE_DELAY', '5');
    const q = queue();
    const seen: number[] = [];
    const job = await jobEnded(q, q.enqueue(spec()), (j) => seen.push(j.framesDone));
    expect([job.state, job.error, job.framesDone]).toEqual(['done', null, 10]);
    expect(seen).toContain(1);
    expect(job.qc).toMatchObject({ ok: true });
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['an error exit', { FAKE_REDLINE_FAIL: '1' }, 'R3D decode error: frame 7 is damaged'],
    ['a 100-byte output', { FAKE_REDLINE_SMALL: '1' }, 'Export Job frame complete. 9 1.000'],
  ])('fails on %s and deletes the file', async (_n, env, error) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    const q = queue();
    const job = await jobEnded(q, q.enqueue(spec()));
    expect([job.state, job.error]).toEqual(['failed', error]);
    expect(existsSync(job.outPath)).toBe(false);
    // The queue removes a failed job's file in the background.
    await vi.waitFor(() => expect(leftovers()).toEqual([]), { timeout: 30_000 });
  });

  it('a cancel kills REDline and deletes its file; a file at the final name is never replaced', async () => {
    vi.stubEnv('FAKE_REDLINE_DELAY', '200');
    const q = queue();
    const job = await jobEnded(q, q.enqueue(spec()), (j) => {
      if (j.state === 'running' && j.framesDone >= 2) q.cancel(j.id);
    });
    expect(job.state).toBe('canceled');
    await vi.waitFor(() => expect(leftovers()).toEqual([]), { timeout: 30_000 });

    vi.stubEnv('FAKE_REDLINE_DELAY', '0');
    const s = spec();
    writeFileSync(s.outPath, 'keep');
    const taken = await jobEnded(q, q.enqueue(s));
    expect(taken.error).toMatch(/^Could not finalize output: .* already exists$/);
    expect(readFileSync(s.outPath, 'utf8')).toBe('keep');
    // The clip written under the temporary name goes with the failure.
    expect(leftovers()).toEqual([]);
  });

  it('a user\'s file under the temporary name is neither written over nor removed', async () => {
    const s = spec();
    const theirs = r3dTempPath(s.outPath);
    writeFileSync(theirs, 'theirs');
    const q = queue();
    const job = await jobEnded(q, q.enqueue(s));
    expect([job.state, job.error, job.qc?.ok]).toEqual(['done', null, true]);
    expect(readFileSync(theirs, 'utf8')).toBe('theirs');
    expect(leftovers()).toEqual([path.basename(theirs)]);
    rmSync(theirs);

    vi.stubEnv('FAKE_REDLINE_FAIL', '1');
    const f = spec();
    const alsoTheirs = r3dTempPath(f.outPath);
    writeFileSync(alsoTheirs, 'theirs');
    const failed = await jobEnded(q, q.enqueue(f));
    expect(failed.state).toBe('failed');
    await vi.waitFor(() => expect(leftovers()).toEqual([path.basename(alsoTheirs)]), { timeout: 30_000 });
    expect(readFileSync(alsoTheirs, 'utf8')).toBe('theirs');
    rmSync(alsoTheirs);
  });

  it('a REDline that cannot start', async () => {
    const engine = r3dEngine(path.join(folder.dir, 'none'));
    const q = initJobs({ stage: null, engines: { bake: engine, sequence: engine, r3d: engine }, signal: () => undefined });
    const job = await jobEnded(q, q.enqueue(spec()));
    expect(job.error).toMatch(/^REDline spawn failed: spawn .* ENOENT$/);
  });
});
