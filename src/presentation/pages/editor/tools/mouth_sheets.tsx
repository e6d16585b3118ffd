// The Mouth section: the painting controls, then the mouth workflow's controls (generate and
// upload the current kind, the "Mouth adjust" sheet, the preview cycle, the adjust entry, the
// activity and the message) and the "Mouth adjust" sheet; the calibration's bar replaces the
// section while it is on.
import { IonButton, IonChip, IonLabel } from '@ionic/react';
import { happyOutline } from 'ionicons/icons';
import { useRef, useState, useSyncExternalStore } from 'react';
import {
  type MouthKind,
  type MouthStyle,
  mouthKinds,
  mouthStyles,
} from '../../../../domain/entities/mouth_state';
import { chipButtonProps } from '../../../widgets/chip_button';
import { calibrationBarOf, MouthCalibrationBar } from '../calibration/calibration_bar';
import { MouthCalibrationState } from '../calibration/mouth_calibration_state';
import { cssColor, editorAccent } from '../editor_painter';
import { cssVars, layerKindView, type ToolsProps } from './editor_tools';
import { LayerSheet, PromptField, SheetHeader, ToggleButton, useSheetText } from './layer_controls';
import { LayerSection, type LayerSectionRecord } from './layer_section';
import { MakeMouthsButton } from './made_layers_buttons';
import { mouthKindLabel } from './mouth_workflow_state';

/**
 * The kind being worked on is not state of this component: it comes from the tool's pen, and every
 * label, flag and handler below is derived from it on each render. The subscription to the tool's
 * store brings new renders when a bake, a prompt or a preview changes. Only the open flag of the
 * sheet is kept here.
 */
export function MouthSection(props: ToolsProps) {
  const { state, screen, l } = props;
  const tool = state.mouthTool;
  const mouth = useSyncExternalStore(tool.ui.subscribe, tool.ui.getSnapshot);
  const [sheetOpen, setSheetOpen] = useState(false);

  // With no pen chosen the section speaks of the open mouth. `enterCalibration` uses the same
  // fallback, so the kind named on the adjust button is the kind that gets calibrated; the two
  // must change together.
  const kind = tool.pen ?? 'open';
  const label = mouthKindLabel(kind);
  // The painted kinds arrive as one comma-joined string. With "closed" and the pen on open this is
  // false; an empty string splits into one empty item, which matches no kind.
  const kindPainted = mouth.paintedKinds.split(',').includes(kind);
  // The raw picture, not the baked layer, decides this: calibration and re-bakes start from the
  // raw bytes, so without them there is nothing to adjust. The preview toggle looks at
  // `layerKinds` instead.
  const hasRaw = mouth.rawKinds.has(kind);
  // A style other than auto or a prompt stored for either kind marks the button as on, even when
  // the pen is on the other kind. The sheet's Reset clears both and so turns it off.
  const advancedOn = mouth.style !== 'auto' || mouth.prompts.size > 0;
  return (
    <>
      <LayerSection
        {...props}
        section={mouthSection}
        tool={tool}
        painted={kindPainted}
        make={<MakeMouthsButton state={state} painted={mouth.paintedKinds !== ''} l={l} />}
        actions={{
          generate: {
            testId: 'gen_mouth',
            label: hasRaw
              ? l.tr(`Regenerate ${label}`, `重新生成${label}`)
              : l.tr(`AI generate ${label}`, `AI 生成${label}`),
            // Not awaited: progress, messages and the finished layer come back through the tool's
            // store.
            onTap: () => void tool.generate(kind),
          },
          upload: {
            testId: 'upload_mouth',
            label: l.tr(`Upload ${label} image`, `上传${label}图`),
            // Leaving the photo picker without a picture changes nothing; a chosen one is baked
            // and stored by the same path as a generated one.
            onTap: () => void tool.upload(kind),
          },
          advanced: {
            testId: 'mouth_advanced',
            label: l.tr('Mouth adjust', '口型调整'),
            on: advancedOn,
            // Only the flag changes. The sheet stays mounted while closed, because its saving and
            // regenerating run after it has closed.
            onTap: () => setSheetOpen(true),
          },
        }}
      >
        {(screen.kinds.mouth?.present ?? false) && (
          <div className="editor-row">
            <ToggleButton
              testId="cycle_mouth_preview"
              on={mouth.previewKind !== undefined}
              disabled={mouth.layerKinds.size === 0}
              label={
                mouth.previewKind === undefined
                  ? l.tr('Preview: original', '预览：原图')
                  : l.tr('Preview: ', '预览：') + mouthKindLabel(mouth.previewKind)
              }
              onTap={() => tool.cyclePreview()}
            />
            <IonButton
              data-testid="mouth_adjust"
              className="editor-toggle-button"
              fill="outline"
              disabled={!hasRaw || !kindPainted || mouth.busy || !tool.calibrationAvailable}
              onClick={() => void tool.enterCalibration()}
            >
              {hasRaw
                ? l.tr(`Adjust ${label}`, `调整 ${label}`)
                : l.tr('Generate this mouth type first', '先生成这个口型，才能调整')}
            </IonButton>
          </div>
        )}
      </LayerSection>
      <MouthAdjustSheet {...props} open={sheetOpen} onClose={() => setSheetOpen(false)} />
    </>
  );
}

/**
 * What to do once the sheet has closed. `undefined` is a plain close, which saves but generates
 * nothing.
 */
type SheetAction = { kind: 'one'; which: MouthKind } | { kind: 'all' } | undefined;

/**
 * The typed prompt lives in the sheet until the kind is switched, a regenerate button is tapped or
 * the sheet closes; then it goes to the tool. Regenerating does not start at the tap: the choice
 * is noted in `live`, the sheet closes, and the closed handler saves the settings before it
 * generates.
 */
function MouthAdjustSheet(props: ToolsProps & { open: boolean; onClose: () => void }) {
  const { state, l } = props;
  const tool = state.mouthTool;
  const mouth = useSyncExternalStore(tool.ui.subscribe, tool.ui.getSnapshot);
  // Drives the highlighted chip. The handlers read the kind from `live` instead, so both have to
  // be set together.
  const [sheetKind, setSheetKind] = useState<MouthKind>('open');
  // What the close handler reads besides the text: the latest kind and the action chosen.
  const live = useRef<{ kind: MouthKind; action: SheetAction }>({ kind: 'open', action: undefined });
  // The callback puts both copies of the kind in step with the pen, drops a left-over action and
  // returns that kind's stored prompt as the starting text, empty when it has none.
  const { text, latest, edit } = useSheetText(props.open, () => {
    const k = tool.pen ?? 'open';
    setSheetKind(k);
    live.current = { kind: k, action: undefined };
    return mouth.prompts.get(k) ?? '';
  });
  // The order matters: the text is stored under the old kind before `live` moves on. Typing
  // "smaller" for open and tapping closed keeps "smaller" with open and fills the field with
  // closed's own prompt. Tapping the selected kind again leaves the text alone.
  const selectKind = (k: MouthKind) => {
    if (k === live.current.kind) return;
    tool.storePrompt(live.current.kind, latest.current);
    live.current.kind = k;
    setSheetKind(k);
    // Read from the tool, not from this render's `mouth`, which was taken before `storePrompt`
    // replaced the map.
    edit(tool.prompts.get(k) ?? '');
  };
  // The action has to be in `live` before `onClose`, since the closed handler finds it there.
  const regenerate = (action: Exclude<SheetAction, undefined>) => {
    tool.storePrompt(live.current.kind, latest.current);
    live.current.action = action;
    props.onClose();
  };
  // Typed as a full record, so a style added to `MouthStyle` does not compile until it has a label
  // here.
  const styleLabels: Record<MouthStyle, string> = {
    auto: l.tr('Auto', '自动匹配'),
    anime: l.tr('Anime', '二次元'),
    realistic: l.tr('Realistic', '真人'),
  };
  // Shared by the style and the kind chips; their different id prefixes keep keys and test ids
  // apart.
  const chip = (id: string, text: string, on: boolean, onTap: () => void) => (
    <IonChip
      key={id}
      data-testid={id}
      className={on ? 'editor-bounce-chip editor-on' : 'editor-bounce-chip'}
      outline={!on}
      {...chipButtonProps(on, onTap)}
      style={cssVars(on ? { background: cssColor(editorAccent), color: '#ffffff' } : {})}
    >
      <IonLabel>{text}</IonLabel>
    </IonChip>
  );
  // Closing has two steps: `onWillClose` lowers the parent's open flag, and `onClosed` does the
  // saving and any generation.
  return (
    <LayerSheet
      open={props.open}
      className="mouth-adjust-sheet"
      onWillClose={() => props.onClose()}
      onClosed={() => {
        const { kind, action } = live.current;
        // Cleared before the asynchronous work, so that a later plain close does not generate
        // again.
        live.current.action = undefined;
        // Saving comes first because generation builds its prompt from the tool's prompts and
        // style. An unchanged text and style return early without a save.
        void tool.adjustSheetClosed(kind, latest.current).then(() => {
          if (action?.kind === 'one') return tool.generate(action.which);
          if (action?.kind === 'all') return tool.generateAll();
        });
      }}
    >
      <div data-testid="mouth_adjust_sheet">
        <SheetHeader
          l={l}
          title={l.tr('Mouth adjust', '口型调整')}
          resetEnabled
          resetTestId="mouth_regen_reset"
          onReset={() => {
            // Reset in the tool does not reach the text field. Were the old text left in it,
            // closing would find it different from the now empty prompt and store it again.
            edit('');
            // Clears the prompts of both kinds, not just the one selected, and leaves the sheet
            // open.
            tool.resetAdjustSheet();
          }}
          doneTestId="mouth_regen_done"
          onDone={() => props.onClose()}
        />
        {/* Style, kind and prompt only speak to the AI service: without a key they are not offered. */}
        {!mouth.hasApiKey && (
          <div className="editor-sheet-note" data-testid="mouth_adjust_no_key">
            {l.tr(
              'Mouth style and prompts are for AI generation: add an API Key in Settings to use them',
              '口型风格和提示词用于 AI 生成：在设置里填 API Key 后可用',
            )}
          </div>
        )}
        {mouth.hasApiKey && (
          <>
            <div className="editor-sheet-label">{l.tr('Mouth style', '口型风格')}</div>
            <div className="editor-sheet-chips">
              {mouthStyles.map((s) =>
                chip(`mouth_style_${s}`, styleLabels[s], mouth.style === s, () => tool.setStyle(s)),
              )}
            </div>
            <div className="editor-sheet-note">
              {l.tr(
                'Anime / Realistic appends a style hint to the prompt so the mouth matches the original image',
                '二次元/真人生成时追加风格描述，让口型和整图风格一致',
              )}
            </div>
            <div className="editor-sheet-label">{l.tr('Mouth type', '口型')}</div>
            <div className="editor-sheet-chips">
              {mouthKinds.map((k) =>
                chip(`mouth_kind_${k}`, mouthKindLabel(k), sheetKind === k, () => selectKind(k)),
              )}
            </div>
            <PromptField
              testId="mouth_regen_prompt"
              label={l.tr('Optional prompt (what to fix)', '可选提示词（说明哪里不对）')}
              placeholder={l.tr(
                'e.g. mouth too wide, too much teeth, lips shifted left…',
                '例如：嘴张太大、牙齿露太多、嘴唇偏左、轮廓要更柔和…',
              )}
              note={l.tr(
                'Describe what is wrong and what you want; it is appended to this generation only',
                '描述之前的问题和想要的效果，会拼进这次生成；留空则用默认提示词',
              )}
              value={text}
              onInput={edit}
            />
            <div className="editor-sheet-buttons">
              <IonButton
                data-testid="mouth_regen_one"
                className="editor-text-button"
                fill="outline"
                disabled={mouth.busy}
                onClick={() => regenerate({ kind: 'one', which: live.current.kind })}
              >
                {l.tr('Regenerate this mouth', '重新生成这个口型')}
              </IonButton>
              <IonButton
                data-testid="mouth_regen_all"
                className="editor-text-button"
                disabled={mouth.busy}
                onClick={() => regenerate({ kind: 'all' })}
              >
                {l.tr('Regenerate both', '全部重新生成')}
              </IonButton>
            </div>
          </>
        )}
      </div>
    </LayerSheet>
  );
}

/** The Mouth kind on the screen. */
export const mouthView = layerKindView(happyOutline, (l) => l.tr('Mouth', '点嘴巴'), MouthSection, {
  calibration: calibrationBarOf((p) => p.state.mouthTool, MouthCalibrationState, MouthCalibrationBar),
});

/**
 * Declared after `MouthSection` but read only when that renders, by which time the module has been
 * evaluated.
 */
const mouthSection: LayerSectionRecord = {
  mode: 'mouth',
  keys: { pen: 'pen_mouth_', eraser: 'erase_mouth', message: 'mouth_gen_msg', activity: 'mouth_activity' },
  // A function, so the labels are looked up at each call and not fixed when the module loads. `as
  // const` keeps each entry a pair of kind and label.
  pens: () => mouthKinds.map((k) => [k, mouthKindLabel(k)] as const),
  hint: (l) =>
    l.tr(
      'Pick open or closed mouth, paint its position, then AI generates that one image.',
      '先选张嘴或闭嘴，涂出对应的口型位置，再用 AI 生成这一张口型图',
    ),
};
