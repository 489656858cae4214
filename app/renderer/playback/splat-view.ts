// The splat scene's camera as plain numbers: the orbit view state with its drag,
// wheel and framing rules, the eased fly mode of the keyboard, and the count format
// of the statistics box. No DOM and no renderer, so it tests in Node.
import type { SplatBox, Vec3 } from './splat-viewer-types';

export const PITCH_LIMIT = Math.PI / 2 - 0.01;
export const MIN_DISTANCE = 0.001;
export const MAX_DISTANCE = 10000;
const ORBIT_SPEED = 0.005;
const PAN_SPEED = 0.0015;
const WHEEL_SPEED = 0.001;

export const FLY = { easeIn: 0.12, easeOut: 0.28, stop: 0.002, boost: 4 } as const;

/** Physical key positions that fly the camera. */
export const FLY_KEYS = ['KeyW', 'KeyA', 'KeyS', 'KeyD', 'KeyQ', 'KeyE', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'] as const;
/** Held-set entry for either Shift key. */
export const SHIFT = 'Shift';

export interface ViewState {
  target: Vec3;
  yaw: number;
  pitch: number;
  distance: number;
  upSign: 1 | -1;
}

export function startView(): ViewState {
  return { target: [0, 0, 0], yaw: 0, pitch: 0, distance: 3, upSign: -1 };
}

export const copyView = (v: ViewState): ViewState => ({ ...v, target: [...v.target] });

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** Where the camera sits for a view: position, look-at point and up vector. */
export function cameraPose(v: ViewState): { position: Vec3; target: Vec3; up: Vec3 } {
  const [tx, ty, tz] = v.target;
  const c = Math.cos(v.pitch);
  return {
    position: [tx + v.distance * c * Math.sin(v.yaw), ty + v.upSign * v.distance * Math.sin(v.pitch), tz + v.distance * c * Math.cos(v.yaw)],
    target: [tx, ty, tz],
    up: [0, v.upSign, 0],
  };
}

export function orbit(v: ViewState, dx: number, dy: number): void {
  v.yaw += dx * ORBIT_SPEED;
  v.pitch = clamp(v.pitch - dy * ORBIT_SPEED, -PITCH_LIMIT, PITCH_LIMIT);
}

/** Moves the target across the screen with the camera's right and up axes. */
export function pan(v: ViewState, dx: number, dy: number, right: Vec3, up: Vec3): void {
  const k = v.distance * PAN_SPEED;
  for (let i = 0; i < 3; i++) v.target[i] -= (right[i] * dx - up[i] * dy) * k;
}

export function dolly(v: ViewState, wheelDelta: number): void {
  v.distance = clamp(v.distance * Math.exp(wheelDelta * WHEEL_SPEED), MIN_DISTANCE, MAX_DISTANCE);
}

/** Centres the view on a box, far enough to see it whole; angles and up stay. */
export function frame(v: ViewState, box: SplatBox): void {
  const half = [0, 1, 2].map((i) => (box.max[i] - box.min[i]) / 2);
  const finite = [...box.min, ...box.max].every(Number.isFinite);
  if (!finite) return;
  v.target = [0, 1, 2].map((i) => (box.min[i] + box.max[i]) / 2) as Vec3;
  v.distance = clamp(Math.max(2.2 * Math.hypot(half[0], half[1], half[2]), 0.1), MIN_DISTANCE, MAX_DISTANCE);
}

/** Negates up and pitch, which keeps the picture's up on screen. */
export function flipUp(v: ViewState): void {
  v.upSign = v.upSign === 1 ? -1 : 1;
  v.pitch = -v.pitch;
}

export interface FlyState {
  velocity: Vec3;
  held: Set<string>;
}

export const startFly = (): FlyState => ({ velocity: [0, 0, 0], held: new Set() });

/** Whether the fly mode has anything to do this tick. */
export const flying = (f: FlyState) => f.held.size > 0 || f.velocity.some((c) => c !== 0);

/**
 * One fly tick of dt seconds: eases the velocity toward the held direction and moves
 * the target (and so the camera) with it. Returns whether the view moved.
 */
export function flyStep(v: ViewState, f: FlyState, dt: number): boolean {
  const h = f.held;
  const dir: Vec3 = [
    (h.has('KeyD') || h.has('ArrowRight') ? 1 : 0) - (h.has('KeyA') || h.has('ArrowLeft') ? 1 : 0),
    (h.has('KeyE') ? 1 : 0) - (h.has('KeyQ') ? 1 : 0),
    (h.has('KeyW') || h.has('ArrowUp') ? 1 : 0) - (h.has('KeyS') || h.has('ArrowDown') ? 1 : 0),
  ];
  const len = Math.hypot(...dir);
  const speed = len > 0 ? (h.has(SHIFT) ? FLY.boost : 1) / len : 0;
  const k = 1 - Math.exp(-dt / (len > 0 ? FLY.easeIn : FLY.easeOut));
  for (let i = 0; i < 3; i++) f.velocity[i] += k * (dir[i] * speed - f.velocity[i]);
  if (len === 0 && Math.hypot(...f.velocity) < FLY.stop) {
    f.velocity = [0, 0, 0];
    return false;
  }
  const { position } = cameraPose(v);
  const fwd = v.target.map((t, i) => t - position[i]) as Vec3;
  const fl = Math.hypot(...fwd) || 1;
  for (let i = 0; i < 3; i++) fwd[i] /= fl;
  const rx = -fwd[2] * v.upSign;
  const rz = fwd[0] * v.upSign;
  const rl = Math.hypot(rx, rz) || 1;
  const step = v.distance * dt;
  const [vx, vy, vz] = f.velocity;
  v.target[0] += (fwd[0] * vz + (rx / rl) * vx) * step;
  v.target[2] += (fwd[2] * vz + (rz / rl) * vx) * step;
  v.target[1] += (fwd[1] * vz + v.upSign * vy) * step;
  return true;
}

/** 2.50M, 45.6K, 999; "—" for an unknown count. */
export function formatCount(n: number): string {
  if (!(n > 0)) return '—';
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(2)}M`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}K`;
  return String(Math.round(n));
}
