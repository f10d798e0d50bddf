import { Preferences as CapacitorPreferencesPlugin } from '@capacitor/preferences';

import type { Preferences } from './preferences.port';

/** Preferences in the phone's own key-value store (SharedPreferences, UserDefaults). */
export class CapacitorPreferences implements Preferences {
  async getBool(key: string): Promise<boolean | null> {
    try {
      const { value } = await CapacitorPreferencesPlugin.get({ key });
      return value === 'true' ? true : value === 'false' ? false : null;
    } catch (error) {
      console.error('Reading a preference failed', error);
      return null;
    }
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await CapacitorPreferencesPlugin.set({ key, value: String(value) });
  }
}
