// The one view of the picture: renderer, grade material, flat and dome cameras,
// the two texture slots, the render loop with its 2 Hz tick, and offscreen capture.
import {
  Color,
  LinearFilter,
  LinearSRGBColorSpace,
  Mesh,
  NearestFilter,
  NoToneMapping,
  OrthographicCamera,
  PerspectiveCamera,
  PlaneGeometry,
  Scene,
  WebGLRenderer,
  type DataTexture,
  type Texture,
  type WebGLRenderTarget,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { OffscreenCapture, type CaptureOptions } from './capture';
import { DomeMatte } from './dome-matte';
import { DomeRig } from './dome';
import { FlatControls } from './flat-controls';
import {
  GRADE_DEFAULTS,
  createGradeMaterial,
  readGrade,
  writeGrade,
  type CompareState,
  type GradeMaterial,
  type GradeValues,
} from './grade-material';
import { TickMeter } from './tick';

export const VIEW_MODES = ['flat', 'dome', 'outside', 'inside'] as const;
export type ViewMode = (typeof VIEW_MODES)[number];

export const STAGE_LOST = 'The GPU context of the picture is lost.';
export const STAGE_NOT_BACK = 'The picture has not come back since its GPU context was restored.';

export const FOV_MIN = 20;
export const FOV_MAX = 140;
/** While captures run, the display is drawn at least this often (ms). */
const CAPTURE_DRAW_MS = 250;

/** The fields of a Source record that the stage reads. */
export interface SourceMeta {
  width: number;
  height: number;
  isLinear?: boolean;
  flipY?: boolean;
}

/** All that a decoding source may call. */
export interface StageFacade {
  setTexture(texture: Texture): void;
  uploadTexture(texture: Texture): void;
  readonly maxTextureSize: number;
}

export function isViewMode(mode: unknown): mode is ViewMode {
  return (VIEW_MODES as readonly unknown[]).includes(mode);
}

export function clampFov(fov: number): number {
  return Math.min(FOV_MAX, Math.max(FOV_MIN, fov));
}

/** Runs every callback; one that throws is reported and does not stop the others or the display. */
function runAll(callbacks: readonly (() => void)[]): void {
  for (const cb of callbacks) {
    try {
      cb();
    } catch (err) {
      if (typeof globalThis.reportError === 'function') globalThis.reportError(err);
      else console.error(err);
    }
  }
}

export class Stage implements StageFacade {
  readonly canvas: HTMLCanvasElement;
  readonly renderer: WebGLRenderer;
  readonly scene: Scene;
  readonly material: GradeMaterial;
  readonly flatCamera: OrthographicCamera;
  readonly plane: Mesh;
  readonly domeCamera: PerspectiveCamera;
  readonly orbit: OrbitControls;
  readonly domeRig: DomeRig;
  readonly domeMatte: DomeMatte;
  mode: ViewMode = 'flat';
  imageSize = { width: 0, height: 0 };
  compareActive = false;
  readonly flat: FlatControls;
  /** The window's inner size in layout pixels, as of the last resize. */
  readonly viewport = { width: 0, height: 0 };

  /** From a loss of the GPU context until it is back and the renderer's state is made again. */
  get contextLost(): boolean {
    return this.lostFlag || this.renderer.getContext().isContextLost();
  }

  private readonly ticks: (() => void)[] = [];
  private readonly restored: (() => void)[] = [];
  /** Frames uploaded by `uploadTexture`: their pixels lived on the GPU only. */
  private readonly gpuOnly = new WeakSet<Texture>();
  private losses = 0;
  private lostFlag = false;
  /** After a restore, until the source shows a frame in place of one the lost context held. */
  private awaitingFrame = false;
  private drawnWaiters: (() => void)[] = [];
  private readonly meter: TickMeter;
  private capturer: OffscreenCapture | null = null;
  /** Captures whose read-back has not come back yet. */
  private capturing = 0;
  private drawnAt = 0;

  constructor(canvas: HTMLCanvasElement) {
    this.canvas = canvas;
    this.renderer = new WebGLRenderer({ canvas, antialias: true, powerPreference: 'high-performance' });
    this.renderer.setPixelRatio(window.devicePixelRatio || 1);
    this.renderer.outputColorSpace = LinearSRGBColorSpace;
    this.renderer.toneMapping = NoToneMapping;

    this.scene = new Scene();
    // Linear values: the hex 0x0a0a0a would be taken as sRGB and come out as 1/255.
    this.scene.background = new Color().setRGB(10 / 255, 10 / 255, 10 / 255, LinearSRGBColorSpace);
    this.material = createGradeMaterial();

    this.flatCamera = new OrthographicCamera(-0.5, 0.5, 0.5, -0.5, -10, 10);
    this.plane = new Mesh(new PlaneGeometry(1, 1), this.material);
    this.plane.visible = false;
    this.scene.add(this.plane);

    this.domeCamera = new PerspectiveCamera(55, 1, 0.01, 100);
    this.domeCamera.position.set(0, 0, 2.6);
    // Arrow keys belong to the player's key dispatcher: no listenToKeyEvents.
    this.orbit = new OrbitControls(this.domeCamera, canvas);
    this.orbit.enableDamping = true;
    this.orbit.dampingFactor = 0.08;
    this.orbit.rotateSpeed = 0.5;
    this.orbit.zoomSpeed = 0.9;
    this.orbit.enabled = false;

    this.domeRig = new DomeRig(this.scene, this.material);
    this.domeMatte = new DomeMatte();
    this.flat = new FlatControls(this);
    this.meter = new TickMeter(() => performance.now());

    // The renderer's own listeners come first: it keeps the context restorable and
    // makes its GPU state again before ours run.
    canvas.addEventListener('webglcontextlost', () => {
      this.lostFlag = true;
      this.losses++;
      console.warn('stage: the GPU context was lost');
    });
    canvas.addEventListener('webglcontextrestored', () => this.onRestored());

    window.addEventListener('resize', () => this.resize());
    this.resize();
    requestAnimationFrame(this.loop);
  }

  /**
   * Runs on every restore of the GPU context, after the renderer has made its state
   * again. Textures that kept their pixels upload again by themselves; sources with
   * frames that lived on the GPU only decode them again here.
   */
  onContextRestored(callback: () => void): void {
    this.restored.push(callback);
  }

  private onRestored(): void {
    this.lostFlag = false;
    console.warn('stage: the GPU context is back');
    // A frame with no pixels left cannot be drawn again: the slots let go until its source shows it anew.
    const u = this.material.uniforms;
    if (u.uTex.value && this.gpuOnly.has(u.uTex.value)) {
      u.uTex.value = null;
      this.awaitingFrame = true;
    }
    if (u.uTexB.value && this.gpuOnly.has(u.uTexB.value)) u.uTexB.value = null;
    runAll(this.restored);
  }

  /**
   * Resolves once the picture has been drawn on a live GPU context (after a restore,
   * with its frame back), with a mark that `checkDrawnSince` compares; fails when
   * that does not happen within `timeoutMs`.
   */
  whenDrawn(timeoutMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.drawnWaiters = this.drawnWaiters.filter((w) => w !== done);
        reject(new Error(this.contextLost ? STAGE_LOST : STAGE_NOT_BACK));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve(this.losses);
      };
      this.drawnWaiters.push(done);
    });
  }

  /** Fails when the GPU context is lost now or was lost since `whenDrawn` gave `mark`. */
  checkDrawnSince(mark: number): void {
    if (this.contextLost || this.losses !== mark) throw new Error(STAGE_LOST);
  }

  // --- slot A and the source -------------------------------------------------

  setSourceMeta(meta: SourceMeta): void {
    this.imageSize = { width: meta.width, height: meta.height };
    const u = this.material.uniforms;
    u.uInputLinear.value = !!meta.isLinear;
    u.uFlipY.value = !!meta.flipY;
    if (this.mode === 'flat') this.plane.visible = true;
    this.flat.fit();
  }

  setTexture(texture: Texture): void {
    this.awaitingFrame = false;
    this.material.uniforms.uTex.value = texture;
    this.flat.applyFilterFor(texture);
  }

  /** Uploads the texture now; a data texture's pixels then live on the GPU only, the page keeps no copy. */
  uploadTexture(texture: Texture): void {
    this.renderer.initTexture(texture);
    const image = (texture as DataTexture).isDataTexture ? (texture as DataTexture).image : null;
    if (!image) return;
    image.data = null;
    this.gpuOnly.add(texture);
    // Freed, it can never be drawn again (there are no pixels to upload it from): a
    // slot still holding it lets go, so the next draw does not try.
    texture.addEventListener('dispose', () => {
      const u = this.material.uniforms;
      if (u.uTex.value === texture) u.uTex.value = null;
      if (u.uTexB.value === texture) u.uTexB.value = null;
    });
  }

  setMagFilter(texture: Texture, filter: typeof LinearFilter | typeof NearestFilter): void {
    this.setFilters(texture, filter, texture.minFilter as typeof LinearFilter | typeof NearestFilter);
  }

  /**
   * Sets a texture's filters; on the GPU directly when it is uploaded already, so
   * that frames which keep no pixels of their own are never uploaded again.
   */
  setFilters(texture: Texture, mag: typeof LinearFilter | typeof NearestFilter, min: typeof LinearFilter | typeof NearestFilter): void {
    texture.magFilter = mag;
    texture.minFilter = min;
    const props = this.renderer.properties.get(texture) as { __webglTexture?: WebGLTexture; __version?: number };
    // Not uploaded yet, or an upload pending: that upload applies the filters.
    if (!props.__webglTexture || props.__version !== texture.version) return;
    const gl = this.renderer.getContext();
    const mode = (f: number) => (f === NearestFilter ? gl.NEAREST : gl.LINEAR);
    this.renderer.state.bindTexture(gl.TEXTURE_2D, props.__webglTexture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, mode(mag));
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, mode(min));
  }


  get texture(): Texture | null {
    return this.material.uniforms.uTex.value;
  }

  get maxTextureSize(): number {
    return this.renderer.capabilities.maxTextureSize;
  }

  // --- slot B and compare ----------------------------------------------------

  setTextureB(texture: Texture | null): void {
    this.material.uniforms.uTexB.value = texture ?? null;
  }

  setSourceMetaB(meta?: Partial<SourceMeta> | null): void {
    const u = this.material.uniforms;
    u.uInputLinearB.value = !!meta?.isLinear;
    u.uFlipYB.value = !!meta?.flipY;
  }

  setCompare(state: Partial<CompareState>): void {
    const u = this.material.uniforms;
    if (state.on !== undefined) {
      u.uHasB.value = !!state.on;
      this.compareActive = !!state.on;
    }
    if (state.mode !== undefined) u.uCompareMode.value = state.mode;
    if (state.wipe !== undefined) u.uWipe.value = Math.min(1, Math.max(0, state.wipe));
    if (state.swap !== undefined) u.uSwapAB.value = !!state.swap;
  }

  getCompare(): CompareState {
    const u = this.material.uniforms;
    return { on: u.uHasB.value, mode: u.uCompareMode.value, wipe: u.uWipe.value, swap: u.uSwapAB.value };
  }

  // --- grade, channel, input primaries ---------------------------------------

  /** Sets the fields given; non-finite values and a gamma not above 0 are ignored. */
  setGrade(partial: Partial<GradeValues>): void {
    writeGrade(this.material.uniforms, partial);
  }

  getGrade(): GradeValues {
    return readGrade(this.material.uniforms);
  }

  resetGrade(): void {
    this.setGrade(GRADE_DEFAULTS);
  }

  setInputCS(value: number): void {
    this.material.uniforms.uInputCS.value = value;
  }

  getInputCS(): number {
    return this.material.uniforms.uInputCS.value;
  }

  setChannel(value: number): void {
    this.material.uniforms.uChannel.value = value;
  }

  getChannel(): number {
    return this.material.uniforms.uChannel.value;
  }

  // --- view ------------------------------------------------------------------

  setMode(mode: string): boolean {
    if (!isViewMode(mode)) return false;
    this.mode = mode;
    if (mode === 'flat') {
      this.domeRig.hide();
      this.orbit.enabled = false;
      this.plane.visible = this.texture !== null;
      this.flat.fit();
    } else {
      this.plane.visible = false;
      this.orbit.enabled = true;
      this.domeRig.applyPreset(mode, this.domeCamera, this.orbit);
    }
    return true;
  }

  setMatte(on: boolean): void {
    this.domeMatte.enabled = !!on;
  }

  get matteEnabled(): boolean {
    return this.domeMatte.enabled;
  }

  rotateEquirect(yaw: number, pitch: number): void {
    this.domeRig.rotate(yaw, pitch);
  }

  flipEquirect(): void {
    this.domeRig.flip180();
  }

  resetView(): void {
    if (this.mode === 'flat') this.flat.fit();
    else this.setMode(this.mode);
  }

  adjustFov(delta: number): void {
    if (this.mode === 'flat' || this.mode === 'inside') return;
    this.domeCamera.fov = clampFov(this.domeCamera.fov + delta);
    this.domeCamera.updateProjectionMatrix();
  }

  onTick(callback: () => void): void {
    this.ticks.push(callback);
  }

  get renderFps(): number {
    return this.meter.renderFps;
  }

  // --- capture -----------------------------------------------------------------

  /**
   * The texture drawn through the grade into an offscreen target, as top-down RGBA:
   * 8-bit, or 16-bit (rgba64le) with `deep`. Throws rather than return a picture
   * the GPU did not make; the display state is restored either way.
   */
  captureToPixels(texture: Texture, options: CaptureOptions): Uint8Array | Uint16Array {
    this.capturer ??= new OffscreenCapture(this.material);
    return this.capturer.capture(this.renderer, this.material, texture, options);
  }

  /** `captureToPixels` without holding the page while the GPU works; for a run of frames. */
  captureToPixelsAsync(texture: Texture, options: CaptureOptions): Promise<Uint8Array | Uint16Array> {
    this.capturer ??= new OffscreenCapture(this.material);
    const done = this.capturer.captureAsync(this.renderer, this.material, texture, options);
    this.capturing++;
    const settled = () => void this.capturing--;
    done.then(settled, settled);
    return done;
  }

  /** The capture's current render target (kept while size and depth repeat). */
  get captureTarget(): WebGLRenderTarget | null {
    return this.capturer?.renderTarget ?? null;
  }

  // --- loop ------------------------------------------------------------------------

  private resize(): void {
    const W = window.innerWidth;
    const H = window.innerHeight;
    this.viewport.width = W;
    this.viewport.height = H;
    // Follow the current device pixel ratio (another screen, browser zoom) so 1:1 stays exact.
    this.renderer.setPixelRatio(window.devicePixelRatio || 1);
    this.renderer.setSize(W, H);
    const cam = this.flatCamera;
    cam.left = -W / 2;
    cam.right = W / 2;
    cam.top = H / 2;
    cam.bottom = -H / 2;
    cam.updateProjectionMatrix();
    if (W > 0 && H > 0) {
      this.domeCamera.aspect = W / H;
      this.domeCamera.updateProjectionMatrix();
      this.domeMatte.setViewAspect(W / H);
    }
    this.flat.onViewportResize();
  }

  private readonly loop = (): void => {
    try {
      // A display frame drawn while the GPU still works on a capture would hold the page
      // until that work is done (presenting waits for it): the picture stays meanwhile, but
      // is drawn four times a second all the same, so that what the user changes shows.
      const now = performance.now();
      if (!this.capturing || now - this.drawnAt >= CAPTURE_DRAW_MS) {
        this.drawnAt = now;
        this.draw();
      } else if (this.meter.frame()) runAll(this.ticks);
    } finally {
      requestAnimationFrame(this.loop);
    }
  };

  private draw(): void {
    if (this.mode === 'flat') {
      this.renderer.render(this.scene, this.flatCamera);
    } else {
      this.orbit.update();
      this.renderer.render(this.scene, this.domeCamera);
      if (this.mode === 'dome') this.domeMatte.render(this.renderer);
    }
    const pictureBack = !this.awaitingFrame || this.canvas.hidden;
    if (!this.contextLost && pictureBack && this.drawnWaiters.length) runAll(this.drawnWaiters.splice(0));
    if (this.meter.frame()) runAll(this.ticks);
  }
}

