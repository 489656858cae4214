// OpenEXR header reading: a pure parser of bytes (shared with the pixel decoder)
// and a growing read around it that fetches only as much of the file as the
// headers need. Every length, count and offset is checked against the bytes at
// hand, so a damaged file ends in a short message, never a read past the end.
import type { HostFs } from '../../platform/host-types';

export const MAGIC = 20000630;
/** Version-field flag bits (the low byte is the format version). */
export const TILED_FLAG = 0x200;
export const DEEP_FLAG = 0x800;
export const MULTIPART_FLAG = 0x1000;

export const FIRST_WINDOW = 256 * 1024;
export const MAX_HEADER = 64 * 1024 * 1024;
/**
 * Bounds on what one file's headers may hold, far above real renders: the reader runs
 * on the page's thread, and a hostile header of millions of tiny records would stall it.
 */
export const MAX_PARTS = 4096;
export const MAX_CHANNELS = 65536;
export const MAX_ATTRIBUTES = 65536;

function tooMany(what: string, limit: number): Error {
  return new Error(`OpenEXR file has too many ${what} (more than ${limit})`);
}

export const PIXEL_TYPES = ['UINT', 'HALF', 'FLOAT'] as const;
export const COMPRESSION = ['NONE', 'RLE', 'ZIPS', 'ZIP', 'PIZ', 'PXR24', 'B44', 'B44A', 'DWAA', 'DWAB'] as const;
export const LINE_ORDER = ['INCREASING_Y', 'DECREASING_Y', 'RANDOM_Y'] as const;
export const ENVMAP = ['LATLONG', 'CUBE'] as const;
/** Scanlines per chunk, by compression code. */
export const LINES_PER_CHUNK = [1, 1, 1, 16, 32, 16, 32, 32, 32, 256] as const;
/** Tile level modes and rounding modes of a "tiledesc". */
export const LEVEL_MODES = ['ONE_LEVEL', 'MIPMAP_LEVELS', 'RIPMAP_LEVELS'] as const;
export const ROUNDING_MODES = ['ROUND_DOWN', 'ROUND_UP'] as const;

export function enumName(table: readonly string[], code: number): string {
  return table[code] ?? `<unknown ${code}>`;
}

/** The pixel type code of a channel record's type name; -1 for an unknown one. */
export function pixelTypeCode(name: string): number {
  return (PIXEL_TYPES as readonly string[]).indexOf(name);
}

// ---------------------------------------------------------------------------
// Byte cursor

/** Thrown when a read would pass the end of the bytes at hand. */
export class OutOfBytes extends Error {
  /** How many bytes from the start the read needed, when known. */
  readonly needed: number | undefined;

  constructor(needed?: number) {
    super('out of bytes');
    this.name = 'OutOfBytes';
    this.needed = needed;
  }
}

/**
 * Little-endian reads over `bytes[pos .. end)`. Every read checks its bounds
 * first and throws `OutOfBytes` instead of reading past `end`.
 */
export class ByteCursor {
  readonly bytes: Uint8Array;
  readonly end: number;
  pos: number;
  private readonly view: DataView;

  constructor(bytes: Uint8Array, pos = 0, end = bytes.length) {
    this.bytes = bytes;
    this.end = Math.max(0, Math.min(end, bytes.length));
    this.pos = pos;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return Math.max(0, this.end - this.pos);
  }

  /** Whether `n` more bytes lie before the end. */
  has(n: number): boolean {
    return Number.isSafeInteger(n) && n >= 0 && this.pos >= 0 && this.pos + n <= this.end;
  }

  /** Throws unless `n` more bytes lie before the end; gives the current position. */
  need(n: number): number {
    if (!this.has(n)) throw new OutOfBytes(Number.isSafeInteger(n) && n >= 0 ? this.pos + n : undefined);
    return this.pos;
  }

  /** Moves past `n` bytes; gives where they start. */
  private advance(n: number): number {
    const p = this.need(n);
    this.pos = p + n;
    return p;
  }

  skip(n: number): void {
    this.advance(n);
  }

  u8(): number {
    return this.bytes[this.advance(1)]!;
  }

  i32(): number {
    return this.view.getInt32(this.advance(4), true);
  }

  u32(): number {
    return this.view.getUint32(this.advance(4), true);
  }

  /** An unsigned 64-bit number; exact up to 2^53 (beyond that it is past any file anyway). */
  u64(): number {
    const p = this.advance(8);
    return this.view.getUint32(p + 4, true) * 2 ** 32 + this.view.getUint32(p, true);
  }

  f32(): number {
    return this.view.getFloat32(this.advance(4), true);
  }

  f64(): number {
    return this.view.getFloat64(this.advance(8), true);
  }

  /** The next `n` bytes, without a copy. */
  take(n: number): Uint8Array {
    const p = this.advance(n);
    return this.bytes.subarray(p, p + n);
  }

  /** A text up to the next zero byte (ISO 8859-1), the zero byte consumed. */
  cstring(): string {
    this.need(0);
    const z = this.bytes.indexOf(0, this.pos);
    if (z < 0 || z >= this.end) throw new OutOfBytes();
    const s = latin1(this.bytes, this.pos, z);
    this.pos = z + 1;
    return s;
  }
}

function latin1(bytes: Uint8Array, from: number, to: number): string {
  let s = '';
  for (let i = from; i < to; i += 8192) {
    s += String.fromCharCode(...bytes.subarray(i, Math.min(to, i + 8192)));
  }
  return s;
}

const utf8 = new TextDecoder('utf-8');

// ---------------------------------------------------------------------------
// Types

export interface Box2 {
  xmin: number;
  ymin: number;
  xmax: number;
  ymax: number;
}

export interface ExrChannel {
  name: string;
  /** Name from `PIXEL_TYPES`, or "<unknown N>". */
  pixelType: string;
  pLinear: number;
  xSampling: number;
  ySampling: number;
}

export interface ExrAttribute {
  name: string;
  type: string;
  /** The value's byte count as stored. */
  size: number;
  value: unknown;
  /** In an Info payload: the value is only the start of the stored one. */
  cut?: true;
}

export interface TileDescription {
  xSize: number;
  ySize: number;
  /** Index into `LEVEL_MODES` (may be out of range in a damaged file). */
  levelMode: number;
  /** Index into `ROUNDING_MODES`. */
  roundingMode: number;
}

/** One part's header, with what the pixel decoder needs pulled out of it. */
export interface ExrPart {
  index: number;
  /** The "name" string attribute, or null. */
  name: string | null;
  /** Every attribute, its value not decoded (a header may hold megabytes of text no caller wants). */
  attributes: RawAttribute[];
  /** Attributes of type "string". */
  stringCount: number;
  channels: ExrChannel[] | null;
  displayWindow: Box2 | null;
  dataWindow: Box2 | null;
  /** Compression code (`COMPRESSION`), or null when the header has none. */
  compression: number | null;
  /** Line order code (`LINE_ORDER`), or null. */
  lineOrder: number | null;
  /** The "type" string attribute ("scanlineimage", "tiledimage", "deepscanline", ...), or null. */
  type: string | null;
  tiles: TileDescription | null;
  /** Tiled by the single-part flag or by type "tiledimage". */
  tiled: boolean;
  /** Deep by the version flag or a type beginning with "deep". */
  deep: boolean;
  /**
   * Chunks in this part's offset table: a multipart file's stored "chunkCount";
   * for a single-part file, worked out from the data window, compression and
   * tiling. Null when unknown.
   */
  chunkCount: number | null;
  /** Byte offset of the header's first attribute. */
  headerStart: number;
  /** Byte offset just behind the header's terminating zero byte. */
  headerEnd: number;
}

export interface ExrFile {
  /** The whole version field, unsigned. */
  version: number;
  multipart: boolean;
  parts: ExrPart[];
  /** Where the chunk offset tables begin: just behind the last header (list). */
  tablesStart: number;
}

/** The EXR header record: every attribute of every part, as the Info window shows it. */
export interface ExrHeaderRecord {
  multipart: boolean;
  version: number;
  parts: { name: string | null; attributes: ExrAttribute[] }[];
}

export type LayerKind = 'rgb' | 'xyz' | 'uv' | 'single';
/** Which decoder decodes a layer: ffmpeg's frame workers or the built-in EXR decoder. */
export type DecodeEngine = 'ffmpeg' | 'exr';

export interface LayerCandidate {
  part: number;
  layer: string;
  label: string;
  kind: LayerKind;
  hasAlpha: boolean;
  /** Full channel names in output order; null for the one candidate of a non-EXR sequence. */
  channels: string[] | null;
  engine: DecodeEngine;
}

export interface ExrHeaderSummary {
  width: number;
  height: number;
  hasAlpha: boolean;
  part: number;
  layer: string;
  multipart: boolean;
  layers: LayerCandidate[];
}

// ---------------------------------------------------------------------------
// Attribute values

export function decodeTimecode(word: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const frames = (word & 0xf) + 10 * ((word >>> 4) & 0x3);
  const seconds = ((word >>> 8) & 0xf) + 10 * ((word >>> 12) & 0x7);
  const minutes = ((word >>> 16) & 0xf) + 10 * ((word >>> 20) & 0x7);
  const hours = ((word >>> 24) & 0xf) + 10 * ((word >>> 28) & 0x3);
  return [hours, minutes, seconds, frames].map(two).join(':');
}

/** The channel records of a "chlist" value lying in `bytes[start .. end)`. */
export function decodeChlist(bytes: Uint8Array, start: number, end: number): ExrChannel[] {
  const c = new ByteCursor(bytes, start, end);
  const out: ExrChannel[] = [];
  while (c.remaining > 0 && bytes[c.pos] !== 0) {
    let name: string;
    try {
      name = c.cstring();
    } catch {
      break;
    }
    if (!c.has(16)) break;
    const type = c.i32();
    const pLinear = c.u8();
    c.skip(3);
    const xSampling = c.i32();
    const ySampling = c.i32();
    if (out.length === MAX_CHANNELS) throw tooMany('channels', MAX_CHANNELS);
    out.push({ name, pixelType: enumName(PIXEL_TYPES, type), pLinear, xSampling, ySampling });
  }
  return out;
}

function fallbackText(type: string, size: number): string {
  return `<${type}, ${size} bytes>`;
}

function readList(n: number, read: () => number): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(read());
  return out;
}

function readBox(read: () => number): Box2 {
  const [xmin, ymin, xmax, ymax] = readList(4, read) as [number, number, number, number];
  return { xmin, ymin, xmax, ymax };
}

/**
 * The decoded value of an attribute whose value starts at `start` with stored
 * `size`. Fixed-size values are read at their own width from the first byte,
 * bounded by `bytes`; a value that cannot be decoded gives "<TYPE, SIZE bytes>".
 */
export function decodeValue(type: string, bytes: Uint8Array, start: number, size: number): unknown {
  const c = new ByteCursor(bytes, start);
  const valueEnd = start + size;
  try {
    switch (type) {
      case 'string':
        return utf8.decode(c.take(size));
      case 'int':
        return c.i32();
      case 'float':
        return c.f32();
      case 'double':
        return c.f64();
      case 'v2i':
        return readList(2, () => c.i32());
      case 'v3i':
        return readList(3, () => c.i32());
      case 'v2f':
        return readList(2, () => c.f32());
      case 'v3f':
        return readList(3, () => c.f32());
      case 'box2i':
        return readBox(() => c.i32());
      case 'box2f':
        return readBox(() => c.f32());
      case 'chlist':
        c.need(size);
        return decodeChlist(bytes, start, valueEnd);
      case 'compression':
        return enumName(COMPRESSION, c.u8());
      case 'lineOrder':
        return enumName(LINE_ORDER, c.u8());
      case 'envmap':
        return enumName(ENVMAP, c.u8());
      case 'timecode': {
        const word = c.u32();
        c.u32();
        return decodeTimecode(word);
      }
      case 'rational': {
        const n = c.i32();
        const d = c.u32();
        return `${n}/${d}`;
      }
      case 'm33f':
        return readList(9, () => c.f32());
      case 'm44f':
        return readList(16, () => c.f32());
      case 'chromaticities': {
        const [rx, ry, gx, gy, bx, by, wx, wy] = readList(8, () => c.f32()) as number[];
        return { red: [rx, ry], green: [gx, gy], blue: [bx, by], white: [wx, wy] };
      }
      case 'keycode': {
        const [filmMfcCode, filmType, prefix, count, perfOffset, perfsPerFrame, perfsPerCount] = readList(7, () =>
          c.i32(),
        ) as number[];
        return { filmMfcCode, filmType, prefix, count, perfOffset, perfsPerFrame, perfsPerCount };
      }
      case 'stringvector': {
        const v = new ByteCursor(bytes, start, valueEnd);
        v.need(size);
        const out: string[] = [];
        while (v.remaining > 0) {
          const n = v.i32();
          if (n < 0) throw new OutOfBytes();
          out.push(utf8.decode(v.take(n)));
        }
        return out;
      }
      case 'preview': {
        const width = c.u32();
        const height = c.u32();
        return { width, height };
      }
      default:
        return fallbackText(type, size);
    }
  } catch (e) {
    if (e instanceof OutOfBytes) return fallbackText(type, size);
    throw e;
  }
}

// ---------------------------------------------------------------------------
// Headers

export interface RawAttribute {
  name: string;
  type: string;
  size: number;
  /** Offset of the value's first byte. */
  offset: number;
}

/**
 * One header starting at `c.pos`; leaves `c.pos` behind its terminating zero byte.
 * Throws `OutOfBytes` when the header runs past the bytes at hand.
 */
function parsePart(c: ByteCursor, budget: number): RawAttribute[] {
  const attrs: RawAttribute[] = [];
  for (;;) {
    if (c.u8() === 0) return attrs;
    c.pos--;
    if (attrs.length === budget) throw tooMany('attributes', MAX_ATTRIBUTES);
    const name = c.cstring();
    const type = c.cstring();
    const size = c.i32();
    if (size < 0) throw new Error(`bad attribute size for ${name}`);
    const offset = c.pos;
    c.skip(size);
    attrs.push({ name, type, size, offset });
  }
}

function find(attrs: RawAttribute[], name: string, type: string): RawAttribute | undefined {
  return attrs.find((a) => a.name === name && a.type === type);
}

function roundLog2(x: number, roundUp: boolean): number {
  let n = 0;
  if (roundUp) {
    while (2 ** n < x) n++;
  } else {
    while (2 ** (n + 1) <= x) n++;
  }
  return n;
}

function levelSize(base: number, level: number, roundUp: boolean): number {
  const s = base / 2 ** level;
  return Math.max(1, roundUp ? Math.ceil(s) : Math.floor(s));
}

/** Tiles over every level of a tiled part: the length of its offset table. */
export function tileChunkCount(width: number, height: number, tiles: TileDescription): number | null {
  if (!(width > 0 && height > 0 && tiles.xSize > 0 && tiles.ySize > 0)) return null;
  const up = tiles.roundingMode === 1;
  if (tiles.roundingMode > 1) return null;
  const across = (l: number) => Math.ceil(levelSize(width, l, up) / tiles.xSize);
  const down = (l: number) => Math.ceil(levelSize(height, l, up) / tiles.ySize);
  let total = 0;
  switch (tiles.levelMode) {
    case 0:
      total = across(0) * down(0);
      break;
    case 1: {
      const n = roundLog2(Math.max(width, height), up) + 1;
      for (let l = 0; l < n; l++) total += across(l) * down(l);
      break;
    }
    case 2: {
      const nx = roundLog2(width, up) + 1;
      const ny = roundLog2(height, up) + 1;
      for (let lx = 0; lx < nx; lx++) for (let ly = 0; ly < ny; ly++) total += across(lx) * down(ly);
      break;
    }
    default:
      return null;
  }
  return Number.isSafeInteger(total) ? total : null;
}

function computedChunkCount(part: ExrPart): number | null {
  const w = part.dataWindow;
  if (!w) return null;
  const width = w.xmax - w.xmin + 1;
  const height = w.ymax - w.ymin + 1;
  if (part.tiled) return part.tiles ? tileChunkCount(width, height, part.tiles) : null;
  const lines = part.compression === null ? undefined : LINES_PER_CHUNK[part.compression];
  return lines && height > 0 ? Math.ceil(height / lines) : null;
}

function asBox(v: unknown): Box2 | null {
  return v && typeof v === 'object' && 'xmin' in v ? (v as Box2) : null;
}

function summarize(
  bytes: Uint8Array,
  raw: RawAttribute[],
  index: number,
  flags: number,
  headerStart: number,
  headerEnd: number,
): ExrPart {
  // Only the values the part's summary needs are decoded here.
  const value = (name: string, type: string): unknown => {
    const a = find(raw, name, type);
    return a ? decodeValue(a.type, bytes, a.offset, a.size) : undefined;
  };
  const codeOf = (name: string, type: string): number | null => {
    const a = find(raw, name, type);
    return a && a.offset < bytes.length ? bytes[a.offset]! : null;
  };
  const str = (name: string): string | null => {
    const v = value(name, 'string');
    return typeof v === 'string' ? v : null;
  };
  const channels = value('channels', 'chlist');
  const type = str('type');
  const multipart = (flags & MULTIPART_FLAG) !== 0;
  let tiles: TileDescription | null = null;
  const td = find(raw, 'tiles', 'tiledesc');
  if (td) {
    const c = new ByteCursor(bytes, td.offset);
    if (c.has(9)) {
      const xSize = c.u32();
      const ySize = c.u32();
      const mode = c.u8();
      tiles = { xSize, ySize, levelMode: mode & 0x0f, roundingMode: mode >> 4 };
    }
  }
  const part: ExrPart = {
    index,
    name: str('name'),
    attributes: raw,
    stringCount: raw.reduce((n, a) => n + (a.type === 'string' ? 1 : 0), 0),
    channels: Array.isArray(channels) ? (channels as ExrChannel[]) : null,
    displayWindow: asBox(value('displayWindow', 'box2i')),
    dataWindow: asBox(value('dataWindow', 'box2i')),
    compression: codeOf('compression', 'compression'),
    lineOrder: codeOf('lineOrder', 'lineOrder'),
    type,
    tiles,
    tiled: (flags & TILED_FLAG) !== 0 || type === 'tiledimage',
    deep: (flags & DEEP_FLAG) !== 0 || (type?.startsWith('deep') ?? false),
    chunkCount: null,
    headerStart,
    headerEnd,
  };
  if (multipart) {
    const n = value('chunkCount', 'int');
    part.chunkCount = typeof n === 'number' ? n : null;
  } else {
    part.chunkCount = computedChunkCount(part);
  }
  return part;
}

/**
 * The preamble and every part header in `bytes` (the file's start). Throws
 * `OutOfBytes` when the headers run past the end of `bytes`, and an Error with
 * a message for the user when the file is not a readable OpenEXR file.
 */
export function parseParts(bytes: Uint8Array): ExrFile {
  if (bytes.length < 8) throw new Error('not an OpenEXR file');
  const c = new ByteCursor(bytes);
  if (c.i32() !== MAGIC) throw new Error('not an OpenEXR file');
  const version = c.u32();
  if ((version & 0xff) !== 2) throw new Error(`unsupported OpenEXR version ${version & 0xff}`);
  const multipart = (version & MULTIPART_FLAG) !== 0;
  const parts: ExrPart[] = [];
  let attributes = 0;
  let channels = 0;
  do {
    if (multipart) {
      if (c.u8() === 0) break;
      c.pos--;
    }
    if (parts.length === MAX_PARTS) throw tooMany('parts', MAX_PARTS);
    const start = c.pos;
    const raw = parsePart(c, MAX_ATTRIBUTES - attributes);
    attributes += raw.length;
    const part = summarize(bytes, raw, parts.length, version, start, c.pos);
    channels += part.channels?.length ?? 0;
    if (channels > MAX_CHANNELS) throw tooMany('channels', MAX_CHANNELS);
    parts.push(part);
  } while (multipart);
  return { version, multipart, parts, tablesStart: c.pos };
}

/** The header record of `file`, parsed from `bytes`: every value decoded. */
export function toMetadata(file: ExrFile, bytes: Uint8Array): ExrHeaderRecord {
  return {
    multipart: file.multipart,
    version: file.version,
    parts: file.parts.map((p) => ({
      name: p.name,
      attributes: p.attributes.map((a) => ({ name: a.name, type: a.type, size: a.size, value: decodeValue(a.type, bytes, a.offset, a.size) })),
    })),
  };
}

// ---------------------------------------------------------------------------
// Layers

interface Group {
  prefix: string;
  members: { suffix: string; name: string }[];
}

function splitName(name: string): { prefix: string; suffix: string } {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? { prefix: '', suffix: name } : { prefix: name.slice(0, dot), suffix: name.slice(dot + 1) };
}

const RULES: { kind: LayerKind; need: string[]; take: string[] }[] = [
  { kind: 'rgb', need: ['R', 'G', 'B'], take: ['R', 'G', 'B', 'A'] },
  { kind: 'xyz', need: ['X', 'Y', 'Z'], take: ['X', 'Y', 'Z'] },
  { kind: 'uv', need: ['U', 'V'], take: ['U', 'V'] },
  { kind: 'uv', need: ['X', 'Y'], take: ['X', 'Y'] },
];

const KIND_ORDER: LayerKind[] = ['rgb', 'xyz', 'uv', 'single'];

/**
 * ffmpeg's EXR reader keeps every string attribute in a metadata list that it searches
 * at each insert: time grows with the square of their number (16,000 cost 0.7 s a
 * frame, 65,000 a minute). A part with more than this many goes to the built-in
 * decoder, whose reading is linear.
 */
export const FFMPEG_MAX_STRINGS = 1000;

function labelOf(kind: LayerKind, prefix: string, channel: string): string {
  switch (kind) {
    case 'rgb':
      return prefix || 'RGB';
    case 'xyz':
      return prefix ? `${prefix} (XYZ)` : 'XYZ';
    case 'uv':
      return prefix ? `${prefix} (UV)` : 'UV';
    case 'single':
      return channel;
  }
}

/** Every viewable layer of every part, in the order the layer list shows them. */
export function layerCandidates(file: Pick<ExrFile, 'multipart' | 'parts'>): LayerCandidate[] {
  const out: LayerCandidate[] = [];
  file.parts.forEach((p, partIndex) => {
    if (!p.channels) return;
    const groups: Group[] = [];
    const byPrefix = new Map<string, Group>();
    for (const ch of p.channels) {
      const { prefix, suffix } = splitName(ch.name);
      let g = byPrefix.get(prefix);
      if (!g) {
        g = { prefix, members: [] };
        byPrefix.set(prefix, g);
        groups.push(g);
      }
      g.members.push({ suffix, name: ch.name });
    }
    const found: LayerCandidate[] = [];
    for (const g of groups) {
      const taken = new Set<number>();
      const indexOf = (s: string) => g.members.findIndex((m) => m.suffix === s);
      const rule = RULES.find((r) => r.need.every((s) => indexOf(s) >= 0));
      const base = { part: partIndex, layer: g.prefix };
      if (rule) {
        const idx = rule.take.map(indexOf).filter((i) => i >= 0);
        idx.forEach((i) => taken.add(i));
        const hasAlpha = rule.kind === 'rgb' && idx.length === 4;
        found.push({
          ...base,
          label: labelOf(rule.kind, g.prefix, ''),
          kind: rule.kind,
          hasAlpha,
          channels: idx.map((i) => g.members[i]!.name),
          engine: rule.kind === 'rgb' && (!file.multipart || partIndex === 0) && !(p.stringCount > FFMPEG_MAX_STRINGS) ? 'ffmpeg' : 'exr',
        });
      }
      g.members.forEach((m, i) => {
        if (taken.has(i)) return;
        found.push({
          ...base,
          label: labelOf('single', g.prefix, m.name),
          kind: 'single',
          hasAlpha: false,
          channels: [m.name],
          engine: 'exr',
        });
      });
    }
    // One push per layer: a spread of a long list into one call overflows the stack.
    for (const kind of KIND_ORDER) for (const c of found) if (c.kind === kind) out.push(c);
  });
  if (file.multipart) namePartsApart(out, file.parts);
  return out;
}

/** Labels that several parts share ("RGB" of a left and a right eye) are told apart by the part's name. */
function namePartsApart(candidates: LayerCandidate[], parts: ExrFile['parts']): void {
  const shared = (key: (c: LayerCandidate) => string) => {
    const seen = new Map<string, Set<number>>();
    for (const c of candidates) {
      const k = key(c);
      if (!seen.has(k)) seen.set(k, new Set());
      seen.get(k)!.add(c.part);
    }
    return (c: LayerCandidate) => seen.get(key(c))!.size > 1;
  };
  const clash = shared((c) => c.label);
  const named = (c: LayerCandidate) => `${parts[c.part]?.name ?? `part ${c.part}`} · ${c.label}`;
  const stillClash = shared(named);
  for (const c of candidates) if (clash(c)) c.label = stillClash(c) ? `part ${c.part} · ${c.label}` : named(c);
}

/** Index of the layer a file opens on; -1 when there is no candidate at all. */
export function findRgbLayer(candidates: readonly LayerCandidate[]): number {
  const rgb = candidates.map((c, i) => ({ c, i })).filter(({ c }) => c.kind === 'rgb');
  const first = (test: (layer: string) => boolean) => rgb.find(({ c }) => test(c.layer.toLowerCase()))?.i;
  return (
    first((l) => l === '') ??
    first((l) => l.includes('combined')) ??
    first((l) => l.includes('rgba') || l.includes('beauty')) ??
    rgb[0]?.i ??
    (candidates.length ? 0 : -1)
  );
}

/** The header summary of a file's first bytes (see `readExrHeader`). */
export function parseHeader(bytes: Uint8Array): ExrHeaderSummary {
  const file = parseParts(bytes);
  const layers = layerCandidates(file);
  const d = findRgbLayer(layers);
  if (d < 0) throw new Error('OpenEXR has no channels');
  const def = layers[d]!;
  const part = file.parts[def.part]!;
  const win = part.displayWindow ?? part.dataWindow;
  if (!win) throw new Error('OpenEXR header has no displayWindow/dataWindow');
  const width = win.xmax - win.xmin + 1;
  const height = win.ymax - win.ymin + 1;
  if (!(width > 0 && height > 0)) throw new Error(`OpenEXR display window is empty (${width}x${height})`);
  return { width, height, hasAlpha: def.hasAlpha, part: def.part, layer: def.layer, multipart: file.multipart, layers };
}

// ---------------------------------------------------------------------------
// Reading files

export type RangeReader = Pick<HostFs, 'readRange'>;

/**
 * Reads the file's start in windows of 256 KiB, 1, 4, 16 and 64 MiB until `parse`
 * stops running out of bytes. A larger window reads only what the last one lacked, and
 * when the parse knows how far it must get (past a long value), the first window that
 * reaches there comes next: every byte is read once.
 */
export async function readGrowing<T>(path: string, fs: RangeReader, parse: (bytes: Uint8Array) => T): Promise<T> {
  let bytes: Uint8Array = new Uint8Array(0);
  for (let window = FIRST_WINDOW; ; ) {
    const at = bytes.length;
    const got = await fs.readRange(path, at, window - at);
    const n = Math.min(got.length, window - at);
    if (at === 0) bytes = got.subarray(0, n);
    else {
      const grown = new Uint8Array(at + n);
      grown.set(bytes);
      grown.set(got.subarray(0, n), at);
      bytes = grown;
    }
    try {
      return parse(bytes);
    } catch (e) {
      if (!(e instanceof OutOfBytes)) throw e;
      if (bytes.length < window || window >= MAX_HEADER) throw new Error('OpenEXR header truncated');
      const needed = e.needed ?? 0;
      do window *= 4;
      while (window < needed && window < MAX_HEADER);
    }
  }
}

/** Size, default layer and every Layer candidate of the EXR file at `path`. */
export function readExrHeader(path: string, fs: RangeReader): Promise<ExrHeaderSummary> {
  return readGrowing(path, fs, parseHeader);
}

/** Every attribute of every part of the EXR file at `path`. */
export function readExrMetadata(path: string, fs: RangeReader): Promise<ExrHeaderRecord> {
  return readGrowing(path, fs, (bytes) => toMetadata(parseParts(bytes), bytes));
}
