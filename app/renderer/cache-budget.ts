// The default byte budget of the frame caches. On macOS the GPU-resident cache
// lives in memory shared with the processor, so it scales with that memory;
// elsewhere textures sit in the graphics card's own memory and 4 GiB is kept.
import type { HostOs } from '../platform/host-types';

export const GIB = 2 ** 30;
export const MIN_AUTO_BUDGET = 4 * GIB;
export const MAX_AUTO_BUDGET = 16 * GIB;

/** Pass `host.os`. */
export function autoBudgetBytes(os: Pick<HostOs, 'platform' | 'totalmem'>): number {
  if (os.platform() !== 'darwin') return MIN_AUTO_BUDGET;
  const mem = os.totalmem();
  if (!(Number.isFinite(mem) && mem > 0)) return MIN_AUTO_BUDGET;
  return Math.min(MAX_AUTO_BUDGET, Math.max(MIN_AUTO_BUDGET, Math.floor((mem * 2) / 5)));
}
