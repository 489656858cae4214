// The bundled sample, read back through the player's own header reader and decoder:
// a linear-light half-float sequence with mid-tones, highlights above 1 and no
// plateau at 1.0 (the mark of a sample clipped on its way to disk).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeExrChannels } from '../app/renderer/decode/exr-decoder';
import { COMPRESSION, parseParts } from '../app/renderer/decode/exr-header';
import { fromHalf } from '../app/renderer/decode/half';
import { findAppDir } from '../app/platform/host';

let tmp: string;
let dir: string;
beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'corvane-sample-'));
  dir = path.join(tmp, 'corvane_sample');
  execFileSync('bash', [path.join(findAppDir(), 'scripts', 'make-sample.sh'), dir], { stdio: ['ignore', 'ignore', 'inherit'] });
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** The RGB values of a frame as numbers (alpha left out). */
function rgbOf(file: string): Float32Array {
  const { half } = decodeExrChannels(new Uint8Array(readFileSync(file)), { channels: ['R', 'G', 'B'] });
  const out = new Float32Array((half.length / 4) * 3);
  for (let i = 0, o = 0; i < half.length; i += 4) for (let c = 0; c < 3; c++) out[o++] = fromHalf(half[i + c]!);
  return out;
}

describe('the bundled sample', () => {
  it('is 48 ZIP half-float frames numbered from 1001', () => {
    const names = readdirSync(dir).sort();
    expect(names).toHaveLength(48);
    expect([names[0], names[47]]).toEqual(['corvane_sample.1001.exr', 'corvane_sample.1048.exr']);
    const [part] = parseParts(new Uint8Array(readFileSync(path.join(dir, names[0]!)))).parts;
    expect(COMPRESSION[part!.compression!]).toBe('ZIP');
    expect(part!.channels!.map((c) => `${c.name} ${c.pixelType}`)).toEqual(['B HALF', 'G HALF', 'R HALF']);
  });

  it('holds mid-tones and highlights to 8 and beyond, with no plateau at 1.0, and moves', () => {
    const first = rgbOf(path.join(dir, 'corvane_sample.1001.exr'));
    const later = rgbOf(path.join(dir, 'corvane_sample.1024.exr'));
    const count = (f: (v: number) => boolean) => first.reduce((n, v) => n + (f(v) ? 1 : 0), 0);
    expect(count((v) => v > 0.1 && v < 0.9) / first.length).toBeGreaterThan(0.03);
    expect(count((v) => v > 1)).toBeGreaterThan(1000);
    expect(first.reduce((m, v) => Math.max(m, v), 0)).toBeGreaterThanOrEqual(8);
    expect(count((v) => v < 0)).toBe(0);
    // A clipped sample has most of its bright pixels at exactly 1.0.
    expect(count((v) => v === 1) / first.length).toBeLessThan(0.001);
    let changed = 0;
    for (let i = 0; i < first.length; i++) if (Math.abs(first[i]! - later[i]!) > 0.1) changed++;
    expect(changed).toBeGreaterThan(1000);
  });
});
