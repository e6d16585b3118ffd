// What the Eyes and Mouth tools' layer workflows share: the front state they work through, the
// services they call (the stored key, the image-edit client, the photo picker), the activity shown
// while one runs, and the store of a result that may arrive after the screen closed.
import type { ProjectStore } from '../../../../data/repositories/project_store';
import type { EyeEditApi } from '../../../../data/services/eye_edit_api';
import type { ToviraProject } from '../../../../domain/entities/project';
import { describeError } from '../../../../domain/errors';
import { AppLocalizations } from '../../../../l10n/app_localizations';
import type { ScreenStore } from '../../../screen_store';
import { SinglePendingRebake } from '../../../services/layers/rebake_queue';
import type { ToolHost } from './editor_tool';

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
  /** A workflow stored the project; while the screen is open it becomes the editor's. */
  projectStored(p: ToviraProject): void;
  /** The flags the front shows for the stored layers. */
  setLayerFlags(flags: { readonly hasClosedEye?: boolean; readonly mouthPresent?: boolean }): void;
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
export async function projectToStoreOnto(host: LayerHost): Promise<ToviraProject | undefined> {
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
          this.say((generating ? messages.generationFailed : messages.processingFailed)(describeError(e)));
        } finally {
          this.ui.set({ activity: undefined });
        }
      }),
    );
  }
}
