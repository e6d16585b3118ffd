// Shows a project's saved picture alone; stands in for a route whose screen is not built yet.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useL10n } from '../../../l10n/use_l10n';
import { appStore, projectRepositoryProvider } from '../../providers/app_providers';

/**
 * The page renders a spinner until the picture's object URL is ready, and it keeps the spinner
 * when the project is not found or loading fails. The title pair goes to l.tr in the order given.
 */
export default function PictureOnlyPage(props: { projectId: string; title: [string, string]; testId: string }) {
  const l = useL10n();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // The cleanup needs the URL in a plain variable: its closure sees `url` as it was when the
    // effect ran, not the value set later.
    let made: string | null = null;
    (async () => {
      const repo = appStore.get(projectRepositoryProvider);
      const p = await repo.load(props.projectId);
      if (!p || !live) return;
      const bytes = await repo.readBytes(p.imagePath);
      // Checked again after the second wait. If the page has gone by now, its cleanup has already
      // run, and a URL made here would stay allocated with nothing left to revoke it.
      if (!live) return;
      made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
      setUrl(made);
    })().catch(() => undefined);
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [props.projectId]);
  return (
    <IonPage data-testid={props.testId}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{l.tr(props.title[0], props.title[1])}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {url ? (
          <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
        ) : (
          <div className="center-fill">
            <IonSpinner />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
