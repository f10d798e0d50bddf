import { IonButton } from '@ionic/react';
import { useState } from 'react';

import { BasicAuth } from '../../controllers/authentication';
import { signInWithGoogle } from '../../controllers/google-sign-in';
import { MasterController } from '../../controllers/master-controller';
import { useNavigation } from '../../navigation/navigation';
import { paths } from '../../navigation/routes';
import { MyPlatformRaisedButton } from '../../widgets/MyPlatformRaisedButton';
import { OpeningHero } from '../../widgets/OpeningHero';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { ProgressIndicator } from '../../widgets/ProgressIndicator';
import { Widgets } from '../../widgets/widgets';
import { SignInStrings } from './sign-in-strings';
import './sign-in.css';

/** The first screen without a signed-in account: e-mail sign-up, and Google off iOS. */
export function OpeningPage() {
  const navigation = useNavigation();
  const [busy, setBusy] = useState(false);

  const continueWithGoogle = async () => {
    const outcome = await signInWithGoogle({
      setBusy,
      auth: new BasicAuth(),
      login: (auth, user, displayName) => MasterController.login(auth, user, { displayName }),
    });
    if (outcome === 'signedIn') navigation.clearStackTo('Home');
    else if (outcome === 'offline') await Widgets.offlineDialog();
  };

  return (
    <MyPlatformScaffold
      className="opening-page"
      scrollY={false}
      overlay={busy && <ProgressIndicator showCover />}
    >
      <div className="opening-sky">
        <OpeningHero />
        <div className="opening-page-buttons">
          <MyPlatformRaisedButton
            color="secondary"
            className="opening-email-button"
            margin={0}
            onClick={() => navigation.push(paths.createAccount)}
          >
            {SignInStrings.continueWithEmail}
          </MyPlatformRaisedButton>
          {!Widgets.isIOS && (
            <MyPlatformRaisedButton
              color="#ffffff"
              className="namovex-white-button opening-google-button"
              margin={0}
              onClick={() => {
                continueWithGoogle().catch((error: unknown) => console.log('Google sign-in failed', error));
              }}
            >
              <img className="opening-google-icon" src="/assets/graphics/google_icon.png" alt="" />
              {SignInStrings.continueWithGoogle}
            </MyPlatformRaisedButton>
          )}
          {/* Who we are and how to delete an account, before signing in too. */}
          <IonButton fill="clear" className="opening-about" onClick={() => navigation.push(paths.about)}>
            {SignInStrings.aboutUs}
          </IonButton>
        </div>
      </div>
    </MyPlatformScaffold>
  );
}
