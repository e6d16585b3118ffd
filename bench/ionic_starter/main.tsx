// A blank Ionic React starter (one page with a header, a title and content): the reference the
// first-load bench compares the app's Home with.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/display.css';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';

// Runs while the module loads, before the render call below, because Ionic's components take their
// mode from this configuration when they are created. Naming 'ios' fixes the look, where platform
// detection would otherwise pick a mode by device.
setupIonicReact({ mode: 'ios' });

function Home() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle data-testid="starter_title">Blank</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <div className="ion-padding">
          <strong>Ready to create an app?</strong>
          <p>Start with Ionic UI Components</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

// The hash router reads its route from the URL fragment, so a page opened without a fragment
// matches "/" and shows Home, whatever path the built files are served from.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <IonApp>
      <IonReactHashRouter>
        <IonRouterOutlet>
          <Route path="/" element={<Home />} />
        </IonRouterOutlet>
      </IonReactHashRouter>
    </IonApp>
  </StrictMode>,
);
