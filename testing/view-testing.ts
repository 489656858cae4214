// Page-side helpers for tests in the real page: textures made from numbers, and the
// stage's own drawing read back. The program never loads them: `installViewTesting`
// (view-testing-install.ts) bundles them into a player page as the global `viewTesting`.
import { DataTexture, FloatType, HalfFloatType, RGBAFormat, UnsignedByteType, type Texture } from 'three';
import { toHalf } from '../app/renderer/decode/half';
import type { Stage } from '../app/renderer/view/stage';

export type TexelKind = 'half' | 'float' | 'u8';

export const viewTesting = {
  /** An RGBA texture, bottom row first: 'half' numbers are rounded to half floats, 'u8' are bytes. */
  dataTexture(width: number, height: number, texels: readonly number[], kind: TexelKind): DataTexture {
    if (texels.length !== width * height * 4) throw new Error('dataTexture: texel count does not match the size');
    const data =
      kind === 'half'
        ? Uint16Array.from(texels, toHalf)
        : kind === 'float'
          ? Float32Array.from(texels)
          : Uint8Array.from(texels);
    const type = kind === 'half' ? HalfFloatType : kind === 'float' ? FloatType : UnsignedByteType;
    const tex = new DataTexture(data, width, height, RGBAFormat, type);
    tex.needsUpdate = true;
    return tex;
  },

  /**
   * The first `count` values (row 0, RGBA interleaved) of a texture as the GPU holds
   * it, as half-float bits: the page keeps no copy of uploaded frames.
   */
  textureHalves(stage: Stage, texture: Texture, count: number): number[] {
    const gl = stage.renderer.getContext() as WebGL2RenderingContext;
    const glTexture = (stage.renderer.properties.get(texture) as { __webglTexture?: WebGLTexture }).__webglTexture;
    if (!glTexture) throw new Error('textureHalves: the texture is not on the GPU');
    const pixels = Math.ceil(count / 4);
    const fb = gl.createFramebuffer();
    const previous = gl.getParameter(gl.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
    gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, glTexture, 0);
    const out = new Float32Array(pixels * 4);
    gl.readPixels(0, 0, pixels, 1, gl.RGBA, gl.FLOAT, out);
    gl.bindFramebuffer(gl.FRAMEBUFFER, previous);
    gl.deleteFramebuffer(fb);
    return Array.from(out.subarray(0, count), toHalf);
  },

  /**
   * Device pixels of the stage's next drawn frame, bottom-up RGBA. Read in a
   * display-frame callback queued after the stage's own, before the buffer is shown.
   */
  readScreen(stage: Stage, x: number, y: number, width: number, height: number): Promise<number[]> {
    return new Promise((resolve) => {
      requestAnimationFrame(() => {
        const gl = stage.renderer.getContext();
        const out = new Uint8Array(width * height * 4);
        gl.readPixels(x, y, width, height, gl.RGBA, gl.UNSIGNED_BYTE, out);
        resolve(Array.from(out));
      });
    });
  },
};
