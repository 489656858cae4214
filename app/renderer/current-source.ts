// The page's current source until the loading module exists: open a path, a
// stream URL or a Media input, show it, and replace (and dispose) the previous
// source only once the new one has opened.
import { isStreamUrl } from './playback/movie-location';
import type { MediaInput } from './playback/source';
import { openInput, type OpenedSource } from './router';
import type { Stage } from './view/stage';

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

export interface CurrentSource {
  /** Opens and shows; fails with the opener's message, keeping the previous source. */
  open(target: string | MediaInput): Promise<void>;
  getSource(): OpenedSource | null;
  dispose(): void;
}

export function initCurrentSource(stage: Stage): CurrentSource {
  let current: OpenedSource | null = null;
  return {
    async open(target) {
      const source = await openInput(typeof target === 'string' ? inputFor(target) : target, { stage });
      const old = current;
      current = source;
      stage.setSourceMeta(source);
      if (source.texture) stage.setTexture(source.texture);
      old?.dispose();
    },
    getSource: () => current,
    dispose() {
      current?.dispose();
      current = null;
    },
  };
}
