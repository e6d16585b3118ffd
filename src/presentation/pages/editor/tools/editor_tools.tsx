// The tool rows under the mode bar: the paint tools of Paint mode and the painting controls of a
// layer kind's mode. They show the controls' snapshot and call the state's operations.
import { IonButton, IonIcon, IonRange } from '@ionic/react';
import { type ComponentType, useEffect, useState } from 'react';
import { type JiggleMode, jiggleModeColors } from '../../../../domain/entities/jiggle_config';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import { cssRgb, readableLabel } from '../../../widgets/label_contrast';
import type { LayerMode } from '../editor_modes';
import { cssColor, cssVars, editorAccent } from '../editor_painter';
import type { EditorScreen } from '../editor_screen';
import type { _EditorPageState } from '../editor_state';
import { eraserIcon } from './editor_icons';
import { FindFaceButton, useFaceFindLine } from './face_find_button';
import { MessageLine } from './layer_controls';
import { MakeBlinkTalkButton } from './made_layers_buttons';
import { RegionParamsPanel } from './region_params_panel';

/** Inline style that may set CSS custom properties (Ionic's theming hooks). */
export { cssVars };

const rangeValue = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

// A chip's or button's "on" state is also its class `editor-on` (Ionic's wrappers write other props
// as element properties after the first render, so an attribute would not follow).

/** What every mode's tools receive. */
export interface ToolsProps {
  readonly state: _EditorPageState;
  readonly screen: EditorScreen;
  readonly l: AppLocalizations;
}

/** The screen side of a layer kind: its mode bar button, its section and its sub-state bars. */
export interface LayerKindView {
  readonly icon: string;
  readonly label: (l: AppLocalizations) => string;
  /** The kind's controls under the mode bar. */
  readonly Section: ComponentType<ToolsProps>;
  /** The bar shown instead of the section while the kind's tool is in a sub-state, by its kind. */
  readonly bars: Readonly<Partial<Record<string, ComponentType<ToolsProps>>>>;
}

/** A kind's view: its mode bar button, its section and the bars of its tool's sub-states. */
export const layerKindView = (
  icon: string,
  label: LayerKindView['label'],
  Section: LayerKindView['Section'],
  bars: LayerKindView['bars'] = {},
): LayerKindView => ({ icon, label, Section, bars });

/** A layer kind's section, or the bar of its tool's sub-state while one is on. */
export function LayerKindSection(props: ToolsProps & { mode: LayerMode; view: LayerKindView }) {
  const { mode, view, ...tools } = props;
  const sub = props.screen.kinds[mode]?.subState;
  const Bar = sub !== undefined ? view.bars[sub] : undefined;
  return Bar ? <Bar {...tools} /> : <view.Section {...tools} />;
}

/** The panel's background under a chip: light and dark appearance (theme.css). */
const panelLight = 0xf2f2f7;
const panelDark = 0x000000;
/** A chip not chosen shows its colour at this opacity. */
const penOffOpacity = 0.35;

function PenChip(props: { testId: string; label: string; color: number; on: boolean; onTap: () => void }) {
  const opacity = props.on ? 1 : penOffOpacity;
  return (
    <IonButton
      data-testid={props.testId}
      aria-pressed={props.on}
      className={props.on ? 'editor-pen-chip editor-on' : 'editor-pen-chip'}
      onClick={props.onTap}
      style={cssVars({
        '--background': cssColor(props.color, opacity),
        '--background-activated': cssColor(props.color, 0.8),
        // The label reads on the fill as it shows, over either appearance's panel (editor_page.css).
        '--pen-label-light': cssRgb(readableLabel(props.color, opacity, panelLight)),
        '--pen-label-dark': cssRgb(readableLabel(props.color, opacity, panelDark)),
      })}
    >
      {props.label}
    </IonButton>
  );
}

function EraserButton(props: { testId: string; on: boolean; label: string; onTap: () => void }) {
  return (
    <IonButton
      data-testid={props.testId}
      aria-label={props.label}
      aria-pressed={props.on}
      fill="clear"
      className={props.on ? 'editor-icon-button editor-on' : 'editor-icon-button'}
      onClick={props.onTap}
      style={cssVars({
        '--color': props.on ? cssColor(editorAccent) : 'var(--tovira-text-secondary)',
        '--background': props.on ? cssColor(editorAccent, 0.12) : 'transparent',
        '--border-radius': '10px',
      })}
    >
      <IonIcon slot="icon-only" icon={eraserIcon} />
    </IonButton>
  );
}

function BrushRow(props: {
  l: AppLocalizations;
  min: number;
  max: number;
  value: number;
  onChange: (v: number) => void;
}) {
  const { l } = props;
  return (
    <div className="editor-row">
      <span className="editor-row-label">{l.tr('Brush', '笔宽')}</span>
      <IonRange
        data-testid="brush_width"
        aria-label={l.tr('Brush', '笔宽')}
        className="editor-range"
        min={props.min}
        max={props.max}
        step={0.1}
        value={props.value}
        onIonInput={(e) => props.onChange(rangeValue(e.detail.value))}
      />
    </div>
  );
}

export function PaintTools(props: ToolsProps) {
  const { state, screen, l } = props;
  const m = state.motionModel;
  const pen = screen.motion;
  const pens: [JiggleMode, string][] = [
    ['follow', l.tr('Sway', '跟随')],
    ['pudding', l.tr('Jelly', '布丁')],
    ['spring', l.tr('Springy', '弹簧')],
    ['float', l.tr('Float', '浮动')],
  ];
  return (
    <>
      <div className="editor-row editor-pen-row">
        {pens.map(([mode, label]) => (
          <PenChip
            key={mode}
            testId={`pen_${mode}`}
            label={label}
            color={jiggleModeColors[mode]}
            on={pen?.pen === mode && !pen.erasing}
            onTap={() => m?.setPen(mode)}
          />
        ))}
        <EraserButton
          testId="erase"
          label={l.tr('Eraser', '橡皮擦')}
          on={pen?.erasing ?? false}
          onTap={() => m?.setErasing(!m.erasing)}
        />
      </div>
      <BrushRow l={l} min={8} max={140} value={pen?.brushWidth ?? 48} onChange={(v) => m?.setBrushWidth(v)} />
      <RegionParamsPanel state={state} screen={screen} l={l} />
    </>
  );
}

/** Which of the face finder's line and the workflow's message came last (either may be absent). */
function useLatestLine(
  face: string | undefined,
  message: string | undefined,
): 'face' | 'message' | undefined {
  const [last, setLast] = useState<'face' | 'message' | undefined>(undefined);
  useEffect(() => {
    if (face !== undefined) setLast('face');
  }, [face]);
  useEffect(() => {
    if (message !== undefined) setLast('message');
  }, [message]);
  if (last === 'message' && message !== undefined) return 'message';
  if (face !== undefined) return 'face';
  return message !== undefined ? 'message' : undefined;
}

/**
 * The painting controls of a layer kind: a pen chip per channel (its key and label; the chip has
 * the channel's colour and the key `penTestId` + key), an eraser, "Find face", the brush slider
 * (6 to 80) and a hint line, in whose place the latest of the workflow's message and the face
 * finder's outcome shows: above the actions, in sight whenever they are.
 */
export function LayerPaintTools(
  props: ToolsProps & {
    mode: LayerMode;
    pens: readonly (readonly [key: string, label: string])[];
    penTestId: string;
    eraserTestId: string;
    hint: string;
    /** The workflow's message line and its key. */
    message: string | undefined;
    messageTestId: string;
  },
) {
  const { state, l, mode } = props;
  const m = state.layers.features.get(mode);
  const pen = props.screen.kinds[mode]?.pen;
  const colors = state.kinds.find((k) => k.mode === mode)?.colors ?? [];
  const faceLine = useFaceFindLine(state.faceFind, l);
  const latest = useLatestLine(faceLine, props.message);
  return (
    <>
      <div className="editor-row editor-pen-row">
        {props.pens.map(([key, label], i) => (
          <PenChip
            key={key}
            testId={props.penTestId + key}
            label={label}
            color={colors[i] ?? editorAccent}
            on={pen?.pen === key && !pen.erasing}
            onTap={() => m?.setPen(key)}
          />
        ))}
        <EraserButton
          testId={props.eraserTestId}
          label={l.tr('Eraser', '橡皮擦')}
          on={pen?.erasing ?? false}
          onTap={() => m?.setErasing(!m.erasing)}
        />
        <FindFaceButton action={state.faceFind} disabled={m === undefined} l={l} />
      </div>
      <BrushRow l={l} min={6} max={80} value={pen?.brushWidth ?? 28} onChange={(v) => m?.setBrushWidth(v)} />
      {/* One tap for a creation without this kind's layer yet; once it has one, its toggles take the room. */}
      {!props.screen.kinds[mode]?.present && (
        <MakeBlinkTalkButton state={state} disabled={m === undefined} l={l} />
      )}
      {latest === 'message' ? (
        <MessageLine message={props.message} testId={props.messageTestId} />
      ) : (
        <div className="editor-hint" data-testid={faceLine ? 'find_face_msg' : undefined}>
          {faceLine ?? props.hint}
        </div>
      )}
    </>
  );
}
