// Start-up: open the project store and the settings store, read the stored language, install them as
// the overrides of the shared state holders, then run the app.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/display.css';
import './theme.css';
import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ProjectRepository } from './data/repositories/project_repository';
import { SettingsRepository } from './data/repositories/settings_repository';
import { warmUpImageDecoder } from './platform/image_codec';
import { warmUpPngWorkers } from './platform/png';
import {
  appLanguageFromStored,
  createAppStore,
  installAppStore,
} from './presentation/providers/app_providers';
import { ToviraApp } from './tovira_app';

export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  const repository = await ProjectRepository.openDefault();
  const settings = new SettingsRepository();
  const language = appLanguageFromStored(await settings.getLanguage());
  const store = createAppStore({ projectRepository: repository, settingsRepository: settings, language });
  installAppStore(store);
  createRoot(root).render(
    <StrictMode>
      <Provider store={store}>
        <ToviraApp />
      </Provider>
    </StrictMode>,
  );
  // Once the first screen is up, get the encoders ready for the first new creation.
  const idle = window.requestIdleCallback ?? ((cb: () => void) => window.setTimeout(cb, 1500));
  idle(() => {
    warmUpPngWorkers();
    warmUpImageDecoder();
  });
}

void main();
