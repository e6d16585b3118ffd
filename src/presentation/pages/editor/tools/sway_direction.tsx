// The direction hint under the mode bar in Direction mode.
import { IonButton, IonIcon } from '@ionic/react';
import { closeCircleOutline } from 'ionicons/icons';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import type { EditorScreen } from '../editor_screen';
import type { _EditorPageState } from '../editor_state';

/** The hint's text for the current direction state. */
export function directionHintText(
  screen: Pick<EditorScreen, 'swayDirection' | 'swayUserSet'>,
  l: AppLocalizations,
): string {
  // What the user sees: the arrow they drew sets the way the Sway regions swing.
  if (screen.swayUserSet && screen.swayDirection) {
    return l.tr('Sway direction set · drag the arrow again to change', '跟随方向已设定 · 可重新拖箭头');
  }
  return l.tr(
    'Direction: horizontal (default) · drag an arrow inside the "Sway" area to customize',
    '方向：横向（默认）· 在“跟随”区域拖一条箭头可自定义',
  );
}

export function DirectionHint(props: { state: _EditorPageState; screen: EditorScreen; l: AppLocalizations }) {
  const { state, screen, l } = props;
  return (
    <div className="editor-row" style={{ gap: 8, padding: '10px 14px' }}>
      <div data-testid="direction_hint" style={{ flex: 1, fontSize: 13 }}>
        {directionHintText(screen, l)}
      </div>
      {screen.swayUserSet && (
        <IonButton
          data-testid="clear_direction"
          fill="clear"
          className="editor-text-button"
          onClick={() => state._clearDirection()}
        >
          <IonIcon slot="start" icon={closeCircleOutline} />
          {l.tr('Clear direction', '清除方向')}
        </IonButton>
      )}
    </div>
  );
}
