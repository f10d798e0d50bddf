/*
 * Runs the about dialog as two modals, one after the other. The first is a small card whose
 * buttons close it with true or false, and that result decides whether the licence list opens as
 * the second. The list loads its entries when it mounts and shows a spinner, an error text or the
 * entries, depending on its own state. The promise of the exported function covers both steps, so
 * a caller that awaits it also waits for the licence list.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useState } from 'react';

import { openForResult, useModal } from '../../navigation/overlays';
import { loadLicenses, type LicenseEntry } from '../../theme/licenses';
import { Widgets } from '../../widgets/widgets';
import { InfoStrings } from './info-strings';
import './info-pages.css';

/**
 * Gets its modal from the hook rather than through a prop as the card does; where the hook yields
 * none, tapping Close does nothing.
 */
function LicenseList() {
  const modal = useModal();
  // Null means still loading, which is what keeps the spinner up. An empty array counts as loaded
  // and gives an empty list without a spinner.
  const [licenses, setLicenses] = useState<LicenseEntry[] | null>(null);
  const [failed, setFailed] = useState(false);
  // Holds the key of the one expanded entry, so opening another entry collapses the one before it.
  const [open, setOpen] = useState<string | null>(null);
  // The empty dependency list means one load per mount. After a failure the error text stays until
  // the list is closed and opened again.
  useEffect(() => {
    loadLicenses()
      .then(setLicenses)
      .catch((error: unknown) => {
        console.log('Loading the licence list failed', error);
        setFailed(true);
      });
  }, []);
  return (
    <>
      <IonHeader className="namovex-app-bar">
        <IonToolbar color={Widgets.isIOS ? undefined : 'primary'}>
          <IonButtons slot="start">
            <IonButton onClick={() => modal?.close()}>{InfoStrings.close}</IonButton>
          </IonButtons>
          <IonTitle>{InfoStrings.licenses}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="about-license-heading">
          {Widgets.mediumOwl()}
          <div className="text-title-medium">{InfoStrings.appName}</div>
          <div className="text-body-medium">{Widgets.versionNumber}</div>
        </div>
        {failed && <p className="ion-padding">{InfoStrings.licensesUnavailable}</p>}
        {!failed && licenses === null && (
          <div className="ion-padding ion-text-center">
            <IonSpinner />
          </div>
        )}
        {licenses && (
          <IonList className="about-license-list">
            {licenses.map((entry) => {
              const key = `${entry.name}@${entry.version}`;
              return (
                <div key={key}>
                  <IonItem button detail={false} onClick={() => setOpen(open === key ? null : key)}>
                    <IonLabel>
                      <h3>{entry.name}</h3>
                      <p>
                        {entry.version} · {entry.license}
                      </p>
                    </IonLabel>
                  </IonItem>
                  {open === key && <pre className="about-license-text">{entry.text ?? entry.license}</pre>}
                </div>
              );
            })}
          </IonList>
        )}
      </IonContent>
    </>
  );
}

function AboutCard({ close }: { close: (viewLicenses?: boolean) => void }) {
  return (
    <div className="about-dialog">
      <div className="about-dialog-heading">
        {Widgets.mediumOwl()}
        <div>
          <div className="text-headline-small">{InfoStrings.appName}</div>
          <div className="text-body-medium">{Widgets.versionNumber}</div>
        </div>
      </div>
      <div className="about-dialog-actions">
        <IonButton fill="clear" onClick={() => close(true)}>
          {InfoStrings.viewLicenses}
        </IonButton>
        <IonButton fill="clear" onClick={() => close(false)}>
          {InfoStrings.close}
        </IonButton>
      </div>
    </div>
  );
}

/** The app's about dialog (owl, name, version), which leads to the open-source licences. */
export async function showAboutDialog(): Promise<void> {
  const viewLicenses = await openForResult<boolean>((close) => <AboutCard close={close} />, {
    cssClass: 'about-dialog-modal',
    label: InfoStrings.appName,
  });
  // Reached only after the card has closed. False, or a dismissal that gives no result, ends here
  // without opening the list.
  if (viewLicenses) await openForResult<void>(() => <LicenseList />, { label: InfoStrings.licenses });
}
