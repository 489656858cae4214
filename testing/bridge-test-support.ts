// Helpers of the bridge's tests. The buffer pattern: word i holds (i + seed) * 2654435761
// mod 2^32, so a shifted, truncated or mixed-up buffer shows at its first wrong word.
export function fillPattern(bytes: number, seed = 0): ArrayBuffer {
  const ab = new ArrayBuffer(bytes);
  const words = new Uint32Array(ab, 0, bytes >>> 2);
  for (let i = 0; i < words.length; i++) words[i] = Math.imul(i + seed, 2654435761) >>> 0;
  return ab;
}

/** The index of the first word that breaks the pattern, or -1. */
export function patternMismatch(words: Uint32Array, seed = 0): number {
  for (let i = 0; i < words.length; i++) if (words[i] !== Math.imul(i + seed, 2654435761) >>> 0) return i;
  return -1;
}

/** Whether a process of that id exists. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Polls until `test` holds or the time is up; answers the last result. */
export async function until(test: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return test();
}
