// The tool rows under the mode bar: the paint tools of Paint mode and the painting controls of the
// Eyes and Mouth modes.
import { IonButton, IonIcon, IonRange } from '@ionic/react';
import { backspaceOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { type JiggleMode, jiggleModeColors } from '../../../domain/entities/jiggle_config';
import { type MouthKind, mouthKindColors } from '../../../domain/entities/mouth_state';
import { type EyeSide, eyeSideColors } from '../../../domain/entities/project';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { cssColor } from './editor_painter';
import { type _EditorPageState, editorAccent } from './editor_state';
import { RegionParamsPanel } from './region_params_panel';

/** Inline style that may set CSS custom properties (Ionic's theming hooks). */
export const cssVars = (s: Record<string, string | number>): CSSProperties => s as CSSProperties;

/**
 * IonRange types its value as a number or a lower/upper pair, hence the unknown. A number passes
 * through unchanged and a numeric string such as "12.5" becomes 12.5, but a pair object would turn
 * into NaN, so this suits single-knob sliders only.
 */
const rangeValue = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

/**
 * Keeps no state of its own: `on` comes from the caller and drives both aria-pressed and the
 * background alpha, 1 when lit and 0.35 when not. The flex of 1 lets the chips share the row's
 * width evenly beside the eraser.
 */
function PenChip(props: { testId: string; label: string; color: number; on: boolean; onTap: () => void }) {
  return (
    <IonButton
      data-testid={props.testId}
      aria-pressed={props.on}
      size="small"
      onClick={props.onTap}
      style={cssVars({
        flex: 1,
        margin: 0,
        fontWeight: 700,
        '--background': cssColor(props.color, props.on ? 1 : 0.35),
        '--background-activated': cssColor(props.color, 0.8),
        '--color': '#ffffff',
        '--border-radius': '10px',
        '--box-shadow': 'none',
      })}
    >
      {props.label}
    </IonButton>
  );
}

/**
 * The button shows only an icon, so `label` reaches the user through aria-label alone. It doesn't
 * flip anything itself; `onTap` has to do the toggling.
 */
function EraserButton(props: { testId: string; on: boolean; label: string; onTap: () => void }) {
  return (
    <IonButton
      data-testid={props.testId}
      aria-label={props.label}
      aria-pressed={props.on}
      fill="clear"
      size="small"
      onClick={props.onTap}
      style={cssVars({ margin: 0, '--color': props.on ? cssColor(editorAccent) : '#8e8e93' })}
    >
      <IonIcon slot="icon-only" icon={backspaceOutline} />
    </IonButton>
  );
}

/**
 * A controlled slider: it shows `value` and reports each move through onIonInput, which fires
 * during the drag rather than on release, so `onChange` must be cheap enough to run many times per
 * drag.
 */
function BrushRow(props: {
  l: AppLocalizations;
  min: number;
  max: number;
  value: number;
  onChange: (v: number) => void;
}) {
  const { l } = props;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 14px' }}>
      <span style={{ fontSize: 13 }}>{l.tr('Brush', '笔宽')}</span>
      <IonRange
        data-testid="brush_width"
        aria-label={l.tr('Brush', '笔宽')}
        className="editor-range"
        style={{ flex: 1 }}
        min={props.min}
        max={props.max}
        step={0.1}
        value={props.value}
        onIonInput={(e) => props.onChange(rangeValue(e.detail.value))}
      />
    </div>
  );
}

/**
 * Reads the motion model straight from the editor state and subscribes to nothing here, so a
 * changed pen, eraser or width shows only once something above renders this again.
 */
export function PaintTools(props: { state: _EditorPageState; l: AppLocalizations }) {
  const { state, l } = props;
  // May be absent. Then no chip is lit, taps and slider moves do nothing, and the slider rests at
  // 48, the number JiggleMaskEditor hands its base constructor.
  const m = state.motionModel;
  // Display order only. Mask channels come from jiggleModeIndex, so moving a row here leaves
  // stored masks alone; the mode string also forms the test id, as in "pen_follow".
  const pens: [JiggleMode, string][] = [
    ['follow', l.tr('Sway', '跟随')],
    ['pudding', l.tr('Jelly', '布丁')],
    ['spring', l.tr('Springy', '弹簧')],
    ['float', l.tr('Float', '浮动')],
  ];
  // Pen and eraser are never lit together: with pen "spring" and erasing on, only the eraser
  // lights. Tapping a chip calls setPen, which in JiggleMaskEditor also ends erasing, so that chip
  // lights up.
  return (
    <>
      <div style={{ display: 'flex', gap: 6, alignItems: 'center', padding: '8px 14px 0' }}>
        {pens.map(([mode, label]) => (
          <PenChip
            key={mode}
            testId={`pen_${mode}`}
            label={label}
            color={jiggleModeColors[mode]}
            on={m?.pen === mode && !m.erasing}
            onTap={() => m?.setPen(mode)}
          />
        ))}
        <EraserButton
          testId="erase"
          label={l.tr('Eraser', '橡皮擦')}
          on={m?.erasing ?? false}
          onTap={() => m?.setErasing(!m.erasing)}
        />
      </div>
      <BrushRow l={l} min={8} max={140} value={m?.brushWidth ?? 48} onChange={(v) => m?.setBrushWidth(v)} />
      <RegionParamsPanel state={state} l={l} />
    </>
  );
}

const hintStyle = { fontSize: 13, color: '#8e8e93', padding: '2px 14px 10px' } as const;

/** Pen chips for two kinds, an eraser, the brush slider (6 to 80) and a hint line. */
function FeaturePaintTools<K extends string>(props: {
  /**
   * Drawn in the given order; `kind` doubles as the React key, so it must be unique within the
   * list.
   */
  pens: readonly { kind: K; testId: string; label: string; color: number }[];
  /**
   * Passed apart from `model`, so the choice stays visible while there is no model. It has to
   * agree with the model's pen, or strokes would land in a channel other than the lit one.
   */
  current: K;
  /**
   * Must end erasing as well, as FeatureMaskEditor.setPen does, because a chip stays unlit while
   * the model is erasing.
   */
  onPick: (kind: K) => void;
  /**
   * Just the members used here, so any feature's mask model fits whatever its keys. When null, the
   * eraser and slider do nothing, yet pen taps still reach `onPick`.
   */
  model: {
    erasing: boolean;
    brushWidth: number;
    setErasing(v: boolean): void;
    setBrushWidth(v: number): void;
  } | null;
  eraserTestId: string;
  hint: string;
  l: AppLocalizations;
}) {
  // The width fallback of 28 below equals what FeatureMaskEditor passes to its base constructor;
  // change the two together.
  const { model: m, l } = props;
  return (
    <>
      <div style={{ display: 'flex', gap: 6, alignItems: 'center', padding: '8px 14px 0' }}>
        {props.pens.map((p) => (
          <PenChip
            key={p.kind}
            testId={p.testId}
            label={p.label}
            color={p.color}
            on={props.current === p.kind && !(m?.erasing ?? false)}
            onTap={() => props.onPick(p.kind)}
          />
        ))}
        <EraserButton
          testId={props.eraserTestId}
          label={l.tr('Eraser', '橡皮擦')}
          on={m?.erasing ?? false}
          onTap={() => m?.setErasing(!m.erasing)}
        />
      </div>
      <BrushRow l={l} min={6} max={80} value={m?.brushWidth ?? 28} onChange={(v) => m?.setBrushWidth(v)} />
      <div style={hintStyle}>{props.hint}</div>
    </>
  );
}

/**
 * Picks go through the state's selectEyeSide rather than to the model directly, so they work
 * before a model exists.
 */
export function EyesPaintTools(props: { state: _EditorPageState; l: AppLocalizations }) {
  const { state, l } = props;
  const sides: readonly EyeSide[] = ['left', 'right'];
  return (
    <FeaturePaintTools
      pens={sides.map((side) => ({
        kind: side,
        testId: `pen_eye_${side}`,
        label: side === 'left' ? l.tr('Left eye', '左眼') : l.tr('Right eye', '右眼'),
        color: eyeSideColors[side],
      }))}
      current={state.eyeSide}
      onPick={(side) => state.selectEyeSide(side)}
      model={state.eyeModel ?? null}
      eraserTestId="erase"
      hint={l.tr(
        'Paint over both eyes to match their real shape, then generate or upload a closed-eye image',
        '涂出两只眼睛的真实区域（贴合眼形），再生成/上传闭眼图',
      )}
      l={l}
    />
  );
}

/**
 * Differs from the eyes in its eraser id, "erase_mouth", and in its hint: each mouth kind gets its
 * own generated image, while both eyes are painted for a single closed-eye one.
 */
export function MouthPaintTools(props: { state: _EditorPageState; l: AppLocalizations }) {
  const { state, l } = props;
  const kinds: readonly MouthKind[] = ['open', 'closed'];
  return (
    <FeaturePaintTools
      pens={kinds.map((kind) => ({
        kind,
        testId: `pen_mouth_${kind}`,
        label: kind === 'open' ? l.tr('Open mouth', '张嘴') : l.tr('Closed mouth', '闭嘴'),
        color: mouthKindColors[kind],
      }))}
      current={state.mouthKind}
      onPick={(kind) => state.selectMouthKind(kind)}
      model={state.mouthModel ?? null}
      eraserTestId="erase_mouth"
      hint={l.tr(
        'Pick open or closed mouth, paint its position, then AI generates that one image.',
        '先选张嘴或闭嘴，涂出对应的口型位置，再用 AI 生成这一张口型图',
      )}
      l={l}
    />
  );
}
