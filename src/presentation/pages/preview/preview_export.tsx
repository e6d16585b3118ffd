// Opens the export sheet over the preview with a finished recording. The sheet's module is loaded
// on first use.
import { type ComponentType, lazy, Suspense } from 'react';
import type { ExportSheetArgs } from '../export/export_sheet_state';

export interface PreviewExportProps {
  /** The recording and what it is played with; null while no recording is offered. */
  readonly args: ExportSheetArgs | null;
  /** The sheet has closed, however it was closed. */
  readonly onClose: () => void;
}

const Sheet: ComponentType<PreviewExportProps> = lazy(async () => ({
  default: (await import('../export/export_sheet')).ExportSheet,
}));

/** The export sheet; mount it once a recording exists and keep it mounted with the screen. */
export function PreviewExportSheet(props: PreviewExportProps) {
  return (
    <Suspense fallback={null}>
      <Sheet {...props} />
    </Suspense>
  );
}
