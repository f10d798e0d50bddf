import { CapacitorPreferences } from './capacitor-preferences.adapter';
import type { Preferences } from './preferences.port';
import { WebPreferences } from './web-preferences.adapter';

/** The preferences store of the running platform. */
export function createPreferences(native: boolean): Preferences {
  return native ? new CapacitorPreferences() : new WebPreferences();
}
