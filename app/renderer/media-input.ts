// A path or a stream URL given as text, turned into a Media input.
import { isStreamUrl } from './playback/movie-location';
import type { MediaInput } from './playback/source';

/** The last part of a path or of a URL's path. */
function baseName(text: string): string {
  // Only a URL's path is percent-encoded; a file name may hold "%" as it is.
  const isUrl = isStreamUrl(text);
  const last = (isUrl ? new URL(text).pathname : text).split(/[\\/]/).filter(Boolean).pop() ?? text;
  if (!isUrl) return last;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** A path or a stream URL as a Media input. */
export function inputFor(target: string): MediaInput {
  return isStreamUrl(target) ? { url: target, name: baseName(target) } : { path: target, name: baseName(target) };
}
