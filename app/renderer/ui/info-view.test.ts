/*
 * Checks how an Info payload becomes a tree of titled blocks, how a filter marks that tree and how
 * it turns into plain text. Value formatting is tested first, on single values with their exact
 * text. The later tests run one shared EXR payload through `payloadBlocks` and read the result
 * back with small helpers that flatten the tree into titles or visible keys. Filtering writes
 * `hidden` flags into the blocks themselves, so each of those tests builds its own tree before it
 * calls `applyFilter`.
 */
import { describe, expect, it } from 'vitest';
import type { ExrAttribute } from '../decode/exr-header';
import type { InfoPayload } from './info-payload';
import { MAX_VALUE, applyFilter, isTitled, copyAllText, cutValue, formatNumber, formatValue, payloadBlocks, sizeText, type Block, type Group, type Row } from './info-view';

describe('value formatting', () => {
  // The two box rows hold the same corners and differ only in type: integer bounds include both
  // ends, so 0 to 99 is 100 wide, while float bounds are a plain difference, 99. The last two rows
  // have types without a case of their own and so show the fallback: text as it is, an object as
  // JSON.
  it.each([
    ['box2i', { xmin: 0, ymin: 0, xmax: 99, ymax: 49 }, '0,0 – 99,49 (100×50)'],
    ['box2f', { xmin: 0, ymin: 0, xmax: 99, ymax: 49 }, '0,0 – 99,49 (99×49)'],
    ['m33f', [1, 0, 0, 0, 1, 0, 0, 0, 1], '1, 0, 0\n0, 1, 0\n0, 0, 1'],
    ['m44f', [...Array(16).keys()], '0, 1, 2, 3\n4, 5, 6, 7\n8, 9, 10, 11\n12, 13, 14, 15'],
    [
      'chromaticities',
      { red: [0.64, 0.33], green: [0.3, 0.6], blue: [0.15, 0.06], white: [0.3127, 0.329] },
      'red   0.64, 0.33\ngreen   0.3, 0.6\nblue   0.15, 0.06\nwhite   0.3127, 0.329',
    ],
    ['keycode', { filmMfcCode: 1, filmType: 2, prefix: 3 }, 'filmMfcCode   1\nfilmType   2\nprefix   3'],
    ['preview', { width: 100, height: 50 }, '100×50 thumbnail'],
    ['stringvector', ['left', 'right'], 'left\nright'],
    ['v2f', [0.333333343, 2], '0.3333333, 2'],
    ['float', 0.333333343, '0.3333333'],
    ['float', 'NaN', 'NaN'],
    ['int', 1001, '1001'],
    ['timecode', '01:00:00:00', '01:00:00:00'],
    ['rational', '24000/1001', '24000/1001'],
    ['weird', '<weird, 12 bytes>', '<weird, 12 bytes>'],
    ['someRecord', { a: 1 }, '{"a":1}'],
  ])('%s %j', (type, value, text) => expect(formatValue(type, value)).toBe(text));

  // 2 ** 40 has 13 digits and keeps them all, since the limit of 7 applies to fractions only:
  // 123.4567891 is rounded to 123.4568.
  it('numbers: digits when whole, else 7 significant digits', () => {
    expect([1, -3, 0.1, 1e-10, 123.4567891, 2 ** 40].map(formatNumber)).toEqual(['1', '-3', '0.1', '1e-10', '123.4568', '1099511627776']);
  });

  // The text is 4106 characters long but the note says 5000, which shows that the number comes
  // from the size argument and not from the length.
  it('cuts a long value at 4096 characters and names the stored size', () => {
    const long = 'x'.repeat(MAX_VALUE + 10);
    expect(cutValue(long, 5000)).toBe(`${'x'.repeat(MAX_VALUE)}\n… (5000 bytes)`);
    expect(cutValue('short', 5)).toBe('short');
  });

  // The locale is fixed because the digit grouping follows it; with the machine's own locale the
  // commas could differ.
  it.each([
    [null, '—'],
    [512, '512 B'],
    [3 * 2 ** 20, '3.00 MB (3,145,728 B)'],
    [5 * 2 ** 30, '5.00 GB (5,368,709,120 B)'],
  ])('size %s reads %s', (size, text) => expect(sizeText(size, 'en-US')).toBe(text));
});

/**
 * The default size of 4 need not match the value: the size reaches the output only when a value is
 * cut, and none of these is long enough.
 */
const attr = (name: string, type: string, value: unknown, size = 4): ExrAttribute => ({ name, type, value, size });

/**
 * The attribute order matters here. `comments` stands between two `render.pass` names, so a
 * correct layout has to move it ahead of them and still join the two into one group.
 */
const PAYLOAD: InfoPayload = {
  kind: 'exr',
  name: 'plate.0101.exr',
  summary: '100×50 · 1 frame · frame 101',
  file: { path: '/s/plate.0101.exr', size: 512, mtime: 0, frames: 1, firstFrame: 101, lastFrame: 101, currentFrame: 101 },
  exr: {
    multipart: false,
    version: 0x402,
    parts: [
      {
        name: null,
        attributes: [
          attr('channels', 'chlist', [
            { name: 'B', pixelType: 'HALF', pLinear: 0, xSampling: 1, ySampling: 1 },
            { name: 'Z', pixelType: 'FLOAT', pLinear: 0, xSampling: 2, ySampling: 2 },
          ]),
          attr('compression', 'compression', 'ZIP', 1),
          attr('dataWindow', 'box2i', { xmin: 0, ymin: 0, xmax: 99, ymax: 49 }, 16),
          attr('render.pass.samples', 'int', 64),
          attr('comments', 'string', 'line one\nline two'),
          attr('render.pass.name', 'string', 'beauty'),
          attr('cam.fov', 'float', 40),
        ],
      },
    ],
  },
};

/**
 * Walks the tree parent first and ignores `hidden`, so it gives the full layout whatever filter
 * was applied.
 */
const titles = (blocks: Block[]): string[] =>
  blocks.flatMap((b) => (isTitled(b) ? [b.title, ...titles(b.children)] : []));

/**
 * A hidden block ends the descent, so rows below it don't count as shown whatever their own flag
 * says. Keys of grouped rows come back without their prefix: `samples`, not `render.pass.samples`.
 */
const shownKeys = (blocks: Block[]): string[] =>
  blocks.flatMap((b) => {
    if (b.hidden) return [];
    if (isTitled(b)) return shownKeys(b.children);
    return b.rows.filter((r) => !r.hidden).map((r) => (r.type === 'row' ? r.key : r.name));
  });

describe('payload blocks', () => {
  it('lays an EXR payload out in sections, channel grid first, dotted names grouped after the plain list', () => {
    const blocks = payloadBlocks(PAYLOAD, 'en-US');
    expect(titles(blocks)).toEqual(['File', 'OpenEXR', 'Part 0 · ZIP', 'render.pass.*', 'cam.*']);
    const file = (blocks[0] as Group).children[0];
    // mtime 0 gives no "modified" row.
    expect(file.type === 'rows' && file.rows.map((r) => [r.key, r.value])).toEqual([
      ['path', '/s/plate.0101.exr'],
      ['size on disk', '512 B'],
      ['frames', '1'],
      ['frame range', '101 – 101'],
      ['current frame', '101'],
    ]);
    expect(((blocks[1] as Group).children[0] as { rows: Row[] }).rows[0].value).toBe('OpenEXR single-part · 1 part(s) · version flags 0x402');
    const part = blocks[2] as Group;
    expect(part.children.map((c) => c.type)).toEqual(['channels', 'rows', 'group', 'group']);
    expect(shownKeys([part])).toEqual(['B', 'Z', 'compression', 'dataWindow', 'comments', 'samples', 'name', 'fov']);
  });

  // The `disposition` object, the `side_data_list` array and the null `extra` give no row, while
  // the empty `title` does, because an empty string is still text. The second stream has no
  // `index`, so its position, 1, goes into the title.
  it('lists probe fields of a text, number or flag value and the tags, in order', () => {
    const blocks = payloadBlocks({
      name: 'a.mov',
      summary: '',
      file: null,
      probe: {
        format: { filename: '/m/a.mov', nb_streams: 2, duration: '1.000000', probe_score: 100, tags: { encoder: 'Lavf' } },
        streams: [
          { index: 0, codec_type: 'video', codec_name: 'h264', width: 64, disposition: { default: 1 }, side_data_list: [{}], title: '', extra: null },
          { codec_type: 'audio' },
        ],
      },
      rows: [['kind', 'video-native']],
    });
    expect(titles(blocks)).toEqual(['Format', 'Stream 0 · video · h264', 'Stream 1 · audio', 'Source']);
    expect(shownKeys(blocks)).toEqual(['filename', 'nb_streams', 'duration', 'probe_score', 'tags.encoder', 'index', 'codec_type', 'codec_name', 'width', 'title', 'codec_type', 'kind']);
  });
});

describe('filter and Copy all', () => {
  // `float` finds channel Z through its pixel type but not `cam.fov`, whose type is only a tag
  // outside the filter text. `1×1` finds nothing because a channel's sampling is left out as well.
  // `render.pass` matches the full names although the rows show short keys.
  it.each([
    ['', ['B', 'Z', 'compression', 'dataWindow', 'comments', 'samples', 'name', 'fov'], ['File', 'OpenEXR', 'Part 0 · ZIP', 'render.pass.*', 'cam.*']],
    ['ZIP', ['compression'], ['Part 0 · ZIP']],
    ['render.pass', ['samples', 'name'], ['Part 0 · ZIP', 'render.pass.*']],
    ['float', ['Z'], ['Part 0 · ZIP']],
    ['  Beauty ', ['name'], ['Part 0 · ZIP', 'render.pass.*']],
    ['1×1', [], []],
  ])('filter %j', (q, keys, shown) => {
    const blocks = payloadBlocks(PAYLOAD, 'en-US');
    applyFilter(blocks, q);
    // The first two blocks, File and OpenEXR, are skipped to keep the key lists short; the title
    // check below still covers them.
    expect(shownKeys(blocks.slice(2))).toEqual(keys);
    const shownTitles = (bs: Block[]): string[] =>
      bs.flatMap((b) => (b.hidden || !isTitled(b) ? [] : [b.title, ...shownTitles(b.children)]));
    expect(shownTitles(blocks)).toEqual(shown);
  });

  it('copies every row, also those the filter hides, multi-line values on one line', () => {
    const blocks = payloadBlocks(PAYLOAD, 'en-US');
    // Filtering first sets the hidden flags that the copy has to ignore. With an unfiltered tree
    // the test would prove nothing about hidden rows.
    applyFilter(blocks, 'zip');
    const text = copyAllText(PAYLOAD, blocks);
    expect(text.split('\n')).toEqual([
      'plate.0101.exr',
      '100×50 · 1 frame · frame 101',
      '',
      '== File ==',
      'path                        /s/plate.0101.exr',
      'size on disk                512 B',
      'frames                      1',
      'frame range                 101 – 101',
      'current frame               101',
      '',
      '== OpenEXR ==',
      'file                        OpenEXR single-part · 1 part(s) · version flags 0x402',
      '',
      '== Part 0 · ZIP ==',
      'B                           HALF 1×1',
      'Z                           FLOAT 2×2',
      'compression                 ZIP',
      'dataWindow                  0,0 – 99,49 (100×50)',
      'comments                    line one | line two',
      '',
      '-- render.pass.* --',
      'samples                     64',
      'name                        beauty',
      '',
      '-- cam.* --',
      'fov                         40',
    ]);
    // Without a payload the name and summary lines are still there, both empty, and joining them
    // leaves a single line break.
    expect(copyAllText(null, [])).toBe('\n');
  });
});
