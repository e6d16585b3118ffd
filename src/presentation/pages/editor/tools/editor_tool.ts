// One tool per editor mode. The front state (`_EditorPageState`) turns a one-finger gesture into
// `begin` (where the finger went down, inside the picture), `extend` (each later position, scene
// coordinates), then `end` or `cancel` (a second finger); the tool decides what that does, what
// the canvas shows for it and whose strokes undo and redo move. Two fingers never reach a tool:
// they pan and zoom the view.
//
// Eyes and Mouth are one `FeatureTool` over their model and keys. Their extension points, for the
// calibration and the layer workflows that build on them:
// - `enterSubState(sub)` / `leaveSubState()`: while a `ToolSubState` is set (the layer calibration
//   of either tool), the one-finger gesture goes to it instead of painting; its `keeps…` flags say
//   whether the painted overlay, the loupe and the layer preview stay meanwhile (eye calibration
//   keeps the loupe, mouth calibration the overlay). The front leaves it when another mode is
//   chosen (`setMode`), and `subStateKind` (in the controls' snapshot) tells which bar to show.
//   What a calibration draws (its layer and frames) is to be added to `ToolDrawing` and
//   `paintScene` with it.
// - `preview`: a layer image shown over the picture instead of the painted overlay (the baked
//   closed eyes cut to the eye area, or the chosen mouth kind's picture); no loupe meanwhile.
// - `host.edited()` marks a change the save must store (and that leaving must ask about).
import type { Vec2 } from '../../../../domain/entities/geometry';
import { type JiggleMode, jiggleModeColors } from '../../../../domain/entities/jiggle_config';
import type { EditorLayers, OverlayImage } from '../editor_layers';
import type { EditorMode, LayerMode, LayerModel } from '../editor_modes';
import type { LayerPreview, SubStatePainter } from '../editor_scene';
import type { EditorView } from '../editor_view';
import { featureStrokeSigma } from '../feature_mask_editor';
import { jiggleStrokeSigma } from '../jiggle_editor_model';

/** The undo and redo stack a tool works on. */
export interface StrokeHistory {
  canUndo(): boolean;
  canRedo(): boolean;
  undo(): void;
  redo(): void;
}

/** What the canvas draws for the current tool. */
export interface ToolDrawing {
  readonly overlay: OverlayImage | undefined;
  readonly penColor: number;
  /** Brush width in mask pixels. */
  readonly brushWidth: number;
  /** Blur of the finished stroke in mask pixels, so the live one looks the same. */
  readonly strokeSigma: number;
  readonly liveStroke: readonly Vec2[];
  /** The brush ring and the loupe follow the finger. */
  readonly showsTouch: boolean;
  readonly loupe: boolean;
  readonly preview: LayerPreview | undefined;
  /** What a sub-state draws over the picture (the live calibration layers and their frames). */
  readonly subPainter: SubStatePainter | undefined;
}

/** What the tools may use of the front state. */
export interface ToolHost {
  readonly view: EditorView;
  readonly layers: EditorLayers;
  /** Something the controls or the canvas show changed. */
  changed(): void;
  /** Something the save stores changed. */
  edited(): void;
  /** The Paint pen's defaults, given with its first stroke (parameters, the sway direction). */
  penUsed(pen: JiggleMode, at?: Vec2): void;
  /** A direction dragged from `a` to `b` (mask points). */
  directionDragged(a: Vec2, b: Vec2): void;
}

export interface EditorTool {
  readonly mode: EditorMode;
  readonly history: StrokeHistory | undefined;
  begin(p: Vec2): void;
  extend(p: Vec2): void;
  end(): void;
  cancel(): void;
  /** Undo or redo moved this tool's strokes. */
  historyMoved(): void;
  drawing(): ToolDrawing;
  /** Another mode was chosen. */
  leave(): void;
}

/** A mode of a tool that takes the one-finger gesture instead of painting (the layer calibration). */
export interface ToolSubState {
  readonly kind: string;
  /** What stays on the canvas meanwhile; each is hidden unless set (the live stroke always is). */
  readonly keepsOverlay?: boolean;
  readonly keepsLoupe?: boolean;
  readonly keepsPreview?: boolean;
  begin(p: Vec2): void;
  extend(p: Vec2): void;
  end(): void;
  cancel(): void;
  /** Left (by the tool or another mode's choice). */
  leave(): void;
  /** Draws over the picture while the sub-state is on. */
  paint?(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, zoom: number): void;
}

/** A paint model as a painting tool uses it. */
type PaintModel = StrokeHistory & {
  readonly brushWidth: number;
  readonly erasing: boolean;
  readonly currentStroke: { readonly points: readonly Vec2[] } | null;
  beginStroke(p: Vec2): void;
  extendStroke(p: Vec2): void;
  endStroke(): void;
  cancelStroke(): void;
};

/** Strokes on one paint model, mapped from scene to mask points, points outside the picture skipped. */
abstract class PaintingTool<M extends PaintModel> implements EditorTool {
  abstract readonly mode: EditorMode;
  protected abstract readonly layer: LayerModel;

  constructor(protected readonly host: ToolHost) {}

  protected abstract model(): M | undefined;
  protected abstract penColor(): number;
  protected abstract strokeSigma(m: M | undefined): number;

  get history(): StrokeHistory | undefined {
    return this.model();
  }

  begin(p: Vec2): void {
    this.model()?.beginStroke(this.host.view.viewToMask(p));
  }

  extend(p: Vec2): void {
    if (this.host.view.inImage(p)) this.model()?.extendStroke(this.host.view.viewToMask(p));
  }

  end(): void {
    const m = this.model();
    if (!m) return;
    m.endStroke();
    this.host.edited();
    this.rebuild();
  }

  cancel(): void {
    this.model()?.cancelStroke();
  }

  historyMoved(): void {
    this.host.edited();
    this.rebuild();
  }

  /** Brings this tool's overlay to its model, in the same task, so no frame shows neither. */
  rebuild(): void {
    if (this.host.layers.rebuild(this.layer)) this.host.changed();
  }

  protected overlay(): OverlayImage | undefined {
    return this.host.layers.overlay(this.layer)?.image;
  }

  drawing(): ToolDrawing {
    const m = this.model();
    return {
      overlay: this.overlay(),
      penColor: this.penColor(),
      brushWidth: m?.brushWidth ?? 48,
      strokeSigma: this.strokeSigma(m),
      liveStroke: m?.currentStroke?.points ?? [],
      showsTouch: true,
      loupe: true,
      preview: undefined,
      subPainter: undefined,
    };
  }

  leave(): void {}
}

export class PaintTool extends PaintingTool<NonNullable<EditorLayers['motion']>> {
  readonly mode = 'paint';
  protected readonly layer = 'motion';

  protected model() {
    return this.host.layers.motion;
  }

  protected penColor(): number {
    return jiggleModeColors[this.model()?.pen ?? 'follow'];
  }

  protected strokeSigma(m: EditorLayers['motion']): number {
    return jiggleStrokeSigma(m?.brushWidth ?? 48);
  }

  override end(): void {
    const m = this.model();
    const stroke = m?.currentStroke;
    if (m && stroke && !m.erasing) this.host.penUsed(m.pen, middleOf(stroke.points));
    super.end();
  }
}

/** The middle of a stroke's points (the centre of their bounding box). */
function middleOf(points: readonly Vec2[]): Vec2 {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    x0 = Math.min(x0, p.x);
    y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x);
    y1 = Math.max(y1, p.y);
  }
  return { x: (x0 + x1) / 2, y: (y0 + y1) / 2 };
}

/** An arrow dragged over the picture sets the sway direction; undo and redo act on the motion strokes. */
export class DirectionTool implements EditorTool {
  readonly mode = 'direction';
  dragStart: Vec2 | undefined;
  dragEnd: Vec2 | undefined;

  constructor(
    private readonly host: ToolHost,
    private readonly paint: PaintTool,
  ) {}

  get history(): StrokeHistory | undefined {
    return this.host.layers.motion;
  }

  begin(p: Vec2): void {
    this.dragStart = p;
    this.dragEnd = p;
    this.host.changed();
  }

  extend(p: Vec2): void {
    this.dragEnd = p;
    this.host.changed();
  }

  end(): void {
    const s = this.dragStart;
    const e = this.dragEnd;
    this.dragStart = this.dragEnd = undefined;
    if (s && e) this.host.directionDragged(this.host.view.viewToMask(s), this.host.view.viewToMask(e));
    this.host.changed();
  }

  cancel(): void {
    this.dragStart = this.dragEnd = undefined;
    this.host.changed();
  }

  historyMoved(): void {
    this.paint.historyMoved();
  }

  drawing(): ToolDrawing {
    const m = this.host.layers.motion;
    return {
      overlay: this.host.layers.overlay('motion')?.image,
      penColor: jiggleModeColors[m?.pen ?? 'follow'],
      brushWidth: m?.brushWidth ?? 48,
      strokeSigma: jiggleStrokeSigma(m?.brushWidth ?? 48),
      liveStroke: m?.currentStroke?.points ?? [],
      showsTouch: false,
      loupe: false,
      preview: undefined,
      subPainter: undefined,
    };
  }

  leave(): void {
    this.dragStart = this.dragEnd = undefined;
  }
}

/** Painting on a two-channel feature model (the eyes, the mouth); see the extension points above. */
/** A two-channel feature model as its tool uses it (`EyeMaskEditor`, `MouthMaskEditor`). */
export type FeatureModel<K extends string> = PaintModel & { readonly pen: K };

export class FeatureTool<K extends string> extends PaintingTool<FeatureModel<K>> {
  private _sub: ToolSubState | undefined;
  /** A layer shown instead of the painted overlay; set by the layer workflows. */
  preview: LayerPreview | undefined;

  constructor(
    host: ToolHost,
    readonly mode: LayerMode,
    protected readonly layer: LayerModel,
    private readonly getModel: () => FeatureModel<K> | undefined,
    private readonly colors: Readonly<Record<K, number>>,
  ) {
    super(host);
  }

  protected model() {
    return this.getModel();
  }

  /** The pen's channel: the model's, or the first key before the model exists. */
  get pen(): K | undefined {
    return this.getModel()?.pen;
  }

  protected penColor(): number {
    const pen = this.pen;
    return pen === undefined ? (Object.values(this.colors)[0] as number) : this.colors[pen];
  }

  protected strokeSigma(): number {
    return featureStrokeSigma;
  }

  get subState(): ToolSubState | undefined {
    return this._sub;
  }

  /** The front state this tool works for (what a sub-state made from outside needs of it). */
  get toolHost(): ToolHost {
    return this.host;
  }

  get subStateKind(): string | undefined {
    return this._sub?.kind;
  }

  enterSubState(sub: ToolSubState): void {
    this.model()?.cancelStroke();
    this._sub?.leave();
    this._sub = sub;
    this.host.changed();
  }

  leaveSubState(): void {
    const sub = this._sub;
    if (!sub) return;
    this._sub = undefined;
    sub.leave();
    this.host.changed();
  }

  override begin(p: Vec2): void {
    if (this._sub) this._sub.begin(p);
    else super.begin(p);
  }

  override extend(p: Vec2): void {
    if (this._sub) this._sub.extend(p);
    else super.extend(p);
  }

  override end(): void {
    if (this._sub) this._sub.end();
    else super.end();
  }

  override cancel(): void {
    if (this._sub) this._sub.cancel();
    else super.cancel();
  }

  override drawing(): ToolDrawing {
    const d = super.drawing();
    const sub = this._sub;
    const preview = sub && !sub.keepsPreview ? undefined : this.preview;
    return {
      ...d,
      overlay: preview !== undefined || (sub && !sub.keepsOverlay) ? undefined : d.overlay,
      liveStroke: sub ? [] : d.liveStroke,
      loupe: preview === undefined && (!sub || sub.keepsLoupe === true),
      preview,
      subPainter: sub?.paint ? (sub as SubStatePainter) : undefined,
    };
  }

  override leave(): void {
    this.leaveSubState();
  }
}
