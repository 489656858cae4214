// The equirectangular views: a cap deeper than a hemisphere (the venue's dome), the
// full sphere from outside and the full sphere from near its centre.
import { Mesh, SphereGeometry, type Material, type PerspectiveCamera, type Scene } from 'three';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';

export type DomeMode = 'dome' | 'outside' | 'inside';

interface Preset {
  mesh: 'sphere' | 'dome';
  minDistance: number;
  maxDistance: number;
  enableZoom: boolean;
  position: [number, number, number];
  target: [number, number, number];
  fov: number;
  rotation: [number, number, number];
}

/** Camera, controller and mesh rotation of each view; the dome row is tuned against the venue. */
export const DOME_PRESETS: Readonly<Record<DomeMode, Readonly<Preset>>> = {
  inside: {
    mesh: 'sphere',
    minDistance: 0.0001,
    maxDistance: 0.95,
    enableZoom: false,
    position: [0, 0, 0.0001],
    target: [0, 0, -1],
    fov: 90,
    rotation: [0, Math.PI / 2, 0],
  },
  dome: {
    mesh: 'dome',
    minDistance: 0.1,
    maxDistance: 2.5,
    enableZoom: true,
    position: [0.012, 0.336, -0.71],
    target: [0, 0.4, -0.5],
    fov: 95,
    rotation: [-0.262, Math.PI / 2, 0],
  },
  outside: {
    mesh: 'sphere',
    minDistance: 1.3,
    maxDistance: 6,
    enableZoom: true,
    position: [0, 0, 2.6],
    target: [0, 0, 0],
    fov: 55,
    rotation: [0, Math.PI / 2, 0],
  },
};

export const DOME_POLAR_SPAN = 0.62 * Math.PI;

function mirroredSphere(heightSegments: number, polarSpan: number, material: Material): Mesh {
  const geometry = new SphereGeometry(1, 192, heightSegments, 0, Math.PI * 2, 0, polarSpan);
  // Mirroring the geometry (not the mesh) reverses the winding, so with front faces
  // only the inner surface shows; a mesh scaled by -1 would show nothing from inside.
  geometry.scale(-1, 1, 1);
  const mesh = new Mesh(geometry, material);
  mesh.rotation.set(0, Math.PI / 2, 0);
  mesh.visible = false;
  return mesh;
}

export class DomeRig {
  readonly sphere: Mesh;
  readonly dome: Mesh;

  constructor(scene: Scene, material: Material) {
    this.sphere = mirroredSphere(96, Math.PI, material);
    this.dome = mirroredSphere(64, DOME_POLAR_SPAN, material);
    scene.add(this.sphere, this.dome);
  }

  hide(): void {
    this.sphere.visible = false;
    this.dome.visible = false;
  }

  applyPreset(mode: DomeMode, camera: PerspectiveCamera, orbit: OrbitControls): void {
    const p = DOME_PRESETS[mode];
    this.sphere.visible = p.mesh === 'sphere';
    this.dome.visible = p.mesh === 'dome';
    for (const m of [this.sphere, this.dome]) m.rotation.set(...p.rotation);

    orbit.minDistance = p.minDistance;
    orbit.maxDistance = p.maxDistance;
    orbit.enableZoom = p.enableZoom;
    orbit.enablePan = true;

    // Drop any damping momentum left from a flick: without damping one update
    // spends the leftover motion at once, and the pose is then set afresh.
    const damping = orbit.enableDamping;
    orbit.enableDamping = false;
    orbit.update();
    orbit.enableDamping = damping;

    camera.position.set(...p.position);
    orbit.target.set(...p.target);
    camera.fov = p.fov;
    camera.updateProjectionMatrix();
    orbit.update();
    orbit.saveState();
  }

  rotate(yaw: number, pitch: number): void {
    for (const m of [this.sphere, this.dome]) {
      m.rotation.y += yaw;
      m.rotation.x += pitch;
    }
  }

  flip180(): void {
    this.rotate(Math.PI, 0);
  }
}
