// The application-wide shared state holders. Each holder is a Jotai atom; the store made at start-up
// carries the overrides (the opened repositories and the stored language).
import { type Atom, atom, createStore, type Getter, type PrimitiveAtom } from 'jotai';
import { loadable } from 'jotai/utils';
import type { Loadable } from 'jotai/vanilla/utils/loadable';
import { _decodeAndScale } from '../../data/repositories/project_repository';
import type { ProjectScan, ProjectStore } from '../../data/repositories/project_store';
import { SettingsRepository } from '../../data/repositories/settings_repository';
import type { EyeEditApi } from '../../data/services/eye_edit_api';
import { OpenAiApi } from '../../data/services/openai_api';
import { SiliconflowApi } from '../../data/services/siliconflow_api';
import type { ToviraProject } from '../../domain/entities/project';
import { StateError } from '../../domain/errors';
import { resolveDeviceLocale } from '../../l10n/app_localizations';

export type AppStore = ReturnType<typeof createStore>;

export type AppLanguage = 'system' | 'zh' | 'en';
export const appLanguages: readonly AppLanguage[] = ['system', 'zh', 'en'];

/** "zh" and "en" are themselves; anything else (including "system") is `system`. */
export function appLanguageFromStored(value: string | null | undefined): AppLanguage {
  return value === 'zh' ? 'zh' : value === 'en' ? 'en' : 'system';
}

/** Raised when a holder that needs a start-up override is read without one. */
export class UnimplementedError extends StateError {
  override name = 'UnimplementedError';
}

const projectRepositoryOverride = atom<ProjectStore | null>(null);
const settingsRepositoryOverride = atom<SettingsRepository | null>(null);
let defaultSettings: SettingsRepository | null = null;

export const projectRepositoryProvider = atom<ProjectStore>((get) => {
  const repo = get(projectRepositoryOverride);
  if (!repo) throw new UnimplementedError('projectRepositoryProvider 未初始化');
  return repo;
});

export const settingsRepositoryProvider = atom<SettingsRepository>((get) => {
  const fixed = get(settingsRepositoryOverride);
  if (fixed) return fixed;
  defaultSettings ??= new SettingsRepository();
  return defaultSettings;
});

/** The language state; changed only through `LanguageNotifier.set`. */
export const languageProvider = atom<AppLanguage>('system');

/** An asynchronous holder: loading, data or error, rebuilt after `invalidate`. */
export interface AsyncHolder<T> {
  readonly value: Atom<Promise<T>>;
  readonly state: Atom<Loadable<Promise<T>>>;
  readonly version: PrimitiveAtom<number>;
}

function asyncHolder<T>(build: (get: Getter) => Promise<T>): AsyncHolder<T> {
  const version = atom(0);
  const value = atom(async (get) => {
    get(version);
    return build(get);
  });
  return { value, state: loadable(value), version };
}

/** Drops the holder's value; the next read or watch builds it again. */
export function invalidate<T>(store: AppStore, holder: AsyncHolder<T>): void {
  store.set(holder.version, (v) => v + 1);
}

export const siliconflowKeyProvider: AsyncHolder<string | undefined> = asyncHolder((get) =>
  get(settingsRepositoryProvider).getSiliconflowKey(),
);

// One read of the projects directory serves both the list and the damaged directories.
const projectScanVersion = atom(0);
/** A change made by this page, applied to the list read before it instead of reading it again. */
interface ScanEdit {
  readonly version: number;
  readonly from: Promise<ProjectScan>;
  readonly edit: (scan: ProjectScan) => ProjectScan;
}
const projectScanEdit = atom<ScanEdit | null>(null);
const projectScan = atom(async (get): Promise<ProjectScan> => {
  const version = get(projectScanVersion);
  const edit = get(projectScanEdit);
  const repo = get(projectRepositoryProvider);
  if (edit && edit.version === version) {
    try {
      return edit.edit(await edit.from);
    } catch {
      // the list it would change did not read: read it now
    }
  }
  return repo.scan ? repo.scan() : { projects: await repo.list(), damaged: [] };
});
const applyScanEdit = atom(null, (get, set, edit: (scan: ProjectScan) => ProjectScan) => {
  const version = get(projectScanVersion) + 1;
  set(projectScanEdit, { version, from: get(projectScan), edit });
  set(projectScanVersion, version);
});

/**
 * Tells the list that this page added or removed one project, without reading every record again
 * (a full read after `invalidate` takes in what other pages changed).
 */
export function projectListChanged(
  store: AppStore,
  change: { readonly added: ToviraProject } | { readonly removed: string },
): void {
  store.set(applyScanEdit, (scan) =>
    'added' in change
      ? {
          projects: [...scan.projects.filter((p) => p.id !== change.added.id), change.added],
          damaged: scan.damaged,
        }
      : {
          projects: scan.projects.filter((p) => p.id !== change.removed),
          damaged: scan.damaged.filter((d) => d !== change.removed),
        },
  );
}

function scanHolder<T>(pick: (scan: ProjectScan) => T): AsyncHolder<T> {
  const value = atom(async (get) => pick(await get(projectScan)));
  return { value, state: loadable(value), version: projectScanVersion };
}

export const projectListProvider: AsyncHolder<ToviraProject[]> = scanHolder((scan) =>
  [...scan.projects].sort((a, b) => b.createdAt - a.createdAt),
);

/** Names of the project directories that cannot be opened; rebuilt with `projectListProvider`. */
export const damagedProjectsProvider: AsyncHolder<string[]> = scanHolder((scan) => scan.damaged);

function deviceLanguage(): 'en' | 'zh' {
  return typeof navigator === 'undefined'
    ? 'en'
    : resolveDeviceLocale(navigator.languages ?? [navigator.language]);
}

/** The device's language matched against the app's two (what `system` means); follows `languagechange`. */
export const deviceLanguageProvider = atom<'en' | 'zh'>(deviceLanguage());

/** The image-edit client the language selects: Chinese → SiliconFlow, any other → OpenAI. A new one per change. */
export const eyeEditApiProvider = atom<EyeEditApi>((get) => {
  const language = get(languageProvider);
  const code = language === 'system' ? get(deviceLanguageProvider) : language;
  return code === 'zh' ? new SiliconflowApi() : new OpenAiApi();
});

export interface AppOverrides {
  projectRepository?: ProjectStore;
  settingsRepository?: SettingsRepository;
  language?: AppLanguage;
}

/** A root store carrying the start-up overrides. */
export function createAppStore(overrides: AppOverrides = {}): AppStore {
  const store = createStore();
  if (overrides.projectRepository) store.set(projectRepositoryOverride, overrides.projectRepository);
  if (overrides.settingsRepository) store.set(settingsRepositoryOverride, overrides.settingsRepository);
  if (overrides.language) store.set(languageProvider, overrides.language);
  return store;
}

/** The store of the running app; `main` replaces it with one that carries the overrides. */
export let appStore: AppStore = createAppStore();

let followsDeviceLanguage = false;

export function installAppStore(store: AppStore): void {
  appStore = store;
  if (!followsDeviceLanguage && typeof window !== 'undefined') {
    followsDeviceLanguage = true;
    window.addEventListener('languagechange', () => appStore.set(deviceLanguageProvider, deviceLanguage()));
  }
}

export class LanguageNotifier {
  constructor(private readonly store: AppStore = appStore) {}

  build(): AppLanguage {
    return this.store.get(languageProvider);
  }

  /** Switches at once, then stores the choice. */
  async set(language: AppLanguage): Promise<void> {
    this.store.set(languageProvider, language);
    await this.store.get(settingsRepositoryProvider).setLanguage(language);
  }
}

export class SiliconflowKeyNotifier {
  constructor(private readonly store: AppStore = appStore) {}

  build(): Promise<string | undefined> {
    return this.store.get(siliconflowKeyProvider.value);
  }

  async save(key: string): Promise<void> {
    await this.store.get(settingsRepositoryProvider).setSiliconflowKey(key);
    invalidate(this.store, siliconflowKeyProvider);
  }

  async clear(): Promise<void> {
    await this.store.get(settingsRepositoryProvider).clearSiliconflowKey();
    invalidate(this.store, siliconflowKeyProvider);
  }
}

export class ProjectListNotifier {
  constructor(private readonly store: AppStore = appStore) {}

  build(): Promise<ToviraProject[]> {
    return this.store.get(projectListProvider.value);
  }

  async createFromImage(bytes: Uint8Array): Promise<ToviraProject> {
    const repo = this.store.get(projectRepositoryProvider);
    const scaled = await _decodeAndScale(bytes);
    const project = await repo.create(scaled.bytes, scaled.width, scaled.height);
    projectListChanged(this.store, { added: project });
    return project;
  }

  async remove(id: string): Promise<void> {
    const repo = this.store.get(projectRepositoryProvider);
    await repo.delete(id);
    projectListChanged(this.store, { removed: id });
  }
}

/** Shortcut used by every screen that changed a project on disk. */
export function invalidateProjectList(store: AppStore = appStore): void {
  invalidate(store, projectListProvider);
}
