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
  useIonToast,
  useIonViewWillEnter,
} from '@ionic/react';
import { addOutline, alertCircleOutline, imagesOutline, settingsOutline } from 'ionicons/icons';
import { atom, useAtomValue } from 'jotai';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { pickToviraBytes } from '../../../data/services/tovira_pick_io';
import type { ToviraProject } from '../../../domain/entities/project';
import { describeError } from '../../../domain/errors';
import { AppLocalizations } from '../../../l10n/app_localizations';
import { importFailureText } from '../../../l10n/failure_texts';
import { useL10n } from '../../../l10n/use_l10n';
import { withEditLock } from '../../../platform/edit_lock';
import { type PhotoSource, pickPhoto, readPickedBytes } from '../../../platform/pickers';
import {
  appStore,
  damagedProjectsProvider,
  ProjectListNotifier,
  projectListChanged,
  projectListProvider,
  projectRepositoryProvider,
} from '../../providers/app_providers';
import { useOverlayRequest } from '../../widgets/overlay_request';
import { openElsewhereText } from '../editor/edit_session';
import { keepShownList, readShownList } from './home_list_cache';
import { startThumbnails, thumbnailKey, useProjectThumbnail } from './home_thumbnail';
import { useSharedPicture } from './share_target_entry';
import { restoreHomeScroll, VirtualGrid } from './virtual_grid';

/**
 * Milliseconds a pointer must stay down before the press counts as long. A release before that
 * cancels the timer, and the click that follows runs the tap instead.
 */
export const longPressMs = 500;

/** The list's state before Home asks for it. */
const notYetRead = atom({ state: 'loading' } as const);

/** Stores an exchange file as a new project and refreshes the list. */
export async function importExchangeFile(bytes: Uint8Array): Promise<ToviraProject> {
  const { importToviraToStore } = await import('../../../data/services/tovira_repo');
  const project = await importToviraToStore(appStore.get(projectRepositoryProvider), bytes);
  projectListChanged(appStore, { added: project });
  return project;
}

/**
 * Fixed with inset 0, so it covers the whole viewport and taps land on it rather than on the cards
 * or toolbar buttons beneath.
 */
const creatingVeil: React.CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 20,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.12)',
};

/** Pointer handlers of a card: a tap runs `onTap`, a press held for `longPressMs` runs `onLongPress`. */
function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<number | null>(null);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: React.PointerEvent) => {
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = window.setTimeout(() => {
        fired.current = true;
        timer.current = null;
        onLongPress();
      }, longPressMs);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
    },
    onPointerUp: cancel,
    // A finger lifted after a long press would still tap whatever opened under it (the delete
    // confirmation's backdrop, which would close it at once).
    onTouchEnd: (e: React.TouchEvent) => {
      if (fired.current && e.cancelable) e.preventDefault();
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    onClick: () => {
      if (fired.current) return;
      onTap();
    },
    // From the keyboard: Enter or Space is the tap, Delete or the context-menu key the long press.
    tabIndex: 0,
    onKeyDown: (e: React.KeyboardEvent) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter' || e.key === ' ') onTap();
      else if (e.key === 'Delete' || e.key === 'Backspace' || e.key === 'ContextMenu') onLongPress();
      else return;
      e.preventDefault();
    },
  };
}

/** A project directory that cannot be opened: marked as such; tap or long press offers Delete. */
function DamagedCard(props: { name: string; onDelete: () => void }) {
  const l = useL10n();
  const press = usePress(props.onDelete, props.onDelete);
  const text = l.tr("Can't be opened", '无法打开');
  return (
    <div
      className="project-card"
      data-testid={`damaged_${props.name}`}
      role="button"
      aria-label={text}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        color: 'var(--tovira-text-secondary)',
        border: '1px dashed #c7c7cc',
        boxShadow: 'none',
      }}
      {...press}
    >
      <IonIcon icon={alertCircleOutline} style={{ fontSize: 40 }} aria-hidden="true" />
      <span style={{ fontSize: 15, fontWeight: 600 }}>{text}</span>
    </div>
  );
}

/**
 * Thumbnail of one creation: its source picture covering the card, grey while it loads. A list
 * read again leaves a card whose picture is the same as it is (see `thumbnailKey`).
 */
const ProjectCard = memo(
  function ProjectCard(props: {
    project: ToviraProject;
    onOpen: (id: string) => void;
    onLongPress: (id: string) => void;
  }) {
    const { project } = props;
    const canvasRef = useRef<HTMLCanvasElement | null>(null);
    const drawn = useProjectThumbnail(project, canvasRef);
    const press = usePress(
      () => props.onOpen(project.id),
      () => props.onLongPress(project.id),
    );
    const l = useL10n();

    return (
      <div
        className="project-card"
        data-testid={`project_${project.id}`}
        data-thumbnail={drawn ? 'drawn' : 'pending'}
        role="button"
        aria-label={l.tr('Open this creation', '打开这个作品')}
        aria-keyshortcuts="Delete"
        {...press}
      >
        <canvas ref={canvasRef} style={{ visibility: drawn ? 'visible' : 'hidden' }} />
      </div>
    );
  },
  (a, b) =>
    thumbnailKey(a.project) === thumbnailKey(b.project) &&
    a.onOpen === b.onOpen &&
    a.onLongPress === b.onLongPress,
);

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
  // With a list kept from last time, the records are read once its first screen is up, so that
  // reading a long list does not hold that screen back.
  const [listWanted, setListWanted] = useState(false);
  const list = useAtomValue(listWanted ? projectListProvider.state : notYetRead, { store: appStore });
  const damagedState = useAtomValue(listWanted ? damagedProjectsProvider.state : notYetRead, {
    store: appStore,
  });
  // While the list is read again (after an import or a delete) the grid stays as it was; before
  // the first read is done, the list shown last time stands in for it (see home_list_cache).
  const shownList = useRef<{ projects: ToviraProject[]; damaged: string[] } | null>(null);
  const [lastTime, setLastTime] = useState<ToviraProject[] | null>(null);
  const listedAt = appStore.get(projectRepositoryProvider).absolutePath('projects');
  if (list.state === 'hasData')
    shownList.current = {
      projects: list.data,
      damaged: damagedState.state === 'hasData' ? damagedState.data : (shownList.current?.damaged ?? []),
    };
  else if (!shownList.current && lastTime) shownList.current = { projects: lastTime, damaged: [] };
  useEffect(() => {
    let live = true;
    void readShownList(listedAt).then((l) => {
      if (!live) return;
      if (!l || l.length === 0) {
        setListWanted(true);
        return;
      }
      setLastTime(l);
      const idle = window.requestIdleCallback ?? ((cb: () => void) => window.setTimeout(cb, 50));
      requestAnimationFrame(() => idle(() => live && setListWanted(true), { timeout: 500 }));
    });
    return () => {
      live = false;
    };
  }, [listedAt]);
  const listData = list.state === 'hasData' ? list.data : null;
  useEffect(() => {
    if (listData) void keepShownList(listedAt, listData);
  }, [listData, listedAt]);
  const content = useRef<HTMLIonContentElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    void content.current?.getScrollElement().then(setScroller);
  }, []);
  useIonViewWillEnter(() => {
    if (scroller) restoreHomeScroll(scroller);
  });
  const routerRef = useRef(router);
  routerRef.current = router;
  const openCard = useCallback(
    (id: string) => routerRef.current.push(`/preview/${id}?viewer=1`, 'forward', 'push'),
    [],
  );
  const sheet = useOverlayRequest<true>();
  const deleting = useOverlayRequest<string>();
  const importError = useOverlayRequest<string>();
  const setImportError = importError.open;
  const [presentToast] = useIonToast();
  const [creating, setCreating] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A creation opened from here draws at once: its renderer is made ready meanwhile, once there is
  // a card to open (an empty Home leads to the editor, which does not draw with it).
  const hasCards = (shownList.current?.projects.length ?? 0) > 0;
  useEffect(() => {
    if (!hasCards) return;
    import('../../providers/jiggle_render_bundle').then(
      (m) => m.prepareJiggleRendering(),
      () => undefined, // the preview loads it again, and reports a failure
    );
  }, [hasCards]);

  /** A new creation from a photo picked from `source`, or from a file shared to the app. */
  const _pick = async (source: PhotoSource | File) => {
    const l10n = AppLocalizations.of();
    try {
      const file = typeof source === 'string' ? await pickPhoto(source) : source;
      if (!file) return;
      const bytes = await readPickedBytes(file);
      // A picked picture that is an exchange file becomes that project; the Home screen stays.
      const { readTovira } = await import('../../../data/services/tovira_file');
      if (readTovira(bytes)) {
        await importExchangeFile(bytes);
        return;
      }
      setCreating(true);
      const project = await new ProjectListNotifier(appStore)
        .createFromImage(bytes)
        .finally(() => setCreating(false));
      if (!shown.current) return;
      router.push(`/editor/${project.id}`, 'forward', 'push');
    } catch (e) {
      if (shown.current) setImportError(importFailureText(e, l10n));
    }
  };

  /** Deletes a creation, unless another window has it open in its editor (then says so). */
  const _remove = async (id: string) => {
    const removed = await withEditLock(id, () => new ProjectListNotifier(appStore).remove(id)).catch(
      () => true,
    );
    if (!removed && shown.current) setImportError(openElsewhereText());
  };

  const _importTovira = async () => {
    const l10n = AppLocalizations.of();
    try {
      const bytes = await pickToviraBytes();
      if (!bytes) return;
      await importExchangeFile(bytes);
    } catch (e) {
      if (shown.current) setImportError(importFailureText(e, l10n));
    }
  };

  useSharedPicture({
    onPicture: (file) => void _pick(file),
    onFailure: (message) => setImportError(message),
    onNotice: (message) => void presentToast({ message, duration: 4000, position: 'bottom' }),
  });

  const openDelete = deleting.open;
  const askDelete = useCallback((id: string) => openDelete(id), [openDelete]);
  const showing = list.state === 'hasError' ? null : shownList.current;

  let body: React.ReactNode;
  if (list.state === 'loading' && !showing) {
    body = (
      <div className="center-fill">
        <IonSpinner />
      </div>
    );
  } else if (list.state === 'hasError') {
    body = (
      <div className="center-fill">{l.tr('Failed to load: ', '加载失败: ') + describeError(list.error)}</div>
    );
  } else if (!showing || (showing.projects.length === 0 && showing.damaged.length === 0)) {
    body = <EmptyState onPick={() => sheet.open(true)} />;
  } else {
    const { projects, damaged } = showing;
    body = (
      <VirtualGrid
        testId="project_grid"
        scroller={scroller}
        count={projects.length + damaged.length}
        // The pictures of the cards about to be drawn start loading while the grid is built.
        prepare={(from, to) => startThumbnails(projects.slice(from, Math.min(to, projects.length)))}
        card={(i) => {
          const p = projects[i];
          if (p) return <ProjectCard key={p.id} project={p} onOpen={openCard} onLongPress={askDelete} />;
          const name = damaged[i - projects.length]!;
          return <DamagedCard key={`damaged:${name}`} name={name} onDelete={() => deleting.open(name)} />;
        }}
      />
    );
  }

  return (
    <IonPage>
      <IonHeader translucent>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              data-testid="open_settings"
              aria-label={l.tr('Settings', '设置')}
              onClick={() => router.push('/settings')}
            >
              <IonIcon slot="icon-only" icon={settingsOutline} />
            </IonButton>
          </IonButtons>
          <IonTitle>Tovira</IonTitle>
          <IonButtons slot="end">
            <IonButton
              data-testid="new_project"
              aria-label={l.tr('New creation', '新建作品')}
              onClick={() => sheet.open(true)}
            >
              <IonIcon slot="icon-only" icon={addOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} fullscreen scrollY data-list={list.state === 'hasData' ? 'read' : 'reading'}>
        <IonHeader collapse="condense">
          <IonToolbar>
            <IonTitle size="large">Tovira</IonTitle>
          </IonToolbar>
        </IonHeader>
        <div className="scroll-always">{body}</div>
        <IonActionSheet
          isOpen={sheet.isOpen}
          header={l.tr('New creation', '新建作品')}
          onWillPresent={sheet.presenting}
          onWillDismiss={sheet.closing}
          onDidDismiss={sheet.closed}
          buttons={[
            {
              text: l.tr('Choose from album', '从相册选照片'),
              htmlAttributes: { 'data-testid': 'new_from_album' },
              handler: () => {
                sheet.closing();
                void _pick('album');
              },
            },
            {
              text: l.tr('Take a photo', '拍照'),
              htmlAttributes: { 'data-testid': 'new_from_camera' },
              handler: () => {
                sheet.closing();
                void _pick('camera');
              },
            },
            {
              text: l.tr('Import Tovira file', '导入 Tovira 文件'),
              htmlAttributes: { 'data-testid': 'import_tovira' },
              handler: () => {
                sheet.closing();
                void _importTovira();
              },
            },
            { text: l.tr('Cancel', '取消'), role: 'cancel', htmlAttributes: { 'data-testid': 'new_cancel' } },
          ]}
        />
        <IonAlert
          isOpen={deleting.isOpen}
          message={l.tr('Delete this creation?', '删除这个作品？')}
          onWillPresent={deleting.presenting}
          onWillDismiss={deleting.closing}
          onDidDismiss={deleting.closed}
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
                const id = deleting.value;
                if (id) void _remove(id);
              },
            },
          ]}
        />
        {creating && (
          // A light veil with a spinner while the photo becomes a creation (taps wait).
          <div data-testid="creating" style={creatingVeil}>
            <div
              style={{ background: 'var(--tovira-surface)', borderRadius: 14, padding: 18, lineHeight: 0 }}
            >
              <IonSpinner />
            </div>
          </div>
        )}
        <IonAlert
          isOpen={importError.isOpen}
          message={importError.value ?? ''}
          onWillPresent={importError.presenting}
          onWillDismiss={importError.closing}
          onDidDismiss={importError.closed}
          buttons={[{ text: 'OK', htmlAttributes: { 'data-testid': 'alert_ok' } }]}
        />
      </IonContent>
    </IonPage>
  );
}
