/*
 * Tests the export path from output sizes and the format table up to the state behind the export
 * sheet. For the sheet, an orchestrator subclass replaces the actual encoding with scripted
 * results, while saving again and sharing still pass through a fake platform channel. The sheet
 * helper joins the two and records each notification. A test then drives choose, _run, _share,
 * exportAnother and close, and reads the resulting state or the orchestrator's log. Several tests
 * hold a run open with a promise they settle themselves, to look at the busy state.
 */
import { describe, expect, test } from 'vitest';
import { MethodChannelLivePhotoPlatform } from '../../src/data/services/motion_photo';
import { ToviraProject } from '../../src/domain/entities/project';
import { ArgumentError } from '../../src/domain/errors';
import { AppLocalizations, AppLocalizationsEn, AppLocalizationsZh } from '../../src/l10n/app_localizations';
import { livePhotoChannelName, MethodChannel } from '../../src/platform/media_channel';
import { ExportSheetState, exportProgressText } from '../../src/presentation/pages/export/export_sheet_state';
import type { JiggleRenderBundle } from '../../src/presentation/providers/jiggle_render_bundle';
import {
  availableFormats,
  exportFormatById,
  exportFormatLabel,
  exportFormats,
} from '../../src/presentation/services/export/export_formats';
import {
  ExportOrchestrator,
  type ExportResult,
} from '../../src/presentation/services/export/export_orchestrator';
import type { RecordedMotion } from '../../src/presentation/services/export/motion_recording';

describe('ExportOrchestrator._even', () => {
  // The longer side is brought down to the limit first, then both sides go down to an even number.
  // 1080 × 1441 at 1440 scales to about 1079.25 × 1440 and ends as 1078 × 1440. For 5000 × 1 the
  // height would come out as 0 and is raised to 2.
  test.each([
    [4000, 3000, 480, 480, 360],
    [4000, 3000, 1440, 1440, 1080],
    [1080, 1441, 1440, 1078, 1440],
    [3000, 4000, 480, 360, 480],
    [300, 200, 480, 300, 200], // never scaled up
    [301, 203, 480, 300, 202], // odd sides lose one pixel
    [1441, 1441, 1440, 1440, 1440],
    [5000, 1, 480, 480, 2], // a sliver keeps a drawable height
  ])('%i×%i at most %i → %i×%i', (w, h, max, ew, eh) => {
    expect(ExportOrchestrator._even(w, h, max)).toEqual({ width: ew, height: eh });
  });
});

test('formats: Motion Photo first, then GIF', () => {
  // WebP and video have records in the table too, but are not offered in this environment.
  expect(availableFormats()).toEqual(['livePhotoOrMotion', 'gif']);
});

describe('the format list', () => {
  // Columns are id, English and Chinese label, test id, MIME type, file extension, frames per
  // second, longest side, and whether the seamless switch starts on.
  test.each([
    ['livePhotoOrMotion', 'Motion Photo', '动态照片', 'format_live', 'image/jpeg', 'jpg', 48, 1440, false],
    ['gif', 'GIF', 'GIF', 'format_gif', 'image/gif', 'gif', 24, 480, true],
    ['webp', 'Sticker (WebP)', '贴纸 (WebP)', 'format_webp', 'image/webp', 'webp', 24, 512, true],
    ['video', 'Video', '视频', 'format_video', 'video/mp4', 'mp4', 30, 1080, true],
  ] as const)('%s: its facts', (id, en, zh, testId, mimeType, extension, fps, maxSide, seamless) => {
    const f = exportFormatById(id);
    // Spreading the label puts its languages among the compared keys, so a label with an
    // additional language would fail until the table covers it.
    expect({ ...f.label, testId: f.testId, mimeType: f.mimeType, extension: f.extension }).toEqual({
      en,
      zh,
      testId,
      mimeType,
      extension,
    });
    expect([f.fps, f.maxSide, f.seamlessDefault]).toEqual([fps, maxSide, seamless]);
    expect(exportFormatLabel(id, new AppLocalizationsEn())).toBe(en);
    expect(exportFormatLabel(id, new AppLocalizationsZh())).toBe(zh);
  });

  test('every record is in the table above, once, in chip order', () => {
    expect(exportFormats.map((f) => f.id)).toEqual(['livePhotoOrMotion', 'gif', 'webp', 'video']);
  });

  test('an unknown id is an error, never a Motion Photo', () => {
    // Ids are matched exactly: GIF and Motion Photo are labels, and mp4 is a file extension.
    for (const id of ['mp4', '', 'Motion Photo', 'GIF']) {
      expect(() => exportFormatById(id)).toThrow(ArgumentError);
      expect(() => exportFormatLabel(id, new AppLocalizationsEn())).toThrow(`unknown export format: ${id}`);
    }
  });
});

test('progress text: percent rounded, clamped, in both languages', () => {
  // 37.5 percent rounds up to 38.
  expect(exportProgressText(0.375)).toBe('Exporting… 38%');
  expect(exportProgressText(-0.2)).toBe('Exporting… 0%');
  expect(exportProgressText(1.7)).toBe('Exporting… 100%');
  expect(exportProgressText(0.5, new AppLocalizationsZh())).toBe('导出中… 50%');
});

// ---- the sheet's state over a scripted orchestrator ----

type Script = {
  /**
   * Hooks that are left out mean success: a one-byte GIF, a saved Motion Photo, a share that
   * answers true. The exception is gifSaveId, which then gives no identifier.
   */
  gif?: () => Promise<Uint8Array>;
  gifSaveId?: string | undefined;
  live?: (signal?: AbortSignal) => Promise<ExportResult>;
  share?: () => Promise<boolean>;
};

/**
 * Overrides the exports, the GIF save and the clean-up. What it inherits still runs against the
 * fake channel, so shared and saved show the calls that really reached the platform.
 */
class ScriptedOrchestrator extends ExportOrchestrator {
  shared: Array<{ uri: string; mimeType: string }> = [];
  saved: Array<Record<string, unknown>> = [];
  /** What happened, in order: "run settled", "discarded". */
  events: string[] = [];
  /** The seamless argument of each GIF and Motion Photo run. */
  seamlessRuns: Array<[string, boolean | undefined]> = [];
  constructor(private readonly script: Script) {
    // The channel callback is built before super() returns, when this cannot be used yet, so it
    // writes to local arrays and reads the script parameter.
    const shared: Array<{ uri: string; mimeType: string }> = [];
    const saved: Array<Record<string, unknown>> = [];
    super(
      new MethodChannelLivePhotoPlatform(
        new MethodChannel(livePhotoChannelName, async (method, args) => {
          if (method === 'saveImageToGallery') {
            saved.push({ ...args });
            // The path doubles as the saved identifier.
            return args.path;
          }
          // Any other platform call fails loudly instead of getting a made-up answer.
          if (method !== 'shareMedia') throw new Error(`unexpected ${method}`);
          shared.push({ uri: String(args.uri), mimeType: String(args.mimeType) });
          return (await script.share?.()) ?? true;
        }),
      ),
    );
    // Field initialisers run right after super() and create fresh empty arrays. These assignments
    // must follow, or the fields would never show what the callback records.
    this.shared = shared;
    this.saved = saved;
  }
  override async discardTemporaryFiles(): Promise<void> {
    this.events.push('discarded');
  }
  /**
   * The unused parameters hold their places, because seamless is read by position as the eighth
   * argument.
   */
  override async exportGifBytes(
    _b: unknown,
    _c: unknown,
    _e: unknown,
    _m: unknown,
    onProgress: (p: number) => void,
    _p?: unknown,
    _s?: AbortSignal,
    seamless?: boolean,
  ): Promise<Uint8Array> {
    this.seamlessRuns.push(['gif', seamless]);
    // Reports before the result exists, so a listener can see this value while the sheet is still
    // busy.
    onProgress(0.375);
    return this.script.gif ? this.script.gif() : new Uint8Array([0x47]);
  }
  override async saveGifToGallery(): Promise<string | undefined> {
    return this.script.gifSaveId;
  }
  override async exportLiveOrMotion(
    _b: unknown,
    _m: unknown,
    onProgress: (p: number) => void,
    _p: unknown,
    signal?: AbortSignal,
    seamless?: boolean,
  ): Promise<ExportResult> {
    this.seamlessRuns.push(['live', seamless]);
    onProgress(0.6);
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // log the run as settled while it is still going. With it, an aborted run is logged too,
      // after it has rejected.
      return this.script.live
        ? await this.script.live(signal)
        : { outcome: 'savedMotionPhoto', savedId: '/tmp/x_MP.jpg' };
    } finally {
      this.events.push('run settled');
    }
  }
}

/**
 * Builds a fresh sheet and installs English first, since the installed language is shared and one
 * test leaves it on Chinese. The empty bundle and motion objects only work because the overridden
 * exports never read them.
 */
function sheet(script: Script, videoAvailable = Promise.resolve(false)) {
  AppLocalizations.install(new AppLocalizationsEn());
  const orch = new ScriptedOrchestrator(script);
  const args = {
    bundle: {} as JiggleRenderBundle,
    project: new ToviraProject({ id: 'p', imagePath: 'p/source.jpg', imageWidth: 400, imageHeight: 300 }),
    motion: {} as RecordedMotion,
  };
  // Only video's availability is decided by the test. Other formats use their own check.
  const state = new ExportSheetState(args, orch, (f) => (f.id === 'video' ? videoAvailable : f.available()));
  const seen: Array<{ busy: boolean; progress: number }> = [];
  // Stores a copy of the values at each notification, because the state object itself keeps
  // changing.
  state.subscribe(() => seen.push({ busy: state.busy, progress: state.progress }));
  return { state, orch, seen };
}

describe('ExportSheetState', () => {
  test('opens on Motion Photo with the run button text; chips do nothing while busy', async () => {
    // release is set only once the run calls the live hook. The test uses it without awaiting in
    // between, so _run has to reach the export synchronously.
    let release!: (r: ExportResult) => void;
    const { state } = sheet({ live: () => new Promise((r) => (release = r)) });
    expect(state.format).toBe('livePhotoOrMotion');
    expect(state.runLabel).toBe('Export Motion Photo');
    const run = state._run();
    expect(state.busy).toBe(true);
    // Ignored while busy, so the format cannot change under a running export.
    state.choose('gif');
    expect(state.format).toBe('livePhotoOrMotion');
    release({ outcome: 'savedMotionPhoto', savedId: 'id1' });
    await run;
    expect(state.busy).toBe(false);
    state.choose('gif');
    expect(state.runLabel).toBe('Export GIF');
  });

  // Only an outcome with a saved identifier can be shared. The saved type is image/jpeg for all
  // three, so it does not tell success from failure.
  test.each([
    [{ outcome: 'savedMotionPhoto', savedId: 'content://1' }, true, 'Downloaded', true],
    [{ outcome: 'unsupported' }, false, "This format isn't supported on this platform", false],
    [{ outcome: 'failed' }, false, 'Export failed', false],
  ] as const)('Motion Photo outcome %o', async (result, ok, message, canShare) => {
    const { state } = sheet({ live: async () => result });
    await state._run();
    expect({ ok: state.ok, message: state.message, canShare: state.canShare, type: state.savedType }).toEqual(
      {
        ok,
        message,
        canShare,
        type: 'image/jpeg',
      },
    );
  });

  test('GIF: progress passes through, success with or without a gallery identifier', async () => {
    const a = sheet({ gifSaveId: 'content://gif/7' });
    a.state.choose('gif');
    await a.state._run();
    // Searches the notifications, because the progress value is passing and may be gone once the
    // run ends.
    expect(a.seen.some((s) => s.busy && s.progress === 0.375)).toBe(true);
    expect([a.state.ok, a.state.message, a.state.savedType, a.state.canShare]).toEqual([
      true,
      'Downloaded',
      'image/gif',
      true,
    ]);
    await a.state._share();
    expect(a.orch.shared).toEqual([{ uri: 'content://gif/7', mimeType: 'image/gif' }]);

    // A missing identifier is still a success. It only takes away sharing, which needs something
    // to point to.
    const b = sheet({ gifSaveId: undefined });
    b.state.choose('gif');
    await b.state._run();
    expect([b.state.ok, b.state.message, b.state.canShare]).toEqual([true, 'Downloaded', false]);
  });

  test('errors end the run with "Export failed: " + the text; Export another allows a retry', async () => {
    // The flag lets the same sheet fail once and then succeed, which shows that an error leaves
    // nothing behind to block the next run.
    let fail = true;
    const { state } = sheet({
      live: async () => {
        if (fail) throw new Error('encoder exploded');
        return { outcome: 'savedMotionPhoto', savedId: 'x' };
      },
    });
    await state._run();
    expect([state.busy, state.ok, state.message]).toEqual([false, false, 'Export failed: encoder exploded']);
    state.exportAnother();
    expect([state.message, state.savedId]).toEqual([undefined, undefined]);
    state.choose('gif');
    state.choose('livePhotoOrMotion');
    fail = false;
    await state._run();
    expect(state.message).toBe('Downloaded');
  });

  test('sharing errors are silent; a closed sheet stores nothing that arrives later', async () => {
    // The default live script supplies a saved item first, so _share has something to send and
    // reaches the rejecting hook.
    const { state } = sheet({ share: async () => Promise.reject(new Error('no share sheet')) });
    await state._run();
    await expect(state._share()).resolves.toBeUndefined();

    let release!: (r: ExportResult) => void;
    // This script ignores the abort signal, so its result still arrives after the sheet has closed
    // and must be dropped.
    const late = sheet({ live: () => new Promise((r) => (release = r)) });
    const run = late.state._run();
    late.state.close();
    release({ outcome: 'savedMotionPhoto', savedId: 'late' });
    await run;
    expect(late.state.savedId).toBeUndefined();
  });

  test('closing while busy aborts the run, stores nothing, then removes the files; idle closes at once', async () => {
    const { state, orch } = sheet({
      // This run can end only through its abort signal. If close did not abort it, the test would
      // hang until its timeout.
      live: (signal) =>
        new Promise((_, reject) => signal!.addEventListener('abort', () => reject(signal!.reason))),
    });
    const run = state._run();
    expect(state.busy).toBe(true);
    const closing = state.close();
    await run;
    await closing;
    // The order matters: files are removed only after the run has let go of them. The abort also
    // leaves no failure message, since closing is not an error.
    expect(orch.events).toEqual(['run settled', 'discarded']);
    expect([state.message, state.savedId, state.closed]).toEqual([undefined, undefined, true]);
    // A closed sheet starts nothing new.
    await state._run();
    // A started run would have added another "run settled" entry.
    expect(orch.events).toEqual(['run settled', 'discarded']);

    const idle = sheet({});
    await idle.state.close();
    expect(idle.orch.events).toEqual(['discarded']);
  });

  test('Share where files cannot be shared saves the item again instead; where they can, only shares', async () => {
    const none = sheet({ share: async () => false });
    await none.state._run();
    await none.state._share();
    // The saved identifier is a path here. Its last part becomes the display name and the type
    // comes from the finished export.
    expect(none.orch.saved).toEqual([
      { path: '/tmp/x_MP.jpg', displayName: 'x_MP.jpg', mimeType: 'image/jpeg' },
    ]);

    const can = sheet({ share: async () => true });
    await can.state._run();
    await can.state._share();
    expect([can.orch.shared.length, can.orch.saved.length]).toEqual([1, 0]);
  });
});

describe('ExportSheetState: seamless loop and video', () => {
  test('the switch is on for GIF and video and off for Motion Photo at first, kept per format', async () => {
    const { state, orch } = sheet({}, Promise.resolve(true));
    // Video availability arrives through a promise, so its chip is missing until pending callbacks
    // have had a turn.
    await Promise.resolve();
    expect(state.getSnapshot().formats).toEqual(['livePhotoOrMotion', 'gif', 'video']);
    expect(state.seamless).toBe(false);
    state.choose('video');
    expect([state.seamless, state.runLabel]).toEqual([true, 'Export Video']);
    state.choose('gif');
    expect(state.seamless).toBe(true);
    await state._run();
    // Clears the finished result before the next run, while the chosen format stays.
    state.exportAnother();
    state.setSeamless(false);
    await state._run();
    state.exportAnother();
    state.choose('livePhotoOrMotion');
    await state._run();
    // The second GIF run carries the switched-off value, and Motion Photo keeps its own default.
    expect(orch.seamlessRuns).toEqual([
      ['gif', true],
      ['gif', false],
      ['live', false],
    ]);
    state.choose('video');
    // Turning the switch off for GIF has not touched video's setting.
    expect(state.seamless).toBe(true);
    AppLocalizations.install(new AppLocalizationsZh());
    // The label follows the language installed at the moment it is read, even on a sheet that was
    // opened in English.
    expect(state.runLabel).toBe('导出 视频');
  });

  test('no H.264 encoder: no video chip; the switch does nothing while busy', async () => {
    let release!: (r: ExportResult) => void;
    const { state } = sheet({ live: () => new Promise((r) => (release = r)) });
    await Promise.resolve();
    expect(state.getSnapshot().formats).toEqual(['livePhotoOrMotion', 'gif']);
    // Choosing a format that is not offered changes nothing, rather than selecting something that
    // cannot run.
    state.choose('video');
    expect(state.format).toBe('livePhotoOrMotion');
    const run = state._run();
    // Motion Photo starts with the switch off, so a value still false here shows that the call was
    // ignored during the run.
    state.setSeamless(true);
    expect(state.seamless).toBe(false);
    release({ outcome: 'failed' });
    await run;
  });
});
