/*
 * Checks how an ffmpeg encoder listing becomes a set of names, and how that set decides one
 * encoder per codec family. The first suite passes made-up listing text through the parser and on
 * to the chooser, then reads a real ffmpeg. The second puts a shell script in ffmpeg's place,
 * steered by environment variables, and expects a failed listing to resolve to an empty set. Its
 * last case shows through a run log that callers share one child process.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseEncoders, listEncoders, parseEncoderListing } from './encoders';

const FAKE = path.resolve('testing/fake-ffmpeg.sh');

/**
 * Besides the entries, the text has lines the parser must pass over: ' ------' lacks the blank
 * after its six characters, ' not an entry' has a blank within them, and 'V..... bad' has no
 * leading blank.
 */
const listing = (...names: string[]) =>
  ['Encoders:', ' V..... = Video', ' ------', ...names.map((n) => ` V....D ${n.padEnd(20)} x`), ' not an entry', 'V..... bad'].join('\n');

describe('encoder choice', () => {
  it.each([
    ['nothing listed', [], { prores: 'prores_ks', hevc: null }],
    ['software only', ['libx264', 'libx265', 'prores_ks', 'dnxhd'], { prores: 'prores_ks', hevc: 'libx265' }],
    ['hardware ProRes', ['prores_videotoolbox', 'prores_ks'], { prores: 'prores_videotoolbox', hevc: null }],
    ['HEVC hardware only', ['hevc_videotoolbox'], { prores: 'prores_ks', hevc: 'hevc_videotoolbox' }],
    ['HEVC both', ['hevc_videotoolbox', 'libx265'], { prores: 'prores_ks', hevc: 'libx265' }],
  ])('%s', (_name, names, want) => {
    const set = parseEncoderListing(listing(...names));
    // The legend line ' V..... = Video' has the shape of an entry, so '=' lands in the set. It
    // changes no choice, because chooseEncoders looks up exact encoder names.
    expect(set.has('=')).toBe(true);
    expect(set.has('entry')).toBe(false);
    expect(chooseEncoders(set)).toEqual({ ...want, proresFallback: 'prores_ks', h264: 'libx264', dnxhr: 'dnxhd' });
  });

  it("reads this machine's ffmpeg", async () => {
    // Needs an ffmpeg at this path built with the five encoders named below; elsewhere the case
    // fails.
    const set = await listEncoders('/usr/bin/ffmpeg');
    expect(['libx264', 'libx265', 'prores_ks', 'dnxhd', 'aac'].every((n) => set.has(n))).toBe(true);
    expect(chooseEncoders(set).hevc).toBe('libx265');
  });
});

describe('encoder listing failures', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['a non-zero exit after a full listing', { FAKE_FFMPEG_EXIT: '1' }],
    ['a listing past 4 MiB', { FAKE_FFMPEG_FLOOD: '1' }],
  ])('%s gives the empty set', async (_name, env) => {
    // Both rows offer valid names, so an empty set means that the failure discarded them.
    vi.stubEnv('FAKE_FFMPEG_ENCODERS', 'libx265,prores_videotoolbox');
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    expect((await listEncoders(FAKE)).size).toBe(0);
  });

  it('a program that cannot start gives the empty set', async () => {
    // The promise resolves even here: listEncoders turns a thrown spawn error or an 'error' event
    // into the empty set and never rejects.
    expect((await listEncoders('/nonexistent/ffmpeg')).size).toBe(0);
  });

  it('lists once per page: concurrent and later callers share one child', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-enc-'));
    try {
      const log = path.join(dir, 'runs.log');
      vi.stubEnv('CORVANE_FFMPEG', FAKE);
      vi.stubEnv('FAKE_FFMPEG_LOG', log);
      vi.stubEnv('FAKE_FFMPEG_ENCODERS', 'prores_videotoolbox,hevc_videotoolbox');
      // encoders.ts keeps its listing promise at module level. Resetting after the stubs makes the
      // import below start without a promise and evaluate the modules behind it again under the
      // stubbed variables.
      vi.resetModules();
      const enc = await import('./encoders');
      const [a, b] = await Promise.all([enc.availableEncoders(), enc.availableEncoders()]);
      expect(a).toBe(b);
      expect(await enc.availableEncoders()).toBe(a);
      expect(await enc.resolveEncoders()).toMatchObject({ prores: 'prores_videotoolbox', hevc: 'hevc_videotoolbox' });
      // Four calls came before this, one of them through resolveEncoders, yet the log holds a
      // single line.
      expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual(['-hide_banner -encoders']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
