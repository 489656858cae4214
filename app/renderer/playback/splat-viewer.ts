// The splat viewer package: three.js and the Spark splat renderer behind the few
// operations the splat scene source uses. Bundled on its own and loaded by the
// page the first time a splat scene opens.
import { SparkRenderer, SplatFileType, SplatMesh } from '@sparkjsdev/spark';
import { Color, PerspectiveCamera, SRGBColorSpace, Scene, Vector3, WebGLRenderer } from 'three';
import type { SplatSceneInfo, SplatViewer, SplatViewerPackage, Vec3 } from './splat-viewer-types';

const FILE_TYPES: Record<string, string> = {
  ply: SplatFileType.PLY,
  splat: SplatFileType.SPLAT,
  ksplat: SplatFileType.KSPLAT,
  spz: SplatFileType.SPZ,
  // A .sog file is the bundled (zip) form of the format.
  sog: SplatFileType.PCSOGSZIP,
};

const vec = (v: Vector3): Vec3 => [v.x, v.y, v.z];

export const splatViewerPackage: SplatViewerPackage = {
  fileTypes: FILE_TYPES,
  createViewer(host, { name, antialias, camera: spec }): SplatViewer {
    const canvas = document.createElement('canvas');
    canvas.dataset.viewer = name;
    canvas.style.cssText = 'display:block;width:100%;height:100%;touch-action:none';
    const renderer = new WebGLRenderer({ canvas, antialias, powerPreference: 'high-performance' });
    host.appendChild(canvas);
    let redraw: () => void = () => {};
    const spark = new SparkRenderer({ renderer, onDirty: () => redraw() });
    const scene = new Scene();
    scene.add(spark);
    const camera = new PerspectiveCamera(spec.fov, spec.aspect, spec.near, spec.far);
    let meshes: SplatMesh[] = [];
    let alive = true;
    let fence: WebGLSync | null = null;

    return {
      configure({ pixelRatio, background }) {
        renderer.setPixelRatio(devicePixelRatio * pixelRatio);
        // The grey as shown on screen, like the page's own background.
        const c = new Color().setRGB(background[0], background[1], background[2], SRGBColorSpace);
        renderer.setClearColor(c, 1);
      },
      placeCamera(position, target, up) {
        camera.up.set(...up);
        camera.position.set(...position);
        camera.lookAt(new Vector3(...target));
        camera.updateMatrixWorld();
      },
      get aspect() {
        return camera.aspect;
      },
      setAspect(aspect) {
        camera.aspect = aspect;
        camera.updateProjectionMatrix();
      },
      cameraAxes() {
        const right = new Vector3().setFromMatrixColumn(camera.matrixWorld, 0);
        const up = new Vector3().setFromMatrixColumn(camera.matrixWorld, 1);
        return { right: vec(right), up: vec(up) };
      },
      onRedraw(hook) {
        redraw = hook;
      },
      render() {
        if (!alive) return;
        renderer.render(scene, camera);
        // Marks the end of this frame's GPU work, which `busy` asks about.
        const gl = renderer.getContext() as WebGL2RenderingContext;
        if (fence) gl.deleteSync(fence);
        fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
        gl.flush();
      },
      get busy() {
        if (!fence || !alive) return false;
        const gl = renderer.getContext() as WebGL2RenderingContext;
        if (gl.isContextLost() || gl.getSyncParameter(fence, gl.SYNC_STATUS) === gl.SIGNALED) {
          gl.deleteSync(fence);
          fence = null;
          return false;
        }
        return true;
      },
      resize() {
        const width = host.clientWidth;
        const height = host.clientHeight;
        if (width > 0 && height > 0) renderer.setSize(width, height, false);
        return { width, height };
      },
      async loadScene(url, fileType): Promise<SplatSceneInfo> {
        const mesh = new SplatMesh({ url, fileType: fileType as SplatFileType });
        await mesh.initialized;
        if (!alive) {
          mesh.dispose();
          throw new Error('the viewer was closed');
        }
        scene.add(mesh);
        meshes.push(mesh);
        const count = mesh.packedSplats?.numSplats ?? mesh.extSplats?.numSplats ?? null;
        let box: SplatSceneInfo['box'] = null;
        try {
          const b = mesh.getBoundingBox(true);
          if (!b.isEmpty()) box = { min: vec(b.min), max: vec(b.max) };
        } catch {
          // No box: the view keeps its default framing.
        }
        return { count, box };
      },
      dispose() {
        if (!alive) return;
        alive = false;
        for (const m of meshes) m.dispose();
        meshes = [];
        scene.remove(spark);
        spark.dispose();
        renderer.dispose();
        // Give the GPU context back at once, so repeated opens never push the stage's out.
        renderer.forceContextLoss();
        canvas.remove();
      },
    };
  },
};
