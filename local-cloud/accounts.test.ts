import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { doc, getDoc, setDoc } from 'firebase/firestore/lite';
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  codeOf,
  isExternal,
  makeClient,
  startTestCloud,
  uniqueEmail,
  type Client,
  type TestCloud,
} from './test-support';

let cloud: TestCloud;
let client: Client;
const existing = { email: uniqueEmail(), password: 'correct-horse' };

beforeAll(async () => {
  cloud = await startTestCloud();
  client = makeClient(cloud);
  await createUserWithEmailAndPassword(client.auth, existing.email, existing.password);
  await signOut(client.auth);
});

afterAll(async () => {
  await client.close();
  await cloud.close();
});

const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;

describe('e-mail and password accounts', () => {
  it('creates an account, signs it in, and gives an ID token with the usual claims', async () => {
    const email = uniqueEmail();
    const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret-1');
    expect(user.email).toBe(email);
    expect(user.isAnonymous).toBe(false);
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password']);
    const claims = claimsOf(await user.getIdToken());
    expect(claims).toMatchObject({
      user_id: user.uid,
      sub: user.uid,
      email,
      firebase: { sign_in_provider: 'password' },
    });
    expect(claims.exp).toBeGreaterThan(claims.iat as number);
    expect(typeof claims.iss).toBe('string');
    expect(typeof claims.aud).toBe('string');

    await signOut(client.auth);
    const again = await signInWithEmailAndPassword(client.auth, email, 'secret-1');
    expect(again.user.uid).toBe(user.uid);
    await signOut(client.auth);
  });

  it.each([
    ['an address already in use', () => existing.email, 'secret-1', 'auth/email-already-in-use'],
    ['a password under 6 characters', uniqueEmail, '12345', 'auth/weak-password'],
    ['a malformed address', () => 'not-an-address', 'secret-1', 'auth/invalid-email'],
    ['an empty password', uniqueEmail, '', 'auth/missing-password'],
  ])('refuses to create an account with %s', async (_case, email, password, code) => {
    expect(await codeOf(createUserWithEmailAndPassword(client.auth, email(), password))).toBe(code);
  });

  it('explains a weak password in the words Firebase uses', async () => {
    await expect(createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'abc')).rejects.toThrow(
      'Password should be at least 6 characters',
    );
  });

  it.each([
    ['a wrong password', () => existing.email, 'wrong-password', 'auth/wrong-password'],
    ['an unknown address', uniqueEmail, 'whatever1', 'auth/user-not-found'],
    ['a malformed address', () => 'nobody', 'whatever1', 'auth/invalid-email'],
    ['an empty password', () => existing.email, '', 'auth/missing-password'],
  ])('refuses to sign in with %s', async (_case, email, password, code) => {
    expect(await codeOf(signInWithEmailAndPassword(client.auth, email(), password))).toBe(code);
  });

  it.skipIf(isExternal)('refuses a disabled account, and its tokens', async () => {
    const email = uniqueEmail();
    const other = makeClient(cloud);
    await createUserWithEmailAndPassword(other.auth, email, 'secret-1');
    await setDoc(doc(other.db, 'groups/by-disabled'), { a: 1 });
    cloud.local!.setAccountDisabled(email, true);
    expect(await codeOf(signInWithEmailAndPassword(client.auth, email, 'secret-1'))).toBe(
      'auth/user-disabled',
    );
    expect(await codeOf(getDoc(doc(other.db, 'groups/by-disabled')))).toBe('unauthenticated');
    cloud.local!.setAccountDisabled(email, false);
    await other.close();
  });

  it('refreshes the ID token with the refresh token', async () => {
    const { user } = await signInWithEmailAndPassword(client.auth, existing.email, existing.password);
    const fresh = await user.getIdToken(true);
    expect(claimsOf(fresh).user_id).toBe(user.uid);
    await setDoc(doc(client.db, 'groups/after-refresh'), { ok: true });
    await signOut(client.auth);
  });
});

describe('password reset', () => {
  it.each([
    ['an unknown address', uniqueEmail, 'auth/user-not-found'],
    ['a malformed address', () => 'nobody', 'auth/invalid-email'],
  ])('refuses %s', async (_case, email, code) => {
    expect(await codeOf(sendPasswordResetEmail(client.auth, email()))).toBe(code);
  });

  it.skipIf(isExternal)('writes the message to the outbox, and its code sets a new password', async () => {
    const email = uniqueEmail();
    await createUserWithEmailAndPassword(client.auth, email, 'old-password');
    await signOut(client.auth);
    await sendPasswordResetEmail(client.auth, email);

    const outbox = readFileSync(cloud.local!.outboxPath, 'utf8');
    const message = outbox
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { to: string; oobCode: string; link: string })
      .filter((m) => m.to === email)
      .pop()!;
    expect(message.link).toContain('/dev/reset-password?oobCode=');
    expect(outbox).not.toContain('old-password');

    await confirmPasswordReset(client.auth, message.oobCode, 'new-password');
    expect(await codeOf(signInWithEmailAndPassword(client.auth, email, 'old-password'))).toBe(
      'auth/wrong-password',
    );
    await signInWithEmailAndPassword(client.auth, email, 'new-password');
    await signOut(client.auth);
    // A code works once.
    expect(await codeOf(confirmPasswordReset(client.auth, message.oobCode, 'third-password'))).toBe(
      'auth/invalid-action-code',
    );
  });
});

describe.skipIf(isExternal)('development Google sign-in', () => {
  const url = (path: string) => `${cloud.local!.url}${path}`;

  async function googleToken(email: string): Promise<string> {
    const res = await fetch(url('/dev/google/token'), { method: 'POST', body: JSON.stringify({ email }) });
    expect(res.status).toBe(200);
    return ((await res.json()) as { idToken: string }).idToken;
  }

  async function identities(): Promise<{ email: string; name: string }[]> {
    const res = await fetch(url('/dev/google/identities'));
    return ((await res.json()) as { identities: { email: string; name: string }[] }).identities;
  }

  it('signs in a listed test person, and the same account again next time', async () => {
    const [person] = await identities();
    const credential = GoogleAuthProvider.credential(await googleToken(person.email));
    const { user } = await signInWithCredential(client.auth, credential);
    expect(user.email).toBe(person.email);
    expect(user.displayName).toBe(person.name);
    expect(user.providerData.map((p) => p.providerId)).toContain('google.com');
    expect(claimsOf(await user.getIdToken()).firebase).toMatchObject({ sign_in_provider: 'google.com' });
    await signOut(client.auth);

    const again = await signInWithCredential(
      client.auth,
      GoogleAuthProvider.credential(await googleToken(person.email)),
    );
    expect(again.user.uid).toBe(user.uid);
    await signOut(client.auth);
  });

  it('links to the password account with the same e-mail address', async () => {
    const person = (await identities())[1];
    const { user } = await createUserWithEmailAndPassword(client.auth, person.email, 'secret-1');
    await signOut(client.auth);
    const google = await signInWithCredential(
      client.auth,
      GoogleAuthProvider.credential(await googleToken(person.email)),
    );
    expect(google.user.uid).toBe(user.uid);
    await signOut(client.auth);
  });

  it('issues tokens only for listed people', async () => {
    const res = await fetch(url('/dev/google/token'), {
      method: 'POST',
      body: JSON.stringify({ email: 'x@example.org' }),
    });
    expect(res.status).toBe(404);
  });

  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const forgedClaims = () => ({
    iss: 'namovex-local-cloud/dev-google',
    aud: 'namovex-local-cloud',
    iat: Math.floor(Date.now() / 1000),
    sub: '999',
    email: 'intruder@example.org',
    exp: Math.floor(Date.now() / 1000) + 600,
  });

  it.each([
    ['an unsigned token', () => `${encode({ alg: 'none', typ: 'JWT' })}.${encode(forgedClaims())}.`],
    [
      'a token signed with another key',
      () => {
        const body = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(forgedClaims())}`;
        return `${body}.${createHmac('sha256', 'guessed-secret').update(body).digest('base64url')}`;
      },
    ],
    [
      'a real token with its claims changed',
      async () => {
        const [head, , signature] = (await googleToken((await identities())[2].email)).split('.');
        return `${head}.${encode(forgedClaims())}.${signature}`;
      },
    ],
    [
      'an expired token it signed itself',
      async () => {
        const email = (await identities())[3].email;
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(Date.now() - 2 * 60 * 60 * 1000);
        try {
          return await googleToken(email);
        } finally {
          vi.useRealTimers();
        }
      },
    ],
    ['no token at all', () => ''],
  ])('refuses %s', async (_case, makeToken) => {
    const token = await makeToken();
    const credential = GoogleAuthProvider.credential(token || null, token ? undefined : 'access-only');
    expect(await codeOf(signInWithCredential(client.auth, credential))).toBe('auth/invalid-credential');
    expect(client.auth.currentUser).toBeNull();
  });
});

describe.skipIf(isExternal)('secrets', () => {
  it('keeps no password in the clear and logs none', async () => {
    const password = 'a-very-distinct-password-42';
    const log = vi.spyOn(console, 'log');
    const error = vi.spyOn(console, 'error');
    const email = uniqueEmail();
    await createUserWithEmailAndPassword(client.auth, email, password);
    await signOut(client.auth);
    await codeOf(signInWithEmailAndPassword(client.auth, email, `${password}-wrong`));
    const logged = [...log.mock.calls, ...error.mock.calls].flat().map(String).join('\n');
    log.mockRestore();
    error.mockRestore();
    expect(logged).not.toContain(password);
    for (const file of ['cloud.sqlite', 'cloud.sqlite-wal']) {
      let bytes = '';
      try {
        bytes = readFileSync(join(cloud.dataDir, file), 'latin1');
      } catch {
        continue;
      }
      expect(bytes).not.toContain(password);
    }
  });
});
