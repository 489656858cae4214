// A still image decoded by the platform into one texture; no transport.
import { Texture } from 'three';
import { host } from '../../platform/host';
import { asFrameTexture } from './frame-texture';
import type { MediaInput } from './source';

export interface StillSource {
  readonly kind: 'still';
  readonly texture: Texture | null;
  readonly width: number;
  readonly height: number;
  readonly isLinear: false;
  readonly flipY: false;
  readonly transport: null;
  dispose(): void;
}

async function stillBytes(input: MediaInput): Promise<Blob> {
  if (input.file) return input.file;
  if (input.path) return new Blob([(await host.fs.readFile(input.path)) as Uint8Array<ArrayBuffer>]);
  throw new Error(`Cannot decode ${input.name}: a still needs a file or a path.`);
}

/**
 * Decodes the still bottom row first, so that its texture needs no flip and the
 * stage is told flipY false like every platform-decoded source.
 */
export async function createStillSource(input: MediaInput): Promise<StillSource> {
  const bitmap = await createImageBitmap(await stillBytes(input), { imageOrientation: 'flipY', premultiplyAlpha: 'none' });
  const tex = asFrameTexture(new Texture(bitmap));
  tex.flipY = false;
  tex.premultiplyAlpha = false;
  tex.needsUpdate = true;
  let texture: Texture | null = tex;
  return {
    kind: 'still',
    get texture() {
      return texture;
    },
    width: bitmap.width,
    height: bitmap.height,
    isLinear: false,
    flipY: false,
    transport: null,
    dispose() {
      texture?.dispose();
      texture = null;
      bitmap.close();
    },
  };
}
