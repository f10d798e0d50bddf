import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({ signInWithGoogle: vi.fn(), signOut: vi.fn() }));
vi.mock('@capacitor-firebase/authentication', () => ({ FirebaseAuthentication: plugin }));

import { CapacitorGoogleSignIn } from './capacitor-google-sign-in.adapter';

describe('native Google sign-in', () => {
  beforeEach(() => {
    plugin.signInWithGoogle.mockReset();
    plugin.signOut.mockReset().mockResolvedValue(undefined);
  });

  it('hands out the chosen account and its tokens until signed out, without signing the plugin in', async () => {
    plugin.signInWithGoogle.mockResolvedValue({
      user: { displayName: 'Ann Lee Smith', email: 'ann@example.com' },
      credential: { idToken: 'id', accessToken: 'access' },
    });
    const client = new CapacitorGoogleSignIn();
    expect(await client.signIn()).toEqual({ displayName: 'Ann Lee Smith', email: 'ann@example.com' });
    expect(plugin.signInWithGoogle).toHaveBeenCalledWith({ skipNativeAuth: true });
    expect(await client.isSignedIn()).toBe(true);
    expect(await client.getTokens()).toEqual({ idToken: 'id', accessToken: 'access' });
    await client.signOut();
    expect(await client.isSignedIn()).toBe(false);
    await expect(client.getTokens()).rejects.toMatchObject({ code: 'sign_in_required' });
  });

  it.each([
    ['The user canceled the sign-in flow.', null],
    ['A network error occurred', 'network_error'],
    ['Developer error', 'sign_in_failed'],
  ])('maps the plugin failure %j', async (message, code) => {
    plugin.signInWithGoogle.mockRejectedValue(new Error(message));
    const attempt = new CapacitorGoogleSignIn().signIn();
    if (code === null) await expect(attempt).resolves.toBeNull();
    else await expect(attempt).rejects.toMatchObject({ code });
  });
});
