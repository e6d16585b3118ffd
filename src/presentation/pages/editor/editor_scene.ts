// What one repaint of the editor canvas draws: the painter's inputs, assembled by the front state
// at each repaint, and the parts a tool adds to them (a layer over the picture, what a sub-state
// such as the calibration draws).
import type { Rect, Vec2 } from '../../../domain/entities/geometry';
import type { FollowDirection } from '../../../domain/entities/jiggle_config';
import type { ViewSize } from './editor_geometry';
import type { OverlayImage } from './editor_layers';
import type { MaskSize } from './mask_paint_model';

/** Everything the canvas painter draws, assembled at each repaint. */
export interface PainterInputs {
  readonly picture: ImageBitmap;
  readonly pictureRect: Rect;
  readonly maskSize: MaskSize;
  readonly zoom: number;
  readonly pan: Vec2;
  readonly overlay: OverlayImage | undefined;
  /** A layer over the picture, cut to `cutTo` when given (the closed eyes, a mouth kind). */
  readonly layerPreview: LayerPreview | undefined;
  /** What the tool's sub-state draws (the calibration), after the layer preview. */
  readonly subPainter?: SubStatePainter | undefined;
  readonly penColor: number;
  readonly touchPoint: Vec2 | undefined;
  readonly brushWidthOnCanvas: number;
  /** Blur of the finished stroke, in scene units: the live stroke is drawn the same. */
  readonly strokeSigmaOnCanvas: number;
  readonly liveStroke: readonly Vec2[];
  readonly loupePoint: Vec2 | undefined;
  readonly swayDirection: FollowDirection | undefined;
  readonly swayAnchor: Vec2 | undefined;
  readonly dragStart: Vec2 | undefined;
  readonly dragEnd: Vec2 | undefined;
}

/** A layer shown over the picture by a tool: the image and, optionally, the mask it is cut to. */
export interface LayerPreview {
  readonly image: CanvasImageSource;
  readonly cutTo?: CanvasImageSource;
}

/** Draws in scene coordinates, after the layer preview and before the overlay. */
export interface SubStatePainter {
  paint(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, zoom: number): void;
  /**
   * Paints the whole canvas its own way instead of the painter (a calibration drag repaints only
   * what moved); false leaves the frame to the painter. `held`: the canvas holds the last frame
   * painted with this sub-state and has not been touched since.
   */
  paintUpdate?(
    ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
    p: PainterInputs,
    view: ViewSize,
    fitted: ImageBitmap | undefined,
    held: boolean,
  ): boolean;
}
