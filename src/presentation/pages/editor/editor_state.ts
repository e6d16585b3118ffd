// The state of one visit of the editor: the project and its pictures, the three paint models and
// their overlays, the mode, the canvas view and gestures, the sway direction and the per-mode
// parameters. Framework-free: the view subscribes to its notifications.

import type { ProjectStore } from '../../../data/repositories/project_store';
import type { Vec2 } from '../../../domain/entities/geometry';
import { Rect } from '../../../domain/entities/geometry';
import {
  FollowDirection,
  type JiggleBounce,
  type JiggleMode,
  jiggleModeColors,
  jiggleModes,
  RegionParams,
} from '../../../domain/entities/jiggle_config';
import {
  type MouthAdjust,
  type MouthKind,
  MouthState,
  type MouthStyle,
  mouthKindColors,
  mouthKinds,
} from '../../../domain/entities/mouth_state';
import { type EyeSide, EyeTuning, eyeSideColors, ToviraProject } from '../../../domain/entities/project';
import { describeError } from '../../../domain/errors';
import { decodeImage } from '../../../platform/image_codec';
import {
  brushOnCanvas,
  clampedPan,
  containRect,
  inImage,
  maskSizeFor,
  pinchUpdate,
  sceneFromView,
  settledView,
  type ViewSize,
  viewToMask,
  wheelZoom,
} from './editor_geometry';
import type {
  GestureTarget,
  ScaleEndDetails,
  ScaleStartDetails,
  ScaleUpdateDetails,
} from './editor_gestures';
import { rgbaImageNow, tintedOverlayRgba, unionMaskRgba } from './editor_overlay';
import { EyeMaskEditor } from './eye_mask_editor';
import { JiggleMaskEditor } from './jiggle_editor_model';
import type { MaskSize } from './mask_paint_model';
import { MouthMaskEditor } from './mouth_mask_editor';

export type EditorMode = 'paint' | 'direction' | 'eyes' | 'mouth';
export const editorModes: readonly EditorMode[] = ['paint', 'direction', 'eyes', 'mouth'];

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
}

/** Everything the canvas painter draws, assembled at each repaint. */
export interface PainterInputs {
  readonly picture: ImageBitmap;
  readonly pictureRect: Rect;
  readonly maskSize: MaskSize;
  readonly zoom: number;
  readonly pan: Vec2;
  readonly overlay: ImageBitmap | undefined;
  readonly closedEyePreview: { image: ImageBitmap; union: ImageBitmap } | undefined;
  readonly mouthKindPreview: ImageBitmap | undefined;
  readonly penColor: number;
  readonly touchPoint: Vec2 | undefined;
  readonly brushWidthOnCanvas: number;
  readonly liveStroke: readonly Vec2[];
  readonly loupePoint: Vec2 | undefined;
  readonly swayDirection: FollowDirection | undefined;
  readonly swayAnchor: Vec2 | undefined;
  readonly dragStart: Vec2 | undefined;
  readonly dragEnd: Vec2 | undefined;
}

export class _EditorPageState implements GestureTarget {
  readonly projectId: string;
  private readonly deps: EditorDeps;
  private readonly _listeners = new Set<() => void>();
  private _mounted = true;
  private _uiSignature = '';
  /** Bumped whenever something the controls show changes (not for every stroke point). */
  uiVersion = 0;
  /** Bumped on every change. */
  version = 0;

  // Project, picture and paint models.
  project: ToviraProject | undefined;
  sourceImage: ImageBitmap | undefined;
  maskSize: MaskSize = { width: 512, height: 512 };
  motionModel: JiggleMaskEditor | undefined;
  eyeModel: EyeMaskEditor | undefined;
  mouthModel: MouthMaskEditor | undefined;
  mode: EditorMode = 'paint';
  params = new Map<JiggleMode, RegionParams>();
  motionOverlay: ImageBitmap | undefined;
  eyeOverlay: ImageBitmap | undefined;
  eyeUnionMask: ImageBitmap | undefined;
  mouthOverlay: ImageBitmap | undefined;
  saving = false;
  /** Text of the last failed save, shown in an alert until dismissed. */
  saveError: string | undefined;
  /** The load ended with this failure (the activity indicator stays). */
  loadError: string | undefined;
  private _baseImages: ImageBitmap[] = [];

  // Sway direction.
  swayDirection: FollowDirection | undefined;
  swayAnchor: Vec2 | undefined;
  swayUserSet = false;
  dragStart: Vec2 | undefined;
  dragEnd: Vec2 | undefined;

  // Eyes and mouth, as stored with the project.
  hasClosedEye = false;
  closedEyeImage: ImageBitmap | undefined;
  closedEyeRawBytes: Uint8Array | undefined;
  blinkIntervalSec = 10;
  blinkHoldSec = 2;
  eyeTuning: EyeTuning = EyeTuning.defaults;
  mouthPresent = false;
  mouthLayerImages = new Map<MouthKind, ImageBitmap>();
  mouthRawBytes = new Map<MouthKind, Uint8Array>();
  mouthAdjusts = new Map<MouthKind, MouthAdjust>();
  mouthPrompts = new Map<MouthKind, string>();
  mouthSkinColors = new Map<MouthKind, number>();
  mouthStyle: MouthStyle = 'auto';
  eyeSide: EyeSide = 'left';
  mouthKind: MouthKind = 'open';
  eyeDefaultSkin = defaultSkinColor;
  mouthDefaultSkin = defaultSkinColor;
  closedEyePreview = false;
  mouthPreviewKind: MouthKind | undefined;
  eyeCalibrating = false;
  mouthCalibrating = false;

  // Canvas view.
  viewSize: ViewSize = { width: 0, height: 0 };
  pictureRect: Rect = new Rect(0, 0, 0, 0);
  zoom = 1;
  pan: Vec2 = { x: 0, y: 0 };
  zoomAtGestureStart = 1;
  pointerCount = 0;
  multiTouch = false;
  pendingStart: Vec2 | undefined;
  drawing = false;
  touchPoint: Vec2 | undefined;

  constructor(projectId: string, deps: EditorDeps) {
    this.projectId = projectId;
    this.deps = deps;
  }

  // ---- notification ----

  addListener(l: () => void): void {
    this._listeners.add(l);
  }

  removeListener(l: () => void): void {
    this._listeners.delete(l);
  }

  /** Subscription for the controls: called only when `uiVersion` changed. */
  subscribeUi = (onChange: () => void): (() => void) => {
    let seen = this.uiVersion;
    const l = () => {
      if (this.uiVersion !== seen) {
        seen = this.uiVersion;
        onChange();
      }
    };
    this.addListener(l);
    return () => this.removeListener(l);
  };

  get mounted(): boolean {
    return this._mounted;
  }

  /** A screen update: applies the change, then tells every listener. */
  protected setState(change?: () => void): void {
    change?.();
    this.version++;
    const sig = this._computeUiSignature();
    if (sig !== this._uiSignature) {
      this._uiSignature = sig;
      this.uiVersion++;
    }
    for (const l of [...this._listeners]) l();
  }

  private _computeUiSignature(): string {
    const m = this.motionModel;
    const e = this.eyeModel;
    const o = this.mouthModel;
    const params = jiggleModes.map((k) => {
      const p = this.params.get(k);
      return p ? `${p.amplitude},${p.speed},${p.bounce}` : '-';
    });
    const d = this.swayDirection;
    return [
      this.sourceImage ? 1 : 0,
      m ? `${m.pen},${m.erasing},${m.brushWidth},${m.canUndo()},${m.canRedo()}` : '-',
      e ? `${e.side},${e.erasing},${e.brushWidth},${e.canUndo()},${e.canRedo()},${e.hasAny()}` : '-',
      o ? `${o.pen},${o.erasing},${o.brushWidth},${o.canUndo()},${o.canRedo()}` : '-',
      this.mode,
      this.saving,
      this.saveError ?? '',
      params.join(';'),
      d ? `${d.direction.x},${d.direction.y},${d.range}` : '-',
      this.swayUserSet,
      this.eyeSide,
      this.mouthKind,
      this.eyeCalibrating,
      this.mouthCalibrating,
    ].join('|');
  }

  _onEditorChange = (): void => {
    this.setState();
  };

  // ---- life ----

  initState(): void {
    this._load().catch((e: unknown) => {
      if (this._mounted) this.setState(() => (this.loadError = describeError(e)));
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

  async _load(): Promise<void> {
    const store = this.deps.store;
    const project = await store.load(this.projectId);
    if (!project || !this._mounted) return;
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

    this.setState(() => {
      this.project = project;
      this.sourceImage = source;
      this.maskSize = size;
      this._baseImages = bases;
      this.motionModel = new JiggleMaskEditor(baseA, baseB, size);
      this.eyeModel = new EyeMaskEditor(eyeBase, size);
      this.mouthModel = new MouthMaskEditor(mouthBase, size);
      for (const m of [this.motionModel, this.eyeModel, this.mouthModel]) m.addListener(this._onEditorChange);
      void this.mouthModel.analyzeBase();

      this.params = new Map(project.params);
      if (project.follow) {
        this.swayDirection = project.follow;
        this.swayAnchor = project.follow.anchor;
        this.swayUserSet = true;
      } else if (this.params.has('follow')) {
        this.swayDirection = FollowDirection.horizontal();
        this.swayAnchor = undefined;
        this.swayUserSet = false;
      }
      this.hasClosedEye = project.closedEyeImagePath !== undefined;
      this.blinkIntervalSec = project.blinkIntervalSec;
      this.blinkHoldSec = project.blinkHoldSec;
      this.eyeTuning = project.eyeTuning;
      this.mouthAdjusts = new Map(project.mouth.adjusts);
      this.mouthPrompts = new Map(project.mouth.prompts);
      this.mouthSkinColors = new Map([...project.mouth.skinColors].map(([k, v]) => [k, v >>> 0]));
      this.mouthStyle = project.mouth.style;
    });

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
      this.setState(() => (this.mouthPresent = true));
      for (const kind of mouthKinds) {
        const path = project.mouth.imagePaths.get(kind);
        if (path === undefined) continue;
        const img = await this._tryDecode(path);
        if (!img) continue;
        if (!this._mounted) {
          img.close();
          return;
        }
        this.setState(() => {
          this.mouthLayerImages.get(kind)?.close();
          this.mouthLayerImages.set(kind, img);
        });
      }
      for (const [kind, path] of project.mouth.rawPaths) {
        try {
          const bytes = await store.readBytes(path);
          if (!this._mounted) return;
          this.mouthRawBytes.set(kind, bytes);
        } catch {
          // skipped
        }
      }
    }

    if (project.closedEyeImagePath !== undefined) {
      const img = await this._tryDecode(project.closedEyeImagePath);
      if (img) {
        if (!this._mounted) {
          img.close();
          return;
        }
        this.setState(() => {
          this.closedEyeImage?.close();
          this.closedEyeImage = img;
        });
      }
    }
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const m of [this.motionModel, this.eyeModel, this.mouthModel])
      m?.removeListener(this._onEditorChange);
    const images = [
      this.sourceImage,
      this.motionOverlay,
      this.eyeOverlay,
      this.eyeUnionMask,
      this.mouthOverlay,
      this.closedEyeImage,
      ...this.mouthLayerImages.values(),
      ...this._baseImages,
    ];
    for (const img of images) img?.close();
    this.sourceImage = undefined;
    this.motionOverlay = this.eyeOverlay = this.eyeUnionMask = this.mouthOverlay = undefined;
    this.closedEyeImage = undefined;
    this.mouthLayerImages.clear();
    this._baseImages = [];
    this._listeners.clear();
  }

  // ---- overlays ----

  /*
   * A rebuild bakes and tints without yielding, so the new overlay replaces the old one in the same
   * task as the stroke's end and the canvas never shows a frame with neither.
   */

  async _rebuildOverlay(): Promise<void> {
    const m = this.motionModel;
    if (!m) return;
    const c = m.bakeCoverage();
    const img = rgbaImageNow(
      tintedOverlayRgba(
        c,
        jiggleModes.map((k) => jiggleModeColors[k]),
      ),
      c.width,
      c.height,
    );
    if (!this._mounted) {
      img.close();
      return;
    }
    this.setState(() => {
      this.motionOverlay?.close();
      this.motionOverlay = img;
    });
  }

  async _rebuildEyeOverlay(): Promise<void> {
    const m = this.eyeModel;
    if (!m) return;
    const c = m.bakeCoverage();
    const img = rgbaImageNow(
      tintedOverlayRgba(c, [eyeSideColors.left, eyeSideColors.right]),
      c.width,
      c.height,
    );
    const union = rgbaImageNow(unionMaskRgba(c), c.width, c.height);
    if (!this._mounted) {
      img.close();
      union.close();
      return;
    }
    this.setState(() => {
      this.eyeOverlay?.close();
      this.eyeUnionMask?.close();
      this.eyeOverlay = img;
      this.eyeUnionMask = union;
    });
  }

  async _rebuildMouthOverlay(): Promise<void> {
    const m = this.mouthModel;
    if (!m) return;
    const c = m.bakeCoverage();
    const img = rgbaImageNow(
      tintedOverlayRgba(c, [mouthKindColors.open, mouthKindColors.closed]),
      c.width,
      c.height,
    );
    if (!this._mounted) {
      img.close();
      return;
    }
    this.setState(() => {
      this.mouthOverlay?.close();
      this.mouthOverlay = img;
    });
  }

  private _rebuildForMode(): Promise<void> {
    if (this.mode === 'eyes') return this._rebuildEyeOverlay();
    if (this.mode === 'mouth') return this._rebuildMouthOverlay();
    return this._rebuildOverlay();
  }

  // ---- mode, undo, redo ----

  private _modelOfMode(): JiggleMaskEditor | EyeMaskEditor | MouthMaskEditor | undefined {
    if (this.mode === 'eyes') return this.eyeModel;
    if (this.mode === 'mouth') return this.mouthModel;
    return this.motionModel;
  }

  _canUndo(): boolean {
    return this._modelOfMode()?.canUndo() ?? false;
  }

  _canRedo(): boolean {
    return this._modelOfMode()?.canRedo() ?? false;
  }

  _undo(): void {
    this._modelOfMode()?.undo();
    void this._rebuildForMode();
  }

  _redo(): void {
    this._modelOfMode()?.redo();
    void this._rebuildForMode();
  }

  /** The mode bar's tap: calibrations of other modes are left first. */
  setMode(mode: EditorMode): void {
    if (this.eyeCalibrating && mode !== 'eyes') this.setState(() => (this.eyeCalibrating = false));
    if (this.mouthCalibrating && mode !== 'mouth') this.setState(() => (this.mouthCalibrating = false));
    this.setState(() => (this.mode = mode));
  }

  // ---- eyes and mouth pens ----

  selectEyeSide(side: EyeSide): void {
    this.eyeModel?.setSide(side);
    this.setState(() => (this.eyeSide = side));
  }

  selectMouthKind(kind: MouthKind): void {
    this.mouthModel?.setPen(kind);
    this.setState(() => (this.mouthKind = kind));
  }

  // ---- parameters and direction ----

  /** The current pen of the motion model (`follow` without a model). */
  get currentPen(): JiggleMode {
    return this.motionModel?.pen ?? 'follow';
  }

  _currentParams(): RegionParams {
    return this.params.get(this.currentPen) ?? defaultRegionParams();
  }

  private _setParams(p: RegionParams): void {
    const pen = this.currentPen;
    this.setState(() => {
      this.params = new Map(this.params);
      this.params.set(pen, p);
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
    this.setState(() => {
      this.swayDirection = FollowDirection.horizontal();
      this.swayAnchor = undefined;
      this.swayUserSet = false;
    });
  }

  // ---- save ----

  async _save(): Promise<void> {
    const motion = this.motionModel;
    const project = this.project;
    if (!motion || !project || this.saving) return;
    this.setState(() => {
      this.saving = true;
      this.saveError = undefined;
    });
    try {
      let maskAPng: Uint8Array | undefined;
      let maskBPng: Uint8Array | undefined;
      if (motion.hasAnyPaint()) ({ maskAPng, maskBPng } = await motion.export());
      const eyeMaskPng = this.eyeModel?.hasAny() ? await this.eyeModel.export() : undefined;
      const mouthMaskPng = this.mouthModel?.hasAny() ? await this.mouthModel.export() : undefined;

      const skins = new Map<MouthKind, number | undefined>(
        mouthKinds.map((k) => [k, this.mouthSkinColors.get(k)]),
      );
      const m1 = project.mouth.copyWith({
        adjusts: this.mouthAdjusts,
        skinColors: skins,
        style: this.mouthStyle,
      });
      const mouth = new MouthState(
        m1.maskPath,
        m1.imagePaths,
        m1.rawPaths,
        m1.adjusts,
        new Map(this.mouthPrompts),
        m1.skinColors,
        m1.style,
        m1.prompt,
        m1.rect,
      );
      const toStore = new ToviraProject({
        ...project.fields,
        params: new Map(this.params),
        follow: this.swayDirection,
        blinkIntervalSec: this.blinkIntervalSec,
        blinkHoldSec: this.blinkHoldSec,
        eyeTuning: this.eyeTuning,
        mouth,
      });
      const saved = await this.deps.store.save(toStore, { maskAPng, maskBPng, eyeMaskPng, mouthMaskPng });
      this.project = saved;
      this.deps.projectsChanged?.();
      if (!this._mounted) return;
      this.setState(() => (this.saving = false));
      this.deps.openPreview?.(saved.id);
    } catch (e) {
      if (!this._mounted) return;
      this.setState(() => {
        this.saving = false;
        this.saveError = describeError(e);
      });
    }
  }

  dismissSaveError(): void {
    this.setState(() => (this.saveError = undefined));
  }

  // ---- canvas: layout and mapping ----

  /** The canvas was laid out at this size: fit the picture (zoom and pan stay). */
  _layoutCanvas(size: ViewSize): void {
    const img = this.sourceImage;
    if (!img) return;
    const rect = containRect({ width: img.width, height: img.height }, size);
    const same =
      size.width === this.viewSize.width &&
      size.height === this.viewSize.height &&
      rect.left === this.pictureRect.left &&
      rect.top === this.pictureRect.top &&
      rect.width === this.pictureRect.width;
    if (same) return;
    this.setState(() => {
      this.viewSize = { width: size.width, height: size.height };
      this.pictureRect = rect;
    });
  }

  _sceneFromView(p: Vec2): Vec2 {
    return sceneFromView(p, this.pan, this.zoom);
  }

  _viewToMask(p: Vec2): Vec2 {
    return viewToMask(p, this.pictureRect, this.maskSize);
  }

  _inImage(p: Vec2): boolean {
    return inImage(p, this.pictureRect);
  }

  _clampedPan(pan: Vec2, zoom: number): Vec2 {
    return clampedPan(pan, zoom, this.viewSize, this.pictureRect);
  }

  _clampPan(): void {
    this.setState(() => (this.pan = this._clampedPan(this.pan, this.zoom)));
  }

  // ---- canvas: pointers and gestures ----

  _onPointerDown(): void {
    this.pointerCount++;
    if (this.pointerCount >= 2) {
      this.multiTouch = true;
      if (this.drawing) this._cancelDraw();
      this.setState(() => {
        this.drawing = false;
        this.pendingStart = undefined;
        this.touchPoint = undefined;
      });
    }
  }

  _onPointerEnd(): void {
    if (this.pointerCount > 0) this.pointerCount--;
    if (this.pointerCount === 0) this.multiTouch = false;
  }

  /** A wheel step at `cursor` (view coordinates). */
  _onPointerSignal(cursor: Vec2, deltaY: number): void {
    const t = wheelZoom({ zoom: this.zoom, pan: this.pan }, cursor, deltaY, this.viewSize, this.pictureRect);
    this.setState(() => {
      this.zoom = t.zoom;
      this.pan = t.pan;
    });
  }

  _onScaleStart(d: ScaleStartDetails): void {
    this.zoomAtGestureStart = this.zoom;
    this.drawing = false;
    this.pendingStart = undefined;
    if (this.multiTouch || d.pointerCount >= 2) return;
    const p = this._sceneFromView(d.focal);
    if (this._inImage(p)) this.pendingStart = p;
  }

  _onScaleUpdate(d: ScaleUpdateDetails): void {
    if (this.multiTouch || d.pointerCount > 1) {
      const t = pinchUpdate(
        { zoom: this.zoom, pan: this.pan },
        d.focal,
        d.focalDelta,
        this.zoomAtGestureStart,
        d.scale,
        this.viewSize,
        this.pictureRect,
      );
      this.setState(() => {
        this.zoom = t.zoom;
        this.pan = t.pan;
        this.touchPoint = undefined;
      });
      return;
    }
    const p = this._sceneFromView(d.focal);
    if (!this.drawing) {
      if (!this.pendingStart) return;
      this._beginDrawAt(this.pendingStart);
      this.drawing = true;
    }
    this.setState(() => (this.touchPoint = p));
    switch (this.mode) {
      case 'paint':
        if (this._inImage(p)) this.motionModel?.extendStroke(this._viewToMask(p));
        break;
      case 'direction':
        this.setState(() => (this.dragEnd = p));
        break;
      case 'eyes':
        if (!this.eyeCalibrating && this._inImage(p)) this.eyeModel?.extendStroke(this._viewToMask(p));
        break;
      case 'mouth':
        if (!this.mouthCalibrating && this._inImage(p)) this.mouthModel?.extendStroke(this._viewToMask(p));
        break;
    }
  }

  _onScaleEnd(_d: ScaleEndDetails): void {
    if (!this.multiTouch && !this.drawing && this.pendingStart) {
      this._beginDrawAt(this.pendingStart);
      this.drawing = true;
    }
    if (this.drawing) this._endDraw();
    this.drawing = false;
    this.pendingStart = undefined;
    const t = settledView({ zoom: this.zoom, pan: this.pan }, this.viewSize, this.pictureRect);
    this.setState(() => {
      this.zoom = t.zoom;
      this.pan = t.pan;
      this.touchPoint = undefined;
    });
  }

  _beginDrawAt(p: Vec2): void {
    switch (this.mode) {
      case 'paint':
        this.motionModel?.beginStroke(this._viewToMask(p));
        break;
      case 'direction':
        this.setState(() => {
          this.dragStart = p;
          this.dragEnd = p;
        });
        break;
      case 'eyes':
        if (!this.eyeCalibrating) this.eyeModel?.beginStroke(this._viewToMask(p));
        break;
      case 'mouth':
        if (!this.mouthCalibrating) this.mouthModel?.beginStroke(this._viewToMask(p));
        break;
    }
  }

  _endDraw(): void {
    switch (this.mode) {
      case 'paint': {
        const m = this.motionModel;
        if (m && !m.erasing) {
          const pen = m.pen;
          if (!this.params.has(pen)) {
            this.params = new Map(this.params);
            this.params.set(pen, defaultRegionParams());
          }
          if (pen === 'follow' && !this.swayDirection) {
            this.swayDirection = FollowDirection.horizontal();
            this.swayUserSet = false;
          }
        }
        m?.endStroke();
        void this._rebuildOverlay();
        break;
      }
      case 'direction':
        this._endDirectionDrag();
        break;
      case 'eyes':
        if (this.eyeCalibrating) break;
        this.eyeModel?.endStroke();
        void this._rebuildEyeOverlay();
        break;
      case 'mouth':
        if (this.mouthCalibrating) break;
        this.mouthModel?.endStroke();
        void this._rebuildMouthOverlay();
        break;
    }
  }

  _cancelDraw(): void {
    switch (this.mode) {
      case 'paint':
        this.motionModel?.cancelStroke();
        break;
      case 'direction':
        this.setState(() => {
          this.dragStart = undefined;
          this.dragEnd = undefined;
        });
        break;
      case 'eyes':
        if (!this.eyeCalibrating) this.eyeModel?.cancelStroke();
        break;
      case 'mouth':
        if (!this.mouthCalibrating) this.mouthModel?.cancelStroke();
        break;
    }
    this.setState(() => (this.touchPoint = undefined));
  }

  private _endDirectionDrag(): void {
    const s = this.dragStart;
    const e = this.dragEnd;
    this.setState(() => {
      if (s && e) {
        const a = this._viewToMask(s);
        const b = this._viewToMask(e);
        const anchor = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
        const dir = FollowDirection.fromDrag({ x: b.x - a.x, y: b.y - a.y }, anchor);
        if (dir) {
          this.swayDirection = dir;
          this.swayAnchor = anchor;
          this.swayUserSet = true;
        }
      }
      this.dragStart = undefined;
      this.dragEnd = undefined;
    });
  }

  // ---- what the painter draws ----

  penColor(): number {
    if (this.mode === 'eyes') return eyeSideColors[this.eyeSide];
    if (this.mode === 'mouth') return mouthKindColors[this.mouthKind];
    return jiggleModeColors[this.motionModel?.pen ?? 'follow'];
  }

  painterInputs(): PainterInputs | undefined {
    const picture = this.sourceImage;
    if (!picture) return undefined;
    const mode = this.mode;
    const model = this._modelOfMode();
    let overlay: ImageBitmap | undefined;
    if (mode === 'paint' || mode === 'direction') overlay = this.motionOverlay;
    else if (mode === 'eyes')
      overlay = this.closedEyePreview || this.eyeCalibrating ? undefined : this.eyeOverlay;
    else overlay = this.mouthPreviewKind !== undefined ? undefined : this.mouthOverlay;
    const closedEyePreview =
      mode === 'eyes' && this.closedEyePreview && this.closedEyeImage && this.eyeUnionMask
        ? { image: this.closedEyeImage, union: this.eyeUnionMask }
        : undefined;
    const mouthKindPreview =
      mode === 'mouth' && this.mouthPreviewKind !== undefined && !this.mouthCalibrating
        ? this.mouthLayerImages.get(this.mouthPreviewKind)
        : undefined;
    const painting = mode === 'paint' || mode === 'eyes' || mode === 'mouth';
    const touch = painting ? this.touchPoint : undefined;
    const loupe =
      painting &&
      this.drawing &&
      !(mode === 'eyes' && this.closedEyePreview) &&
      !this.mouthCalibrating &&
      this.mouthPreviewKind === undefined
        ? touch
        : undefined;
    return {
      picture,
      pictureRect: this.pictureRect,
      maskSize: this.maskSize,
      zoom: this.zoom,
      pan: this.pan,
      overlay,
      closedEyePreview,
      mouthKindPreview,
      penColor: this.penColor(),
      touchPoint: touch,
      brushWidthOnCanvas: brushOnCanvas(model?.brushWidth ?? 48, this.pictureRect, this.maskSize),
      liveStroke: model?.currentStroke?.points ?? [],
      loupePoint: loupe,
      swayDirection: this.swayDirection,
      swayAnchor: this.swayAnchor,
      dragStart: this.dragStart,
      dragEnd: this.dragEnd,
    };
  }
}
