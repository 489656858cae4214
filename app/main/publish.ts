// The publish hand-off, main-process side: the file is checked again and the tracker's
// link is opened with the system's handler for its scheme.
import { existsSync } from 'node:fs';
import path from 'node:path';

export const PUBLISH_EXTS = ['.mov'];

export type PublishReply = { ok: true; url: string } | { ok: false; why: string };

/** "corvanetracker://publish?path=…[&show=…]", both values percent-encoded as URI components. */
export function publishLink(file: string, show?: string): string {
  const enc = encodeURIComponent;
  return `corvanetracker://publish?path=${enc(file)}${show ? `&show=${enc(show)}` : ''}`;
}

export async function handlePublish(payload: unknown, open: (link: string) => Promise<void>): Promise<PublishReply> {
  const { path: file, show } = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  if (typeof file !== 'string' || !path.isAbsolute(file)) return { ok: false, why: 'No file on disk to publish.' };
  const base = path.basename(file);
  const dot = base.lastIndexOf('.');
  if (dot < 0 || !PUBLISH_EXTS.includes(base.slice(dot).toLowerCase())) {
    return { ok: false, why: 'Publish works on QuickTime .mov files only.' };
  }
  if (!existsSync(file)) return { ok: false, why: 'File not found on disk.' };
  let link = '';
  try {
    link = publishLink(file, typeof show === 'string' ? show : undefined);
    await open(link);
    return { ok: true, url: link };
  } catch (err) {
    return { ok: false, why: `CorvaneTracker not reachable: ${err instanceof Error ? err.message : String(err)}` };
  }
}
