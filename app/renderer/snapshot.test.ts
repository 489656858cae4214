import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LinearFilter, NearestFilter, Texture } from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { host } from '../platform/host';
import { NOTHING_TO_SNAP, saveSnapshot, snapshotSize, snapshotStem, SPLAT_REFUSED, writeUnique, type SnapshotRequest } from './snapshot';

describe('snapshot names', () => {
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

  it('sizes at least 2 pixels each way, rounded', () => {
    expect(snapshotSize(1920, 1080, 0.5)).toEqual({ width: 960, height: 540 });
    expect(snapshotSize(641, 3, 0.5)).toEqual({ width: 321, height: 2 });
    expect(snapshotSize(1, 1, 1)).toEqual({ width: 2, height: 2 });
  });
});

describe('writeUnique', () => {
  let dir: string | null = null;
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
    expect(await writeUnique(host.fs, dir, 'a_thumb', bytes)).toBe(path.join(dir, 'a_thumb-3.png'));
    expect(readdirSync(dir).sort()).toEqual(['a_thumb-1.png', 'a_thumb-2.png', 'a_thumb-3.png', 'a_thumb.png']);
    expect(await host.fs.readText(path.join(dir, 'a_thumb.png'))).toBe('keep');
  });

  it('moves on when the name was taken meanwhile; other write errors fail', async () => {
    const tried: string[] = [];
    const racing = {
      writeFile: async (p: string) => {
        tried.push(path.basename(p));
        if (tried.length < 3) throw Object.assign(new Error('exists'), { code: 'EEXIST' });
      },
    };
    expect(path.basename(await writeUnique(racing, '/d', 's', new Uint8Array()))).toBe('s-2.png');
    expect(tried).toEqual(['s.png', 's-1.png', 's-2.png']);
    const denied = { writeFile: async () => Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })) };
    await expect(writeUnique(denied, '/d', 's', new Uint8Array())).rejects.toThrow('permission denied');
  });
});

describe('saveSnapshot refusals and failures', () => {
  function request(over: Partial<SnapshotRequest> & { capture?: () => Uint8Array }) {
    const banners: string[] = [];
    const toasts: string[] = [];
    const tex = new Texture();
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
    (t.req.stage as { texture: Texture | null }).texture = null;
    expect(await saveSnapshot(t.req)).toBeNull();
    expect(t.banners).toEqual([NOTHING_TO_SNAP]);
  });

  it('a capture the GPU cannot make fails the snapshot, shows no "Saved" and restores the filters', async () => {
    let during: number | null = null;
    const t = request({
      capture: () => {
        during = t.tex.magFilter;
        throw new Error('GPU capture failed: out of memory.');
      },
    });
    await expect(saveSnapshot(t.req)).rejects.toThrow('GPU capture failed: out of memory.');
    expect(during).toBe(LinearFilter);
    expect(t.tex.magFilter).toBe(NearestFilter);
    expect(t.toasts).toEqual([]);
  });
});
