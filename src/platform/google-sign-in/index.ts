import { settings } from '../../settings';
import type { GoogleSignInClient } from './google-sign-in.port';

export type { GoogleSignInClient } from './google-sign-in.port';

/**
 * A client whose adapter loads at once but beside the first screen rather than in it: nobody signs
 * in with Google before that screen, and by the tap it has long loaded, so a pop-up still opens
 * within the tap.
 */
function loadedBeside(load: () => Promise<GoogleSignInClient>): GoogleSignInClient {
  const loading = load();
  loading.catch((error: unknown) => console.error('Loading the Google sign-in failed', error));
  return {
    signIn: async () => (await loading).signIn(),
    isSignedIn: async () => (await loading.catch(() => null))?.isSignedIn() ?? false,
    getTokens: async () => (await loading).getTokens(),
    signOut: async () => (await loading).signOut(),
  };
}

/**
 * The Google client for a phone shell (`native`) or a browser. Without a Firebase configuration the
 * app talks to the local cloud, so its development sign-in is the only Google there is.
 */
export function createGoogleSignInClient(native: boolean): GoogleSignInClient {
  if (settings.firebaseWeb === null) {
    const baseUrl = settings.localCloudUrl ?? globalThis.location?.origin;
    if (!baseUrl) throw new Error('No Firebase configuration and no local cloud address is set');
    return loadedBeside(async () => {
      const { LocalCloudGoogleSignIn } = await import('./local-cloud-google-sign-in.adapter');
      return new LocalCloudGoogleSignIn({ baseUrl });
    });
  }
  if (native) {
    return loadedBeside(
      async () => new (await import('./capacitor-google-sign-in.adapter')).CapacitorGoogleSignIn(),
    );
  }
  return loadedBeside(
    async () => new (await import('./firebase-popup-google-sign-in.adapter')).FirebasePopupGoogleSignIn(),
  );
}
