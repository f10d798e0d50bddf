import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type User } from 'firebase/auth';

import { startLocalCloud } from '../../local-cloud';
import { initializeCloudServices } from '../platform/firebase';
import { GoogleSignInError, type GoogleSignInCode } from '../platform/google-sign-in/google-sign-in-errors';
import type { GoogleSignInClient, GoogleTokens } from '../platform/google-sign-in/google-sign-in.port';
import { LocalCloudGoogleSignIn } from '../platform/google-sign-in/local-cloud-google-sign-in.adapter';
import {
  MemoryGoogleSignIn,
  type MemoryGoogleSignInOptions,
} from '../platform/google-sign-in/memory-google-sign-in.adapter';
import { BasicAuth } from './authentication';
import { signInWithGoogle, type GoogleSignInHooks } from './google-sign-in';
import { MasterController } from './master-controller';

let server: Awaited<ReturnType<typeof startLocalCloud>>;
let dataDir: string;

const ROBIN = { displayName: 'Robin Carter', email: 'robin.carter@example.com' };

/** The local cloud's own Google tokens for one of its test identities. */
async function devTokens(email: string): Promise<GoogleTokens> {
  const response = await fetch(`${server.url}/dev/google/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  expect(response.ok).toBe(true);
  const { idToken, accessToken } = (await response.json()) as GoogleTokens;
  return { idToken, accessToken };
}

async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

/** Runs the sequence, recording the busy marks, the logins and the console. */
async function run(client: GoogleSignInClient, overrides: Partial<GoogleSignInHooks> = {}) {
  const busy: boolean[] = [];
  const logins: { auth: BasicAuth; user: User; displayName: string | null; busy: boolean }[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const outcome = await signInWithGoogle({
    client,
    setBusy: (value) => busy.push(value),
    login: async (auth, user, displayName) => {
      logins.push({ auth, user, displayName, busy: busy.at(-1) ?? false });
    },
    ...overrides,
  });
  const lines = log.mock.calls.map((call) => call.join(' '));
  log.mockRestore();
  return { outcome, busy, logins, lines };
}

const coded = (code: GoogleSignInCode) => new GoogleSignInError(code, `failed with ${code}`);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'namovex-google-'));
  server = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir, devRoutes: true });
  await initializeCloudServices({ firebaseOptions: null, localCloudUrl: server.url });
});

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(async () => {
  await new BasicAuth().signOut();
});

describe('signInWithGoogle', () => {
  it('ends quietly when the user backs out of the chooser', async () => {
    const client = new MemoryGoogleSignIn({ account: null });
    const { outcome, busy, logins, lines } = await run(client);
    expect(outcome).toBe('backedOut');
    expect(busy.at(-1)).toBe(false);
    expect(logins).toEqual([]);
    expect(lines).toEqual([]);
    expect(client.calls).not.toContain('getTokens');
  });

  it('signs in, loads the user, then signs the Google client out but not Firebase', async () => {
    const client = new MemoryGoogleSignIn({ account: ROBIN, tokens: await devTokens(ROBIN.email) });
    const { outcome, busy, logins } = await run(client);

    expect(outcome).toBe('signedIn');
    expect(busy).toEqual([true, false]);
    expect(logins).toHaveLength(1);
    expect(logins[0]).toMatchObject({ displayName: 'Robin Carter', busy: true });
    expect(logins[0].user.email).toBe(ROBIN.email);
    expect(client.calls.at(-1)).toBe('signOut');
    expect(client.isChosen).toBe(false);
    expect(new BasicAuth().getCurrentUser()?.uid).toBe(logins[0].user.uid);
  });

  it.each<[string, MemoryGoogleSignInOptions, string, string[]]>([
    ['a lost connection at the chooser', { signInError: coded('network_error') }, 'offline', []],
    ['a lost connection at the tokens', { tokensError: coded('network_error') }, 'offline', []],
    ['a coded refusal', { tokensError: coded('sign_in_failed') }, 'failed', []],
    [
      'a failure without a code',
      { signInError: new Error('chooser broke') },
      'failed',
      ['Sign in Error: Error: chooser broke'],
    ],
    [
      'tokens Firebase does not accept',
      { tokens: { idToken: 'not-a-token', accessToken: null } },
      'failed',
      [],
    ],
  ])('handles %s', async (_case, options, expected, logged) => {
    const client = new MemoryGoogleSignIn({ account: ROBIN, ...options });
    const { outcome, busy, logins, lines } = await run(client);
    expect(outcome).toBe(expected);
    expect(busy.at(-1)).toBe(false);
    expect(logins).toEqual([]);
    expect(lines).toEqual(logged);
    expect(new BasicAuth().getCurrentUser()).toBeNull();
  });

  it.each([
    ['without a code', new Error('no user document'), 'failed', ['Sign in Error: Error: no user document']],
    ['for a lost connection', Object.assign(new Error('offline'), { code: 'unavailable' }), 'failed', []],
    [
      'for a lost connection of the account service',
      Object.assign(new Error('offline'), { code: 'auth/network-request-failed' }),
      'offline',
      [],
    ],
  ])(
    'signs the account out again when loading the user data fails %s',
    async (_case, failure, expected, logged) => {
      const logout = vi.spyOn(MasterController, 'logout').mockImplementation(() => {});
      const client = new MemoryGoogleSignIn({ account: ROBIN, tokens: await devTokens(ROBIN.email) });
      const { outcome, busy, lines } = await run(client, {
        login: async (auth) => {
          expect(auth.getCurrentUser()?.email).toBe(ROBIN.email);
          throw failure;
        },
      });
      expect(outcome).toBe(expected);
      expect(busy.at(-1)).toBe(false);
      expect(lines).toEqual(logged);
      expect(logout).toHaveBeenCalledTimes(1);
      expect(new BasicAuth().getCurrentUser()).toBeNull();
      logout.mockRestore();
    },
  );

  it('treats an unreachable authentication server as offline', async () => {
    const app = initializeApp(
      { apiKey: 'offline', projectId: 'offline', appId: 'offline' },
      'google-offline',
    );
    const offline = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(offline, `http://127.0.0.1:${await closedPort()}`, { disableWarnings: true });
    try {
      const client = new MemoryGoogleSignIn({ account: ROBIN, tokens: await devTokens(ROBIN.email) });
      const { outcome, busy } = await run(client, { auth: new BasicAuth(offline) });
      expect(outcome).toBe('offline');
      expect(busy.at(-1)).toBe(false);
    } finally {
      await deleteApp(app);
    }
  });

  it('stays signed in when only the Google sign-out fails', async () => {
    const client = new MemoryGoogleSignIn({
      account: ROBIN,
      tokens: await devTokens(ROBIN.email),
      signOutError: new Error('client stuck'),
    });
    const { outcome, logins, lines } = await run(client);
    expect(outcome).toBe('signedIn');
    expect(logins).toHaveLength(1);
    expect(lines).toEqual(['Google sign-out failed: Error: client stuck']);
  });
});

describe('the local cloud development sign-in', () => {
  it('offers the test identities and signs in with the chosen one', async () => {
    const offered: string[] = [];
    const client = new LocalCloudGoogleSignIn({
      baseUrl: server.url,
      choose: async (identities) => {
        offered.push(...identities.map((identity) => identity.name));
        return identities.find((identity) => identity.email === 'mei.tanaka@example.com') ?? null;
      },
    });
    const { outcome, logins } = await run(client);

    expect(offered).toContain('Mei Tanaka');
    expect(outcome).toBe('signedIn');
    expect(logins[0].displayName).toBe('Mei Tanaka');
    expect(new BasicAuth().getCurrentUser()?.email).toBe('mei.tanaka@example.com');
    expect(await client.isSignedIn()).toBe(false);

    // The same identity signs in to the same account the next time.
    const again = await run(client);
    expect(again.logins[0].user.uid).toBe(logins[0].user.uid);
  });

  it('backs out when nothing is chosen', async () => {
    const client = new LocalCloudGoogleSignIn({ baseUrl: server.url, choose: async () => null });
    expect((await run(client)).outcome).toBe('backedOut');
  });

  it('reports an unreachable local cloud as offline', async () => {
    const client = new LocalCloudGoogleSignIn({
      baseUrl: `http://127.0.0.1:${await closedPort()}`,
      choose: async (identities) => identities[0] ?? null,
    });
    expect((await run(client)).outcome).toBe('offline');
  });
});
