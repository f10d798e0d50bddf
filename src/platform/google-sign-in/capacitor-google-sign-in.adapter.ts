import type { GoogleAccount, GoogleSignInClient, GoogleTokens } from './google-sign-in.port';

const NOT_AVAILABLE =
  'Google sign-in is not available in this build: the phone shell needs the ' +
  '@capacitor-firebase/authentication plugin for it';

/**
 * The phones' native Google sign-in. The plugin it needs is not part of the build yet, so every
 * call fails with an uncoded error, which the sign-in sequence logs.
 */
export class CapacitorGoogleSignIn implements GoogleSignInClient {
  async signIn(): Promise<GoogleAccount | null> {
    throw new Error(NOT_AVAILABLE);
  }

  async isSignedIn(): Promise<boolean> {
    return false;
  }

  async getTokens(): Promise<GoogleTokens> {
    throw new Error(NOT_AVAILABLE);
  }

  async signOut(): Promise<void> {}
}
