// Eye calibration: a sub-state of the Eyes tool. It owns the aligned closed-eye picture and the
// two eye channels while it is on, draws both eyes live as they will be baked, and lets the user
// place each eye's patch by its frame. The editor passes its view, the tuning and the re-bake in
// through `EyeCalibrationHost`; the Eyes tool prepares the inputs (`closedEyeInputs`).
import type { AdjustFields, Rect } from '../../../../domain/entities/geometry';
import {
  EyeAdjust,
  type EyeSide,
  type EyeTuning,
  eyeSideColors,
  eyeSides,
} from '../../../../domain/entities/project';
import {
  type BakeImage,
  type Canvas2D,
  eyeLayerBounds,
  releaseImage,
} from '../../../services/layers/closed_eye_bake';
import { _eyeSkinFor, type ClosedEyeInputs } from '../../../services/layers/closed_eye_workflow';
import type { RegionColorPickRequest, RegionColorPickResult } from '../region_color_picker_model';
import type { EyeCalibrationFactory } from '../tools/eye_workflow';
import { EyeLiveLayer } from './calibration_live_layers';
import { type CalibrationView, LayerCalibration } from './calibration_sub_state';

export interface EyeCalibrationHost {
  readonly view: CalibrationView;
  /** The current tuning (adjusts per eye and the user's fill colours). */
  tuning(): EyeTuning;
  /** Stores a new tuning in the editor state (saved with the project). */
  setTuning(t: EyeTuning): void;
  /** Asks for a re-bake of the closed-eye layer (`_rebakeClosed`). */
  rebake(): void;
  /** The canvas needs a repaint. */
  repaint(): void;
  /** Opens the background colour picker; resolves with its answer, or undefined when left without one. */
  pickColor(request: RegionColorPickRequest): Promise<RegionColorPickResult | undefined>;
  /** Calibration was left (the editor shows the blink layer again and clears its message). */
  left?(): void;
}

export class EyeCalibrationState extends LayerCalibration<EyeAdjust> {
  private readonly aligned: BakeImage;
  private readonly masks: ImageBitmap[];
  readonly defaultSkin: number;
  private readonly skins: (number | undefined)[];
  private readonly live: (EyeLiveLayer | undefined)[];

  /** Takes ownership of the inputs' images; they are released when calibration is left. */
  constructor(
    private readonly host: EyeCalibrationHost,
    inputs: ClosedEyeInputs,
  ) {
    super(host.view, inputs.boxes.slice(0, Math.min(2, inputs.masks.length)), inputs.boxes[0] ? 0 : 1);
    this.aligned = inputs.aligned;
    this.masks = inputs.masks;
    this.defaultSkin = inputs.defaultSkin;
    this.skins = [...inputs.skins];
    this.live = this.boxes.map((box, i) => {
      const mask = this.masks[i];
      return box && mask ? new EyeLiveLayer(this.aligned, mask, box) : undefined;
    });
    this.sync();
  }

  get activeSide(): EyeSide {
    return eyeSides[this.active]!;
  }

  protected adjustOf(i: number): EyeAdjust {
    return this.host.tuning().at(eyeSides[i]!);
  }

  protected storeAdjust(i: number, a: EyeAdjust): void {
    this.host.setTuning(this.host.tuning().withAdjust(eyeSides[i]!, a));
  }

  protected makeAdjust(f: AdjustFields): EyeAdjust {
    return new EyeAdjust(f.dx, f.dy, f.dw, f.dh, f.rot);
  }

  protected zeroAdjust(): EyeAdjust {
    return EyeAdjust.zero;
  }

  protected colorOf(i: number): number {
    return eyeSideColors[eyeSides[i]!];
  }

  protected fillOf(i: number): number {
    return this.skins[i] ?? this.defaultSkin;
  }

  /** Eye i as `drawClosedEyeLayer` draws it with its current adjust (see calibration_live_layers.ts). */
  protected drawLayer(ctx: Canvas2D, i: number, d: Rect): void {
    this.live[i]?.draw(ctx, this.adjustOf(i), d, this.fillOf(i));
  }

  protected drawLayerMoving(ctx: Canvas2D, i: number, d: Rect): void {
    this.live[i]?.drawMoving(ctx, this.adjustOf(i), d, this.fillOf(i));
  }

  protected layerPieces(i: number, d: Rect): (Rect | undefined)[] {
    const mask = this.masks[i];
    return [mask && eyeLayerBounds(d, mask)];
  }

  protected rebake(): void {
    this.host.rebake();
  }

  protected repaint(): void {
    this.host.repaint();
  }

  protected release(): void {
    for (const l of this.live) l?.release();
    releaseImage(this.aligned);
    for (const m of this.masks) m.close();
    this.masks.length = 0;
    this.host.left?.();
  }

  /**
   * "Background": the picker over the active eye's box in the closed-eye picture; a colour becomes
   * that eye's own fill, "Auto" removes it; either way the fill is sampled again and the layer
   * re-baked. Leaving the picker without an answer changes nothing.
   */
  async pickSkin(): Promise<void> {
    const i = this.active;
    const side = eyeSides[i]!;
    const box = this.boxes[i];
    if (!box || this.hasLeft) return;
    const tuning = this.host.tuning();
    const own = i === 0 ? tuning.lskin : tuning.rskin;
    const result = await this.host.pickColor({
      image: this.aligned,
      region: box,
      initialColor: this.fillOf(i),
      hasCustomColor: own !== undefined,
    });
    if (!result || this.hasLeft) return;
    const next = this.host.tuning().withSkin(side, result.color);
    this.host.setTuning(next);
    const skin = await _eyeSkinFor(i, this.aligned, box, next);
    if (this.hasLeft) return;
    this.skins[i] = skin;
    this.sync();
    this.repaint();
    this.rebake();
  }
}

/** The Eyes tool's calibration, bound to the tool's tuning and re-bake and the editor's picker. */
export const eyeCalibration: EyeCalibrationFactory = (tool, inputs) => {
  const host = tool.layerHost;
  return new EyeCalibrationState(
    {
      view: host.view,
      tuning: () => tool.tuning,
      setTuning: (t) => tool.setTuning(t),
      rebake: () => void tool.rebake(),
      repaint: () => host.changed(),
      pickColor: (r) => host.colorPicker.open(r),
    },
    inputs,
  );
};
