// Offscreen capture: renders a texture through the stage's grade material into a
// render target of a chosen size and returns its pixels top-down. No view mode,
// camera, pan or zoom takes part; the whole frame fills the target.
import {
  FloatType,
  Mesh,
  OrthographicCamera,
  PlaneGeometry,
  RGBAFormat,
  Scene,
  UnsignedByteType,
  WebGLRenderTarget,
  type Texture,
  type WebGLRenderer,
} from 'three';
import { CHANNEL, writeGrade, type GradeMaterial, type GradeValues } from './grade-material';

export interface CaptureOptions {
  width: number;
  height: number;
  /** The texture's rows are top-down. */
  flipY?: boolean;
  /** The texture holds scene-linear values. */
  inputLinear?: boolean;
  /** Grades this capture instead of the live grade. */
  grade?: GradeValues | null;
  /** Render into a float target and return 16-bit values (rgba64le). */
  deep?: boolean;
  /** Keep slot B and the compare view as displayed. */
  includeCompare?: boolean;
}

const SAVED = [
  'uTex',
  'uFlipY',
  'uInputLinear',
  'uChannel',
  'uExposure',
  'uBrightness',
  'uContrast',
  'uGamma',
  'uHasB',
] as const;

/** 0..1 floats to 16-bit: 0 and below give 0, 1 and above 65535, halves round up. */
export function floatsToUint16(src: Float32Array, dst: Uint16Array = new Uint16Array(src.length)): Uint16Array {
  for (let i = 0; i < src.length; i++) {
    const v = src[i]!;
    // NaN fails both tests and lands on 0.
    dst[i] = v >= 1 ? 65535 : v > 0 ? Math.floor(v * 65535 + 0.5) : 0;
  }
  return dst;
}

/** Reverses the row order of an RGBA buffer in place; an odd height keeps its middle row. */
export function flipRows(data: Uint8Array | Uint16Array, width: number, height: number): void {
  const row = width * 4;
  const scratch = data.slice(0, row);
  for (let y = 0; y < height >> 1; y++) {
    const top = y * row;
    const bottom = (height - 1 - y) * row;
    scratch.set(data.subarray(top, top + row));
    data.copyWithin(top, bottom, bottom + row);
    data.set(scratch, bottom);
  }
}

/** The largest capture side this GPU can render and read back. */
export function captureLimit(gl: WebGL2RenderingContext, maxTextureSize: number): number {
  const viewport = gl.getParameter(gl.MAX_VIEWPORT_DIMS) as Int32Array | null;
  const renderbuffer = gl.getParameter(gl.MAX_RENDERBUFFER_SIZE) as number | null;
  return Math.min(maxTextureSize, renderbuffer || maxTextureSize, viewport ? Math.min(viewport[0]!, viewport[1]!) : maxTextureSize);
}

const GL_ERRORS: Record<number, string> = {
  0x0500: 'invalid enum',
  0x0501: 'invalid value',
  0x0502: 'invalid operation',
  0x0505: 'out of memory',
  0x0506: 'invalid framebuffer operation',
  0x9242: 'context lost',
};

function drainErrors(gl: WebGL2RenderingContext): number {
  let first: number = gl.NO_ERROR;
  // Bounded: a lost context keeps answering CONTEXT_LOST_WEBGL.
  for (let i = 0; i < 16; i++) {
    const e = gl.getError();
    if (e === gl.NO_ERROR) break;
    if (first === gl.NO_ERROR) first = e;
  }
  return first;
}

/** Read-back pixels as the result: 16-bit when they are floats, rows from the top down. */
function topDown(pixels: Uint8Array | Float32Array, width: number, height: number): Uint8Array | Uint16Array {
  const out = pixels instanceof Float32Array ? floatsToUint16(pixels) : pixels;
  flipRows(out, width, height);
  return out;
}

export class OffscreenCapture {
  private readonly scene = new Scene();
  private readonly camera = new OrthographicCamera(-1, 1, 1, -1, -1, 1);
  private target: WebGLRenderTarget | null = null;
  private targetIsFloat = false;
  private floatScratch: Float32Array | null = null;

  constructor(material: GradeMaterial) {
    const quad = new Mesh(new PlaneGeometry(2, 2), material);
    quad.frustumCulled = false;
    this.scene.add(quad);
  }

  /** The current render target (kept while size and depth repeat). */
  get renderTarget(): WebGLRenderTarget | null {
    return this.target;
  }

  capture(
    renderer: WebGLRenderer,
    material: GradeMaterial,
    texture: Texture,
    options: CaptureOptions,
  ): Uint8Array | Uint16Array {
    const { width, height } = options;
    const deep = !!options.deep;
    return this.draw(renderer, material, texture, options, (gl, target) => {
      let pixels: Uint8Array | Float32Array;
      if (deep) {
        pixels = this.floatScratch ?? new Float32Array(width * height * 4);
        this.floatScratch = pixels;
      } else pixels = new Uint8Array(width * height * 4);
      renderer.readRenderTargetPixels(target, 0, 0, width, height, pixels);
      this.checkErrors(gl);
      return topDown(pixels, width, height);
    });
  }

  /**
   * The same capture, read back without waiting for the GPU: the page goes on with other
   * work while the GPU draws and copies. The display state is restored before this
   * returns its promise, so captures and display frames may interleave.
   */
  async captureAsync(
    renderer: WebGLRenderer,
    material: GradeMaterial,
    texture: Texture,
    options: CaptureOptions,
  ): Promise<Uint8Array | Uint16Array> {
    const { width, height } = options;
    // Not the shared scratch: captures may overlap.
    const pixels = options.deep ? new Float32Array(width * height * 4) : new Uint8Array(width * height * 4);
    let gl!: WebGL2RenderingContext;
    const reading = this.draw(renderer, material, texture, options, (g, target) => {
      gl = g;
      return renderer.readRenderTargetPixelsAsync(target, 0, 0, width, height, pixels);
    });
    try {
      await reading;
    } catch (e) {
      throw new Error(`GPU capture failed: ${(e as Error)?.message ?? 'the read-back did not complete'}.`);
    }
    this.checkErrors(gl);
    return topDown(pixels, width, height);
  }

  /**
   * Draws the texture into the capture target; `read` starts the read-back while the
   * target is bound. The display state is restored afterwards, also when this throws.
   */
  private draw<T>(
    renderer: WebGLRenderer,
    material: GradeMaterial,
    texture: Texture,
    options: CaptureOptions,
    read: (gl: WebGL2RenderingContext, target: WebGLRenderTarget) => T,
  ): T {
    const { width, height } = options;
    const deep = !!options.deep;
    const gl = renderer.getContext() as WebGL2RenderingContext;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new Error(`Capture size ${width} × ${height} is not a whole number of pixels.`);
    }
    if (gl.isContextLost()) throw new Error('GPU capture failed: the GPU context was lost.');
    const limit = captureLimit(gl, renderer.capabilities.maxTextureSize);
    if (width > limit || height > limit) {
      throw new Error(`Capture size ${width} × ${height} exceeds this GPU's limit of ${limit} pixels a side.`);
    }

    const u = material.uniforms;
    const saved = SAVED.map((name) => u[name].value);
    const previousTarget = renderer.getRenderTarget();
    try {
      const fresh = !this.target || this.target.width !== width || this.target.height !== height || this.targetIsFloat !== deep;
      if (fresh) {
        this.target?.dispose();
        this.target = null;
        this.floatScratch = null;
        this.target = new WebGLRenderTarget(width, height, {
          format: RGBAFormat,
          type: deep ? FloatType : UnsignedByteType,
          depthBuffer: false,
          stencilBuffer: false,
        });
        this.targetIsFloat = deep;
      }

      u.uTex.value = texture;
      u.uFlipY.value = !!options.flipY;
      u.uInputLinear.value = !!options.inputLinear;
      u.uChannel.value = CHANNEL.RGB;
      if (!options.includeCompare) u.uHasB.value = false;
      if (options.grade) writeGrade(u, options.grade);

      const target = this.target!;
      drainErrors(gl);
      renderer.setRenderTarget(target);
      renderer.render(this.scene, this.camera);
      // three reads back zeros without a word from a target the GPU could not make. Asked
      // of a new target only: the question waits for the GPU, and a made target stays whole.
      if (fresh) {
        const status = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
        if (status !== gl.FRAMEBUFFER_COMPLETE) {
          // Made again by the next capture, which asks again.
          target.dispose();
          this.target = null;
          throw new Error(`GPU capture failed: the ${width} × ${height} target is incomplete (0x${status.toString(16)}).`);
        }
      }
      return read(gl, target);
    } finally {
      renderer.setRenderTarget(previousTarget);
      SAVED.forEach((name, i) => {
        (u[name] as { value: unknown }).value = saved[i];
      });
    }
  }

  private checkErrors(gl: WebGL2RenderingContext): void {
    const e = drainErrors(gl);
    if (e === gl.NO_ERROR) return;
    if (gl.isContextLost()) throw new Error('GPU capture failed: the GPU context was lost.');
    throw new Error(`GPU capture failed: ${GL_ERRORS[e] ?? `GL error 0x${e.toString(16)}`}.`);
  }
}
