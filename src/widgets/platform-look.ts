import { getConfig } from '@ionic/react';

/** Which look the app draws; set once at start-up from the mode Ionic chose (see `Widgets.initialize`). */
export const look = { isIOS: false };

/** iOS's own tint for bar buttons and links. */
export const IOS_SYSTEM_BLUE = '#007aff';

/**
 * The mode Ionic runs in: it picks "ios" on iPhones and iPads (also inside the phone shell) and "md"
 * elsewhere, and its `ionic:mode` URL parameter forces either.
 */
export function ionicModeIsIOS(): boolean {
  const mode = getConfig()?.get('mode') ?? globalThis.document?.documentElement.getAttribute('mode');
  return mode === 'ios';
}
