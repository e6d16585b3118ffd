// What the Eyes and Mouth tools' layer workflows share: the front state they work through, the
// services they call (the stored key, the image-edit client, the photo picker), the activity shown
// while one runs, and the store of a result that may arrive after the screen closed.
import type { ProjectStore } from '../../../../data/repositories/project_store';
import type { EyeEditApi } from '../../../../data/services/eye_edit_api';
import type { ToviraProject } from '../../../../domain/entities/project';
import { describeError } from '../../../../domain/errors';
import { AppLocalizations } from '../../../../l10n/app_localizations';
import { failureText } from '../../../../l10n/failure_texts';
import { ScreenStore } from '../../../screen_store';
import { SinglePendingRebake } from '../../../services/layers/rebake_queue';
import type { LayerMode } from '../editor_modes';
import type { RegionColorPickerHost } from '../region_color_picker_model';
import { type FeatureModel, FeatureTool, type ToolHost, type ToolSubState } from './editor_tool';

/** The outside services of the layer workflows; tests answer them locally. */
export interface LayerServices {
  /** The stored API key, or undefined when none is stored. */
  apiKey(): Promise<string | undefined>;
  /** The image-edit client the app language selects. */
  api(): EyeEditApi;
  /** The bytes of one photo picked from the gallery, or undefined when the user cancels. */
  pickPhoto(): Promise<Uint8Array | undefined>;
}

/** What the layer workflows use of the front state besides the painting tools' host. */
export interface LayerHost extends ToolHost {
  readonly projectId: string;
  readonly store: ProjectStore;
  /** The screen is still open. */
  readonly mounted: boolean;
  /** The project as the editor holds it. */
  readonly project: ToviraProject | undefined;
  readonly services: LayerServices | undefined;
  decode(bytes: Uint8Array): Promise<ImageBitmap>;
  /** A stored picture decoded, or undefined when it cannot be read or decoded. */
  tryDecode(path: string): Promise<ImageBitmap | undefined>;
  /** A stored layer picture as `tryDecode` gives it; one not of the source picture's size is skipped as damaged. */
  tryDecodeLayer(path: string): Promise<ImageBitmap | undefined>;
  /** The background colour picker the calibrations open. */
  readonly colorPicker: RegionColorPickerHost;
  /** A workflow stored the project; while the screen is open it becomes the editor's. */
  projectStored(p: ToviraProject): void;
  /** Whether a kind's layer is stored (the flag its section shows). */
  setLayerPresent(mode: LayerMode, present: boolean): void;
  /**
   * Keeps the pictures and paint models usable until the returned function is called, even when
   * the screen closes meanwhile: a generation that outlives the screen still bakes its result.
   */
  hold(): () => void;
}

/** What the section shows while a workflow runs: a generation (with its service) or processing. */
export interface LayerActivity {
  readonly kind: 'generating' | 'processing';
  /** The service's name, for a generation. */
  readonly service?: string;
  /** `Date.now()` when it started; the section counts the seconds from it. */
  readonly startedAt: number;
}

export const tr = (en: string, zh: string): string => AppLocalizations.of().tr(en, zh);

export function serviceName(api: EyeEditApi): string {
  return api.service === 'siliconflow' ? 'SiliconFlow' : 'OpenAI';
}

/** `work`'s result, or the signal's abort as soon as it comes (the work may go on, unheard). */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

const isAbort = (e: unknown): boolean => e instanceof DOMException && e.name === 'AbortError';

export const messages = {
  generating: () => tr('Generating with AI… about 20–30s', 'AI 生成中…约 20~30 秒'),
  processing: () => tr('Processing…', '处理中…'),
  generationFailed: (e: string) => tr('Generation failed: ', '生成失败：') + e,
  processingFailed: (e: string) => tr('Processing failed: ', '处理失败：') + e,
};

/**
 * The record a workflow's result is stored onto: the editor's project while the screen is open;
 * after it closed, the project as stored now (another visit may have changed it), or undefined
 * when it no longer exists, in which case nothing is stored.
 */
async function projectToStoreOnto(host: LayerHost): Promise<ToviraProject | undefined> {
  if (host.mounted) return host.project;
  try {
    return await host.store.load(host.projectId);
  } catch {
    return undefined;
  }
}

/** Runs `op` with the pictures held (see `LayerHost.hold`). */
export async function holding<T>(host: LayerHost, op: () => Promise<T>): Promise<T> {
  const release = host.hold();
  try {
    return await op();
  } finally {
    release();
  }
}

/** The fields every layer workflow shows of its runs. */
export interface LayerRunScreen {
  readonly busy: boolean;
  readonly message: string | undefined;
  readonly activity: LayerActivity | undefined;
  /** An API key is stored: the AI buttons are shown. */
  readonly hasApiKey: boolean;
}

/**
 * The runs of one layer workflow: generations, uploads and re-bakes take turns through one queue
 * (its busy flag is the screen's), show their activity while they run and say how they failed.
 */
export class LayerRuns<K = void> {
  readonly queue: SinglePendingRebake<K>;
  /** Stops the generation under way ("Cancel"); absent while none runs. */
  private generation: AbortController | undefined;
  /** The last generation was cancelled (a run of several stops there). */
  lastCancelled = false;

  constructor(
    private readonly host: LayerHost,
    private readonly ui: ScreenStore<LayerRunScreen>,
    opts: {
      /** One re-bake of layer `key` (the pictures are held while it runs). */
      rebake: (key: K) => Promise<unknown>;
      /** Re-bakes run without the "Processing…" line (while calibrating, the canvas shows them). */
      quiet: () => boolean;
    },
  ) {
    this.queue = new SinglePendingRebake<K>({
      bake: async (key) => {
        await holding(host, () => opts.rebake(key));
      },
      isOpen: () => host.mounted,
      onStart: () => {
        if (!opts.quiet()) this.say(messages.processing());
      },
      onError: (e) => this.say(messages.processingFailed(describeError(e))),
      onBusyChange: (busy) => ui.set({ busy }),
    });
  }

  /** Shows `message` on the section's line while the screen is open. */
  say(message: string | undefined): void {
    if (this.host.mounted) this.ui.set({ message });
  }

  /** Whether a key is stored decides whether the AI controls show. */
  async refreshApiKey(): Promise<void> {
    const key = await this.host.services?.apiKey().catch(() => undefined);
    this.ui.set({ hasApiKey: key !== undefined && key !== '' });
  }

  /** The stored API key; without one the AI controls hide and `noKey` is said. */
  async apiKey(noKey: string): Promise<string | undefined> {
    const key = await this.host.services?.apiKey().catch(() => undefined);
    if (!key) {
      this.ui.set({ hasApiKey: false });
      this.say(noKey);
    }
    return key;
  }

  /** A photo from the gallery for an upload: undefined when cancelled, failed (said) or closed. */
  async pickPhoto(): Promise<Uint8Array | undefined> {
    const services = this.host.services;
    if (!services) return undefined;
    let bytes: Uint8Array | undefined;
    try {
      bytes = await services.pickPhoto();
    } catch (e) {
      this.say(messages.processingFailed(describeError(e)));
      return undefined;
    }
    return bytes && this.host.mounted ? bytes : undefined;
  }

  /**
   * A generation that "Cancel" can stop: `step` gets the signal that aborts then. The previous
   * layer and the stored creation stay as they were.
   */
  generate(service: string, step: (signal: AbortSignal) => Promise<void>): Promise<void> {
    const abort = new AbortController();
    this.generation = abort;
    this.lastCancelled = false;
    abort.signal.addEventListener('abort', () => {
      this.lastCancelled = true;
    });
    return this.run({ kind: 'generating', service }, () => step(abort.signal)).finally(() => {
      if (this.generation === abort) this.generation = undefined;
    });
  }

  /** "Cancel" beside a running generation. */
  cancelGeneration(): void {
    this.generation?.abort(new DOMException('The generation was cancelled', 'AbortError'));
  }

  /**
   * Runs a generation (with its service's name) or a processing step exclusively, with the pictures
   * held and its activity shown; a failure is said on the section's line.
   */
  run(
    activity: { readonly kind: 'generating'; readonly service: string } | { readonly kind: 'processing' },
    step: () => Promise<void>,
  ): Promise<void> {
    const generating = activity.kind === 'generating';
    return holding(this.host, () =>
      this.queue.exclusive(async () => {
        this.ui.set({
          message: generating ? messages.generating() : messages.processing(),
          activity: { ...activity, startedAt: Date.now() },
        });
        try {
          await step();
        } catch (e) {
          // A cancelled generation says nothing: the section is as it was before it.
          if (isAbort(e)) this.say(undefined);
          else this.say((generating ? messages.generationFailed : messages.processingFailed)(failureText(e)));
        } finally {
          this.ui.set({ activity: undefined });
        }
      }),
    );
  }
}

/**
 * A layer kind's tool: painting its two channels (the `FeatureTool` base) and its layer workflow,
 * whose runs (generations, uploads, re-bakes) take turns through one queue. What the Eyes and
 * Mouth tools have in common; the kind's own steps come in as arguments.
 */
export abstract class LayerFeatureTool<
  K extends string,
  S extends LayerRunScreen,
  B = void,
> extends FeatureTool<K> {
  readonly ui: ScreenStore<S>;
  /** Generations, uploads and re-bakes of the kind's layers. */
  protected readonly runs: LayerRuns<B>;
  /** Re-bakes of the kind's layers; its busy flag is the workflow's. */
  readonly queue: SinglePendingRebake<B>;

  constructor(
    readonly layerHost: LayerHost,
    mode: LayerMode,
    getModel: () => FeatureModel<K> | undefined,
    colors: Readonly<Record<K, number>>,
    initial: S,
  ) {
    super(layerHost, mode, mode, getModel, colors);
    this.ui = new ScreenStore<S>(initial);
    this.runs = new LayerRuns<B>(layerHost, this.ui as ScreenStore<LayerRunScreen>, {
      rebake: (key) => this.rebakeOnce(key),
      quiet: () => this.calibrating,
    });
    this.queue = this.runs.queue;
  }

  /** One re-bake of layer `key` from its raw picture (the pictures are held while it runs). */
  protected abstract rebakeOnce(key: B): Promise<unknown>;

  get screen(): S {
    return this.ui.getSnapshot();
  }

  get busy(): boolean {
    return this.queue.busy;
  }

  get calibrating(): boolean {
    return this.subStateKind === 'calibration';
  }

  protected _say(message: string | undefined): void {
    this.runs.say(message);
  }

  /** The kind's model holds paint. */
  hasAnyPaint(): boolean {
    return this.layerHost.layers.features.get(this.mode)?.hasAny() ?? false;
  }

  /** Whether a key is stored decides whether the AI button shows. */
  refreshApiKey(): Promise<void> {
    return this.runs.refreshApiKey();
  }

  /**
   * A generation by the image-edit service: nothing without a project, paint or services; without
   * a stored key `noKey` is said. `step` gets the key, the client and the source picture's bytes.
   */
  protected async generateWith(
    noKey: string,
    step: (g: {
      key: string;
      api: EyeEditApi;
      source: Uint8Array;
      project: ToviraProject;
      signal: AbortSignal;
    }) => Promise<void>,
  ): Promise<void> {
    const host = this.layerHost;
    const project = host.project;
    const services = host.services;
    if (!project || !this.hasAnyPaint() || !services) return;
    const key = await this.runs.apiKey(noKey);
    if (!key) return;
    const api = services.api();
    await this.runs.generate(serviceName(api), async (signal) => {
      const source = await host.store.readBytes(project.imagePath);
      await step({ key, api, source, project, signal });
    });
  }

  /** "Cancel" beside the running generation. */
  cancelGeneration(): void {
    this.runs.cancelGeneration();
  }

  /**
   * Enters a calibration: with a raw picture, the source and paint, `prepare` makes its inputs with the pictures held and the queue taken
   * (a failure enters nothing); `refuse` says why the inputs cannot be calibrated (they are then
   * released); `enter` makes the sub-state, which owns the inputs from then on.
   */
  protected async enterWith<I>(steps: {
    /** The raw picture the layer is baked from; without it (or paint) `calibrateFirst` is said. */
    raw: Uint8Array | undefined;
    calibrateFirst: string;
    /** The calibration is there (given to the tool); without it nothing happens. */
    available: boolean;
    prepare: (raw: Uint8Array) => Promise<I>;
    release: (inputs: I) => void;
    refuse: (inputs: I) => string | undefined;
    enter: (inputs: I) => ToolSubState;
  }): Promise<void> {
    const host = this.layerHost;
    const raw = steps.raw;
    if (!raw || !host.layers.source || !this.hasAnyPaint()) {
      this._say(steps.calibrateFirst);
      return;
    }
    if (!steps.available) return;
    let inputs: I;
    try {
      inputs = await holding(host, () => this.queue.exclusive(() => steps.prepare(raw)));
    } catch {
      return;
    }
    const refused = steps.refuse(inputs);
    if (refused !== undefined || !host.mounted) {
      steps.release(inputs);
      if (refused !== undefined) this._say(refused);
      return;
    }
    this.ui.batch(() => {
      this._say(undefined);
      this.enterSubState(steps.enter(inputs));
    });
  }

  /** The record a result is stored onto (see `projectToStoreOnto`); undefined: store nothing. */
  protected storeOnto(): Promise<ToviraProject | undefined> {
    return projectToStoreOnto(this.layerHost);
  }

  /** Stores the editor's project as `change` makes it (no images); a failure is said. */
  protected async storeSettings(change: (p: ToviraProject) => ToviraProject): Promise<void> {
    const host = this.layerHost;
    const project = host.project;
    if (!project) return;
    try {
      host.projectStored(await host.store.save(change(project)));
    } catch (e) {
      this._say(messages.processingFailed(describeError(e)));
    }
  }

  dispose(): void {
    this.ui.dispose();
  }
}
