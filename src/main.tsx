// Start-up: open the project store and the settings store, read the stored language, install them as
// the overrides of the shared state holders, then run the app. A settings store that cannot be read
// never stops the start: the app runs with the defaults and says once that they were reset.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.system.css';
import './theme.css';
import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ProjectRepository } from './data/repositories/project_repository';
import { SettingsRepository } from './data/repositories/settings_repository';
import { AppLocalizations, appLocalizationsDelegate } from './l10n/app_localizations';
import { registerAppUpdates } from './platform/app_update';
import { cleanTemporaryDirectory } from './platform/files';
import { warmUpImageDecoder } from './platform/image_codec';
import { fillOfflineFiles } from './platform/offline_files';
import { warmUpPngWorkers } from './platform/png';
import { SettingsResetNotice } from './presentation/pages/settings/settings_reset_notice';
import {
  type AppStore,
  appLanguageFromStored,
  createAppStore,
  installAppStore,
  languageProvider,
} from './presentation/providers/app_providers';
import { resolveLocale, ToviraApp } from './tovira_app';

/** With "Automatic", a change of the device language switches the texts at once. */
function followDeviceLanguage(store: AppStore): void {
  window.addEventListener('languagechange', () => {
    const locale = resolveLocale(store.get(languageProvider), navigator.languages ?? [navigator.language]);
    AppLocalizations.install(appLocalizationsDelegate.load(locale));
  });
}

export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  // Which build this is, for support and for telling versions apart after a deploy.
  document.documentElement.dataset.build = import.meta.env.VITE_TOVIRA_BUILD || 'local';
  // The two stores open side by side: the first frame waits for the slower one, not for both.
  const settings = new SettingsRepository();
  const stored = settings.repair().then(async (reset) => ({
    reset,
    language: appLanguageFromStored(await settings.getLanguage().catch(() => 'system')),
  }));
  stored.catch(() => undefined); // awaited below, after the project store
  const repository = await ProjectRepository.openDefault();
  // Saves a closed tab or a killed app cut short are finished or undone before anything reads a
  // creation: every read and write of the repository waits for this (the work that sweeps the
  // projects at start too), the first screen's frame does not.
  void repository.recoverInterruptedSaves();
  const { reset, language } = await stored;
  const store = createAppStore({ projectRepository: repository, settingsRepository: settings, language });
  installAppStore(store);
  followDeviceLanguage(store);
  createRoot(root).render(
    <StrictMode>
      <Provider store={store}>
        <ToviraApp />
        <SettingsResetNotice shown={reset} />
      </Provider>
    </StrictMode>,
  );
  void registerAppUpdates().catch(() => undefined);
  // With the first screen up and the worker installed: the big files for offline use, in the background.
  void fillOfflineFiles().catch(() => undefined);
  // Once the first screen is up: clear what earlier runs left in the temporary directory. The
  // encoders start with the user's first touch or key (a new creation follows one), not while the
  // first screen is still settling.
  const idle = window.requestIdleCallback ?? ((cb: () => void) => window.setTimeout(cb, 1500));
  idle(() => {
    void cleanTemporaryDirectory();
    void repository.removeUnnamedFiles();
  });
  const warmUp = () => {
    window.removeEventListener('pointerdown', warmUp, true);
    window.removeEventListener('keydown', warmUp, true);
    warmUpPngWorkers();
    warmUpImageDecoder();
  };
  window.addEventListener('pointerdown', warmUp, true);
  window.addEventListener('keydown', warmUp, true);
}

void main();
