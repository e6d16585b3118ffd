// The Mouth tool: painting where the open and the closed mouth go (its `FeatureTool` base) and the
// mouth layer workflow — each kind's generation by the image-edit service or upload, the bake into
// its layer and its store, the per-kind re-bakes (one busy flag, a single pending re-bake per
// kind), the "Mouth adjust" sheet's prompts and style, the preview cycle and the entry into mouth
// calibration. The mouth's busy flag is its own: the eye workflow does not block it.
//
// Calibration plugs in from outside as for the eyes: `registerMouthCalibration(factory)` gives the
// sub-state `enterCalibration` enters with the kind's bake inputs (`mouthInputs`, the other
// channel already released); it changes the adjusts with `setAdjust`, asks for a re-bake with
// `rebake(kind)` and sets the fill colour with `setUserColor`.
import {
  type MouthAdjust,
  type MouthKind,
  type MouthStyle,
  mouthKindColors,
  mouthKinds,
} from '../../../../domain/entities/mouth_state';
import { describeError } from '../../../../domain/errors';
import { createCanvas } from '../../../../platform/canvas';
import { ScreenStore } from '../../../screen_store';
import { releaseImage } from '../../../services/layers/closed_eye_bake';
import { _buildMouthPrompt, _withMouthPrompt } from '../../../services/layers/layer_prompts';
import {
  _bakeMouthKind,
  type MouthInputs,
  mouthInputs,
  mouthStateToStore,
} from '../../../services/layers/mouth_workflow';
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

export const mouthKindLabel = (kind: MouthKind): string =>
  kind === 'open' ? tr('Open mouth', '张嘴') : tr('Closed mouth', '闭嘴');

export const mouthMessages = {
  noKey: () =>
    tr(
      'Add an API Key in Settings first, or upload a mouth picture instead',
      '请先在设置里填 API Key，或改用上传口型图',
    ),
  ready: (kind: MouthKind) =>
    tr(
      `${mouthKindLabel(kind)} is ready — shown on the picture now; tap "Preview" to compare`,
      `${mouthKindLabel(kind)}已就绪，画布上已显示，点「预览」切换查看`,
    ),
  calibrateFirst: () => tr('Generate this mouth type first to calibrate', '请先为该口型生成口型图，才能校准'),
  noPaintForKind: () =>
    tr(
      'This mouth type has no painted area yet — paint the mouth with its pen first, then generate or adjust',
      '这个口型还没涂位置——先用对应的画笔在画布上涂出嘴巴，再生成或调整',
    ),
};

/** What the Mouth section shows of the workflow. */
export interface MouthScreen {
  readonly busy: boolean;
  readonly message: string | undefined;
  readonly activity: LayerActivity | undefined;
  readonly hasApiKey: boolean;
  readonly style: MouthStyle;
  readonly prompts: ReadonlyMap<MouthKind, string>;
  /** Kinds with a raw picture (generate again, adjust). */
  readonly rawKinds: ReadonlySet<MouthKind>;
  /** Kinds with a loaded layer image. */
  readonly layerKinds: ReadonlySet<MouthKind>;
  readonly previewKind: MouthKind | undefined;
  /** The kinds with paint, as "open,closed" (a stored mask's kinds are known once it is scanned). */
  readonly paintedKinds: string;
}

export type MouthCalibrationFactory = (tool: MouthTool, kind: MouthKind, inputs: MouthInputs) => ToolSubState;

let mouthCalibrationFactory: MouthCalibrationFactory | undefined;

/** Registers the mouth calibration; "mouth_adjust" enters it once one is registered. */
export function registerMouthCalibration(factory: MouthCalibrationFactory | undefined): void {
  mouthCalibrationFactory = factory;
}

export class MouthTool extends FeatureTool<MouthKind> {
  readonly ui: ScreenStore<MouthScreen>;
  readonly rawBytes = new Map<MouthKind, Uint8Array>();
  adjusts = new Map<MouthKind, MouthAdjust>();
  userColors = new Map<MouthKind, number>();
  defaultSkin = 0xffe8c8b0;
  /** Generations, uploads and re-bakes of the mouth layers. */
  private readonly runs: LayerRuns<MouthKind>;
  readonly queue: SinglePendingRebake<MouthKind>;

  constructor(private readonly lhost: LayerHost) {
    super(lhost, 'mouth', 'mouth', () => lhost.layers.mouth, mouthKindColors);
    this.ui = new ScreenStore<MouthScreen>({
      busy: false,
      message: undefined,
      activity: undefined,
      hasApiKey: false,
      style: 'auto',
      prompts: new Map(),
      rawKinds: new Set(),
      layerKinds: new Set(),
      previewKind: undefined,
      paintedKinds: '',
    });
    this.runs = new LayerRuns<MouthKind>(lhost, this.ui, {
      rebake: (k) => this._rebakeOnce(k),
      quiet: () => this.calibrating,
    });
    this.queue = this.runs.queue;
  }

  get screen(): MouthScreen {
    return this.ui.getSnapshot();
  }

  get busy(): boolean {
    return this.queue.busy;
  }

  get style(): MouthStyle {
    return this.screen.style;
  }

  get prompts(): ReadonlyMap<MouthKind, string> {
    return this.screen.prompts;
  }

  get calibrating(): boolean {
    return this.subStateKind === 'calibration';
  }

  get previewKind(): MouthKind | undefined {
    return this.screen.previewKind;
  }

  private _say(message: string | undefined): void {
    this.runs.say(message);
  }

  /** The stored values of a loaded project. */
  loaded(p: {
    adjusts: ReadonlyMap<MouthKind, MouthAdjust>;
    prompts: ReadonlyMap<MouthKind, string>;
    userColors: ReadonlyMap<MouthKind, number>;
    style: MouthStyle;
  }): void {
    this.adjusts = new Map(p.adjusts);
    this.userColors = new Map(p.userColors);
    this.ui.set({ prompts: new Map(p.prompts), style: p.style });
  }

  rawLoaded(kind: MouthKind, bytes: Uint8Array): void {
    this.rawBytes.set(kind, bytes);
    this.ui.set({ rawKinds: new Set(this.rawBytes.keys()) });
  }

  layerImagesChanged(): void {
    this.ui.set({ layerKinds: new Set(this.lhost.layers.mouthLayerImages.keys()) });
    const k = this.previewKind;
    if (k !== undefined) this.setPreviewKind(k);
  }

  /** Whether a key is stored decides whether the AI button shows. */
  refreshApiKey(): Promise<void> {
    return this.runs.refreshApiKey();
  }

  // ---- state only ----

  setStyle(style: MouthStyle): void {
    this.ui.set({ style });
    this.lhost.edited();
  }

  setPrompts(prompts: ReadonlyMap<MouthKind, string>): void {
    this.ui.set({ prompts });
    this.lhost.edited();
  }

  /** `_withMouthPrompt` into the editor's prompts. */
  storePrompt(kind: MouthKind, text: string): void {
    this.setPrompts(_withMouthPrompt(this.prompts, kind, text));
  }

  /** A kind's adjust changed (the calibration's drag); the layer follows with `rebake`. */
  setAdjust(kind: MouthKind, adjust: MouthAdjust): void {
    const next = new Map(this.adjusts);
    next.set(kind, adjust);
    this.adjusts = next;
    this.lhost.edited();
    this.lhost.changed();
  }

  /** The user's fill colour of a kind (`undefined`: sampled again). */
  setUserColor(kind: MouthKind, color: number | undefined): void {
    if (color === undefined) this.userColors.delete(kind);
    else this.userColors.set(kind, color >>> 0);
    this.lhost.edited();
  }

  /** Shows that kind's layer over the picture (none: the painted overlay); a kind without a layer shows the source alone. */
  setPreviewKind(kind: MouthKind | undefined): void {
    const image = kind !== undefined ? this.lhost.layers.mouthLayerImages.get(kind) : undefined;
    this.preview = image ? { image } : kind !== undefined ? { image: transparentPixel() } : undefined;
    this.ui.set({ previewKind: kind });
    this.lhost.changed();
  }

  /** "cycle_mouth_preview": none, open, closed, none, … */
  cyclePreview(): void {
    const k = this.previewKind;
    this.setPreviewKind(k === undefined ? 'open' : k === 'open' ? 'closed' : undefined);
  }

  hasKindPaint(kind: MouthKind): boolean {
    return this.lhost.layers.mouth?.hasKindPaint(kind) ?? false;
  }

  /** The mouth model changed (a stroke, undo, the stored mask scanned): which kinds have paint. */
  modelChanged(): void {
    this.ui.set({ paintedKinds: mouthKinds.filter((k) => this.hasKindPaint(k)).join(',') });
  }

  // ---- generation and upload ----

  /** "gen_mouth" / the sheet's regenerate buttons: one kind from the service. */
  async generate(kind: MouthKind): Promise<void> {
    const host = this.lhost;
    const project = host.project;
    const model = host.layers.mouth;
    const services = host.services;
    if (!project || !model?.hasAny() || !services) return;
    const key = await this.runs.apiKey(mouthMessages.noKey());
    if (!key) return;
    const api = services.api();
    await this.runs.run({ kind: 'generating', service: serviceName(api) }, async () => {
      const source = await host.store.readBytes(project.imagePath);
      const mask = await model.exportInpaintMaskPng(kind);
      const prompt = _buildMouthPrompt(kind, {
        prompts: this.prompts,
        style: this.style,
        projectPrompt: project.mouth.prompt,
      });
      const raw = await api.editMouth(source, key, mask, prompt);
      if (await this._saveMouthKind(kind, raw)) this._shown(kind);
    });
  }

  /** "mouth_regen_all": open, then closed; a failure of the first does not stop the second. */
  async generateAll(): Promise<void> {
    for (const k of mouthKinds) {
      await this.generate(k);
      if (!this.lhost.mounted) return;
    }
  }

  /** "upload_mouth": a gallery photo for the kind. */
  async upload(kind: MouthKind): Promise<void> {
    const raw = await this.runs.pickPhoto();
    if (!raw) return;
    await this.runs.run({ kind: 'processing' }, async () => {
      if (await this._saveMouthKind(kind, raw)) this._shown(kind);
    });
  }

  private _shown(kind: MouthKind): void {
    if (!this.lhost.mounted) return;
    this.setPreviewKind(kind);
    this._say(mouthMessages.ready(kind));
  }

  private _bake(kind: MouthKind, raw: Uint8Array): Promise<Uint8Array> {
    const host = this.lhost;
    const model = host.layers.mouth;
    if (!model) throw new Error('the mouth mask is not loaded');
    return _bakeMouthKind(kind, raw, {
      source: host.layers.source,
      mouthMasks: model,
      userColors: this.userColors,
      adjusts: this.adjusts,
      decode: (b) => host.decode(b),
    });
  }

  private _mouthToStore(base: { mouth: Parameters<typeof mouthStateToStore>[0] }) {
    return mouthStateToStore(base.mouth, {
      adjusts: this.adjusts,
      userColors: this.userColors,
      prompts: this.prompts,
      style: this.style,
    });
  }

  /** Puts a stored layer in place while the screen is open; true when it was shown. */
  private async _showLayer(kind: MouthKind, layer: Uint8Array): Promise<boolean> {
    const host = this.lhost;
    const img = await host.decode(layer);
    if (!host.mounted || host.layers.released) {
      img.close();
      return false;
    }
    host.layers.setMouthLayerImage(kind, img);
    host.setLayerFlags({ mouthPresent: true });
    this.layerImagesChanged();
    return true;
  }

  /**
   * Bakes `raw` into the kind's layer and stores it with the raw picture and the mouth mask. A
   * result for a closed screen is stored only while the project exists. True when it is shown.
   */
  async _saveMouthKind(kind: MouthKind, raw: Uint8Array): Promise<boolean> {
    const host = this.lhost;
    const model = host.layers.mouth;
    if (!model) throw new Error('the mouth mask is not loaded');
    const layer = await this._bake(kind, raw);
    const mouthMaskPng = await model.export();
    this.rawBytes.set(kind, raw);
    if (host.mounted) this.ui.set({ rawKinds: new Set(this.rawBytes.keys()) });
    const base = await projectToStoreOnto(host);
    if (!base) return false;
    const saved = await host.store.save(base.copyWith({ mouth: this._mouthToStore(base) }), {
      mouthMaskPng,
      mouthPngs: new Map([[kind, layer]]),
      mouthRawPngs: new Map([[kind, raw]]),
    });
    host.projectStored(saved);
    return this._showLayer(kind, layer);
  }

  private async _rebakeOnce(kind: MouthKind): Promise<void> {
    const host = this.lhost;
    const raw = this.rawBytes.get(kind);
    if (!raw) return;
    const layer = await this._bake(kind, raw);
    const base = await projectToStoreOnto(host);
    if (!base) return;
    const saved = await host.store.save(base.copyWith({ mouth: this._mouthToStore(base) }), {
      mouthPngs: new Map([[kind, layer]]),
    });
    host.projectStored(saved);
    await this._showLayer(kind, layer);
  }

  /** `_rebakeMouthKind`: the kind baked again from its raw picture (after a calibration change or a fill). */
  rebake(kind: MouthKind): Promise<void> {
    if (!this.rawBytes.has(kind) || !this.lhost.project || !this.lhost.layers.mouth?.hasAny()) {
      this._say(mouthMessages.calibrateFirst());
      return Promise.resolve();
    }
    return this.queue.request(kind);
  }

  // ---- the "Mouth adjust" sheet ----

  /**
   * The sheet closed on `kind` with `text` in its field: a changed text is stored as that kind's
   * prompt; when the prompts or the style differ from the stored ones the project is saved with
   * them (no images).
   */
  async adjustSheetClosed(kind: MouthKind, text: string): Promise<void> {
    const host = this.lhost;
    const project = host.project;
    const t = text.trim();
    const textSame = t === (this.prompts.get(kind) ?? '');
    const styleSame = this.style === (project?.mouth.style ?? 'auto');
    if (textSame && styleSame) return;
    if (!textSame) this.storePrompt(kind, t);
    if (!project) return;
    try {
      const mouth = mouthStateToStore(project.mouth, {
        adjusts: project.mouth.adjusts,
        userColors: project.mouth.skinColors,
        prompts: this.prompts,
        style: this.style,
      });
      host.projectStored(await host.store.save(project.copyWith({ mouth })));
    } catch (e) {
      this._say(messages.processingFailed(describeError(e)));
    }
  }

  /** The sheet's Reset: no per-kind prompts, style `auto`. */
  resetAdjustSheet(): void {
    this.ui.batch(() => {
      this.setPrompts(new Map());
      this.setStyle('auto');
    });
  }

  // ---- calibration entry ----

  get calibrationAvailable(): boolean {
    return mouthCalibrationFactory !== undefined;
  }

  /** "mouth_adjust": the current kind's bake inputs, then the registered calibration. */
  async enterCalibration(): Promise<void> {
    const host = this.lhost;
    const kind = this.pen ?? 'open';
    const raw = this.rawBytes.get(kind);
    const model = host.layers.mouth;
    const factory = mouthCalibrationFactory;
    if (!raw || !model || !host.layers.source || !model.hasAny()) {
      this._say(mouthMessages.calibrateFirst());
      return;
    }
    if (!factory) return;
    let inputs: MouthInputs;
    try {
      inputs = await holding(host, () =>
        this.queue.exclusive(() =>
          mouthInputs(kind, raw, {
            source: host.layers.source,
            mouthMasks: model,
            userColors: this.userColors,
            decode: (b) => host.decode(b),
          }),
        ),
      );
    } catch {
      return;
    }
    for (const c of inputs.channels) if (c !== inputs.mask) c.close();
    const release = () => {
      releaseImage(inputs.aligned);
      inputs.mask.close();
    };
    if (inputs.paintedBox === undefined) {
      release();
      this._say(mouthMessages.noPaintForKind());
      return;
    }
    if (!host.mounted) {
      release();
      return;
    }
    this.ui.batch(() => {
      this.defaultSkin = inputs.fill;
      this._say(undefined);
      this.enterSubState(factory(this, kind, inputs));
    });
  }

  override leaveSubState(): void {
    const was = this.subState !== undefined;
    super.leaveSubState();
    if (was && this.lhost.mounted) this._say(undefined);
  }

  dispose(): void {
    this.ui.dispose();
  }
}

let blank: OffscreenCanvas | undefined;

/** A kind previewed without a layer shows the source alone: a transparent 1 × 1 image over it. */
function transparentPixel(): OffscreenCanvas {
  blank ??= createCanvas(1, 1);
  return blank;
}
