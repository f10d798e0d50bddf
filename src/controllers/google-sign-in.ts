import type { User } from 'firebase/auth';

import { errorCode } from '../errors';
import type { GoogleSignInClient } from '../platform/google-sign-in/google-sign-in.port';
import { BasicAuth } from './authentication';
import { MasterController } from './master-controller';

/** How a Google sign-in attempt ended; the opening screen navigates or shows the offline dialog. */
export type GoogleSignInOutcome = 'signedIn' | 'backedOut' | 'offline' | 'failed';

/** What the opening screen hands to the sequence. */
export interface GoogleSignInHooks {
  /** Covers the screen with a progress indicator while true. Always ends with false. */
  setBusy(busy: boolean): void;
  /** Loads the signed-in user's data (the master controller's login). */
  login(auth: BasicAuth, user: User, displayName: string | null): Promise<void>;
  /** The screen's authentication service; a new one on the app's Auth client by default. */
  auth?: BasicAuth;
  /** The Google client; the one set at start-up by default. */
  client?: GoogleSignInClient;
}

// Google's client reports a lost connection one way, Firebase Authentication (with or without the
// prefix BasicAuth removes) the other.
const OFFLINE_CODES = new Set(['network_error', 'auth/network-request-failed', 'network-request-failed']);

let startupClient: GoogleSignInClient | null = null;

/** Hands over the platform's Google client; start-up calls it once. */
export function setGoogleSignInClient(client: GoogleSignInClient): void {
  startupClient = client;
}

/**
 * Runs the Google sign-in: the chooser, the tokens, the Firebase sign-in with them, the user's data,
 * then a sign-out of the Google client alone so the next attempt shows the chooser again. It never
 * navigates and never rejects: the outcome says what the screen should do.
 */
export async function signInWithGoogle(hooks: GoogleSignInHooks): Promise<GoogleSignInOutcome> {
  const client = hooks.client ?? startupClient;
  let signedIn: BasicAuth | null = null;
  try {
    if (!client) throw new Error('No Google sign-in client has been set');
    const auth = hooks.auth ?? new BasicAuth();
    const account = await client.signIn();
    hooks.setBusy(true);
    if (account === null || !(await client.isSignedIn())) return 'backedOut';

    const { idToken, accessToken } = await client.getTokens();
    const user = await auth.signInWithCredentials(await BasicAuth.googleCredential(idToken, accessToken));
    signedIn = auth;
    await hooks.login(auth, user, account.displayName);
    signedIn = null;
    try {
      await client.signOut();
    } catch (error) {
      // The user is signed in and loaded; a Google client that stays signed in only skips the chooser.
      console.log('Google sign-out failed: ' + String(error));
    }
    return 'signedIn';
  } catch (error) {
    if (signedIn) {
      // The account is signed in but its data did not load: sign it out, as the e-mail sign-in does,
      // or the next start would come up signed in behind the opening screen.
      MasterController.logout();
      await signedIn.signOut().catch((signOutError: unknown) => console.log('Sign-out failed', signOutError));
    }
    const code = errorCode(error);
    if (code !== null) return OFFLINE_CODES.has(code) ? 'offline' : 'failed';
    console.log('Sign in Error: ' + String(error));
    return 'failed';
  } finally {
    hooks.setBusy(false);
  }
}

/**
 * Signs the current account in again with Google, for a step that asks for a recent sign-in (deleting
 * the account): the chooser, then its tokens. False when the user backs out; a refusal rejects (an
 * `AuthenticationError` "user-mismatch" when another Google account was chosen).
 */
export async function reauthenticateWithGoogle(
  auth: BasicAuth,
  client: GoogleSignInClient | null = startupClient,
): Promise<boolean> {
  if (!client) throw new Error('No Google sign-in client has been set');
  const account = await client.signIn();
  if (account === null || !(await client.isSignedIn())) return false;
  try {
    const { idToken, accessToken } = await client.getTokens();
    await auth.reauthenticateWithCredentials(await BasicAuth.googleCredential(idToken, accessToken));
    return true;
  } finally {
    await client.signOut().catch((error: unknown) => console.log('Google sign-out failed: ' + String(error)));
  }
}
