import { setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { MyApp } from './App';
import { CameraController } from './controllers/camera-controller';
import { ContactsController } from './controllers/contacts-controller';
import { setGoogleSignInClient } from './controllers/google-sign-in';
import { MasterController } from './controllers/master-controller';
import { markStartupBegan } from './navigation/start-location';
import { PreferencesController } from './controllers/preferences-controller';
import { DefaultFirebaseOptions } from './firebase-options';
import { platformAdapters, type PlatformAdapters } from './platform/adapters';
import type { Device } from './platform/device/device.port';
import { initializeCloudServices } from './platform/firebase';
import type { SqlOpener } from './platform/sql/sql.port';
import { installPhotoHooks } from './services/firebase-storage';
import { LocalStorage } from './services/local-storage';
import { PushLoader } from './services/push-loader';
import { Singleton } from './services/singleton';

/** Waits for the document, picks this platform's adapters and hands the device to the shared state. */
async function bindPlatform(): Promise<PlatformAdapters> {
  if (document.readyState === 'loading') {
    await new Promise<void>((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }
  const adapters = platformAdapters();
  Singleton.useDevice(adapters.device);
  ContactsController.initialize(adapters.addressBook);
  CameraController.initialize(adapters.camera);
  PreferencesController.initialize(adapters.preferences);
  PushLoader.initialize(adapters.push);
  setGoogleSignInClient(adapters.googleSignIn);
  return adapters;
}

/** True once the cloud clients are ready; false (logged) when they cannot be, which ends start-up. */
async function initializeCloud(): Promise<boolean> {
  try {
    await initializeCloudServices({ firebaseOptions: DefaultFirebaseOptions.currentPlatform });
    installPhotoHooks();
    MasterController.installHooks();
    return true;
  } catch (error) {
    console.error('Start-up stopped: the cloud services could not be initialised', error);
    return false;
  }
}

function startCameraDiscovery(): void {
  Singleton.initialize().catch((error: unknown) => console.error('Camera discovery failed', error));
}

function startLocalStorage(openDatabase: SqlOpener): void {
  LocalStorage.initialize(openDatabase).catch((error: unknown) =>
    console.error('The local database could not be opened', error),
  );
}

function requestPortrait(device: Device): void {
  device.orientation.lockPortrait().catch((error: unknown) => console.error('Portrait lock failed', error));
}

function runApp(): Root {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element to run the app in');
  // Ionic hears the system's back (the document's `backbutton`) wherever one is sent, not only where
  // it sees a phone's shell: the navigation decides what it does.
  setupIonicReact({ hardwareBackButton: true });
  const root = createRoot(container);
  root.render(createElement(MyApp));
  return root;
}

/**
 * Brings the app up in a fixed order; nothing after the cloud step runs before it has finished.
 * Resolves with the running app's root, or null when start-up stopped.
 */
export async function main(): Promise<Root | null> {
  const adapters = await bindPlatform();
  markStartupBegan();
  if (!(await initializeCloud())) return null;
  startCameraDiscovery();
  startLocalStorage(adapters.openDatabase);
  requestPortrait(adapters.device);
  return runApp();
}
