/*
 * Checks snapshot naming and sizing, the search for a free file name, and how a snapshot request
 * ends when it is refused or its capture fails. The naming cases are pure calls. The writing cases
 * use the real file system in a temporary folder, partly through a wrapper that makes chosen calls
 * fail, and then list the folder to see what was left behind. The request cases use a stub stage
 * and stop before the PNG is encoded, so they need neither a GPU nor a canvas.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LinearFilter, NearestFilter, Texture } from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { host } from '../platform/host';
import {
  NAME_MAX_BYTES,
  NOTHING_TO_SNAP,
  saveSnapshot,
  snapshotFileName,
  snapshotSize,
  snapshotStem,
  SPLAT_REFUSED,
  writeUnique,
  type SnapshotRequest,
} from './snapshot';

describe('snapshot names', () => {
  // The extension goes first, then one final run of digits with a "." or "_" before it.
  // "shot_v002" therefore loses its version digits and keeps "shot_v", and "1001" leaves nothing
  // and becomes "frame". Padding to four digits does not cut longer numbers such as 12345. The
  // name ".." stays because the extension pattern needs a character after the dot.
  it.each([
    // name, frame number shown (none without a transport), comparing, stem
    ['shot.1001.exr', 1001, false, 'shot_1001_thumb'],
    ['shot_v002.mov', 3, false, 'shot_v_0003_thumb'],
    ['plate_0000.exr', 7, false, 'plate_0007_thumb'],
    ['long.10000.exr', 12345, false, 'long_12345_thumb'],
    ['photo.png', null, false, 'photo_thumb'],
    ['1001.exr', 1001, false, 'frame_1001_thumb'],
    [null, null, false, 'frame_thumb'],
    ['a.b.c.mov', 1, true, 'a.b.c_0001_compare_thumb'],
    ['take.mov', 12, true, 'take_0012_compare_thumb'],
    // Only the last path segment; control characters replaced.
    ['../../etc/evil.1.exr', 1, false, 'evil_0001_thumb'],
    ['C:\\temp\\x\\clip.mov', 2, false, 'clip_0002_thumb'],
    ['bad\nname\u0007.mov', 1, false, 'bad_name__0001_thumb'],
    ['..', null, false, '.._thumb'],
  ])('%s at %s (compare %s) → %s', (name, frame, comparing, stem) => {
    expect(snapshotStem(name, frame, comparing)).toBe(stem);
  });

  it.each([
    ['a'.repeat(250) + '.mov', 'a', 1],
    ['é'.repeat(200) + '.1001.exr', 'é', 2],
  ])('shortens the base of a long name (%#) so every numbered name fits the file system', (name, ch, bytesPerChar) => {
    // The tail "_1001_compare_thumb" takes 19 bytes and "-9999.png" takes 9, which leaves 255 - 19
    // - 9 = 227 for the base: 227 times "a", or 113 times "é" at two bytes each.
    const stem = snapshotStem(name, 1001, true);
    expect(stem.endsWith('_1001_compare_thumb')).toBe(true);
    expect(stem.startsWith(ch.repeat(20))).toBe(true);
    const longest = new TextEncoder().encode(snapshotFileName(stem, 9999)).length;
    expect(longest).toBeLessThanOrEqual(NAME_MAX_BYTES);
    // The lower bound shows that no more was cut than needed. A two-byte character may leave one
    // byte unused, giving 254 instead of 255.
    expect(longest).toBeGreaterThan(NAME_MAX_BYTES - bytesPerChar);
  });

  it('sizes at least 2 pixels each way, rounded', () => {
    expect(snapshotSize(1920, 1080, 0.5)).toEqual({ width: 960, height: 540 });
    // 320.5 rounds up to 321 and 1.5 to 2; in the next case it is the minimum that lifts 1 to 2.
    expect(snapshotSize(641, 3, 0.5)).toEqual({ width: 321, height: 2 });
    expect(snapshotSize(1, 1, 1)).toEqual({ width: 2, height: 2 });
  });
});

describe('writeUnique', () => {
  let dir: string | null = null;
  // Runs after failed cases too, and the reset keeps a later case without a folder from removing
  // an old one.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it('takes the smallest free number and never replaces a file', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-snap-'));
    writeFileSync(path.join(dir, 'a_thumb.png'), 'keep');
    writeFileSync(path.join(dir, 'a_thumb-2.png'), 'keep');
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await writeUnique(host.fs, dir, 'a_thumb', bytes)).toBe(path.join(dir, 'a_thumb-1.png'));
    // The first call has just taken -1 and -2 was there from the start, so the search passes both.
    expect(await writeUnique(host.fs, dir, 'a_thumb', bytes)).toBe(path.join(dir, 'a_thumb-3.png'));
    expect(readdirSync(dir).sort()).toEqual(['a_thumb-1.png', 'a_thumb-2.png', 'a_thumb-3.png', 'a_thumb.png']);
    expect(await host.fs.readText(path.join(dir, 'a_thumb.png'))).toBe('keep');
  });

  /** The real file system, with some calls made to fail as `fail` says. */
  function failing(fail: { write?: (p: string, data: Uint8Array) => Error | null; link?: (to: string) => Error | null }) {
    // Calls are logged before the failure is decided, so refused attempts appear as well.
    const calls: string[] = [];
    const fs = {
      async writeFile(p: string, data: Uint8Array, o?: { exclusive?: boolean }) {
        calls.push(`write ${path.basename(p)}`);
        const err = fail.write?.(p, data);
        if (!err) return host.fs.writeFile(p, data, o);
        // A full disk: part of the file is written before the write fails.
        await host.fs.writeFile(p, data.subarray(0, data.length >> 1), o);
        throw err;
      },
      async link(a: string, b: string) {
        calls.push(`link ${path.basename(b)}`);
        const err = fail.link?.(b);
        if (err) throw err;
        return host.fs.link(a, b);
      },
      // Removal is not made to fail, so the folder listings show what writeUnique really cleans
      // up.
      unlink: (p: string) => host.fs.unlink(p),
    };
    return { fs, calls };
  }
  // writeUnique chooses its path by the error's code, not by its message.
  const fsError = (code: string) => Object.assign(new Error(`${code}: failed`), { code });

  it('leaves no part of a file under any name when the disk is full, on the first try and the next', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-snap-'));
    writeFileSync(path.join(dir, 'a_thumb.png'), 'keep');
    const { fs } = failing({ write: () => fsError('ENOSPC') });
    const bytes = new Uint8Array(4096).fill(7);
    // The failure hits the temporary file, of which 2048 of 4096 bytes are on disk by then. The
    // second round shows that a failed try does not hinder the next.
    for (let i = 0; i < 2; i++) await expect(writeUnique(fs, dir, 'a_thumb', bytes)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(readdirSync(dir)).toEqual(['a_thumb.png']);
  });

  it('moves on when a name was taken meanwhile; other failures fail', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-snap-'));
    // Reports s.png and s-1.png as taken although neither is in the folder, like a name another
    // process claims at the moment of linking.
    const taken = failing({ link: (to) => (/s(-1)?\.png$/.test(to) ? fsError('EEXIST') : null) });
    expect(path.basename(await writeUnique(taken.fs, dir, 's', new Uint8Array([1])))).toBe('s-2.png');
    // Filtered to links because the temporary file's name is random.
    expect(taken.calls.filter((c) => c.startsWith('link'))).toEqual(['link s.png', 'link s-1.png', 'link s-2.png']);
    const denied = failing({ link: () => fsError('EACCES') });
    await expect(writeUnique(denied.fs, dir, 't', new Uint8Array([1]))).rejects.toMatchObject({ code: 'EACCES' });
    // EACCES is not among the codes that mean links are unsupported, so the second call gives up
    // at once and its temporary file is removed.
    expect(readdirSync(dir)).toEqual(['s-2.png']);
  });

  it('creates the name exclusively where the file system takes no links, and removes it when that write fails', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-snap-'));
    writeFileSync(path.join(dir, 'n_thumb.png'), 'keep');
    const noLinks = failing({ link: () => fsError('EPERM') });
    // After EPERM the same number is tried again with an exclusive write. The plain name then
    // turns out to exist, and -1 is the first free one.
    expect(path.basename(await writeUnique(noLinks.fs, dir, 'n_thumb', new Uint8Array([1, 2])))).toBe('n_thumb-1.png');
    expect(readdirSync(dir).sort()).toEqual(['n_thumb-1.png', 'n_thumb.png']);
    let writes = 0;
    // Write 1 is the temporary file and succeeds. From write 2 on the wrapper writes half and
    // fails, but on the two existing names the exclusive write itself fails first with EEXIST. The
    // disk error therefore surfaces at n_thumb-2.png, which has to be removed again.
    const full = failing({ link: () => fsError('EPERM'), write: () => (++writes > 1 ? fsError('ENOSPC') : null) });
    await expect(writeUnique(full.fs, dir, 'n_thumb', new Uint8Array(64))).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(readdirSync(dir).sort()).toEqual(['n_thumb-1.png', 'n_thumb.png']);
  });
});

describe('saveSnapshot refusals and failures', () => {
  // Overrides are spread last and replace whole fields. The stub's 16 bytes match the output size:
  // 4 by 4 at the default scale 0.5 is 2 by 2 pixels of 4 bytes.
  function request(over: Partial<SnapshotRequest> & { capture?: () => Uint8Array }) {
    const banners: string[] = [];
    const toasts: string[] = [];
    const tex = new Texture();
    // Differs from the linear filter a capture needs, so captureLinear has to switch and restore
    // it.
    tex.magFilter = NearestFilter;
    tex.minFilter = LinearFilter;
    const req: SnapshotRequest = {
      stage: {
        texture: tex,
        compareActive: false,
        material: { uniforms: { uFlipY: { value: true }, uInputLinear: { value: false } } },
        captureToPixels: over.capture ?? (() => new Uint8Array(16)),
      } as unknown as SnapshotRequest['stage'],
      source: { kind: 'still', width: 4, height: 4, transport: null } as unknown as SnapshotRequest['source'],
      input: { name: 'x.png' },
      hud: { flashError: (m) => banners.push(m), flashToast: (m) => toasts.push(m) },
      dir: '/nonexistent-folder',
      ...over,
    };
    return { req, banners, toasts, tex };
  }

  it.each([
    ['a splat scene', { source: { kind: 'splat', width: 0, height: 0, transport: null } }, SPLAT_REFUSED],
    ['no source', { source: null }, NOTHING_TO_SNAP],
  ] as const)('%s is refused with a banner', async (_, over, banner) => {
    const t = request(over as Partial<SnapshotRequest>);
    expect(await saveSnapshot(t.req)).toBeNull();
    expect(t.banners).toEqual([banner]);
    expect(t.toasts).toEqual([]);
  });

  it('no texture in slot A is nothing to snap', async () => {
    const t = request({});
    // Set on the finished request, since overriding the stage would replace the whole stub.
    (t.req.stage as { texture: Texture | null }).texture = null;
    expect(await saveSnapshot(t.req)).toBeNull();
    expect(t.banners).toEqual([NOTHING_TO_SNAP]);
  });

  it('a capture the GPU cannot make fails the snapshot, shows no "Saved" and restores the filters', async () => {
    let during: number | null = null;
    const t = request({
      capture: () => {
        // Read inside the capture, the one moment when the switched filter can be seen. The stub
        // has no setFilters, so the change lands on the texture itself.
        during = t.tex.magFilter;
        throw new Error('GPU capture failed: out of memory.');
      },
    });
    // Capture runs before the block that adds the "not saved" message, so its own error comes
    // through.
    await expect(saveSnapshot(t.req)).rejects.toThrow('GPU capture failed: out of memory.');
    expect(during).toBe(LinearFilter);
    expect(t.tex.magFilter).toBe(NearestFilter);
    expect(t.toasts).toEqual([]);
  });
});
