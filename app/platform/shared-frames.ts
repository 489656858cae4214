// Frame buffers a worker lends to its parent instead of giving away, so that the
// next frames reuse memory already faulted in. A worker thread's buffers come back
// to it when the parent is done with them; a worker process writes its frames into
// shared memory segments that the parent maps once, so the pixels cross the process
// boundary without being serialised or copied. Both sides live in this module.
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

interface ShareAddon {
  shareCreate(name: string, bytes: number): ArrayBuffer;
  shareOpen(name: string, bytes: number): ArrayBuffer;
  shareRemove(name: string): void;
}

/** The addon holding the shared-memory calls (POSIX only); none where it cannot load. */
export function shareAddon(appDir: string): ShareAddon | null {
  if (process.platform === 'win32') return null;
  try {
    return createRequire(import.meta.url)(path.join(appDir, 'native', 'exr', 'build', 'Release', 'exr_native.node')) as ShareAddon;
  } catch {
    return null;
  }
}

/** The message a worker sends back for a lent buffer (thread: the buffer; process: the segment name). */
export const FRAME_BACK = '$frameBack';
/** A worker thread's word that it takes buffers back, before its first frame. */
export const FRAME_LENDING = '$frameLending';
/** Where a message field that a shared segment carries is described instead of serialised. */
const SHARED = '$shared';

interface SharedRef {
  [SHARED]: string;
  size: number;
  type: 'Uint8Array' | 'Uint16Array' | 'Float32Array';
  offset: number;
  length: number;
}

const VIEWS = { Uint8Array, Uint16Array, Float32Array } as const;

/** How many frames a worker lends at once; beyond that it allocates as before. */
const MAX_LENT = 3;

// ---- the worker's side ----

interface Slot {
  name: string;
  buffer: ArrayBuffer;
  lent: boolean;
}

/** A worker's frame memory: `alloc` gives a buffer of at least `bytes`, or none for a fresh one. */
export interface FrameLender {
  alloc(bytes: number): ArrayBuffer | undefined;
}

/** Buffers a worker thread's parent gave back, for frames of a size they fit. */
export function threadLender(): FrameLender & { back(buffer: ArrayBuffer): void } {
  const free: ArrayBuffer[] = [];
  return {
    alloc(bytes) {
      // Not much larger than needed: a 4K buffer is not held for half-size frames.
      const i = free.findIndex((b) => b.byteLength >= bytes && b.byteLength <= bytes * 1.5);
      return i < 0 ? undefined : free.splice(i, 1)[0];
    },
    back(buffer) {
      if (buffer.byteLength > 0) free.push(buffer);
      if (free.length > MAX_LENT) free.shift();
    },
  };
}

/**
 * Shared segments of a worker process, named after its pid. `outgoing` turns a
 * message's typed arrays over a segment into descriptions of it (the segment is lent
 * until the parent sends its name back).
 */
export function processLender(addon: ShareAddon, pid: number) {
  const slots: Slot[] = [];
  let made = 0;
  const byBuffer = new Map<ArrayBuffer, Slot>();
  const create = (bytes: number): Slot => {
    const name = `/corvane-${pid}-${made++}`;
    const slot = { name, buffer: addon.shareCreate(name, bytes), lent: false };
    byBuffer.set(slot.buffer, slot);
    return slot;
  };
  return {
    alloc(bytes: number): ArrayBuffer | undefined {
      let slot = slots.find((s) => !s.lent && s.buffer.byteLength >= bytes && s.buffer.byteLength <= bytes * 1.5);
      if (!slot) {
        try {
          const grown = create(bytes);
          const spare = slots.findIndex((s) => !s.lent);
          if (slots.length < MAX_LENT) slots.push(grown);
          else if (spare >= 0) {
            // The parent removed the old segment's name when it mapped it; the parent's
            // mapping goes with its name, ours when the buffer is collected.
            byBuffer.delete(slots[spare]!.buffer);
            addon.shareRemove(slots[spare]!.name);
            slots[spare] = grown;
          } else {
            byBuffer.delete(grown.buffer);
            addon.shareRemove(grown.name);
            return undefined;
          }
          slot = grown;
        } catch (e) {
          console.error('shared frame memory:', (e as Error).message);
          return undefined;
        }
      }
      slot.lent = true;
      return slot.buffer;
    },
    /** The message with its shared typed arrays described, not copied. */
    outgoing(message: unknown): unknown {
      if (!message || typeof message !== 'object') return message;
      let out: Record<string, unknown> | null = null;
      for (const [k, v] of Object.entries(message)) {
        if (!ArrayBuffer.isView(v)) continue;
        const slot = byBuffer.get(v.buffer as ArrayBuffer);
        const type = v.constructor.name as SharedRef['type'];
        if (!slot || !(type in VIEWS)) continue;
        out ??= { ...(message as Record<string, unknown>) };
        const ref: SharedRef = { [SHARED]: slot.name, size: slot.buffer.byteLength, type, offset: v.byteOffset, length: (v as Uint8Array).length };
        out[k] = ref;
      }
      return out ?? message;
    },
    back(name: string): void {
      const slot = slots.find((s) => s.name === name);
      if (slot) slot.lent = false;
    },
  };
}

// ---- the parent's side ----

/**
 * The parent's mappings of one worker process's segments. `incoming` gives the
 * message with its descriptions replaced by views of the mapped segments, and the
 * names of the segments it holds.
 */
export function sharedReceiver(addon: ShareAddon) {
  const mapped = new Map<string, ArrayBuffer>();
  const names = new Map<ArrayBuffer, string>();
  return {
    incoming(message: unknown): { message: unknown; lent: string[] } {
      const lent: string[] = [];
      if (!message || typeof message !== 'object') return { message, lent };
      let out: Record<string, unknown> | null = null;
      for (const [k, v] of Object.entries(message)) {
        const ref = v as SharedRef | null;
        if (!ref || typeof ref !== 'object' || typeof ref[SHARED] !== 'string') continue;
        let buffer = mapped.get(ref[SHARED]);
        if (!buffer) {
          buffer = addon.shareOpen(ref[SHARED], ref.size);
          mapped.set(ref[SHARED], buffer);
          names.set(buffer, ref[SHARED]);
          // The worker replaces segments as frame sizes change; views still in use keep theirs.
          for (const [name, old] of mapped) {
            if (mapped.size <= 2 * MAX_LENT) break;
            mapped.delete(name);
            names.delete(old);
          }
        }
        const View = VIEWS[ref.type];
        out ??= { ...(message as Record<string, unknown>) };
        out[k] = new View(buffer, ref.offset, ref.length);
        lent.push(ref[SHARED]);
      }
      return { message: out ?? message, lent };
    },
    nameOf(buffer: ArrayBuffer): string | undefined {
      return names.get(buffer);
    },
    /** The worker is gone: its mappings go, and segments it made but never sent are removed. */
    forget(pid: number | undefined): void {
      mapped.clear();
      names.clear();
      if (pid === undefined || process.platform !== 'linux') return;
      try {
        for (const f of readdirSync('/dev/shm')) if (f.startsWith(`corvane-${pid}-`)) addon.shareRemove(`/${f}`);
      } catch {
        /* no /dev/shm */
      }
    },
  };
}
