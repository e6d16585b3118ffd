// The question asked while another window edits the creation: open it read-only, or take it over.
// Closing the alert any other way leaves the editor.
import { IonAlert } from '@ionic/react';
import { useRef, useSyncExternalStore } from 'react';
import { useL10n } from '../../../l10n/use_l10n';
import { type EditSession, openElsewhereText } from './edit_session';

export function EditLockAlert(props: { session: EditSession; onReadOnly: () => void; onLeave: () => void }) {
  const l = useL10n();
  const { session } = props;
  // `subscribe` is an arrow-function field, so it stays bound and identical across renders; the
  // snapshot is a plain string, compared by value.
  const state = useSyncExternalStore(session.subscribe, () => session.state);
  // A ref, because only the dismiss handler reads it and setting it need not render.
  const chosen = useRef(false);
  const asking = state === 'elsewhere' || state === 'lost';
  return (
    <IonAlert
      isOpen={asking}
      header={openElsewhereText()}
      message={
        state === 'lost'
          ? l.tr(
              'Another window took it over: what you changed here since the last save cannot be saved. Take it over again to edit it as it is stored now.',
              '另一个窗口已接管此作品：此处自上次保存后的更改无法保存。再次接管即可编辑它当前保存的内容。',
            )
          : l.tr(
              'Take it over to edit it here; the other window then stops editing it.',
              '接管后在此编辑，另一个窗口将停止编辑。',
            )
      }
      onWillPresent={() => {
        // The alert can ask again, say `elsewhere`, then taken over, then `lost`; a leftover true
        // would keep a plain dismissal from leaving.
        chosen.current = false;
      }}
      buttons={[
        {
          text: l.tr('Open read-only', '只读打开'),
          htmlAttributes: { 'data-testid': 'edit_lock_read_only' },
          handler: () => {
            chosen.current = true;
            props.onReadOnly();
          },
        },
        {
          text: l.tr('Take over', '接管编辑'),
          htmlAttributes: { 'data-testid': 'edit_lock_take_over' },
          handler: () => {
            // Set before the request: the state stays `elsewhere` or `lost` until the lock is
            // granted, so the dismissal would otherwise count as leaving.
            chosen.current = true;
            void session.takeOver();
          },
        },
      ]}
      onDidDismiss={() => {
        // Reads the session's current state, since the alert also closes when `asking` turns
        // false, for example on `held`, and that must not leave.
        if (!chosen.current && (session.state === 'elsewhere' || session.state === 'lost')) props.onLeave();
      }}
    />
  );
}
