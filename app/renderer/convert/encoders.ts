// Which video encoders the ffmpeg beside the player offers, asked once per page,
// and the encoder picked for each codec family.
import { host } from '../../platform/host';
import { FFMPEG, joinChunks } from '../decode/ffmpeg';

/** Encoder names that ffmpeg listed; empty when the listing failed. */
export type EncoderSet = ReadonlySet<string>;

export interface EncoderChoice {
  prores: 'prores_videotoolbox' | 'prores_ks';
  proresFallback: 'prores_ks';
  /** The hardware H.264 encoder is never chosen: its rate control undershoots badly on dark content. */
  h264: 'libx264';
  hevc: 'libx265' | 'hevc_videotoolbox' | null;
  dnxhr: 'dnxhd';
}

export const LISTING_LIMIT = 4 * 1024 * 1024;

/** A listing line: one blank, six flag characters, one blank, then the name. */
const ENTRY = /^ \S{6} (\S+)/;

export function parseEncoderListing(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const m = ENTRY.exec(line);
    if (m) names.add(m[1]!);
  }
  return names;
}

export function chooseEncoders(set: EncoderSet): EncoderChoice {
  return {
    prores: set.has('prores_videotoolbox') ? 'prores_videotoolbox' : 'prores_ks',
    proresFallback: 'prores_ks',
    h264: 'libx264',
    hevc: set.has('libx265') ? 'libx265' : set.has('hevc_videotoolbox') ? 'hevc_videotoolbox' : null,
    dnxhr: 'dnxhd',
  };
}

/** Runs `program -hide_banner -encoders`; any failure (spawn, exit status, output past the cap) gives the empty set. */
export function listEncoders(program: string = FFMPEG): Promise<Set<string>> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (set: Set<string>) => {
      if (done) return;
      done = true;
      resolve(set);
    };
    let child;
    try {
      child = host.spawn(program, ['-hide_banner', '-encoders'], { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (e) {
      console.warn('Encoder listing failed:', (e as Error).message);
      return finish(new Set());
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    child.stdout?.on('data', (c: Uint8Array) => {
      if (done) return;
      total += c.length;
      if (total > LISTING_LIMIT) {
        child.kill('SIGTERM');
        console.warn('Encoder listing failed: output past 4 MiB.');
        return finish(new Set());
      }
      chunks.push(c);
    });
    child.on('error', (e) => {
      console.warn('Encoder listing failed:', e.message);
      finish(new Set());
    });
    child.on('close', (code) => {
      if (code !== 0) {
        if (!done) console.warn(`Encoder listing failed: ffmpeg exited ${code}.`);
        return finish(new Set());
      }
      finish(parseEncoderListing(new TextDecoder().decode(joinChunks(chunks, total))));
    });
  });
}

let listing: Promise<EncoderSet> | null = null;

/** The page's Encoder set: listed on the first call, shared by every later one, never repeated. */
export function availableEncoders(): Promise<EncoderSet> {
  listing ??= listEncoders();
  return listing;
}

export async function resolveEncoders(): Promise<EncoderChoice> {
  return chooseEncoders(await availableEncoders());
}
