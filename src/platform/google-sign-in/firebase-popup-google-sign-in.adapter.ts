import type { UserCredential } from 'firebase/auth';

import { errorCode } from '../../errors';
import { cloud } from '../firebase';
import type { GoogleAccount, GoogleSignInClient, GoogleTokens } from './google-sign-in.port';
import { GoogleSignInError, NETWORK_ERROR, SIGN_IN_FAILED, SIGN_IN_REQUIRED } from './google-sign-in-errors';

// The user closed the pop-up, or opened a second one over it.
const BACKED_OUT = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

/**
 * Google's own pop-up, for browsers against a real Firebase project. The pop-up signs Firebase in by
 * itself; the tokens it brings back let the sign-in sequence sign in with them again, which gives the
 * same account, so the sequence runs as it does everywhere else.
 */
export class FirebasePopupGoogleSignIn implements GoogleSignInClient {
  private result: UserCredential | null = null;

  async signIn(): Promise<GoogleAccount | null> {
    const { GoogleAuthProvider, browserPopupRedirectResolver, signInWithPopup } =
      await import('firebase/auth');
    const provider = new GoogleAuthProvider();
    // Every sign-in shows the chooser, as after a sign-out of the Google client on a phone.
    provider.setCustomParameters({ prompt: 'select_account' });
    try {
      // The app's Auth has no resolver of its own (it would load a script at start-up), so pass it here.
      this.result = await signInWithPopup(cloud().auth, provider, browserPopupRedirectResolver);
    } catch (error) {
      this.result = null;
      const code = errorCode(error);
      if (code !== null && BACKED_OUT.has(code)) return null;
      if (code === 'auth/network-request-failed') {
        throw new GoogleSignInError(NETWORK_ERROR, 'Google cannot be reached', { cause: error });
      }
      throw error;
    }
    const { user } = this.result;
    return { displayName: user.displayName, email: user.email };
  }

  async isSignedIn(): Promise<boolean> {
    return this.result !== null;
  }

  async getTokens(): Promise<GoogleTokens> {
    if (!this.result) throw new GoogleSignInError(SIGN_IN_REQUIRED, 'No Google account is signed in');
    const { GoogleAuthProvider } = await import('firebase/auth');
    const credential = GoogleAuthProvider.credentialFromResult(this.result);
    if (!credential || (!credential.idToken && !credential.accessToken)) {
      throw new GoogleSignInError(SIGN_IN_FAILED, 'Google gave no tokens');
    }
    return { idToken: credential.idToken ?? null, accessToken: credential.accessToken ?? null };
  }

  async signOut(): Promise<void> {
    // Only the pop-up's result is forgotten: signing Firebase out here would undo the app's sign-in.
    this.result = null;
  }
}
