// What the export sheet knows of a format: its facts and how to run it. One record per format; the
// sheet lists the records and runs the chosen one over the recording.
import type { MouthKind } from '../../../domain/entities/mouth_state';
import type { ToviraProject } from '../../../domain/entities/project';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { BothLanguages } from '../../../l10n/sound_words';
import type { JiggleRenderBundle } from '../../providers/jiggle_render_bundle';
import type { ExportOrchestrator } from './export_orchestrator';
import type { RecordedMotion } from './motion_recording';

/** The recording and what it is played with. */
export interface ExportSource {
  readonly bundle: JiggleRenderBundle;
  readonly project: ToviraProject;
  readonly motion: RecordedMotion;
  readonly closedImage?: ImageBitmap | null;
  readonly eyeMask?: ImageBitmap | null;
  /** The decoded mouth layers by kind, drawn where the recording shows a mouth. */
  readonly mouthLayers?: ReadonlyMap<MouthKind, ImageBitmap> | null;
}

/** Work a format does ahead of its run while the sheet offers it; the run takes it over. */
export interface ExportWarmup {
  release(): void;
}

export interface ExportRunArgs extends ExportSource {
  /** Whether the loop is made seamless. */
  readonly seamless: boolean;
  /** Renders, saves and keeps track of the temporary files. */
  readonly orchestrator: ExportOrchestrator;
  readonly l10n: AppLocalizations;
  /** This format's warm-up, handed over to the run (which releases it in any case). */
  readonly warmup: ExportWarmup | null;
}

/** What the sheet shows after a run that did not throw. */
export interface ExportRunOutcome {
  readonly ok: boolean;
  /** The saved item, for sharing. */
  readonly savedId: string | undefined;
  /** The saved item's type, for sharing. */
  readonly savedType: string;
  readonly message: string;
}

export interface ExportFormatRecord<Id extends string = string> {
  readonly id: Id;
  /** The chip's text in English and Chinese. */
  readonly label: { readonly en: string; readonly zh: string };
  /** The chip's test identifier. */
  readonly testId: string;
  readonly mimeType: string;
  /** The saved file's extension, without the dot. */
  readonly extension: string;
  readonly fps: number;
  /** The longest side of the output at most, in pixels. */
  readonly maxSide: number;
  /** Whether the seamless switch is on when the sheet opens. */
  readonly seamlessDefault: boolean;
  /** Whether this platform can make the format; a promise when that takes asking. */
  available(): boolean | Promise<boolean>;
  /**
   * What the sheet says of the sound when the recording has a voice (whether this format takes
   * it); a promise when that takes asking.
   */
  soundNote(source: ExportSource): BothLanguages | Promise<BothLanguages>;
  /** Starts the work ahead of a run, where the format has any. */
  readonly warmUp?: (source: ExportSource) => ExportWarmup;
  /**
   * Exports the recording and saves it. Progress runs from 0 to 1; once `signal` is aborted the run
   * stops with its reason and saves nothing. Errors are passed on.
   */
  run(
    args: ExportRunArgs,
    signal: AbortSignal,
    onProgress: (progress: number) => void,
  ): Promise<ExportRunOutcome>;
}
