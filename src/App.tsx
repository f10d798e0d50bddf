import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useState } from 'react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme';

import { MasterController } from './controllers/master-controller';
import { NotificationCount } from './controllers/notification-count';
import { logFailure } from './errors';
import { NavigationTracker, setLeaveApp, useNavigation } from './navigation/navigation';
import { OverlayHost, showBanner } from './navigation/overlays';
import { paths } from './navigation/routes';
import { rememberStartLocation } from './navigation/start-location';
import { appRoutes } from './route-table';
import { Singleton } from './services/singleton';
import { Widgets } from './widgets/widgets';

export const APP_TITLE = 'NamoVex';

/**
 * Every start goes through the splash screen, which decides the first real screen; where the app was
 * opened is remembered, for the splash screen to land there. The entry keeps its state: the router's
 * index in it tells the entries of an earlier start, below this one, which the way back does not reach.
 */
function startAtSplash(): void {
  const { location, history } = window;
  rememberStartLocation(location.pathname);
  if (location.pathname !== paths.splash) {
    history.replaceState(history.state, '', `${paths.splash}${location.search}${location.hash}`);
  }
}

function initializeOnce(): true {
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  startAtSplash();
  Widgets.initialize().catch((error: unknown) => console.error('Reading the app version failed', error));
  return true;
}

// Long enough to read a sentence about a change that did not reach the cloud.
const REFUSAL_BANNER_MS = 6000;

/** Tells the user, above any screen, of a change the cloud refused for good. */
function WriteRefusalBanners() {
  useEffect(
    () =>
      MasterController.subscribeWriteRefusals((sentence) => {
        showBanner(sentence, REFUSAL_BANNER_MS).catch((error: unknown) =>
          console.error('Showing a banner failed', error),
        );
      }),
    [],
  );
  return null;
}

/** A tapped notification opens its screen above home; one arriving is counted by the bell at once. */
function PushRoutes() {
  const navigation = useNavigation();
  useEffect(() => {
    let stops: (() => void)[] = [];
    let gone = false;
    // Loaded after the first screen: taps made meanwhile wait in the platform's push.
    import('./controllers/push-controller').then(({ PushController }) => {
      if (gone) return;
      stops = [
        PushController.subscribeArrivals(() => NotificationCount.refreshInBackground()),
        PushController.subscribeOpenedRoutes((route) => {
          navigation
            .pushAboveHome(route)
            .catch((error: unknown) => console.error('Opening the push failed', error));
        }),
      ];
    }, logFailure('Loading the push controller'));
    return () => {
      gone = true;
      for (const stop of stops) stop();
    };
  }, [navigation]);
  return null;
}

/** The system's back goes to the router, which leaves the app from its bottom screen. */
function SystemBack() {
  useEffect(() => {
    const { systemBack } = Singleton.device;
    const giveBack = systemBack.takeOver();
    setLeaveApp(() => {
      systemBack.leaveApp().catch((error: unknown) => console.error('Leaving the app failed', error));
    });
    return () => {
      setLeaveApp(null);
      giveBack();
    };
  }, []);
  return null;
}

/** The application object: the route table with the splash screen first, and the overlay layer. */
export function MyApp() {
  // Before the first control draws: the look and the icon set decide how every control looks.
  useState(initializeOnce);
  return (
    <IonApp>
      <IonReactRouter>
        <NavigationTracker />
        <IonRouterOutlet>{appRoutes()}</IonRouterOutlet>
        <OverlayHost />
        <WriteRefusalBanners />
        <PushRoutes />
        <SystemBack />
      </IonReactRouter>
    </IonApp>
  );
}
