import type { Auth, AuthCredential, User } from 'firebase/auth';

import { CodedError, errorCode } from '../errors';
import { accountKeptOnPhone, cloud } from '../platform/firebase';

// The screens' e-mail check; they reach it here, beside the account calls it goes with.
export { EmailValidator } from '../services/email-validator';

/** The outcome of a password-reset request. Never stored. */
export enum ForgetPasswordResult {
  success = 'success',
  emailNotFound = 'emailNotFound',
  invalidEmail = 'invalidEmail',
  networkError = 'networkError',
  unknown = 'unknown',
}

/** "ForgetPasswordResult." and the value's name. */
export function forgetPasswordResultToText(result: ForgetPasswordResult): string {
  return `ForgetPasswordResult.${result}`;
}

/**
 * An authentication failure as the screens see it: `code` is the SDK's code without its "auth/"
 * prefix ("wrong-password"), the SDK's own error is the `cause`.
 */
export class AuthenticationError extends Error {
  readonly code: string;

  constructor(code: string, message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'AuthenticationError';
    this.code = code;
  }
}

const AUTH_PREFIX = 'auth/';

/** The SDK's coded failures become `AuthenticationError`s; everything else passes on as it is. */
function toAuthenticationError(error: unknown): unknown {
  const code = errorCode(error);
  if (code === null || error instanceof AuthenticationError) return error;
  const short = code.startsWith(AUTH_PREFIX) ? code.slice(AUTH_PREFIX.length) : code;
  const message = error instanceof Error ? error.message : short;
  return new AuthenticationError(short, message, error);
}

function signedIn(auth: Auth): User {
  if (!auth.currentUser) throw new CodedError('signed-out', 'No account is signed in');
  return auth.currentUser;
}

async function mapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toAuthenticationError(error);
  }
}

// Both spellings: the SDK's own codes and the platform-style ones the mobile SDKs hand out.
const RESET_RESULTS = new Map<string, ForgetPasswordResult>([
  ['auth/network-request-failed', ForgetPasswordResult.networkError],
  ['ERROR_NETWORK_REQUEST_FAILED', ForgetPasswordResult.networkError],
  ['auth/user-not-found', ForgetPasswordResult.emailNotFound],
  ['ERROR_USER_NOT_FOUND', ForgetPasswordResult.emailNotFound],
  ['auth/invalid-email', ForgetPasswordResult.invalidEmail],
  ['ERROR_INVALID_EMAIL', ForgetPasswordResult.invalidEmail],
]);

// The account itself is disabled, deleted or signed out elsewhere: only a new sign-in helps. Both
// spellings, the SDK's and the one `AuthenticationError` carries; "unauthenticated" is the cloud
// database refusing the account's token, "account-signed-out" a Log Out that a start finished.
const ACCOUNT_FAILURES = new Set([
  ...['user-disabled', 'user-not-found', 'user-token-expired', 'invalid-user-token'].flatMap((code) => [
    code,
    AUTH_PREFIX + code,
  ]),
  'unauthenticated',
  'account-signed-out',
]);

/**
 * Whether a failure says the signed-in account can no longer be used, as opposed to a lost connection
 * or a cloud that did not answer, after which the account and what the app holds for it stay.
 */
export function isAccountFailure(error: unknown): boolean {
  const code = errorCode(error);
  return code !== null && ACCOUNT_FAILURES.has(code);
}

/**
 * The one door to Firebase Authentication. Every instance works on the app's single Auth client, so
 * all screens share one signed-in state. The SDK's functions load lazily to keep them out of the
 * first paint.
 */
export class BasicAuth {
  readonly auth: Auth;

  /** Throws when the cloud services have not been initialised yet. */
  constructor(auth: Auth = cloud().auth) {
    this.auth = auth;
  }

  /** Signs in with e-mail and password; a refusal throws an `AuthenticationError`. */
  signIn(email: string, password: string): Promise<User> {
    return mapped(async () => {
      const { signInWithEmailAndPassword } = await import('firebase/auth');
      return (await signInWithEmailAndPassword(this.auth, email, password)).user;
    });
  }

  /** Creates an account, which is then signed in; a refusal throws an `AuthenticationError`. */
  signUp(email: string, password: string): Promise<User> {
    return mapped(async () => {
      const { createUserWithEmailAndPassword } = await import('firebase/auth');
      return (await createUserWithEmailAndPassword(this.auth, email, password)).user;
    });
  }

  /** Signs in with a provider credential (Google); a refusal throws an `AuthenticationError`. */
  signInWithCredentials(credential: AuthCredential): Promise<User> {
    return mapped(async () => {
      const { signInWithCredential } = await import('firebase/auth');
      return (await signInWithCredential(this.auth, credential)).user;
    });
  }

  /** Resolves once the account is signed out. */
  signOut(): Promise<void> {
    return mapped(async () => {
      const { signOut } = await import('firebase/auth');
      await signOut(this.auth);
    });
  }

  /**
   * The signed-in user, or null. While the SDK is still checking a stored account with the cloud (a
   * network that does not answer), the account it keeps on the phone.
   */
  getCurrentUser(): User | null {
    return this.auth.currentUser ?? accountKeptOnPhone(this.auth);
  }

  /** Resolves once the SDK's restore of the stored account has ended: with it, or null if it dropped it. */
  async restoredUser(): Promise<User | null> {
    await this.auth.authStateReady();
    return this.auth.currentUser;
  }

  /**
   * How the signed-in account signs in, for a step that asks for a fresh sign-in: with its password,
   * with Google, or null (nobody is signed in).
   */
  signInMethod(): 'password' | 'google' | null {
    const providers = this.auth.currentUser?.providerData.map((provider) => provider.providerId) ?? [];
    if (providers.includes('password')) return 'password';
    return providers.includes('google.com') ? 'google' : null;
  }

  /** Signs the current account in again with its password; a refusal throws an `AuthenticationError`. */
  reauthenticate(password: string): Promise<void> {
    return mapped(async () => {
      const { EmailAuthProvider, reauthenticateWithCredential } = await import('firebase/auth');
      const user = signedIn(this.auth);
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', password));
    });
  }

  /** Signs the current account in again with a provider credential (Google). */
  reauthenticateWithCredentials(credential: AuthCredential): Promise<void> {
    return mapped(async () => {
      const { reauthenticateWithCredential } = await import('firebase/auth');
      await reauthenticateWithCredential(signedIn(this.auth), credential);
    });
  }

  /**
   * Deletes the signed-in account, which also signs it out. A sign-in that is not recent enough is
   * refused with "requires-recent-login": sign in again (`reauthenticate`) and retry.
   */
  deleteAccount(): Promise<void> {
    return mapped(async () => {
      const { deleteUser } = await import('firebase/auth');
      await deleteUser(signedIn(this.auth));
    });
  }

  /**
   * Asks for the password-reset e-mail. Coded failures become results; a failure without a code
   * passes on.
   */
  async resetPassword(email: string): Promise<ForgetPasswordResult> {
    const { sendPasswordResetEmail } = await import('firebase/auth');
    try {
      await sendPasswordResetEmail(this.auth, email);
      return ForgetPasswordResult.success;
    } catch (error) {
      const code = errorCode(error);
      if (code === null) throw error;
      return RESET_RESULTS.get(code) ?? ForgetPasswordResult.unknown;
    }
  }

  /** A Google credential from the Google client's tokens, for `signInWithCredentials`. */
  static async googleCredential(idToken: string | null, accessToken: string | null): Promise<AuthCredential> {
    const { GoogleAuthProvider } = await import('firebase/auth');
    return GoogleAuthProvider.credential(idToken, accessToken);
  }
}
