// The Eyes tool: painting the two eyes (its `FeatureTool` base) and the closed-eye layer workflow
// over them — generation by the image-edit service, upload of a closed-eye photo, the bake into
// the blink layer and its store, the re-bake loop (one busy flag, a single pending re-bake), the
// advanced settings, the blink timing and the entry into calibration.
//
// Calibration comes in with the constructor: the factory makes the sub-state that
// `enterCalibration` enters with the bake's inputs (`closedEyeInputs`); the sub-state owns those
// images from then on. While it runs it changes the tuning with `setTuning`, asks for a re-bake
// with `rebake()`, and sets a fill colour with `applySkin`.
import type { Rect } from '../../../../domain/entities/geometry';
import {
  type EyeSide,
  EyeTuning,
  eyeSideColors,
  type ToviraProject,
} from '../../../../domain/entities/project';
import type { BakeImage } from '../../../services/layers/closed_eye_bake';
import { releaseImage } from '../../../services/layers/closed_eye_bake';
import {
  _bakeClosedImage,
  _eyeSkinFor,
  type ClosedEyeInputs,
  closedEyeInputs,
  type EyeBakeSamples,
} from '../../../services/layers/closed_eye_workflow';
import { _closedEyePrompt } from '../../../services/layers/layer_prompts';
import type { MadePicture } from '../../../services/layers/made_warp';
import { EyeMaskEditor } from '../eye_mask_editor';
import type { LayerTool } from '../layer_kind';
import type { ToolSubState } from './editor_tool';
import { type LayerActivity, LayerFeatureTool, type LayerHost, tr, untilAborted } from './layer_workflow';

export const defaultEyeSkin = 0xffe8c8b0;

/** What the Eyes section shows of the workflow. */
export interface EyeScreen {
  readonly busy: boolean;
  readonly message: string | undefined;
  readonly activity: LayerActivity | undefined;
  /** An API key is stored: the AI button is shown. */
  readonly hasApiKey: boolean;
  readonly tuning: EyeTuning;
  readonly blinkIntervalSec: number;
  readonly blinkHoldSec: number;
  /** The closed eyes are shown over the picture. */
  readonly previewing: boolean;
  /** The baked layer image is loaded (the preview toggle works). */
  readonly layerLoaded: boolean;
  /** The raw closed-eye picture is there (calibration and re-bakes are possible with paint). */
  readonly hasRaw: boolean;
}

/** Makes the calibration sub-state from the bake's inputs (which it then owns and releases). */
export type EyeCalibrationFactory = (tool: EyesTool, inputs: ClosedEyeInputs) => ToolSubState;

export const blinkGapRange = { min: 2, max: 60 } as const;
export const blinkHoldRange = { min: 0.2, max: 10 } as const;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The blink gap as the slider label shows it (rounded whole seconds). */
export const blinkGapLabel = (sec: number): string =>
  `${Math.round(clamp(sec, blinkGapRange.min, blinkGapRange.max))}s`;
/** The hold as the slider label shows it (one decimal). */
export const blinkHoldLabel = (sec: number): string =>
  `${clamp(sec, blinkHoldRange.min, blinkHoldRange.max).toFixed(1)}s`;

export const eyeMessages = {
  noKey: () =>
    tr(
      'Add an API Key in Settings first, or use "Upload closed-eye photo"',
      '请先在设置里填 API Key，或改用“上传闭眼照片”',
    ),
  paintFirst: () => tr('Paint the eye area first', '请先涂出眼睛区域'),
  calibrateFirst: () =>
    tr('Generate or upload a closed-eye image first to calibrate', '先生成或上传一次闭眼图，才能校准'),
  ready: () =>
    tr(
      'Closed eyes ready: the eye area was skin-filled and the closed eyes layered on — tap to compare',
      '闭眼图已就绪：眼区已用肤色替换并叠加闭眼，可切换查看',
    ),
};

/** The key of the closed-eye layer among the Eyes kind's layer images. */
const closedKey = 'closed';

export class EyesTool extends LayerFeatureTool<EyeSide, EyeScreen> implements LayerTool {
  /** The unbaked closed-eye picture, input of every re-bake. */
  rawBytes: Uint8Array | undefined;
  /** What the last bake or calibration entry sampled. */
  boxes: readonly (Rect | undefined)[] = [undefined, undefined];
  defaultSkin = defaultEyeSkin;
  skins: (number | undefined)[] = [undefined, undefined];

  /** `calibration`: the sub-state "calibrate_on_canvas" enters; without one the entry is disabled. */
  constructor(
    host: LayerHost,
    private readonly calibration?: EyeCalibrationFactory,
  ) {
    super(host, 'eyes', () => host.layers.modelOf('eyes', EyeMaskEditor), eyeSideColors, {
      busy: false,
      message: undefined,
      activity: undefined,
      hasApiKey: false,
      tuning: EyeTuning.defaults,
      blinkIntervalSec: 10,
      blinkHoldSec: 2,
      previewing: false,
      layerLoaded: false,
      hasRaw: false,
    });
  }

  protected rebakeOnce(): Promise<void> {
    return this._saveClosed(this.rawBytes!);
  }

  get tuning(): EyeTuning {
    return this.screen.tuning;
  }

  /** The eye model, once loaded. */
  get maskModel(): EyeMaskEditor | undefined {
    return this.layerHost.layers.modelOf('eyes', EyeMaskEditor);
  }

  /** The baked closed-eye layer, once loaded. */
  get layerImage(): ImageBitmap | undefined {
    return this.layerHost.layers.images('eyes').get(closedKey);
  }

  // ---- load and save (the editor's) ----

  loadFields(p: ToviraProject): void {
    this.ui.set({ tuning: p.eyeTuning, blinkIntervalSec: p.blinkIntervalSec, blinkHoldSec: p.blinkHoldSec });
    this.layerHost.setLayerPresent('eyes', p.closedEyeImagePath !== undefined);
  }

  async loadFiles(p: ToviraProject, signal: AbortSignal): Promise<void> {
    const host = this.layerHost;
    if (p.closedEyeRawPath !== undefined) {
      const raw = await host.store.readBytes(p.closedEyeRawPath).catch(() => undefined);
      if (signal.aborted) return;
      if (raw) this.rawLoaded(raw);
    }
    if (p.closedEyeImagePath !== undefined) {
      const img = await host.tryDecodeLayer(p.closedEyeImagePath);
      if (!img) return;
      if (signal.aborted) {
        img.close();
        return;
      }
      this.setLayerImage(img);
      host.changed();
    }
  }

  toStore(p: ToviraProject): ToviraProject {
    const s = this.screen;
    return p.copyWith({
      blinkIntervalSec: s.blinkIntervalSec,
      blinkHoldSec: s.blinkHoldSec,
      eyeTuning: s.tuning,
    });
  }

  /** The unbaked closed-eye picture is there (as stored, or as the last bake used it). */
  rawLoaded(bytes: Uint8Array | undefined): void {
    this.rawBytes = bytes;
    this.ui.set({ hasRaw: bytes !== undefined });
  }

  modelChanged(): void {}

  /** The blink layer shown from now on; the preview follows it. */
  setLayerImage(img: ImageBitmap): void {
    this.layerHost.layers.setImage('eyes', closedKey, img);
    this.ui.set({ layerLoaded: true });
    if (this.preview) this.setPreview(true);
  }

  // ---- the controls that only change state ----

  setBlinkInterval(sec: number): void {
    this.ui.set({ blinkIntervalSec: clamp(sec, blinkGapRange.min, blinkGapRange.max) });
    this.layerHost.edited();
  }

  setBlinkHold(sec: number): void {
    this.ui.set({ blinkHoldSec: clamp(sec, blinkHoldRange.min, blinkHoldRange.max) });
    this.layerHost.edited();
  }

  /** Changes the tuning in the editor state only (the calibration's live drag, the prompt). */
  setTuning(tuning: EyeTuning): void {
    if (tuning === this.tuning) return;
    this.ui.set({ tuning });
    this.layerHost.edited();
    this.layerHost.changed();
  }

  /** Shows the baked closed eyes through the painted eye area instead of the eye overlay. */
  setPreview(on: boolean): void {
    if (on) this.rebuild(); // the union of the painted eyes is what the layer is cut to
    const image = this.layerImage;
    const union = this.layerHost.layers.overlay('eyes')?.union;
    this.preview = on && image && union ? { image, cutTo: union } : undefined;
    this.ui.set({ previewing: this.preview !== undefined });
    this.layerHost.changed();
  }

  togglePreview(): void {
    this.setPreview(this.preview === undefined);
  }

  // ---- generation and upload ----

  get hasPaint(): boolean {
    return this.hasAnyPaint();
  }

  /** "gen_closed_eye": asks the service for the closed-eye picture, then bakes and stores it. */
  generate(): Promise<void> {
    return this.generateWith(eyeMessages.noKey(), async ({ key, api, source, signal }) => {
      const mask = await this.maskModel!.exportInpaintMaskPng();
      const raw = await untilAborted(
        api.editImage(source, key, mask, _closedEyePrompt(this.tuning), signal),
        signal,
      );
      await this._saveClosed(raw, signal);
    });
  }

  /** "upload_closed_eye": a photo from the gallery, baked and stored. */
  async upload(): Promise<void> {
    if (!this.hasPaint) {
      this._say(eyeMessages.paintFirst());
      return;
    }
    const raw = await this.runs.pickPhoto();
    if (!raw) return;
    await this.runs.run({ kind: 'processing' }, () => this._saveClosed(raw));
  }

  /**
   * "make_closed_eyes": a closed-eye picture made on the device by `make` (or what to say instead,
   * or nothing), baked and stored as an uploaded one is.
   */
  makeWith(make: () => Promise<MadePicture | string | undefined>): Promise<void> {
    return this.runs.run({ kind: 'processing' }, async () => {
      const raw = await make();
      if (typeof raw === 'string') this._say(raw);
      else if (raw) await this._saveClosed(raw);
      else this._say(undefined);
    });
  }

  /**
   * Bakes `raw` into the blink layer and stores it with the raw picture, the eye mask and the
   * tuning. A result for a closed screen is stored only while the project exists, and is not shown.
   * Failures go to the caller.
   */
  async _saveClosed(picture: Uint8Array | MadePicture, signal?: AbortSignal): Promise<void> {
    const host = this.layerHost;
    const model = this.maskModel;
    if (!model) throw new Error('the eye mask is not loaded');
    const tuning = this.tuning;
    // A picture made here is baked from its pixels while its PNG is still encoding.
    const bytes = picture instanceof Uint8Array ? picture : undefined;
    const layer = await _bakeClosedImage(bytes ?? new Uint8Array(0), {
      source: host.layers.source,
      eyeMasks: model,
      tuning,
      decode: bytes ? (b) => host.decode(b) : () => (picture as MadePicture).decoded(),
      keep: (s) => this._keepSamples(s),
    });
    const eyeMaskPng = await model.export();
    const raw = bytes ?? (await (picture as MadePicture).png);
    // A generation cancelled by now keeps everything as it was.
    signal?.throwIfAborted();
    this.rawBytes = raw;
    const base = await this.storeOnto();
    if (!base) return;
    const saved = await host.store.save(base.copyWith({ eyeTuning: tuning }), {
      closedEyePng: layer,
      closedEyeRawPng: raw,
      eyeMaskPng,
    });
    host.projectStored(saved);
    const img = await host.decode(layer);
    if (!host.mounted || host.layers.released) {
      img.close();
      return;
    }
    this.setLayerImage(img);
    host.setLayerPresent('eyes', true);
    this.ui.set({ hasRaw: true });
    if (!this.calibrating) {
      this.setPreview(true);
      this._say(eyeMessages.ready());
    } else {
      host.changed();
    }
  }

  private _keepSamples(s: EyeBakeSamples): void {
    if (!this.layerHost.mounted) return;
    this.boxes = [...s.boxes];
    this.defaultSkin = s.defaultSkin;
    this.skins = [...s.skins];
  }

  /** Calibration is possible: a raw picture and painted eyes. */
  get canCalibrate(): boolean {
    return this.rawBytes !== undefined && this.hasPaint;
  }

  /** `_rebakeClosed`: bakes again from the stored raw picture (after a calibration change, a fill, a reset). */
  rebake(): Promise<void> {
    if (!this.rawBytes || !this.layerHost.project || !this.hasPaint) {
      this._say(eyeMessages.calibrateFirst());
      return Promise.resolve();
    }
    return this.queue.request();
  }

  // ---- the advanced sheet ----

  /** The sheet opens: the closed eyes are shown when a layer is loaded. */
  advancedOpened(): void {
    if (this.layerImage && !this.preview) this.setPreview(true);
  }

  /** Reset in the sheet: the default tuning, and a re-bake when calibration is possible. */
  resetTuning(): void {
    this.setTuning(EyeTuning.defaults);
    if (this.canCalibrate) void this.rebake();
  }

  /** The sheet closed with this prompt: a changed prompt is stored (no images, no re-bake). */
  async advancedClosed(text: string): Promise<void> {
    const prompt = text.trim();
    if (prompt === this.tuning.prompt) return;
    this.setTuning(this.tuning.copyWith({ prompt }));
    await this.storeSettings((p) => p.copyWith({ eyeTuning: this.tuning }));
  }

  // ---- calibration entry ----

  get calibrationAvailable(): boolean {
    return this.calibration !== undefined;
  }

  /** "calibrate_on_canvas": prepares the bake's inputs and enters the calibration. */
  async enterCalibration(): Promise<void> {
    const host = this.layerHost;
    const factory = this.calibration;
    await this.enterWith<ClosedEyeInputs>({
      raw: this.rawBytes,
      calibrateFirst: eyeMessages.calibrateFirst(),
      available: factory !== undefined,
      prepare: (raw) =>
        closedEyeInputs(raw, {
          source: host.layers.source,
          eyeMasks: this.maskModel!,
          tuning: this.tuning,
          decode: (b) => host.decode(b),
        }),
      release: (inputs) => {
        releaseImage(inputs.aligned);
        for (const m of inputs.masks) m.close();
      },
      refuse: (inputs) => (inputs.boxes.every((b) => b === undefined) ? eyeMessages.paintFirst() : undefined),
      enter: (inputs) => {
        this._keepSamples(inputs);
        this.setPreview(false);
        return factory!(this, inputs);
      },
    });
  }

  /** Leaving calibration shows the blink layer when there is one and clears the message. */
  override leaveSubState(): void {
    const was = this.subState !== undefined;
    super.leaveSubState();
    if (!was || !this.layerHost.mounted) return;
    this.ui.batch(() => {
      this.setPreview(this.layerImage !== undefined);
      this._say(undefined);
    });
  }

  /**
   * A fill colour for one eye chosen in the picker (`undefined`: back to the sampled one): stored in
   * the tuning, the eye's fill sampled again from the calibration's aligned picture, then a re-bake.
   */
  async applySkin(side: EyeSide, color: number | undefined, aligned: BakeImage, box: Rect): Promise<void> {
    const i = side === 'left' ? 0 : 1;
    this.setTuning(this.tuning.withSkin(side, color));
    const skin = await _eyeSkinFor(i, aligned, box, this.tuning);
    while (this.skins.length <= i) this.skins.push(undefined);
    this.skins[i] = skin;
    await this.rebake();
  }
}
