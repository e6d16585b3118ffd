// The Settings screen: the language choice (switches every text at once and is stored).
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
import { useL10n } from '../../../l10n/use_l10n';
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
      </IonContent>
    </IonPage>
  );
}
