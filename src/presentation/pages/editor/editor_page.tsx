// The editor screen: canvas on top, the tools panel below (to the right in a phone held sideways):
// the mode bar and the current mode's tools, in one height for every mode. "Preview" saves the
// project and opens the Preview screen. Leaving with unsaved changes, by the Back button or the
// system back, asks first.
import {
  IonAlert,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewDidEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { arrowRedoOutline, arrowUndoOutline, brushOutline, navigateOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useL10n } from '../../../l10n/use_l10n';
import { holdHistorySteps } from '../../../platform/back_navigation';
import { pickPhoto, readPickedBytes } from '../../../platform/pickers';
import {
  appStore,
  eyeEditApiProvider,
  invalidateProjectList,
  projectRepositoryProvider,
  siliconflowKeyProvider,
} from '../../providers/app_providers';
import { EditLockAlert } from './edit_lock_alert';
import { EditSession } from './edit_session';
import { EditorCanvas } from './editor_canvas';
import type { EditorMode, LayerMode } from './editor_modes';
import { cssColor, editorAccent } from './editor_painter';
import type { EditorScreen } from './editor_screen';
import { _EditorPageState } from './editor_state';
import { RegionColorPickerOutlet } from './region_color_picker_page';
import {
  cssVars,
  LayerKindSection,
  type LayerKindView,
  PaintTools,
  type ToolsProps,
} from './tools/editor_tools';
import { eyesView } from './tools/eye_sheets';
import type { LayerServices } from './tools/layer_workflow';
import { mouthView } from './tools/mouth_sheets';
import { DirectionHint } from './tools/sway_direction';
import './editor_page.css';
import { useUpdateHold } from '../../update_hold';

/** The screen side of each layer kind; a kind added to `LayerMode` must be given one here. */
const kindViews: Readonly<Record<LayerMode, LayerKindView>> = { eyes: eyesView, mouth: mouthView };

function ModeBar(props: { state: _EditorPageState; screen: EditorScreen; l: AppLocalizations }) {
  const { state, screen, l } = props;
  const modes: [EditorMode, string, string][] = [
    ['paint', brushOutline, l.tr('Paint', '涂区域')],
    ['direction', navigateOutline, l.tr('Direction', '画方向')],
    ...state.kinds.map((k): [EditorMode, string, string] => [
      k.mode,
      kindViews[k.mode].icon,
      kindViews[k.mode].label(l),
    ]),
  ];
  // The mode changes on the button's own click, the last event of the tap: nothing of the tap
  // can reach the tools that the new mode lays out. A swipe along the bar changes it on release.
  const choose = (v: unknown) => {
    if (typeof v === 'string' && v !== state.mode) state.setMode(v as EditorMode);
  };
  return (
    <IonSegment value={screen.mode} className="editor-mode-bar" onIonChange={(e) => choose(e.detail.value)}>
      {modes.map(([mode, icon, label]) => (
        <IonSegmentButton
          key={mode}
          value={mode}
          layout="icon-top"
          data-testid={`mode_${mode}`}
          onClick={() => choose(mode)}
          style={cssVars({
            '--indicator-color': cssColor(editorAccent, 0.14),
            '--color-checked': 'var(--tovira-accent-text)',
          })}
        >
          <IonIcon icon={icon} />
          <IonLabel>{label}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}

function ModeSection(props: ToolsProps) {
  const mode = props.screen.mode;
  switch (mode) {
    case 'paint':
      return <PaintTools {...props} />;
    case 'direction':
      return <DirectionHint {...props} />;
    default:
      return <LayerKindSection {...props} mode={mode} view={kindViews[mode]} />;
  }
}

/** The load failed or the creation is not there: what happened, and the way back. */
function LoadFailure(props: { screen: EditorScreen; l: AppLocalizations; onBack: () => void }) {
  const { screen, l } = props;
  return (
    <div className="editor-failure" data-testid="editor_load_failed" role="alert">
      <h2>{l.tr("This creation can't be opened", '无法打开这个作品')}</h2>
      <p>
        {screen.loadError !== undefined
          ? screen.loadError
          : l.tr('It may have been deleted or damaged.', '它可能已被删除或已损坏。')}
      </p>
      <IonButton data-testid="editor_back_home" className="editor-text-button" onClick={props.onBack}>
        {l.tr('Back to Home', '返回首页')}
      </IonButton>
    </div>
  );
}

/** The key, the image-edit client and the photo picker, as the app provides them. */
const layerServices: LayerServices = {
  apiKey: () => appStore.get(siliconflowKeyProvider.value),
  api: () => appStore.get(eyeEditApiProvider),
  pickPhoto: async () => {
    const file = await pickPhoto('album');
    return file ? readPickedBytes(file) : undefined;
  },
};

const noSubscription = () => () => undefined;
const noScreen = (): EditorScreen | null => null;

/**
 * Asks before unsaved changes are lost: the Back button's click (caught before the button acts) and
 * the system back (the history step is cancelled before the router hears of it) open the
 * question; "Discard" then leaves as the user asked.
 */
function useLeaveGuard(state: _EditorPageState | null, unsaved: boolean, active: boolean) {
  const router = useIonRouter();
  const [asking, setAsking] = useState(false);
  const allowRef = useRef(false);
  const backRef = useRef<HTMLDivElement>(null);
  const guard = unsaved && active && state !== null;
  const guardRef = useRef(guard);
  guardRef.current = guard;

  useEffect(() => {
    const host = backRef.current;
    if (!host) return;
    const onClick = (e: Event) => {
      if (!guardRef.current || allowRef.current) return;
      e.preventDefault();
      e.stopPropagation();
      setAsking(true);
    };
    host.addEventListener('click', onClick, true);
    return () => host.removeEventListener('click', onClick, true);
  }, []);

  useEffect(() => {
    if (!guard) return;
    return holdHistorySteps(() => {
      // With the colour picker open the system back closes the picker (its own hold) and nothing else.
      if (allowRef.current || !guardRef.current || state?.colorPicker.request) return false;
      setAsking(true);
      return true;
    });
  }, [guard]);

  const discard = () => {
    setAsking(false);
    allowRef.current = true;
    if (router.canGoBack()) router.goBack();
    else router.push('/', 'back', 'pop');
  };
  return { asking, keep: () => setAsking(false), discard, backRef };
}

export default function EditorPage(props: { projectId: string }) {
  const l = useL10n();
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const [state, setState] = useState<_EditorPageState | null>(null);
  const stateRef = useRef(state);
  stateRef.current = state;
  const [active, setActive] = useState(true);

  // One editor per creation across the app's windows (see EditSession).
  const [session] = useState(() => new EditSession(props.projectId, appStore.get(projectRepositoryProvider)));
  const generation = useSyncExternalStore(session.subscribe, () => session.generation);
  // Which load the screen shows: the editor loads again after a take-over that follows a loss.
  const [stateGeneration, setStateGeneration] = useState(0);
  useEffect(() => {
    session.open();
    return () => session.close();
  }, [session]);

  useEffect(() => {
    const s = new _EditorPageState(props.projectId, {
      store: session.store,
      projectsChanged: () => invalidateProjectList(appStore),
      openPreview: (id) => routerRef.current.push(`/preview/${id}`, 'forward', 'push'),
      services: layerServices,
    });
    setState(s);
    setStateGeneration(generation);
    s.initState();
    return () => s.dispose();
  }, [props.projectId, session, generation]);
  useIonViewDidEnter(() => {
    setActive(true);
    // A key stored or cleared meanwhile shows or hides the AI controls.
    void stateRef.current?.refreshApiKeys();
  });
  useIonViewWillLeave(() => setActive(false));

  const screen = useSyncExternalStore(
    state?.ui.subscribe ?? noSubscription,
    state?.ui.getSnapshot ?? noScreen,
  );
  const leave = useLeaveGuard(state, screen?.unsaved ?? false, active);
  useUpdateHold(screen?.unsaved ?? false);
  const goHome = () => routerRef.current.push('/', 'back', 'pop');

  const loaded = state !== null && screen?.loaded === true;
  const failed = screen !== null && (screen.loadError !== undefined || screen.projectMissing);
  return (
    <IonPage data-testid="editor_page" data-loaded-generation={loaded ? stateGeneration : undefined}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start" className="editor-back-buttons">
            <div ref={leave.backRef} style={{ display: 'contents' }}>
              <IonBackButton defaultHref="/" text={l.tr('Back', '返回')} />
            </div>
          </IonButtons>
          <IonTitle>{l.tr('Edit', '编辑')}</IonTitle>
          {loaded && (
            <IonButtons slot="end" className="editor-toolbar-buttons">
              <IonButton
                data-testid="undo"
                aria-label={l.tr('Undo', '撤销')}
                disabled={!state._canUndo()}
                onClick={() => state._undo()}
              >
                <IonIcon slot="icon-only" icon={arrowUndoOutline} />
              </IonButton>
              <IonButton
                data-testid="redo"
                aria-label={l.tr('Redo', '重做')}
                disabled={!state._canRedo()}
                onClick={() => state._redo()}
              >
                <IonIcon slot="icon-only" icon={arrowRedoOutline} />
              </IonButton>
              <IonButton
                data-testid="save_project"
                strong
                disabled={screen.saving}
                onClick={() => void state._save()}
              >
                {l.tr('Preview', '预览')}
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {loaded ? (
          <div className="editor-body">
            <EditorCanvas state={state} />
            <div className="editor-panel">
              <ModeBar state={state} screen={screen} l={l} />
              <div className="editor-section" data-testid="editor_tools">
                <ModeSection state={state} screen={screen} l={l} />
              </div>
            </div>
          </div>
        ) : failed ? (
          <LoadFailure screen={screen} l={l} onBack={goHome} />
        ) : (
          <div
            style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}
            data-testid="editor_loading"
          >
            <IonSpinner />
          </div>
        )}
        {state && <RegionColorPickerOutlet host={state.colorPicker} />}
        <EditLockAlert
          session={session}
          onReadOnly={() =>
            routerRef.current.push(`/preview/${props.projectId}?viewer=1`, 'forward', 'replace')
          }
          onLeave={goHome}
        />
        <IonAlert
          isOpen={screen?.saveError !== undefined}
          message={l.tr('Save failed: ', '保存失败：') + (screen?.saveError ?? '')}
          buttons={[{ text: 'OK', htmlAttributes: { 'data-testid': 'alert_ok' } }]}
          onDidDismiss={() => state?.dismissSaveError()}
        />
        <IonAlert
          isOpen={leave.asking}
          header={l.tr('Discard changes?', '放弃更改？')}
          buttons={[
            {
              text: l.tr('Keep editing', '继续编辑'),
              role: 'cancel',
              htmlAttributes: { 'data-testid': 'discard_keep' },
              // At once, not when the alert has finished closing: a Back tapped meanwhile asks again.
              handler: () => leave.keep(),
            },
            {
              text: l.tr('Discard', '放弃'),
              role: 'destructive',
              htmlAttributes: { 'data-testid': 'discard_confirm' },
              handler: () => leave.discard(),
            },
          ]}
          onDidDismiss={(e) => {
            // Closed by the backdrop or Escape: as "Keep editing".
            if (e.detail.role === 'backdrop' || e.detail.role === undefined) leave.keep();
          }}
        />
      </IonContent>
    </IonPage>
  );
}
