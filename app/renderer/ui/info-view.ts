// What the Info window shows of a payload, as a tree of titled blocks of rows:
// the value formatting, the filter and the "Copy all" text. The page only turns
// the tree into elements, so all of this runs in Node too.
import type { ExrAttribute, ExrChannel, ExrHeaderRecord } from '../decode/exr-header';
import type { InfoFileBlock, InfoPayload, InfoProbe } from './info-payload';

/** The most characters of one value that are shown. */
export const MAX_VALUE = 4096;
/**
 * Key column of the copied text. Padding never shortens, so a key longer than 26 characters stays
 * whole and pushes its value to the right.
 */
const KEY_WIDTH = 26;

export interface Row {
  type: 'row';
  key: string;
  value: string;
  /** Shown small after the key (an EXR attribute's type). */
  tag?: string;
  /** Full name and value, lower case. */
  filter: string;
  /**
   * Unset until `applyFilter` runs; readers treat unset as shown.
   */
  hidden?: boolean;
}

/**
 * A channel has no single value text: the grid keeps its parts apart. `filter` holds the name and
 * pixel type in lower case, without the sampling.
 */
export interface ChannelRow {
  type: 'channel';
  name: string;
  pixelType: string;
  sampling: string;
  filter: string;
  hidden?: boolean;
}

export interface RowList {
  type: 'rows';
  rows: Row[];
  hidden?: boolean;
}

export interface ChannelGrid {
  type: 'channels';
  rows: ChannelRow[];
  hidden?: boolean;
}

/**
 * Both kinds have the same shape and are walked alike; in the copied text a section's title is set
 * between `==`, a group's between `--`.
 */
export interface Group {
  type: 'group' | 'section';
  title: string;
  children: Block[];
  hidden?: boolean;
}

/**
 * Rows sit only in the two list kinds, and only a `Group` nests, so a walk needs two cases:
 * descend into `children` or go through `rows`.
 */
export type Block = RowList | ChannelGrid | Group;

/** A section or a group: a titled block of blocks. */
export function isTitled(b: Block): b is Group {
  return b.type === 'section' || b.type === 'group';
}

// ---------------------------------------------------------------------------
// Values

/** A whole number as its digits; any other to 7 significant digits, trailing zeros dropped. */
export function formatNumber(n: number): string {
  // NaN and the infinities are caught here too and come out as their names.
  if (!Number.isFinite(n) || Number.isInteger(n)) return String(n);
  // `toPrecision` pads with zeros, 0.1 becoming "0.1000000"; going back through `Number` drops
  // them. It also hides single-precision noise: 0.333333343 reads 0.3333333.
  return String(Number(n.toPrecision(7)));
}

/**
 * Text passes through unchanged, so a number that arrives as the string "NaN" needs no special
 * case.
 */
function scalar(v: unknown): string {
  return typeof v === 'number' ? formatNumber(v) : String(v);
}

function isBox(v: unknown): v is { xmin: number; ymin: number; xmax: number; ymax: number } {
  // Null and primitives are ruled out first because `in` throws on them.
  return !!v && typeof v === 'object' && ['xmin', 'ymin', 'xmax', 'ymax'].every((k) => k in (v as object));
}

/**
 * Splits a flat list into lines of `n` values: 9 values with `n` = 3 give three lines. Null means
 * the value is no array, and the caller then uses `generic`.
 */
function matrixRows(v: unknown, n: number): string | null {
  if (!Array.isArray(v)) return null;
  const lines: string[] = [];
  for (let i = 0; i < v.length; i += n) lines.push(v.slice(i, i + n).map(scalar).join(', '));
  return lines.join('\n');
}

function pair(v: unknown): string {
  return Array.isArray(v) ? v.map(scalar).join(', ') : scalar(v);
}

/** An attribute's value as the Info window shows it, before cutting. */
export function formatValue(type: string, value: unknown): string {
  // Values come in as `unknown`, so each case tests the shape it needs. One that doesn't fit
  // leaves the switch and gets the `generic` text instead of throwing.
  switch (type) {
    case 'box2i':
    case 'box2f':
      if (isBox(value)) {
        // Integer bounds name the first and last pixel, both part of the box, hence the extra 1:
        // 99 - 0 + 1 = 100. Float bounds are positions, so their difference is already the extent.
        const inclusive = type === 'box2i' ? 1 : 0;
        const w = value.xmax - value.xmin + inclusive;
        const h = value.ymax - value.ymin + inclusive;
        return `${scalar(value.xmin)},${scalar(value.ymin)} – ${scalar(value.xmax)},${scalar(value.ymax)} (${scalar(w)}×${scalar(h)})`;
      }
      break;
    case 'm33f':
    case 'm44f':
      return matrixRows(value, type === 'm33f' ? 3 : 4) ?? generic(value);
    case 'chromaticities':
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        const c = value as Record<string, unknown>;
        // A fixed list of keys gives the same order however the object was built.
        return ['red', 'green', 'blue', 'white'].map((k) => `${k}   ${pair(c[k])}`).join('\n');
      }
      break;
    case 'keycode':
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        return Object.entries(value).map(([k, v]) => `${k}   ${scalar(v)}`).join('\n');
      }
      break;
    case 'preview':
      if (value && typeof value === 'object' && 'width' in value && 'height' in value) {
        return `${scalar(value.width)}×${scalar(value.height)} thumbnail`;
      }
      break;
    case 'stringvector':
      if (Array.isArray(value)) return value.map(String).join('\n');
      break;
  }
  return generic(value);
}

/**
 * Arrays are tested before objects because `typeof` calls both "object"; the other way round a
 * list would print as JSON. Null falls through to `scalar` and reads "null".
 */
function generic(value: unknown): string {
  if (Array.isArray(value)) return value.map(scalar).join(', ');
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return scalar(value);
}

/** Cut to `MAX_VALUE` characters, with the attribute's stored size after the cut (also when it came cut). */
export function cutValue(text: string, size: number, cut = false): string {
  // A text of exactly 4096 characters stays whole. With `cut` set the size note is added even to a
  // shorter text, since part of the value was already dropped before it got here.
  return text.length > MAX_VALUE || cut ? `${text.slice(0, MAX_VALUE)}\n… (${size} bytes)` : text;
}

/** Bytes as "512 B", or "5.00 GB (5,368,709,120 B)", with the locale's digit grouping. */
export function sizeText(size: number | null | undefined, locale?: string): string {
  // Compared with null and undefined explicitly, so an empty file reads "0 B" and not a dash.
  if (size === null || size === undefined) return '—';
  const grouped = `${size.toLocaleString(locale)} B`;
  // The larger unit has to be tested first, as every size of 1 GB or more also passes the MB test.
  // Units are powers of two: 5 × 2^30 bytes read 5.00 GB.
  if (size >= 2 ** 30) return `${(size / 2 ** 30).toFixed(2)} GB (${grouped})`;
  if (size >= 2 ** 20) return `${(size / 2 ** 20).toFixed(2)} MB (${grouped})`;
  return grouped;
}

// ---------------------------------------------------------------------------
// Blocks

function row(key: string, value: string, fullName = key, tag?: string): Row {
  // `fullName` lets a row show a short key and still be found by its whole name. The tag is not
  // part of the filter text, so typing a type name doesn't match every attribute of that type.
  return { type: 'row', key, value, tag, filter: `${fullName} ${value}`.toLowerCase() };
}

function section(title: string, children: Block[]): Group {
  return { type: 'section', title, children };
}

function fileSection(file: InfoFileBlock, locale?: string): Group {
  const rows = [row('path', file.path), row('size on disk', sizeText(file.size, locale))];
  // A time of 0 counts as unknown and gives no row, rather than a date in 1970.
  if (file.mtime) rows.push(row('modified', new Date(file.mtime).toLocaleString(locale)));
  // `frames` decides for all three rows, so the range and current frame are shown only together
  // with a count.
  if (file.frames !== undefined) {
    rows.push(
      row('frames', String(file.frames)),
      row('frame range', `${file.firstFrame} – ${file.lastFrame}`),
      row('current frame', String(file.currentFrame)),
    );
  }
  return section('File', [{ type: 'rows', rows }]);
}

/**
 * Null stands for both a missing attribute and one without a value, so the title can drop either
 * in one step.
 */
function attrText(attrs: ExrAttribute[], name: string): string | null {
  const a = attrs.find((x) => x.name === name);
  return a && a.value !== null && a.value !== undefined ? String(a.value) : null;
}

function partSection(part: ExrHeaderRecord['parts'][number], i: number): Group {
  const attrs = part.attributes;
  // `filter(Boolean)` removes null and empty pieces before joining, so no separator is left
  // dangling: an unnamed ZIP part without a type reads "Part 0 · ZIP".
  const title = [`Part ${i}`, part.name, attrText(attrs, 'type'), attrText(attrs, 'compression')].filter(Boolean).join(' · ');
  const children: Block[] = [];
  const channels = attrs.find((a) => a.name === 'channels' && a.type === 'chlist');
  if (channels && Array.isArray(channels.value)) {
    children.push({
      type: 'channels',
      rows: (channels.value as ExrChannel[]).map((c) => ({
        type: 'channel',
        name: c.name,
        pixelType: c.pixelType,
        sampling: `${c.xSampling}×${c.ySampling}`,
        filter: `${c.name} ${c.pixelType}`.toLowerCase(),
      })),
    });
  }
  const plain: Row[] = [];
  // A Map keeps insertion order, so groups appear in the order in which their first attribute
  // occurs in the header.
  const groups = new Map<string, Row[]>();
  for (const a of attrs) {
    if (a.name === 'channels') continue;
    const value = cutValue(formatValue(a.type, a.value), a.size, a.cut === true);
    // The last dot splits the name: `render.pass.samples` goes to group `render.pass` with key
    // `samples`. A group is therefore one flat level, and `render.pass` is not nested inside
    // `render`.
    const dot = a.name.lastIndexOf('.');
    if (dot < 0) {
      plain.push(row(a.name, value, a.name, a.type));
      continue;
    }
    const prefix = a.name.slice(0, dot);
    let list = groups.get(prefix);
    // The new array is stored and kept in `list` at once, so the push below fills the array the
    // map holds.
    if (!list) groups.set(prefix, (list = []));
    list.push(row(a.name.slice(dot + 1), value, a.name, a.type));
  }
  if (plain.length) children.push({ type: 'rows', rows: plain });
  for (const [prefix, rows] of groups) children.push({ type: 'group', title: `${prefix}.*`, children: [{ type: 'rows', rows }] });
  return section(title, children);
}

function exrSections(exr: ExrHeaderRecord): Group[] {
  const n = exr.parts.length;
  const kind = exr.multipart ? 'multipart' : 'single-part';
  // `>>> 0` reads the flags as an unsigned 32-bit number; with the top bit set, a signed value
  // would print with a minus sign.
  const head = row('file', `OpenEXR ${kind} · ${n} part(s) · version flags 0x${(exr.version >>> 0).toString(16)}`);
  return [section('OpenEXR', [{ type: 'rows', rows: [head] }]), ...exr.parts.map(partSection)];
}

/** Fields with a text, number or flag value, then one row per tag. */
function probeRows(record: Record<string, unknown>): Row[] {
  const rows: Row[] = [];
  for (const [key, value] of Object.entries(record)) {
    // Tags are flattened one level into `tags.name` rows at the place where `tags` stands in the
    // record. Nested objects, arrays and null give no row.
    if (key === 'tags' && value && typeof value === 'object' && !Array.isArray(value)) {
      for (const [tag, v] of Object.entries(value)) {
        if (v !== null && ['string', 'number', 'boolean'].includes(typeof v)) rows.push(row(`tags.${tag}`, String(v)));
      }
    } else if (value !== null && ['string', 'number', 'boolean'].includes(typeof value)) {
      rows.push(row(key, String(value)));
    }
  }
  return rows;
}

function probeSections(probe: InfoProbe): Group[] {
  const out: Group[] = [];
  if (probe.format) out.push(section('Format', [{ type: 'rows', rows: probeRows(probe.format) }]));
  (probe.streams ?? []).forEach((s, pos) => {
    // A type test and not a truth test, because index 0 is valid. The position in the list stands
    // in when the probe gave no number.
    const i = typeof s.index === 'number' ? s.index : pos;
    const title = [`Stream ${i}`, s.codec_type, s.codec_name].filter((t) => typeof t === 'string' && t).join(' · ');
    out.push(section(title, [{ type: 'rows', rows: probeRows(s) }]));
  });
  return out;
}

/** Every section of a payload, in the order the window shows them. */
export function payloadBlocks(payload: InfoPayload, locale?: string): Block[] {
  // Each source of data is optional and adds its own sections, so an empty payload gives an empty
  // list.
  const blocks: Block[] = [];
  if (payload.file) blocks.push(fileSection(payload.file, locale));
  if (payload.exr) blocks.push(...exrSections(payload.exr));
  if (payload.probe) blocks.push(...probeSections(payload.probe));
  if (payload.rows) blocks.push(section('Source', [{ type: 'rows', rows: payload.rows.map(([k, v]) => row(String(k), String(v))) }]));
  return blocks;
}

// ---------------------------------------------------------------------------
// Filter and copy

/** Marks the rows and blocks the filter text hides. */
export function applyFilter(blocks: Block[], text: string): void {
  const q = text.trim().toLowerCase();
  // Gives [rows held, rows shown].
  const walk = (b: Block): [number, number] => {
    let held = 0;
    let shown = 0;
    if (isTitled(b)) {
      for (const c of b.children) {
        const [h, s] = walk(c);
        held += h;
        shown += s;
      }
    } else {
      for (const r of b.rows) {
        // Every row is set anew on each call, so clearing or widening the text brings rows back
        // without rebuilding the tree.
        r.hidden = q !== '' && !r.filter.includes(q);
        held++;
        if (!r.hidden) shown++;
      }
    }
    // A block with no rows at all stays visible. With "zip" on a part of 8 rows of which 1
    // matches, the part stays, while a group inside it with 1 row and no match is hidden.
    b.hidden = q !== '' && held > 0 && shown === 0;
    return [held, shown];
  };
  for (const b of blocks) walk(b);
}

/** The "Copy all" text: every row, also those the filter hides. */
export function copyAllText(payload: Pick<InfoPayload, 'name' | 'summary'> | null, blocks: Block[]): string {
  const lines = [payload?.name ?? '', payload?.summary ?? ''];
  const walk = (b: Block) => {
    if (isTitled(b)) {
      // The empty string puts a blank line before each heading, which also parts the first one
      // from the summary.
      lines.push('', b.type === 'section' ? `== ${b.title} ==` : `-- ${b.title} --`);
      b.children.forEach(walk);
    } else if (b.type === 'rows') {
      // Line breaks inside a value become " | ", so each row stays on one line of the copy; a
      // matrix reads "1, 0, 0 | 0, 1, 0 | 0, 0, 1".
      for (const r of b.rows) lines.push(`${r.key.padEnd(KEY_WIDTH)}  ${r.value.replace(/\r?\n/g, ' | ')}`);
    } else {
      for (const c of b.rows) lines.push(`${c.name.padEnd(KEY_WIDTH)}  ${c.pixelType} ${c.sampling}`);
    }
  };
  blocks.forEach(walk);
  return lines.join('\n');
}
