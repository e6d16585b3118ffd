// The root application object: routes, theme and the resolved locale.
import {
  IonApp,
  IonContent,
  IonPage,
  IonRouterOutlet,
  IonToast,
  setupIonicReact,
  useIonRouter,
} from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { useAtomValue } from 'jotai';
import {
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { Navigate, Route, useLocation, useParams } from 'react-router-dom';
import { AppLocalizations, appLocalizationsDelegate, resolveDeviceLocale } from './l10n/app_localizations';
import { useL10n } from './l10n/use_l10n';
import { appUpdate, reloadForMissingFiles, screenCodeLoaded } from './platform/app_update';
import { isUuidV4 } from './platform/uuid';
import HomePage from './presentation/pages/home/home_page';
import { type AppLanguage, appStore, languageProvider } from './presentation/providers/app_providers';
import { ErrorBoundary } from './presentation/widgets/error_boundary';

/** The system asks for less motion: pages and sheets then change without sliding. */
export const prefersReducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

setupIonicReact({ mode: 'ios', animated: !prefersReducedMotion() });

export const appTitle = 'Tovira';
export const accentColor = 0xffe50914;
export const groupedBackground = 0xfff2f2f7;

/** The locale the shell gives the UI: the user's choice, else the device's matched by language. */
export function resolveLocale(language: AppLanguage, deviceLocales: readonly string[]): 'en' | 'zh' {
  if (language === 'en' || language === 'zh') return language;
  return resolveDeviceLocale(deviceLocales);
}

/**
 * A screen split off and loaded on first use. Should its file be gone (a deploy removed the old
 * build, or the caches were cleared), the app reloads once into the version the host serves.
 */
// biome-ignore lint/suspicious/noExplicitAny: the props of each screen are its own
function lazyScreen<T extends ComponentType<any>>(load: () => Promise<{ default: T }>) {
  return lazy(() =>
    load().then(
      (screen) => {
        screenCodeLoaded();
        return screen;
      },
      (e: unknown) => reloadForMissingFiles(e),
    ),
  );
}

// Screens past Home are split off and loaded on first use.
const EditorScreen = lazyScreen(() => import('./presentation/pages/editor/editor_page'));
const PreviewScreen = lazyScreen(() => import('./presentation/pages/preview/preview_page'));
const SettingsPage = lazyScreen(() => import('./presentation/pages/settings/settings_page'));

/**
 * "A new version is ready": shown while one waits and no screen holds the switch (unsaved strokes,
 * an export under way); Reload switches to it. Swiped away, it comes back with the next version.
 */
function UpdateNotice() {
  const l = useL10n();
  const update = useSyncExternalStore(appUpdate.subscribe, appUpdate.getSnapshot);
  // Where a waiting version stands, on the root element beside the build ("ready", "held").
  useEffect(() => {
    const root = document.documentElement;
    if (update.ready) root.dataset.update = update.held ? 'held' : 'ready';
    else delete root.dataset.update;
  }, [update]);
  return (
    <IonToast
      isOpen={update.ready && !update.held}
      data-testid="update_notice"
      className="update-notice"
      color="dark"
      message={l.tr('A new version is ready', '新版本已就绪')}
      position="bottom"
      swipeGesture="vertical"
      buttons={[
        {
          text: l.tr('Reload', '重新加载'),
          role: 'reload',
          htmlAttributes: { 'data-testid': 'update_reload' },
          handler: () => {
            void appUpdate.apply();
          },
        },
      ]}
    />
  );
}

/** A failure inside one screen shows in that screen's place, with the way back to Home. */
function ScreenBoundary(props: { children: ReactNode; isHome?: boolean }) {
  const router = useIonRouter();
  return (
    <ErrorBoundary
      // On Home itself the way back is a fresh start.
      onHome={props.isHome ? undefined : () => router.push('/', 'root', 'replace')}
      frame={(content) => (
        <IonPage>
          <IonContent>{content}</IonContent>
        </IonPage>
      )}
    >
      {props.children}
    </ErrorBoundary>
  );
}

/** Any address that names no screen, or a creation by something other than its id, leads Home. */
const toHome = <Navigate to="/" replace />;

function HomeRoute() {
  return (
    <ScreenBoundary isHome>
      <HomePage />
    </ScreenBoundary>
  );
}

function EditorRoute() {
  const { id = '' } = useParams();
  if (!isUuidV4(id)) return toHome;
  return (
    <ScreenBoundary>
      <Suspense fallback={null}>
        <EditorScreen projectId={id} />
      </Suspense>
    </ScreenBoundary>
  );
}

function PreviewRoute() {
  const { id = '' } = useParams();
  const viewerMode = new URLSearchParams(useLocation().search).get('viewer') === '1';
  if (!isUuidV4(id)) return toHome;
  return (
    <ScreenBoundary>
      <Suspense fallback={null}>
        <PreviewScreen projectId={id} viewerMode={viewerMode} />
      </Suspense>
    </ScreenBoundary>
  );
}

function SettingsRoute() {
  return (
    <ScreenBoundary>
      <Suspense fallback={null}>
        <SettingsPage />
      </Suspense>
    </ScreenBoundary>
  );
}

interface AddressNavigateEvent extends Event {
  readonly navigationType: string;
  readonly hashChange: boolean;
  readonly cancelable: boolean;
  readonly destination: { readonly url: string };
}

interface AddressNavigation {
  addEventListener(type: 'navigate', listener: (e: AddressNavigateEvent) => void): void;
  removeEventListener(type: 'navigate', listener: (e: AddressNavigateEvent) => void): void;
}

/**
 * An address typed in, a link or a script setting `location.hash` makes a new history entry that
 * the router would take for a step back (it only ever hears "pop"): it then showed the screen
 * below instead of the one addressed, or nothing. Such a change is taken over and pushed as the
 * router's own navigation, so the addressed screen shows on top and Back returns to the one the
 * user came from. The router's own moves (history.pushState) and Back/Forward are left alone.
 */
function AddressNavigations() {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  useEffect(() => {
    const nav = (globalThis as { navigation?: AddressNavigation }).navigation;
    if (!nav) return;
    const onNavigate = (e: AddressNavigateEvent) => {
      if (e.navigationType !== 'push' || !e.hashChange || !e.cancelable) return;
      const to = new URL(e.destination.url);
      const here = new URL(globalThis.location.href);
      if (to.origin !== here.origin || to.pathname !== here.pathname || to.search !== here.search) return;
      e.preventDefault();
      const path = to.hash.replace(/^#/, '');
      routerRef.current.push(path.startsWith('/') ? path : `/${path}`, 'forward', 'push');
    };
    nav.addEventListener('navigate', onNavigate);
    return () => nav.removeEventListener('navigate', onNavigate);
  }, []);
  return null;
}

/**
 * The app shell under the root error boundary: a failure outside every screen still shows what
 * failed and the ways out, never a blank page.
 */
export function ToviraApp() {
  return (
    <ErrorBoundary frame={(content) => <div className="error-root">{content}</div>}>
      <ToviraShell />
    </ErrorBoundary>
  );
}

function ToviraShell() {
  const language = useAtomValue(languageProvider, { store: appStore });
  const locale = resolveLocale(language, navigator.languages ?? [navigator.language]);
  useLayoutEffect(() => {
    AppLocalizations.install(appLocalizationsDelegate.load(locale));
    document.documentElement.lang = locale === 'zh' ? 'zh' : 'en';
    document.title = appTitle;
  }, [locale]);
  // Installed before the first render too, so the first frame already speaks the right language.
  if (AppLocalizations.of().localeName !== locale)
    AppLocalizations.install(appLocalizationsDelegate.load(locale));
  useL10n();
  return (
    <IonApp>
      <IonReactHashRouter>
        <AddressNavigations />
        <IonRouterOutlet>
          <Route path="/" element={<HomeRoute />} />
          <Route path="/editor/:id" element={<EditorRoute />} />
          <Route path="/preview/:id" element={<PreviewRoute />} />
          <Route path="/settings" element={<SettingsRoute />} />
          <Route path="*" element={toHome} />
        </IonRouterOutlet>
      </IonReactHashRouter>
      <UpdateNotice />
    </IonApp>
  );
}
