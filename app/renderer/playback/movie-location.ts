// What the two movie sources share about where a movie is and how fast it runs.
import type { MediaProbe } from '../decode/ffmpeg';

/** A movie location that is a stream URL (http or https, any letter case) rather than a local path. */
export function isStreamUrl(location: string): boolean {
  return /^https?:/i.test(location);
}

/** The local path of a movie location, or null for a stream URL (which has no file to convert or publish). */
export function localPathOf(location: string): string | null {
  return isStreamUrl(location) ? null : location;
}

/**
 * The clip's own frame rate as a fraction. A rate that is not a positive finite
 * number (an untimed stream probes as 0/1) counts as 24/1, so no clock divides by it.
 */
export function clipRate(probe: Pick<MediaProbe, 'fpsNum' | 'fpsDen'>): { num: number; den: number } {
  const { fpsNum: num, fpsDen: den } = probe;
  const rate = num / den;
  return Number.isFinite(rate) && rate > 0 ? { num, den } : { num: 24, den: 1 };
}
