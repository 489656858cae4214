// Reads an LCC scene, a folder of files: the meta JSON (the .lcc file itself), the
// unit index (index.bin), the splats (data.bin, 32 bytes each) and, for the
// "Quality" kind, their spherical-harmonic coefficients (shcoef.bin, 64 bytes each).
// The finest level of detail of every unit is decoded and handed on as a standard
// binary PLY, which the splat viewer parses like any other.
import type { HostFs } from '../../platform/host-types';

const SPLAT_BYTES = 32;
const SH_BYTES = 64;
const SH_COEFS = 15;
/** Per unit: its index, then per level a count (u32), an offset (u64) and a byte size (u32). */
const UNIT_HEAD = 4;
const LEVEL_BYTES = 16;
const SH_C0 = 0.28209479177387814;
const QLUT = [3, 0, 1, 2, 0, 3, 1, 2, 0, 1, 3, 2, 0, 1, 2, 3];

export class LccError extends Error {}

interface Range {
  min: number[];
  max: number[];
}

interface LccMeta {
  indexDataSize: number;
  totalLevel: number;
  quality: boolean;
  scale: Range;
  sh: Range | null;
}

function fail(why: string): never {
  throw new LccError(`LCC scene is damaged: ${why}.`);
}

function range(attributes: unknown, name: string, size: number): Range | null {
  if (!Array.isArray(attributes)) return null;
  const a = attributes.find((x) => x && typeof x === 'object' && (x as { name?: unknown }).name === name) as
    | { min?: unknown; max?: unknown }
    | undefined;
  const ok = (v: unknown): v is number[] => Array.isArray(v) && v.length >= size && v.slice(0, size).every((n) => typeof n === 'number' && Number.isFinite(n));
  if (!a || !ok(a.min) || !ok(a.max)) return null;
  return { min: a.min.slice(0, size), max: a.max.slice(0, size) };
}

export function parseLccMeta(text: string): LccMeta {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text);
  } catch {
    fail('its meta file is not JSON');
  }
  if (!json || typeof json !== 'object') fail('its meta file is not a JSON object');
  const indexDataSize = json.indexDataSize;
  const totalLevel = json.totalLevel;
  if (typeof totalLevel !== 'number' || !Number.isInteger(totalLevel) || totalLevel < 1) fail('"totalLevel" is missing');
  if (typeof indexDataSize !== 'number' || !Number.isInteger(indexDataSize) || indexDataSize < UNIT_HEAD + LEVEL_BYTES) {
    fail('"indexDataSize" is missing');
  }
  const scale = range(json.attributes, 'scale', 3);
  if (!scale) fail('the "scale" attribute is missing');
  const quality = json.fileType === 'Quality';
  return { indexDataSize, totalLevel, quality, scale, sh: quality ? range(json.attributes, 'shcoef', 3) : null };
}

/** Sibling files are matched without regard to case ("Data.bin" and "data.bin" alike). */
async function siblings(fs: HostFs, folder: string): Promise<Map<string, string>> {
  const names = await fs.readdir(folder);
  return new Map(names.map((n) => [n.toLowerCase(), n]));
}

function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? '.' : path.slice(0, cut);
}

export interface LccUnitRange {
  count: number;
  offset: number;
  size: number;
}

/** The finest level's splat range of every unit, checked against data.bin's size. */
export function lccUnits(index: Uint8Array, meta: LccMeta, dataSize: number): LccUnitRange[] {
  if (index.length === 0 || index.length % meta.indexDataSize !== 0) fail('index.bin does not hold whole unit records');
  const view = new DataView(index.buffer, index.byteOffset, index.byteLength);
  const units: LccUnitRange[] = [];
  for (let at = 0; at < index.length; at += meta.indexDataSize) {
    const count = view.getUint32(at + UNIT_HEAD, true);
    const offset = Number(view.getBigUint64(at + UNIT_HEAD + 4, true));
    const size = view.getUint32(at + UNIT_HEAD + 12, true);
    if (size !== count * SPLAT_BYTES) fail('a unit\'s byte size does not match its splat count');
    if (offset % SPLAT_BYTES !== 0 || offset + size > dataSize) fail('a unit reaches past the end of data.bin');
    if (count > 0) units.push({ count, offset, size });
  }
  return units;
}

const PROPS_BASE = ['x', 'y', 'z', 'f_dc_0', 'f_dc_1', 'f_dc_2'];
const PROPS_TAIL = ['opacity', 'scale_0', 'scale_1', 'scale_2', 'rot_0', 'rot_1', 'rot_2', 'rot_3'];

function plyHeader(count: number, withSh: boolean): Uint8Array {
  const rest = withSh ? Array.from({ length: 3 * SH_COEFS }, (_, i) => `f_rest_${i}`) : [];
  const props = [...PROPS_BASE, ...rest, ...PROPS_TAIL];
  const text = `ply\nformat binary_little_endian 1.0\nelement vertex ${count}\n${props.map((p) => `property float ${p}`).join('\n')}\nend_header\n`;
  return new TextEncoder().encode(text);
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** The whitepaper's packed quaternion: three 10-bit components and the index of the dropped one; x, y, z, w. */
export function decodeRotation(enc: number, out: number[]): void {
  const s2 = Math.SQRT2;
  const r = Math.SQRT1_2;
  const q = [(enc & 1023) / 1023 * s2 - r, ((enc >>> 10) & 1023) / 1023 * s2 - r, ((enc >>> 20) & 1023) / 1023 * s2 - r, 0];
  const d = q[0] * q[0] + q[1] * q[1] + q[2] * q[2];
  q[3] = Math.sqrt(1 - Math.min(1, Math.max(0, d)));
  const idx = (enc >>> 30) & 3;
  for (let i = 0; i < 4; i++) out[i] = q[QLUT[idx * 4 + i]];
}

/**
 * Decodes the finest level of an LCC scene into PLY bytes. `data` and `sh` hold the
 * files' whole contents; `sh` is used when the scene has coefficients.
 */
export function lccToPly(meta: LccMeta, units: readonly LccUnitRange[], data: Uint8Array, sh: Uint8Array | null): Uint8Array {
  const total = units.reduce((n, u) => n + u.count, 0);
  const withSh = !!(sh && meta.sh);
  if (withSh && sh!.length < (data.length / SPLAT_BYTES) * SH_BYTES) fail('shcoef.bin is shorter than data.bin needs');
  const floats = PROPS_BASE.length + PROPS_TAIL.length + (withSh ? 3 * SH_COEFS : 0);
  const head = plyHeader(total, withSh);
  const out = new Uint8Array(head.length + total * floats * 4);
  out.set(head);
  // The header's length rarely falls on a float boundary: write through a DataView.
  const dv = new DataView(out.buffer);
  const src = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const shv = sh ? new DataView(sh.buffer, sh.byteOffset, sh.byteLength) : null;
  const rot = [0, 0, 0, 0];
  const { scale } = meta;
  let o = head.length;
  const put = (v: number) => {
    dv.setFloat32(o, v, true);
    o += 4;
  };
  for (const u of units) {
    for (let i = 0; i < u.count; i++) {
      const at = u.offset + i * SPLAT_BYTES;
      put(src.getFloat32(at, true));
      put(src.getFloat32(at + 4, true));
      put(src.getFloat32(at + 8, true));
      for (let c = 0; c < 3; c++) put((data[at + 12 + c] / 255 - 0.5) / SH_C0);
      if (withSh) {
        // Each splat's coefficients sit at twice its data.bin offset.
        const sat = (at / SPLAT_BYTES) * SH_BYTES;
        const coefs: number[][] = [];
        for (let k = 0; k < SH_COEFS; k++) {
          const enc = shv!.getUint32(sat + k * 4, true);
          const t = [(enc & 2047) / 2047, ((enc >>> 11) & 1023) / 1023, ((enc >>> 21) & 2047) / 2047];
          coefs.push(t.map((x, c) => lerp(meta.sh!.min[c], meta.sh!.max[c], x)));
        }
        for (let c = 0; c < 3; c++) for (let k = 0; k < SH_COEFS; k++) put(coefs[k][c]);
      }
      const a = Math.min(1 - 1e-6, Math.max(1e-6, data[at + 15] / 255));
      put(Math.log(a / (1 - a)));
      for (let c = 0; c < 3; c++) {
        const s = lerp(scale.min[c], scale.max[c], src.getUint16(at + 16 + c * 2, true) / 65535);
        put(Math.log(Math.max(s, 1e-9)));
      }
      decodeRotation(src.getUint32(at + 22, true), rot);
      put(rot[3]);
      put(rot[0]);
      put(rot[1]);
      put(rot[2]);
    }
  }
  return out;
}

/** Reads the LCC scene whose meta file is at `path`, as PLY bytes. */
export async function readLccAsPly(path: string, fs: HostFs): Promise<Uint8Array> {
  const meta = parseLccMeta(await fs.readText(path));
  const folder = folderOf(path);
  const names = await siblings(fs, folder);
  const file = (name: string) => {
    const found = names.get(name);
    return found ? `${folder}/${found}` : null;
  };
  const indexPath = file('index.bin');
  const dataPath = file('data.bin');
  if (!indexPath || !dataPath) fail('index.bin or data.bin is missing beside it');
  const shPath = meta.sh ? file('shcoef.bin') : null;
  const [index, data, sh] = await Promise.all([fs.readFile(indexPath), fs.readFile(dataPath), shPath ? fs.readFile(shPath) : null]);
  if (data.length % SPLAT_BYTES !== 0) fail('data.bin does not hold whole splats');
  const units = lccUnits(index, meta, data.length);
  if (!units.length) fail('it holds no splats');
  return lccToPly(meta, units, data, sh);
}
