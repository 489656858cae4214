/*
 * Exercises the dome rig with real three.js cameras and OrbitControls but no renderer or page.
 * Each test builds its own scene, rig and controls, applies a preset, and then reads back the
 * camera pose, orbit limits and mesh rotations. The geometry cases compare vertex positions with
 * the direction their texture coordinates stand for, and the last group checks the limits of the
 * field of view.
 */
import { MeshBasicMaterial, PerspectiveCamera, Scene, Vector3 } from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { describe, expect, it } from 'vitest';
import { DOME_POLAR_SPAN, DOME_PRESETS, DomeRig, type DomeMode } from './dome';
import { clampFov } from './stage';

/**
 * OrbitControls registers listeners on its element and sets a touch style there, so an EventTarget
 * with these few members is enough. The height matters too: panning divides by it to turn pixels
 * into world distance.
 */
function fakeElement(): HTMLElement {
  const target = new EventTarget();
  return Object.assign(target, {
    style: {},
    ownerDocument: new EventTarget(),
    clientHeight: 900,
    getBoundingClientRect: () => ({ left: 0, top: 0, width: 1600, height: 900 }),
    setPointerCapture() {},
    releasePointerCapture() {},
  }) as unknown as HTMLElement;
}

function setup() {
  const scene = new Scene();
  const rig = new DomeRig(scene, new MeshBasicMaterial());
  const camera = new PerspectiveCamera(55, 16 / 9, 0.01, 100);
  camera.position.set(0, 0, 2.6);
  const orbit = new OrbitControls(camera, fakeElement());
  // Damping has to be on for the momentum test: each update applies 8% of the pending turn and
  // keeps 92% for later frames.
  orbit.enableDamping = true;
  orbit.dampingFactor = 0.08;
  return { scene, rig, camera, orbit };
}

/**
 * Copies the values into fresh arrays, so a pose taken earlier does not change as the camera moves
 * on. The slice drops the order string that Euler.toArray puts fourth.
 */
const pose = (s: ReturnType<typeof setup>) => ({
  position: s.camera.position.toArray(),
  target: s.orbit.target.toArray(),
  fov: s.camera.fov,
  sphere: s.rig.sphere.rotation.toArray().slice(0, 3),
  dome: s.rig.dome.rotation.toArray().slice(0, 3),
});

describe('DomeRig', () => {
  it('adds both meshes hidden, after what the scene already holds', () => {
    const { scene, rig } = setup();
    expect(scene.children).toEqual([rig.sphere, rig.dome]);
    expect([rig.sphere.visible, rig.dome.visible]).toEqual([false, false]);
  });

  it.each([
    ['dome', 'dome', [0.012, 0.336, -0.71], [0, 0.4, -0.5], 95, -0.262, true],
    ['outside', 'sphere', [0, 0, 2.6], [0, 0, 0], 55, 0, true],
    ['inside', 'sphere', [0, 0, -0.05], [0, 0, -1], 90, 0, false],
  ] as const)('%s preset', (mode, mesh, position, target, fov, tilt, zoom) => {
    const s = setup();
    s.rig.applyPreset(mode, s.camera, s.orbit);
    expect([s.rig.sphere.visible, s.rig.dome.visible]).toEqual([mesh === 'sphere', mesh === 'dome']);
    s.camera.position.toArray().forEach((v, i) => expect(v).toBeCloseTo(position[i]!, 9));
    expect(s.orbit.target.toArray()).toEqual(target);
    expect(s.camera.fov).toBe(fov);
    // Both rotations are expected in each mode, whichever mesh is visible; the two sphere presets
    // leave the hidden dome untilted.
    expect(s.rig.dome.rotation.x).toBe(tilt);
    expect(s.rig.sphere.rotation.y).toBe(Math.PI / 2);
    expect([s.orbit.enableZoom, s.orbit.enablePan]).toEqual([zoom, true]);
    expect([s.orbit.minDistance, s.orbit.maxDistance]).toEqual([DOME_PRESETS[mode].minDistance, DOME_PRESETS[mode].maxDistance]);
  });

  it('the inside camera settles 0.95 from its target, looking along -z', () => {
    const s = setup();
    s.rig.applyPreset('inside', s.camera, s.orbit);
    // update() pulls the camera to within the minimum and maximum distance, so limits that
    // excluded 0.95 would show up here as a moved camera.
    for (let i = 0; i < 10; i++) s.orbit.update();
    s.camera.position.toArray().forEach((v, i) => expect(v).toBeCloseTo([0, 0, -0.05][i]!, 9));
    const dir = s.camera.getWorldDirection(new Vector3());
    expect(dir.z).toBeCloseTo(-1, 9);
  });

  it.each(['dome', 'outside', 'inside'] as DomeMode[])(
    're-selecting %s after a flick, turns and a flip restores the pose exactly, momentum gone',
    (mode) => {
      const s = setup();
      s.rig.applyPreset(mode, s.camera, s.orbit);
      const tuned = pose(s);
      s.orbit.rotateLeft(0.7); // a flick: damping carries it on for many frames
      s.orbit.rotateUp(0.3);
      s.orbit.pan(40, -25);
      s.rig.rotate(Math.PI / 12, Math.PI / 36);
      s.rig.flip180();
      // The orbit controls do not touch the field of view while orbiting, so it is changed by hand
      // to show that the preset resets it as well.
      s.camera.fov = 120;
      for (let i = 0; i < 3; i++) s.orbit.update();
      s.rig.applyPreset(mode, s.camera, s.orbit);
      // Exact equality holds only before the next update(), which recomputes the position through
      // spherical coordinates and may add rounding; hence the tolerance on the position further
      // down.
      expect(pose(s)).toEqual(tuned);
      // Leftover momentum is invisible right after the preset. After three updates about 78% of
      // the flick (0.92 cubed) would still be pending, and these frames would play it out.
      for (let i = 0; i < 30; i++) s.orbit.update();
      const after = pose(s);
      after.position.forEach((v, i) => expect(v).toBeCloseTo(tuned.position[i]!, 9));
      expect(after.target).toEqual(tuned.target);
    },
  );

  it('turns both meshes; two flips restore the yaw and a flip keeps the dome tilt', () => {
    const s = setup();
    s.rig.applyPreset('dome', s.camera, s.orbit);
    s.rig.rotate(Math.PI / 12, -Math.PI / 36);
    expect(s.rig.sphere.rotation.y).toBeCloseTo(Math.PI / 2 + Math.PI / 12, 12);
    expect(s.rig.dome.rotation.x).toBeCloseTo(-0.262 - Math.PI / 36, 12);
    // Applying the preset again drops the turn above, so the flips start from a yaw of π/2.
    s.rig.applyPreset('dome', s.camera, s.orbit);
    s.rig.flip180();
    expect(s.rig.dome.rotation.y).toBeCloseTo(1.5 * Math.PI, 12);
    expect(s.rig.dome.rotation.x).toBe(-0.262);
    s.rig.flip180();
    expect(s.rig.dome.rotation.y).toBeCloseTo(2.5 * Math.PI, 12); // the same yaw, a whole turn on
  });

  it.each([
    ['sphere', Math.PI],
    ['dome', DOME_POLAR_SPAN],
  ] as const)('%s vertices follow the picture: azimuth 2πu, polar angle Θ(1 − v), inner side out', (which, span) => {
    const { rig } = setup();
    const geo = rig[which].geometry;
    const pos = geo.getAttribute('position');
    const uv = geo.getAttribute('uv');
    let checked = 0;
    // Samples a sparse subset of the vertices. On the sphere, u = 0.25 and v = 0.5 give a polar
    // angle and an azimuth of π/2, so the vertex must lie at (0, 0, 1). Five decimals allow for
    // positions stored as 32-bit floats.
    for (let i = 0; i < pos.count; i += 97) {
      const u = uv.getX(i);
      const v = uv.getY(i);
      const theta = span * (1 - v);
      if (Math.sin(theta) < 1e-6) continue; // the poles' u is shifted by half a segment
      const phi = 2 * Math.PI * u;
      expect(pos.getX(i)).toBeCloseTo(Math.cos(phi) * Math.sin(theta), 5);
      expect(pos.getY(i)).toBeCloseTo(Math.cos(theta), 5);
      expect(pos.getZ(i)).toBeCloseTo(Math.sin(phi) * Math.sin(theta), 5);
      checked++;
    }
    // Guards against a pass without evidence, should the loop skip nearly every vertex.
    expect(checked).toBeGreaterThan(50);
  });
});

describe('field of view', () => {
  // The first two cases overshoot a limit by part of a 5-degree step, the amount the bracket keys
  // pass: 143 falls back to 140 and 17 rises to 20.
  it.each([
    [138 + 5, 140],
    [22 - 5, 20],
    [95, 95],
  ])('%f is clamped to %f', (fov, clamped) => {
    expect(clampFov(fov)).toBe(clamped);
  });
});
