import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

export const APP_TITLE = 'NamoVex';

/** Stands in for the splash screen until the route table exists. */
function FirstPage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{APP_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

/** The application object: everything the app shows lives inside it. */
export function MyApp() {
  return (
    <IonApp>
      <FirstPage />
    </IonApp>
  );
}
