// The root application object: routes, theme and the resolved locale.
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { useAtomValue } from 'jotai';
import { lazy, Suspense, useLayoutEffect } from 'react';
import { Route, useLocation, useParams } from 'react-router-dom';
import { AppLocalizations, appLocalizationsDelegate, resolveDeviceLocale } from './l10n/app_localizations';
import { useL10n } from './l10n/use_l10n';
import HomePage from './presentation/pages/home/home_page';
import { type AppLanguage, appStore, languageProvider } from './presentation/providers/app_providers';

setupIonicReact({ mode: 'ios' });

export const appTitle = 'Tovira';
export const accentColor = 0xffe50914;
export const groupedBackground = 0xfff2f2f7;

/** The locale the shell gives the UI: the user's choice, else the device's matched by language. */
export function resolveLocale(language: AppLanguage, deviceLocales: readonly string[]): 'en' | 'zh' {
  if (language === 'en' || language === 'zh') return language;
  return resolveDeviceLocale(deviceLocales);
}

// Screens past Home are split off and loaded on first use.
const EditorScreen = lazy(() => import('./presentation/pages/editor/editor_page'));
const PreviewScreen = lazy(() => import('./presentation/pages/preview/preview_page'));
const SettingsPage = lazy(() => import('./presentation/pages/settings/settings_page'));

function EditorRoute() {
  const { id = '' } = useParams();
  return (
    <Suspense fallback={null}>
      <EditorScreen projectId={id} />
    </Suspense>
  );
}

function PreviewRoute() {
  const { id = '' } = useParams();
  const viewerMode = new URLSearchParams(useLocation().search).get('viewer') === '1';
  return (
    <Suspense fallback={null}>
      <PreviewScreen projectId={id} viewerMode={viewerMode} />
    </Suspense>
  );
}

function SettingsRoute() {
  return (
    <Suspense fallback={null}>
      <SettingsPage />
    </Suspense>
  );
}

export function ToviraApp() {
  const language = useAtomValue(languageProvider, { store: appStore });
  const locale = resolveLocale(language, navigator.languages ?? [navigator.language]);
  useLayoutEffect(() => {
    AppLocalizations.install(appLocalizationsDelegate.load(locale));
    document.documentElement.lang = locale === 'zh' ? 'zh' : 'en';
    document.title = appTitle;
  }, [locale]);
  // Installed before the first render too, so the first frame already speaks the right language.
  if (AppLocalizations.of().localeName !== locale) AppLocalizations.install(appLocalizationsDelegate.load(locale));
  useL10n();
  return (
    <IonApp>
      <IonReactHashRouter>
        <IonRouterOutlet>
          <Route path="/" element={<HomePage />} />
          <Route path="/editor/:id" element={<EditorRoute />} />
          <Route path="/preview/:id" element={<PreviewRoute />} />
          <Route path="/settings" element={<SettingsRoute />} />
        </IonRouterOutlet>
      </IonReactHashRouter>
    </IonApp>
  );
}
