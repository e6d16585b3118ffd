// The state of one visit of the editor. A thin front: the operations the screen calls stay here,
// each a short call into the current mode's tool (tools/editor_tool.ts) or one of the managers
// beside it — the view (editor_view.ts: fit, zoom, pan), the layers (editor_layers.ts: the
// pictures, the paint models and their overlays) and the save (editor_save.ts). The layer kinds
// (the eyes, the mouth) come in as a list of records (layer_kind.ts): their tools, overlays,
// screen state, load and save are built from it. What the controls show is one immutable snapshot
// in `ui` (a `ScreenStore`): one change notifies once. The canvas listens to `addListener`, told at
// every change including each stroke point. Framework-free.
//
// Asynchronous work follows the screens' one rule (screen_life.ts): it checks a signal aborted when
// the screen closes (`dispose`), and a step that finishes after it stores nothing and releases what
// it made.

import type { ProjectStore } from '../../../data/repositories/project_store';
import type { Rect, Vec2 } from '../../../domain/entities/geometry';
import {
  FollowDirection,
  type JiggleBounce,
  type JiggleMode,
  RegionParams,
} from '../../../domain/entities/jiggle_config';
import type { MouthAdjust, MouthKind } from '../../../domain/entities/mouth_state';
import { type EyeSide, type EyeTuning, ToviraProject } from '../../../domain/entities/project';
import { describeError } from '../../../domain/errors';
import { decodeImage } from '../../../platform/image_codec';
import { ScreenLife } from '../../screen_life';
import { ScreenStore } from '../../screen_store';
import { brushOnCanvas, maskSizeFor, type ViewSize } from './editor_geometry';
import type {
  GestureTarget,
  ScaleEndDetails,
  ScaleStartDetails,
  ScaleUpdateDetails,
} from './editor_gestures';
import { EditorLayers, type FeatureModel, type OverlayImage } from './editor_layers';
import type { EditorMode, LayerMode } from './editor_modes';
import { saveEditor } from './editor_save';
import type { PainterInputs } from './editor_scene';
import { type EditorScreen, initialScreen, kindScreens, penSnapshot } from './editor_screen';
import { EditorView } from './editor_view';
import { EyeMaskEditor } from './eye_mask_editor';
import { JiggleMaskEditor } from './jiggle_editor_model';
import { editorLayerKinds } from './kinds/layer_kinds';
import type { LayerKind, LayerPaintModel, LayerTool } from './layer_kind';
import type { MaskSize } from './mask_paint_model';
import { MouthMaskEditor } from './mouth_mask_editor';
import { RegionColorPickerHost } from './region_color_picker_model';
import { DirectionTool, type EditorTool, FeatureTool, PaintTool } from './tools/editor_tool';
import { EyesTool } from './tools/eye_workflow';
import { FaceFindAction } from './tools/face_find_action';
import type { LayerHost, LayerServices } from './tools/layer_workflow';
import { MadeLayersAction } from './tools/made_layers_action';
import { MouthTool } from './tools/mouth_workflow_state';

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
  /** The layer kinds, in mode bar order; the eyes and the mouth by default. */
  readonly kinds?: readonly LayerKind[];
}

/** The decoded stored masks of a load: the motion pair (both or neither) and each kind's. */
interface StoredMasks {
  readonly motion: readonly [ImageBitmap, ImageBitmap] | undefined;
  readonly kinds: ReadonlyMap<LayerMode, ImageBitmap>;
}

export class _EditorPageState implements GestureTarget, LayerHost {
  readonly projectId: string;
  private readonly deps: EditorDeps;
  private readonly _listeners = new Set<() => void>();
  /** Late asynchronous work of this screen checks it (see screen_life.ts). */
  private readonly _life = new ScreenLife();
  /** What the controls show. */
  readonly ui = new ScreenStore<EditorScreen>(initialScreen);
  readonly view = new EditorView();
  readonly layers: EditorLayers;
  /** The background colour picker the calibrations open. */
  readonly colorPicker = new RegionColorPickerHost();
  readonly paintTool: PaintTool;
  readonly directionTool: DirectionTool;
  /** The layer kinds and their tools, in mode bar order. */
  readonly kinds: readonly LayerKind[];
  readonly layerTools: ReadonlyMap<LayerMode, LayerTool>;
  /** "Find face": paints the eyes and the mouth from the face found on the picture. */
  readonly faceFind = new FaceFindAction(this);
  /** "Make closed eyes", "Make mouths", "Make it blink and talk": made from the face found. */
  readonly made = new MadeLayersAction(this);
  private readonly _tools: ReadonlyMap<EditorMode, EditorTool>;
  private _edits = 0;
  private _savedEdits = 0;

  /**
   * Undefined until the load succeeds. Afterwards it is the project as last stored, replaced by
   * `_save` and by `projectStored`; edits not yet saved live in the tools, the models and the
   * snapshot.
   */
  project: ToviraProject | undefined;

  /**
   * Number of `hold` calls not yet given back. While it is above zero, `dispose` leaves the
   * pictures alone and sets `_releasePending` instead.
   */
  private _holds = 0;
  private _releasePending = false;

  // One-finger gesture bookkeeping.
  pointerCount = 0;
  /**
   * Stays true from the second finger down until the last finger is up, so the finger left over
   * from a pinch doesn't start painting.
   */
  multiTouch = false;
  /**
   * Where a single finger went down, in scene coordinates. The tool is not told yet: a second
   * finger may still follow, and then no stroke has to be taken back.
   */
  pendingStart: Vec2 | undefined;
  /**
   * True between the tool's `begin` and its `end` or `cancel`, and so decides whether a second
   * finger has a stroke to cancel.
   */
  drawing = false;
  touchPoint: Vec2 | undefined;

  constructor(projectId: string, deps: EditorDeps) {
    this.projectId = projectId;
    this.deps = deps;
    this.kinds = deps.kinds ?? editorLayerKinds();
    this.layers = new EditorLayers(this.kinds);
    this.paintTool = new PaintTool(this);
    this.directionTool = new DirectionTool(this, this.paintTool);
    this.layerTools = new Map(this.kinds.map((k) => [k.mode, k.createTool(this)]));
    this._tools = new Map<EditorMode, EditorTool>([
      ['paint', this.paintTool],
      ['direction', this.directionTool],
      ...this.layerTools,
    ]);
    this.ui.subscribe(this._repaint);
  }

  // ---- notification ----

  /** A listener told at every change (the canvas repaints on it). */
  addListener(l: () => void): void {
    // The listeners are a set: adding the same function twice still calls it once, and one removal
    // takes it off.
    this._listeners.add(l);
  }

  removeListener(l: () => void): void {
    this._listeners.delete(l);
  }

  get mounted(): boolean {
    return !this._life.closed;
  }

  private readonly _repaint = (): void => {
    // Iterates over a copy, so a listener may add or remove listeners during the call; those added
    // join from the next round.
    for (const l of [...this._listeners]) l();
  };

  /** The pen controls follow the models; the canvas repaints. */
  changed(): void {
    if (!this.mounted) return;
    const s = this.ui.getSnapshot();
    const motion = this.layers.motion;
    this.ui.batch(() => {
      this.ui.set({
        motion: penSnapshot(s.motion, motion, motion?.pen ?? 'follow', motion?.hasAnyPaint() ?? false),
        kinds: kindScreens(s.kinds, this.layerTools, this.layers),
        unsaved: this._edits !== this._savedEdits,
      });
      for (const t of this.layerTools.values()) t.modelChanged();
    });
    this._repaint();
  }

  edited(): void {
    // Only counts. The `unsaved` flag is worked out in `changed`, so a caller must follow with
    // `changed` for the controls to show it.
    this._edits++;
  }

  /**
   * A field holding one function, not a method, so that `dispose` removes from the models exactly
   * the function `_load` added.
   */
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

  async tryDecode(path: string): Promise<ImageBitmap | undefined> {
    try {
      return await this._decode(await this.deps.store.readBytes(path));
    } catch {
      return undefined;
    }
  }

  /** A stored layer; one that is not the picture's size is damaged and skipped like an unreadable one. */
  async tryDecodeLayer(path: string): Promise<ImageBitmap | undefined> {
    const img = await this.tryDecode(path);
    const source = this.layers.source;
    if (img && source && (img.width !== source.width || img.height !== source.height)) {
      img.close();
      return undefined;
    }
    return img;
  }

  projectStored(p: ToviraProject): void {
    if (this.mounted) this.project = p;
    this.deps.projectsChanged?.();
  }

  setLayerPresent(mode: LayerMode, present: boolean): void {
    const kinds = this.screen.kinds;
    const k = kinds[mode] ?? { pen: undefined, subState: undefined, present: false };
    if (k.present !== present) this.ui.set({ kinds: { ...kinds, [mode]: { ...k, present } } });
  }

  /**
   * Keeps the pictures alive for work that may outlast the editor. With two holds at `dispose`,
   * the count is 2 and release is pending; the first give-back makes it 1 and frees nothing, the
   * second makes it 0 and frees the layers.
   */
  hold(): () => void {
    this._holds++;
    let done = false;
    return () => {
      // A second call of the same give-back function must not count, or it would use up another
      // caller's hold.
      if (done) return;
      done = true;
      this._holds--;
      if (this._holds === 0 && this._releasePending) this.layers.release();
    };
  }

  // ---- the layer kinds' tools and models, as the screen, the face finder and the tests read them ----

  /** The tool of a layer kind, when it is of the class the caller expects. */
  layerTool<T extends LayerTool>(mode: LayerMode, type: abstract new (...a: never[]) => T): T | undefined {
    const t = this.layerTools.get(mode);
    return t instanceof type ? t : undefined;
  }

  get eyesTool(): EyesTool {
    return this.layerTool('eyes', EyesTool)!;
  }
  get mouthTool(): MouthTool {
    return this.layerTool('mouth', MouthTool)!;
  }
  get eyeModel(): EyeMaskEditor | undefined {
    return this.layers.modelOf('eyes', EyeMaskEditor);
  }
  get mouthModel(): MouthMaskEditor | undefined {
    return this.layers.modelOf('mouth', MouthMaskEditor);
  }
  get eyeTuning(): EyeTuning {
    return this.eyesTool.tuning;
  }
  set eyeTuning(t: EyeTuning) {
    this.eyesTool.ui.set({ tuning: t });
  }
  get mouthAdjusts(): Map<MouthKind, MouthAdjust> {
    return this.mouthTool.adjusts;
  }

  // ---- the state as the screen and the tests read it ----

  get tool(): EditorTool {
    return this._tools.get(this.mode)!;
  }
  get mode(): EditorMode {
    return this.screen.mode;
  }
  get saving(): boolean {
    return this.screen.saving;
  }
  get params(): ReadonlyMap<JiggleMode, RegionParams> {
    return this.screen.params;
  }
  get saveError(): string | undefined {
    return this.screen.saveError;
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
  get motionOverlay(): OverlayImage | undefined {
    return this.layers.overlay('motion')?.image;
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

  // ---- life ----

  initState(): void {
    this._load().catch((e: unknown) => {
      if (this.mounted) this.ui.set({ loadError: describeError(e) });
    });
  }

  async _decode(bytes: Uint8Array): Promise<ImageBitmap> {
    return (this.deps.decode ?? decodeImage)(bytes);
  }

  async _load(): Promise<void> {
    const signal = this._life.startLoad();
    const store = this.deps.store;
    const project = await store.load(this.projectId);
    if (signal.aborted) return;
    if (!project) {
      this.ui.set({ projectMissing: true });
      return;
    }
    const source = await this._decode(await store.readBytes(project.imagePath));
    if (signal.aborted) {
      source.close();
      return;
    }
    const masks = await this._loadMasks(project);
    if (signal.aborted) {
      source.close();
      for (const b of [...(masks.motion ?? []), ...masks.kinds.values()]) b.close();
      return;
    }
    this._loaded(project, source, masks);
    void this.refreshApiKeys();
    if (masks.motion) void this._rebuildOverlay();
    for (const mode of masks.kinds.keys()) void this._rebuild(mode);
    for (const tool of this.layerTools.values()) {
      await tool.loadFiles(project, signal);
      if (signal.aborted) return;
    }
  }

  /** The stored masks: the motion pair only when both decode; a kind's mask when it decodes. */
  private async _loadMasks(project: ToviraProject): Promise<StoredMasks> {
    let motion: StoredMasks['motion'];
    if (project.maskAPath !== undefined && project.maskBPath !== undefined) {
      const a = await this.tryDecode(project.maskAPath);
      const b = a ? await this.tryDecode(project.maskBPath) : undefined;
      if (a && b) motion = [a, b];
      else a?.close();
    }
    const kinds = new Map<LayerMode, ImageBitmap>();
    for (const k of this.kinds) {
      const path = k.maskPath(project);
      const base = path !== undefined ? await this.tryDecode(path) : undefined;
      if (base) kinds.set(k.mode, base);
    }
    return { motion, kinds };
  }

  /** The load's one screen update: the pictures, the paint models and the project's fields. */
  private _loaded(project: ToviraProject, source: ImageBitmap, masks: StoredMasks): void {
    const size = maskSizeFor(source.width, source.height);
    this.project = project;
    const layers = this.layers;
    layers.source = source;
    layers.maskSize = size;
    this.view.maskSize = size;
    layers.baseImages = [...(masks.motion ?? []), ...masks.kinds.values()];
    layers.motion = new JiggleMaskEditor(masks.motion?.[0], masks.motion?.[1], size);
    const models: (JiggleMaskEditor | LayerPaintModel)[] = [layers.motion];
    for (const k of this.kinds) {
      const m = k.createModel(masks.kinds.get(k.mode), size);
      layers.features.set(k.mode, m);
      models.push(m);
    }
    for (const m of models) m.addListener(this._onEditorChange);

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
    this.ui.batch(() => {
      for (const t of this.layerTools.values()) t.loadFields(project);
      this.ui.set({ loaded: true, params: new Map(project.params), ...sway });
      this.changed();
    });
  }

  /** Whether a key is stored decides whether the AI controls show (at load, and when the screen shows again). */
  refreshApiKeys(): Promise<void> {
    return Promise.all([...this.layerTools.values()].map((t) => t.refreshApiKey())).then(() => undefined);
  }

  dispose(): void {
    if (!this.mounted) return;
    this._life.close();
    this.colorPicker.answer(undefined);
    this.faceFind.dispose();
    this.made.dispose();
    for (const t of this._tools.values()) t.leave();
    for (const m of [this.layers.motion, ...this.layers.features.values()])
      m?.removeListener(this._onEditorChange);
    // A generation under way keeps the pictures until its result is stored (`hold`).
    if (this._holds === 0) this.layers.release();
    else this._releasePending = true;
    this._listeners.clear();
    for (const t of this.layerTools.values()) t.dispose();
    this.ui.dispose();
  }

  // ---- overlays ----

  private _rebuild(which: 'motion' | LayerMode): Promise<void> {
    if (this.mounted && this.layers.rebuild(which)) this.changed();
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

  /** Brings a layer kind's overlay to its model. */
  _rebuildLayerOverlay(mode: LayerMode): Promise<void> {
    return this._rebuild(mode);
  }

  /** The paint model of a layer kind, once made. */
  layerModel(mode: LayerMode): FeatureModel | undefined {
    return this.layers.features.get(mode);
  }

  // ---- mode, undo, redo ----

  _canUndo(): boolean {
    return this.tool.history?.canUndo() ?? false;
  }

  _canRedo(): boolean {
    return this.tool.history?.canRedo() ?? false;
  }

  _undo(): void {
    // The strokes move first, then `historyMoved` rebuilds the overlay from them. In the Paint and
    // Direction modes this counts as a new edit, so undoing back to the saved strokes still leaves
    // `unsaved` true.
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
    if (mode !== 'paint' && mode !== 'direction') this.faceFind.prepare();
    this.ui.batch(() => {
      for (const [m, t] of this._tools) if (m !== mode) t.leave();
      this.ui.set({ mode });
      this.changed();
    });
  }

  // ---- eyes and mouth pens ----

  selectEyeSide(side: EyeSide): void {
    this.eyeModel?.setSide(side);
  }

  selectMouthKind(kind: MouthKind): void {
    this.mouthModel?.setPen(kind);
  }

  // ---- parameters and direction ----

  /** The current pen of the motion model (`follow` without a model). */
  get currentPen(): JiggleMode {
    return this.layers.motion?.pen ?? 'follow';
  }

  _currentParams(): RegionParams {
    // A pen that was never used has no entry, so its first slider change starts from the defaults
    // and then stores all three values.
    return this.params.get(this.currentPen) ?? defaultRegionParams();
  }

  private _setParams(p: RegionParams): void {
    // Copied because the current map belongs to a snapshot already handed out.
    const params = new Map(this.params);
    params.set(this.currentPen, p);
    // Counted before `changed`, which compares the counts to set `unsaved`.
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
    // The direction is reset to the default, not removed, so `swayDirection` stays defined and the
    // next save stores the horizontal one.
    this.edited();
    this.ui.batch(() => {
      this.ui.set({ swayDirection: FollowDirection.horizontal(), swayAnchor: undefined, swayUserSet: false });
      this.changed();
    });
  }

  /** The first stroke of `pen` (its points' middle at `at`, in mask pixels) gives it its defaults. */
  penUsed(pen: JiggleMode, at?: Vec2): void {
    const s = this.screen;
    const change: { -readonly [K in keyof EditorScreen]?: EditorScreen[K] } = {};
    if (!s.params.has(pen)) {
      const params = new Map(s.params);
      params.set(pen, defaultRegionParams());
      change.params = params;
    }
    if (pen === 'follow' && !s.swayDirection) {
      change.swayDirection = FollowDirection.horizontal();
      // The default arrow is drawn on the region it belongs to, not in the middle of the picture.
      change.swayAnchor = at;
      change.swayUserSet = false;
    }
    this.ui.set(change);
  }

  /**
   * From (10, 20) to (50, 60) in mask points the anchor is the midpoint (30, 40) and the drag
   * vector (40, 40). When `fromDrag` gives no direction, the earlier one stays and no edit is
   * counted.
   */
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
      let toStore = new ToviraProject({
        ...project.fields,
        params: new Map(s.params),
        follow: s.swayDirection,
      });
      for (const t of this.layerTools.values()) toStore = t.toStore(toStore);
      const saved = await saveEditor(this.deps.store, this.layers, this.kinds, toStore);
      this.project = saved;
      this.deps.projectsChanged?.();
      if (!this.mounted) return;
      this._savedEdits = edits;
      this.ui.batch(() => {
        this.ui.set({ saving: false });
        this.changed();
      });
      this.deps.openPreview?.(saved.id);
    } catch (e) {
      if (!this.mounted) return;
      this.ui.set({ saving: false, saveError: describeError(e) });
    }
  }

  dismissSaveError(): void {
    this.ui.set({ saveError: undefined });
  }

  // ---- canvas: layout and mapping ----

  /** The canvas was laid out at this size: fit the picture (zoom and pan stay). */
  _layoutCanvas(size: ViewSize): void {
    // Without the picture there is no size to fit, so a layout that comes before the load has no
    // effect and one is needed afterwards.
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
    // The second finger turns the gesture into pan and zoom: a stroke under way is cancelled, not
    // kept, and a start still waiting is dropped.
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
    // Guards against an end without a matching down, which would make the count negative and let a
    // later second finger pass as the first.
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
    // The pending start was cleared above, so with more than one finger the later update and end
    // find nothing to draw.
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
      // The finger went down outside the picture, so dragging it inside later starts no stroke.
      if (!this.pendingStart) return;
      // Begins where the finger went down, not where it is now, so the distance moved before the
      // first update is part of the stroke. The current position follows through `extend` below.
      this._beginDrawAt(this.pendingStart);
      this.drawing = true;
    }
    this.touchPoint = p;
    this.tool.extend(p);
    this._repaint();
  }

  _onScaleEnd(_d: ScaleEndDetails): void {
    // A tap brings no update, so the stroke begins here and ends right after, leaving a single
    // dot.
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

  /**
   * Only the Eyes and Mouth tools can have a sub-state; in the other modes a gesture must start
   * inside the picture.
   */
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
      // Comes before `changed`, because the tool counts the edit and rebuilds its overlay here and
      // the snapshot must include both.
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

  painterInputs(): PainterInputs | undefined {
    const picture = this.layers.source;
    if (!picture) return undefined;
    const d = this.tool.drawing();
    const view = this.view;
    const s = this.screen;
    const touch = d.showsTouch ? this.touchPoint : undefined;
    // Scene units per mask pixel. With a picture 600 wide on the canvas and a mask 1200 wide it is
    // 0.5, so a blur of 8 mask pixels is drawn as 4. A mask without width gives 0 instead of a
    // division by zero.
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
