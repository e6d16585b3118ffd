// The Preview screen: plays one creation. A thin view over `_PreviewPageState`: it renders one
// snapshot of what the controls show; the canvas is painted imperatively by the preview painter,
// never through a React render per frame.
import {
  IonAlert,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewDidEnter,
  useIonViewDidLeave,
} from '@ionic/react';
import { radioButtonOn, shareOutline } from 'ionicons/icons';
import { useEffect, useId, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useL10n } from '../../../l10n/use_l10n';
import * as files from '../../../platform/files';
import { decodeImage } from '../../../platform/image_codec';
import { motionSensors } from '../../../platform/sensors';
import {
  enterImmersive,
  exitImmersive,
  firstTimeOnDevice,
  hapticTick,
  onFullscreenExit,
  Ticker,
} from '../../../platform/system_ui';
import { appStore, projectRepositoryProvider } from '../../providers/app_providers';
import { jiggleAccelStreamProvider, jiggleGravityStreamProvider } from '../../providers/jiggle_providers';
import { buildJiggleRenderBundle } from '../../providers/jiggle_render_bundle';
import { keepExportsWarm } from '../../services/export/export_orchestrator';
import { openMicrophone } from '../../services/voice/microphone';
import { playVoice, primeVoicePlayback, releaseVoicePlayback } from '../../services/voice/voice_playback';
import { previewStats, publishTestHook, withdrawTestHook } from '../../test_hooks';
import type { ExportSheetArgs } from '../export/export_sheet_state';
import type { MouthPlayer } from './kinds/mouth_preview';
import { PreviewCanvas } from './preview_canvas';
import { PreviewExportSheet } from './preview_export';
import {
  _PreviewPageState,
  type PreviewExchange,
  type PreviewPageDeps,
  type PreviewScreen,
} from './preview_state';
import type { PreviewVoiceIo } from './preview_talk';
import { TalkBar, TalkControls, TalkMessages, useTalk } from './preview_talk_view';
import './preview_page.css';

export { _PreviewPageState, PreviewPageState } from './preview_state';

/** The exchange-file export and share; their modules are loaded on first use. */
function exchange(): PreviewExchange {
  // Each method reads the repository from the store when it is called, not when this object is
  // built. A repeated `import()` gets the module already loaded, so the loading delay falls on the
  // first export or share.
  return {
    exportProjectFile: async (project) =>
      (await import('../../../data/services/tovira_repo')).exportProjectFile(
        appStore.get(projectRepositoryProvider),
        project,
      ),
    shareToviraBytes: async (bytes, name) =>
      (await import('../../services/export/tovira_share_io')).shareToviraBytes(bytes, name),
  };
}

/** The microphone, sound files, playback and the creation's kept voice; the decoder and the store's voice code load on first use. */
function voiceIo(): PreviewVoiceIo {
  // A function rather than a value, so `keep` and `load` look the repository up at each call
  // instead of holding the one present when the page was set up.
  const store = () => appStore.get(projectRepositoryProvider);
  return {
    openMicrophone,
    decode: async (file) => (await import('../../services/voice/voice_decode')).decodeVoice(file),
    play: playVoice,
    prime: primeVoicePlayback,
    release: releaseVoicePlayback,
    keep: async (project, clip) =>
      (await import('../../../data/services/project_voice')).keepProjectVoice(project, clip, store()),
    load: async (project) =>
      (await import('../../../data/services/project_voice')).loadProjectVoice(project, store()),
  };
}

/** Runs `fn` after the next frame has been drawn. */
function afterFrame(fn: () => void): void {
  // A frame callback runs before the browser paints, so the zero timeout queued inside it is what
  // lets that frame reach the screen first. Calling `fn` straight from the frame callback would
  // make heavy work delay the very frame it should follow. Browsers pause frame callbacks in a
  // hidden page, so there `fn` waits until the page shows again.
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/**
 * Shown both while a recording waits for movement (`running` false) and while it runs. The
 * countdown text appears only in the second case: with `remaining` at 2 it reads "Recording… 2s".
 */
function RecordingBar(props: { state: _PreviewPageState; running: boolean; l: AppLocalizations }) {
  const { state, running, l } = props;
  // The countdown has its own subscription, apart from the page's `ui` snapshot, so a change of it
  // alone re-renders just this bar. Both functions are handed over detached from
  // `state.remaining`, so they must work without `this`.
  const remaining = useSyncExternalStore(state.remaining.subscribe, state.remaining.getSnapshot);
  return (
    <div className="recording-bar" data-testid="recording_bar">
      <IonIcon
        icon={radioButtonOn}
        style={{ color: running ? 'var(--ion-color-primary)' : 'var(--tovira-text-secondary)', fontSize: 22 }}
      />
      <span className="recording-text">
        {running
          ? `${l.tr('Recording… ', '录制中… ')}${remaining}s`
          : l.tr(
              'Drag the image or shake your phone to start recording (3s)',
              '拖动画面或晃动手机开始录制（3 秒）',
            )}
      </span>
      <IonButton fill="clear" size="small" onClick={() => state._cancelRecording()}>
        {l.tr('Cancel', '取消')}
      </IonButton>
    </div>
  );
}

function StaticPicture(props: { bytes: Uint8Array; l: AppLocalizations }) {
  // Null on the first render, because the URL is made in the effect; until then the frame is drawn
  // without an image.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The cast only satisfies the `Blob` typing and converts nothing. An object URL keeps its blob
    // in memory until it is revoked.
    const made = URL.createObjectURL(new Blob([props.bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    // Runs when `bytes` changes and on unmount. It revokes the URL this run made, through `made`,
    // since the `url` state may already hold another one by then.
    return () => URL.revokeObjectURL(made);
  }, [props.bytes]);
  return (
    <div className="preview-static" data-testid="preview_static">
      <div className="preview-static-frame">{url && <img src={url} alt="" />}</div>
      <p>
        {props.l.tr(
          'No motion region yet — tap "Edit" at the top right to bring it to life',
          '还没涂动效区域，点右上角「编辑」让它动起来',
        )}
      </p>
    </div>
  );
}

/** Before the screen's state exists: nothing to listen to, nothing shown. */
const noSubscription = () => () => undefined;
/**
 * Kept at module level, like `noSubscription`, so its identity is the same on each render; a new
 * subscribe function per render would make `useSyncExternalStore` subscribe again every time.
 */
const noScreen = (): PreviewScreen | null => null;

/** How long the full-screen hint stays, ms. */
const hintMs = 3500;

/**
 * "Tap to show controls", over the picture the first time it plays full screen on this device;
 * it goes after a few seconds or at the first touch.
 */
function ImmersiveHint(props: { l: AppLocalizations }) {
  // Starts hidden, so on later visits nothing flashes up before the effect has asked whether this
  // is the first time.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!firstTimeOnDevice('immersive_hint')) return;
    setShown(true);
    const hide = () => setShown(false);
    const timer = setTimeout(hide, hintMs);
    // Listens on the window, so a touch anywhere hides the hint, not just one on the picture.
    // `once` drops the listener after that touch; the cleanup covers leaving full screen before
    // any touch, when the page unmounts this component.
    window.addEventListener('pointerdown', hide, { once: true });
    return () => {
      clearTimeout(timer);
      window.removeEventListener('pointerdown', hide);
    };
  }, []);
  if (!shown) return null;
  return (
    <div className="immersive-hint" data-testid="immersive_hint" role="status">
      {props.l.tr('Tap to show controls', '轻点显示控制')}
    </div>
  );
}

export default function PreviewPage(props: { projectId: string; viewerMode?: boolean }) {
  const l = useL10n();
  const router = useIonRouter();
  // The callbacks in `deps` outlive the render that made them. Going through the ref gives them
  // the latest router without listing it as an effect dependency, where a new router object would
  // dispose the state and restart playback.
  const routerRef = useRef(router);
  routerRef.current = router;
  // Turns a missing prop into `false`, so that `undefined` and `false` do not count as a change in
  // the effect's dependencies.
  const viewerMode = props.viewerMode === true;
  // Null until the effect below has run, which is why the handlers and hooks further down reach it
  // through `?.`.
  const [state, setState] = useState<_PreviewPageState | null>(null);
  /** The title bar, which the talk's notes appear under. */
  const headerId = `preview-header-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  /** Another screen covers this one (between its leave and its next enter). */
  const coveredRef = useRef(false);

  // Owns the state's whole life: one is made per project and viewer mode, and a change of either
  // disposes the old one before the next is built. `start` is a separate step from construction,
  // because the screen may be covered at that moment.
  useEffect(() => {
    const deps: PreviewPageDeps = {
      store: appStore.get(projectRepositoryProvider),
      readFile: files.readFile,
      accelStream: appStore.get(jiggleAccelStreamProvider),
      gravityStream: appStore.get(jiggleGravityStreamProvider),
      buildBundle: buildJiggleRenderBundle,
      decodeImage,
      createTicker: (onTick) => new Ticker(onTick),
      afterFrame,
      systemUi: {
        enterImmersive: () => void enterImmersive(),
        exitImmersive: () => void exitImmersive(),
        hapticTick,
        onImmersiveExit: onFullscreenExit,
      },
      motionPermission: motionSensors(),
      // Pushed on top, so this screen stays underneath, covered, and the enter handler below
      // refreshes it on the way back.
      openEditor: (id) => routerRef.current.push(`/editor/${id}`, 'forward', 'push'),
      // Replaces the history entry instead of adding one, so going back from home does not lead
      // into this preview again.
      goHome: () => routerRef.current.push('/', 'root', 'replace'),
      exchange: exchange(),
      voice: voiceIo(),
    };
    const s = new _PreviewPageState(props.projectId, viewerMode, deps);
    setState(s);
    publishTestHook('previewState', s);
    // A state made while another screen covers this one starts when this one is shown.
    if (!coveredRef.current) s.start();
    return () => {
      withdrawTestHook('previewState', s);
      s.dispose();
    };
  }, [props.projectId, viewerMode]);

  // Shown again after another screen covered it: what it shows is read again, so that a creation
  // saved meanwhile (the editor's "Preview") plays as saved.
  useIonViewDidLeave(() => {
    // A ref, not React state: the effect above must read the current value when it builds a state,
    // and a change of it must neither re-render nor rebuild anything.
    coveredRef.current = true;
    state?.onCovered();
  }, [state]);
  useIonViewDidEnter(() => {
    // Read before it is cleared, since the branches below need the old value. With no state yet,
    // clearing the flag is enough: the effect will start the state itself. A state made while
    // covered is started here. One already started is refreshed only if it was really covered, so
    // the first enter does not load it twice.
    const wasCovered = coveredRef.current;
    coveredRef.current = false;
    if (!state) return;
    if (!state.started) state.start();
    else if (wasCovered) state.onShownAgain();
  }, [state]);

  // While `state` is null the two constants stand in; once it is set, the changed subscribe
  // function makes React subscribe to the real one. `getSnapshot` must return the same object
  // until something changes, or React would keep re-rendering.
  const ui = useSyncExternalStore(state?.ui.subscribe ?? noSubscription, state?.ui.getSnapshot ?? noScreen);
  const talk = useTalk(state?.talk ?? null);
  // Listening is left out on purpose of the layout: the dock stays on screen in that phase, with
  // its two buttons disabled, while reading and playing swap it for the talk bar.
  const talking = talk !== null && (talk.phase === 'reading' || talk.phase === 'playing');

  const motion = ui?.exportMotion ?? null;
  useEffect(() => {
    if (!motion) return;
    // A finished recording must hold at least one sample, because the first and last times are
    // read from it without a check.
    const s = motion.samples;
    previewStats.lastRecording = {
      samples: s.length,
      duration: motion.duration,
      firstTime: s[0]!.t,
      lastTime: s[s.length - 1]!.t,
    };
  }, [motion]);

  // The sheet stays mounted once it has been shown (see ExportSheet); it is open while it has args.
  const bundle = ui?.bundle ?? null;
  // Taken out of `ui` one by one so the hooks below depend on these values alone. A snapshot that
  // differs only in, say, `immersive` then neither reruns the export warm-up nor makes new export
  // arguments.
  const project = ui?.project ?? null;
  const closedImage = ui?.closedImage ?? null;
  const eyeMask = ui?.eyeMask ?? null;
  // This is the player's own map, not a copy, so its bitmaps are closed and the map emptied when
  // the player is released. The type argument is not checked at run time: the `'mouth'` id has to
  // keep matching the kind that loads a `MouthPlayer`.
  const mouthLayers = (motion && state?.layer<MouthPlayer>('mouth')?.layers) || null;
  // Exports start from this screen: their workers, and the GIF's programs for the creation shown,
  // get ready while it shows.
  useEffect(
    () => keepExportsWarm(bundle && project ? { bundle, project, closedImage, eyeMask } : null),
    [bundle, project, closedImage, eyeMask],
  );
  // Null unless the recording, bundle and project are all present, so clearing the recording is
  // what closes the sheet. The memo keeps the same object across unrelated renders.
  const exportArgs = useMemo<ExportSheetArgs | null>(
    () =>
      motion && bundle && project ? { bundle, project, motion, closedImage, eyeMask, mouthLayers } : null,
    [motion, bundle, project, closedImage, eyeMask, mouthLayers],
  );
  const [sheetMounted, setSheetMounted] = useState(false);
  // Sets state during render, which React allows for a component's own state when a condition
  // stops it repeating; here `!sheetMounted` does. React renders again at once, so the sheet
  // mounts already holding its arguments. Nothing sets it back to false.
  if (exportArgs && !sheetMounted) setSheetMounted(true);

  // Before the first snapshot the viewer mode decides, so a creation opened for viewing does not
  // briefly show the header.
  const immersive = ui?.immersive ?? viewerMode;
  const recording = !!ui && (ui.armed || ui.running);

  // The order of the cases matters. An error wins over everything else, and the static picture is
  // tested before the spinner because a creation shown that way would otherwise be caught by the
  // missing-bundle test and spin on.
  let body: React.ReactNode;
  if (!state || !ui) {
    body = null;
  } else if (ui.error !== null) {
    body = (
      <div className="center-fill" data-testid="preview_error">
        {ui.error}
      </div>
    );
  } else if (ui.staticPicture) {
    body = <StaticPicture bytes={ui.staticPicture} l={l} />;
  } else if (!ui.project || !ui.bundle || !ui.controller) {
    body = (
      <div className="center-fill">
        <IonSpinner />
      </div>
    );
  } else {
    // Full screen shows the canvas and perhaps the hint, with no controls. Otherwise exactly one
    // of three fills the bottom: the recording bar first, then the talk bar, then the dock. The
    // canvas keeps its place in the tree in each case, so switching controls does not remount it
    // or its painter.
    body = (
      <div className={immersive ? 'preview-body immersive' : 'preview-body'}>
        <PreviewCanvas
          state={state}
          immersive={immersive}
          mouthImage={ui.mouthImage}
          onPainterError={(e) => state._onPaintError(e)}
        />
        {immersive && <ImmersiveHint l={l} />}
        {!immersive &&
          (recording ? (
            <RecordingBar state={state} running={ui.running} l={l} />
          ) : talking ? (
            <TalkBar talk={state.talk} s={talk} l={l} />
          ) : (
            <div className="preview-dock">
              <div className="preview-controls">
                <IonButton
                  fill="outline"
                  data-testid="play_preview"
                  disabled={talk?.phase === 'listening'}
                  onClick={() => state._play()}
                >
                  {l.tr('Play once', '播放一遍')}
                </IonButton>
                <IonButton
                  fill="solid"
                  data-testid="record_export"
                  disabled={!!talk && talk.phase !== 'idle'}
                  onClick={() => state._startRecording()}
                >
                  {l.tr('Record & export', '录制并导出')}
                </IonButton>
              </div>
              {talk && state.talk.available && (
                <TalkControls talk={state.talk} s={talk} project={ui.project} l={l} />
              )}
            </div>
          ))}
      </div>
    );
  }

  // The header is not rendered in full screen, so `TalkMessages` gets null there instead of an id
  // that matches no element. The messages, export sheet and alert sit beside `body`, not inside
  // it, and so survive a switch from one body to another.
  return (
    <IonPage data-testid="preview_page" className={immersive ? 'preview-page immersive' : 'preview-page'}>
      {!immersive && (
        <IonHeader id={headerId}>
          <IonToolbar>
            <IonButtons slot="start">
              <IonBackButton defaultHref="/" text={l.tr('Back', '返回')} />
            </IonButtons>
            <IonTitle>{viewerMode ? l.tr('View', '查看') : l.tr('Preview', '预览')}</IonTitle>
            <IonButtons slot="end">
              {viewerMode ? (
                <>
                  <IonButton
                    data-testid="export_project"
                    aria-label={l.tr('Share project', '分享工程')}
                    disabled={!state || !ui?.project || ui.exportingProject || !state.hasExchange}
                    onClick={() => void state?._exportTovira()}
                  >
                    <IonIcon slot="icon-only" icon={shareOutline} />
                  </IonButton>
                  <IonButton data-testid="open_editor" onClick={() => state?._openEditor()}>
                    {l.tr('Edit', '编辑')}
                  </IonButton>
                </>
              ) : (
                <IonButton data-testid="preview_done" strong onClick={() => state?._done()}>
                  {l.tr('Done', '完成')}
                </IonButton>
              )}
            </IonButtons>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent scrollY={false} className={immersive ? 'preview-content immersive' : 'preview-content'}>
        {body}
        {state && talk && <TalkMessages talk={state.talk} s={talk} below={immersive ? null : headerId} />}
        {sheetMounted && <PreviewExportSheet args={exportArgs} onClose={() => state?._closeExport()} />}
        <IonAlert
          isOpen={!!ui?.exportError}
          message={ui?.exportError ?? ''}
          onDidDismiss={() => state?._clearExportError()}
          buttons={[{ text: 'OK', htmlAttributes: { 'data-testid': 'alert_ok' } }]}
        />
      </IonContent>
    </IonPage>
  );
}
