// The tool rows under the mode bar: the paint tools of Paint mode and the painting controls of the
// Eyes and Mouth modes. They show the controls' snapshot and call the state's operations.
import { IonButton, IonIcon, IonRange } from '@ionic/react';
import type { ComponentType, CSSProperties } from 'react';
import { type JiggleMode, jiggleModeColors } from '../../../../domain/entities/jiggle_config';
import { type MouthKind, mouthKindColors } from '../../../../domain/entities/mouth_state';
import { type EyeSide, eyeSideColors } from '../../../../domain/entities/project';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import type { LayerMode } from '../editor_modes';
import { cssColor, editorAccent } from '../editor_painter';
import type { EditorScreen, PenSnapshot } from '../editor_screen';
import type { _EditorPageState } from '../editor_state';
import { eraserIcon } from './editor_icons';
import { FindFaceButton, useFaceFindLine } from './face_find_button';
import { RegionParamsPanel } from './region_params_panel';

/** Inline style that may set CSS custom properties (Ionic's theming hooks). */
export const cssVars = (s: Record<string, string | number>): CSSProperties => s as CSSProperties;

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

function PenChip(props: { testId: string; label: string; color: number; on: boolean; onTap: () => void }) {
  return (
    <IonButton
      data-testid={props.testId}
      aria-pressed={props.on}
      className={props.on ? 'editor-pen-chip editor-on' : 'editor-pen-chip'}
      onClick={props.onTap}
      style={cssVars({
        '--background': cssColor(props.color, props.on ? 1 : 0.35),
        '--background-activated': cssColor(props.color, 0.8),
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
        '--color': props.on ? cssColor(editorAccent) : '#8e8e93',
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

/** Pen chips for two kinds, an eraser, the brush slider (6 to 80) and a hint line. */
function FeaturePaintTools<K extends string>(props: {
  pens: readonly { kind: K; testId: string; label: string; color: number }[];
  pen: PenSnapshot | undefined;
  onPick: (kind: K) => void;
  model: { erasing: boolean; setErasing(v: boolean): void; setBrushWidth(v: number): void } | undefined;
  eraserTestId: string;
  hint: string;
  state: _EditorPageState;
  l: AppLocalizations;
}) {
  const { model: m, pen, l } = props;
  const faceLine = useFaceFindLine(props.state.faceFind, l);
  return (
    <>
      <div className="editor-row editor-pen-row">
        {props.pens.map((p) => (
          <PenChip
            key={p.kind}
            testId={p.testId}
            label={p.label}
            color={p.color}
            on={pen?.pen === p.kind && !pen.erasing}
            onTap={() => props.onPick(p.kind)}
          />
        ))}
        <EraserButton
          testId={props.eraserTestId}
          label={l.tr('Eraser', '橡皮擦')}
          on={pen?.erasing ?? false}
          onTap={() => m?.setErasing(!m.erasing)}
        />
        <FindFaceButton action={props.state.faceFind} disabled={m === undefined} l={l} />
      </div>
      <BrushRow l={l} min={6} max={80} value={pen?.brushWidth ?? 28} onChange={(v) => m?.setBrushWidth(v)} />
      <div className="editor-hint" data-testid={faceLine ? 'find_face_msg' : undefined}>
        {faceLine ?? props.hint}
      </div>
    </>
  );
}

export function EyesPaintTools(props: ToolsProps) {
  const { state, screen, l } = props;
  const sides: readonly EyeSide[] = ['left', 'right'];
  return (
    <FeaturePaintTools
      pens={sides.map((side) => ({
        kind: side,
        testId: `pen_eye_${side}`,
        label: side === 'left' ? l.tr('Left eye', '左眼') : l.tr('Right eye', '右眼'),
        color: eyeSideColors[side],
      }))}
      pen={screen.kinds.eyes?.pen}
      onPick={(side) => state.selectEyeSide(side)}
      model={state.eyeModel}
      eraserTestId="erase"
      state={state}
      hint={l.tr(
        'Paint over both eyes to match their real shape, then generate or upload a closed-eye image',
        '涂出两只眼睛的真实区域（贴合眼形），再生成/上传闭眼图',
      )}
      l={l}
    />
  );
}

export function MouthPaintTools(props: ToolsProps) {
  const { state, screen, l } = props;
  const kinds: readonly MouthKind[] = ['open', 'closed'];
  return (
    <FeaturePaintTools
      pens={kinds.map((kind) => ({
        kind,
        testId: `pen_mouth_${kind}`,
        label: kind === 'open' ? l.tr('Open mouth', '张嘴') : l.tr('Closed mouth', '闭嘴'),
        color: mouthKindColors[kind],
      }))}
      pen={screen.kinds.mouth?.pen}
      onPick={(kind) => state.selectMouthKind(kind)}
      model={state.mouthModel}
      eraserTestId="erase_mouth"
      state={state}
      hint={l.tr(
        'Pick open or closed mouth, paint its position, then AI generates that one image.',
        '先选张嘴或闭嘴，涂出对应的口型位置，再用 AI 生成这一张口型图',
      )}
      l={l}
    />
  );
}
