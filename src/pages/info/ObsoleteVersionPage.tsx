import { IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';

import { lockNavigationAt } from '../../navigation/navigation';
import { paths } from '../../navigation/routes';
import { Widgets } from '../../widgets/widgets';
import { InfoStrings } from './info-strings';
import './info-pages.css';

/** The end of the road for a version that is no longer accepted: no bar, no button, no way back. */
export function ObsoleteVersionPage() {
  // The back button, a swipe or the browser's history would otherwise lead back into the app.
  useEffect(() => lockNavigationAt(paths.obsoleteVersion), []);
  useEffect(() => {
    const stay = (event: Event) =>
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
        10_000,
        () => {},
      );
    document.addEventListener('ionBackButton', stay);
    return () => document.removeEventListener('ionBackButton', stay);
  }, []);
  return (
    <IonPage className="obsolete-page">
      <IonContent scrollY={false}>
        <div className="obsolete-column">{Widgets.prompt(InfoStrings.obsolete)}</div>
      </IonContent>
    </IonPage>
  );
}
