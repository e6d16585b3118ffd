// The Mouth tool: painting where the open and the closed mouth go (its `FeatureTool` base) and the
// mouth layer workflow — each kind's generation by the image-edit service or upload, the bake into
// its layer and its store, the per-kind re-bakes (one busy flag, a single pending re-bake per
// kind), the "Mouth adjust" sheet's prompts and style, the preview cycle and the entry into mouth
// calibration. The mouth's busy flag is its own: the eye workflow does not block it.
//
// Calibration comes in with the constructor as for the eyes: the factory makes the sub-state
// `enterCalibration` enters with the kind's bake inputs (`mouthInputs`, the other
// channel already released); it changes the adjusts with `setAdjust`, asks for a re-bake with
// `rebake(kind)` and sets the fill colour with `setUserColor`.
import {
  type MouthAdjust,
  type MouthKind,
  type MouthStyle,
  mouthKindColors,
  mouthKinds,
} from '../../../../domain/entities/mouth_state';
import type { ToviraProject } from '../../../../domain/entities/project';
import { createCanvas } from '../../../../platform/canvas';
import { releaseImage } from '../../../services/layers/closed_eye_bake';
import { _buildMouthPrompt, _withMouthPrompt } from '../../../services/layers/layer_prompts';
import type { MadePicture } from '../../../services/layers/made_warp';
import {
  _bakeMouthKind,
  type MouthInputs,
  mouthInputs,
  mouthStateToStore,
} from '../../../services/layers/mouth_workflow';
import type { LayerTool } from '../layer_kind';
import { MouthMaskEditor } from '../mouth_mask_editor';
import type { ToolSubState } from './editor_tool';
import { type LayerActivity, LayerFeatureTool, type LayerHost, tr, untilAborted } from './layer_workflow';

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
      `${mouthKindLabel(kind)} is ready and shown on the picture; tap "Preview: ${mouthKindLabel(kind)}" just below to compare`,
      `${mouthKindLabel(kind)}已就绪，画布上已显示；点下方「预览：${mouthKindLabel(kind)}」切换查看`,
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

const madeMouthsReady = () =>
  tr(
    'Open and closed mouths made and shown on the picture; the preview cycle below compares them',
    '张嘴和闭嘴已生成并显示在画布上；可用下方的预览切换对比',
  );

export type MouthCalibrationFactory = (tool: MouthTool, kind: MouthKind, inputs: MouthInputs) => ToolSubState;

export class MouthTool extends LayerFeatureTool<MouthKind, MouthScreen, MouthKind> implements LayerTool {
  readonly rawBytes = new Map<MouthKind, Uint8Array>();
  adjusts = new Map<MouthKind, MouthAdjust>();
  userColors = new Map<MouthKind, number>();
  defaultSkin = 0xffe8c8b0;

  /** `calibration`: the sub-state "mouth_adjust" enters; without one the entry is disabled. */
  constructor(
    host: LayerHost,
    private readonly calibration?: MouthCalibrationFactory,
  ) {
    super(host, 'mouth', () => host.layers.modelOf('mouth', MouthMaskEditor), mouthKindColors, {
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
  }

  get style(): MouthStyle {
    return this.screen.style;
  }

  get prompts(): ReadonlyMap<MouthKind, string> {
    return this.screen.prompts;
  }

  get previewKind(): MouthKind | undefined {
    return this.screen.previewKind;
  }

  /** The mouth model, once loaded. */
  get maskModel(): MouthMaskEditor | undefined {
    return this.layerHost.layers.modelOf('mouth', MouthMaskEditor);
  }

  /** The baked layer of each kind loaded so far. */
  get layerImages(): ReadonlyMap<MouthKind, ImageBitmap> {
    return this.layerHost.layers.images('mouth') as ReadonlyMap<MouthKind, ImageBitmap>;
  }

  // ---- load and save (the editor's) ----

  loadFields(p: ToviraProject): void {
    const m = p.mouth;
    this.adjusts = new Map(m.adjusts);
    this.userColors = new Map([...m.skinColors].map(([k, v]) => [k, v >>> 0]));
    this.ui.set({ prompts: new Map(m.prompts), style: m.style });
    // Which kinds a stored mask holds is known once it is scanned.
    void this.maskModel?.analyzeBase();
  }

  async loadFiles(p: ToviraProject, signal: AbortSignal): Promise<void> {
    const host = this.layerHost;
    if (!p.mouth.hasMouth) return;
    host.setLayerPresent('mouth', true);
    for (const kind of mouthKinds) {
      const path = p.mouth.imagePaths.get(kind);
      if (path === undefined) continue;
      const img = await host.tryDecodeLayer(path);
      if (!img) continue;
      if (signal.aborted) {
        img.close();
        return;
      }
      this.setLayerImage(kind, img);
      host.changed();
    }
    for (const [kind, path] of p.mouth.rawPaths) {
      const bytes = await host.store.readBytes(path).catch(() => undefined);
      if (signal.aborted) return;
      if (bytes) this.rawLoaded(kind, bytes);
    }
  }

  toStore(p: ToviraProject): ToviraProject {
    return p.copyWith({ mouth: this._mouthToStore(p) });
  }

  rawLoaded(kind: MouthKind, bytes: Uint8Array): void {
    this.rawBytes.set(kind, bytes);
    this.ui.set({ rawKinds: new Set(this.rawBytes.keys()) });
  }

  /** A kind's layer shown from now on; the preview follows it. */
  setLayerImage(kind: MouthKind, img: ImageBitmap): void {
    this.layerHost.layers.setImage('mouth', kind, img);
    this.ui.set({ layerKinds: new Set(this.layerImages.keys()) });
    const k = this.previewKind;
    if (k !== undefined) this.setPreviewKind(k);
  }

  // ---- state only ----

  setStyle(style: MouthStyle): void {
    this.ui.set({ style });
    this.layerHost.edited();
  }

  setPrompts(prompts: ReadonlyMap<MouthKind, string>): void {
    this.ui.set({ prompts });
    this.layerHost.edited();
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
    this.layerHost.edited();
    this.layerHost.changed();
  }

  /** The user's fill colour of a kind (`undefined`: sampled again). */
  setUserColor(kind: MouthKind, color: number | undefined): void {
    if (color === undefined) this.userColors.delete(kind);
    else this.userColors.set(kind, color >>> 0);
    this.layerHost.edited();
  }

  /** Shows that kind's layer over the picture (none: the painted overlay); a kind without a layer shows the source alone. */
  setPreviewKind(kind: MouthKind | undefined): void {
    const image = kind !== undefined ? this.layerImages.get(kind) : undefined;
    this.preview = image ? { image } : kind !== undefined ? { image: transparentPixel() } : undefined;
    this.ui.set({ previewKind: kind });
    this.layerHost.changed();
  }

  /** "cycle_mouth_preview": none, open, closed, none, … */
  cyclePreview(): void {
    const k = this.previewKind;
    this.setPreviewKind(k === undefined ? 'open' : k === 'open' ? 'closed' : undefined);
  }

  hasKindPaint(kind: MouthKind): boolean {
    return this.maskModel?.hasKindPaint(kind) ?? false;
  }

  /** The mouth model changed (a stroke, undo, the stored mask scanned): which kinds have paint. */
  modelChanged(): void {
    this.ui.set({ paintedKinds: mouthKinds.filter((k) => this.hasKindPaint(k)).join(',') });
  }

  // ---- generation and upload ----

  /** "gen_mouth" / the sheet's regenerate buttons: one kind from the service. */
  generate(kind: MouthKind): Promise<void> {
    return this.generateWith(mouthMessages.noKey(), async ({ key, api, source, project, signal }) => {
      const mask = await this.maskModel!.exportInpaintMaskPng(kind);
      const prompt = _buildMouthPrompt(kind, {
        prompts: this.prompts,
        style: this.style,
        projectPrompt: project.mouth.prompt,
      });
      const raw = await untilAborted(api.editMouth(source, key, mask, prompt, signal), signal);
      if (await this._saveMouthKind(kind, raw, signal)) this._shown(kind);
    });
  }

  /** "mouth_regen_all": open, then closed; a failure of the first does not stop the second. */
  async generateAll(): Promise<void> {
    for (const k of mouthKinds) {
      await this.generate(k);
      if (!this.layerHost.mounted || this.runs.lastCancelled) return;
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

  /**
   * "make_mouths": the mouth pictures made on the device by `make` (or what to say instead, or
   * nothing), each baked and stored in turn as an uploaded one is; the open mouth is shown.
   */
  makeWith(make: () => Promise<ReadonlyMap<MouthKind, MadePicture> | string | undefined>): Promise<void> {
    return this.runs.run({ kind: 'processing' }, async () => {
      const made = await make();
      if (typeof made === 'string' || made === undefined) {
        this._say(made);
        return;
      }
      let shown = false;
      for (const [kind, picture] of made) if (await this._saveMouthKind(kind, picture)) shown = true;
      if (!shown || !this.layerHost.mounted) return;
      this.setPreviewKind(made.has('open') ? 'open' : [...made.keys()][0]);
      this._say(madeMouthsReady());
    });
  }

  private _shown(kind: MouthKind): void {
    if (!this.layerHost.mounted) return;
    this.setPreviewKind(kind);
    this._say(mouthMessages.ready(kind));
  }

  private _bake(kind: MouthKind, picture: Uint8Array | MadePicture): Promise<Uint8Array> {
    const host = this.layerHost;
    const model = this.maskModel;
    if (!model) throw new Error('the mouth mask is not loaded');
    // A picture made here is baked from its pixels while its PNG is still encoding.
    const bytes = picture instanceof Uint8Array ? picture : undefined;
    return _bakeMouthKind(kind, bytes ?? new Uint8Array(0), {
      source: host.layers.source,
      mouthMasks: model,
      userColors: this.userColors,
      adjusts: this.adjusts,
      decode: bytes ? (b) => host.decode(b) : () => (picture as MadePicture).decoded(),
    });
  }

  private _mouthToStore(base: ToviraProject) {
    return mouthStateToStore(base.mouth, {
      adjusts: this.adjusts,
      userColors: this.userColors,
      prompts: this.prompts,
      style: this.style,
    });
  }

  /** Puts a stored layer in place while the screen is open; true when it was shown. */
  private async _showLayer(kind: MouthKind, layer: Uint8Array): Promise<boolean> {
    const host = this.layerHost;
    const img = await host.decode(layer);
    if (!host.mounted || host.layers.released) {
      img.close();
      return false;
    }
    this.setLayerImage(kind, img);
    host.setLayerPresent('mouth', true);
    return true;
  }

  /**
   * Bakes `raw` into the kind's layer and stores it with the raw picture and the mouth mask. A
   * result for a closed screen is stored only while the project exists. True when it is shown.
   */
  async _saveMouthKind(
    kind: MouthKind,
    picture: Uint8Array | MadePicture,
    signal?: AbortSignal,
  ): Promise<boolean> {
    const host = this.layerHost;
    const model = this.maskModel;
    if (!model) throw new Error('the mouth mask is not loaded');
    const layer = await this._bake(kind, picture);
    const mouthMaskPng = await model.export();
    const raw = picture instanceof Uint8Array ? picture : await picture.png;
    // A generation cancelled by now keeps everything as it was.
    signal?.throwIfAborted();
    this.rawBytes.set(kind, raw);
    if (host.mounted) this.ui.set({ rawKinds: new Set(this.rawBytes.keys()) });
    const base = await this.storeOnto();
    if (!base) return false;
    const saved = await host.store.save(base.copyWith({ mouth: this._mouthToStore(base) }), {
      mouthMaskPng,
      mouthPngs: new Map([[kind, layer]]),
      mouthRawPngs: new Map([[kind, raw]]),
    });
    host.projectStored(saved);
    return this._showLayer(kind, layer);
  }

  protected async rebakeOnce(kind: MouthKind): Promise<void> {
    const host = this.layerHost;
    const raw = this.rawBytes.get(kind);
    if (!raw) return;
    const layer = await this._bake(kind, raw);
    const base = await this.storeOnto();
    if (!base) return;
    const saved = await host.store.save(base.copyWith({ mouth: this._mouthToStore(base) }), {
      mouthPngs: new Map([[kind, layer]]),
    });
    host.projectStored(saved);
    await this._showLayer(kind, layer);
  }

  /** `_rebakeMouthKind`: the kind baked again from its raw picture (after a calibration change or a fill). */
  rebake(kind: MouthKind): Promise<void> {
    if (!this.rawBytes.has(kind) || !this.layerHost.project || !this.maskModel?.hasAny()) {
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
    const project = this.layerHost.project;
    const t = text.trim();
    const textSame = t === (this.prompts.get(kind) ?? '');
    const styleSame = this.style === (project?.mouth.style ?? 'auto');
    if (textSame && styleSame) return;
    if (!textSame) this.storePrompt(kind, t);
    await this.storeSettings((p) =>
      p.copyWith({
        mouth: mouthStateToStore(p.mouth, {
          adjusts: p.mouth.adjusts,
          userColors: p.mouth.skinColors,
          prompts: this.prompts,
          style: this.style,
        }),
      }),
    );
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
    return this.calibration !== undefined;
  }

  /** "mouth_adjust": the current kind's bake inputs, then the calibration. */
  async enterCalibration(): Promise<void> {
    const host = this.layerHost;
    const kind = this.pen ?? 'open';
    const factory = this.calibration;
    await this.enterWith<MouthInputs>({
      raw: this.rawBytes.get(kind),
      calibrateFirst: mouthMessages.calibrateFirst(),
      available: factory !== undefined,
      prepare: async (raw) => {
        const inputs = await mouthInputs(kind, raw, {
          source: host.layers.source,
          mouthMasks: this.maskModel!,
          userColors: this.userColors,
          decode: (b) => host.decode(b),
        });
        for (const c of inputs.channels) if (c !== inputs.mask) c.close();
        return inputs;
      },
      release: (inputs) => {
        releaseImage(inputs.aligned);
        inputs.mask.close();
      },
      refuse: (inputs) => (inputs.paintedBox === undefined ? mouthMessages.noPaintForKind() : undefined),
      enter: (inputs) => {
        this.defaultSkin = inputs.fill;
        return factory!(this, kind, inputs);
      },
    });
  }

  override leaveSubState(): void {
    const was = this.subState !== undefined;
    super.leaveSubState();
    if (was && this.layerHost.mounted) this._say(undefined);
  }
}

let blank: OffscreenCanvas | undefined;

/** A kind previewed without a layer shows the source alone: a transparent 1 × 1 image over it. */
function transparentPixel(): OffscreenCanvas {
  blank ??= createCanvas(1, 1);
  return blank;
}
