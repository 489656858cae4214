// Tracker review's pure parts: checking a session and its items, the frame numbers
// of notes, the note body sent to the tracker, and the size of the burned-in JPEG.
import type { MediaInput } from './playback/source';
import { isLoopbackHost } from './router';

export const SESSION_MALFORMED = 'Tracker session is empty or malformed.';
export const TRACKER_CLOSED = 'The tracker closed — reopen it and pop the shot again (your note is kept here)';
export const NOTES_PATH = '/api/v1/notes';
export const DEFAULT_FRAME_BASE = 1001;
export const STROKE_COLOR = '#B31B1F';
export const STROKE_WIDTH = 3;
/** The burned-in snapshot's largest side, so a note stays small. */
export const SNAPSHOT_MAX = 2048;
export const SNAPSHOT_QUALITY = 0.88;

export type Point = [number, number];

export interface NoteStroke {
  points: Point[];
  color: string;
  width: number;
}

export interface TrackerNoteRef {
  frame?: unknown;
  body?: unknown;
}

/** One playlist item as the tracker wrote it; every member is checked where it is used. */
export interface TrackerItem {
  stream_url?: unknown;
  filename?: unknown;
  code?: unknown;
  version_id?: unknown;
  media_id?: unknown;
  frame_base?: unknown;
  notes?: unknown;
  [member: string]: unknown;
}

export interface TrackerSession {
  api_base: string;
  playlist: TrackerItem[];
  [member: string]: unknown;
}

/** The session when it can be reviewed (a loopback HTTP "api_base" and a non-empty playlist), else null. */
export function checkSession(raw: unknown): TrackerSession | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const { api_base: base, playlist } = raw as Record<string, unknown>;
  if (typeof base !== 'string' || !Array.isArray(playlist) || playlist.length === 0) return null;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || !isLoopbackHost(url.hostname)) return null;
  return raw as TrackerSession;
}

/** The item's shot code as text ("" when it has none). */
export function itemCode(item: TrackerItem): string {
  const { code } = item;
  return typeof code === 'string' ? code : typeof code === 'number' ? String(code) : '';
}

/** The tracker's number of the item's first frame: a finite "frame_base", else 1001. */
export function frameBaseOf(item: TrackerItem): number {
  const b = item.frame_base;
  return typeof b === 'number' && Number.isFinite(b) ? b : DEFAULT_FRAME_BASE;
}

/** The item's existing notes as 0-based frame indices, for the cached-frames bar. */
export function noteMarkers(item: TrackerItem): number[] {
  const base = frameBaseOf(item);
  const notes = Array.isArray(item.notes) ? (item.notes as unknown[]) : [];
  return notes
    .map((n) => (n && typeof n === 'object' ? (n as TrackerNoteRef).frame : undefined))
    .filter((f): f is number => typeof f === 'number' && Number.isFinite(f))
    .map((f) => f - base);
}

/**
 * The Media input of item `i`, or a refusal: an item must name its movie by a text
 * "stream_url" on the session's own origin and a text "filename". ffmpeg and the
 * video element would otherwise fetch from wherever the session file points.
 */
export function itemInput(session: TrackerSession, i: number): MediaInput {
  const item = session.playlist[i];
  const label = `Tracker item ${i + 1}`;
  if (!item || typeof item !== 'object' || Array.isArray(item)) throw new Error(`${label} is not a playlist entry; it was skipped.`);
  const { stream_url: url, filename } = item;
  const named = itemCode(item) ? `${label} (${itemCode(item)})` : label;
  if (typeof url !== 'string' || !url || typeof filename !== 'string' || !filename) {
    throw new Error(`${named} has no stream URL or file name; it was skipped.`);
  }
  const origin = new URL(session.api_base).origin;
  let streamOrigin: string | null = null;
  try {
    streamOrigin = new URL(url).origin;
  } catch {
    streamOrigin = null;
  }
  if (streamOrigin !== origin) throw new Error(`${named} streams from outside the tracker (${origin}); it was skipped.`);
  return { url, name: filename };
}

/** To the nearest 0.1, halves upwards. */
export function tenth(v: number): number {
  return Math.round(v * 10) / 10;
}

export interface NoteParts {
  item: TrackerItem;
  body: string;
  frame: number;
  /** The frame's committed strokes; none or empty when nothing was drawn. */
  strokes?: readonly NoteStroke[] | null;
  /** The burned-in JPEG as base64, or none. */
  snapshot?: string | null;
}

/** The note as sent: "version_id", "body", "frame", then "media_id", "strokes" and "snapshot" when drawn over. */
export function noteBody(p: NoteParts): Record<string, unknown> {
  const note: Record<string, unknown> = { version_id: p.item.version_id ?? null, body: p.body, frame: p.frame };
  if (p.strokes?.length) {
    note.media_id = p.item.media_id ?? null;
    note.strokes = p.strokes.map((s) => ({
      points: s.points.map(([x, y]) => [tenth(x), tenth(y)]),
      color: s.color,
      width: s.width,
    }));
    if (p.snapshot) note.snapshot = p.snapshot;
  }
  return note;
}

/** "NOTE · <code> · f <frame>", with " · <k> stroke(s)" when the frame has strokes. */
export function noteTitle(code: string, frame: number, strokes: number): string {
  const drawn = strokes > 0 ? ` · ${strokes} ${strokes === 1 ? 'stroke' : 'strokes'}` : '';
  return `NOTE · ${code} · f ${frame}${drawn}`;
}

/** The banner for a failed note: the tracker is gone, or the failure itself. */
export function noteFailure(message: string): string {
  return /ECONNREFUSED|ECONNRESET|socket hang up|timed out/i.test(message) ? TRACKER_CLOSED : `Note failed: ${message}`;
}

/**
 * The burned-in snapshot's size: a factor of at most 1 that keeps both sides within
 * 2048 and the largest texture, each side rounded and at least 2.
 */
export function burnSize(w: number, h: number, maxTexture: number): { width: number; height: number } {
  const limit = Math.min(SNAPSHOT_MAX, maxTexture);
  const factor = Math.min(1, limit / w, limit / h);
  return { width: Math.max(2, Math.round(w * factor)), height: Math.max(2, Math.round(h * factor)) };
}
