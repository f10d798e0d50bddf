import type { GoogleAccount, GoogleSignInClient, GoogleTokens } from './google-sign-in.port';
import { GoogleSignInError, NETWORK_ERROR, SIGN_IN_FAILED, SIGN_IN_REQUIRED } from './google-sign-in-errors';

type PluginModule = typeof import('@capacitor-firebase/authentication');

/**
 * The phones' native Google sign-in through the Firebase Authentication plugin. Only the native Google
 * client is used (`skipNativeAuth`): the app signs in to its own accounts with the tokens through the
 * JS SDK, so both platforms keep one signed-in state.
 */
export class CapacitorGoogleSignIn implements GoogleSignInClient {
  private tokens: GoogleTokens | null = null;
  private plugin: Promise<PluginModule> | null = null;

  private load(): Promise<PluginModule> {
    this.plugin ??= import('@capacitor-firebase/authentication');
    return this.plugin;
  }

  async signIn(): Promise<GoogleAccount | null> {
    const { FirebaseAuthentication } = await this.load();
    try {
      const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
      this.tokens = {
        idToken: result.credential?.idToken ?? null,
        accessToken: result.credential?.accessToken ?? null,
      };
      return { displayName: result.user?.displayName ?? null, email: result.user?.email ?? null };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The plugin reports a closed chooser as a failure; for us it is the user backing out.
      if (/cancel/i.test(message)) return null;
      if (/network/i.test(message)) throw new GoogleSignInError(NETWORK_ERROR, message, { cause: error });
      throw new GoogleSignInError(SIGN_IN_FAILED, message, { cause: error });
    }
  }

  async isSignedIn(): Promise<boolean> {
    return this.tokens !== null;
  }

  async getTokens(): Promise<GoogleTokens> {
    if (!this.tokens) throw new GoogleSignInError(SIGN_IN_REQUIRED, 'No Google account is signed in');
    return this.tokens;
  }

  async signOut(): Promise<void> {
    this.tokens = null;
    const { FirebaseAuthentication } = await this.load();
    await FirebaseAuthentication.signOut();
  }
}
