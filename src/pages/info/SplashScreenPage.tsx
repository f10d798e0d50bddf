import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';

import { BasicAuth, isAccountFailure } from '../../controllers/authentication';
import { MasterController } from '../../controllers/master-controller';
import { untilShown, useNavigation, type Navigation } from '../../navigation/navigation';
import { paths } from '../../navigation/routes';
import {
  signedInResume,
  signedOutResume,
  sinceStartupBegan,
  takeStartLocation,
} from '../../navigation/start-location';
import { OpeningHero } from '../../widgets/OpeningHero';
import type { OfflinePageArgs } from './OfflinePage';

/** The splash screen stays up at least this long when the user comes from the local cache. */
const MINIMUM_DISPLAY_US = 1_000_000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * How long the version check may take, counted from the start of start-up: the wait for the
 * signed-in account is part of it, not before it. On a network that reaches nothing (Wi-Fi without
 * internet) the cloud never answers, and the cache must still get the user in.
 */
export const VERSION_CHECK_TIMEOUT_MS = 4000;

/**
 * The version check, started once. A check that fails (the stored version missing or malformed) or
 * does not answer in time counts as current, so the app still starts.
 */
function startVersionCheck(): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<boolean>((resolve) => {
    timer = setTimeout(
      () => {
        console.log('The version check did not answer; treating this version as current');
        resolve(false);
      },
      Math.max(0, VERSION_CHECK_TIMEOUT_MS - sinceStartupBegan()),
    );
  });
  const checked = MasterController.isObsolete().catch((error: unknown) => {
    console.log('The version check failed; treating this version as current', error);
    return false;
  });
  return Promise.race([checked, gaveUp]).finally(() => clearTimeout(timer));
}

/** The first route: decides the first real screen and loads the signed-in user on the way. */
export function SplashScreenPage() {
  const navigation = useNavigation();
  const [versionCheck] = useState(startVersionCheck);
  const startTime = useRef<number | null>(null);
  const homeShown = useRef(false);
  const loading = useRef(false);
  const latestNavigation = useRef<Navigation>(navigation);

  useEffect(() => {
    latestNavigation.current = navigation;
  });

  useEffect(() => {
    startTime.current ??= Date.now();
  }, []);

  // One continuation per drawing of the screen; the loading flag lets only the first one work.
  useEffect(() => {
    // A start on a screen of a signed-in user lands there, above home, so the way back from it is home.
    const goHome = (opened: string | null) => {
      console.log('showHome');
      if (homeShown.current) return;
      homeShown.current = true;
      const resume = signedInResume(opened);
      if (resume === null) latestNavigation.current.replace('Home');
      else
        // A screen of a group shows its members: they are read first.
        MasterController.whenCachedGroupsRead()
          .then(() => latestNavigation.current.pushAboveHome(resume, { animated: false }))
          .catch((error: unknown) => console.error('Opening the start screen failed', error));
    };
    // A start on Sign Up or Sign In lands there, above the opening screen.
    const showOpening = (opened: string | null = null) => {
      latestNavigation.current.replace(paths.opening, { animated: false });
      const resume = signedOutResume(opened);
      if (resume === null) return;
      untilShown(paths.opening)
        .then(() => latestNavigation.current.push(resume, { animated: false }))
        .catch((error: unknown) => console.error('Opening the start screen failed', error));
    };

    const proceed = async (obsolete: boolean) => {
      if (loading.current) {
        console.log('Already loading data');
        return;
      }
      loading.current = true;
      console.log('both are done');
      // Taken on every way out, so that a later start does not land there again.
      const resume = takeStartLocation();
      const auth = new BasicAuth();
      const account = auth.getCurrentUser();
      if (obsolete) {
        latestNavigation.current.replace(paths.obsoleteVersion);
        return;
      }
      if (!account) {
        showOpening(resume);
        return;
      }
      // An account read from the phone while the cloud had not confirmed it yet is dropped when the
      // cloud refuses it: then, as after a refused login, the user signs in again.
      auth
        .restoredUser()
        .then(async (restored) => {
          if (restored !== null) return;
          console.log('The stored account was refused');
          MasterController.logout();
          await auth.signOut();
          latestNavigation.current.clearStackTo(paths.opening);
        })
        .catch((error: unknown) => console.error('Restoring the account failed', error));
      try {
        console.log('MasterController.loadFromLocalStorage');
        await MasterController.loadFromLocalStorage(auth, account);
        console.log('MasterController.loadFromLocalStorage.then');
        const elapsedUs = (Date.now() - (startTime.current ?? Date.now())) * 1000;
        console.log(`elapsed: ${elapsedUs} µs`);
        if (elapsedUs <= 999_999) await wait((MINIMUM_DISPLAY_US - elapsedUs) / 1000);
        goHome(resume);
      } catch {
        console.log('MasterController.login');
        try {
          await MasterController.login(auth, account, { displayName: account.displayName });
          console.log('MasterController.login.then');
          goHome(resume);
        } catch (error) {
          console.log('MasterController.login.catchError');
          if (isAccountFailure(error)) {
            MasterController.logout();
            await auth
              .signOut()
              .catch((signOutError: unknown) => console.error('Signing out failed', signOutError));
            showOpening();
            return;
          }
          // Mostly a lost connection: the account and its cache stay. The login may have cached the
          // user before it failed; otherwise there is nothing to show until the network is back.
          console.log('The cloud login failed; starting from the cache', error);
          try {
            await MasterController.loadFromLocalStorage(auth, account);
            goHome(resume);
          } catch {
            // A copy that could not be read was set up anew, empty: "offline" alone would blame the network.
            if (await MasterController.localCopyWasUnreadable()) {
              const args: OfflinePageArgs = { unreadableCopy: true };
              latestNavigation.current.replace(paths.offline, { animated: false, args });
            } else {
              latestNavigation.current.replace(paths.offline, { animated: false });
            }
          }
        }
      }
    };

    versionCheck.then(proceed).catch((error: unknown) => console.error('Start-up routing failed', error));
  });

  return (
    <IonPage className="namovex-splash">
      <IonContent fullscreen scrollY={false}>
        <div className="opening-sky">
          <OpeningHero />
        </div>
      </IonContent>
    </IonPage>
  );
}
