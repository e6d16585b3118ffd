// The buttons of the layers made on the device: "Make closed eyes" and "Make mouths" in their
// sections' action rows, and "Make it blink and talk" under the painting controls of both.
import { happyOutline, sparklesOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import type { _EditorPageState } from '../editor_state';
import { ActionButton } from './layer_controls';

function useBusy(state: _EditorPageState) {
  const made = useSyncExternalStore(state.made.ui.subscribe, state.made.ui.getSnapshot);
  const face = useSyncExternalStore(state.faceFind.ui.subscribe, state.faceFind.ui.getSnapshot);
  const eyes = useSyncExternalStore(state.eyesTool.ui.subscribe, state.eyesTool.ui.getSnapshot);
  const mouth = useSyncExternalStore(state.mouthTool.ui.subscribe, state.mouthTool.ui.getSnapshot);
  const found = face.outcome === 'found' || face.outcome === 'several' || state.faceFind.found;
  return { made: made.busy, face: face.busy, eyes: eyes.busy, mouth: mouth.busy, found };
}

/** "make_closed_eyes": enabled once the eyes are painted or the face is found. */
export function MakeClosedEyesButton(props: {
  state: _EditorPageState;
  painted: boolean;
  l: AppLocalizations;
}) {
  const { state, l } = props;
  const b = useBusy(state);
  return (
    <ActionButton
      testId="make_closed_eyes"
      icon={sparklesOutline}
      label={l.tr('Make closed eyes', '生成闭眼')}
      disabled={b.eyes || b.face || b.made || !(props.painted || b.found)}
      onTap={() => void state.made.makeClosedEyes()}
    />
  );
}

/** "make_mouths": enabled once the mouth is painted or the face is found. */
export function MakeMouthsButton(props: { state: _EditorPageState; painted: boolean; l: AppLocalizations }) {
  const { state, l } = props;
  const b = useBusy(state);
  return (
    <ActionButton
      testId="make_mouths"
      icon={sparklesOutline}
      label={l.tr('Make mouths', '生成嘴型')}
      disabled={b.mouth || b.face || b.made || !(props.painted || b.found)}
      onTap={() => void state.made.makeMouths()}
    />
  );
}

/** "make_blink_talk": finds the face (when not found yet), then makes and bakes both. */
export function MakeBlinkTalkButton(props: {
  state: _EditorPageState;
  disabled: boolean;
  l: AppLocalizations;
}) {
  const { state, l } = props;
  const b = useBusy(state);
  return (
    <div className="editor-row">
      <ActionButton
        testId="make_blink_talk"
        icon={happyOutline}
        label={l.tr('Make it blink and talk', '眨眼并说话')}
        busy={b.made}
        disabled={props.disabled || b.made || b.face || b.eyes || b.mouth}
        onTap={() => void state.made.blinkAndTalk()}
      />
    </div>
  );
}
