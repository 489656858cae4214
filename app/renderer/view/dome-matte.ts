// The venue's picture-area matte: a screen-space mask over the dome view, fixed to
// the camera, locked to its 2:1 frame and fitted inside the window.
import {
  Mesh,
  NoColorSpace,
  NormalBlending,
  OrthographicCamera,
  PlaneGeometry,
  Scene,
  ShaderMaterial,
  TextureLoader,
  type IUniform,
  type Texture,
  type WebGLRenderer,
} from 'three';

export const MASK_ASPECT = 2.0;

export const MASK_URL = 'assets/ostrel_dome_mask.png';

/** The fraction of the window that the contain-fitted mask frame covers, per axis. */
export function matteFrame(viewAspect: number): { fx: number; fy: number } {
  return viewAspect >= MASK_ASPECT ? { fx: MASK_ASPECT / viewAspect, fy: 1 } : { fx: 1, fy: viewAspect / MASK_ASPECT };
}

/**
 * Where window point (s, t) (0..1, left to right and bottom to top) falls in the
 * mask frame, or null outside it (there the matte is black).
 */
export function matteLookup(s: number, t: number, viewAspect: number): { u: number; v: number } | null {
  const { fx, fy } = matteFrame(viewAspect);
  const u = (s - 0.5) / fx + 0.5;
  const v = (t - 0.5) / fy + 0.5;
  return u >= 0 && u <= 1 && v >= 0 && v <= 1 ? { u, v } : null;
}

const VERTEX = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(position.xy, 0.0, 1.0);
}
`;

// Mirrors matteLookup: black with alpha 1 - k inside the frame, opaque black outside.
const FRAGMENT = /* glsl */ `
precision highp float;
uniform sampler2D uMask;
uniform float uAspect;
varying vec2 vUv;
void main() {
  vec2 f = uAspect >= ${MASK_ASPECT.toFixed(1)} ? vec2(${MASK_ASPECT.toFixed(1)} / uAspect, 1.0) : vec2(1.0, uAspect / ${MASK_ASPECT.toFixed(1)});
  vec2 m = (vUv - 0.5) / f + 0.5;
  float inside = (m.x >= 0.0 && m.x <= 1.0 && m.y >= 0.0 && m.y <= 1.0) ? 1.0 : 0.0;
  float k = texture2D(uMask, clamp(m, 0.0, 1.0)).r;
  gl_FragColor = vec4(0.0, 0.0, 0.0, 1.0 - k * inside);
}
`;

export class DomeMatte {
  enabled = true;

  private mask: Texture | null = null;
  private readonly scene = new Scene();
  private readonly camera = new OrthographicCamera(-1, 1, 1, -1, -1, 1);
  private readonly uniforms: { uMask: IUniform<Texture | null>; uAspect: IUniform<number> } = {
    uMask: { value: null },
    uAspect: { value: 1 },
  };

  constructor(url: string = MASK_URL) {
    const quad = new Mesh(
      new PlaneGeometry(2, 2),
      new ShaderMaterial({
        uniforms: this.uniforms,
        vertexShader: VERTEX,
        fragmentShader: FRAGMENT,
        transparent: true,
        blending: NormalBlending,
        depthTest: false,
        depthWrite: false,
      }),
    );
    quad.frustumCulled = false;
    this.scene.add(quad);
    new TextureLoader().load(
      url,
      (texture) => {
        // Raw mask values: no colour conversion on upload or sampling.
        texture.colorSpace = NoColorSpace;
        texture.needsUpdate = true;
        this.mask = texture;
        this.uniforms.uMask.value = texture;
      },
      undefined,
      // Without its mask the dome view stays unmasked; nothing to tell the user.
      (err) => console.warn('Dome matte mask did not load:', err),
    );
  }

  get loaded(): boolean {
    return this.mask !== null;
  }

  setViewAspect(aspect: number): void {
    if (Number.isFinite(aspect) && aspect > 0) this.uniforms.uAspect.value = aspect;
  }

  render(renderer: WebGLRenderer): void {
    if (!this.enabled || !this.mask) return;
    const autoClear = renderer.autoClear;
    renderer.autoClear = false;
    try {
      renderer.render(this.scene, this.camera);
    } finally {
      renderer.autoClear = autoClear;
    }
  }
}
