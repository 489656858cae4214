/*
 * Checks the names that outputTarget gives to conversion outputs against a real temporary folder
 * tree. The tree is built once and holds names already in use, and each case passes a source name,
 * a preset and the reserved names, then compares the whole result. Only the read-only folder is
 * simulated, by a wrapper round the host's access call.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { host } from '../../platform/host';
import { chooseEncoders } from './encoders';
import { outputTarget, type NamingEnv } from './output-name';
import { presetsFor } from './presets';

const presets = presetsFor(chooseEncoders(new Set()));
const preset = (id: string) => presets.find((p) => p.id === id)!;

let root: string;
let shots: string;
let locked: string;
let home: string;
// Tests run as any user, root included: a read-only folder is one the file system says so of.
const fs: NamingEnv['fs'] = {
  // Only the write check on this one folder is refused; existence checks and other paths reach the
  // real disk.
  access: (p, mode) => (mode === 'w' && p === locked ? Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' })) : host.fs.access(p, mode)),
};
/**
 * Has to be called inside a test, since home is set in beforeAll.
 */
const env = (reserved: string[] = []): NamingEnv => ({ fs, home, reserved: new Set(reserved) });

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'corvane-names-'));
  shots = path.join(root, 'shots');
  locked = path.join(root, 'locked');
  home = path.join(root, 'home');
  mkdirSync(shots);
  mkdirSync(locked);
  // One of these names is made as a folder, to show that anything at a path makes it taken.
  for (const f of ['taken_h264.mp4', 'taken_h264_1.mp4', 'sh010_comp_v005.mov', 'dir_h264.mp4']) {
    if (f === 'dir_h264.mp4') mkdirSync(path.join(shots, f));
    else writeFileSync(path.join(shots, f), 'x');
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('output names', () => {
  // Columns after the title: source, preset id, baked, deep, reserved names, expected name. For a
  // bump, v004 starts at 5, finds v005 on disk and settles on v006; v0099 is padded to four digits
  // and gives v0100, while v9 has a width of one and simply grows to v10.
  it.each([
    ['plain', 'shot.mov', 'h264', false, false, [], 'shot_h264.mp4'],
    ['baked 10-bit', 'shot.mov', 'prores-hq', true, true, [], 'shot_graded_prores-hq_10b.mov'],
    ['taken twice on disk', 'taken.mov', 'h264', false, false, [], 'taken_h264_2.mp4'],
    ['a folder of that name', 'dir.mov', 'h264', false, false, [], 'dir_h264_1.mp4'],
    ['reserved by a queued job', 'shot.mov', 'h264', false, false, ['shot_h264.mp4', 'shot_h264_1.mp4'], 'shot_h264_2.mp4'],
    ['version bump past one on disk', 'sh010_comp_v004.mov', 'dnxhd-sq', false, false, [], 'sh010_comp_v006.mov'],
    ['version bump past a reserved one', 'sh010_comp_v006.mov', 'dnxhd-sq', false, false, ['sh010_comp_v007.mov'], 'sh010_comp_v008.mov'],
    ['bump grows the digits', 'sh010_comp_v9.mov', 'dnxhd-sq', true, false, [], 'sh010_comp_v10.mov'],
    ['bump keeps the padding', 'sh010_comp_v0099.mov', 'dnxhd-sq', false, false, [], 'sh010_comp_v0100.mov'],
    ['no version: suffix rule', 'sh010_comp.mov', 'dnxhd-sq', false, false, [], 'sh010_comp_dnxhd-sq.mov'],
    ['only the last extension goes', 'a.b.c.mov', 'h264', false, false, [], 'a.b.c_h264.mp4'],
    ['odd characters kept as they are', 'my shot (v2) %03d $HOME;rm -rf ü.mov', 'h264', false, false, [], 'my shot (v2) %03d $HOME;rm -rf ü_h264.mp4'],
  ])('%s', async (_n, source, id, baked, deep, reserved, want) => {
    // Reserved names are compared as full paths, so the bare names of the table are joined to the
    // folder first.
    const target = await outputTarget(path.join(shots, source), preset(id), baked, deep, env(reserved.map((r) => path.join(shots, r))));
    expect(target).toEqual({ outPath: path.join(shots, want), fallback: false });
  });

  // The home folder is never made, so the first name tried there is free; the last check shows
  // that choosing a name left no folder behind.
  it('goes to the home folder\'s "Movies" when the source folder is read-only, without creating it', async () => {
    const target = await outputTarget(path.join(locked, 'shot.mov'), preset('h264'), false, false, env());
    expect(target).toEqual({ outPath: path.join(home, 'Movies', 'shot_h264.mp4'), fallback: true });
    await expect(host.fs.access(path.join(home, 'Movies'))).rejects.toThrow();
  });
});
