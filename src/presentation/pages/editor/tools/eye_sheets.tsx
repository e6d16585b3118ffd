// The Eyes section: the painting controls, then the closed-eye workflow's controls (generate,
// upload, the advanced sheet, the blink timing, the preview toggle, the activity and the message),
// and the "Closed-eye advanced" sheet; the calibration's bar replaces the section while it is on.
import { IonButton, IonRange } from '@ionic/react';
import { eyeOutline } from 'ionicons/icons';
import { useRef, useState, useSyncExternalStore } from 'react';
import { calibrationBarOf, EyeCalibrationBar } from '../calibration/calibration_bar';
import { EyeCalibrationState } from '../calibration/eye_calibration_state';
import { layerKindView, type ToolsProps } from './editor_tools';
import { blinkGapLabel, blinkGapRange, blinkHoldLabel, blinkHoldRange } from './eye_workflow';
import { LayerSheet, PromptField, SheetHeader, ToggleButton, useSheetText } from './layer_controls';
import { LayerSection, type LayerSectionRecord } from './layer_section';
import { MakeClosedEyesButton } from './made_layers_buttons';

/**
 * Ionic types a range's value as a number or, with two knobs, a lower/upper pair. Both sliders
 * here have one knob, so the number branch applies; a pair would turn into NaN, and `clamp` passes
 * NaN through.
 */
const rangeValue = (v: unknown): number => (typeof v === 'number' ? v : Number(v));
/**
 * Keeps a slider's thumb inside its track when the stored timing lies outside it: a gap of 75 with
 * the range 2 to 60 shows at 60, a gap of 1 at 2. The stored value is left as it is until the
 * slider moves.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Draws from two sources: `screen.kinds.eyes` says whether there is paint and a closed-eye layer,
 * the tool's own store gives the tuning, timing and preview state. The two blink rows sit outside
 * `LayerSection` and have no condition, so the timing can be set before anything is painted or
 * generated.
 */
export function EyesSection(props: ToolsProps) {
  const { state, screen, l } = props;
  const tool = state.eyesTool;
  // Both store functions are handed over detached from `tool.ui`, so they must work without being
  // called as its methods.
  const eye = useSyncExternalStore(tool.ui.subscribe, tool.ui.getSnapshot);
  const [sheetOpen, setSheetOpen] = useState(false);

  const painted = screen.kinds.eyes?.pen?.hasAny ?? false;
  // Decides whether the preview toggle is rendered at all. `eye.layerLoaded` is a separate
  // condition: until the baked image is loaded, the toggle is there but disabled.
  const hasClosedEye = screen.kinds.eyes?.present ?? false;
  // Only the wording changes; both labels start the same `tool.generate()`, and a new result
  // replaces the earlier layer.
  const aiLabel = hasClosedEye
    ? l.tr('AI closed eyes · Regenerate', 'AI 闭眼·重生成')
    : l.tr('AI generate closed eyes', 'AI 生成闭眼');
  // Each blink slider reports through both `onIonInput` (while dragging) and `onIonChange` (once
  // the value is settled). The two may deliver the same number twice, which does no harm because
  // the tool's setters just clamp and assign it.
  return (
    <>
      <LayerSection
        {...props}
        section={eyesSection}
        tool={tool}
        painted={painted}
        make={<MakeClosedEyesButton state={state} painted={painted} l={l} />}
        actions={{
          generate: { testId: 'gen_closed_eye', label: aiLabel, onTap: () => void tool.generate() },
          upload: {
            testId: 'upload_closed_eye',
            label: l.tr('Upload closed-eye photo', '上传闭眼照片'),
            // The tool checks for paint before it opens the picker, and leaving the picker without
            // a photo ends the action with no message.
            onTap: () => void tool.upload(),
          },
          advanced: {
            testId: 'eye_advanced',
            label: l.tr('Closed-eye advanced', '闭眼高级设置'),
            on: !eye.tuning.isDefault,
            // The tool turns the preview on first, if a layer is loaded and not yet previewed, so
            // the closed eyes are on the canvas while the sheet is open.
            onTap: () => {
              tool.advancedOpened();
              setSheetOpen(true);
            },
          },
        }}
      >
        {hasClosedEye && (
          <div className="editor-row">
            <ToggleButton
              testId="toggle_closed_preview"
              on={eye.previewing}
              disabled={!eye.layerLoaded}
              label={
                eye.previewing
                  ? l.tr('Previewing closed eyes · tap to open', '闭眼预览中 · 点击睁眼')
                  : l.tr('Preview closed eyes', '预览闭眼效果')
              }
              onTap={() => tool.togglePreview()}
            />
          </div>
        )}
      </LayerSection>
      <div className="editor-row">
        <span className="editor-row-label">{l.tr('Blink gap', '眨眼间隔')}</span>
        <IonRange
          data-testid="blink_gap"
          aria-label={l.tr('Blink gap', '眨眼间隔')}
          className="editor-range editor-range-inset"
          min={blinkGapRange.min}
          max={blinkGapRange.max}
          step={1}
          value={clamp(eye.blinkIntervalSec, blinkGapRange.min, blinkGapRange.max)}
          onIonInput={(e) => tool.setBlinkInterval(rangeValue(e.detail.value))}
          onIonChange={(e) => tool.setBlinkInterval(rangeValue(e.detail.value))}
        />
        <span className="editor-row-value">{blinkGapLabel(eye.blinkIntervalSec)}</span>
      </div>
      <div className="editor-row">
        <span className="editor-row-label">{l.tr('Hold', '闭眼时长')}</span>
        <IonRange
          data-testid="blink_hold"
          aria-label={l.tr('Hold', '闭眼时长')}
          className="editor-range editor-range-inset"
          min={blinkHoldRange.min}
          max={blinkHoldRange.max}
          step={0.1}
          value={clamp(eye.blinkHoldSec, blinkHoldRange.min, blinkHoldRange.max)}
          onIonInput={(e) => tool.setBlinkHold(rangeValue(e.detail.value))}
          onIonChange={(e) => tool.setBlinkHold(rangeValue(e.detail.value))}
        />
        <span className="editor-row-value">{blinkHoldLabel(eye.blinkHoldSec)}</span>
      </div>
      <EyeAdvancedSheet {...props} open={sheetOpen} onClose={() => setSheetOpen(false)} />
    </>
  );
}

/**
 * The prompt is edited as a draft and reaches the tool only in `onClosed`, whichever way the sheet
 * was closed. Reset is the exception: it acts on the tool at once.
 */
function EyeAdvancedSheet(props: ToolsProps & { open: boolean; onClose: () => void }) {
  const { state, l } = props;
  const tool = state.eyesTool;
  const eye = useSyncExternalStore(tool.ui.subscribe, tool.ui.getSnapshot);
  // Carries the choice of "Calibrate on canvas" from the tap to `onClosed`. A ref is enough, since
  // nothing drawn depends on it.
  const calibrateRef = useRef(false);
  // Besides supplying the stored prompt as the starting text, the callback drops a calibration
  // choice left from an earlier opening. `latest` gives `onClosed` the current draft.
  const { text, latest, edit } = useSheetText(props.open, () => {
    calibrateRef.current = false;
    return eye.tuning.prompt;
  });
  // The same condition as the tool's `canCalibrate`, taken from rendered state. With painted eyes
  // but no raw picture it is false, and the note asks for a picture first.
  const canCalibrate = eye.hasRaw && (props.screen.kinds.eyes?.pen?.hasAny ?? false);
  return (
    <LayerSheet
      open={props.open}
      className="eye-advanced-sheet"
      onWillClose={() => props.onClose()}
      onClosed={() => {
        // The prompt is stored first, then calibration (if chosen) starts from the stored state.
        const calibrate = calibrateRef.current;
        // Cleared before the asynchronous work, so closing the sheet again later does not enter
        // calibration a second time.
        calibrateRef.current = false;
        // `advancedClosed` trims the draft and returns early if the prompt is unchanged, so "no
        // smile " over a stored "no smile" writes nothing. Calibration follows in either case, but
        // not if storing fails.
        void tool
          .advancedClosed(latest.current)
          .then(() => (calibrate ? tool.enterCalibration() : undefined));
      }}
    >
      <div data-testid="eye_advanced_sheet">
        <SheetHeader
          l={l}
          title={l.tr('Closed-eye advanced', '闭眼高级设置')}
          resetEnabled={!eye.tuning.isDefault || text !== ''}
          resetTestId="eye_advanced_reset"
          onReset={() => {
            // The draft must be emptied along with the tuning; otherwise closing the sheet would
            // hand the old text to `advancedClosed`, which would store it again.
            edit('');
            // Takes effect while the sheet stays open, and also starts a re-bake when there is a
            // raw picture and paint.
            tool.resetTuning();
          }}
          doneTestId="eye_advanced_done"
          onDone={() => props.onClose()}
        />
        {/* The prompt only speaks to the AI service: without a key it is not offered. */}
        {eye.hasApiKey && (
          <PromptField
            testId="eye_extra_prompt"
            label={l.tr('Extra prompt', '追加提示词')}
            placeholder={l.tr(
              'e.g. eyelids gently lowered, keep the lashes, no smile',
              '例如：眼睑自然下垂，保留睫毛，不要笑',
            )}
            note={l.tr(
              'Appended to the closed-eye description; affects the next AI generation only',
              '拼在闭眼描述后面，只影响下次「AI 生成闭眼」',
            )}
            value={text}
            onInput={edit}
          />
        )}
        <div className="editor-sheet-label">{l.tr('Closed-eye calibration', '闭眼图校准')}</div>
        <div className="editor-sheet-note">
          {canCalibrate
            ? l.tr(
                'Drag the box right on the canvas to nudge the closed-eye position and size — no new generation',
                '在画布上直接拖方框微调闭眼图的位置和大小（不重新生成）',
              )
            : l.tr(
                'Generate or upload a closed-eye image first to calibrate',
                '先生成或上传一次闭眼图，才能校准',
              )}
        </div>
        <IonButton
          data-testid="calibrate_on_canvas"
          expand="block"
          className="editor-text-button"
          disabled={!canCalibrate || eye.busy || !tool.calibrationAvailable}
          onClick={() => {
            // Set before `onClose`, because the choice is read only once the sheet has closed;
            // calibration replaces this section, so it must not start under an open sheet.
            calibrateRef.current = true;
            props.onClose();
          }}
        >
          {l.tr('Calibrate on canvas', '在画布上校准')}
        </IonButton>
      </div>
    </LayerSheet>
  );
}

/** The Eyes kind on the screen. */
export const eyesView = layerKindView(eyeOutline, (l) => l.tr('Eyes', '点眼睛'), EyesSection, {
  calibration: calibrationBarOf((p) => p.state.eyesTool, EyeCalibrationState, EyeCalibrationBar),
});

/**
 * Declared below `EyesSection`, which is fine because the component reads it only when rendering,
 * after the module has been evaluated.
 */
const eyesSection: LayerSectionRecord = {
  mode: 'eyes',
  keys: { pen: 'pen_eye_', eraser: 'erase', message: 'eye_gen_msg', activity: 'eye_activity' },
  // The ids are the eye sides the tool works with, so they must stay 'left' and 'right'; only the
  // labels are translated.
  pens: (l) => [
    ['left', l.tr('Left eye', '左眼')],
    ['right', l.tr('Right eye', '右眼')],
  ],
  hint: (l) =>
    l.tr(
      'Paint over both eyes to match their real shape, then generate or upload a closed-eye image',
      '涂出两只眼睛的真实区域（贴合眼形），再生成/上传闭眼图',
    ),
};
