// The Settings screen: the language choice (switches every text at once and is stored) and the
// storage the app uses on the device.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
} from '@ionic/react';
import { useAtomValue } from 'jotai';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useL10n } from '../../../l10n/use_l10n';
import { storageUsage } from '../../../platform/files';
import {
  type AppLanguage,
  appStore,
  eyeEditApiProvider,
  LanguageNotifier,
  languageProvider,
  siliconflowKeyProvider,
} from '../../providers/app_providers';
import { _SettingsPageState, _testResultText } from './settings_page_state';
import './settings_key.css';

/**
 * Lays out the language choice, the key section and the storage figure. The visit count is the key
 * section's React key: when it changes, React unmounts that section and mounts a new one, so typed
 * text that was not stored and the last test result are gone on the next visit. The storage
 * section has no such key and keeps its figure for as long as the page stays mounted.
 */
export default function SettingsPage() {
  const l = useL10n();
  // Read from the same store the notifier below writes to, so the marked segment follows the
  // language actually set.
  const language = useAtomValue(languageProvider, { store: appStore });
  // The router may keep a left screen mounted: each visit starts the key section afresh.
  const [visit, setVisit] = useState(0);
  // Counting on leaving, not on entering, means the old section is already replaced before the
  // screen is seen again.
  useIonViewDidLeave(() => setVisit((v) => v + 1));
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text={l.tr('Back', '返回')} data-testid="settings_back" />
          </IonButtons>
          <IonTitle>{l.tr('Settings', '设置')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="settings-section-title">{l.tr('Language', '语言')}</div>
        <div className="settings-group">
          <IonSegment
            value={language}
            onIonChange={(e) => {
              const v = e.detail.value as AppLanguage | undefined;
              // The event's value is only cast, not checked, and may be undefined, so just the
              // three known choices pass.
              if (v === 'system' || v === 'zh' || v === 'en') {
                // A failed change is swallowed here: it raises no unhandled rejection and shows no
                // message.
                new LanguageNotifier(appStore).set(v).catch(() => undefined);
              }
            }}
          >
            <IonSegmentButton value="system" data-testid="lang_system">
              <IonLabel>{l.tr('Automatic', '自动')}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="zh" data-testid="lang_zh">
              <IonLabel>中文</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="en" data-testid="lang_en">
              <IonLabel>English</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </div>
        <ApiKeySection key={visit} />
        <StorageSection />
      </IonContent>
    </IonPage>
  );
}

/** Bytes as the user reads them: 0 B, 12 KB, 3.4 MB, 1.2 GB. */
export function formatBytes(n: number): string {
  // Below 1024 the count is shown whole, and a negative one becomes "0 B".
  if (n < 1024) return `${Math.max(0, Math.round(n))} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  // Already divided once, so `v` is in KB and index 0 names its unit. From here on `v` and `i`
  // must move together.
  let v = n / 1024;
  let i = 0;
  // Stops at the last unit, so the index stays within the list and larger sizes simply show more
  // TB. Example: 3565158 bytes is about 3481.6 KB, then 3.4 MB, where the loop ends with `i` at 1.
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i += 1;
  }
  // One decimal below 10 and none from there on: 2048 gives "2.0 KB", 12288 gives "12 KB".
  return `${v < 10 ? v.toFixed(1) : Math.round(v)} ${units[i]}`;
}

/** How much the app stores on this device (creations, settings, the app itself), as the browser counts it. */
function StorageSection() {
  const l = useL10n();
  // Three cases: undefined while the answer is awaited, null when there is no figure, otherwise
  // the bytes.
  const [used, setUsed] = useState<number | null | undefined>(undefined);
  useEffect(() => {
    // Cleared on unmount, so an answer that comes later sets no state.
    let live = true;
    // A missing figure becomes null, since undefined would leave the "…" of a pending answer
    // standing.
    storageUsage().then((n) => live && setUsed(n ?? null));
    return () => {
      live = false;
    };
  }, []);
  // Compared explicitly and not by truthiness, so a usage of 0 reads "0 B" and not "Unknown".
  const value = used === undefined ? '…' : used === null ? l.tr('Unknown', '未知') : formatBytes(used);
  return (
    <>
      <div className="settings-section-title">{l.tr('Storage', '存储')}</div>
      <div
        className="settings-group"
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          minHeight: 44,
          padding: '0 16px',
          background: 'var(--tovira-surface)',
          borderRadius: 10,
        }}
      >
        <span>{l.tr('Used on this device', '本机已用')}</span>
        <span data-testid="storage_used" style={{ color: 'var(--tovira-text-secondary)' }}>
          {value}
        </span>
      </div>
    </>
  );
}

/** The API key of the service the language selects: type, test and store, or clear. */
function ApiKeySection() {
  const l = useL10n();
  // Built in the initializer so that redraws keep the same state object; a new one comes only with
  // a new mount.
  const [state] = useState(() => new _SettingsPageState(appStore));
  // The effect does nothing but return its cleanup, which disposes the state when the section
  // unmounts, including the remount after each visit.
  useEffect(() => () => state.dispose(), [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const api = useAtomValue(eyeEditApiProvider, { store: appStore });
  const stored = useAtomValue(siliconflowKeyProvider.state, { store: appStore });
  // Undefined while the key is still loading or could not be read, as well as when none is stored;
  // in each of these cases the "Clear" button stays hidden.
  const storedKey = stored.state === 'hasData' ? stored.data : undefined;
  // Runs on mount and again whenever the stored key changes, for example when loading completes or
  // the key is replaced.
  useEffect(() => state.prefill(storedKey), [state, storedKey]);
  return (
    <>
      <div className="settings-section-title">{l.tr('OpenAI API Key', '硅基流动 API Key')}</div>
      <div className="settings-group key-section">
        <p className="key-help">
          {l.tr(
            'Used to AI-generate the closed-eye frame (open → closed blink). Leave empty to hide AI features.',
            '用于 AI 生成闭眼图（睁眼→闭眼动画）。不设置则隐藏 AI 功能。',
          )}
        </p>
        <IonInput
          className="key-input"
          data-testid="key_input"
          type="password"
          autocomplete="off"
          autocapitalize="off"
          spellcheck={false}
          placeholder={`${api.keyPrefix}…`}
          value={snap.keyText}
          onIonInput={(e) => state.setKeyText(String(e.detail.value ?? ''))}
          aria-label={l.tr('OpenAI API Key', '硅基流动 API Key')}
        />
        <div className="key-buttons">
          <IonButton
            className="key-test"
            data-testid="test_key"
            disabled={snap.testing}
            onClick={() => void state._test()}
          >
            {snap.testing ? <IonSpinner name="crescent" /> : l.tr('Test & Save', '测试并保存')}
          </IonButton>
          {storedKey !== undefined && (
            <IonButton className="key-clear" fill="outline" onClick={() => state._clear()}>
              {l.tr('Clear', '清除')}
            </IonButton>
          )}
        </div>
        {snap.lastResult && (
          <div
            className={`key-test-result${snap.lastResult.status === 'ok' ? ' ok' : ''}`}
            data-testid="key_test_result"
            role="status"
          >
            {_testResultText(snap.lastResult, l)}
          </div>
        )}
      </div>
    </>
  );
}
