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

const rangeValue = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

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

export function PaintTools(props: { state: _EditorPageState; l: AppLocalizations }) {
  const { state, l } = props;
  const m = state.motionModel;
  const pens: [JiggleMode, string][] = [
    ['follow', l.tr('Sway', '跟随')],
    ['pudding', l.tr('Jelly', '布丁')],
    ['spring', l.tr('Springy', '弹簧')],
    ['float', l.tr('Float', '浮动')],
  ];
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

export function EyesPaintTools(props: { state: _EditorPageState; l: AppLocalizations }) {
  const { state, l } = props;
  const m = state.eyeModel;
  const sides: [EyeSide, string][] = [
    ['left', l.tr('Left eye', '左眼')],
    ['right', l.tr('Right eye', '右眼')],
  ];
  return (
    <>
      <div style={{ display: 'flex', gap: 6, alignItems: 'center', padding: '8px 14px 0' }}>
        {sides.map(([side, label]) => (
          <PenChip
            key={side}
            testId={`pen_eye_${side}`}
            label={label}
            color={eyeSideColors[side]}
            on={state.eyeSide === side && !(m?.erasing ?? false)}
            onTap={() => state.selectEyeSide(side)}
          />
        ))}
        <EraserButton
          testId="erase"
          label={l.tr('Eraser', '橡皮擦')}
          on={m?.erasing ?? false}
          onTap={() => m?.setErasing(!m.erasing)}
        />
      </div>
      <BrushRow l={l} min={6} max={80} value={m?.brushWidth ?? 28} onChange={(v) => m?.setBrushWidth(v)} />
      <div style={hintStyle}>
        {l.tr(
          'Paint over both eyes to match their real shape, then generate or upload a closed-eye image',
          '涂出两只眼睛的真实区域（贴合眼形），再生成/上传闭眼图',
        )}
      </div>
    </>
  );
}

export function MouthPaintTools(props: { state: _EditorPageState; l: AppLocalizations }) {
  const { state, l } = props;
  const m = state.mouthModel;
  const kinds: [MouthKind, string][] = [
    ['open', l.tr('Open mouth', '张嘴')],
    ['closed', l.tr('Closed mouth', '闭嘴')],
  ];
  return (
    <>
      <div style={{ display: 'flex', gap: 6, alignItems: 'center', padding: '8px 14px 0' }}>
        {kinds.map(([kind, label]) => (
          <PenChip
            key={kind}
            testId={`pen_mouth_${kind}`}
            label={label}
            color={mouthKindColors[kind]}
            on={state.mouthKind === kind && !(m?.erasing ?? false)}
            onTap={() => state.selectMouthKind(kind)}
          />
        ))}
        <EraserButton
          testId="erase_mouth"
          label={l.tr('Eraser', '橡皮擦')}
          on={m?.erasing ?? false}
          onTap={() => m?.setErasing(!m.erasing)}
        />
      </div>
      <BrushRow l={l} min={6} max={80} value={m?.brushWidth ?? 28} onChange={(v) => m?.setBrushWidth(v)} />
      <div style={hintStyle}>
        {l.tr(
          'Pick open or closed mouth, paint its position, then AI generates that one image.',
          '先选张嘴或闭嘴，涂出对应的口型位置，再用 AI 生成这一张口型图',
        )}
      </div>
    </>
  );
}
