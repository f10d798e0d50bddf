import { Capacitor } from '@capacitor/core';

import { CapacitorDevice } from './device/capacitor-device.adapter';
import type { Device } from './device/device.port';
import { WebDevice } from './device/web-device.adapter';
import type { SqlOpener } from './sql/sql.port';

/** The engines chosen for the running platform. */
export interface PlatformAdapters {
  device: Device;
  openDatabase: SqlOpener;
}

// The database engines load on first open, so neither weighs on the first paint.
const openNativeDatabase: SqlOpener = async (options) =>
  (await import('./sql/capacitor-sqlite.adapter')).openCapacitorDatabase(options);

const openBrowserDatabase: SqlOpener = async (options) =>
  (await import('./sql/sqlite-wasm.adapter')).openWasmDatabase(options);

/** The one place that tells a phone from a browser; everything else sees ports only. */
export function platformAdapters(): PlatformAdapters {
  if (Capacitor.isNativePlatform()) {
    return { device: new CapacitorDevice(), openDatabase: openNativeDatabase };
  }
  return { device: new WebDevice(), openDatabase: openBrowserDatabase };
}
