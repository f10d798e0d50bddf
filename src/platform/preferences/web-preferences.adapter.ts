import type { Preferences } from './preferences.port';

// Kept apart from anything else the origin stores.
const PREFIX = 'namovex.';

/** Preferences in the browser's local storage; a browser that refuses storage keeps them for the page's life. */
export class WebPreferences implements Preferences {
  private readonly fallback = new Map<string, string>();

  async getBool(key: string): Promise<boolean | null> {
    let text: string | null | undefined;
    try {
      text = globalThis.localStorage.getItem(PREFIX + key);
    } catch {
      text = this.fallback.get(key);
    }
    return text === 'true' ? true : text === 'false' ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    try {
      globalThis.localStorage.setItem(PREFIX + key, String(value));
    } catch {
      // Storage refused (private modes, quotas): remember it for this session at least.
      this.fallback.set(key, String(value));
    }
  }
}
