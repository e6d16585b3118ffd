// The calibration bars shown instead of the Eyes and Mouth sections while a calibration is on: the
// active layer's colour, title and read-out with the frames toggle, a hint, and the Background,
// Reset and Done buttons.
import { IonButton, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { type ComponentType, useSyncExternalStore } from 'react';
import { mouthKindColors } from '../../../../domain/entities/mouth_state';
import { eyeSideColors } from '../../../../domain/entities/project';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import type { ScreenStore } from '../../../screen_store';
import { cssColor, editorAccent } from '../editor_painter';
import type { ToolsProps } from '../tools/editor_tools';
import type { CalibrationBarSnapshot } from './calibration_sub_state';
import { calibReadout } from './editor_calibration';
import type { EyeCalibrationState } from './eye_calibration_state';
import type { MouthCalibrationState } from './mouth_calibration_state';
import './calibration_bar.css';

/**
 * Re-renders the calling bar when the calibration's store reports a change and `getSnapshot` then
 * gives a different value. React compares snapshots by identity, so the store must hand back the
 * same object until something changes; a fresh object on each call would make React render again
 * and again.
 */
function useBar(c: { readonly ui: ScreenStore<CalibrationBarSnapshot> }): CalibrationBarSnapshot {
  // Both functions are passed detached from `c.ui`, so they have to work without `this`. A
  // `subscribe` whose identity changed between renders would be unsubscribed and subscribed again
  // each time.
  return useSyncExternalStore(c.ui.subscribe, c.ui.getSnapshot);
}

/**
 * Keeps no state of its own: what can change while it is shown comes in through `snap`, `busy` and
 * the texts. The two kinds share this markup and differ only in the props they pass.
 */
function Bar(props: {
  l: AppLocalizations;
  snap: CalibrationBarSnapshot;
  dot: number;
  title: string;
  hint: string;
  /**
   * Test ids of the four buttons. The `skin` one also names the colour swatch inside its button:
   * 'eye_skin_pick' gives 'eye_skin_pick_swatch'.
   */
  keys: { toggle: string; skin: string; reset: string; done: string };
  resetLabel: string;
  /**
   * Disables the Background button only. Reset follows `snap.canReset`, and Done stays enabled
   * throughout.
   */
  busy: boolean;
  onToggle: () => void;
  onSkin: () => void;
  onReset: () => void;
  onDone: () => void;
}) {
  const { l, snap } = props;
  // The toggle shows just an icon, so this text serves as both its accessible name and its
  // tooltip. Its pressed state means the frames are hidden, not shown.
  const toggleLabel = l.tr('Hide/show the adjust frame (preview)', '隐藏/显示调整框（预览效果）');
  return (
    <div className="calib-bar" data-testid="calibration_bar">
      <div className="calib-bar-head">
        <span className="calib-dot" style={{ background: cssColor(props.dot) }} />
        <span className="calib-title">{props.title}</span>
        <span className="calib-readout" data-testid="calib_readout">
          {calibReadout(snap.adjust, (en, zh) => l.tr(en, zh))}
        </span>
        <IonButton
          fill="clear"
          data-testid={props.keys.toggle}
          aria-label={toggleLabel}
          title={toggleLabel}
          aria-pressed={!snap.showFrames}
          className={snap.showFrames ? 'calib-toggle' : 'calib-toggle editor-on'}
          style={
            {
              '--color': snap.showFrames ? 'var(--tovira-text-secondary)' : cssColor(editorAccent),
            } as React.CSSProperties
          }
          onClick={props.onToggle}
        >
          <IonIcon slot="icon-only" icon={snap.showFrames ? eyeOutline : eyeOffOutline} />
        </IonButton>
      </div>
      <div className="calib-hint">{props.hint}</div>
      <div className="calib-buttons">
        <IonButton
          fill="outline"
          data-testid={props.keys.skin}
          disabled={props.busy}
          onClick={props.onSkin}
          className="calib-button"
        >
          <span
            className="calib-swatch"
            data-testid={`${props.keys.skin}_swatch`}
            style={{ background: cssColor(snap.swatch) }}
          />
          {l.tr('Background', '背景色')}
        </IonButton>
        <IonButton
          fill="outline"
          data-testid={props.keys.reset}
          disabled={!snap.canReset}
          onClick={props.onReset}
          className="calib-button"
        >
          {props.resetLabel}
        </IonButton>
        <IonButton data-testid={props.keys.done} onClick={props.onDone} className="calib-button">
          {l.tr('Done', '完成')}
        </IonButton>
      </div>
    </div>
  );
}

/** What a kind's bar shows and does besides its texts: the snapshot and the calibration's own actions. */
function barOf(
  calib: EyeCalibrationState | MouthCalibrationState,
  props: { busy: boolean; onDone: () => void },
) {
  // Spread into `Bar` by both kinds. The calls are wrapped in arrows so that `this` stays the
  // calibration when a button fires them.
  return {
    busy: props.busy,
    onToggle: () => calib.toggleFrames(),
    // `void` drops the result, so the click does not wait for the pick to end; the swatch follows
    // `snap.swatch`.
    onSkin: () => void calib.pickSkin(),
    onReset: () => calib.resetActive(),
    onDone: props.onDone,
  };
}

/**
 * The bar's outer test id is the same for both kinds, so these button ids are what tells an eye
 * bar from a mouth bar.
 */
const eyeBarKeys = {
  toggle: 'calib_toggle_frames',
  skin: 'eye_skin_pick',
  reset: 'calib_reset',
  done: 'calib_done',
};
const mouthBarKeys = {
  toggle: 'mouth_calib_toggle_frames',
  skin: 'mouth_skin_pick',
  reset: 'mouth_calib_reset',
  done: 'mouth_calib_done',
};

interface KindBarProps<C> {
  calib: C;
  l: AppLocalizations;
  busy: boolean;
  onDone: () => void;
}

/** The eye bar (`_buildCalibrationBar`). `onDone` leaves calibration (`_exitCalibration`). */
export function EyeCalibrationBar(props: KindBarProps<EyeCalibrationState>) {
  const { calib, l } = props;
  const snap = useBar(calib);
  // Index 0 is the left eye; any other value is shown as the right one.
  const left = snap.active === 0;
  return (
    <Bar
      {...barOf(calib, props)}
      l={l}
      snap={snap}
      dot={eyeSideColors[left ? 'left' : 'right']}
      title={left ? l.tr('Left eye', '左眼') : l.tr('Right eye', '右眼')}
      hint={l.tr(
        'Drag inside the box or the bottom knob to move it, drag a corner to resize, drag the top knob to rotate; pinch to zoom the picture',
        '拖框内或底部圆点挪位置，拖四角改大小，拖顶部圆点旋转；双指可缩放画面',
      )}
      keys={eyeBarKeys}
      resetLabel={l.tr('Reset this eye', '复位这只眼')}
    />
  );
}

/** The mouth bar (`_buildMouthCalibrationBar`). `onDone` leaves calibration (`_exitMouthCalibration`). */
export function MouthCalibrationBar(props: KindBarProps<MouthCalibrationState>) {
  const { calib, l } = props;
  const snap = useBar(calib);
  // Read from the calibration itself, not from the snapshot: a new kind reaches the title and dot
  // only when the bar renders again, so a change of kind has to come with a new snapshot or a
  // render from above.
  const k = calib.mouthKind;
  return (
    <Bar
      {...barOf(calib, props)}
      l={l}
      snap={snap}
      dot={mouthKindColors[k]}
      title={
        l.tr('Preview: ', '预览：') +
        (k === 'open' ? l.tr('Open mouth', '张嘴') : l.tr('Closed mouth', '闭嘴'))
      }
      hint={l.tr(
        'Drag inside the box or the bottom knob to move it, drag a corner to resize, drag the top knob to rotate; pinch to zoom; only affects the current mouth type',
        '拖框内或底部圆点挪位置，拖四角改大小，拖顶部圆点旋转；双指可缩放画面；只影响当前口型',
      )}
      keys={mouthBarKeys}
      resetLabel={l.tr('Reset', '复位')}
    />
  );
}

/** What the bar reads of a layer kind's tool. */
interface SubStateTool {
  readonly ui: Pick<ScreenStore<{ readonly busy: boolean }>, 'subscribe' | 'getSnapshot'>;
  /**
   * Left `unknown` because the tool can be in another state or none; the `instanceof` test below
   * narrows it.
   */
  readonly subState: unknown;
  leaveSubState(): void;
}

/**
 * The bar a layer kind's section gives way to while its tool (`toolOf`) is in a calibration of
 * class `type`; its Done leaves the calibration.
 */
export function calibrationBarOf<C>(
  toolOf: (props: ToolsProps) => SubStateTool,
  type: abstract new (...a: never[]) => C,
  KindBar: ComponentType<KindBarProps<C>>,
): ComponentType<ToolsProps> {
  // Each call of the outer function creates a new component type, so call it once per kind,
  // outside rendering. Called during a render, it would make React unmount and remount the bar
  // every time.
  return function CalibrationBarOfTool(props: ToolsProps) {
    const tool = toolOf(props);
    // Picks out a boolean, so other changes in the tool's snapshot cause no render here. This
    // subscription does not cover `subState` either: entering or leaving a calibration shows at
    // the next render.
    const busy = useSyncExternalStore(tool.ui.subscribe, () => tool.ui.getSnapshot().busy);
    const calib = tool.subState;
    // Has to stay below the hook, since React needs the same hooks to run on every render. The
    // calibration's own store is subscribed to in `KindBar`, which is mounted only past this
    // point.
    if (!(calib instanceof type)) return null;
    return <KindBar calib={calib} l={props.l} busy={busy} onDone={() => tool.leaveSubState()} />;
  };
}
