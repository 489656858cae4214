// The publish hand-off, page side: whether the current clip can go to the tracker's
// publish dialog, and the request that has the main process open the tracker's link.
import { MESSAGE } from '../main/messages';
import { host } from '../platform/host';
import type { SourceRecord } from './playback/source';

export const NO_SOURCE = 'Load a movie first.';
export const NOT_A_MOVIE = 'Publish works on movies only (not sequences, stills or splats).';
export const NO_LOCAL_FILE = 'Tracker streams have no local file to publish.';
export const NOT_MOV = 'The tracker publishes QuickTime .mov only.';
export const PUBLISH_FAILED = 'Publish failed.';
export const PUBLISH_SENT = 'Sent to CorvaneTracker — finish in its publish dialog';

export type Eligibility = { ok: true; path: string } | { ok: false; why: string };

export interface PublishOptions {
  getSource(): Pick<SourceRecord, 'kind' | 'path'> | null;
  hud: { flashError(msg: string): void; flashToast(msg: string, ms?: number): void };
  /** The "Publish…" button; the page's own when not given. */
  button?: HTMLButtonElement | null;
  /** The publish request to the main process; the bridge's when not given. */
  request?: (payload: { path: string; show?: string }) => Promise<unknown>;
}

export interface Publish {
  eligibility(): Eligibility;
  /** The link handed over, or none after a refusal or failure (shown in the banner). */
  publish(): Promise<string | null>;
  syncUI(): void;
}

/** The first reason the clip cannot be published, or its path. */
export function eligibilityOf(source: Pick<SourceRecord, 'kind' | 'path'> | null): Eligibility {
  if (!source) return { ok: false, why: NO_SOURCE };
  if (source.kind !== 'video-native' && source.kind !== 'video-ffmpeg') return { ok: false, why: NOT_A_MOVIE };
  if (!source.path) return { ok: false, why: NO_LOCAL_FILE };
  if (!source.path.toLowerCase().endsWith('.mov')) return { ok: false, why: NOT_MOV };
  return { ok: true, path: source.path };
}

export function initPublish(o: PublishOptions): Publish {
  const button = o.button === undefined ? (document.getElementById('btn-publish') as HTMLButtonElement | null) : o.button;
  const request = o.request ?? ((payload) => host.ipc.request(MESSAGE.publish, payload));
  const eligibility = () => eligibilityOf(o.getSource());

  async function publish(): Promise<string | null> {
    const e = eligibility();
    if (!e.ok) {
      o.hud.flashError(e.why);
      return null;
    }
    let reply: unknown;
    try {
      reply = await request({ path: e.path });
    } catch (err) {
      console.error('publish request failed:', err);
      reply = null;
    }
    const r = (reply && typeof reply === 'object' ? reply : {}) as { ok?: unknown; url?: unknown; why?: unknown };
    if (r.ok !== true || typeof r.url !== 'string') {
      o.hud.flashError(typeof r.why === 'string' && r.why ? r.why : PUBLISH_FAILED);
      return null;
    }
    o.hud.flashToast(PUBLISH_SENT);
    return r.url;
  }

  function syncUI(): void {
    if (button) button.disabled = !eligibility().ok;
  }

  button?.addEventListener('click', () => void publish());
  if (button) button.disabled = true;
  syncUI();
  return { eligibility, publish, syncUI };
}
