import { Capacitor } from '@capacitor/core';

import { createAddressBook } from './address-book';
import type { AddressBook } from './address-book/address-book.port';
import { createCamera } from './camera';
import type { Camera } from './camera/camera.port';
import { CapacitorDevice } from './device/capacitor-device.adapter';
import type { Device } from './device/device.port';
import { WebDevice } from './device/web-device.adapter';
import { createGoogleSignInClient } from './google-sign-in';
import type { GoogleSignInClient } from './google-sign-in/google-sign-in.port';
import { createPreferences } from './preferences';
import type { Preferences } from './preferences/preferences.port';
import { createPush } from './push';
import type { Push } from './push/push.port';
import type { SqlOpener } from './sql/sql.port';

/** The engines chosen for the running platform. */
export interface PlatformAdapters {
  device: Device;
  openDatabase: SqlOpener;
  addressBook: AddressBook;
  googleSignIn: GoogleSignInClient;
  camera: Camera;
  preferences: Preferences;
  push: Push;
}

// The database engines load on first open, so neither weighs on the first paint.
const openNativeDatabase: SqlOpener = async (options) =>
  (await import('./sql/capacitor-sqlite.adapter')).openCapacitorDatabase(options);

const openBrowserDatabase: SqlOpener = async (options) =>
  (await import('./sql/sqlite-wasm.adapter')).openWasmDatabase(options);

/** The one place that tells a phone from a browser; everything else sees ports only. */
export function platformAdapters(): PlatformAdapters {
  const native = Capacitor.isNativePlatform();
  const common = {
    addressBook: createAddressBook(native),
    googleSignIn: createGoogleSignInClient(native),
    camera: createCamera(native),
    preferences: createPreferences(native),
    push: createPush(native),
  };
  if (native) return { ...common, device: new CapacitorDevice(), openDatabase: openNativeDatabase };
  return { ...common, device: new WebDevice(), openDatabase: openBrowserDatabase };
}
