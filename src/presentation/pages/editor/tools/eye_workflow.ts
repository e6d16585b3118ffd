// The Eyes tool: painting the two eyes (its `FeatureTool` base) and the closed-eye layer workflow
// over them — generation by the image-edit service, upload of a closed-eye photo, the bake into
// the blink layer and its store, the re-bake loop (one busy flag, a single pending re-bake), the
// advanced settings, the blink timing and the entry into calibration.
//
// Calibration plugs in from outside: `registerEyeCalibration(factory)` gives the sub-state that
// `enterCalibration` enters with the bake's inputs (`closedEyeInputs`); the sub-state owns those
// images from then on. While it runs it changes the tuning with `setTuning`, asks for a re-bake
// with `rebake()`, and sets a fill colour with `applySkin`.
import type { Rect } from '../../../../domain/entities/geometry';
import { type EyeSide, EyeTuning, eyeSideColors } from '../../../../domain/entities/project';
import { describeError } from '../../../../domain/errors';
import { ScreenStore } from '../../../screen_store';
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
import type { SinglePendingRebake } from '../../../services/layers/rebake_queue';
import { FeatureTool, type ToolSubState } from './editor_tool';
import {
  holding,
  type LayerActivity,
  type LayerHost,
  LayerRuns,
  messages,
  projectToStoreOnto,
  serviceName,
  tr,
} from './layer_workflow';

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

let eyeCalibrationFactory: EyeCalibrationFactory | undefined;

/** Registers the eye calibration; `calibrate_on_canvas` is enabled only once one is registered. */
export function registerEyeCalibration(factory: EyeCalibrationFactory | undefined): void {
  eyeCalibrationFactory = factory;
}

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

export class EyesTool extends FeatureTool<EyeSide> {
  readonly ui: ScreenStore<EyeScreen>;
  /** The unbaked closed-eye picture, input of every re-bake. */
  rawBytes: Uint8Array | undefined;
  /** What the last bake or calibration entry sampled. */
  boxes: readonly (Rect | undefined)[] = [undefined, undefined];
  defaultSkin = defaultEyeSkin;
  skins: (number | undefined)[] = [undefined, undefined];
  /** Generations, uploads and re-bakes of the closed-eye layer. */
  private readonly runs: LayerRuns;
  /** Re-bakes of the closed-eye layer; its busy flag is the workflow's. */
  readonly queue: SinglePendingRebake;

  constructor(private readonly lhost: LayerHost) {
    super(lhost, 'eyes', 'eyes', () => lhost.layers.eyes, eyeSideColors);
    this.ui = new ScreenStore<EyeScreen>({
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
    this.runs = new LayerRuns(lhost, this.ui, {
      rebake: () => this._saveClosed(this.rawBytes!),
      quiet: () => this.calibrating,
    });
    this.queue = this.runs.queue;
  }

  get screen(): EyeScreen {
    return this.ui.getSnapshot();
  }

  get busy(): boolean {
    return this.queue.busy;
  }

  get tuning(): EyeTuning {
    return this.screen.tuning;
  }

  get calibrating(): boolean {
    return this.subStateKind === 'calibration';
  }

  /** The stored values of a loaded project. */
  loaded(p: {
    tuning: EyeTuning;
    blinkIntervalSec: number;
    blinkHoldSec: number;
    rawBytes: Uint8Array | undefined;
  }): void {
    this.rawBytes = p.rawBytes;
    this.ui.set({
      tuning: p.tuning,
      blinkIntervalSec: p.blinkIntervalSec,
      blinkHoldSec: p.blinkHoldSec,
      hasRaw: p.rawBytes !== undefined,
    });
  }

  /** Whether a key is stored decides whether the AI button shows. */
  refreshApiKey(): Promise<void> {
    return this.runs.refreshApiKey();
  }

  layerImageChanged(): void {
    this.ui.set({ layerLoaded: this.lhost.layers.closedEyeImage !== undefined });
    if (this.preview && this.lhost.layers.closedEyeImage) this.setPreview(true);
  }

  private _say(message: string | undefined): void {
    this.runs.say(message);
  }

  // ---- the controls that only change state ----

  setBlinkInterval(sec: number): void {
    this.ui.set({ blinkIntervalSec: clamp(sec, blinkGapRange.min, blinkGapRange.max) });
    this.lhost.edited();
  }

  setBlinkHold(sec: number): void {
    this.ui.set({ blinkHoldSec: clamp(sec, blinkHoldRange.min, blinkHoldRange.max) });
    this.lhost.edited();
  }

  /** Changes the tuning in the editor state only (the calibration's live drag, the prompt). */
  setTuning(tuning: EyeTuning): void {
    if (tuning === this.tuning) return;
    this.ui.set({ tuning });
    this.lhost.edited();
    this.lhost.changed();
  }

  /** Shows the baked closed eyes through the painted eye area instead of the eye overlay. */
  setPreview(on: boolean): void {
    if (on) this.rebuild(); // the union of the painted eyes is what the layer is cut to
    const image = this.lhost.layers.closedEyeImage;
    const union = this.lhost.layers.overlays.eyes.union;
    this.preview = on && image && union ? { image, cutTo: union } : undefined;
    this.ui.set({ previewing: this.preview !== undefined });
    this.lhost.changed();
  }

  togglePreview(): void {
    this.setPreview(this.preview === undefined);
  }

  // ---- generation and upload ----

  get hasPaint(): boolean {
    return this.lhost.layers.eyes?.hasAny() ?? false;
  }

  /** "gen_closed_eye": asks the service for the closed-eye picture, then bakes and stores it. */
  async generate(): Promise<void> {
    const host = this.lhost;
    const project = host.project;
    const model = host.layers.eyes;
    const services = host.services;
    if (!project || !model?.hasAny() || !services) return;
    const key = await this.runs.apiKey(eyeMessages.noKey());
    if (!key) return;
    const api = services.api();
    await this.runs.run({ kind: 'generating', service: serviceName(api) }, async () => {
      const source = await host.store.readBytes(project.imagePath);
      const mask = await model.exportInpaintMaskPng();
      const raw = await api.editImage(source, key, mask, _closedEyePrompt(this.tuning));
      await this._saveClosed(raw);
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
   * Bakes `raw` into the blink layer and stores it with the raw picture, the eye mask and the
   * tuning. A result for a closed screen is stored only while the project exists, and is not shown.
   * Failures go to the caller.
   */
  async _saveClosed(raw: Uint8Array): Promise<void> {
    const host = this.lhost;
    const model = host.layers.eyes;
    if (!model) throw new Error('the eye mask is not loaded');
    const tuning = this.tuning;
    const layer = await _bakeClosedImage(raw, {
      source: host.layers.source,
      eyeMasks: model,
      tuning,
      decode: (b) => host.decode(b),
      keep: (s) => this._keepSamples(s),
    });
    const eyeMaskPng = await model.export();
    this.rawBytes = raw;
    const base = await projectToStoreOnto(host);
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
    host.layers.setClosedEyeImage(img);
    host.setLayerFlags({ hasClosedEye: true });
    this.ui.set({ hasRaw: true, layerLoaded: true });
    if (!this.calibrating) {
      this.setPreview(true);
      this._say(eyeMessages.ready());
    } else {
      host.changed();
    }
  }

  private _keepSamples(s: EyeBakeSamples): void {
    if (!this.lhost.mounted) return;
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
    if (!this.rawBytes || !this.lhost.project || !this.hasPaint) {
      this._say(eyeMessages.calibrateFirst());
      return Promise.resolve();
    }
    return this.queue.request();
  }

  // ---- the advanced sheet ----

  /** The sheet opens: the closed eyes are shown when a layer is loaded. */
  advancedOpened(): void {
    if (this.lhost.layers.closedEyeImage && !this.preview) this.setPreview(true);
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
    const host = this.lhost;
    const project = host.project;
    if (!project) return;
    try {
      host.projectStored(await host.store.save(project.copyWith({ eyeTuning: this.tuning })));
    } catch (e) {
      this._say(messages.processingFailed(describeError(e)));
    }
  }

  // ---- calibration entry ----

  get calibrationAvailable(): boolean {
    return eyeCalibrationFactory !== undefined;
  }

  /** "calibrate_on_canvas": prepares the bake's inputs and enters the registered calibration. */
  async enterCalibration(): Promise<void> {
    const host = this.lhost;
    const factory = eyeCalibrationFactory;
    const raw = this.rawBytes;
    const model = host.layers.eyes;
    if (!raw || !model || !host.layers.source || !model.hasAny()) {
      this._say(eyeMessages.calibrateFirst());
      return;
    }
    if (!factory) return;
    let inputs: ClosedEyeInputs;
    try {
      inputs = await holding(host, () =>
        this.queue.exclusive(() =>
          closedEyeInputs(raw, {
            source: host.layers.source,
            eyeMasks: model,
            tuning: this.tuning,
            decode: (b) => host.decode(b),
          }),
        ),
      );
    } catch {
      return;
    }
    const release = () => {
      releaseImage(inputs.aligned);
      for (const m of inputs.masks) m.close();
    };
    if (inputs.boxes.every((b) => b === undefined)) {
      release();
      this._say(eyeMessages.paintFirst());
      return;
    }
    if (!host.mounted) {
      release();
      return;
    }
    this.ui.batch(() => {
      this._keepSamples(inputs);
      this.setPreview(false);
      this._say(undefined);
      this.enterSubState(factory(this, inputs));
    });
  }

  /** Leaving calibration shows the blink layer when there is one and clears the message. */
  override leaveSubState(): void {
    const was = this.subState !== undefined;
    super.leaveSubState();
    if (!was || !this.lhost.mounted) return;
    this.ui.batch(() => {
      this.setPreview(this.lhost.layers.closedEyeImage !== undefined);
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

  dispose(): void {
    this.ui.dispose();
  }
}
