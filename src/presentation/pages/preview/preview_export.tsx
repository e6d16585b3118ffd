// Opens the export sheet over the preview with a finished recording. The sheet's module is loaded
// on first use; until it is part of the app, a plain sheet shows what was recorded.
import { IonButton, IonModal } from '@ionic/react';
import { type ComponentType, lazy, Suspense } from 'react';
import type { ToviraProject } from '../../../domain/entities/project';
import { useL10n } from '../../../l10n/use_l10n';
import type { JiggleRenderBundle } from '../../providers/jiggle_render_bundle';
import type { RecordedMotion } from '../../services/motion_recording';

export interface PreviewExportProps {
  readonly bundle: JiggleRenderBundle;
  readonly project: ToviraProject;
  readonly motion: RecordedMotion;
  readonly closedImage: ImageBitmap | null;
  readonly eyeMask: ImageBitmap | null;
  readonly isOpen: boolean;
  readonly onClose: () => void;
}

type SheetModule = { ExportSheet: ComponentType<PreviewExportProps> };
const sheetModules = import.meta.glob<SheetModule>('../export/export_sheet.tsx');

/** The recording alone: how many ticks it holds and how long it is. */
function RecordingSheet(props: PreviewExportProps) {
  const l = useL10n();
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      breakpoints={[0, 0.35]}
      initialBreakpoint={0.35}
    >
      <div data-testid="export_sheet" style={{ padding: 20, textAlign: 'center' }}>
        <h2 style={{ marginTop: 8 }}>{l.tr('Export', '导出')}</h2>
        <p data-testid="recording_summary">
          {`${props.motion.samples.length} ${l.tr('samples', '帧')} · ${props.motion.duration.toFixed(1)} s`}
        </p>
        <IonButton fill="outline" onClick={props.onClose}>
          {l.tr('Close', '关闭')}
        </IonButton>
      </div>
    </IonModal>
  );
}

const loadSheet = sheetModules['../export/export_sheet.tsx'];
const Sheet: ComponentType<PreviewExportProps> = loadSheet
  ? lazy(async () => ({ default: (await loadSheet()).ExportSheet }))
  : RecordingSheet;

/** The export sheet for one recording. */
export function PreviewExportSheet(props: PreviewExportProps) {
  return (
    <Suspense fallback={null}>
      <Sheet {...props} />
    </Suspense>
  );
}
