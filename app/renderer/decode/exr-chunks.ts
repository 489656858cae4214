// An EXR part's chunk offsets, and a look at whether its chunks lie inside the file
// without decoding them: ffmpeg's EXR decoder returns the rows it could read of a
// file cut short, without an error, so frames that go to ffmpeg are checked here
// and fail as the built-in decoder fails them.
import type { HostFs } from '../../platform/host-types';
import { ByteCursor, OutOfBytes, parseParts, readGrowing, type ExrFile } from './exr-header';

function fail(message: string): never {
  throw new Error(`EXR decode: ${message}`);
}

/** The requested part's chunk offsets (file positions), read from the tables behind the headers. */
export function readOffsetTables(bytes: Uint8Array, file: ExrFile, partIndex: number): number[] {
  let start = file.tablesStart;
  let count = 0;
  if (file.multipart) {
    file.parts.forEach((p, i) => {
      const n = p.chunkCount;
      if (n === null || !(n > 0) || !Number.isSafeInteger(n)) fail(`part ${i} has no chunkCount`);
      if (i < partIndex) start += n * 8;
      if (i === partIndex) count = n;
    });
  } else {
    const n = file.parts[0]!.chunkCount;
    if (n === null || !(n > 0)) fail('tiled part has a bad tile description');
    count = n;
  }
  const c = new ByteCursor(bytes, start);
  if (!c.has(count * 8)) fail('chunk offset table runs past the end of the file');
  const offsets = new Array<number>(count);
  for (let i = 0; i < count; i++) offsets[i] = c.u64();
  return offsets;
}


export type ChunkCheckFs = Pick<HostFs, 'readRange' | 'stat'>;

/**
 * Fails with "EXR decode: chunk <i> runs past the end of the file" (i the first
 * such chunk in table order) or "EXR decode: chunk offset table runs past the end
 * of the file" when the part's chunks do not all lie inside the file.
 */
export async function checkExrChunks(path: string, partIndex: number, fs: ChunkCheckFs): Promise<void> {
  const size = (await fs.stat(path)).size;
  const { offsets, header } = await readGrowing(path, fs, (bytes) => {
    const file = parseParts(bytes);
    const index = Math.max(0, Math.min(file.parts.length - 1, Math.trunc(partIndex) || 0));
    const entries = file.parts.reduce((n, p) => n + (p.chunkCount ?? 0), 0);
    // The tables lie in the file but not yet in the bytes read: read further.
    if (file.tablesStart + entries * 8 > bytes.length && bytes.length < size) throw new OutOfBytes();
    const part = file.parts[index]!;
    // Part number (multipart), then tile x, y, level x, y or the first line, then the data size.
    return { offsets: readOffsetTables(bytes, file, index), header: (file.multipart ? 4 : 0) + (part.tiled ? 20 : 8) };
  });
  // Chunks do not overlap: only the last one that starts inside the file can end past it.
  let last = -1;
  for (let i = 0; i < offsets.length; i++) {
    if (offsets[i]! + header <= size && (last < 0 || offsets[i]! > offsets[last]!)) last = i;
  }
  let lastFits = true;
  if (last >= 0) {
    const at = offsets[last]! + header - 4;
    const sizeField = await fs.readRange(path, at, 4);
    lastFits = sizeField.length === 4 && at + 4 + new DataView(sizeField.buffer, sizeField.byteOffset, 4).getUint32(0, true) <= size;
  }
  for (let i = 0; i < offsets.length; i++) {
    if (offsets[i]! + header > size || (i === last && !lastFits)) {
      throw new Error(`EXR decode: chunk ${i} runs past the end of the file`);
    }
  }
}
