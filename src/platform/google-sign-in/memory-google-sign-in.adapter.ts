import type { GoogleAccount, GoogleSignInClient, GoogleTokens } from './google-sign-in.port';
import { GoogleSignInError, SIGN_IN_REQUIRED } from './google-sign-in-errors';

/** What a test Google client does. */
export interface MemoryGoogleSignInOptions {
  /** The account the chooser gives; null means the user backs out. */
  account?: GoogleAccount | null;
  /** The tokens of that account. */
  tokens?: GoogleTokens;
  /** When set, `signIn` rejects with it. */
  signInError?: Error;
  /** When set, `getTokens` rejects with it. */
  tokensError?: Error;
  /** When set, `signOut` rejects with it. */
  signOutError?: Error;
}

/** A Google client for tests: a fixed choice and tokens, and a record of every call. */
export class MemoryGoogleSignIn implements GoogleSignInClient {
  readonly calls: ('signIn' | 'isSignedIn' | 'getTokens' | 'signOut')[] = [];
  private signedIn = false;

  constructor(private readonly options: MemoryGoogleSignInOptions = {}) {}

  /** Whether an account is chosen right now. */
  get isChosen(): boolean {
    return this.signedIn;
  }

  async signIn(): Promise<GoogleAccount | null> {
    this.calls.push('signIn');
    if (this.options.signInError) throw this.options.signInError;
    const account = this.options.account ?? null;
    this.signedIn = account !== null;
    return account;
  }

  async isSignedIn(): Promise<boolean> {
    this.calls.push('isSignedIn');
    return this.signedIn;
  }

  async getTokens(): Promise<GoogleTokens> {
    this.calls.push('getTokens');
    if (this.options.tokensError) throw this.options.tokensError;
    if (!this.signedIn) throw new GoogleSignInError(SIGN_IN_REQUIRED, 'No Google account is signed in');
    return { ...(this.options.tokens ?? { idToken: null, accessToken: null }) };
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    if (this.options.signOutError) throw this.options.signOutError;
    this.signedIn = false;
  }
}
