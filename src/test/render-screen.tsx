import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { useEffect, type ReactElement } from 'react';
import { Route } from 'react-router-dom';
import type { MockedObject, MockInstance } from 'vitest';

import { UserStatus, type Group, type User } from '../model';
import {
  NavigationTracker,
  RoutedPage,
  stackPaths,
  useNavigation,
  type Navigation,
} from '../navigation/navigation';
import { openOverlayCount, OverlayHost } from '../navigation/overlays';
import { paths } from '../navigation/routes';
import { CameraController } from '../controllers/camera-controller';
import { PreferencesController } from '../controllers/preferences-controller';
import { MemoryCamera } from '../platform/camera/memory-camera.adapter';
import { MemoryDevice } from '../platform/device/memory-device.adapter';
import { MemoryPreferences } from '../platform/preferences/memory-preferences.adapter';
import { FirebaseStorageService } from '../services/firebase-storage';
import { FirestoreBackend } from '../services/firestore-backend';
import { LocalStorage } from '../services/local-storage';
import { Singleton } from '../services/singleton';
import { clearSharedState } from './shared-state';

export { clearSharedState };

/*
 * Page tests run the real controllers over seated shared state, inside a real Ionic router in memory;
 * only what reaches the cloud, the local cache and the device is stood in for.
 */

/** Statics of the stores that compute and touch nothing outside, kept real. */
const PURE_STATICS: Record<string, readonly string[]> = {
  FirestoreBackend: ['containsBadWord'],
};

let spies: MockInstance[] = [];

/** Replaces every static operation of a store with a stub answering undefined (resolved). */
function stubStatics<T extends object>(store: T, name: string): MockedObject<T> {
  const keep = PURE_STATICS[name] ?? [];
  for (const key of Object.getOwnPropertyNames(store)) {
    if (key === 'prototype' || keep.includes(key)) continue;
    const descriptor = Object.getOwnPropertyDescriptor(store, key);
    if (typeof descriptor?.value !== 'function') continue;
    const spy = vi.spyOn(store as Record<string, () => unknown>, key).mockResolvedValue(undefined);
    spies.push(spy);
  }
  return store as MockedObject<T>;
}

/** What the cloud, the photo store and the local cache answered and were asked. */
export interface StubbedStores {
  backend: MockedObject<typeof FirestoreBackend>;
  photos: MockedObject<typeof FirebaseStorageService>;
  cache: MockedObject<typeof LocalStorage>;
}

/** Stubs the three stores for this test; `renderScreen` does it itself. */
export function stubStores(): StubbedStores {
  const backend = stubStatics(FirestoreBackend, 'FirestoreBackend');
  // Reads that answer lists answer empty ones; a membership check finds nothing wrong.
  backend.isUserRemovedOrBanned.mockResolvedValue(UserStatus.neither);
  for (const read of [
    backend.getAllMembers,
    backend.getBannedMembers,
    backend.getFlaggedMembers,
    backend.getAllNotes,
    backend.getPreviousGroups,
    backend.getNotifications,
  ]) {
    read.mockResolvedValue([]);
  }
  backend.getReviews.mockResolvedValue(new Map());
  return {
    backend,
    photos: stubStatics(FirebaseStorageService, 'FirebaseStorageService'),
    cache: stubStatics(LocalStorage, 'LocalStorage'),
  };
}

/** The shared state, for tests of screens that read or seat it. */
export const sharedState = Singleton;

export interface ScreenOptions {
  /** Where the screen is shown, e.g. "/home" or "/group/abc". */
  at: string;
  /** The route pattern the screen answers, when it has a parameter ("/group/:groupId"); `at` otherwise. */
  route?: string;
  /** Objects the screen is opened with, as `push(path, { args })` hands them over. */
  args?: unknown;
  /** The signed-in user with their groups; nobody when null. */
  user?: User | null;
  /** The current group. */
  groupId?: string | null;
  /** A group found by its code, being joined. */
  joiningGroup?: Group | null;
  /** Whether the device reports a connection; true by default. */
  online?: boolean;
  /** Real screens other than this one, by route pattern; every other path shows a stand-in. */
  screens?: Readonly<Record<string, ReactElement>>;
  /**
   * The screen replaces itself as it opens (an address it cannot show): resolve once it has been
   * built, since how soon it is gone depends on what the next screen still has to load.
   */
  leavesAtOnce?: boolean;
}

export interface ShownScreen {
  /** The device the app runs on; `setOnline` changes its connection. */
  device: MemoryDevice;
  /** The camera and photo library. */
  camera: MemoryCamera;
  /** The device's key-value settings. */
  preferences: MemoryPreferences;
  /** The stand-ins of the stores. */
  stores: StubbedStores;
  setOnline(online: boolean): void;
  /** The screens on the navigation stack, bottom first, by path. */
  stack(): string[];
  /** Waits until the stack is exactly this. */
  untilStack(expected: string[]): Promise<void>;
  /** Goes back from the current screen, as its back button does, and waits for the screen below. */
  back(): Promise<void>;
}

let navigation: Navigation | null = null;

/** Lends the tests the navigation of the router, as any screen would use it. */
function NavigationProbe() {
  const current = useNavigation();
  useEffect(() => {
    navigation = current;
  }, [current]);
  return null;
}

/** Tells the test when the screen under test has been built. */
function Mounted({ onMounted, children }: { onMounted: () => void; children: ReactElement }) {
  useEffect(onMounted, [onMounted]);
  return children;
}

function StandIn({ route }: { route: string }) {
  return (
    <IonPage>
      <IonContent>{`Stand-in for ${route}`}</IonContent>
    </IonPage>
  );
}

const LAUNCH_PATH = '/test-launch';

/**
 * Seats the shared state, stubs the stores, and shows the screen inside the app's router at its
 * path, with the overlay host for its dialogs. Resolves once the screen is on show.
 */
export async function renderScreen(page: ReactElement, options: ScreenOptions): Promise<ShownScreen> {
  const { at, route = at, screens = {} } = options;
  clearSharedState();
  Singleton.user = options.user ?? null;
  Singleton.groupId = options.groupId ?? null;
  Singleton.joiningGroup = options.joiningGroup ?? null;
  const device = new MemoryDevice({ connectionType: options.online === false ? 'none' : 'wifi' });
  // eslint-disable-next-line react-hooks/rules-of-hooks -- the shared state's device setter, not a React hook
  Singleton.useDevice(device);
  const camera = new MemoryCamera();
  CameraController.initialize(camera);
  const preferences = new MemoryPreferences();
  PreferencesController.initialize(preferences);
  const stores = stubStores();

  let mounted = false;
  const onMounted = () => {
    mounted = true;
  };
  const real: Record<string, ReactElement> = {
    ...screens,
    [route]: <Mounted onMounted={onMounted}>{page}</Mounted>,
  };
  const standIns = [...new Set(Object.values(paths))].filter(
    (path): path is string => typeof path === 'string' && !(path in real),
  );
  const withArgs = 'args' in options;
  render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={[withArgs ? LAUNCH_PATH : at]}>
        <NavigationTracker />
        <NavigationProbe />
        <IonRouterOutlet>
          {Object.entries(real).map(([path, element]) => (
            <Route key={path} path={path} element={<RoutedPage>{element}</RoutedPage>} />
          ))}
          {standIns.map((path) => (
            <Route key={path} path={path} element={<StandIn route={path} />} />
          ))}
          <Route path={LAUNCH_PATH} element={<StandIn route={LAUNCH_PATH} />} />
          <Route path="*" element={<StandIn route="*" />} />
        </IonRouterOutlet>
        <OverlayHost />
      </IonReactMemoryRouter>
    </IonApp>,
  );

  const untilStack = async (expected: string[]) => {
    await waitFor(() => expect(stackPaths()).toEqual(expected));
  };
  const navigate = () => {
    if (!navigation) throw new Error('The router has not started');
    return navigation;
  };
  if (withArgs) {
    await untilStack([LAUNCH_PATH]);
    navigate().clearStackTo(at, { args: options.args });
  }
  // The stack mirror outlives a test: only the screen being built tells that this render is on show.
  await waitFor(() => expect(mounted).toBe(true));
  if (!options.leavesAtOnce) await untilStack([at]);

  return {
    device,
    camera,
    preferences,
    stores,
    setOnline: (online) => {
      device.connectivity.type = online ? 'wifi' : 'none';
    },
    stack: stackPaths,
    untilStack,
    back: async () => {
      const below = stackPaths().slice(0, -1);
      navigate().pop();
      await untilStack(below);
    },
  };
}

/** The messages of the dialogs open now, oldest first. */
export function dialogs(): string[] {
  return [...document.querySelectorAll<HTMLIonAlertElement>('ion-alert')].map(
    (alert) => alert.message as string,
  );
}

function openDialog(message: string): HTMLIonAlertElement | undefined {
  return [...document.querySelectorAll<HTMLIonAlertElement>('ion-alert')].find(
    (candidate) => candidate.message === message,
  );
}

/** Waits for a dialog with this message, presses its button and waits for the dialog to close. */
export async function answerDialog(message: string, button = 'OK'): Promise<void> {
  await waitFor(() => expect(dialogs()).toContain(message));
  // A press before the dialog has finished opening is lost, so it is pressed until the dialog goes.
  await waitFor(async () => {
    const alert = openDialog(message);
    if (!alert) return;
    const pressed = [...(alert.shadowRoot ?? alert).querySelectorAll('button')].find(
      (candidate) => candidate.textContent?.trim() === button,
    );
    if (!pressed) throw new Error(`The dialog "${message}" has no button "${button}"`);
    await act(async () => {
      pressed.click();
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(dialogs()).not.toContain(message);
  });
}

// Dialogs left open would stay with the overlay host's list into the next test, and the work waiting
// on them would run on there: they close here, while the host is still drawn.
afterEach(async () => {
  const open = [...document.querySelectorAll<HTMLIonAlertElement>('ion-alert')];
  if (open.length > 0) {
    await act(async () => {
      await Promise.all(open.map((alert) => alert.dismiss()));
    });
    await waitFor(() => expect(openOverlayCount()).toBe(0));
  }
  cleanup();
  for (const spy of spies) spy.mockRestore();
  spies = [];
  navigation = null;
  clearSharedState();
});
