import type { Preferences } from '../platform/preferences/preferences.port';

/** Set to false once the scan screen's first-visit hint has been shown on this installation. */
export const INITIAL_QR = 'initial_qr';

/** The device's own small settings. */
export class PreferencesController {
  private static store: Preferences | null = null;

  /** Start-up hands over the platform's store; tests a memory one. */
  static initialize(preferences: Preferences): void {
    PreferencesController.store = preferences;
  }

  private static get preferences(): Preferences {
    if (!PreferencesController.store) throw new Error('PreferencesController.initialize must run first');
    return PreferencesController.store;
  }

  /** Whether the scan screen's hint is still to be shown; a new installation has no value, which counts as yes. */
  static async shouldShowQrHint(): Promise<boolean> {
    return (await PreferencesController.preferences.getBool(INITIAL_QR)) ?? true;
  }

  /** The hint was shown: never again on this installation. */
  static qrHintShown(): Promise<void> {
    return PreferencesController.preferences.setBool(INITIAL_QR, false);
  }
}
