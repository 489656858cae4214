// Frame buffers a worker lends to its parent instead of giving away, so that the
// next frames reuse memory already faulted in. A worker thread's buffers come back
// to it when the parent is done with them; a worker process writes its frames into
// shared memory segments that the parent maps once, so the pixels cross the process
// boundary without being serialised or copied. Both sides live in this module.
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

interface ShareAddon {
  freedMemoryReturns(): boolean;
  trimHeap(): void;
  shareDrop(buffer: ArrayBuffer): void;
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

/**
 * Frames freed in this process give their memory back to the system (large blocks
 * mapped on their own), so that the process returns near its idle size once a clip
 * is closed.
 */
export function returnFreedFrames(appDir: string): void {
  shareAddon(appDir)?.freedMemoryReturns();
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
/** Frame memory unused this long is let go: a closed clip leaves none behind. */
const IDLE_MS = 3000;

/** Runs `trim` once the returned function has not been called for IDLE_MS. */
function whenIdle(trim: () => void): () => void {
  let timer: NodeJS.Timeout | null = null;
  return () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      trim();
    }, IDLE_MS);
    timer.unref();
  };
}

let collect: (() => void) | null = null;

/**
 * A garbage collection now, so that frame buffers just let go leave the process's
 * memory, and the allocator's free pages (the output chunks that carried them) too.
 */
function collectNow(): void {
  if (!collect) {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  collect();
  trimmer?.trimHeap();
}

let trimmer: ShareAddon | null = null;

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
export function threadLender(appDir: string): FrameLender & { back(buffer: ArrayBuffer): void } {
  trimmer ??= shareAddon(appDir);
  const free: ArrayBuffer[] = [];
  const used = whenIdle(() => {
    if (!free.length) return;
    free.length = 0;
    collectNow();
  });
  return {
    alloc(bytes) {
      used();
      // Not much larger than needed: a 4K buffer is not held for half-size frames.
      const i = free.findIndex((b) => b.byteLength >= bytes && b.byteLength <= bytes * 1.5);
      return i < 0 ? undefined : free.splice(i, 1)[0];
    },
    back(buffer) {
      used();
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
  const drop = (slot: Slot) => {
    byBuffer.delete(slot.buffer);
    addon.shareRemove(slot.name);
    addon.shareDrop(slot.buffer);
  };
  const used = whenIdle(() => {
    for (let i = slots.length - 1; i >= 0; i--) {
      if (slots[i]!.lent) continue;
      drop(slots[i]!);
      slots.splice(i, 1);
    }
  });
  const create = (bytes: number): Slot => {
    const name = `/corvane-${pid}-${made++}`;
    const slot = { name, buffer: addon.shareCreate(name, bytes), lent: false };
    byBuffer.set(slot.buffer, slot);
    return slot;
  };
  return {
    alloc(bytes: number): ArrayBuffer | undefined {
      used();
      let slot = slots.find((s) => !s.lent && s.buffer.byteLength >= bytes && s.buffer.byteLength <= bytes * 1.5);
      if (!slot) {
        try {
          const grown = create(bytes);
          const spare = slots.findIndex((s) => !s.lent);
          if (slots.length < MAX_LENT) slots.push(grown);
          else if (spare >= 0) {
            drop(slots[spare]!);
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
    /** The parent is done with the segment; a lost one (gone before it was mapped) is not filled again. */
    back(name: string, lost = false): void {
      used();
      const at = slots.findIndex((s) => s.name === name);
      if (at < 0) return;
      if (!lost) {
        slots[at]!.lent = false;
        return;
      }
      drop(slots[at]!);
      slots.splice(at, 1);
    },
  };
}

/** The segment names a worker's message describes. */
export function sharedNames(message: unknown): string[] {
  if (!message || typeof message !== 'object') return [];
  const names: string[] = [];
  for (const v of Object.values(message)) {
    const ref = v as SharedRef | null;
    if (ref && typeof ref === 'object' && typeof ref[SHARED] === 'string') names.push(ref[SHARED]);
  }
  return names;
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
  /** Segments handed on and not given back yet. */
  const out = new Set<string>();
  const used = whenIdle(() => {
    for (const [name, buffer] of mapped) {
      if (out.has(name)) continue;
      mapped.delete(name);
      names.delete(buffer);
      addon.shareDrop(buffer);
    }
  });
  return {
    /** The worker may fill the segment again. */
    back(name: string): void {
      out.delete(name);
      used();
    },
    incoming(message: unknown): { message: unknown; lent: string[] } {
      used();
      const lent: string[] = [];
      if (!message || typeof message !== 'object') return { message, lent };
      let copy: Record<string, unknown> | null = null;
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
        copy ??= { ...(message as Record<string, unknown>) };
        copy[k] = new View(buffer, ref.offset, ref.length);
        lent.push(ref[SHARED]);
        out.add(ref[SHARED]);
      }
      return { message: copy ?? message, lent };
    },
    nameOf(buffer: ArrayBuffer): string | undefined {
      return names.get(buffer);
    },
    /** The worker is gone: its mappings go, and segments it made but never sent are removed. */
    forget(pid: number | undefined): void {
      mapped.clear();
      names.clear();
      out.clear();
      if (pid === undefined || process.platform !== 'linux') return;
      try {
        for (const f of readdirSync('/dev/shm')) if (f.startsWith(`corvane-${pid}-`)) addon.shareRemove(`/${f}`);
      } catch {
        /* no /dev/shm */
      }
    },
  };
}
