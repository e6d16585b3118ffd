// Amount, speed and bounce of the selected motion pen.
import { IonChip, IonLabel, IonRange } from '@ionic/react';
import { clamp } from '../../../../domain/entities/geometry';
import type { JiggleBounce } from '../../../../domain/entities/jiggle_config';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import { chipButtonProps } from '../../../widgets/chip_button';
import { cssColor, editorAccent } from '../editor_painter';
import type { EditorScreen } from '../editor_screen';
import { type _EditorPageState, defaultRegionParams } from '../editor_state';

/**
 * Draws two sliders and a row of chips for one pen's parameters and keeps no state of its own:
 * values are read from the screen on render, and input goes back through setters on the page
 * state. Slider input is first turned into a plain number, since Ionic types a range value as a
 * number or a lower/upper pair; a pair would become NaN.
 */
const rangeValue = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

export function RegionParamsPanel(props: {
  state: _EditorPageState;
  screen: EditorScreen;
  l: AppLocalizations;
}) {
  const { state, screen, l } = props;
  // Without a pen the key is 'follow', and a pen with no entry shows the defaults, which rendering
  // does not store. The setters below receive only the new value, not this key.
  const p = screen.params.get(screen.motion?.pen ?? 'follow') ?? defaultRegionParams();
  const bounces: [JiggleBounce, string][] = [
    ['soft', l.tr('Soft', '软')],
    ['mid', l.tr('Medium', '中')],
    ['crisp', l.tr('Snappy', '脆')],
  ];
  // The amplitude is clamped for display only: a stored 3 puts the knob at 2.5 and stays 3 until a
  // setter changes it.
  return (
    <>
      <div className="editor-row" style={{ gap: 12 }}>
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span className="editor-row-label">{l.tr('Amount', '幅度')}</span>
          <IonRange
            data-testid="param_amount"
            aria-label={l.tr('Amount', '幅度')}
            className="editor-range"
            min={0}
            max={2.5}
            step={0.01}
            value={clamp(p.amplitude, 0, 2.5)}
            onIonInput={(e) => state.setAmplitude(rangeValue(e.detail.value))}
          />
        </div>
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span className="editor-row-label">{l.tr('Speed', '速度')}</span>
          <IonRange
            data-testid="param_speed"
            aria-label={l.tr('Speed', '速度')}
            className="editor-range"
            min={0}
            max={1}
            step={0.01}
            value={p.speed}
            onIonInput={(e) => state.setSpeed(rangeValue(e.detail.value))}
          />
        </div>
      </div>
      <div className="editor-row" style={{ paddingBottom: 6 }}>
        <span className="editor-row-label" style={{ marginRight: 4 }}>
          {l.tr('Bounce', '回弹')}
        </span>
        {bounces.map(([b, label]) => {
          // The class and style follow the spread, so they win over the same keys from
          // chipButtonProps.
          const on = p.bounce === b;
          return (
            <IonChip
              key={b}
              data-testid={`bounce_${b}`}
              {...chipButtonProps(on, () => state.setBounce(b))}
              className={on ? 'editor-bounce-chip editor-on' : 'editor-bounce-chip'}
              style={{
                background: on ? cssColor(editorAccent) : 'rgba(118, 118, 128, 0.12)',
                color: on ? '#ffffff' : 'inherit',
              }}
            >
              <IonLabel>{label}</IonLabel>
            </IonChip>
          );
        })}
      </div>
    </>
  );
}
