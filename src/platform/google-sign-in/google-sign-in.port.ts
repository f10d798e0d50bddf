/**
 * The Google account chooser and its tokens. The client only hands out Google's tokens; signing in to
 * the application's own accounts with them is the authentication service's job.
 *
 * Failures reject with an `Error` whose `code` tells them apart: "network_error" when Google (or the
 * stand-in service) cannot be reached, another short code ("sign_in_failed", ...) for a refusal, and
 * no code for a fault of the adapter itself.
 */

/** The account the user chose. */
export interface GoogleAccount {
  /** The account's display name ("Ann Lee Smith"); null when Google gives none. */
  displayName: string | null;
  /** The account's e-mail address; null when Google gives none. */
  email: string | null;
}

/** The chosen account's tokens. */
export interface GoogleTokens {
  /** Google's OpenID Connect ID token; null when the platform gives none. */
  idToken: string | null;
  /** Google's OAuth access token; null when the platform gives none. */
  accessToken: string | null;
}

/** One Google Sign-In client, as the opening screen owns it. */
export interface GoogleSignInClient {
  /**
   * Shows the account chooser. Resolves with the chosen account, or null when the user backs out
   * (closes the chooser or the pop-up). Rejects as described above.
   */
  signIn(): Promise<GoogleAccount | null>;
  /** Whether an account has been chosen and not signed out since. Never rejects. */
  isSignedIn(): Promise<boolean>;
  /**
   * The tokens of the account chosen by the last `signIn`. Rejects with code "sign_in_required" when
   * no account is signed in, or as described above.
   */
  getTokens(): Promise<GoogleTokens>;
  /**
   * Forgets the chosen account, so the next `signIn` shows the chooser again. Only this client signs
   * out; the application's own sign-in is untouched. Resolves also when nobody was signed in.
   */
  signOut(): Promise<void>;
}
