import type { GoogleAccount, GoogleSignInClient, GoogleTokens } from './google-sign-in.port';
import { GoogleSignInError, NETWORK_ERROR, SIGN_IN_FAILED, SIGN_IN_REQUIRED } from './google-sign-in-errors';

/** One of the local cloud's test Google identities. */
export interface TestIdentity {
  email: string;
  name: string;
}

/** Lets the user pick one identity; null when they back out. */
export type IdentityChooser = (identities: readonly TestIdentity[]) => Promise<TestIdentity | null>;

/** The account chooser as an Ionic action sheet. */
export const chooseInActionSheet: IdentityChooser = async (identities) => {
  const [{ actionSheetController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-action-sheet.js'),
  ]);
  // The app registers only the Ionic elements it renders; the controller needs this one defined.
  defineCustomElement();
  const sheet = await actionSheetController.create({
    header: 'Choose an account',
    subHeader: 'Test accounts of the local cloud',
    buttons: [
      ...identities.map((identity) => ({ text: `${identity.name} (${identity.email})`, data: identity })),
      { text: 'Cancel', role: 'cancel' },
    ],
  });
  await sheet.present();
  const { data, role } = await sheet.onDidDismiss<TestIdentity>();
  return role === 'cancel' || role === 'backdrop' || !data ? null : data;
};

export interface LocalCloudGoogleSignInOptions {
  /** Where the local cloud answers (its origin). */
  baseUrl: string;
  /** How the user picks an identity; the Ionic action sheet by default. */
  choose?: IdentityChooser;
}

interface TokenAnswer {
  idToken?: unknown;
  accessToken?: unknown;
}

/**
 * The local cloud's development Google sign-in: its test identities stand in for Google accounts,
 * and their ID tokens, signed by the local cloud, are the only Google tokens it accepts. For
 * machines without a Firebase configuration, where real Google cannot be used.
 */
export class LocalCloudGoogleSignIn implements GoogleSignInClient {
  private readonly baseUrl: string;
  private readonly choose: IdentityChooser;
  private chosen: TestIdentity | null = null;

  constructor(options: LocalCloudGoogleSignInOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.choose = options.choose ?? chooseInActionSheet;
  }

  async signIn(): Promise<GoogleAccount | null> {
    const answer = await this.request<{ identities?: unknown }>('/dev/google/identities');
    const identities = Array.isArray(answer.identities) ? (answer.identities as TestIdentity[]) : [];
    this.chosen = await this.choose(identities);
    return this.chosen && { displayName: this.chosen.name, email: this.chosen.email };
  }

  async isSignedIn(): Promise<boolean> {
    return this.chosen !== null;
  }

  async getTokens(): Promise<GoogleTokens> {
    if (!this.chosen) throw new GoogleSignInError(SIGN_IN_REQUIRED, 'No Google account is signed in');
    const answer = await this.request<TokenAnswer>('/dev/google/token', { email: this.chosen.email });
    if (typeof answer.idToken !== 'string') {
      throw new GoogleSignInError(SIGN_IN_FAILED, 'The local cloud gave no ID token');
    }
    return {
      idToken: answer.idToken,
      accessToken: typeof answer.accessToken === 'string' ? answer.accessToken : null,
    };
  }

  async signOut(): Promise<void> {
    this.chosen = null;
  }

  private async request<T>(path: string, body?: object): Promise<T> {
    let response: Response;
    try {
      response = await fetch(this.baseUrl + path, {
        method: body ? 'POST' : 'GET',
        headers: body ? { 'Content-Type': 'application/json' } : undefined,
        body: body ? JSON.stringify(body) : undefined,
      });
    } catch (error) {
      throw new GoogleSignInError(NETWORK_ERROR, 'The local cloud cannot be reached', { cause: error });
    }
    if (!response.ok) {
      throw new GoogleSignInError(SIGN_IN_FAILED, `The local cloud refused the sign-in (${response.status})`);
    }
    return (await response.json()) as T;
  }
}
