// The canvas view of the editor: the laid-out size, the fitted picture rectangle, zoom and pan,
// and what wheel steps, pinches and gesture ends do to them. Plain values; the owner tells the
// canvas to repaint after a change.
import { Rect, type Vec2 } from '../../../domain/entities/geometry';
import {
  clampedPan,
  containRect,
  inImage,
  pinchUpdate,
  sceneFromView,
  settledView,
  type ViewSize,
  viewToMask,
  wheelZoom,
} from './editor_geometry';
import type { MaskSize } from './mask_paint_model';

export class EditorView {
  viewSize: ViewSize = { width: 0, height: 0 };
  pictureRect: Rect = new Rect(0, 0, 0, 0);
  zoom = 1;
  pan: Vec2 = { x: 0, y: 0 };
  zoomAtGestureStart = 1;
  maskSize: MaskSize = { width: 512, height: 512 };

  /** Fits a picture of `image` pixels into a canvas of `size`; zoom and pan stay. False when nothing changed. */
  layout(size: ViewSize, image: ViewSize): boolean {
    const rect = containRect(image, size);
    const same =
      size.width === this.viewSize.width &&
      size.height === this.viewSize.height &&
      rect.left === this.pictureRect.left &&
      rect.top === this.pictureRect.top &&
      rect.width === this.pictureRect.width;
    if (same) return false;
    this.viewSize = { width: size.width, height: size.height };
    this.pictureRect = rect;
    return true;
  }

  sceneFromView(p: Vec2): Vec2 {
    return sceneFromView(p, this.pan, this.zoom);
  }

  viewToMask(p: Vec2): Vec2 {
    return viewToMask(p, this.pictureRect, this.maskSize);
  }

  inImage(p: Vec2): boolean {
    return inImage(p, this.pictureRect);
  }

  clampedPan(pan: Vec2, zoom: number): Vec2 {
    return clampedPan(pan, zoom, this.viewSize, this.pictureRect);
  }

  clampPan(): void {
    this.pan = this.clampedPan(this.pan, this.zoom);
  }

  /** A wheel step at `cursor` (view coordinates). */
  wheel(cursor: Vec2, deltaY: number): void {
    const t = wheelZoom({ zoom: this.zoom, pan: this.pan }, cursor, deltaY, this.viewSize, this.pictureRect);
    this.zoom = t.zoom;
    this.pan = t.pan;
  }

  startGesture(): void {
    this.zoomAtGestureStart = this.zoom;
  }

  /** A two-finger update: focal point, its movement since the last update, the scale since the start. */
  pinch(focal: Vec2, focalDelta: Vec2, scale: number): void {
    const t = pinchUpdate(
      { zoom: this.zoom, pan: this.pan },
      focal,
      focalDelta,
      this.zoomAtGestureStart,
      scale,
      this.viewSize,
      this.pictureRect,
    );
    this.zoom = t.zoom;
    this.pan = t.pan;
  }

  /** At a gesture's end: back to exactly 1 near 1, else the pan clamped. */
  settle(): void {
    const t = settledView({ zoom: this.zoom, pan: this.pan }, this.viewSize, this.pictureRect);
    this.zoom = t.zoom;
    this.pan = t.pan;
  }
}
