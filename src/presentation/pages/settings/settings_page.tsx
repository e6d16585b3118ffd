// The Settings screen: the language choice (switches every text at once and is stored) and the
// storage the app uses on the device.
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { useL10n } from '../../../l10n/use_l10n';
import { storageUsage } from '../../../platform/files';
import {
  type AppLanguage,
  appStore,
  LanguageNotifier,
  languageProvider,
} from '../../providers/app_providers';

export default function SettingsPage() {
  const l = useL10n();
  const language = useAtomValue(languageProvider, { store: appStore });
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
              if (v === 'system' || v === 'zh' || v === 'en') {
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
        <StorageSection />
      </IonContent>
    </IonPage>
  );
}

/** Bytes as the user reads them: 0 B, 12 KB, 3.4 MB, 1.2 GB. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${Math.max(0, Math.round(n))} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let v = n / 1024;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i += 1;
  }
  return `${v < 10 ? v.toFixed(1) : Math.round(v)} ${units[i]}`;
}

/** How much the app stores on this device (creations, settings, the app itself), as the browser counts it. */
function StorageSection() {
  const l = useL10n();
  const [used, setUsed] = useState<number | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    storageUsage().then((n) => live && setUsed(n ?? null));
    return () => {
      live = false;
    };
  }, []);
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
          background: '#fff',
          borderRadius: 10,
        }}
      >
        <span>{l.tr('Used on this device', '本机已用')}</span>
        <span data-testid="storage_used" style={{ color: '#6d6d72' }}>
          {value}
        </span>
      </div>
    </>
  );
}
