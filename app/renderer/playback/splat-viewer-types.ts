// What the splat scene source asks of the splat viewer package, which the page
// loads at run time (its own bundle, with its own copy of three.js): only plain
// numbers and DOM elements cross between the two.

export type Vec3 = [number, number, number];

export interface SplatBox {
  min: Vec3;
  max: Vec3;
}

/** What a parsed scene tells; either may be unknown. */
export interface SplatSceneInfo {
  count: number | null;
  box: SplatBox | null;
}

export interface SplatViewerConfig {
  /** Render pixel ratio relative to the device's. */
  pixelRatio: number;
  /** Plain background colour, RGB 0..1 as shown. */
  background: Vec3;
}

export interface SplatCameraSpec {
  fov: number;
  near: number;
  far: number;
  aspect: number;
}

export interface SplatViewer {
  configure(config: SplatViewerConfig): void;
  /** Places the perspective camera: position, look-at point and up vector. */
  placeCamera(position: Vec3, target: Vec3, up: Vec3): void;
  readonly aspect: number;
  /** Sets the camera's aspect and updates its projection. */
  setAspect(aspect: number): void;
  /** The camera's right and up axes in world space. */
  cameraAxes(): { right: Vec3; up: Vec3 };
  /** Called whenever the viewer needs a redraw (sorting done, data arrived). */
  onRedraw(hook: () => void): void;
  render(): void;
  /**
   * The GPU has not finished the last frame yet. Frames drawn meanwhile only queue
   * up behind it, and on a slow GPU (software GL) that queue outlives the viewer.
   */
  readonly busy: boolean;
  /** Resizes to the host; its size in layout pixels. */
  resize(): { width: number; height: number };
  /** Parses splat data of a file type from a URL and adds it to the scene. */
  loadScene(url: string, fileType: string): Promise<SplatSceneInfo>;
  /** Frees the renderer and its GPU context; the viewer is dead afterwards. */
  dispose(): void;
}

export interface SplatViewerPackage {
  /** The package's file-type value for each extension it parses. */
  readonly fileTypes: Readonly<Record<string, string>>;
  createViewer(host: HTMLElement, options: { name: string; antialias: boolean; camera: SplatCameraSpec }): SplatViewer;
}
