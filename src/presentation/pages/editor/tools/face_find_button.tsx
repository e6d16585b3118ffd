// The "Find face" button of the Eyes and Mouth tools and the line that tells its outcome.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { scanOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import { type FaceFindAction, faceFindMessage } from './face_find_action';

export function FindFaceButton(props: { action: FaceFindAction; disabled: boolean; l: AppLocalizations }) {
  const { action, l } = props;
  const s = useSyncExternalStore(action.ui.subscribe, action.ui.getSnapshot, action.ui.getSnapshot);
  return (
    <IonButton
      data-testid="find_face"
      className="editor-find-face"
      aria-label={l.tr('Find face', '识别面部')}
      fill="outline"
      disabled={props.disabled || s.busy}
      onClick={() => void action.run()}
    >
      {s.busy ? <IonSpinner name="crescent" /> : <IonIcon slot="start" icon={scanOutline} />}
      {/* On a narrow panel the icon alone, so that the pens keep their labels on one line. */}
      <span className="editor-find-face-label">{l.tr('Find face', '识别面部')}</span>
    </IonButton>
  );
}

/** The outcome of the last run, in place of the hint line while it is there. */
export function useFaceFindLine(action: FaceFindAction, l: AppLocalizations): string | undefined {
  const s = useSyncExternalStore(action.ui.subscribe, action.ui.getSnapshot, action.ui.getSnapshot);
  return faceFindMessage(s, l);
}
