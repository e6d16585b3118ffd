// The state of the export sheet: the chosen format, the run with its progress, its outcome and the
// saved item, for one recording. Framework-free; the view subscribes to it.
import { describeError } from '../../../domain/errors';
import { AppLocalizations } from '../../../l10n/app_localizations';
import type { BothLanguages } from '../../../l10n/sound_words';
import { ScreenLife } from '../../screen_life';
import { ScreenStore } from '../../screen_store';
import type { ExportFormatRecord, ExportSource, ExportWarmup } from '../../services/export/export_format';
import {
  type ExportFormat,
  exportFormatById,
  exportFormatLabel,
  exportFormats,
} from '../../services/export/export_formats';
import { ExportOrchestrator } from '../../services/export/export_orchestrator';

/** The recording and what it is played with. */
export type ExportSheetArgs = ExportSource;

export interface ExportSheetSnapshot {
  readonly formats: readonly ExportFormat[];
  readonly format: ExportFormat;
  readonly busy: boolean;
  readonly progress: number;
  readonly message: string | undefined;
  readonly ok: boolean;
  readonly savedId: string | undefined;
  readonly savedType: string;
  /** Whether the loop is made seamless, per format: as each format's default at first. */
  readonly seamless: Readonly<Record<ExportFormat, boolean>>;
  /**
   * For a talking recording, what each format does with the sound (formats that answer later get
   * theirs then); empty for a recording without a voice.
   */
  readonly soundNotes: Readonly<Partial<Record<ExportFormat, BothLanguages>>>;
}

/** "Exporting… " + the progress (clamped to [0, 1]) in whole percent + "%". */
export function exportProgressText(progress: number, l10n: AppLocalizations = AppLocalizations.of()): string {
  const p = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  return `${l10n.tr('Exporting… ', '导出中… ')}${Math.round(p * 100)}%`;
}

/** Why a run the user cancelled stopped. */
const cancelled = new DOMException('The export was cancelled', 'AbortError');

export class ExportSheetState {
  private readonly _store: ScreenStore<ExportSheetSnapshot>;
  /** The sheet's life: work that ends after the close stores and shows nothing. */
  private readonly _life = new ScreenLife();
  /** Aborts the run under way; a new one for every run. */
  private _abort: AbortController | null = null;
  /** The last run, settled or not. */
  private _running: Promise<void> | null = null;
  /** The removal of the temporary files after closing. */
  private _closing: Promise<void> | null = null;
  /** The chosen format's work made ready while the sheet shows its run button. */
  private _warmup: { readonly format: ExportFormat; readonly work: ExportWarmup } | null = null;

  constructor(
    readonly args: ExportSheetArgs,
    readonly orchestrator: ExportOrchestrator = new ExportOrchestrator(),
    /** Whether a format is offered; formats that answer later join the chips in their order. */
    available: (format: ExportFormatRecord<ExportFormat>) => boolean | Promise<boolean> = (f) =>
      f.available(),
    private readonly _startWarmup: (
      args: ExportSheetArgs,
      format: ExportFormatRecord<ExportFormat>,
    ) => ExportWarmup = (a, f) => f.warmUp!(a),
  ) {
    const answers = exportFormats.map((f) => [f.id, available(f)] as const);
    const formats = answers.filter(([, a]) => a === true).map(([id]) => id);
    const seamless = Object.fromEntries(exportFormats.map((f) => [f.id, f.seamlessDefault]));
    this._store = new ScreenStore<ExportSheetSnapshot>({
      formats,
      format: formats[0]!,
      busy: false,
      progress: 0,
      message: undefined,
      ok: false,
      savedId: undefined,
      savedType: 'image/jpeg',
      seamless: seamless as Record<ExportFormat, boolean>,
      soundNotes: {},
    });
    if (args.motion.voice) this._askSoundNotes();
    this._store.subscribe(() => this._syncWarmup());
    this._syncWarmup();
    const order = exportFormats.map((f) => f.id);
    for (const [id, answer] of answers) {
      if (typeof answer === 'boolean') continue;
      void answer.then(
        (ok) => {
          if (!ok || this._snap.formats.includes(id)) return;
          const next = [...this._snap.formats, id].sort((x, y) => order.indexOf(x) - order.indexOf(y));
          this._set({ formats: next });
        },
        () => undefined,
      );
    }
  }

  /** Asks every format what it does with the voice, for the note under the chips. */
  private _askSoundNotes(): void {
    for (const f of exportFormats) {
      void Promise.resolve()
        .then(() => f.soundNote(this.args))
        .then(
          (note) => this._set({ soundNotes: { ...this._snap.soundNotes, [f.id]: note } }),
          () => undefined,
        );
    }
  }

  // ---- observation ----

  readonly subscribe = (listener: () => void): (() => void) => this._store.subscribe(listener);

  readonly getSnapshot = (): ExportSheetSnapshot => this._store.getSnapshot();

  private get _snap(): ExportSheetSnapshot {
    return this._store.getSnapshot();
  }

  get format(): ExportFormat {
    return this._snap.format;
  }
  get busy(): boolean {
    return this._snap.busy;
  }
  get progress(): number {
    return this._snap.progress;
  }
  get message(): string | undefined {
    return this._snap.message;
  }
  get ok(): boolean {
    return this._snap.ok;
  }
  get savedId(): string | undefined {
    return this._snap.savedId;
  }
  get savedType(): string {
    return this._snap.savedType;
  }
  /** Whether the chosen format's loop is made seamless (never for a talking recording). */
  get seamless(): boolean {
    return this._snap.seamless[this._snap.format] && !this.talking;
  }

  /** Whether the recording has a voice: it plays once, and the seamless switch is not offered. */
  get talking(): boolean {
    return !!this.args.motion.voice;
  }

  /** What the chosen format does with the voice of a talking recording, once it has answered. */
  get soundNote(): string | undefined {
    const note = this._snap.soundNotes[this._snap.format];
    return note && AppLocalizations.of().tr(note.en, note.zh);
  }

  /** "Export " + the chosen format's label. */
  get runLabel(): string {
    const l10n = AppLocalizations.of();
    return l10n.tr('Export ', '导出 ') + exportFormatLabel(this._snap.format, l10n);
  }

  get progressText(): string {
    return exportProgressText(this._snap.progress);
  }

  /** Whether the share button shows: a successful run with a saved item. */
  get canShare(): boolean {
    return !this._snap.busy && this._snap.ok && this._snap.savedId !== undefined;
  }

  /**
   * Warms the chosen format up (where it has a warm-up) while its run button shows, and releases
   * the warm-up once it does not (another chip, a run under way or its outcome, the sheet closed).
   */
  private _syncWarmup(): void {
    const s = this._snap;
    const record = exportFormatById(s.format);
    const want = !this._closed && record.warmUp !== undefined && !s.busy && s.message === undefined;
    if (this._warmup && (!want || this._warmup.format !== s.format)) {
      this._warmup.work.release();
      this._warmup = null;
    }
    if (want && !this._warmup)
      this._warmup = { format: s.format, work: this._startWarmup(this.args, record) };
  }

  /** Whether the chosen format is being (or has been) made ready. */
  get warmingUp(): boolean {
    return this._warmup !== null;
  }

  private _set(change: Partial<ExportSheetSnapshot>): void {
    if (this._closed) return;
    this._store.set(change);
  }

  // ---- operations ----

  /** Chooses a format; nothing happens while a run is busy. */
  choose(format: ExportFormat): void {
    if (this._snap.busy || format === this._snap.format) return;
    if (!this._snap.formats.includes(format)) return;
    this._set({ format });
  }

  /** Turns the seamless loop of the chosen format on or off; nothing happens while busy. */
  setSeamless(on: boolean): void {
    if (this._snap.busy || this.talking || on === this.seamless) return;
    this._set({ seamless: { ...this._snap.seamless, [this._snap.format]: on } });
  }

  /** Exports the recording in the chosen format and shows the outcome. */
  _run(): Promise<void> {
    if (this._snap.busy || this._closed) return this._running ?? Promise.resolve();
    const abort = new AbortController();
    this._abort = abort;
    const run = this._exportOnce(abort.signal);
    this._running = run;
    return run;
  }

  private async _exportOnce(signal: AbortSignal): Promise<void> {
    const l10n = AppLocalizations.of();
    const format = this._snap.format;
    const seamless = this.seamless;
    // The run takes the chosen format's warm-up over; any other is released (as the sheet goes busy).
    const warmup = this._warmup?.format === format ? this._warmup.work : null;
    if (warmup) this._warmup = null;
    this._set({ busy: true, progress: 0, message: undefined, ok: false, savedId: undefined });
    const onProgress = (p: number) => this._set({ progress: p });
    // The outcome and the end of the run reach the view as one change.
    let outcome: Partial<ExportSheetSnapshot> = {};
    try {
      const record = exportFormatById(format);
      const run = { ...this.args, seamless, orchestrator: this.orchestrator, l10n, warmup };
      const r = await record.run(run, signal, onProgress);
      outcome = { ok: r.ok, savedId: r.savedId, savedType: r.savedType, message: r.message };
    } catch (e) {
      // Cancelled: back to the run button, as before the run.
      if (!(signal.aborted && signal.reason === cancelled)) {
        outcome = { ok: false, message: l10n.tr('Export failed: ', '导出失败: ') + describeError(e) };
      }
    } finally {
      this._set({ ...outcome, busy: false });
    }
    // What a cancelled run left in the temporary directory goes with it.
    if (signal.reason === cancelled) await this.orchestrator.discardTemporaryFiles();
  }

  /** "Cancel" while a run is under way: it stops and saves nothing; the sheet stays open. */
  cancel(): void {
    if (!this._snap.busy || this._closed) return;
    this._abort?.abort(cancelled);
  }

  /**
   * Opens the share sheet for the saved item. Where the platform cannot share files, the item is
   * saved once more instead, so that the button never does nothing. Errors are ignored.
   */
  async _share(): Promise<void> {
    const { savedId, savedType } = this._snap;
    if (savedId === undefined || this._closed) return;
    try {
      const shown = await this.orchestrator.platform.shareMedia({ uri: savedId, mimeType: savedType });
      if (shown || this._closed) return;
      const displayName = savedId.slice(savedId.lastIndexOf('/') + 1);
      await this.orchestrator.platform.saveImageToGallery({
        path: savedId,
        displayName,
        mimeType: savedType,
      });
    } catch {
      // sharing is best effort
    }
  }

  /** Back to the run button with the same recording; the chips are free to change again. */
  exportAnother(): void {
    if (this._snap.busy) return;
    this._set({ message: undefined, savedId: undefined, ok: false, progress: 0 });
  }

  /**
   * The sheet has closed: a run under way is cancelled (it saves nothing more), results that
   * arrive later are dropped, and the files the runs left in the temporary directory are removed
   * once no run is under way. Resolves when they are gone.
   */
  close(): Promise<void> {
    if (this._closed) return this._closing ?? Promise.resolve();
    this._life.close();
    this._syncWarmup();
    this._store.dispose();
    this._abort?.abort(new DOMException('The export sheet was closed', 'AbortError'));
    const running = this._running ?? Promise.resolve();
    this._closing = running.then(
      () => this.orchestrator.discardTemporaryFiles(),
      () => this.orchestrator.discardTemporaryFiles(),
    );
    return this._closing;
  }

  private get _closed(): boolean {
    return this._life.closed;
  }

  get closed(): boolean {
    return this._closed;
  }
}
