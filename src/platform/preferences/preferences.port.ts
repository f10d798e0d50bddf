/**
 * Small key-value settings kept on the device across launches (Capacitor Preferences on phones,
 * the browser's local storage in browsers). Removed with the application, not by signing out.
 */
export interface Preferences {
  /** The boolean stored under `key`, or null when none is (a new installation). Never rejects. */
  getBool(key: string): Promise<boolean | null>;
  /** Stores a boolean under `key`. Rejects only when the platform cannot store it. */
  setBool(key: string, value: boolean): Promise<void>;
}
