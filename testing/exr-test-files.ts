// EXR files for tests, written by OpenEXR itself (native/exr-gen) into a temporary
// folder, and OpenEXR's own reading of them to check the decoder against.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { host } from '../app/platform/host';
import type { ExrStats } from '../app/renderer/decode/exr-decoder';
import { floatsToHalves } from '../app/renderer/decode/half';

export const EXR_GEN = path.join(host.os.appDir(), 'native', 'exr-gen', 'build', 'exr-gen');

/** Builds the addon and exr-gen when they are out of date (quick otherwise). */
export function buildNative(): void {
  execFileSync('bash', [path.join(host.os.appDir(), 'scripts', 'build-native.sh')], { stdio: ['ignore', 'ignore', 'inherit'] });
}

export interface ExrTestFiles {
  dir: string;
  path(name: string): string;
  bytes(name: string): Uint8Array;
  remove(): void;
}

/** The fixture set of exr-gen (see native/exr-gen/gen.cc for what each file holds). */
export function exrTestFiles(): ExrTestFiles {
  buildNative();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-exr-'));
  execFileSync(EXR_GEN, ['fixtures', dir]);
  return {
    dir,
    path: (name) => path.join(dir, name),
    bytes: (name) => new Uint8Array(readFileSync(path.join(dir, name))),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface ReferenceImage {
  width: number;
  height: number;
  /** RGBA as half bits, converted from OpenEXR's float reading by our converter. */
  half: Uint16Array;
  stats?: ExrStats;
}

/** OpenEXR's reading of `channels` of `part`, laid out as the decoder lays it out. */
export function referenceImage(file: string, part: number, channels: readonly string[]): ReferenceImage {
  const out = path.join(path.dirname(file), `ref-${process.pid}-${Math.random().toString(36).slice(2)}.bin`);
  try {
    execFileSync(EXR_GEN, ['ref', file, String(part), channels.join(','), out]);
    const buf = readFileSync(out);
    const head = new DataView(buf.buffer, buf.byteOffset, 32);
    const width = head.getInt32(0, true);
    const height = head.getInt32(4, true);
    const hasStats = head.getInt32(8, true) !== 0;
    const floats = new Float32Array(buf.buffer.slice(buf.byteOffset + 32, buf.byteOffset + buf.length));
    const image: ReferenceImage = { width, height, half: floatsToHalves(floats) };
    if (hasStats) image.stats = { min: head.getFloat64(16, true), max: head.getFloat64(24, true) };
    return image;
  } finally {
    rmSync(out, { force: true });
  }
}

/** Half bits with every NaN made one quiet NaN, so two images compare by value. */
export function canonicalHalves(h: Uint16Array): Uint16Array {
  return h.map((v) => ((v & 0x7c00) === 0x7c00 && v & 0x3ff ? 0x7e00 : v));
}
