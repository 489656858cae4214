// The one output transform: every picture on screen and every capture is drawn
// through this material (input to linear, primaries, grade, display encode, channel
// solo, A/B side and wipe line). The renderer adds no tone mapping or output
// conversion, so what the shader writes is what the screen or the target gets.
import { FrontSide, NoBlending, ShaderMaterial, type IUniform, type Texture } from 'three';

export const CHANNEL = { RGB: 0, R: 1, G: 2, B: 3, A: 4, LUMA: 5 } as const;
export type Channel = (typeof CHANNEL)[keyof typeof CHANNEL];

export const INPUT_CS = { LINEAR_709: 0, ACESCG: 1 } as const;
export type InputCS = (typeof INPUT_CS)[keyof typeof INPUT_CS];

export const COMPARE = { WIPE: 0, A: 1, B: 2 } as const;
export type CompareMode = (typeof COMPARE)[keyof typeof COMPARE];

export interface GradeValues {
  exposure: number;
  brightness: number;
  contrast: number;
  gamma: number;
}

export const GRADE_DEFAULTS: Readonly<GradeValues> = Object.freeze({
  exposure: 0,
  brightness: 0,
  contrast: 1,
  gamma: 1,
});

export interface CompareState {
  on: boolean;
  mode: number;
  wipe: number;
  swap: boolean;
}

export interface GradeUniforms {
  [name: string]: IUniform;
  uTex: IUniform<Texture | null>;
  uInputLinear: IUniform<boolean>;
  uInputCS: IUniform<number>;
  uFlipY: IUniform<boolean>;
  uExposure: IUniform<number>;
  uBrightness: IUniform<number>;
  uContrast: IUniform<number>;
  uGamma: IUniform<number>;
  uChannel: IUniform<number>;
  uTexB: IUniform<Texture | null>;
  uHasB: IUniform<boolean>;
  uCompareMode: IUniform<number>;
  uWipe: IUniform<number>;
  uSwapAB: IUniform<boolean>;
  uFlipYB: IUniform<boolean>;
  uInputLinearB: IUniform<boolean>;
}

export type GradeMaterial = ShaderMaterial & { uniforms: GradeUniforms };

const GRADE_KEYS = ['exposure', 'brightness', 'contrast', 'gamma'] as const;

/**
 * The usable fields of a partial grade. Stored settings can hold anything, and a
 * NaN or a gamma of 0 would ruin the picture (and be saved back on the next tick),
 * so a field that is not a finite number, or a gamma not above 0, is dropped.
 */
export function validGradeFields(partial: Partial<Record<keyof GradeValues, unknown>>): Partial<GradeValues> {
  const out: Partial<GradeValues> = {};
  for (const key of GRADE_KEYS) {
    const v = partial[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) continue;
    if (key === 'gamma' && v <= 0) continue;
    out[key] = v;
  }
  return out;
}

const VERTEX = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

// Bradford-adapted ACES AP1 (D60) to linear Rec.709 (D65). GLSL fills a mat3
// column by column, so each line below is one column (the weights of R, G, B).
const FRAGMENT = /* glsl */ `
precision highp float;
precision highp int;

uniform sampler2D uTex;
uniform bool uInputLinear;
uniform int uInputCS;
uniform bool uFlipY;
uniform float uExposure;
uniform float uBrightness;
uniform float uContrast;
uniform float uGamma;
uniform int uChannel;
uniform sampler2D uTexB;
uniform bool uHasB;
uniform int uCompareMode;
uniform float uWipe;
uniform bool uSwapAB;
uniform bool uFlipYB;
uniform bool uInputLinearB;

varying vec2 vUv;

const mat3 AP1_TO_709 = mat3(
   1.705050993, -0.130256418, -0.024003357,
  -0.621792121,  1.140804737, -0.128968976,
  -0.083258872, -0.010548319,  1.152972333
);

float srgbToLinear(float c) {
  return c < 0.04045 ? c / 12.92 : pow((c + 0.055) / 1.055, 2.4);
}

float linearToSrgb(float c) {
  return c < 0.0031308 ? 12.92 * c : 1.055 * pow(c, 1.0 / 2.4) - 0.055;
}

void main() {
  bool sideB = false;
  if (uHasB) {
    bool right = vUv.x > uWipe;
    if (uSwapAB) right = !right;
    sideB = uCompareMode == 2 || (uCompareMode == 0 && right);
  }

  bool flip = sideB ? uFlipYB : uFlipY;
  vec2 st = flip ? vec2(vUv.x, 1.0 - vUv.y) : vUv;
  vec4 px = sideB ? texture2D(uTexB, st) : texture2D(uTex, st);
  vec3 c = px.rgb;

  bool linear = sideB ? uInputLinearB : uInputLinear;
  if (!linear) {
    c = vec3(srgbToLinear(c.r), srgbToLinear(c.g), srgbToLinear(c.b));
  } else if (uInputCS == 1) {
    c = AP1_TO_709 * c;
  }

  c *= exp2(uExposure);
  c = (c - 0.5) * uContrast + 0.5 + uBrightness;
  c = pow(max(c, vec3(0.0)), vec3(1.0 / uGamma));
  c = clamp(vec3(linearToSrgb(c.r), linearToSrgb(c.g), linearToSrgb(c.b)), 0.0, 1.0);

  if (uChannel == 1) c = vec3(c.r);
  else if (uChannel == 2) c = vec3(c.g);
  else if (uChannel == 3) c = vec3(c.b);
  else if (uChannel == 4) c = vec3(px.a);
  else if (uChannel == 5) c = vec3(dot(c, vec3(0.2126, 0.7152, 0.0722)));

  if (uHasB && uCompareMode == 0) {
    float w = 1.5 * fwidth(vUv.x);
    if (abs(vUv.x - uWipe) < w) c = 0.15 * c + 0.85 * vec3(0.70, 0.11, 0.12);
  }

  gl_FragColor = vec4(c, 1.0);
}
`;

export function createGradeMaterial(): GradeMaterial {
  const uniforms: GradeUniforms = {
    uTex: { value: null },
    uInputLinear: { value: false },
    uInputCS: { value: INPUT_CS.LINEAR_709 },
    uFlipY: { value: false },
    uExposure: { value: GRADE_DEFAULTS.exposure },
    uBrightness: { value: GRADE_DEFAULTS.brightness },
    uContrast: { value: GRADE_DEFAULTS.contrast },
    uGamma: { value: GRADE_DEFAULTS.gamma },
    uChannel: { value: CHANNEL.RGB },
    uTexB: { value: null },
    uHasB: { value: false },
    uCompareMode: { value: COMPARE.WIPE },
    uWipe: { value: 0.5 },
    uSwapAB: { value: false },
    uFlipYB: { value: false },
    uInputLinearB: { value: false },
  };
  return new ShaderMaterial({
    uniforms,
    vertexShader: VERTEX,
    fragmentShader: FRAGMENT,
    side: FrontSide,
    depthTest: false,
    depthWrite: false,
    transparent: false,
    blending: NoBlending,
  }) as GradeMaterial;
}

const GRADE_UNIFORM = {
  exposure: 'uExposure',
  brightness: 'uBrightness',
  contrast: 'uContrast',
  gamma: 'uGamma',
} as const;

/** Sets the usable fields of a partial grade; the others stay. */
export function writeGrade(uniforms: GradeUniforms, partial: Partial<Record<keyof GradeValues, unknown>>): void {
  const valid = validGradeFields(partial);
  for (const key of GRADE_KEYS) {
    const v = valid[key];
    if (v !== undefined) uniforms[GRADE_UNIFORM[key]].value = v;
  }
}

export function readGrade(uniforms: GradeUniforms): GradeValues {
  return {
    exposure: uniforms.uExposure.value,
    brightness: uniforms.uBrightness.value,
    contrast: uniforms.uContrast.value,
    gamma: uniforms.uGamma.value,
  };
}
