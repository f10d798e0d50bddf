import { createUserWithEmailAndPassword } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { REFRESH_REUSE_GRACE_MS } from './accounts';
import { isExternal, makeClient, startTestCloud, uniqueEmail, type TestCloud } from './test-support';

/**
 * Each refresh hands out a new refresh token. A token used after it was exchanged means a copy is in
 * other hands: that sign-in ends for everyone holding one of its tokens.
 */
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud({ functions: false });
});
afterAll(() => cloud.close());
afterEach(() => vi.useRealTimers());

async function call(path: string, body: string, type = 'application/json') {
  const res = await fetch(`${cloud.local!.url}${path}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': type },
    body,
  });
  return (await res.json()) as { refresh_token?: string; refreshToken?: string; error?: { message: string } };
}
const signIn = async (email: string, kind: 'signUp' | 'signInWithPassword' = 'signInWithPassword') =>
  (
    await call(
      `/identitytoolkit.googleapis.com/v1/accounts:${kind}`,
      JSON.stringify({ email, password: 'secret-1', returnSecureToken: true }),
    )
  ).refreshToken!;
/** The next refresh token, or the error's message. */
const refresh = async (token: string) => {
  const answer = await call(
    '/securetoken.googleapis.com/v1/token',
    `grant_type=refresh_token&refresh_token=${encodeURIComponent(token)}`,
    'application/x-www-form-urlencoded',
  );
  return answer.refresh_token ?? answer.error!.message;
};
const later = (ms: number) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
};

describe.skipIf(isExternal)('refresh tokens', () => {
  it('end the whole sign-in, and only it, when an exchanged one comes again', async () => {
    const email = uniqueEmail();
    const first = await signIn(email, 'signUp');
    const elsewhere = await signIn(email);
    const second = await refresh(first);
    expect(second).not.toMatch(/INVALID/);
    const third = await refresh(second);
    later(REFRESH_REUSE_GRACE_MS + 1000);
    expect(await refresh(first)).toBe('INVALID_REFRESH_TOKEN');
    // The holder of the newest token is signed out too, and a reuse that follows changes nothing.
    expect(await refresh(third)).toBe('INVALID_REFRESH_TOKEN');
    expect(await refresh(second)).toBe('INVALID_REFRESH_TOKEN');
    // Another sign-in of the same account goes on.
    expect(await refresh(elsewhere)).not.toMatch(/INVALID/);
  });

  it('give a second use just after the first the same next token, not a sign-in of its own', async () => {
    const first = await signIn(uniqueEmail(), 'signUp');
    const [a, b] = await Promise.all([refresh(first), refresh(first)]);
    expect(a).toBe(b);
    const next = await refresh(a);
    expect(next).not.toMatch(/INVALID/);
    // The grace is for the newest exchange only: the token that went before it is a reuse.
    expect(await refresh(first)).toBe('INVALID_REFRESH_TOKEN');
    expect(await refresh(next)).toBe('INVALID_REFRESH_TOKEN');
  });

  it('keep an app signed in that refreshes twice at once, as the SDK does for two callers', async () => {
    const client = makeClient(cloud);
    try {
      await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret-1');
      await Promise.all([
        client.auth.currentUser!.getIdToken(true),
        client.auth.currentUser!.getIdToken(true),
      ]);
      await client.auth.currentUser!.getIdToken(true);
      expect(client.auth.currentUser).not.toBeNull();
    } finally {
      await client.close();
    }
  });
});
