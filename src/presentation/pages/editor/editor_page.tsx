// The editor screen: canvas on top, mode bar and the current mode's tools below. "Preview" saves
// the project and opens the Preview screen.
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
} from '@ionic/react';
import {
  arrowRedoOutline,
  arrowUndoOutline,
  brushOutline,
  eyeOutline,
  happyOutline,
  navigateOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useL10n } from '../../../l10n/use_l10n';
import { appStore, invalidateProjectList, projectRepositoryProvider } from '../../providers/app_providers';
import { EditorCanvas } from './editor_canvas';
import { cssColor } from './editor_painter';
import { _EditorPageState, type EditorMode, editorAccent } from './editor_state';
import { cssVars, EyesPaintTools, MouthPaintTools, PaintTools } from './editor_tools';
import { DirectionHint } from './sway_direction';

function ModeBar(props: { state: _EditorPageState; l: AppLocalizations }) {
  const { state, l } = props;
  const modes: [EditorMode, string, string][] = [
    ['paint', brushOutline, l.tr('Paint', '涂区域')],
    ['direction', navigateOutline, l.tr('Direction', '画方向')],
    ['eyes', eyeOutline, l.tr('Eyes', '点眼睛')],
    ['mouth', happyOutline, l.tr('Mouth', '点嘴巴')],
  ];
  return (
    <IonSegment
      value={state.mode}
      className="editor-mode-bar"
      style={cssVars({ margin: '8px 14px 0', width: 'auto', '--background': 'transparent' })}
      onIonChange={(e) => {
        const v = e.detail.value;
        if (typeof v === 'string' && v !== state.mode) state.setMode(v as EditorMode);
      }}
    >
      {modes.map(([mode, icon, label]) => (
        <IonSegmentButton
          key={mode}
          value={mode}
          layout="icon-top"
          data-testid={`mode_${mode}`}
          style={cssVars({
            '--indicator-color': cssColor(editorAccent, 0.14),
            '--color-checked': cssColor(editorAccent),
            '--color': '#8e8e93',
            '--indicator-box-shadow': 'none',
          })}
        >
          <IonIcon icon={icon} />
          <IonLabel>{label}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}

export default function EditorPage(props: { projectId: string }) {
  const l = useL10n();
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const [state, setState] = useState<_EditorPageState | null>(null);

  useEffect(() => {
    const s = new _EditorPageState(props.projectId, {
      store: appStore.get(projectRepositoryProvider),
      projectsChanged: () => invalidateProjectList(appStore),
      openPreview: (id) => routerRef.current.push(`/preview/${id}`, 'forward', 'push'),
    });
    setState(s);
    s.initState();
    return () => s.dispose();
  }, [props.projectId]);

  const noop = () => () => undefined;
  useSyncExternalStore(state?.subscribeUi ?? noop, () => state?.uiVersion ?? -1);

  const loaded = state?.sourceImage !== undefined && state.motionModel !== undefined;
  return (
    <IonPage data-testid="editor_page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text={l.tr('Back', '返回')} />
          </IonButtons>
          <IonTitle>{l.tr('Edit', '编辑')}</IonTitle>
          {state && loaded && (
            <IonButtons slot="end">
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
                disabled={state.saving}
                onClick={() => void state._save()}
              >
                {l.tr('Preview', '预览')}
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {state && loaded ? (
          <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
            <EditorCanvas state={state} />
            <div
              style={{
                flex: '0 0 auto',
                background: 'var(--ion-background-color, #ffffff)',
                paddingBottom: 'env(safe-area-inset-bottom)',
              }}
            >
              <ModeBar state={state} l={l} />
              {state.mode === 'paint' && <PaintTools state={state} l={l} />}
              {state.mode === 'direction' && <DirectionHint state={state} l={l} />}
              {state.mode === 'eyes' && <EyesPaintTools state={state} l={l} />}
              {state.mode === 'mouth' && <MouthPaintTools state={state} l={l} />}
            </div>
          </div>
        ) : (
          <div
            style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}
            data-testid="editor_loading"
          >
            <IonSpinner />
          </div>
        )}
        <IonAlert
          isOpen={state?.saveError !== undefined}
          message={l.tr('Save failed: ', '保存失败：') + (state?.saveError ?? '')}
          buttons={[{ text: 'OK', htmlAttributes: { 'data-testid': 'alert_ok' } }]}
          onDidDismiss={() => state?.dismissSaveError()}
        />
      </IonContent>
    </IonPage>
  );
}
