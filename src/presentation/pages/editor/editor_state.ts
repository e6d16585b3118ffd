// The state of one visit of the editor. A thin front: the operations the screen calls stay here,
// each a short call into the current mode's tool (editor_tool.ts) or one of the managers beside
// it — the view (editor_view.ts: fit, zoom, pan), the layers (editor_layers.ts: the pictures, the
// paint models and their overlays) and the save (editor_save.ts). What the controls show is one
// immutable snapshot in `ui` (a `ScreenStore`): one change notifies once. The canvas listens to
// `addListener`, told at every change including each stroke point. Framework-free.

import type { ProjectStore } from '../../../data/repositories/project_store';
import type { Rect, Vec2 } from '../../../domain/entities/geometry';
import {
  FollowDirection,
  type JiggleBounce,
  type JiggleMode,
  RegionParams,
} from '../../../domain/entities/jiggle_config';
import {
  type MouthAdjust,
  type MouthKind,
  type MouthStyle,
  mouthKinds,
} from '../../../domain/entities/mouth_state';
import type { EyeSide, EyeTuning, ToviraProject } from '../../../domain/entities/project';
import { describeError } from '../../../domain/errors';
import { decodeImage } from '../../../platform/image_codec';
import { ScreenStore } from '../../screen_store';
import { brushOnCanvas, maskSizeFor, type ViewSize } from './editor_geometry';
import type {
  GestureTarget,
  ScaleEndDetails,
  ScaleStartDetails,
  ScaleUpdateDetails,
} from './editor_gestures';
import { EditorLayers, type LayerModel, type OverlayImage } from './editor_layers';
import { saveEditor } from './editor_save';
import type { LayerPreview, PainterInputs, SubStatePainter } from './editor_scene';
import { EditorView } from './editor_view';
import { EyeMaskEditor } from './eye_mask_editor';
import { JiggleMaskEditor } from './jiggle_editor_model';
import type { MaskSize } from './mask_paint_model';
import { MouthMaskEditor } from './mouth_mask_editor';
import { RegionColorPickerHost } from './region_color_picker_model';
import {
  DirectionTool,
  type EditorMode,
  type EditorTool,
  FeatureTool,
  PaintTool,
} from './tools/editor_tool';
import { EyesTool } from './tools/eye_workflow';
import { FaceFindAction } from './tools/face_find_action';
import type { LayerHost, LayerServices } from './tools/layer_workflow';
import { MouthTool } from './tools/mouth_workflow_state';

export { type EditorMode, editorModes } from './tools/editor_tool';

/** Accent colour of the editor (selected tab, eraser on, chosen chip). */
export const editorAccent = 0xffe50914;
export const defaultSkinColor = 0xffe8c8b0;

/** Parameters a mode receives with its first stroke or first change. */
export const defaultRegionParams = (): RegionParams => new RegionParams(0.6, 0.5, 'mid');

export interface EditorDeps {
  readonly store: ProjectStore;
  /** Called after a successful save, to open the Preview screen for the project. */
  readonly openPreview?: (projectId: string) => void;
  /** Called after the project changed on disk (the Home list is re-read). */
  readonly projectsChanged?: () => void;
  /** Image decoder; the platform codec by default. */
  readonly decode?: (bytes: Uint8Array) => Promise<ImageBitmap>;
  /** The stored key, the image-edit client and the photo picker of the layer workflows. */
  readonly services?: LayerServices;
}

/** The pen controls of one paint model, as the controls show them. */
export interface PenSnapshot<P extends string = string> {
  readonly pen: P;
  readonly erasing: boolean;
  readonly brushWidth: number;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly hasAny: boolean;
}

/** What the editor's controls show. */
export interface EditorScreen {
  /** The source picture and the paint models are there. */
  readonly loaded: boolean;
  /** The load failed with this text. */
  readonly loadError: string | undefined;
  /** The store has no readable creation of this id. */
  readonly projectMissing: boolean;
  readonly mode: EditorMode;
  readonly saving: boolean;
  /** Text of the last failed save, shown in an alert until dismissed. */
  readonly saveError: string | undefined;
  readonly params: ReadonlyMap<JiggleMode, RegionParams>;
  readonly swayDirection: FollowDirection | undefined;
  readonly swayAnchor: Vec2 | undefined;
  readonly swayUserSet: boolean;
  readonly motion: PenSnapshot<JiggleMode> | undefined;
  readonly eyes: PenSnapshot<EyeSide> | undefined;
  readonly mouth: PenSnapshot<MouthKind> | undefined;
  /** The sub-state of the Eyes or Mouth tool (the calibration), if any. */
  readonly eyesSubState: string | undefined;
  readonly mouthSubState: string | undefined;
  readonly mouthPresent: boolean;
  readonly hasClosedEye: boolean;
  /** Something the save would store changed since the load or the last save. */
  readonly unsaved: boolean;
}

const initialScreen: EditorScreen = {
  loaded: false,
  loadError: undefined,
  projectMissing: false,
  mode: 'paint',
  saving: false,
  saveError: undefined,
  params: new Map(),
  swayDirection: undefined,
  swayAnchor: undefined,
  swayUserSet: false,
  motion: undefined,
  eyes: undefined,
  mouth: undefined,
  eyesSubState: undefined,
  mouthSubState: undefined,
  mouthPresent: false,
  hasClosedEye: false,
  unsaved: false,
};

type AnyPenModel = {
  readonly erasing: boolean;
  readonly brushWidth: number;
  canUndo(): boolean;
  canRedo(): boolean;
};

function penSnapshot<P extends string>(
  prev: PenSnapshot<P> | undefined,
  m: AnyPenModel | undefined,
  pen: P,
  hasAny: boolean,
): PenSnapshot<P> | undefined {
  if (!m) return undefined;
  const next = {
    pen,
    erasing: m.erasing,
    brushWidth: m.brushWidth,
    canUndo: m.canUndo(),
    canRedo: m.canRedo(),
    hasAny,
  };
  if (prev && (Object.keys(next) as (keyof typeof next)[]).every((k) => Object.is(prev[k], next[k])))
    return prev;
  return next;
}

export class _EditorPageState implements GestureTarget, LayerHost {
  readonly projectId: string;
  private readonly deps: EditorDeps;
  private readonly _listeners = new Set<() => void>();
  private _mounted = true;
  /** What the controls show. */
  readonly ui = new ScreenStore<EditorScreen>(initialScreen);
  readonly view = new EditorView();
  readonly layers = new EditorLayers();
  /** The background colour picker the calibrations open. */
  readonly colorPicker = new RegionColorPickerHost();
  readonly paintTool: PaintTool;
  readonly directionTool: DirectionTool;
  readonly eyesTool: EyesTool;
  readonly mouthTool: MouthTool;
  /** "Find face": paints the eyes and the mouth from the face found on the picture. */
  readonly faceFind = new FaceFindAction(this);
  private readonly _tools: Readonly<Record<EditorMode, EditorTool>>;
  private _edits = 0;
  private _savedEdits = 0;

  project: ToviraProject | undefined;

  private _holds = 0;
  private _releasePending = false;

  // One-finger gesture bookkeeping.
  pointerCount = 0;
  multiTouch = false;
  pendingStart: Vec2 | undefined;
  drawing = false;
  touchPoint: Vec2 | undefined;

  constructor(projectId: string, deps: EditorDeps) {
    this.projectId = projectId;
    this.deps = deps;
    this.paintTool = new PaintTool(this);
    this.directionTool = new DirectionTool(this, this.paintTool);
    this.eyesTool = new EyesTool(this);
    this.mouthTool = new MouthTool(this);
    this._tools = {
      paint: this.paintTool,
      direction: this.directionTool,
      eyes: this.eyesTool,
      mouth: this.mouthTool,
    };
    this.ui.subscribe(this._repaint);
  }

  // ---- notification ----

  /** A listener told at every change (the canvas repaints on it). */
  addListener(l: () => void): void {
    this._listeners.add(l);
  }

  removeListener(l: () => void): void {
    this._listeners.delete(l);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  private readonly _repaint = (): void => {
    for (const l of [...this._listeners]) l();
  };

  /** The pen controls follow the models; the canvas repaints. */
  changed(): void {
    if (!this._mounted) return;
    const s = this.ui.getSnapshot();
    const { motion, eyes, mouth } = this.layers;
    this.ui.batch(() => {
      this.ui.set({
        motion: penSnapshot(s.motion, motion, motion?.pen ?? 'follow', motion?.hasAnyPaint() ?? false),
        eyes: penSnapshot(s.eyes, eyes, eyes?.side ?? 'left', eyes?.hasAny() ?? false),
        mouth: penSnapshot(s.mouth, mouth, mouth?.pen ?? 'open', mouth?.hasAny() ?? false),
        eyesSubState: this.eyesTool.subStateKind,
        mouthSubState: this.mouthTool.subStateKind,
        unsaved: this._edits !== this._savedEdits,
      });
      this.mouthTool.modelChanged();
    });
    this._repaint();
  }

  edited(): void {
    this._edits++;
  }

  _onEditorChange = (): void => {
    this.changed();
  };

  get screen(): EditorScreen {
    return this.ui.getSnapshot();
  }

  // ---- what the layer workflows use (LayerHost) ----

  get store(): ProjectStore {
    return this.deps.store;
  }

  get services(): LayerServices | undefined {
    return this.deps.services;
  }

  decode(bytes: Uint8Array): Promise<ImageBitmap> {
    return this._decode(bytes);
  }

  projectStored(p: ToviraProject): void {
    if (this._mounted) this.project = p;
    this.deps.projectsChanged?.();
  }

  setLayerFlags(flags: { readonly hasClosedEye?: boolean; readonly mouthPresent?: boolean }): void {
    this.ui.set(flags);
  }

  hold(): () => void {
    this._holds++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this._holds--;
      if (this._holds === 0 && this._releasePending) this.layers.release();
    };
  }

  // ---- eye and mouth state, held by the Eyes and Mouth tools ----

  get closedEyeRawBytes(): Uint8Array | undefined {
    return this.eyesTool.rawBytes;
  }
  set closedEyeRawBytes(bytes: Uint8Array | undefined) {
    this.eyesTool.rawBytes = bytes;
    this.eyesTool.ui.set({ hasRaw: bytes !== undefined });
  }
  get blinkIntervalSec(): number {
    return this.eyesTool.screen.blinkIntervalSec;
  }
  set blinkIntervalSec(v: number) {
    this.eyesTool.ui.set({ blinkIntervalSec: v });
  }
  get blinkHoldSec(): number {
    return this.eyesTool.screen.blinkHoldSec;
  }
  set blinkHoldSec(v: number) {
    this.eyesTool.ui.set({ blinkHoldSec: v });
  }
  get eyeTuning(): EyeTuning {
    return this.eyesTool.tuning;
  }
  set eyeTuning(t: EyeTuning) {
    this.eyesTool.ui.set({ tuning: t });
  }
  get eyeDefaultSkin(): number {
    return this.eyesTool.defaultSkin;
  }
  get mouthRawBytes(): Map<MouthKind, Uint8Array> {
    return this.mouthTool.rawBytes;
  }
  get mouthAdjusts(): Map<MouthKind, MouthAdjust> {
    return this.mouthTool.adjusts;
  }
  set mouthAdjusts(m: Map<MouthKind, MouthAdjust>) {
    this.mouthTool.adjusts = m;
  }
  get mouthPrompts(): ReadonlyMap<MouthKind, string> {
    return this.mouthTool.prompts;
  }
  set mouthPrompts(m: ReadonlyMap<MouthKind, string>) {
    this.mouthTool.ui.set({ prompts: m });
  }
  get mouthSkinColors(): Map<MouthKind, number> {
    return this.mouthTool.userColors;
  }
  set mouthSkinColors(m: Map<MouthKind, number>) {
    this.mouthTool.userColors = m;
  }
  get mouthStyle(): MouthStyle {
    return this.mouthTool.style;
  }
  set mouthStyle(s: MouthStyle) {
    this.mouthTool.ui.set({ style: s });
  }
  get mouthDefaultSkin(): number {
    return this.mouthTool.defaultSkin;
  }

  // ---- the state as the screen and the tests read it ----

  get tool(): EditorTool {
    return this._tools[this.mode];
  }
  get mode(): EditorMode {
    return this.screen.mode;
  }
  get saving(): boolean {
    return this.screen.saving;
  }
  get saveError(): string | undefined {
    return this.screen.saveError;
  }
  get loadError(): string | undefined {
    return this.screen.loadError;
  }
  get params(): ReadonlyMap<JiggleMode, RegionParams> {
    return this.screen.params;
  }
  get swayDirection(): FollowDirection | undefined {
    return this.screen.swayDirection;
  }
  get swayAnchor(): Vec2 | undefined {
    return this.screen.swayAnchor;
  }
  get swayUserSet(): boolean {
    return this.screen.swayUserSet;
  }
  get unsaved(): boolean {
    return this.screen.unsaved;
  }
  get sourceImage(): ImageBitmap | undefined {
    return this.layers.source;
  }
  get maskSize(): MaskSize {
    return this.layers.maskSize;
  }
  get motionModel(): JiggleMaskEditor | undefined {
    return this.layers.motion;
  }
  get eyeModel(): EyeMaskEditor | undefined {
    return this.layers.eyes;
  }
  get mouthModel(): MouthMaskEditor | undefined {
    return this.layers.mouth;
  }
  get motionOverlay(): OverlayImage | undefined {
    return this.layers.overlays.motion.image;
  }
  get eyeOverlay(): OverlayImage | undefined {
    return this.layers.overlays.eyes.image;
  }
  get eyeUnionMask(): OverlayImage | undefined {
    return this.layers.overlays.eyes.union;
  }
  get mouthOverlay(): OverlayImage | undefined {
    return this.layers.overlays.mouth.image;
  }
  get closedEyeImage(): ImageBitmap | undefined {
    return this.layers.closedEyeImage;
  }
  get mouthLayerImages(): ReadonlyMap<MouthKind, ImageBitmap> {
    return this.layers.mouthLayerImages;
  }
  get hasClosedEye(): boolean {
    return this.screen.hasClosedEye;
  }
  get mouthPresent(): boolean {
    return this.screen.mouthPresent;
  }
  get eyeSide(): EyeSide {
    return this.layers.eyes?.side ?? 'left';
  }
  get mouthKind(): MouthKind {
    return this.layers.mouth?.pen ?? 'open';
  }
  get eyeCalibrating(): boolean {
    return this.eyesTool.subStateKind === 'calibration';
  }
  get mouthCalibrating(): boolean {
    return this.mouthTool.subStateKind === 'calibration';
  }
  get viewSize(): ViewSize {
    return this.view.viewSize;
  }
  get pictureRect(): Rect {
    return this.view.pictureRect;
  }
  get zoom(): number {
    return this.view.zoom;
  }
  get pan(): Vec2 {
    return this.view.pan;
  }
  get zoomAtGestureStart(): number {
    return this.view.zoomAtGestureStart;
  }
  get dragStart(): Vec2 | undefined {
    return this.directionTool.dragStart;
  }
  get dragEnd(): Vec2 | undefined {
    return this.directionTool.dragEnd;
  }

  // ---- life ----

  initState(): void {
    this._load().catch((e: unknown) => {
      if (this._mounted) this.ui.set({ loadError: describeError(e) });
    });
  }

  async _decode(bytes: Uint8Array): Promise<ImageBitmap> {
    return (this.deps.decode ?? decodeImage)(bytes);
  }

  private async _tryDecode(path: string): Promise<ImageBitmap | undefined> {
    try {
      return await this._decode(await this.deps.store.readBytes(path));
    } catch {
      return undefined;
    }
  }

  /** A stored layer; one that is not the picture's size is damaged and skipped like an unreadable one. */
  private async _tryDecodeLayer(path: string): Promise<ImageBitmap | undefined> {
    const img = await this._tryDecode(path);
    const source = this.layers.source;
    if (img && source && (img.width !== source.width || img.height !== source.height)) {
      img.close();
      return undefined;
    }
    return img;
  }

  async _load(): Promise<void> {
    const store = this.deps.store;
    const project = await store.load(this.projectId);
    if (!this._mounted) return;
    if (!project) {
      this.ui.set({ projectMissing: true });
      return;
    }
    const source = await this._decode(await store.readBytes(project.imagePath));
    if (!this._mounted) {
      source.close();
      return;
    }
    const size = maskSizeFor(source.width, source.height);

    // Stored motion masks: both or neither.
    let baseA: ImageBitmap | undefined;
    let baseB: ImageBitmap | undefined;
    if (project.maskAPath !== undefined && project.maskBPath !== undefined) {
      baseA = await this._tryDecode(project.maskAPath);
      if (baseA) baseB = await this._tryDecode(project.maskBPath);
      if (!baseB) {
        baseA?.close();
        baseA = undefined;
      }
    }
    const eyeBase =
      project.eyeMaskPath !== undefined ? await this._tryDecode(project.eyeMaskPath) : undefined;
    const mouthBase =
      project.mouth.maskPath !== undefined ? await this._tryDecode(project.mouth.maskPath) : undefined;
    const bases = [baseA, baseB, eyeBase, mouthBase].filter((b): b is ImageBitmap => b !== undefined);
    if (!this._mounted) {
      source.close();
      for (const b of bases) b.close();
      return;
    }

    this.project = project;
    const layers = this.layers;
    layers.source = source;
    layers.maskSize = size;
    this.view.maskSize = size;
    layers.baseImages = bases;
    layers.motion = new JiggleMaskEditor(baseA, baseB, size);
    layers.eyes = new EyeMaskEditor(eyeBase, size);
    layers.mouth = new MouthMaskEditor(mouthBase, size);
    for (const m of [layers.motion, layers.eyes, layers.mouth]) m.addListener(this._onEditorChange);
    void layers.mouth.analyzeBase();

    let sway: Pick<EditorScreen, 'swayDirection' | 'swayAnchor' | 'swayUserSet'> = {
      swayDirection: undefined,
      swayAnchor: undefined,
      swayUserSet: false,
    };
    if (project.follow) {
      sway = { swayDirection: project.follow, swayAnchor: project.follow.anchor, swayUserSet: true };
    } else if (project.params.has('follow')) {
      sway = { swayDirection: FollowDirection.horizontal(), swayAnchor: undefined, swayUserSet: false };
    }
    this.blinkIntervalSec = project.blinkIntervalSec;
    this.blinkHoldSec = project.blinkHoldSec;
    this.eyeTuning = project.eyeTuning;
    this.mouthAdjusts = new Map(project.mouth.adjusts);
    this.mouthPrompts = new Map(project.mouth.prompts);
    this.mouthSkinColors = new Map([...project.mouth.skinColors].map(([k, v]) => [k, v >>> 0]));
    this.mouthStyle = project.mouth.style;
    this.ui.batch(() => {
      this.ui.set({
        loaded: true,
        params: new Map(project.params),
        ...sway,
        hasClosedEye: project.closedEyeImagePath !== undefined,
      });
      this.changed();
    });
    void this.eyesTool.refreshApiKey();
    void this.mouthTool.refreshApiKey();

    if (project.closedEyeRawPath !== undefined) {
      try {
        this.closedEyeRawBytes = await store.readBytes(project.closedEyeRawPath);
      } catch {
        // unreadable: as if not stored
      }
      if (!this._mounted) return;
    }

    if (baseA) void this._rebuildOverlay();
    if (eyeBase) void this._rebuildEyeOverlay();
    if (mouthBase) void this._rebuildMouthOverlay();

    if (project.mouth.hasMouth) {
      this.ui.set({ mouthPresent: true });
      for (const kind of mouthKinds) {
        const path = project.mouth.imagePaths.get(kind);
        if (path === undefined) continue;
        const img = await this._tryDecodeLayer(path);
        if (!img) continue;
        if (!this._mounted) {
          img.close();
          return;
        }
        layers.setMouthLayerImage(kind, img);
        this.mouthTool.layerImagesChanged();
        this.changed();
      }
      for (const [kind, path] of project.mouth.rawPaths) {
        try {
          const bytes = await store.readBytes(path);
          if (!this._mounted) return;
          this.mouthTool.rawLoaded(kind, bytes);
        } catch {
          // skipped
        }
      }
    }

    if (project.closedEyeImagePath !== undefined) {
      const img = await this._tryDecodeLayer(project.closedEyeImagePath);
      if (img) {
        if (!this._mounted) {
          img.close();
          return;
        }
        layers.setClosedEyeImage(img);
        this.eyesTool.layerImageChanged();
        this.changed();
      }
    }
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.colorPicker.answer(undefined);
    this.faceFind.dispose();
    for (const t of Object.values(this._tools)) t.leave();
    for (const m of [this.layers.motion, this.layers.eyes, this.layers.mouth])
      m?.removeListener(this._onEditorChange);
    // A generation under way keeps the pictures until its result is stored (`hold`).
    if (this._holds === 0) this.layers.release();
    else this._releasePending = true;
    this._listeners.clear();
    this.eyesTool.dispose();
    this.mouthTool.dispose();
    this.ui.dispose();
  }

  // ---- overlays ----

  private _rebuild(which: LayerModel): Promise<void> {
    if (this._mounted && this.layers.rebuild(which)) this.changed();
    return Promise.resolve();
  }

  /** Brings the motion overlay to the motion model, in the same task (no frame shows neither). */
  _rebuildOverlay(): Promise<void> {
    return this._rebuild('motion');
  }

  _rebuildEyeOverlay(): Promise<void> {
    return this._rebuild('eyes');
  }

  _rebuildMouthOverlay(): Promise<void> {
    return this._rebuild('mouth');
  }

  // ---- mode, undo, redo ----

  _canUndo(): boolean {
    return this.tool.history?.canUndo() ?? false;
  }

  _canRedo(): boolean {
    return this.tool.history?.canRedo() ?? false;
  }

  _undo(): void {
    this.ui.batch(() => {
      this.tool.history?.undo();
      this.tool.historyMoved();
      this.changed();
    });
  }

  _redo(): void {
    this.ui.batch(() => {
      this.tool.history?.redo();
      this.tool.historyMoved();
      this.changed();
    });
  }

  /** The mode bar's tap: the tools of other modes are left first (their calibrations end). */
  setMode(mode: EditorMode): void {
    if (mode === this.mode) return;
    if (this.drawing) this._cancelDraw();
    this.ui.batch(() => {
      for (const [m, t] of Object.entries(this._tools)) if (m !== mode) t.leave();
      this.ui.set({ mode });
      this.changed();
    });
  }

  // ---- eyes and mouth pens ----

  selectEyeSide(side: EyeSide): void {
    this.layers.eyes?.setSide(side);
  }

  selectMouthKind(kind: MouthKind): void {
    this.layers.mouth?.setPen(kind);
  }

  // ---- layer previews (the closed eyes, a mouth kind) ----

  get closedEyePreview(): boolean {
    return this.eyesTool.preview !== undefined;
  }

  /** Shows the closed eyes through the painted eye area instead of the eye overlay. */
  setClosedEyePreview(on: boolean): void {
    this.eyesTool.setPreview(on);
  }

  get mouthPreviewKind(): MouthKind | undefined {
    return this.mouthTool.previewKind;
  }

  /** Shows that kind's mouth layer instead of the mouth overlay (none: back to the overlay). */
  setMouthPreviewKind(kind: MouthKind | undefined): void {
    this.mouthTool.setPreviewKind(kind);
  }

  // ---- parameters and direction ----

  /** The current pen of the motion model (`follow` without a model). */
  get currentPen(): JiggleMode {
    return this.layers.motion?.pen ?? 'follow';
  }

  _currentParams(): RegionParams {
    return this.params.get(this.currentPen) ?? defaultRegionParams();
  }

  private _setParams(p: RegionParams): void {
    const params = new Map(this.params);
    params.set(this.currentPen, p);
    this.edited();
    this.ui.batch(() => {
      this.ui.set({ params });
      this.changed();
    });
  }

  setAmplitude(v: number): void {
    this._setParams(this._currentParams().copyWith({ amplitude: v }));
  }

  setSpeed(v: number): void {
    this._setParams(this._currentParams().copyWith({ speed: v }));
  }

  setBounce(b: JiggleBounce): void {
    this._setParams(this._currentParams().copyWith({ bounce: b }));
  }

  /** "Clear direction": back to the horizontal default. */
  _clearDirection(): void {
    this.edited();
    this.ui.batch(() => {
      this.ui.set({ swayDirection: FollowDirection.horizontal(), swayAnchor: undefined, swayUserSet: false });
      this.changed();
    });
  }

  penUsed(pen: JiggleMode): void {
    const s = this.screen;
    const change: { -readonly [K in keyof EditorScreen]?: EditorScreen[K] } = {};
    if (!s.params.has(pen)) {
      const params = new Map(s.params);
      params.set(pen, defaultRegionParams());
      change.params = params;
    }
    if (pen === 'follow' && !s.swayDirection) {
      change.swayDirection = FollowDirection.horizontal();
      change.swayUserSet = false;
    }
    this.ui.set(change);
  }

  directionDragged(a: Vec2, b: Vec2): void {
    const anchor = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const dir = FollowDirection.fromDrag({ x: b.x - a.x, y: b.y - a.y }, anchor);
    if (!dir) return;
    this.edited();
    this.ui.set({ swayDirection: dir, swayAnchor: anchor, swayUserSet: true });
  }

  // ---- save ----

  async _save(): Promise<void> {
    const project = this.project;
    if (!this.layers.motion || !project || this.saving) return;
    const edits = this._edits;
    this.ui.set({ saving: true, saveError: undefined });
    try {
      const s = this.screen;
      const saved = await saveEditor(this.deps.store, this.layers, {
        project,
        params: s.params,
        follow: s.swayDirection,
        blinkIntervalSec: this.blinkIntervalSec,
        blinkHoldSec: this.blinkHoldSec,
        eyeTuning: this.eyeTuning,
        mouthAdjusts: this.mouthAdjusts,
        mouthPrompts: this.mouthPrompts,
        mouthSkinColors: this.mouthSkinColors,
        mouthStyle: this.mouthStyle,
      });
      this.project = saved;
      this.deps.projectsChanged?.();
      if (!this._mounted) return;
      this._savedEdits = edits;
      this.ui.batch(() => {
        this.ui.set({ saving: false });
        this.changed();
      });
      this.deps.openPreview?.(saved.id);
    } catch (e) {
      if (!this._mounted) return;
      this.ui.set({ saving: false, saveError: describeError(e) });
    }
  }

  dismissSaveError(): void {
    this.ui.set({ saveError: undefined });
  }

  // ---- canvas: layout and mapping ----

  /** The canvas was laid out at this size: fit the picture (zoom and pan stay). */
  _layoutCanvas(size: ViewSize): void {
    const img = this.layers.source;
    if (!img) return;
    if (this.view.layout(size, { width: img.width, height: img.height })) this._repaint();
  }

  _sceneFromView(p: Vec2): Vec2 {
    return this.view.sceneFromView(p);
  }

  _viewToMask(p: Vec2): Vec2 {
    return this.view.viewToMask(p);
  }

  _inImage(p: Vec2): boolean {
    return this.view.inImage(p);
  }

  _clampedPan(pan: Vec2, zoom: number): Vec2 {
    return this.view.clampedPan(pan, zoom);
  }

  _clampPan(): void {
    this.view.clampPan();
    this._repaint();
  }

  // ---- canvas: pointers and gestures ----

  _onPointerDown(): void {
    this.pointerCount++;
    if (this.pointerCount >= 2) {
      this.multiTouch = true;
      if (this.drawing) this._cancelDraw();
      this.drawing = false;
      this.pendingStart = undefined;
      this.touchPoint = undefined;
      this._repaint();
    }
  }

  _onPointerEnd(): void {
    if (this.pointerCount > 0) this.pointerCount--;
    if (this.pointerCount === 0) this.multiTouch = false;
  }

  /** A wheel step at `cursor` (view coordinates). */
  _onPointerSignal(cursor: Vec2, deltaY: number): void {
    this.view.wheel(cursor, deltaY);
    this._repaint();
  }

  _onScaleStart(d: ScaleStartDetails): void {
    this.view.startGesture();
    this.drawing = false;
    this.pendingStart = undefined;
    if (this.multiTouch || d.pointerCount >= 2) return;
    const p = this._sceneFromView(d.focal);
    // A calibration frame's knob may lie beyond the picture's edge.
    if (this._inImage(p) || this._subStateOn()) this.pendingStart = p;
  }

  _onScaleUpdate(d: ScaleUpdateDetails): void {
    if (this.multiTouch || d.pointerCount > 1) {
      this.view.pinch(d.focal, d.focalDelta, d.scale);
      this.touchPoint = undefined;
      this._repaint();
      return;
    }
    const p = this._sceneFromView(d.focal);
    if (!this.drawing) {
      if (!this.pendingStart) return;
      this._beginDrawAt(this.pendingStart);
      this.drawing = true;
    }
    this.touchPoint = p;
    this.tool.extend(p);
    this._repaint();
  }

  _onScaleEnd(_d: ScaleEndDetails): void {
    if (!this.multiTouch && !this.drawing && this.pendingStart) {
      this._beginDrawAt(this.pendingStart);
      this.drawing = true;
    }
    if (this.drawing) this._endDraw();
    this.drawing = false;
    this.pendingStart = undefined;
    this.view.settle();
    this.touchPoint = undefined;
    this._repaint();
  }

  private _subStateOn(): boolean {
    const t = this.tool;
    return t instanceof FeatureTool && t.subState !== undefined;
  }

  _beginDrawAt(p: Vec2): void {
    this.tool.begin(p);
  }

  /** The tool's end, its bake and what the controls show of it: one notification. */
  _endDraw(): void {
    this.ui.batch(() => {
      this.tool.end();
      this.changed();
    });
  }

  _cancelDraw(): void {
    this.tool.cancel();
    this.touchPoint = undefined;
    this._repaint();
  }

  // ---- what the painter draws ----

  penColor(): number {
    return this.tool.drawing().penColor;
  }

  painterInputs(): PainterInputs | undefined {
    const picture = this.layers.source;
    if (!picture) return undefined;
    const d = this.tool.drawing();
    const view = this.view;
    const s = this.screen;
    const touch = d.showsTouch ? this.touchPoint : undefined;
    const scale = view.maskSize.width > 0 ? view.pictureRect.width / view.maskSize.width : 0;
    return {
      picture,
      pictureRect: view.pictureRect,
      maskSize: view.maskSize,
      zoom: view.zoom,
      pan: view.pan,
      overlay: d.overlay,
      layerPreview: d.preview,
      subPainter: d.subPainter,
      penColor: d.penColor,
      touchPoint: touch,
      brushWidthOnCanvas: brushOnCanvas(d.brushWidth, view.pictureRect, view.maskSize),
      strokeSigmaOnCanvas: d.strokeSigma * scale,
      liveStroke: d.liveStroke,
      loupePoint: d.loupe && this.drawing ? touch : undefined,
      swayDirection: s.swayDirection,
      swayAnchor: s.swayAnchor,
      dragStart: this.directionTool.dragStart,
      dragEnd: this.directionTool.dragEnd,
    };
  }
}
