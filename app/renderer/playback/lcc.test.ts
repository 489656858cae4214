/*
 * Turns generated gaussians into LCC scenes on disk, reads them back as PLY and compares the
 * values, then damages scenes and checks the error text. writeLcc returns the path of the meta
 * file, readLccAsPly turns that into PLY bytes, and readPly splits the bytes into named float
 * columns. Values are compared after undoing the PLY's encodings, with tolerances for what the
 * packed scene format rounds away. The scenes live under one temporary root that is removed at the
 * end.
 */
import { mkdtempSync, rmSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { latticeGaussians, writeLcc, type Gaussian } from '../../../testing/splat-fixtures';
import { host } from '../../platform/host';
import { decodeRotation, readLccAsPly } from './lcc';

const root = mkdtempSync(path.join(os.tmpdir(), 'corvane-lcc-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Only builds a path and creates nothing; a new name per call keeps damage done to one scene away
 * from the others.
 */
const sceneDir = () => path.join(root, `s${n++}`);

/** The PLY's property names and rows of floats. */
function readPly(bytes: Uint8Array): { props: string[]; rows: number[][] } {
  // latin1 gives one character per byte, so an index in this text is also a byte offset, even with
  // binary floats behind the header.
  const text = Buffer.from(bytes).toString('latin1');
  const end = text.indexOf('end_header\n') + 'end_header\n'.length;
  const head = text.slice(0, end);
  const props = [...head.matchAll(/property float (\w+)/g)].map((m) => m[1]);
  const count = Number(/element vertex (\d+)/.exec(head)![1]);
  const body = Buffer.from(bytes.subarray(end));
  // Without coefficients a splat has 14 floats, or 56 bytes, so row 2 starts at byte 112 of the
  // body.
  const rows = Array.from({ length: count }, (_, i) => props.map((_, k) => body.readFloatLE((i * props.length + k) * 4)));
  return { props, rows };
}

const SH_C0 = 0.28209479177387814;

describe('LCC scenes', () => {
  it('decode the finest level of every unit back to the gaussians they were made from', async () => {
    const gs = latticeGaussians(27, [1, 2, 3]);
    const ply = readPly(await readLccAsPly(writeLcc(sceneDir(), gs), host.fs));
    expect(ply.props).not.toContain('f_rest_0');
    expect(ply.rows).toHaveLength(27); // level 1's two extra splats are left out
    const col = (name: string) => ply.props.indexOf(name);
    ply.rows.forEach((r, i) => {
      const g: Gaussian = gs[i];
      for (let k = 0; k < 3; k++) {
        expect(r[col(`x`) + k]).toBeCloseTo(g.p[k], 5);
        // The reader stores (byte / 255 - 0.5) / SH_C0, so a full byte becomes about 1.772 and
        // returns to 1 here.
        expect(r[col('f_dc_0') + k] * SH_C0 + 0.5).toBeCloseTo(g.rgb[k], 2);
        expect(Math.exp(r[col('scale_0') + k])).toBeCloseTo(g.scale[k], 3);
      }
      // Opacity is stored as ln(a / (1 - a)), which the sigmoid undoes: 0.5 is stored as 0 and
      // comes back as 1 / (1 + 1).
      expect(1 / (1 + Math.exp(-r[col('opacity')]))).toBeCloseTo(g.alpha, 2);
      // The PLY puts w first, in rot_0, while the fixture's quaternion has it last.
      const q = [r[col('rot_1')], r[col('rot_2')], r[col('rot_3')], r[col('rot_0')]];
      const dot = q.reduce((s, c, k) => s + c * g.q[k], 0);
      // q and -q are the same rotation, and the decoder rebuilds the dropped component as
      // non-negative, so the sign may differ from the source.
      expect(Math.abs(dot)).toBeGreaterThan(0.999);
    });
  });

  it('a "Quality" scene carries its 15 coefficients a channel into the PLY', async () => {
    const ply = readPly(await readLccAsPly(writeLcc(sceneDir(), latticeGaussians(8), { sh: 0.5 }), host.fs));
    const rest = ply.props.filter((p) => p.startsWith('f_rest_'));
    expect(rest).toHaveLength(45);
    for (const r of ply.rows) for (const p of rest) expect(r[ply.props.indexOf(p)]).toBeCloseTo(0.5, 2);
  });

  it('decodes the packed rotation with the dropped component in each of the four places', () => {
    const out = [0, 0, 0, 0];
    // Three components at the code of 0 (their middle), the fourth rebuilt as 1.
    for (let idx = 0; idx < 4; idx++) {
      // 512 / 1023 * √2 - √½ is about 0.0007, not exactly 0, hence the rounding to two decimals
      // below.
      const mid = 512;
      // An index of 2 or 3 sets bit 31 and makes the number negative; >>> 0 gives the unsigned
      // value that getUint32 would deliver.
      decodeRotation((mid | (mid << 10) | (mid << 20) | (idx << 30)) >>> 0, out);
      expect(out.map((c) => Math.round(c * 100) / 100)).toEqual([0, 1, 2, 3].map((k) => (k === idx ? 1 : 0)));
    }
  });

  // 64 bytes are two whole splats, so that cut passes the whole-splat check and fails only against
  // the unit's range; 70 bytes leave 6 over and are stopped earlier.
  it.each([
    ['the meta file is not JSON', (d: string, meta: string) => writeFileSync(meta, '{ nope'), 'its meta file is not JSON'],
    ['"indexDataSize" is missing', (d: string, meta: string) => writeFileSync(meta, JSON.stringify({ totalLevel: 1 })), '"indexDataSize" is missing'],
    ['data.bin is gone', (d: string) => unlinkSync(path.join(d, 'Data.bin')), 'index.bin or data.bin is missing beside it'],
    ['data.bin is cut short', (d: string) => truncateSync(path.join(d, 'Data.bin'), 64), 'a unit reaches past the end of data.bin'],
    ['data.bin is cut mid-splat', (d: string) => truncateSync(path.join(d, 'Data.bin'), 70), 'data.bin does not hold whole splats'],
    ['index.bin is cut mid-record', (d: string) => truncateSync(path.join(d, 'Index.bin'), 40), 'index.bin does not hold whole unit records'],
  ])('fails clearly when %s', async (_what, damage, why) => {
    const dir = sceneDir();
    const meta = writeLcc(dir, latticeGaussians(10));
    damage(dir, meta);
    await expect(readLccAsPly(meta, host.fs)).rejects.toThrow(`LCC scene is damaged: ${why}.`);
  });
});
