import { host } from '../app/platform/host';
import type { HostWorker } from '../app/platform/host-types';
import { createDecodePool, type DecodePool } from '../app/renderer/decode/decode-pool';
import { FFMPEG } from '../app/renderer/decode/ffmpeg';

/** Decode pools of real workers for tests; `stopAll` ends every worker they (or `track`) started. */
export function workerPools(): { pool(): DecodePool; track(w: HostWorker): HostWorker; stopAll(): void } {
  const started: HostWorker[] = [];
  const track = (w: HostWorker) => {
    started.push(w);
    return w;
  };
  return {
    pool: () => createDecodePool({ createWorker: (entry, options) => track(host.createWorker(entry, options)), cpuCount: 4, ffmpeg: FFMPEG }),
    track,
    stopAll() {
      for (const w of started.splice(0)) w.terminate();
    },
  };
}
