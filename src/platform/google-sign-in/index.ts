import { settings } from '../../settings';
import { CapacitorGoogleSignIn } from './capacitor-google-sign-in.adapter';
import { FirebasePopupGoogleSignIn } from './firebase-popup-google-sign-in.adapter';
import type { GoogleSignInClient } from './google-sign-in.port';
import { LocalCloudGoogleSignIn } from './local-cloud-google-sign-in.adapter';

export type { GoogleSignInClient } from './google-sign-in.port';

/**
 * The Google client for a phone shell (`native`) or a browser. Without a Firebase configuration the
 * app talks to the local cloud, so its development sign-in is the only Google there is.
 */
export function createGoogleSignInClient(native: boolean): GoogleSignInClient {
  if (settings.firebaseWeb === null) {
    const baseUrl = settings.localCloudUrl ?? globalThis.location?.origin;
    if (!baseUrl) throw new Error('No Firebase configuration and no local cloud address is set');
    return new LocalCloudGoogleSignIn({ baseUrl });
  }
  return native ? new CapacitorGoogleSignIn() : new FirebasePopupGoogleSignIn();
}
