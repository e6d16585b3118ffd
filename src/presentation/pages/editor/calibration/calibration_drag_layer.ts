// The drag layer: a small transparent canvas laid over the editor canvas while a calibration drag
// moves a layer. The editor canvas then holds the scene without the moving part and keeps it for
// the whole drag; each update only clears and draws this canvas, placed by CSS over the editor
// canvas's device pixels the moving part covers. It is drawn on the CPU: composing a few small
// images there costs far less than sending a frame of the big canvas to the GPU and waiting for it.

/** A box of the editor canvas's device pixels, x1 and y1 excluded. */
export interface DeviceBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/**
 * The smallest step of CSS pixels that is a whole number of device pixels, so that the layer's
 * pixels fall exactly on the editor canvas's (1 at a whole pixel ratio, 8 at 2.625).
 */
export function _gridStep(dpr: number): number {
  for (let k = 1; k <= 16; k++) if (Math.abs(k * dpr - Math.round(k * dpr)) < 1e-3) return k;
  return 1;
}

/** Room left around the moving part, in CSS pixels, so that a growing part seldom moves the layer. */
const margin = 16;

export class DragLayer {
  private readonly ctx: CanvasRenderingContext2D;
  private dpr = 1;
  private step = 1;
  /** The editor canvas's device box the layer covers while it is shown. */
  private at: DeviceBox | undefined;

  constructor(readonly canvas: HTMLCanvasElement) {
    const s = canvas.style;
    s.position = 'absolute';
    s.left = '0px';
    s.top = '0px';
    s.pointerEvents = 'none';
    s.visibility = 'hidden';
    // CPU-backed: the layer is small, and a CPU canvas needs no round trip to the GPU.
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('2D canvas is not available');
    this.ctx = ctx;
  }

  /** The editor canvas's device pixels per CSS pixel; hides the layer. */
  setPixelRatio(dpr: number): void {
    this.dpr = dpr > 0 ? dpr : 1;
    this.step = _gridStep(this.dpr);
    this.hide();
  }

  /** The device box covered while shown, else undefined. */
  get covers(): DeviceBox | undefined {
    return this.at;
  }

  /**
   * Shows the layer over at least `box`, cleared, and gives its context with `m` (the editor
   * canvas's transform) moved to the layer's place.
   */
  begin(box: DeviceBox, m: DOMMatrix): CanvasRenderingContext2D {
    const c = this.canvas;
    const at = this.at;
    if (!at || box.x0 < at.x0 || box.y0 < at.y0 || box.x1 > at.x1 || box.y1 > at.y1) {
      // Device pixels a grid step; every place and size is a whole number of steps.
      const q = Math.round(this.step * this.dpr);
      const pad = margin * this.dpr;
      const x0 = Math.floor((box.x0 - pad) / q) * q;
      const y0 = Math.floor((box.y0 - pad) / q) * q;
      const w = Math.ceil((box.x1 + pad) / q) * q - x0;
      const h = Math.ceil((box.y1 + pad) / q) * q - y0;
      // The canvas only grows, so that a drag does not make a new one on every update.
      if (c.width < w || c.height < h || c.width % q || c.height % q) {
        c.width = Math.max(w, c.width - (c.width % q));
        c.height = Math.max(h, c.height - (c.height % q));
      }
      const s = c.style;
      s.left = `${(x0 / q) * this.step}px`;
      s.top = `${(y0 / q) * this.step}px`;
      s.width = `${(c.width / q) * this.step}px`;
      s.height = `${(c.height / q) * this.step}px`;
      this.at = { x0, y0, x1: x0 + c.width, y1: y0 + c.height };
    }
    const ctx = this.ctx;
    const place = this.at!;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.clearRect(0, 0, c.width, c.height);
    ctx.setTransform(m.a, m.b, m.c, m.d, m.e - place.x0, m.f - place.y0);
    c.style.visibility = 'visible';
    return ctx;
  }

  hide(): void {
    if (!this.at) return;
    this.at = undefined;
    this.canvas.style.visibility = 'hidden';
  }
}

const layers = new WeakMap<object, DragLayer>();

/** Lays `layer` over the editor canvas `canvas` (undefined takes it away). */
export function attachDragLayer(canvas: object, layer: DragLayer | undefined): void {
  if (layer) layers.set(canvas, layer);
  else {
    layers.get(canvas)?.hide();
    layers.delete(canvas);
  }
}

export function dragLayerOf(canvas: object): DragLayer | undefined {
  return layers.get(canvas);
}
