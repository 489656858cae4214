// Reads an uploaded texture's texels back from the GPU, a strip of rows at a time,
// for frames whose pixels the page no longer keeps: no copy of the whole frame is made.
import type { Texture, WebGLRenderer } from 'three';

/** Rows per read: a 4K half-float frame reads in strips of about 4 MB. */
export const STRIP_ROWS = 64;

/**
 * Calls `visit` with RGBA float strips of the texture's texels, bottom row first,
 * until it returns true or the texture is read whole. False when the texture is not
 * on the GPU or cannot be read as floats here.
 */
export function readTexels(renderer: WebGLRenderer, texture: Texture, visit: (strip: Float32Array) => boolean): boolean {
  const props = renderer.properties.get(texture) as { __webglTexture?: WebGLTexture };
  const glTex = props.__webglTexture;
  const image = texture.image as { width?: number; height?: number } | null;
  const width = image?.width ?? 0;
  const height = image?.height ?? 0;
  if (!glTex || !(width > 0 && height > 0)) return false;
  const gl = renderer.getContext() as WebGL2RenderingContext;
  // Float colour attachments are readable only with this extension.
  if (!gl.getExtension('EXT_color_buffer_float')) return false;
  const previous = gl.getParameter(gl.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
  const fb = gl.createFramebuffer();
  if (!fb) return false;
  try {
    gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, glTex, 0);
    if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE) return false;
    // Errors left by earlier calls must not be taken for a failed read.
    for (let i = 0; i < 16 && gl.getError() !== gl.NO_ERROR; i++);
    const rows = Math.min(STRIP_ROWS, height);
    const buffer = new Float32Array(width * rows * 4);
    for (let y = 0; y < height; y += rows) {
      const n = Math.min(rows, height - y);
      const strip = n === rows ? buffer : buffer.subarray(0, width * n * 4);
      gl.readPixels(0, y, width, n, gl.RGBA, gl.FLOAT, strip);
      if (gl.getError() !== gl.NO_ERROR) return false;
      if (visit(strip)) return true;
    }
    return true;
  } finally {
    gl.bindFramebuffer(gl.FRAMEBUFFER, previous);
    gl.deleteFramebuffer(fb);
  }
}
