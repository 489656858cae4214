// Splat scenes for tests and benchmarks, made from one list of gaussians: a binary
// PLY, .splat and LCC scenes written here, .spz and .sog written by the
// splat-transform converter from the PLY, and .ksplat by the format's own library.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findAppDir } from '../app/platform/host';

type V3 = [number, number, number];

export interface Gaussian {
  p: V3;
  /** Base colour 0..1. */
  rgb: V3;
  alpha: number;
  /** Linear scale. */
  scale: V3;
  /** Unit quaternion x, y, z, w. */
  q: [number, number, number, number];
}

const SH_C0 = 0.28209479177387814;
const logit = (a: number) => Math.log(a / (1 - a));

/** n gaussians on a cube lattice of side 2 centred on `centre`, coloured by position. */
export function latticeGaussians(n: number, centre: V3 = [0, 0, 0]): Gaussian[] {
  const side = Math.max(1, Math.ceil(Math.cbrt(n)));
  const out: Gaussian[] = [];
  for (let i = 0; i < n; i++) {
    const ix = i % side;
    const iy = Math.floor(i / side) % side;
    const iz = Math.floor(i / side / side);
    const t = (k: number) => (side === 1 ? 0 : (k / (side - 1)) * 2 - 1);
    const a = (i * 0.7) % (2 * Math.PI);
    out.push({
      p: [centre[0] + t(ix), centre[1] + t(iy), centre[2] + t(iz)],
      rgb: [0.2 + 0.6 * (ix / side), 0.2 + 0.6 * (iy / side), 0.8 - 0.6 * (iz / side)],
      alpha: 0.9,
      scale: [0.6 / side, 0.45 / side, 0.3 / side],
      q: [0, Math.sin(a / 2), 0, Math.cos(a / 2)],
    });
  }
  return out;
}

const PLY_PROPS = ['x', 'y', 'z', 'f_dc_0', 'f_dc_1', 'f_dc_2', 'opacity', 'scale_0', 'scale_1', 'scale_2', 'rot_0', 'rot_1', 'rot_2', 'rot_3'];

export function plyBytes(gs: readonly Gaussian[]): Buffer {
  const head = Buffer.from(
    `ply\nformat binary_little_endian 1.0\nelement vertex ${gs.length}\n${PLY_PROPS.map((p) => `property float ${p}`).join('\n')}\nend_header\n`,
  );
  const body = new Float32Array(gs.length * PLY_PROPS.length);
  gs.forEach((g, i) => {
    const o = i * PLY_PROPS.length;
    body.set([...g.p, ...g.rgb.map((c) => (c - 0.5) / SH_C0), logit(g.alpha), ...g.scale.map(Math.log), g.q[3], g.q[0], g.q[1], g.q[2]], o);
  });
  return Buffer.concat([head, Buffer.from(body.buffer)]);
}

const u8 = (x: number) => Math.max(0, Math.min(255, Math.round(x)));

/** The 32-byte-a-splat layout: position and linear scale as floats, RGBA bytes, quaternion w x y z bytes. */
export function splatBytes(gs: readonly Gaussian[]): Buffer {
  const out = Buffer.alloc(gs.length * 32);
  gs.forEach((g, i) => {
    const o = i * 32;
    [...g.p, ...g.scale].forEach((f, k) => out.writeFloatLE(f, o + k * 4));
    [...g.rgb, g.alpha].forEach((c, k) => (out[o + 24 + k] = u8(c * 255)));
    [g.q[3], g.q[0], g.q[1], g.q[2]].forEach((c, k) => (out[o + 28 + k] = u8(c * 128 + 128)));
  });
  return out;
}

export interface LccOptions {
  /** With shcoef.bin (the "Quality" kind); coefficients are all `sh`. */
  sh?: number;
}

function encodeRotation(q: readonly number[]): number {
  let m = 0;
  for (let i = 1; i < 4; i++) if (Math.abs(q[i]) > Math.abs(q[m])) m = i;
  const s = q[m] < 0 ? -1 : 1;
  const rest = [0, 1, 2, 3].filter((i) => i !== m).map((i) => q[i] * s);
  const enc = rest.map((c) => Math.max(0, Math.min(1023, Math.round(((c + Math.SQRT1_2) / Math.SQRT2) * 1023))));
  return (enc[0] | (enc[1] << 10) | (enc[2] << 20) | (m << 30)) >>> 0;
}

/**
 * An LCC scene in `dir` (meta.lcc, Index.bin, Data.bin and, with `sh`, Shcoef.bin),
 * the gaussians split over two units of level 0, with a coarser level 1 that holds
 * only the first gaussian of each unit. Returns the meta file's path.
 */
export function writeLcc(dir: string, gs: readonly Gaussian[], opts: LccOptions = {}): string {
  mkdirSync(dir, { recursive: true });
  const lo: V3 = [Infinity, Infinity, Infinity];
  const hi: V3 = [-Infinity, -Infinity, -Infinity];
  for (const g of gs) for (let k = 0; k < 3; k++) [lo[k], hi[k]] = [Math.min(lo[k], g.scale[k]), Math.max(hi[k], g.scale[k])];
  for (let k = 0; k < 3; k++) if (hi[k] === lo[k]) hi[k] = lo[k] + 1;
  const half = Math.ceil(gs.length / 2);
  const units = [gs.slice(0, half), gs.slice(half)].filter((u) => u.length);
  const level1 = units.map((u) => u.slice(0, 1));
  const ordered = [...units.flat(), ...level1.flat()];
  const data = Buffer.alloc(ordered.length * 32);
  ordered.forEach((g, i) => {
    const o = i * 32;
    g.p.forEach((c, k) => data.writeFloatLE(c, o + k * 4));
    [...g.rgb, g.alpha].forEach((c, k) => (data[o + 12 + k] = u8(c * 255)));
    g.scale.forEach((s, k) => data.writeUInt16LE(Math.round(((s - lo[k]) / (hi[k] - lo[k])) * 65535), o + 16 + k * 2));
    data.writeUInt32LE(encodeRotation(g.q), o + 22);
  });
  const indexDataSize = 4 + 16 * 2;
  const index = Buffer.alloc(units.length * indexDataSize);
  let lod0 = 0;
  let lod1 = units.flat().length;
  units.forEach((u, i) => {
    const o = i * indexDataSize;
    index.writeUInt32LE(i, o);
    index.writeUInt32LE(u.length, o + 4);
    index.writeBigUInt64LE(BigInt(lod0 * 32), o + 8);
    index.writeUInt32LE(u.length * 32, o + 16);
    index.writeUInt32LE(1, o + 20);
    index.writeBigUInt64LE(BigInt(lod1 * 32), o + 24);
    index.writeUInt32LE(32, o + 32);
    lod0 += u.length;
    lod1 += 1;
  });
  const quality = opts.sh !== undefined;
  const attributes: unknown[] = [{ name: 'scale', min: lo, max: hi }];
  if (quality) {
    attributes.push({ name: 'shcoef', min: [-1, -1, -1], max: [1, 1, 1] });
    const sh = Buffer.alloc(ordered.length * 64);
    const t = (opts.sh! + 1) / 2;
    const enc = (Math.round(t * 2047) | (Math.round(t * 1023) << 11) | (Math.round(t * 2047) << 21)) >>> 0;
    for (let i = 0; i < ordered.length; i++) for (let k = 0; k < 15; k++) sh.writeUInt32LE(enc, i * 64 + k * 4);
    writeFileSync(path.join(dir, 'Shcoef.bin'), sh);
  }
  const meta = {
    version: '5.0',
    name: 'test scene',
    totalSplats: ordered.length,
    totalLevel: 2,
    cellLengthX: 10,
    cellLengthY: 10,
    indexDataSize,
    splats: [lod0, units.length],
    boundingBox: { min: [-1, -1, -1], max: [1, 1, 1] },
    encoding: 'COMPRESS',
    fileType: quality ? 'Quality' : 'Portable',
    attributes,
  };
  const metaPath = path.join(dir, 'meta.lcc');
  writeFileSync(metaPath, JSON.stringify(meta, null, 2));
  writeFileSync(path.join(dir, 'Index.bin'), index);
  writeFileSync(path.join(dir, 'Data.bin'), data);
  return metaPath;
}

/** Converts a PLY to the format of `outPath`'s extension (.sog, .spz) with splat-transform, on the CPU. */
export function convertPly(plyPath: string, outPath: string): Promise<void> {
  const cli = path.join(findAppDir(), 'node_modules/@playcanvas/splat-transform/bin/cli.mjs');
  const args = [cli, '-q', '-w', '-g', 'cpu', '--spz-version', '3', plyPath, outPath];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`splat-transform failed (${code}): ${err.slice(-2000)}`))));
  });
}

/** The PLY as .ksplat (uncompressed, one section), through the library that defines the format. */
export async function ksplatBytes(ply: Buffer): Promise<Buffer> {
  const lib: any = await import('@mkkellogg/gaussian-splats-3d');
  const splats = lib.PlyParser.parseToUncompressedSplatArray(ply.buffer.slice(ply.byteOffset, ply.byteOffset + ply.byteLength), 0);
  const buffer = lib.SplatBufferGenerator.getStandardGenerator(1, 0, 0, 5.0, 256).generateFromUncompressedSplatArray(splats);
  return Buffer.from(buffer.bufferData);
}

/** One scene of every format from the same gaussians, in `dir`; paths by extension (lcc: its meta file). */
export async function writeSplatScenes(dir: string, gs: readonly Gaussian[]): Promise<Record<string, string>> {
  mkdirSync(dir, { recursive: true });
  const files: Record<string, string> = {
    ply: path.join(dir, 'scene.ply'),
    splat: path.join(dir, 'scene.splat'),
    spz: path.join(dir, 'scene.spz'),
    sog: path.join(dir, 'scene.sog'),
    ksplat: path.join(dir, 'scene.ksplat'),
  };
  const ply = plyBytes(gs);
  writeFileSync(files.ply, ply);
  writeFileSync(files.ksplat, await ksplatBytes(ply));
  writeFileSync(files.splat, splatBytes(gs));
  await Promise.all([convertPly(files.ply, files.spz), convertPly(files.ply, files.sog)]);
  files.lcc = writeLcc(path.join(dir, 'lcc-scene'), gs);
  return files;
}
