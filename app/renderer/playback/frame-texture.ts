// The texture settings every platform- or ffmpeg-decoded frame shares: the pixels
// go to the grade shader as they are (no colour-space conversion), filtered
// linearly, without mipmaps.
import { LinearFilter, NoColorSpace, type Texture } from 'three';

export function asFrameTexture<T extends Texture>(tex: T): T {
  tex.colorSpace = NoColorSpace;
  tex.minFilter = LinearFilter;
  tex.magFilter = LinearFilter;
  tex.generateMipmaps = false;
  return tex;
}
