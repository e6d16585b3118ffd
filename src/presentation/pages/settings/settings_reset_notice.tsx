// The one-time notice that the settings store could not be read and the defaults are in effect.
import { IonToast } from '@ionic/react';
import { useState } from 'react';
import { useL10n } from '../../../l10n/use_l10n';

export function SettingsResetNotice(props: { shown: boolean }) {
  const l = useL10n();
  const [open, setOpen] = useState(props.shown);
  return (
    <IonToast
      isOpen={open}
      data-testid="settings_reset_notice"
      message={l.tr('Settings could not be read and were reset', '设置无法读取，已重置')}
      duration={8000}
      position="bottom"
      buttons={[{ text: 'OK', role: 'cancel', htmlAttributes: { 'data-testid': 'settings_reset_ok' } }]}
      onDidDismiss={() => setOpen(false)}
    />
  );
}
