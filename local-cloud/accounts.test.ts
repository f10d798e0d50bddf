import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  getIdTokenResult,
  GoogleAuthProvider,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInAnonymously,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
} from 'firebase/auth';
import { doc, getDoc, setDoc } from 'firebase/firestore/lite';
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RECENT_SIGN_IN_MS } from './accounts';
import { startLocalCloud, type LocalCloudOptions, type RunningLocalCloud } from './index';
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
  cloud = await startTestCloud({ accessChecks: false });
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

  // A wrong password and an unknown address get the same answer, so neither tells who has an account.
  it.each([
    ['a wrong password', () => existing.email, 'wrong-password', 'auth/invalid-credential'],
    ['an unknown address', uniqueEmail, 'whatever1', 'auth/invalid-credential'],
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
      'auth/invalid-credential',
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

  it('never takes over the password account with the same e-mail address', async () => {
    const person = (await identities())[1];
    const { user } = await createUserWithEmailAndPassword(client.auth, person.email, 'secret-1');
    await signOut(client.auth);
    const attempt = signInWithCredential(
      client.auth,
      GoogleAuthProvider.credential(await googleToken(person.email)),
    );
    expect(await codeOf(attempt)).toBe('auth/account-exists-with-different-credential');
    expect(client.auth.currentUser).toBeNull();
    // The account still signs in with its password, and has no Google identity.
    const again = await signInWithEmailAndPassword(client.auth, person.email, 'secret-1');
    expect(again.user.uid).toBe(user.uid);
    expect(again.user.providerData.map((p) => p.providerId)).toEqual(['password']);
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

// ---------------------------------------------------------------------------------------------------
// Raw calls, for what the SDK hides (refresh tokens, the Host header) and for clouds of their own.

interface Answer {
  status: number;
  body: { error?: { message: string }; [key: string]: unknown };
}

function ask(
  url: string,
  path: string,
  body: object | string,
  headers: Record<string, string> = {},
  localAddress?: string,
) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request(`${url}${path}`, { method: 'POST', headers, localAddress }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) as Answer['body'] }));
    });
    req.on('error', reject);
    req.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

const accountsCall = (
  url: string,
  name: string,
  body: object,
  headers?: Record<string, string>,
  from?: string,
) => ask(url, `/identitytoolkit.googleapis.com/v1/accounts:${name}?key=k`, body, headers, from);
const refresh = (url: string, token: string) =>
  ask(url, '/securetoken.googleapis.com/v1/token?key=k', `grant_type=refresh_token&refresh_token=${token}`, {
    'Content-Type': 'application/x-www-form-urlencoded',
  });
const messageOf = (answer: Answer) => answer.body.error?.message.split(' : ')[0];

function lastMail(outboxPath: string, to: string) {
  return readFileSync(outboxPath, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { to: string; oobCode: string; link: string })
    .filter((m) => m.to === to);
}

/** A local cloud of its own (throttles and settings must not leak into the other tests). */
async function ownCloud(options: Partial<LocalCloudOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'namovex-accounts-'));
  const local: RunningLocalCloud = await startLocalCloud({ port: 0, dataDir, ...options });
  return {
    local,
    async close() {
      await local.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe.skipIf(isExternal)('password guessing', () => {
  // The delays sign-ins were asked to wait, recorded instead of waited.
  const waits: number[] = [];
  let own: Awaited<ReturnType<typeof ownCloud>>;
  let proxied: Awaited<ReturnType<typeof ownCloud>>;
  beforeAll(async () => {
    const signInWait = (ms: number) => (waits.push(ms), Promise.resolve());
    own = await ownCloud({ signInWait });
    proxied = await ownCloud({ signInWait, trustedProxies: ['127.0.0.9'] });
  });
  afterAll(async () => {
    await own.close();
    await proxied.close();
  });

  const signUp = (email: string, url = own.local.url) =>
    accountsCall(url, 'signUp', { email, password: 'right-password', returnSecureToken: true });
  const signIn = (
    email: string,
    password: string,
    from: string,
    headers?: Record<string, string>,
    url = own.local.url,
  ) => accountsCall(url, 'signInWithPassword', { email, password, returnSecureToken: true }, headers, from);

  it('refuses the flooding address for the account, never the owner from his own, and slows both', async () => {
    const email = uniqueEmail();
    await signUp(email);
    waits.length = 0;
    for (let i = 0; i < 5; i++)
      expect(messageOf(await signIn(email, `wrong-${i}`, '127.0.0.2'))).toBe('INVALID_LOGIN_CREDENTIALS');
    expect(messageOf(await signIn(email, 'wrong-5', '127.0.0.2'))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(messageOf(await signIn(email, 'right-password', '127.0.0.2'))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect((await signIn(email, 'right-password', '127.0.0.3')).status).toBe(200);
    // Three failures are free; from there each doubles the wait, the owner's too. Refusals wait none.
    expect(waits).toEqual([500, 1000, 2000]);

    // A new password ends the refusal at once.
    await accountsCall(own.local.url, 'sendOobCode', { requestType: 'PASSWORD_RESET', email });
    const [mail] = lastMail(own.local.outboxPath, email);
    await accountsCall(own.local.url, 'resetPassword', {
      oobCode: mail.oobCode,
      newPassword: 'newer-password',
    });
    expect((await signIn(email, 'newer-password', '127.0.0.2')).status).toBe(200);
  });

  it('cuts a burst of guesses sent at once off at the same limit', async () => {
    const email = uniqueEmail();
    await signUp(email);
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signIn(email, `guess-${i}`, '127.0.0.4')),
    );
    const counts = new Map<string | undefined, number>();
    for (const answer of answers) counts.set(messageOf(answer), (counts.get(messageOf(answer)) ?? 0) + 1);
    expect(Object.fromEntries(counts)).toEqual({
      INVALID_LOGIN_CREDENTIALS: 5,
      TOO_MANY_ATTEMPTS_TRY_LATER: 25,
    });
  });

  it('lets everyone behind one address in when each of several accounts failed a little', async () => {
    const emails = Array.from({ length: 8 }, () => uniqueEmail());
    for (const email of emails) await signUp(email);
    for (const email of emails) for (let i = 0; i < 4; i++) await signIn(email, `typo-${i}`, '127.0.0.5');
    for (const email of emails) expect((await signIn(email, 'right-password', '127.0.0.5')).status).toBe(200);
  });

  it.each([
    [
      'ignores X-Forwarded-For from a proxy no setting names',
      () => own.local.url,
      '127.0.0.6',
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    ],
    [
      "takes the client from a trusted proxy's X-Forwarded-For",
      () => proxied.local.url,
      '127.0.0.9',
      undefined,
    ],
  ])('%s', async (_, url, proxy, ownersAnswer) => {
    const email = uniqueEmail();
    await signUp(email, url());
    const via = (client: string, password: string) =>
      signIn(email, password, proxy, { 'X-Forwarded-For': `${client}, ${client}` }, url());
    for (let i = 0; i < 6; i++) await via('203.0.113.1', `wrong-${i}`);
    expect(messageOf(await via('203.0.113.1', 'right-password'))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(messageOf(await via('203.0.113.2', 'right-password'))).toBe(ownersAnswer);
  });
});

describe.skipIf(isExternal)('sessions', () => {
  const url = () => cloud.local!.url;
  const signUp = async () =>
    (
      await accountsCall(url(), 'signUp', {
        email: uniqueEmail(),
        password: 'secret-1',
        returnSecureToken: true,
      })
    ).body as { idToken: string; refreshToken: string };

  const commit = (idToken: string) =>
    ask(
      url(),
      '/v1/projects/namovex-local/databases/(default)/documents:commit',
      { writes: [] },
      { Authorization: `Bearer ${idToken}` },
    );

  it.each([
    [
      'it expires',
      async () => {
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(Date.now() + 2 * 60 * 60 * 1000);
      },
    ],
    [
      'the password changes',
      async (idToken: string) => {
        expect((await accountsCall(url(), 'update', { idToken, password: 'secret-2' })).status).toBe(200);
      },
    ],
  ])('refuses an ID token it took before, once %s', async (_case, change) => {
    const { idToken } = await signUp();
    expect((await commit(idToken)).status).toBe(200);
    try {
      await change(idToken);
      expect((await commit(idToken)).status).toBe(401);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets a refresh token lapse after 30 days unused', async () => {
    const { refreshToken } = await signUp();
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 31 * 24 * 60 * 60 * 1000);
      expect(messageOf(await refresh(url(), refreshToken))).toBe('INVALID_REFRESH_TOKEN');
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends the other sessions and every earlier ID token when the password changes', async () => {
    const email = uniqueEmail();
    const other = makeClient(cloud);
    await createUserWithEmailAndPassword(client.auth, email, 'first-password');
    await signInWithEmailAndPassword(other.auth, email, 'first-password');
    const earlier = await other.auth.currentUser!.getIdToken();
    await updatePassword(client.auth.currentUser!, 'second-password');

    await setDoc(doc(client.db, 'groups/after-password-change'), { ok: true });
    expect(await codeOf(getDoc(doc(other.db, 'groups/after-password-change')))).toBe('unauthenticated');
    expect(messageOf(await accountsCall(url(), 'lookup', { idToken: earlier }))).toBe('TOKEN_EXPIRED');
    expect(await codeOf(other.auth.currentUser!.getIdToken(true))).not.toBe('no error');
    await other.close();
    await signOut(client.auth);
  });

  it('voids older reset codes once one is used, and ends earlier ID tokens', async () => {
    const email = uniqueEmail();
    const { user } = await createUserWithEmailAndPassword(client.auth, email, 'first-password');
    const earlier = await user.getIdToken();
    await signOut(client.auth);
    await sendPasswordResetEmail(client.auth, email);
    await sendPasswordResetEmail(client.auth, email);
    const [older, newer] = lastMail(cloud.local!.outboxPath, email);
    await confirmPasswordReset(client.auth, newer.oobCode, 'second-password');
    expect(await codeOf(confirmPasswordReset(client.auth, older.oobCode, 'third-password'))).toBe(
      'auth/invalid-action-code',
    );
    expect(messageOf(await accountsCall(url(), 'lookup', { idToken: earlier }))).toBe('TOKEN_EXPIRED');
  });

  it('ends every session of a deleted account', async () => {
    const { idToken, refreshToken } = await signUp();
    expect((await accountsCall(url(), 'delete', { idToken })).status).toBe(200);
    expect(messageOf(await refresh(url(), refreshToken))).toBe('INVALID_REFRESH_TOKEN');
  });

  it('deletes an account only after a recent sign-in, which a refresh does not renew', async () => {
    const email = uniqueEmail();
    const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret-1');
    const signedInAt = claimsOf(await user.getIdToken()).auth_time as number;
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + RECENT_SIGN_IN_MS + 60_000);
      expect(claimsOf(await user.getIdToken(true)).auth_time).toBe(signedInAt);
      expect(await codeOf(deleteUser(user))).toBe('auth/requires-recent-login');
      expect((await getIdTokenResult(user)).claims.sub).toBe(user.uid);

      await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'secret-1'));
      await deleteUser(user);
    } finally {
      vi.useRealTimers();
    }
    expect(await codeOf(signInWithEmailAndPassword(client.auth, email, 'secret-1'))).toBe(
      'auth/invalid-credential',
    );
  });
});

describe.skipIf(isExternal)('lengths', () => {
  it.each([
    ['an address of 255 characters', `${'a'.repeat(243)}@example.org`, 'secret-1', 'auth/invalid-email'],
    [
      'a password of 4,097 characters',
      uniqueEmail(),
      'p'.repeat(4097),
      'auth/password-does-not-meet-requirements',
    ],
  ])('refuses an account with %s', async (_case, email, password, code) => {
    expect(await codeOf(createUserWithEmailAndPassword(client.auth, email, password))).toBe(code);
  });

  it.skipIf(isExternal)(
    'refuses a display name of 20,000 characters, and the account goes on working',
    async () => {
      const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret-1');
      expect(await codeOf(updateProfile(user, { displayName: 'x'.repeat(20_000) }))).toBe(
        'auth/invalid-display-name',
      );
      await user.getIdToken(true);
      await setDoc(doc(client.db, 'groups/after-long-name'), { ok: true });
      await signOut(client.auth);
    },
  );
});

describe.skipIf(isExternal)('settings', () => {
  it('refuses anonymous sign-up unless the setting allows it', async () => {
    expect(await codeOf(signInAnonymously(client.auth))).toBe('auth/admin-restricted-operation');
    const own = await ownCloud({ allowAnonymous: true });
    try {
      const answer = await accountsCall(own.local.url, 'signUp', { returnSecureToken: true });
      expect(answer.body.localId).toEqual(expect.any(String));
    } finally {
      await own.close();
    }
  });

  it('builds reset links from its own or the configured address, never from the Host header', async () => {
    const email = uniqueEmail();
    await createUserWithEmailAndPassword(client.auth, email, 'secret-1');
    await signOut(client.auth);
    await accountsCall(
      cloud.local!.url,
      'sendOobCode',
      { requestType: 'PASSWORD_RESET', email },
      {
        Host: 'attacker.example',
      },
    );
    expect(lastMail(cloud.local!.outboxPath, email).pop()!.link).toMatch(
      new RegExp(`^${cloud.local!.url}/dev/reset-password\\?oobCode=`),
    );

    const own = await ownCloud({ publicUrl: 'https://namovex.example' });
    try {
      await accountsCall(own.local.url, 'signUp', { email, password: 'secret-1' });
      await accountsCall(
        own.local.url,
        'sendOobCode',
        { requestType: 'PASSWORD_RESET', email },
        {
          Host: 'attacker.example',
        },
      );
      expect(lastMail(own.local.outboxPath, email).pop()!.link).toMatch(/^https:\/\/namovex\.example\/dev\//);
    } finally {
      await own.close();
    }
  });
});
