import { GoogleAuthProvider, signInWithPopup, type UserCredential } from 'firebase/auth';

import { FirebasePopupGoogleSignIn } from './firebase-popup-google-sign-in.adapter';

// The pop-up needs a browser window and Google; the SDK's own functions stand in for both here.
vi.mock('firebase/auth', async (importOriginal) => {
  const actual = await importOriginal<typeof import('firebase/auth')>();
  class Provider extends actual.GoogleAuthProvider {
    static override credentialFromResult = vi.fn();
  }
  return { ...actual, signInWithPopup: vi.fn(), GoogleAuthProvider: Provider };
});

vi.mock('../firebase', () => ({ cloud: () => ({ auth: {} }) }));

const popup = vi.mocked(signInWithPopup);
const credentialFromResult = vi.mocked(GoogleAuthProvider.credentialFromResult);
const coded = (code: string) => Object.assign(new Error(code), { code });
const result = { user: { displayName: 'Ann Lee', email: 'ann@example.com' } } as UserCredential;

afterEach(() => {
  vi.resetAllMocks();
});

describe('FirebasePopupGoogleSignIn', () => {
  it('gives the account and the tokens of the pop-up, and forgets them on sign-out', async () => {
    popup.mockResolvedValueOnce(result);
    credentialFromResult.mockReturnValueOnce(GoogleAuthProvider.credential('id-token', 'access-token'));
    const client = new FirebasePopupGoogleSignIn();

    await expect(client.signIn()).resolves.toEqual({ displayName: 'Ann Lee', email: 'ann@example.com' });
    expect(popup.mock.calls[0][1]).toBeInstanceOf(GoogleAuthProvider);
    await expect(client.isSignedIn()).resolves.toBe(true);
    await expect(client.getTokens()).resolves.toEqual({ idToken: 'id-token', accessToken: 'access-token' });

    await client.signOut();
    await expect(client.isSignedIn()).resolves.toBe(false);
    await expect(client.getTokens()).rejects.toMatchObject({ code: 'sign_in_required' });
  });

  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request'])('backs out on %s', async (code) => {
    popup.mockRejectedValueOnce(coded(code));
    const client = new FirebasePopupGoogleSignIn();
    await expect(client.signIn()).resolves.toBeNull();
    await expect(client.isSignedIn()).resolves.toBe(false);
  });

  it.each([
    ['auth/network-request-failed', 'network_error'],
    ['auth/popup-blocked', 'auth/popup-blocked'],
  ])('fails %s with the code %s', async (code, expected) => {
    popup.mockRejectedValueOnce(coded(code));
    await expect(new FirebasePopupGoogleSignIn().signIn()).rejects.toMatchObject({ code: expected });
  });

  it('fails with a code when the pop-up brings back no tokens', async () => {
    popup.mockResolvedValueOnce(result);
    credentialFromResult.mockReturnValueOnce(null);
    const client = new FirebasePopupGoogleSignIn();
    await client.signIn();
    await expect(client.getTokens()).rejects.toMatchObject({ code: 'sign_in_failed' });
  });
});
