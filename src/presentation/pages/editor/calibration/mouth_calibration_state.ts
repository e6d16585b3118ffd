// Mouth calibration: a sub-state of the Mouth tool for one mouth kind. It owns the kind's aligned
// mouth picture and its channel while it is on, draws the kind's layer live as it will be baked
// and lets the user place the patch by its frame. The editor passes its view, the adjusts, the
// user colours and the re-bake in through `MouthCalibrationHost`; the Mouth tool prepares the
// inputs (`mouthInputs`).
import type { AdjustFields, Rect } from '../../../../domain/entities/geometry';
import { MouthAdjust, type MouthKind, mouthKindColors } from '../../../../domain/entities/mouth_state';
import { type BakeImage, type Canvas2D, releaseImage } from '../../../services/layers/closed_eye_bake';
import { _mouthSkinFor } from '../../../services/layers/mouth_workflow';
import type { RegionColorPickRequest, RegionColorPickResult } from '../region_color_picker_model';
import type { MouthCalibrationFactory } from '../tools/mouth_workflow_state';
import { MouthLiveLayer } from './calibration_live_layers';
import { type CalibrationView, LayerCalibration } from './calibration_sub_state';

export interface MouthCalibrationHost {
  readonly view: CalibrationView;
  /** The editor's adjusts per kind (a missing entry is the all-zero adjust). */
  adjusts(): ReadonlyMap<MouthKind, MouthAdjust>;
  /** Replaces the editor's map of adjusts (saved with the project). */
  setAdjusts(m: Map<MouthKind, MouthAdjust>): void;
  /** The user's fill colours per kind. */
  userColors(): ReadonlyMap<MouthKind, number>;
  /** Sets (or with undefined removes) a kind's user colour. */
  setUserColor(kind: MouthKind, color: number | undefined): void;
  /** The decoded source picture (the fill's last fallback samples it). */
  source(): BakeImage | undefined;
  /** Asks for a re-bake of this kind's layer (`_rebakeMouthKind`). */
  rebake(kind: MouthKind): void;
  repaint(): void;
  pickColor(request: RegionColorPickRequest): Promise<RegionColorPickResult | undefined>;
  left?(): void;
}

/** What mouth calibration is drawn from; the state owns the images. */
export interface MouthCalibrationInputs {
  readonly kind: MouthKind;
  readonly aligned: BakeImage;
  readonly mask: ImageBitmap;
  /** The kind's painted box, normalised. */
  readonly box: Rect;
  readonly fill: number;
}

export class MouthCalibrationState extends LayerCalibration<MouthAdjust> {
  readonly mouthKind: MouthKind;
  private readonly aligned: BakeImage;
  private readonly mask: ImageBitmap;
  private fill: number;
  private readonly live: MouthLiveLayer | undefined;

  constructor(
    private readonly host: MouthCalibrationHost,
    inputs: MouthCalibrationInputs,
  ) {
    super(host.view, [inputs.box], 0);
    this.mouthKind = inputs.kind;
    this.aligned = inputs.aligned;
    this.mask = inputs.mask;
    this.fill = inputs.fill;
    const box = this.boxes[0];
    this.live = box ? new MouthLiveLayer(this.aligned, this.mask, box) : undefined;
    this.sync();
  }

  get background(): number {
    return this.fill;
  }

  protected adjustOf(): MouthAdjust {
    return this.host.adjusts().get(this.mouthKind) ?? MouthAdjust.zero;
  }

  protected storeAdjust(_i: number, a: MouthAdjust): void {
    const m = new Map(this.host.adjusts());
    m.set(this.mouthKind, a);
    this.host.setAdjusts(m);
  }

  protected makeAdjust(f: AdjustFields): MouthAdjust {
    return new MouthAdjust(f.dx, f.dy, f.dw, f.dh, f.rot);
  }

  protected zeroAdjust(): MouthAdjust {
    return MouthAdjust.zero;
  }

  protected colorOf(): number {
    return mouthKindColors[this.mouthKind];
  }

  protected fillOf(): number {
    return this.fill;
  }

  protected drawLayer(ctx: Canvas2D, _i: number, d: Rect): void {
    this.live?.draw(ctx, this.adjustOf(), d, this.fill);
  }

  protected drawLayerMoving(ctx: Canvas2D, _i: number, d: Rect): void {
    this.live?.drawMoving(ctx, this.adjustOf(), d, this.fill);
  }

  protected layerPieces(_i: number, d: Rect): (Rect | undefined)[] {
    return this.live?.pieces(this.adjustOf(), d) ?? [];
  }

  protected rebake(): void {
    this.host.rebake(this.mouthKind);
  }

  protected repaint(): void {
    this.host.repaint();
  }

  protected release(): void {
    this.live?.release();
    releaseImage(this.aligned);
    this.mask.close();
    this.host.left?.();
  }

  /** "Background": as the eye's, for this kind's user colour. */
  async pickSkin(): Promise<void> {
    const box = this.boxes[0];
    if (!box || this.hasLeft) return;
    const k = this.mouthKind;
    const result = await this.host.pickColor({
      image: this.aligned,
      region: box,
      initialColor: this.fill,
      hasCustomColor: this.host.userColors().has(k),
    });
    if (!result || this.hasLeft) return;
    this.host.setUserColor(k, result.color);
    const source = this.host.source();
    if (!source) return;
    const fill = await _mouthSkinFor(k, this.aligned, box, this.mask, {
      userColors: this.host.userColors(),
      source,
    });
    if (this.hasLeft) return;
    this.fill = fill;
    this.sync();
    this.repaint();
    this.rebake();
  }
}

/** The Mouth tool's calibration of one kind, bound to the tool's adjusts, colours and re-bakes. */
export const mouthCalibration: MouthCalibrationFactory = (tool, kind, inputs) => {
  const host = tool.layerHost;
  return new MouthCalibrationState(
    {
      view: host.view,
      adjusts: () => tool.adjusts,
      setAdjusts: (m) => {
        const a = m.get(kind);
        if (a) tool.setAdjust(kind, a);
      },
      userColors: () => tool.userColors,
      setUserColor: (k, c) => tool.setUserColor(k, c),
      source: () => host.layers.source,
      rebake: (k) => void tool.rebake(k),
      repaint: () => host.changed(),
      pickColor: (r) => host.colorPicker.open(r),
    },
    // The tool enters only with a painted box.
    {
      kind,
      aligned: inputs.aligned,
      mask: inputs.mask,
      box: inputs.paintedBox ?? inputs.box,
      fill: inputs.fill,
    },
  );
};
