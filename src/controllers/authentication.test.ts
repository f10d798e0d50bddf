import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getIdToken,
  inMemoryPersistence,
  initializeAuth,
  sendPasswordResetEmail,
  type Auth,
} from 'firebase/auth';

import { startLocalCloud } from '../../local-cloud';
import { initializeCloudServices } from '../platform/firebase';
import { Widgets } from '../widgets/widgets';
import {
  AuthenticationError,
  BasicAuth,
  ForgetPasswordResult,
  forgetPasswordResultToText,
  isAccountFailure,
} from './authentication';

// The real SDK throughout; only the reset call can be made to fail on demand.
vi.mock('firebase/auth', async (importOriginal) => {
  const actual = await importOriginal<typeof import('firebase/auth')>();
  return { ...actual, sendPasswordResetEmail: vi.fn(actual.sendPasswordResetEmail) };
});

let server: Awaited<ReturnType<typeof startLocalCloud>>;
let dataDir: string;

const newEmail = () => `auth-${randomUUID()}@example.com`;
const PASSWORD = 'correct horse';

/** The sentence a screen would show for the failure of `work`. */
async function failureText(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(AuthenticationError);
  expect((error as AuthenticationError).code).not.toMatch(/^auth\//);
  return Widgets.accountExceptionToText(error);
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'namovex-auth-'));
  server = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir });
  await initializeCloudServices({ firebaseOptions: null, localCloudUrl: server.url });
});

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(async () => {
  await new BasicAuth().signOut();
});

describe('BasicAuth against the local cloud', () => {
  it('signs up, signs out and signs in again, sharing one signed-in state', async () => {
    const email = newEmail();
    const created = await new BasicAuth().signUp(email, PASSWORD);
    expect(created.email).toBe(email);
    expect(new BasicAuth().getCurrentUser()?.uid).toBe(created.uid);

    await new BasicAuth().signOut();
    expect(new BasicAuth().getCurrentUser()).toBeNull();

    const signedIn = await new BasicAuth().signIn(email, PASSWORD);
    expect(signedIn.uid).toBe(created.uid);
    expect(new BasicAuth().getCurrentUser()?.uid).toBe(created.uid);
  });

  it('refuses with the codes the screens turn into sentences', async () => {
    const auth = new BasicAuth();
    const email = newEmail();
    await auth.signUp(email, PASSWORD);
    await auth.signOut();

    await expect(failureText(auth.signIn(email, 'not the password'))).resolves.toBe(
      'Invalid email or password.',
    );
    await expect(failureText(auth.signIn(newEmail(), PASSWORD))).resolves.toBe('Invalid email or password.');
    await expect(failureText(auth.signUp(email, PASSWORD))).resolves.toBe(
      'This email address is already in use.',
    );
    await expect(failureText(auth.signUp(newEmail(), '12345'))).resolves.toBe(
      'Password must be at least 6 characters.',
    );
    expect(auth.getCurrentUser()).toBeNull();
  });

  // The cloud answers a wrong password as it answers an unknown address, so neither tells who has an account.
  it('keeps the code and the SDK error of a wrong password', async () => {
    const auth = new BasicAuth();
    const email = newEmail();
    await auth.signUp(email, PASSWORD);
    await auth.signOut();
    const error = await auth.signIn(email, 'nope').catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code: 'invalid-credential', cause: { code: 'auth/invalid-credential' } });
  });

  it('tells a disabled account', async () => {
    const auth = new BasicAuth();
    const email = newEmail();
    await auth.signUp(email, PASSWORD);
    await auth.signOut();
    server.setAccountDisabled(email, true);
    await expect(failureText(auth.signIn(email, PASSWORD))).resolves.toBe('Your account is disabled.');
  });

  it('tells an account that can no longer be used from a lost connection', async () => {
    const auth = new BasicAuth();
    const email = newEmail();
    const user = await auth.signUp(email, PASSWORD);
    server.setAccountDisabled(email, true);
    const refused = await getIdToken(user, true).catch((failure: unknown) => failure);
    expect(isAccountFailure(refused)).toBe(true);
    expect(isAccountFailure(await auth.signIn(email, PASSWORD).catch((failure: unknown) => failure))).toBe(
      true,
    );
    expect(isAccountFailure(Object.assign(new Error(), { code: 'unauthenticated' }))).toBe(true);
    for (const other of ['auth/network-request-failed', 'unavailable', 'permission-denied', null]) {
      expect(isAccountFailure(Object.assign(new Error(), other === null ? {} : { code: other }))).toBe(false);
    }
  });

  it('answers password resets for known and unknown addresses', async () => {
    const auth = new BasicAuth();
    const email = newEmail();
    await auth.signUp(email, PASSWORD);
    await auth.signOut();

    await expect(auth.resetPassword(email)).resolves.toBe(ForgetPasswordResult.success);
    await expect(auth.resetPassword(newEmail())).resolves.toBe(ForgetPasswordResult.emailNotFound);
  });
});

describe('BasicAuth without a server', () => {
  let app: FirebaseApp;
  let offline: Auth;

  beforeAll(async () => {
    app = initializeApp({ apiKey: 'offline', projectId: 'offline', appId: 'offline' }, 'offline');
    offline = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(offline, `http://127.0.0.1:${await closedPort()}`, { disableWarnings: true });
  });

  afterAll(async () => {
    await deleteApp(app);
  });

  it('reports the lost connection', async () => {
    const auth = new BasicAuth(offline);
    await expect(auth.resetPassword(newEmail())).resolves.toBe(ForgetPasswordResult.networkError);
    await expect(failureText(auth.signIn(newEmail(), PASSWORD))).resolves.toBe(
      'Network error. You may be offline.',
    );
  });
});

describe('resetPassword outcomes', () => {
  const coded = (code: string) => Object.assign(new Error(code), { code });

  it.each([
    ['auth/user-not-found', ForgetPasswordResult.emailNotFound],
    ['ERROR_USER_NOT_FOUND', ForgetPasswordResult.emailNotFound],
    ['auth/invalid-email', ForgetPasswordResult.invalidEmail],
    ['ERROR_INVALID_EMAIL', ForgetPasswordResult.invalidEmail],
    ['auth/network-request-failed', ForgetPasswordResult.networkError],
    ['ERROR_NETWORK_REQUEST_FAILED', ForgetPasswordResult.networkError],
    ['auth/too-many-requests', ForgetPasswordResult.unknown],
    ['constructor', ForgetPasswordResult.unknown],
  ])('%s gives %s', async (code, result) => {
    vi.mocked(sendPasswordResetEmail).mockRejectedValueOnce(coded(code));
    await expect(new BasicAuth().resetPassword('ann@example.com')).resolves.toBe(result);
  });

  it('passes on a failure without a code', async () => {
    const failure = new TypeError('broken');
    vi.mocked(sendPasswordResetEmail).mockRejectedValueOnce(failure);
    await expect(new BasicAuth().resetPassword('ann@example.com')).rejects.toBe(failure);
  });

  it('writes its text form with the enumeration name', () => {
    expect(forgetPasswordResultToText(ForgetPasswordResult.emailNotFound)).toBe(
      'ForgetPasswordResult.emailNotFound',
    );
  });
});
