// The Home screen: the grid of creations, new creation from a photo, delete on long press.
import {
  IonActionSheet,
  IonAlert,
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
} from '@ionic/react';
import { addOutline, imagesOutline, settingsOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import type { ToviraProject } from '../../../domain/entities/project';
import { describeError } from '../../../domain/errors';
import { AppLocalizations } from '../../../l10n/app_localizations';
import { useL10n } from '../../../l10n/use_l10n';
import { type PhotoSource, pickPhoto, readPickedBytes } from '../../../platform/pickers';
import { appStore, ProjectListNotifier, projectListProvider } from '../../providers/app_providers';
import { useProjectThumbnail } from './home_thumbnail';

export const longPressMs = 500;

const creatingVeil: React.CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 20,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.12)',
};

/** Thumbnail of one creation: its source picture covering the card, grey while it loads. */
function ProjectCard(props: { project: ToviraProject; onOpen: () => void; onLongPress: () => void }) {
  const { project } = props;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const drawn = useProjectThumbnail(project, canvasRef);
  const timer = useRef<number | null>(null);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);

  const cancel = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };

  return (
    <div
      className="project-card"
      data-testid={`project_${project.id}`}
      data-thumbnail={drawn ? 'drawn' : 'pending'}
      onPointerDown={(e) => {
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        cancel();
        timer.current = window.setTimeout(() => {
          fired.current = true;
          timer.current = null;
          props.onLongPress();
        }, longPressMs);
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (fired.current) return;
        props.onOpen();
      }}
    >
      <canvas ref={canvasRef} style={{ visibility: drawn ? 'visible' : 'hidden' }} />
    </div>
  );
}

function EmptyState(props: { onPick: () => void }) {
  const l = useL10n();
  return (
    <div className="empty-state">
      <IonIcon icon={imagesOutline} />
      <h2>{l.tr('Nothing here yet', '还没有作品')}</h2>
      <p>{l.tr('Pick a photo and bring it to life', '选一张照片，让它动起来')}</p>
      <IonButton data-testid="pick_image" onClick={props.onPick}>
        {l.tr('New creation', '新建作品')}
      </IonButton>
    </div>
  );
}

export default function HomePage() {
  const l = useL10n();
  const router = useIonRouter();
  const list = useAtomValue(projectListProvider.state, { store: appStore });
  const [sheetOpen, setSheetOpen] = useState(false);
  const [deleting, setDeleting] = useState<string | null>(null);
  const [importError, setImportError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _pick = async (source: PhotoSource) => {
    const l10n = AppLocalizations.of();
    try {
      const file = await pickPhoto(source);
      if (!file) return;
      const bytes = await readPickedBytes(file);
      setCreating(true);
      const project = await new ProjectListNotifier(appStore)
        .createFromImage(bytes)
        .finally(() => setCreating(false));
      if (!shown.current) return;
      router.push(`/editor/${project.id}`, 'forward', 'push');
    } catch (e) {
      if (shown.current) setImportError(l10n.tr('Import failed: ', '导入失败：') + describeError(e));
    }
  };

  let body: React.ReactNode;
  if (list.state === 'loading') {
    body = (
      <div className="center-fill">
        <IonSpinner />
      </div>
    );
  } else if (list.state === 'hasError') {
    body = (
      <div className="center-fill">{l.tr('Failed to load: ', '加载失败: ') + describeError(list.error)}</div>
    );
  } else if (list.data.length === 0) {
    body = <EmptyState onPick={() => setSheetOpen(true)} />;
  } else {
    body = (
      <div className="home-grid" data-testid="project_grid">
        {list.data.map((p) => (
          <ProjectCard
            key={p.id}
            project={p}
            onOpen={() => router.push(`/preview/${p.id}?viewer=1`, 'forward', 'push')}
            onLongPress={() => setDeleting(p.id)}
          />
        ))}
      </div>
    );
  }

  return (
    <IonPage>
      <IonHeader translucent>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              data-testid="open_settings"
              aria-label="Settings"
              onClick={() => router.push('/settings')}
            >
              <IonIcon slot="icon-only" icon={settingsOutline} />
            </IonButton>
          </IonButtons>
          <IonTitle>Tovira</IonTitle>
          <IonButtons slot="end">
            <IonButton data-testid="new_project" aria-label="New creation" onClick={() => setSheetOpen(true)}>
              <IonIcon slot="icon-only" icon={addOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen scrollY>
        <IonHeader collapse="condense">
          <IonToolbar>
            <IonTitle size="large">Tovira</IonTitle>
          </IonToolbar>
        </IonHeader>
        <div className="scroll-always">{body}</div>
        <IonActionSheet
          isOpen={sheetOpen}
          header={l.tr('New creation', '新建作品')}
          onDidDismiss={() => setSheetOpen(false)}
          buttons={[
            {
              text: l.tr('Choose from album', '从相册选照片'),
              htmlAttributes: { 'data-testid': 'new_from_album' },
              handler: () => {
                setSheetOpen(false);
                void _pick('album');
              },
            },
            {
              text: l.tr('Take a photo', '拍照'),
              htmlAttributes: { 'data-testid': 'new_from_camera' },
              handler: () => {
                setSheetOpen(false);
                void _pick('camera');
              },
            },
            { text: l.tr('Cancel', '取消'), role: 'cancel', htmlAttributes: { 'data-testid': 'new_cancel' } },
          ]}
        />
        <IonAlert
          isOpen={deleting !== null}
          message={l.tr('Delete this creation?', '删除这个作品？')}
          onDidDismiss={() => setDeleting(null)}
          buttons={[
            {
              text: l.tr('Cancel', '取消'),
              role: 'cancel',
              htmlAttributes: { 'data-testid': 'delete_cancel' },
            },
            {
              text: l.tr('Delete', '删除'),
              role: 'destructive',
              htmlAttributes: { 'data-testid': 'delete_confirm' },
              handler: () => {
                const id = deleting;
                if (id) new ProjectListNotifier(appStore).remove(id).catch(() => undefined);
              },
            },
          ]}
        />
        {creating && (
          // A light veil with a spinner while the photo becomes a creation (taps wait).
          <div data-testid="creating" style={creatingVeil}>
            <div style={{ background: '#fff', borderRadius: 14, padding: 18, lineHeight: 0 }}>
              <IonSpinner />
            </div>
          </div>
        )}
        <IonAlert
          isOpen={importError !== null}
          message={importError ?? ''}
          onDidDismiss={() => setImportError(null)}
          buttons={[{ text: 'OK', htmlAttributes: { 'data-testid': 'alert_ok' } }]}
        />
      </IonContent>
    </IonPage>
  );
}
