// What eye and mouth calibration share: a `ToolSubState` of the Eyes or Mouth tool over one or
// more layers, each a normalised box on the picture and an adjust. A one-finger gesture grabs a
// handle (editor_calibration.ts) and drags it; every update stores the new adjust at once so the
// live layer follows the finger, the end re-bakes when anything changed, and an abort (a second
// finger) puts the adjust back as it was when the drag began. The bar reads `ui`.
import type { AdjustFields, Rect, Vec2 } from '../../../../domain/entities/geometry';
import { ScreenStore } from '../../../screen_store';
import { type Canvas2D, scaleBox } from '../../../services/layers/closed_eye_bake';
import type { ViewSize } from '../editor_geometry';
import type { PainterInputs } from '../editor_scene';
import type { ToolSubState } from '../tools/editor_tool';
import {
  _drawCalibFrame,
  calibFrameBounds,
  calibFramePieces,
  drawCalibFrameMoving,
} from './calibration_drawing';
import { DragRepaint, type DragScene } from './calibration_repaint';
import {
  type CalibDragStart,
  type CalibFrame,
  calibDragAdjust,
  calibHitTest,
  calibTarget,
  isZeroAdjust,
  sameAdjust,
} from './editor_calibration';

/** What a calibration needs of the editor's view. */
export interface CalibrationView {
  readonly pictureRect: Rect;
  readonly zoom: number;
}

/** What the bar shows. */
export interface CalibrationBarSnapshot {
  /** Index of the layer the bar is about (the active eye; 0 for the mouth). */
  readonly active: number;
  readonly adjust: AdjustFields;
  readonly showFrames: boolean;
  /** The fill colour of the active layer (ARGB). */
  readonly swatch: number;
  readonly canReset: boolean;
  readonly dragging: boolean;
}

export abstract class LayerCalibration<A extends AdjustFields> implements ToolSubState {
  readonly kind = 'calibration';
  readonly ui: ScreenStore<CalibrationBarSnapshot>;
  private _drag: (CalibDragStart & { readonly layer: number; readonly adjust: A }) | undefined;
  private _showFrames = true;
  private _active: number;
  private _left = false;

  protected constructor(
    protected readonly view: CalibrationView,
    /** Normalised box per layer; absent entries have no frame. */
    protected readonly boxes: readonly (Rect | undefined)[],
    active: number,
  ) {
    this._active = active;
    this.ui = new ScreenStore<CalibrationBarSnapshot>({
      active,
      adjust: { dx: 0, dy: 0, dw: 0, dh: 0, rot: 0 },
      showFrames: true,
      swatch: 0,
      canReset: false,
      dragging: false,
    });
  }

  // ---- what each calibration supplies ----

  protected abstract adjustOf(i: number): A;
  /** Stores layer i's adjust (a screen update of the editor). */
  protected abstract storeAdjust(i: number, a: A): void;
  protected abstract makeAdjust(f: AdjustFields): A;
  protected abstract zeroAdjust(): A;
  protected abstract colorOf(i: number): number;
  protected abstract fillOf(i: number): number;
  /** Draws layer i as it will be baked, with its current adjust. */
  protected abstract drawLayer(ctx: Canvas2D, i: number, d: Rect): void;
  /** Draws layer i while a drag moves it (the same picture, made for one update after another). */
  protected abstract drawLayerMoving(ctx: Canvas2D, i: number, d: Rect): void;
  /** Scene boxes that together hold all that layer i draws with its current adjust. */
  protected abstract layerPieces(i: number, d: Rect): (Rect | undefined)[];
  protected abstract rebake(): void;
  /** The canvas needs a repaint. */
  protected abstract repaint(): void;
  /** Frees the pictures and masks. */
  protected abstract release(): void;

  // ---- reading ----

  get showFrames(): boolean {
    return this._showFrames;
  }

  get active(): number {
    return this._active;
  }

  get dragging(): boolean {
    return this._drag !== undefined;
  }

  get hasLeft(): boolean {
    return this._left;
  }

  /** The layer's base rectangle B in scene coordinates, or undefined without a box. */
  base(i: number): Rect | undefined {
    const b = this.boxes[i];
    return b ? scaleBox(b, this.view.pictureRect) : undefined;
  }

  /** The layer's target T (its adjust applied to B), or undefined without a box. */
  target(i: number): Rect | undefined {
    const b = this.base(i);
    return b ? calibTarget(this.adjustOf(i), b) : undefined;
  }

  protected frames(): (CalibFrame | undefined)[] {
    return this.boxes.map((_b, i) => {
      const t = this.target(i);
      return t ? { target: t, rot: this.adjustOf(i).rot } : undefined;
    });
  }

  /** Brings the bar's snapshot to the state. */
  protected sync(): void {
    const i = this._active;
    const a = this.adjustOf(i);
    const prev = this.ui.getSnapshot().adjust;
    this.ui.set({
      active: i,
      adjust: sameAdjust(prev, a) ? prev : a,
      showFrames: this._showFrames,
      swatch: this.fillOf(i) >>> 0,
      canReset: !isZeroAdjust(a),
      dragging: this._drag !== undefined,
    });
  }

  // ---- the gesture ----

  begin(p: Vec2): void {
    if (this._left || !this._showFrames) return;
    const hit = calibHitTest(this.frames(), this._active, p, this.view.zoom);
    if (!hit) return;
    const rect = this.target(hit.frame);
    if (!rect) return;
    this._active = hit.frame;
    this._drag = { layer: hit.frame, handle: hit.handle, point: p, rect, adjust: this.adjustOf(hit.frame) };
    this.sync();
    this.repaint();
  }

  extend(p: Vec2): void {
    const d = this._drag;
    if (!d) return;
    const base = this.base(d.layer);
    if (!base) return;
    const f = calibDragAdjust(d, this.adjustOf(d.layer), base, p, this.view.zoom);
    if (sameAdjust(f, this.adjustOf(d.layer))) return;
    this.storeAdjust(d.layer, this.makeAdjust(f));
    this.sync();
    this.repaint();
  }

  end(): void {
    const d = this._drag;
    if (!d) return;
    this._drag = undefined;
    const changed = !sameAdjust(this.adjustOf(d.layer), d.adjust);
    this.sync();
    this.repaint();
    if (changed) this.rebake();
  }

  /** A second finger: the adjust goes back to the drag's start; nothing is re-baked. */
  cancel(): void {
    const d = this._drag;
    if (!d) return;
    this._drag = undefined;
    this.storeAdjust(d.layer, d.adjust);
    this.sync();
    this.repaint();
  }

  leave(): void {
    if (this._left) return;
    this._left = true;
    this._drag = undefined;
    this.repaintCache.release();
    this.release();
    this.ui.dispose();
  }

  // ---- the bar ----

  toggleFrames(): void {
    if (this._left) return;
    this._showFrames = !this._showFrames;
    this.sync();
    this.repaint();
  }

  /** "Reset": the active layer's adjust back to zero, then a re-bake. */
  resetActive(): void {
    if (this._left || this._drag) return;
    const i = this._active;
    if (isZeroAdjust(this.adjustOf(i))) return;
    this.storeAdjust(i, this.zeroAdjust());
    this.sync();
    this.repaint();
    this.rebake();
  }

  // ---- drawing (in scene coordinates, after the layer previews and before the overlay) ----

  paint(ctx: Canvas2D, zoom: number): void {
    if (this._left) return;
    const d = this.view.pictureRect;
    for (let i = 0; i < this.boxes.length; i++) if (this.boxes[i]) this.drawLayer(ctx, i, d);
    this.drawFrames(ctx, zoom, false);
  }

  private drawFrames(ctx: Canvas2D, zoom: number, moving: boolean): void {
    if (!this._showFrames) return;
    // The active frame last, so that its knobs lie over the other frame.
    const frames = this.frames();
    const order = [...frames.keys()].filter((i) => i !== this._active).concat([this._active]);
    const draw = moving ? drawCalibFrameMoving : _drawCalibFrame;
    for (const i of order) {
      const f = frames[i];
      if (f) draw(ctx, f.target, this.colorOf(i), i === this._active, f.rot, zoom);
    }
  }

  // ---- a drag's frames: only what moves is painted again (calibration_repaint.ts) ----

  private readonly repaintCache = new DragRepaint();

  private readonly dragScene: DragScene = {
    dragKey: () => {
      const drag = this._drag;
      if (!drag || this._left) return undefined;
      const parts: (string | number)[] = [drag.layer, this._active, String(this._showFrames)];
      for (let i = 0; i < this.boxes.length; i++) {
        parts.push(this.fillOf(i) >>> 0, this.colorOf(i) >>> 0);
        if (i === drag.layer) continue;
        const a = this.adjustOf(i);
        parts.push(a.dx, a.dy, a.dw, a.dh, a.rot);
      }
      return parts.join(',');
    },
    drawUnder: (ctx) => {
      const drag = this._drag;
      const d = this.view.pictureRect;
      for (let i = 0; drag && i < drag.layer; i++) if (this.boxes[i]) this.drawLayer(ctx, i, d);
    },
    drawOver: (ctx, zoom) => {
      const drag = this._drag;
      if (!drag) return;
      const d = this.view.pictureRect;
      for (let i = drag.layer; i < this.boxes.length; i++) {
        if (!this.boxes[i]) continue;
        if (i === drag.layer) this.drawLayerMoving(ctx, i, d);
        else this.drawLayer(ctx, i, d);
      }
      this.drawFrames(ctx, zoom, true);
    },
    drawMoving: (ctx, zoom) => {
      const drag = this._drag;
      if (!drag) return;
      this.drawLayerMoving(ctx, drag.layer, this.view.pictureRect);
      const t = this.target(drag.layer);
      if (t && this._showFrames)
        drawCalibFrameMoving(
          ctx,
          t,
          this.colorOf(drag.layer),
          drag.layer === this._active,
          this.adjustOf(drag.layer).rot,
          zoom,
        );
    },
    movingBounds: (zoom) => {
      const drag = this._drag;
      if (!drag) return [];
      const t = this.target(drag.layer);
      return [
        ...this.layerPieces(drag.layer, this.view.pictureRect),
        ...(t && this._showFrames
          ? calibFramePieces(t, drag.layer === this._active, this.adjustOf(drag.layer).rot, zoom)
          : []),
      ];
    },
    staticOver: (zoom) => {
      const drag = this._drag;
      if (!drag) return [];
      const d = this.view.pictureRect;
      const out: (Rect | undefined)[] = [];
      for (let i = 0; i < this.boxes.length; i++) {
        if (i === drag.layer) continue;
        if (i > drag.layer) out.push(...this.layerPieces(i, d));
        const t = this._showFrames ? this.target(i) : undefined;
        if (t) out.push(calibFrameBounds(t, i === this._active, this.adjustOf(i).rot, zoom));
      }
      return out;
    },
  };

  paintUpdate(
    ctx: Canvas2D,
    p: PainterInputs,
    view: ViewSize,
    fitted: ImageBitmap | undefined,
    held: boolean,
  ): boolean {
    if (this._left) return false;
    return this.repaintCache.paint(this.dragScene, ctx, p, view, fitted, held);
  }
}
