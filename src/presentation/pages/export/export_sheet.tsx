// The export sheet: format chips, the run button, the progress while exporting, and the outcome
// with Share and Export another. A thin view over `ExportSheetState`.
import { IonButton, IonIcon, IonModal, IonProgressBar, IonToggle } from '@ionic/react';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useL10n } from '../../../l10n/use_l10n';
import { exportFormatById, exportFormatLabel } from '../../services/export/export_formats';
import { type ExportSheetArgs, ExportSheetState } from './export_sheet_state';
import './export_sheet.css';
import { downloadReachesGallery } from '../../../l10n/saved_words';
import { canShareFile } from '../../../platform/share';
import { useUpdateHold } from '../../update_hold';

/** Whether the system share sheet can carry a file of this type to the photo library here. */
function savesToPhotosByShare(type: string): boolean {
  return (
    !downloadReachesGallery() && canShareFile(new File([], `export.${type.split('/')[1] ?? 'bin'}`, { type }))
  );
}

/** The sheet's content for one state object. */
export function ExportSheetContent({ state }: { state: ExportSheetState }) {
  const l10n = useL10n();
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useUpdateHold(s.busy);
  const clamped = Math.min(1, Math.max(0, s.progress));
  const note = s.soundNotes[s.format];
  const soundNote = note && l10n.tr(note.en, note.zh);
  return (
    <div className="export-sheet" data-testid="export_sheet">
      <h2>{l10n.tr('Export', '导出')}</h2>
      <div className="format-chips">
        {s.formats.map((f) => (
          <button
            key={f}
            type="button"
            className={`format-chip${f === s.format ? ' chosen' : ''}`}
            data-testid={exportFormatById(f).testId}
            aria-pressed={f === s.format}
            disabled={s.busy}
            onClick={() => state.choose(f)}
          >
            {exportFormatLabel(f, l10n)}
          </button>
        ))}
      </div>
      {state.talking ? (
        // A talking recording plays once, as long as its voice: there is no loop to make seamless.
        soundNote !== undefined && (
          <div className="sound-note" data-testid="export_sound_note">
            {soundNote}
          </div>
        )
      ) : (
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
      )}
      {s.busy ? (
        <>
          <IonProgressBar
            value={clamped}
            data-testid="export_progress"
            aria-label={l10n.tr('Export progress', '导出进度')}
          />
          <div className="progress-text">{state.progressText}</div>
          <IonButton expand="block" fill="outline" data-testid="export_cancel" onClick={() => state.cancel()}>
            {l10n.tr('Cancel', '取消')}
          </IonButton>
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
              <IonIcon
                icon={alertCircle}
                style={{ color: 'var(--ion-color-primary)' }}
                data-testid="export_failed"
              />
            )}
            <span className="outcome-message">{s.message}</span>
          </div>
          <div className="outcome-actions">
            {s.ok && s.savedId !== undefined && savesToPhotosByShare(s.savedType) ? (
              // Where the download stops short of the photo library, the share sheet gets it there.
              <IonButton data-testid="export_save_photos" onClick={() => void state._share()}>
                {l10n.tr('Save to Photos', '存到照片')}
              </IonButton>
            ) : null}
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

export interface ExportSheetProps {
  /** The recording and what it is played with; null while no recording is offered. */
  readonly args: ExportSheetArgs | null;
  /** Called once the sheet has closed, however it was closed; the recording is discarded then. */
  readonly onClose: () => void;
}

/**
 * The export sheet over the preview, open while it has a recording. The modal itself stays
 * mounted: Ionic detaches a dismissed modal from the document for a moment, and unmounting it in
 * that moment breaks React's tree. Each recording gets its own state; closing the sheet in any way
 * (Escape, the backdrop, a swipe down) cancels a run under way and removes its files.
 */
export function ExportSheet({ args, onClose }: ExportSheetProps) {
  const [state, setState] = useState<ExportSheetState | null>(null);
  useEffect(() => {
    if (!args) return;
    const s = new ExportSheetState(args);
    setState(s);
    return () => {
      void s.close();
    };
  }, [args]);
  // A closed state keeps its last picture, so that the sheet does not go blank as it slides away.
  const current = state && args && state.args === args ? state : null;
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // The system back (or any other change of address) while the sheet is open leaves the screen
  // under it: the sheet closes with it, and a run under way is cancelled.
  const open = args !== null;
  useEffect(() => {
    if (!open) return;
    const leave = () => onCloseRef.current();
    window.addEventListener('popstate', leave);
    window.addEventListener('hashchange', leave);
    return () => {
      window.removeEventListener('popstate', leave);
      window.removeEventListener('hashchange', leave);
    };
  }, [open]);
  return (
    <IonModal
      isOpen={open}
      onWillDismiss={() => void current?.close()}
      // After Ionic has finished putting the dismissed modal back in place.
      onDidDismiss={() => setTimeout(() => onCloseRef.current(), 0)}
      // As tall as its content (export_sheet.css), at most the screen; the content scrolls beyond.
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      className="export-sheet-modal"
    >
      {current ? (
        <ExportSheetContent state={current} />
      ) : (
        <div className="export-sheet" data-testid="export_sheet" />
      )}
    </IonModal>
  );
}

export default ExportSheet;
