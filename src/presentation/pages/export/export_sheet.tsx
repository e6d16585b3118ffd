// The export sheet: format chips, the run button, the progress while exporting, and the outcome
// with Share and Export another. A thin view over `ExportSheetState`.
import { IonButton, IonIcon, IonModal, IonProgressBar, IonToggle } from '@ionic/react';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useL10n } from '../../../l10n/use_l10n';
import { exportFormatLabel } from '../../services/export_orchestrator';
import { type ExportSheetArgs, ExportSheetState } from './export_sheet_state';
import './export_sheet.css';

const chipIds = { livePhotoOrMotion: 'format_live', gif: 'format_gif', video: 'format_video' } as const;

/** The sheet's content for one state object. */
export function ExportSheetContent({ state }: { state: ExportSheetState }) {
  const l10n = useL10n();
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const clamped = Math.min(1, Math.max(0, s.progress));
  return (
    <div className="export-sheet" data-testid="export_sheet">
      <h2>{l10n.tr('Export', '导出')}</h2>
      <div className="format-chips">
        {s.formats.map((f) => (
          <button
            key={f}
            type="button"
            className={`format-chip${f === s.format ? ' chosen' : ''}`}
            data-testid={chipIds[f]}
            aria-pressed={f === s.format}
            disabled={s.busy}
            onClick={() => state.choose(f)}
          >
            {exportFormatLabel(f, l10n)}
          </button>
        ))}
      </div>
      <label className="seamless-row">
        <span>{l10n.tr('Seamless loop', '无缝循环')}</span>
        <IonToggle
          data-testid="export_seamless"
          checked={s.seamless[s.format]}
          disabled={s.busy}
          aria-label={l10n.tr('Seamless loop', '无缝循环')}
          onIonChange={(e) => state.setSeamless(e.detail.checked)}
        />
      </label>
      {s.busy ? (
        <>
          <IonProgressBar value={clamped} data-testid="export_progress" />
          <div className="progress-text">{state.progressText}</div>
        </>
      ) : s.message === undefined ? (
        <IonButton expand="block" data-testid="export_run" onClick={() => void state._run()}>
          {state.runLabel}
        </IonButton>
      ) : (
        <>
          <div className="outcome">
            {s.ok ? (
              <IonIcon icon={checkmarkCircle} style={{ color: '#34c759' }} data-testid="export_success" />
            ) : (
              <IonIcon icon={alertCircle} style={{ color: '#e50914' }} data-testid="export_failed" />
            )}
            <span className="outcome-message">{s.message}</span>
          </div>
          <div className="outcome-actions">
            {s.ok && s.savedId !== undefined ? (
              <IonButton fill="outline" data-testid="export_share" onClick={() => void state._share()}>
                {l10n.tr('Share', '分享')}
              </IonButton>
            ) : null}
            <IonButton fill="outline" data-testid="export_another" onClick={() => state.exportAnother()}>
              {l10n.tr('Export another', '再导出一个')}
            </IonButton>
          </div>
        </>
      )}
    </div>
  );
}

export interface ExportSheetProps extends ExportSheetArgs {
  readonly isOpen: boolean;
  /** Called when the sheet has closed; the recording is discarded with it. */
  readonly onClose: () => void;
}

/**
 * The export sheet over the preview. It keeps the recording while open; a new recording (a new
 * `motion`) starts a new state.
 */
export function ExportSheet(props: ExportSheetProps) {
  const { bundle, project, motion, closedImage, eyeMask, isOpen, onClose } = props;
  const state = useMemo(
    () => new ExportSheetState({ bundle, project, motion, closedImage, eyeMask }),
    [bundle, project, motion, closedImage, eyeMask],
  );
  useEffect(() => () => state.close(), [state]);
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      breakpoints={[0, 0.45]}
      initialBreakpoint={0.45}
      handle
      className="export-sheet-modal"
    >
      <ExportSheetContent state={state} />
    </IonModal>
  );
}

export default ExportSheet;
