// Pan and zoom of the picture in flat mode. The image plane lives in layout-pixel
// space (one unit = one layout pixel, origin at the window's centre, y up).
import { LinearFilter, NearestFilter, type Object3D, type Texture } from 'three';

export const MIN_SCALE = 0.01;
export const MAX_SCALE = 64;

/** What the controller needs of the stage. */
export interface FlatView {
  readonly canvas: HTMLElement;
  readonly mode: string;
  readonly imageSize: { readonly width: number; readonly height: number };
  /** The window's inner size in layout pixels. */
  readonly viewport: { readonly width: number; readonly height: number };
  readonly plane: Object3D;
  readonly texture: Texture | null;
  /** Sets an uploaded texture's magnification filter on the GPU, without uploading its pixels again. */
  setMagFilter?(texture: Texture, filter: typeof LinearFilter | typeof NearestFilter): void;
}

interface PointerLike {
  clientX: number;
  clientY: number;
  button?: number;
  pointerId?: number;
}

export class FlatControls {
  scale = 1;
  ox = 0;
  oy = 0;
  fitted = true;

  private drag: { x: number; y: number; id: number | undefined } | null = null;

  constructor(
    private readonly view: FlatView,
    private readonly pixelRatio: () => number = () => globalThis.devicePixelRatio || 1,
  ) {
    const c = view.canvas;
    c.addEventListener('pointerdown', (e) => this.onPointerDown(e));
    c.addEventListener('pointermove', (e) => this.onPointerMove(e));
    c.addEventListener('pointerup', () => this.onPointerUp());
    c.addEventListener('pointercancel', () => this.onPointerUp());
    c.addEventListener('wheel', (e) => this.onWheel(e), { passive: false });
    c.addEventListener('dblclick', (e) => this.onDoubleClick(e));
  }

  /** The largest scale that shows the whole picture; 1 while the picture or window is empty. */
  fitScale(): number {
    const { width: w, height: h } = this.view.imageSize;
    const { width: W, height: H } = this.view.viewport;
    // A minimised or zero-sized window would give 0 and later NaN offsets.
    if (w <= 0 || h <= 0 || W <= 0 || H <= 0) return 1;
    return Math.min(W / w, H / h);
  }

  get zoomPercent(): number {
    return this.scale * this.pixelRatio() * 100;
  }

  fit(): void {
    this.scale = this.fitScale();
    this.ox = 0;
    this.oy = 0;
    this.fitted = true;
    this.apply();
  }

  /** One image pixel per device pixel, about the given screen point. */
  one2one(sx?: number, sy?: number): void {
    this.zoomTo(1 / this.pixelRatio(), sx, sy);
  }

  zoomBy(factor: number, sx?: number, sy?: number): void {
    this.zoomTo(this.scale * factor, sx, sy);
  }

  /** Zooms to `scale` keeping the picture point under (sx, sy) in place (default: the window's centre). */
  zoomTo(scale: number, sx?: number, sy?: number): void {
    const { width: W, height: H } = this.view.viewport;
    this.fitted = false;
    const s0 = this.scale;
    const s1 = Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
    const wx = (sx ?? W / 2) - W / 2;
    const wy = -((sy ?? H / 2) - H / 2);
    this.ox = wx - ((wx - this.ox) * s1) / s0;
    this.oy = wy - ((wy - this.oy) * s1) / s0;
    this.scale = s1;
    this.apply();
  }

  onViewportResize(): void {
    if (this.fitted) this.fit();
    else this.apply();
  }

  /** Nearest sampling from two device pixels per image pixel up, so real pixels show. */
  applyFilterFor(texture: Texture | null): void {
    if (!texture || (texture as { isVideoTexture?: boolean }).isVideoTexture) return;
    const wanted = this.scale * this.pixelRatio() >= 2 ? NearestFilter : LinearFilter;
    if (texture.magFilter === wanted) return;
    // Sequence frames keep no pixels of their own once uploaded: never upload them again.
    if (this.view.setMagFilter) return this.view.setMagFilter(texture, wanted);
    texture.magFilter = wanted;
    texture.needsUpdate = true;
  }

  /** Picture position in source pixels (from its top-left) under a screen point. */
  screenToImage(sx: number, sy: number): { x: number; y: number } {
    const { width: W, height: H } = this.view.viewport;
    const { width: w, height: h } = this.view.imageSize;
    return {
      x: (sx - W / 2 - this.ox) / this.scale + w / 2,
      y: h / 2 - (H / 2 - sy - this.oy) / this.scale,
    };
  }

  /** Screen point (layout pixels from the window's top-left) of a picture position. */
  imageToScreen(px: number, py: number): { x: number; y: number } {
    const { width: W, height: H } = this.view.viewport;
    const { width: w, height: h } = this.view.imageSize;
    return {
      x: W / 2 + this.ox + (px - w / 2) * this.scale,
      y: H / 2 - this.oy - (h / 2 - py) * this.scale,
    };
  }

  private apply(): void {
    const { width: w, height: h } = this.view.imageSize;
    if (w === 0) return;
    const plane = this.view.plane;
    plane.scale.set(w * this.scale, h * this.scale, 1);
    plane.position.set(this.ox, this.oy, 0);
    this.applyFilterFor(this.view.texture);
  }

  private onPointerDown(e: PointerEvent | PointerLike): void {
    if (this.view.mode !== 'flat' || e.button !== 0) return;
    this.drag = { x: e.clientX, y: e.clientY, id: e.pointerId };
    if (e.pointerId !== undefined) this.view.canvas.setPointerCapture?.(e.pointerId);
    this.view.canvas.style.cursor = 'grabbing';
  }

  private onPointerMove(e: PointerEvent | PointerLike): void {
    if (!this.drag) return;
    this.ox += e.clientX - this.drag.x;
    this.oy -= e.clientY - this.drag.y;
    this.drag.x = e.clientX;
    this.drag.y = e.clientY;
    this.fitted = false;
    this.apply();
  }

  private onPointerUp(): void {
    if (!this.drag) return;
    const id = this.drag.id;
    this.drag = null;
    if (id !== undefined && this.view.canvas.hasPointerCapture?.(id)) this.view.canvas.releasePointerCapture(id);
    this.view.canvas.style.cursor = '';
  }

  private onWheel(e: WheelEvent): void {
    if (this.view.mode !== 'flat') return;
    e.preventDefault();
    this.zoomBy(Math.exp(-0.002 * e.deltaY), e.clientX, e.clientY);
  }

  private onDoubleClick(e: MouseEvent): void {
    if (this.view.mode !== 'flat') return;
    if (Math.abs(this.scale - this.fitScale()) > 0.0001) this.fit();
    else this.one2one(e.clientX, e.clientY);
  }
}
