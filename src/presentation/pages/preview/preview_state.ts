// The state of the Preview screen: loading a creation, the per-frame tick that drives the springs,
// the blink and the recorder, the drag, tap and long-press gestures, and releasing everything.
// Framework-free: the view subscribes to it and the tests drive it directly.
import { clamp, type Vec2 } from '../../../domain/entities/geometry';
import { type MouthKind, mouthKinds } from '../../../domain/entities/mouth_state';
import type { ToviraProject } from '../../../domain/entities/project';
import { describeError } from '../../../domain/errors';
import { jiggleRegionFactors } from '../../../domain/services/jiggle_physics';
import { AppLocalizations } from '../../../l10n/app_localizations';
import {
  JiggleController,
  type JiggleSampleStream,
  ObservableValue,
  subscribeJiggleTilt,
  vec2Equals,
} from '../../providers/jiggle_providers';
import type { JiggleRenderBundle } from '../../providers/jiggle_render_bundle';
import { MotionSample, RecordedMotion } from '../../services/motion_recording';
import { CompositeDriver } from '../../services/preview_drivers';

/** The display-synchronised ticker: calls back with the seconds elapsed since it started. */
export interface PreviewTicker {
  readonly isActive: boolean;
  start(): void;
  stop(): void;
  dispose(): void;
}

/** What the screen reads from the project store. */
export interface PreviewProjectStore {
  load(id: string): Promise<ToviraProject | undefined>;
  readBytes(relativePath: string): Promise<Uint8Array>;
  absolutePath(relativePath: string): string;
}

/** The system bars and the haptic motor. */
export interface PreviewSystemUi {
  enterImmersive(): void;
  exitImmersive(): void;
  hapticTick(): void;
  /** Calls `listener` when full screen is left from outside (Escape, system back); the unsubscribe. */
  onImmersiveExit?(listener: () => void): () => void;
}

/** Motion-sensor access where the platform asks the user first (iOS). */
export interface PreviewMotionPermission {
  readonly needsPermission: boolean;
  requestPermission(): Promise<unknown>;
}

export interface PreviewPageDeps {
  readonly store: PreviewProjectStore;
  /** Reads a file by the absolute path that `store.absolutePath` gives. */
  readonly readFile: (absolutePath: string) => Promise<Uint8Array>;
  readonly accelStream: JiggleSampleStream;
  readonly gravityStream: JiggleSampleStream;
  readonly buildBundle: (
    source: Uint8Array,
    maskA: Uint8Array,
    maskB: Uint8Array,
  ) => Promise<JiggleRenderBundle | null>;
  /** Decodes the first frame of a picture at its natural size. */
  readonly decodeImage: (bytes: Uint8Array) => Promise<ImageBitmap>;
  readonly createTicker: (onTick: (elapsedSec: number) => void) => PreviewTicker;
  /** Runs `fn` once after the next frame has been drawn. */
  readonly afterFrame: (fn: () => void) => void;
  readonly systemUi: PreviewSystemUi;
  readonly motionPermission?: PreviewMotionPermission;
  /** Pushes the editor for a project. */
  readonly openEditor?: (projectId: string) => void;
  /** Returns to the first screen of the navigation stack. */
  readonly goHome?: () => void;
  /** The exchange-file export and the share sheet; absent where they are not available. */
  readonly exchange?: PreviewExchange;
}

export interface PreviewExchange {
  /** The bytes of the project's exchange file. */
  exportProjectFile(project: ToviraProject): Promise<Uint8Array>;
  /** Writes the bytes to a temporary file of that name and opens the share sheet with it. */
  shareToviraBytes(bytes: Uint8Array, fileName: string): Promise<void>;
}

/** The name of a project's exchange file: "Tovira-" + the first 8 characters of its id. */
export const toviraFileName = (projectId: string): string => `Tovira-${projectId.slice(0, 8)}.tovira.png`;

/** Length of a recording, s. */
export const recordingSeconds = 3;
/** Blink timing, s: closing, then held closed, then opening. */
export const blinkCloseSec = 0.18;
export const blinkOpenSec = 0.26;
/** Drag: impulse per pixel moved, and the distance (px) that gives the full tilt. */
const dragImpulseGain = 0.9;
const dragTiltDistance = 200;
const dragTiltMax = 0.6;
/** The controller never steps more than this at once, s. */
const maxStepSec = 0.05;

/** The state of one Preview screen. */
export class _PreviewPageState {
  // Loaded content (absent until loaded).
  project: ToviraProject | null = null;
  bundle: JiggleRenderBundle | null = null;
  controller: JiggleController | null = null;
  staticPicture: Uint8Array | null = null;
  error: string | null = null;

  // Display.
  immersive: boolean;
  private _immersiveExitSub: (() => void) | null = null;

  // Tilt: the controller's tilt source, fed by the tilt filter.
  readonly tilt = new ObservableValue<Vec2>({ x: 0, y: 0 }, vec2Equals);
  private _tiltSub: (() => void) | null = null;

  // Ticker.
  private _ticker: PreviewTicker | null = null;
  private _lastTick = 0;

  // Play once.
  readonly driver = CompositeDriver.standard;
  playing = false;
  playTime = 0;

  // Recording.
  armed = false;
  running = false;
  recordElapsed = 0;
  samples: MotionSample[] = [];
  /** The countdown shown while recording, s, one decimal (the bar listens to this alone). */
  readonly remaining = new ObservableValue<string>(recordingSeconds.toFixed(1));

  // Blink.
  closedImage: ImageBitmap | null = null;
  eyeMask: ImageBitmap | null = null;
  readonly blink = new ObservableValue<number>(0);
  blinkReady = false;
  blinkWait = 0;
  blinkPhase = -1;

  // Mouth.
  readonly mouthLayers = new Map<MouthKind, ImageBitmap>();
  mouthKind: MouthKind | null = null;

  // Gestures.
  private _dragOrigin: Vec2 | null = null;
  private _permissionAsked = false;
  private _editorOpen = false;

  // The recording handed to the export sheet while it is open.
  exportMotion: RecordedMotion | null = null;
  exportingProject = false;
  exportError: string | null = null;

  private _disposed = false;
  private _loadGen = 0;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly projectId: string,
    readonly viewerMode: boolean,
    private readonly _deps: PreviewPageDeps,
  ) {
    this.immersive = viewerMode;
  }

  // -------------------------------------------------------------------------------------------
  // Listening

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Changes whenever the screen should rebuild. */
  getVersion = (): number => this._version;

  get disposed(): boolean {
    return this._disposed;
  }

  private _notify(): void {
    if (this._disposed) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** Whether the exchange-file export can run here. */
  get hasExchange(): boolean {
    return this._deps.exchange !== undefined;
  }

  /** The mouth layer currently shown, if any. */
  get currentMouthImage(): ImageBitmap | null {
    return this.mouthKind ? (this.mouthLayers.get(this.mouthKind) ?? null) : null;
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  /** Hides the system bars in viewer mode and starts loading after the first frame. */
  start(): void {
    this._immersiveExitSub = this._deps.systemUi.onImmersiveExit?.(() => this._onImmersiveLeft()) ?? null;
    if (this.immersive) this._deps.systemUi.enterImmersive();
    this._deps.afterFrame(() => {
      if (!this._disposed) void this._load();
    });
  }

  /** Called when the screen is shown again; reloads when it comes back from the editor. */
  onShownAgain(): void {
    if (!this._editorOpen || this._disposed) return;
    this._editorOpen = false;
    void this._reload();
  }

  dispose(): void {
    if (this._disposed) return;
    if (this.immersive) this._deps.systemUi.exitImmersive();
    this._disposed = true;
    this._immersiveExitSub?.();
    this._immersiveExitSub = null;
    this._loadGen++;
    this._cancelTilt();
    this._ticker?.dispose();
    this._ticker = null;
    this._releaseLoaded();
    this.blink.dispose();
    this.tilt.dispose();
    this.remaining.dispose();
    this._listeners.clear();
  }

  /** Releases the controller, the bundle and the decoded layers, and clears their fields. */
  private _releaseLoaded(): void {
    this.controller?.dispose();
    this.controller = null;
    this._releaseBlink();
    this._releaseMouth();
    this.bundle?.dispose();
    this.bundle = null;
  }

  private _releaseBlink(): void {
    this.closedImage?.close();
    this.eyeMask?.close();
    this.closedImage = null;
    this.eyeMask = null;
    this.blinkReady = false;
    this.blinkWait = 0;
    this.blinkPhase = -1;
    this.blink.value = 0;
  }

  private _releaseMouth(): void {
    for (const img of this.mouthLayers.values()) img.close();
    this.mouthLayers.clear();
    this.mouthKind = null;
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  async _load(): Promise<void> {
    const gen = ++this._loadGen;
    const l = AppLocalizations.of();
    const stale = () => this._disposed || gen !== this._loadGen;
    let bundle: JiggleRenderBundle | null = null;
    let controller: JiggleController | null = null;
    const releaseMade = () => {
      controller?.dispose();
      bundle?.dispose();
    };
    const store = this._deps.store;
    try {
      const project = await store.load(this.projectId);
      if (stale()) return;
      if (!project) {
        this._fail(l.tr("This creation doesn't exist", '工程不存在'));
        return;
      }
      if (!project.maskAPath || !project.maskBPath) {
        if (!this.viewerMode) {
          this._fail(
            l.tr(
              "You haven't painted any region yet — go paint one and come back",
              '还没有涂任何区域，回去涂一块再预览',
            ),
          );
          return;
        }
        const bytes = await store.readBytes(project.imagePath);
        if (stale()) return;
        if (this.immersive) {
          this.immersive = false;
          this._deps.systemUi.exitImmersive();
        }
        this.project = project;
        this.staticPicture = bytes;
        this._notify();
        return;
      }

      const source = await store.readBytes(project.imagePath);
      const maskA = await store.readBytes(project.maskAPath);
      const maskB = await store.readBytes(project.maskBPath);
      if (stale()) return;
      bundle = await this._deps.buildBundle(source, maskA, maskB);
      if (stale()) {
        releaseMade();
        return;
      }
      if (!bundle) {
        this._fail(l.tr('The mask is empty — go paint a region and come back', '蒙版为空，回去涂一块再预览'));
        return;
      }

      const f = jiggleRegionFactors(project.params, bundle.activeModes);
      controller = new JiggleController({
        accelStream: this._deps.accelStream,
        gravityStream: this._deps.gravityStream,
        activeModes: bundle.activeModes,
        amplitudes: f.amplitudes,
        speeds: f.speeds,
        dampings: f.dampings,
        tilt: this.tilt,
      });
      controller.start();
      this._subscribeTilt();

      if (project.eyeMaskPath && project.closedEyeImagePath) await this._prepareBlink(project, stale);
      if (project.mouth.hasMouth) await this._prepareMouth(project, stale);
      if (stale()) {
        releaseMade();
        return;
      }

      this._ticker ??= this._deps.createTicker((t) => this._onTick(t));
      this.project = project;
      this.bundle = bundle;
      this.controller = controller;
      this._notify();
      if (!this._ticker.isActive) this._ticker.start();
    } catch (e) {
      releaseMade();
      if (stale()) return;
      this._cancelTilt();
      this._fail(l.tr('Failed to load: ', '加载失败: ') + describeError(e));
    }
  }

  /** Drawing failed (say the GPU context was lost): shown like a failed load. */
  _onPaintError(e: unknown): void {
    if (this._disposed) return;
    this._fail(AppLocalizations.of().tr('Failed to load: ', '加载失败: ') + describeError(e));
  }

  /** Shows a failure; out of full screen, so that the title bar and its Back are there. */
  private _fail(text: string): void {
    this.error = text;
    if (this.immersive) {
      this.immersive = false;
      this._deps.systemUi.exitImmersive();
    }
    this._notify();
  }

  /** Runs the tilt filter on the gravity samples into the tilt value. */
  _subscribeTilt(): void {
    this._cancelTilt();
    this._tiltSub = subscribeJiggleTilt(this._deps.gravityStream, this.tilt);
  }

  private _cancelTilt(): void {
    this._tiltSub?.();
    this._tiltSub = null;
  }

  /** Decodes the closed-eye layer and then the eye mask; any failure leaves the blink off. */
  async _prepareBlink(project: ToviraProject, stale: () => boolean = () => this._disposed): Promise<void> {
    let closed: ImageBitmap | null = null;
    let mask: ImageBitmap | null = null;
    try {
      closed = await this._deps.decodeImage(await this._deps.store.readBytes(project.closedEyeImagePath!));
      if (stale()) return;
      mask = await this._deps.decodeImage(await this._deps.store.readBytes(project.eyeMaskPath!));
      if (stale()) return;
      this._releaseBlink();
      this.closedImage = closed;
      this.eyeMask = mask;
      closed = null;
      mask = null;
      this.blinkReady = true;
    } catch {
      // played without blinking
    } finally {
      closed?.close();
      mask?.close();
    }
  }

  /** Decodes every mouth layer by kind; any failure leaves no mouth layer at all. */
  async _prepareMouth(project: ToviraProject, stale: () => boolean = () => this._disposed): Promise<void> {
    const made = new Map<MouthKind, ImageBitmap>();
    const drop = () => {
      for (const img of made.values()) img.close();
      made.clear();
    };
    try {
      for (const [kind, path] of project.mouth.imagePaths) {
        const bytes = await this._deps.readFile(this._deps.store.absolutePath(path));
        if (stale()) return drop();
        const img = await this._deps.decodeImage(bytes);
        made.get(kind)?.close();
        made.set(kind, img);
        if (stale()) return drop();
      }
      this._releaseMouth();
      for (const [kind, img] of made) this.mouthLayers.set(kind, img);
    } catch {
      drop();
      this._releaseMouth();
    }
  }

  // -------------------------------------------------------------------------------------------
  // The frame tick

  _onTick(elapsedSec: number): void {
    const dt = this._lastTick === 0 ? 1 / 60 : elapsedSec - this._lastTick;
    this._lastTick = elapsedSec;
    const c = this.controller;
    if (!c) return;
    if (this.playing) {
      this.playTime += dt;
      const s = this.driver.sampleAt(this.playTime);
      c.injectImpulse(s.impulse);
      c.injectTilt(s.tilt);
      if (this.playTime >= this.driver.duration) {
        this.playing = false;
        this._notify();
      }
    }
    this._tickBlink(dt);
    c.onTick(clamp(dt, 0, maxStepSec));
    this._tickRecording(dt);
  }

  _tickBlink(dt: number): void {
    if (!this.blinkReady) return;
    const interval = this.project?.blinkIntervalSec ?? 10;
    const hold = this.project?.blinkHoldSec ?? 2;
    if (this.blinkPhase < 0) {
      this.blinkWait += dt;
      if (this.blinkWait >= interval) {
        this.blinkPhase = 0;
        this.blinkWait = 0;
      }
      return;
    }
    const p = (this.blinkPhase += dt);
    const end = blinkCloseSec + hold + blinkOpenSec;
    if (p >= end) {
      this.blinkPhase = -1;
      this.blink.value = 0;
      return;
    }
    let v: number;
    if (p < blinkCloseSec) v = p / blinkCloseSec;
    else if (p < blinkCloseSec + hold) v = 1;
    else v = 1 - (p - blinkCloseSec - hold) / blinkOpenSec;
    this.blink.value = clamp(v, 0, 1);
  }

  _tickRecording(dt: number): void {
    if (!this.armed) return;
    const c = this.controller;
    if (!c) return;
    if (!this.running) {
      if (!c.awake.value || this.playing) return;
      this.running = true;
      this.recordElapsed = 0;
      this.samples = [];
      this._notify();
    }
    this.recordElapsed += dt;
    this.samples.push(new MotionSample(this.recordElapsed, c.frame.value, this.blink.value));
    this.remaining.value = clamp(recordingSeconds - this.recordElapsed, 0, recordingSeconds).toFixed(1);
    if (this.recordElapsed >= recordingSeconds) this._finishRecording();
  }

  _finishRecording(): void {
    const motion = new RecordedMotion(this.samples.slice(), recordingSeconds);
    this.armed = false;
    this.running = false;
    this._notify();
    this._deps.afterFrame(() => {
      if (!this._disposed) this._openExport(motion);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Controls

  _startRecording(): void {
    if (this.running) return;
    this.armed = true;
    this.running = false;
    this.recordElapsed = 0;
    this.samples = [];
    this.playing = false;
    this.remaining.value = recordingSeconds.toFixed(1);
    this._notify();
  }

  _cancelRecording(): void {
    this.armed = false;
    this.running = false;
    this.samples = [];
    this._notify();
  }

  _play(): void {
    if (this.armed || this.running) return;
    this.playing = true;
    this.playTime = 0;
    this._notify();
  }

  _onDragStart(position: Vec2): void {
    this._dragOrigin = { x: position.x, y: position.y };
  }

  _onDrag(position: Vec2, delta: Vec2): void {
    const c = this.controller;
    if (!c) return;
    c.injectImpulse({ x: delta.x * dragImpulseGain, y: delta.y * dragImpulseGain });
    const o = this._dragOrigin;
    if (!o) return;
    const dx = position.x - o.x;
    const dy = position.y - o.y;
    const d = Math.hypot(dx, dy);
    if (d > 1) {
      const k = clamp(d / dragTiltDistance, 0, dragTiltMax) / d;
      c.injectTilt({ x: dx * k, y: dy * k });
    }
  }

  _onDragEnd(): void {
    this._dragOrigin = null;
  }

  /** The end of the first touch on the canvas asks for motion access where the platform wants it. */
  _onCanvasTouchEnd(): void {
    if (this._permissionAsked) return;
    this._permissionAsked = true;
    const p = this._deps.motionPermission;
    if (p?.needsPermission) void p.requestPermission().catch(() => undefined);
  }

  _toggleImmersive(): void {
    if (this.armed || this.running) return;
    this.immersive = !this.immersive;
    if (this.immersive) this._deps.systemUi.enterImmersive();
    else this._deps.systemUi.exitImmersive();
    this._notify();
  }

  /** Full screen was left from outside: the bars and controls come back with it. */
  _onImmersiveLeft(): void {
    if (this._disposed || !this.immersive) return;
    this.immersive = false;
    this._notify();
  }

  _onCanvasLongPress(): void {
    if (this.mouthLayers.size === 0) return;
    this._deps.systemUi.hapticTick();
    this._toggleMouth();
  }

  /** open ↔ closed with both layers; with one, that layer ↔ nothing. */
  _toggleMouth(): void {
    const kinds = mouthKinds.filter((k) => this.mouthLayers.has(k));
    if (kinds.length === 0) return;
    if (kinds.length >= 2) this.mouthKind = this.mouthKind === 'closed' ? 'open' : 'closed';
    else this.mouthKind = this.mouthKind === null ? kinds[0]! : null;
    this._notify();
  }

  _openEditor(): void {
    if (this._disposed) return;
    this._editorOpen = true;
    this._deps.openEditor?.(this.projectId);
  }

  _done(): void {
    this._deps.goHome?.();
  }

  async _reload(): Promise<void> {
    if (this._disposed) return;
    this._cancelTilt();
    this._releaseLoaded();
    this.staticPicture = null;
    this.error = null;
    this.playing = false;
    this.armed = false;
    this.running = false;
    this.samples = [];
    this._notify();
    await this._load();
  }

  /** Opens the export sheet with a finished recording. */
  _openExport(motion: RecordedMotion): void {
    if (!this.bundle || !this.project) return;
    this.exportMotion = motion;
    this._notify();
  }

  /** The export sheet was closed: the recording is discarded. */
  _closeExport(): void {
    if (!this.exportMotion) return;
    this.exportMotion = null;
    this._notify();
  }

  /** Exports this project as an exchange file and shares it; a failure shows in an alert. */
  async _exportTovira(): Promise<void> {
    const project = this.project;
    const exchange = this._deps.exchange;
    if (!project || !exchange || this.exportingProject) return;
    const l = AppLocalizations.of();
    this.exportingProject = true;
    this._notify();
    try {
      const bytes = await exchange.exportProjectFile(project);
      await exchange.shareToviraBytes(bytes, toviraFileName(project.id));
    } catch (e) {
      if (!this._disposed) this.exportError = l.tr('Export failed: ', '导出失败: ') + describeError(e);
    } finally {
      this.exportingProject = false;
      this._notify();
    }
  }

  _clearExportError(): void {
    this.exportError = null;
    this._notify();
  }
}

export { _PreviewPageState as PreviewPageState };
