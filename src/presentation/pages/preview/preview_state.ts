// The state of the Preview screen: loading a creation, the per-frame tick that drives the springs,
// the layer kinds (preview_layer_kind.ts) and the recorder, the drag, tap and long-press gestures,
// and releasing everything. Framework-free: the view subscribes to it and the tests drive it directly.
import { clamp, type Vec2 } from '../../../domain/entities/geometry';
import type { MouthKind } from '../../../domain/entities/mouth_state';
import type { ToviraProject } from '../../../domain/entities/project';
import { describeError } from '../../../domain/errors';
import { jiggleRegionFactors } from '../../../domain/services/jiggle_physics';
import { AppLocalizations } from '../../../l10n/app_localizations';
import { exchangeExportFailureText } from '../../../l10n/failure_texts';
import { probeImageSize } from '../../../platform/image_codec';
import {
  JiggleController,
  type JiggleSampleStream,
  ObservableValue,
  subscribeJiggleTilt,
  vec2Equals,
} from '../../providers/jiggle_providers';
import type { JiggleRenderBundle } from '../../providers/jiggle_render_bundle';
import { ScreenLife } from '../../screen_life';
import { ScreenStore } from '../../screen_store';
import { MotionSample, RecordedMotion } from '../../services/export/motion_recording';
import { CompositeDriver } from '../../services/preview_drivers';
import { blinkCloseSec, blinkOpenSec } from './kinds/eyes_preview';
import { previewLayerKinds } from './kinds/preview_layer_kinds';
import type {
  PictureSize,
  PreviewLayerIo,
  PreviewLayerKind,
  PreviewLayerOutput,
  PreviewLayerPlayer,
} from './preview_layer_kind';
import { PreviewTalk, type PreviewVoiceIo } from './preview_talk';

export { blinkCloseSec, blinkOpenSec };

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
  /**
   * Builds the render bundle; absent masks read as unpainted. Null when nothing is painted, unless
   * `keepUnpainted` asks for the still picture (a creation that only blinks or switches its mouth).
   */
  readonly buildBundle: (
    source: Uint8Array,
    maskA: Uint8Array | null,
    maskB: Uint8Array | null,
    options?: { readonly keepUnpainted?: boolean },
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
  /** The layer kinds it plays; the app's list when absent. */
  readonly layerKinds?: readonly PreviewLayerKind[];
  /** The microphone, sound files, playback and the kept voice; no talking picture when absent. */
  readonly voice?: PreviewVoiceIo;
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
/** Drag: impulse per pixel moved, and the distance (px) that gives the full tilt. */
const dragImpulseGain = 0.9;
const dragTiltDistance = 200;
const dragTiltMax = 0.6;
/** The controller never steps more than this at once, s. */
const maxStepSec = 0.05;

/** What the Preview screen's controls show: one immutable snapshot, replaced by every change. */
export interface PreviewScreen {
  /** The creation, once read. */
  readonly project: ToviraProject | null;
  /** What plays it; both there once the load has finished. */
  readonly bundle: JiggleRenderBundle | null;
  readonly controller: JiggleController | null;
  /** The picture shown still (viewer mode, nothing painted yet). */
  readonly staticPicture: Uint8Array | null;
  /** The load or the drawing failed with this text. */
  readonly error: string | null;
  /** Full screen, without the bars and the controls. */
  readonly immersive: boolean;
  /** "Play once" is playing. */
  readonly playing: boolean;
  /** The recorder waits for the first movement (armed) or records (running). */
  readonly armed: boolean;
  readonly running: boolean;
  /** What the layer kinds give the painter: the blended closed layer and its mask, the flat layer. */
  readonly closedImage: ImageBitmap | null;
  readonly eyeMask: ImageBitmap | null;
  readonly mouthImage: ImageBitmap | null;
  /** The recording handed to the export sheet while it is open. */
  readonly exportMotion: RecordedMotion | null;
  /** The exchange-file export runs; it failed with `exportError`, shown until dismissed. */
  readonly exportingProject: boolean;
  readonly exportError: string | null;
}

const noLayers = { closedImage: null, eyeMask: null, mouthImage: null } as const;

/** The state of one Preview screen. */
export class _PreviewPageState {
  /**
   * What the controls show. Per-frame values stay out of it: the controller's frame, the blink,
   * the tilt and the recording countdown are `ObservableValue`s that their views listen to alone.
   */
  readonly ui: ScreenStore<PreviewScreen>;

  private _immersiveExitSub: (() => void) | null = null;

  // Tilt: the controller's tilt source, fed by the tilt filter.
  readonly tilt = new ObservableValue<Vec2>({ x: 0, y: 0 }, vec2Equals);
  private _tiltSub: (() => void) | null = null;

  // Ticker.
  private _ticker: PreviewTicker | null = null;
  private _lastTick = 0;

  // Play once.
  readonly driver = CompositeDriver.standard;
  playTime = 0;

  // Recording.
  recordElapsed = 0;
  samples: MotionSample[] = [];
  /** The countdown shown while recording, s, one decimal (the bar listens to this alone). */
  readonly remaining = new ObservableValue<string>(recordingSeconds.toFixed(1));

  // Layer kinds: the records, and the layers of those the creation has, loaded, by kind id.
  private readonly _kinds: readonly PreviewLayerKind[];
  private readonly _players = new Map<string, PreviewLayerPlayer>();
  /** The blend amount of the closed layer, 0 to 1 (the blink); the painter and the recorder read it. */
  readonly blink = new ObservableValue<number>(0);

  // Gestures.
  private _dragOrigin: Vec2 | null = null;
  private _permissionAsked = false;
  private _started = false;

  /** Late asynchronous work of this screen checks it (see screen_life.ts). */
  private readonly _life = new ScreenLife();

  /** The talking picture: a voice, the mouth following it, and its recording. */
  readonly talk: PreviewTalk;

  constructor(
    readonly projectId: string,
    readonly viewerMode: boolean,
    private readonly _deps: PreviewPageDeps,
  ) {
    this._kinds = _deps.layerKinds ?? previewLayerKinds;
    this.ui = new ScreenStore<PreviewScreen>({
      project: null,
      bundle: null,
      controller: null,
      staticPicture: null,
      error: null,
      immersive: viewerMode,
      playing: false,
      armed: false,
      running: false,
      ...noLayers,
      exportMotion: null,
      exportingProject: false,
      exportError: null,
    });
    // The talk reads the screen's current fields through these getters.
    const self = this;
    this.talk = new PreviewTalk(
      {
        get project() {
          return self.project;
        },
        get canTalk() {
          return !!self.controller && !self.armed && !self.running && !self._disposed;
        },
        sample: (t, mouth) => new MotionSample(t, self.controller!.frame.value, self.blink.value, mouth),
        speak: (mouth) => {
          for (const p of self._players.values()) p.speak?.(mouth);
          self.ui.set(self._layerOutput());
          return self._mouthShown();
        },
        push: (impulse) => self.controller?.injectImpulse(impulse),
        afterFrame: (fn) => self._deps.afterFrame(fn),
        openExport: (motion) => self._openExport(motion),
        onKept: (project) => {
          if (project.id === self.projectId) self.ui.set({ project });
        },
      },
      _deps.voice,
    );
  }

  /** The mouth layer shown now, if any. */
  private _mouthShown(): MouthKind | null {
    for (const p of this._players.values()) if (p.mouthShown) return p.mouthShown;
    return null;
  }

  /** Another screen covers this one: the talk stops (its microphone, sound and recording). */
  onCovered(): void {
    this.talk.stop();
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  private get _snap(): PreviewScreen {
    return this.ui.getSnapshot();
  }

  get project(): ToviraProject | null {
    return this._snap.project;
  }
  get bundle(): JiggleRenderBundle | null {
    return this._snap.bundle;
  }
  get controller(): JiggleController | null {
    return this._snap.controller;
  }
  get staticPicture(): Uint8Array | null {
    return this._snap.staticPicture;
  }
  get error(): string | null {
    return this._snap.error;
  }
  get immersive(): boolean {
    return this._snap.immersive;
  }
  get playing(): boolean {
    return this._snap.playing;
  }
  get armed(): boolean {
    return this._snap.armed;
  }
  get running(): boolean {
    return this._snap.running;
  }
  get closedImage(): ImageBitmap | null {
    return this._snap.closedImage;
  }
  get eyeMask(): ImageBitmap | null {
    return this._snap.eyeMask;
  }
  /** The flat layer currently shown, if any. */
  get currentMouthImage(): ImageBitmap | null {
    return this._snap.mouthImage;
  }
  get exportMotion(): RecordedMotion | null {
    return this._snap.exportMotion;
  }
  get exportingProject(): boolean {
    return this._snap.exportingProject;
  }
  get exportError(): string | null {
    return this._snap.exportError;
  }

  /** The loaded layers of a kind, by its id, while the creation plays them. */
  layer<P extends PreviewLayerPlayer = PreviewLayerPlayer>(id: string): P | undefined {
    return this._players.get(id) as P | undefined;
  }

  get disposed(): boolean {
    return this._life.closed;
  }

  private get _disposed(): boolean {
    return this._life.closed;
  }

  /** Whether the exchange-file export can run here. */
  get hasExchange(): boolean {
    return this._deps.exchange !== undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  /** Hides the system bars in viewer mode and starts loading after the first frame. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._immersiveExitSub = this._deps.systemUi.onImmersiveExit?.(() => this._onImmersiveLeft()) ?? null;
    if (this.immersive) this._deps.systemUi.enterImmersive();
    this._deps.afterFrame(() => {
      if (!this._disposed) void this._load();
    });
  }

  /** Whether `start` has run. */
  get started(): boolean {
    return this._started;
  }

  /**
   * Called when the screen is shown again after another screen covered it (the editor, say): the
   * creation may have been saved meanwhile, so it is read again and shows what is stored now.
   */
  onShownAgain(): void {
    if (!this._started || this._disposed) return;
    void this._reload();
  }

  dispose(): void {
    if (this._disposed) return;
    if (this.immersive) this._deps.systemUi.exitImmersive();
    this.talk.dispose();
    this._life.close();
    this._immersiveExitSub?.();
    this._immersiveExitSub = null;
    this._cancelTilt();
    this._ticker?.dispose();
    this._ticker = null;
    // The released fields read as empty from now on; the view, going away, hears nothing of it.
    this.ui.batch(() => {
      this._releaseLoaded();
      this.ui.dispose();
    });
    this.blink.dispose();
    this.tilt.dispose();
    this.remaining.dispose();
  }

  /** Releases the controller, the bundle and the decoded layers, and clears their fields. */
  private _releaseLoaded(): void {
    this.ui.batch(() => {
      this.controller?.dispose();
      for (const p of this._players.values()) p.release();
      this._players.clear();
      this.bundle?.dispose();
      this.ui.set({ controller: null, bundle: null, ...noLayers });
    });
  }

  /** What the loaded layers show now, merged in kind order. */
  private _layerOutput(): Required<PreviewLayerOutput> {
    const out: { -readonly [K in keyof PreviewLayerOutput]-?: ImageBitmap | null } = { ...noLayers };
    for (const p of this._players.values()) {
      const o = p.output();
      out.closedImage ??= o.closedImage ?? null;
      out.eyeMask ??= o.eyeMask ?? null;
      out.mouthImage ??= o.mouthImage ?? null;
    }
    return out;
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  /** Loads the creation; its outcome (played, still, or a failure) reaches the view as one change. */
  async _load(): Promise<void> {
    const signal = this._life.startLoad();
    const l = AppLocalizations.of();
    const stale = () => signal.aborted;
    let bundle: JiggleRenderBundle | null = null;
    let controller: JiggleController | null = null;
    const players = new Map<string, PreviewLayerPlayer>();
    const releaseMade = () => {
      controller?.dispose();
      for (const p of players.values()) p.release();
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
      // Blinking eyes or a switching mouth animate a creation as much as a painted region does.
      const kinds = this._kinds.filter((k) => k.has(project));
      const layered = kinds.length > 0;
      const painted = !!project.maskAPath && !!project.maskBPath;
      if (!painted && !layered) {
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
        if (this.immersive) this._deps.systemUi.exitImmersive();
        this.ui.set({ immersive: false, project, staticPicture: bytes });
        return;
      }

      const source = await store.readBytes(project.imagePath);
      const maskA = painted ? await store.readBytes(project.maskAPath!) : null;
      const maskB = painted ? await store.readBytes(project.maskBPath!) : null;
      if (stale()) return;
      bundle = await this._deps.buildBundle(source, maskA, maskB, { keepUnpainted: layered });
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

      // Layers are the picture's size; one of another size is damaged.
      const io = this._layerIo(stale, probeImageSize(source) ?? undefined);
      for (const kind of kinds) {
        const player = await kind.load(project, io);
        if (player) players.set(kind.id, player);
        if (stale()) break;
      }
      if (stale()) {
        releaseMade();
        return;
      }

      this._ticker ??= this._deps.createTicker((t) => this._onTick(t));
      for (const p of this._players.values()) p.release();
      this._players.clear();
      for (const [id, p] of players) this._players.set(id, p);
      players.clear();
      this.ui.set({ project, bundle, controller, ...this._layerOutput() });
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
    this.talk.stop();
    if (this.immersive) this._deps.systemUi.exitImmersive();
    this.ui.set({ error: text, immersive: false });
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

  private _layerIo(stale: () => boolean, picture: PictureSize | undefined): PreviewLayerIo {
    const d = this._deps;
    return {
      readBytes: (path) => d.store.readBytes(path),
      absolutePath: (path) => d.store.absolutePath(path),
      readFile: d.readFile,
      decodeImage: d.decodeImage,
      stale,
      picture,
      blink: this.blink,
    };
  }

  /** Loads a kind's layers for the creation into the playback (shown once the load publishes them). */
  private async _prepareKind(
    id: string,
    project: ToviraProject,
    stale: () => boolean,
    picture: PictureSize | undefined,
  ): Promise<void> {
    const kind = this._kinds.find((k) => k.id === id);
    const player = await kind?.load(project, this._layerIo(stale, picture));
    if (!player) return;
    if (stale()) return player.release();
    this._players.get(id)?.release();
    this._players.set(id, player);
  }

  /** Decodes the closed-eye layer and then the eye mask; any failure leaves the blink off. */
  _prepareBlink(project: ToviraProject, stale = () => this._disposed, picture?: PictureSize): Promise<void> {
    return this._prepareKind('eyes', project, stale, picture);
  }

  /** Decodes every mouth layer by kind; any failure leaves no mouth layer at all. */
  _prepareMouth(project: ToviraProject, stale = () => this._disposed, picture?: PictureSize): Promise<void> {
    return this._prepareKind('mouth', project, stale, picture);
  }

  // -------------------------------------------------------------------------------------------
  // The frame tick

  /** One display frame; what it changes on the screen (a play-once or a recording ending) is one change. */
  _onTick(elapsedSec: number): void {
    const dt = this._lastTick === 0 ? 1 / 60 : elapsedSec - this._lastTick;
    this._lastTick = elapsedSec;
    const c = this.controller;
    if (!c) return;
    this.ui.batch(() => {
      if (this.playing) {
        this.playTime += dt;
        const s = this.driver.sampleAt(this.playTime);
        c.injectImpulse(s.impulse);
        c.injectTilt(s.tilt);
        if (this.playTime >= this.driver.duration) this.ui.set({ playing: false });
      }
      for (const p of this._players.values()) p.tick?.(dt, this.project);
      this.talk.beforeStep(dt);
      c.onTick(clamp(dt, 0, maxStepSec));
      this.talk.afterStep();
      this._tickRecording(dt);
    });
  }

  /** The blink's step of one tick (part of every tick's step of the layers). */
  _tickBlink(dt: number): void {
    this._players.get('eyes')?.tick?.(dt, this.project);
  }

  _tickRecording(dt: number): void {
    if (!this.armed) return;
    const c = this.controller;
    if (!c) return;
    if (!this.running) {
      // With no painted region nothing wakes: the recording starts at once, with a blink in it.
      const still = c.sims.activeModes.size === 0;
      if (!still && (!c.awake.value || this.playing)) return;
      this.recordElapsed = 0;
      this.samples = [];
      if (still) for (const p of this._players.values()) p.recordingStarts?.();
      this.ui.set({ running: true });
    }
    this.recordElapsed += dt;
    this.samples.push(
      new MotionSample(this.recordElapsed, c.frame.value, this.blink.value, this._mouthShown()),
    );
    this.remaining.value = clamp(recordingSeconds - this.recordElapsed, 0, recordingSeconds).toFixed(1);
    if (this.recordElapsed >= recordingSeconds) this._finishRecording();
  }

  /** The recording is complete: the bar goes now, and the sheet opens with it after the next frame. */
  _finishRecording(): void {
    const motion = new RecordedMotion(this.samples.slice(), recordingSeconds);
    this.ui.set({ armed: false, running: false });
    this._deps.afterFrame(() => {
      if (!this._disposed) this._openExport(motion);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Controls

  _startRecording(): void {
    if (this.running || this.talk.phase !== 'idle') return;
    this.recordElapsed = 0;
    this.samples = [];
    this.remaining.value = recordingSeconds.toFixed(1);
    this.ui.set({ armed: true, running: false, playing: false });
  }

  _cancelRecording(): void {
    this.samples = [];
    this.ui.set({ armed: false, running: false });
  }

  _play(): void {
    if (this.armed || this.running) return;
    this.playTime = 0;
    this.ui.set({ playing: true });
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
    if (this.armed || this.running || this.talk.phase !== 'idle') return;
    const immersive = !this.immersive;
    if (immersive) this._deps.systemUi.enterImmersive();
    else this._deps.systemUi.exitImmersive();
    this.ui.set({ immersive });
  }

  /** Full screen was left from outside: the bars and controls come back with it. */
  _onImmersiveLeft(): void {
    if (this._disposed || !this.immersive) return;
    this.ui.set({ immersive: false });
  }

  /** A long press switches the layers that have something to switch, with a haptic tick. */
  _onCanvasLongPress(): void {
    if (this.talk.phase === 'playing') return;
    const pressed = [...this._players.values()].filter((p) => p.pressable);
    if (pressed.length === 0) return;
    this._deps.systemUi.hapticTick();
    for (const p of pressed) p.press?.();
    this.ui.set(this._layerOutput());
  }

  /** open ↔ closed with both layers; with one, that layer ↔ nothing. */
  _toggleMouth(): void {
    this._press('mouth');
  }

  private _press(id: string): void {
    const p = this._players.get(id);
    if (!p?.pressable) return;
    p.press?.();
    this.ui.set(this._layerOutput());
  }

  _openEditor(): void {
    if (this._disposed) return;
    this._deps.openEditor?.(this.projectId);
  }

  _done(): void {
    this._deps.goHome?.();
  }

  async _reload(): Promise<void> {
    if (this._disposed) return;
    this.talk.stop();
    this._cancelTilt();
    this.samples = [];
    this.ui.batch(() => {
      this._releaseLoaded();
      this.ui.set({ staticPicture: null, error: null, playing: false, armed: false, running: false });
    });
    await this._load();
  }

  /** Opens the export sheet with a finished recording. */
  _openExport(motion: RecordedMotion): void {
    if (!this.bundle || !this.project) return;
    this.ui.set({ exportMotion: motion });
  }

  /** The export sheet was closed: the recording is discarded. */
  _closeExport(): void {
    this.ui.set({ exportMotion: null });
  }

  /** Exports this project as an exchange file and shares it; a failure shows in an alert. */
  async _exportTovira(): Promise<void> {
    const project = this.project;
    const exchange = this._deps.exchange;
    if (!project || !exchange || this.exportingProject) return;
    const l = AppLocalizations.of();
    this.ui.set({ exportingProject: true });
    // The end of the run and its failure, if any, reach the view as one change.
    const outcome: { exportingProject: false; exportError?: string } = { exportingProject: false };
    try {
      const bytes = await exchange.exportProjectFile(project);
      await exchange.shareToviraBytes(bytes, toviraFileName(project.id));
    } catch (e) {
      outcome.exportError = exchangeExportFailureText(e, l);
    } finally {
      this.ui.set(outcome);
    }
  }

  _clearExportError(): void {
    this.ui.set({ exportError: null });
  }
}

export { _PreviewPageState as PreviewPageState };
