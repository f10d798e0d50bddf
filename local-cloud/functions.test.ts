import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  updateProfile,
  type Auth,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getFirestore,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startChildCloud } from './test-admin';
import { isCloudRoute, startLocalCloud, type LocalCloudOptions, type RunningLocalCloud } from './index';
import { codeOf, PROJECT_ID, uniqueEmail } from './test-support';

const FIXTURE = fileURLToPath(new URL('./functions-fixture.ts', import.meta.url));
/** A bound on waiting for a handler, for a machine busy with other suites; never a measure. */
const WAIT = { timeout: 10_000 };

let dataDir: string;
let logDir: string;
let cloud: RunningLocalCloud;
let client: Client;

/** The cloud the tests share: the fixture's functions, retries a few milliseconds apart. */
function options(data: string, log: string): LocalCloudOptions {
  return {
    dataDir: data,
    projectId: PROJECT_ID,
    accessChecks: false,
    functions: { source: FIXTURE, env: { FIXTURE_LOG: log }, firstRetryDelayMs: 5, maxRetryDelayMs: 20 },
  };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'namovex-functions-'));
  logDir = mkdtempSync(join(tmpdir(), 'namovex-functions-log-'));
  cloud = await startLocalCloud({ port: 0, ...options(dataDir, logDir) });
  client = makeClient(cloud.port);
  await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret-1');
});

afterAll(async () => {
  await client?.close();
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(logDir, { recursive: true, force: true });
});

interface Client {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  call<T>(name: string, data?: unknown, region?: string): Promise<T>;
  close(): Promise<void>;
}

let apps = 0;

function makeClient(port: number): Client {
  const app = initializeApp(
    { apiKey: 'local-test-key', projectId: PROJECT_ID, appId: '1:1:web:1' },
    `fn-${++apps}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', port);
  return {
    app,
    auth,
    db,
    async call<T>(name: string, data?: unknown, region?: string) {
      const functions = getFunctions(app, region);
      connectFunctionsEmulator(functions, '127.0.0.1', port);
      return (await httpsCallable<unknown, T>(functions, name)(data)).data;
    },
    close: () => deleteApp(app),
  };
}

/** What the fixture's functions wrote to one of their logs, oldest first. */
function logOf<T = Record<string, unknown>>(log: string, folder = logDir): T[] {
  const file = join(folder, `${log}.jsonl`);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}

/** A raw callable request, to see the protocol's own answer. */
async function post(name: string, body: unknown, headers: Record<string, string> = {}) {
  const answer = await fetch(`${cloud.url}/${PROJECT_ID}/us-central1/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

describe('callable functions', () => {
  it('answers a call through the Functions SDK, with the caller checked by the cloud', async () => {
    const data = { code: 'QWERTY', count: 3, nested: { list: [1, 'two', null] } };
    expect(await client.call('whoAmI', data)).toEqual({
      uid: client.auth.currentUser!.uid,
      email: client.auth.currentUser!.email,
      data,
    });
    const signedOut = makeClient(cloud.port);
    expect(await signedOut.call('whoAmI', 'hello')).toEqual({ uid: null, email: null, data: 'hello' });
    await signedOut.close();
  });

  it.each<[string, () => Promise<string>]>([
    ['a forged ID token', () => Promise.resolve('eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.')],
    [
      'the token of an account disabled since',
      async () => {
        const other = makeClient(cloud.port);
        const email = uniqueEmail();
        const { user } = await createUserWithEmailAndPassword(other.auth, email, 'secret-1');
        const token = await user.getIdToken();
        cloud.setAccountDisabled(email, true);
        await other.close();
        return token;
      },
    ],
  ])('refuses %s with UNAUTHENTICATED before any handler runs', async (_case, token) => {
    const calls = logOf('calls').length;
    const answer = await post('whoAmI', { data: null }, { Authorization: `Bearer ${await token()}` });
    expect(answer.status).toBe(401);
    expect(answer.body.error).toMatchObject({ status: 'UNAUTHENTICATED' });
    expect(logOf('calls')).toHaveLength(calls);
  });

  it.each([
    ['a caller of its own choosing', { 'X-Callable-Context-Auth': encodeURIComponent('{"uid":"admin"}') }],
    [
      'an App Check token nobody checks',
      { 'X-Firebase-AppCheck': 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJhcHAifQ.' },
    ],
  ])('lets no client give a handler %s', async (_case, headers) => {
    expect(await post('whoAmIFirst', { data: null }, headers)).toEqual({
      status: 200,
      body: { result: { uid: null, app: null } },
    });
  });

  it("passes a handler's HttpsError on with its status, message and details", async () => {
    const error = (await client.call('refuse').catch((e: unknown) => e)) as Error & Record<string, unknown>;
    expect({ code: error.code, message: error.message, details: error.details }).toEqual({
      code: 'functions/failed-precondition',
      // The SDK adds the HTTP status to the handler's message.
      message: expect.stringMatching(/^Not while the group is full\./),
      details: { limit: 100 },
    });
    expect(await post('refuse', { data: null })).toEqual({
      status: 400,
      body: {
        error: {
          status: 'FAILED_PRECONDITION',
          message: 'Not while the group is full.',
          details: { limit: 100 },
        },
      },
    });
  });

  it('answers INTERNAL for any other failure, keeping its message to the server', async () => {
    expect(await codeOf(client.call('crash'))).toBe('functions/internal');
    expect(await post('crash', { data: null })).toEqual({
      status: 500,
      body: { error: { status: 'INTERNAL', message: 'INTERNAL' } },
    });
  });

  it.each([
    ['a function nobody exports', 'noSuchFunction', undefined],
    ['a trigger, which is not callable', 'entryWritten', undefined],
    ['a function called in a region it does not run in', 'whoAmI', 'europe-west1'],
  ])('answers NOT_FOUND for %s', async (_case, name, region) => {
    expect(await codeOf(client.call(name, null, region))).toBe('functions/not-found');
  });

  it('answers a request outside the protocol with INVALID_ARGUMENT', async () => {
    expect(await post('whoAmI', { data: 1, extra: true })).toMatchObject({
      status: 400,
      body: { error: { status: 'INVALID_ARGUMENT' } },
    });
  });

  it.each([
    ['/demo-namovex/us-central1/whoAmI', true],
    ['/namovex-local/europe-west1/joinCodeLookup', true],
    ['/group/0b5a3d4e-2f1c-11ef-9a3b-0242ac120002/members', false],
    ['/create-group/fields', false],
    ['/join/code', false],
  ])('counts %s as a route of the cloud: %s', (path, cloudRoute) => {
    expect(isCloudRoute(path)).toBe(cloudRoute);
  });
});

describe('the functions as administrator', () => {
  it('reach documents, accounts and files past the rules, which still hold for the client', async () => {
    const data = mkdtempSync(join(tmpdir(), 'namovex-functions-ruled-'));
    const ruled = await startLocalCloud({ port: 0, ...options(data, logDir), accessChecks: true });
    const caller = makeClient(ruled.port);
    try {
      const email = uniqueEmail();
      const { user } = await createUserWithEmailAndPassword(caller.auth, email, 'secret-1');
      expect(await caller.call('adminReach')).toEqual({ stored: { by: 'a function' }, email, files: 0 });
      expect(await codeOf(getDoc(doc(caller.db, `fixture_admin/${user.uid}`)))).toBe('permission-denied');
    } finally {
      await caller.close();
      await ruled.close();
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe('document triggers', () => {
  type Note = { trigger: string; params: object; before?: unknown; after?: unknown };
  /** The entry notes written since the last look, in trigger order. */
  let seen = 0;
  async function newNotes(): Promise<Note[]> {
    await cloud.functionsSettled();
    const notes = logOf<Note>('entries').slice(seen);
    seen += notes.length;
    return notes.sort((a, b) => a.trigger.localeCompare(b.trigger));
  }

  it('fire after each commit with the snapshots before and after and the path parameters', async () => {
    const entry = doc(client.db, 'groups/g1/entries/e1');
    const params = { groupId: 'g1', entryId: 'e1' };
    const when = Timestamp.fromDate(new Date('2024-05-01T10:00:00.000Z'));
    const first = { name: 'Ana', count: 1, tags: { role: 'admin' }, when: '2024-05-01T10:00:00.000Z' };

    await setDoc(entry, { name: 'Ana', count: 1, tags: { role: 'admin' }, when });
    expect(await newNotes()).toEqual([
      { trigger: 'created', params, after: first },
      { trigger: 'written', params, before: null, after: first },
    ]);

    await updateDoc(entry, { count: 2 });
    const second = { ...first, count: 2 };
    expect(await newNotes()).toEqual([
      { trigger: 'updated', params, before: first, after: second },
      { trigger: 'written', params, before: first, after: second },
    ]);

    await deleteDoc(entry);
    expect(await newNotes()).toEqual([
      { trigger: 'deleted', params, before: second },
      { trigger: 'written', params, before: second, after: null },
    ]);
  });

  it('fire nothing for writes that change nothing, or for paths no trigger names', async () => {
    const entry = doc(client.db, 'groups/g2/entries/e1');
    await setDoc(entry, { name: 'Ben' });
    await newNotes();
    await setDoc(entry, { name: 'Ben' });
    await deleteDoc(doc(client.db, 'groups/g2/entries/never-there'));
    await setDoc(doc(client.db, 'groups/g2/notes/e1'), { name: 'Ben' });
    await setDoc(doc(client.db, 'groups/g2/entries/e1/photos/p1'), { name: 'Ben' });
    expect(await newNotes()).toEqual([]);
  });

  it('record nothing for a commit that is refused', async () => {
    const batch = writeBatch(client.db);
    batch.set(doc(client.db, 'groups/g3/entries/e1'), { name: 'Cleo' });
    batch.update(doc(client.db, 'groups/g3/entries/missing'), { name: 'nobody' });
    expect(await codeOf(batch.commit())).toBe('not-found');
    expect(await newNotes()).toEqual([]);
  });

  it('run a failing handler again until it succeeds, holding no other event back', async () => {
    await setDoc(doc(client.db, 'stuck/s1'), { n: 1 });
    await setDoc(doc(client.db, 'flaky/f1'), { name: 'Dana' });
    await setDoc(doc(client.db, 'groups/g4/entries/e1'), { name: 'Dana' });
    // The stuck handler keeps failing meanwhile: the others are delivered all the same.
    await vi.waitFor(() => {
      expect(existsSync(join(logDir, 'effect-f1'))).toBe(true);
      expect(logOf('entries').some((n) => JSON.stringify(n.params).includes('g4'))).toBe(true);
    }, WAIT);
    const flaky = logOf<{ event: string; attempt: number }>('flaky');
    expect(flaky.map((n) => n.attempt)).toEqual([1, 2, 3]);
    expect(new Set(flaky.map((n) => n.event)).size).toBe(1);
    expect(JSON.parse(readFileSync(join(logDir, 'effect-f1'), 'utf8'))).toEqual({ name: 'Dana' });
    expect(logOf('stuck').length).toBeGreaterThanOrEqual(1);

    writeFileSync(join(logDir, 'release'), '');
    await cloud.functionsSettled();
    const stuck = logOf<{ event: string }>('stuck');
    expect(stuck.length).toBeGreaterThanOrEqual(2);
    expect(new Set(stuck.map((n) => n.event)).size).toBe(1);
    await newNotes();
  });

  it('deliver an event again once a handler that brought the functions down has them back', async () => {
    await setDoc(doc(client.db, 'crashing/c1'), { n: 1 });
    await cloud.functionsSettled();
    expect(existsSync(join(logDir, 'crashed-c1'))).toBe(true);
    expect(logOf('crashing')).toHaveLength(1);
    // And they answer calls again.
    expect(await client.call('whoAmI', 1)).toMatchObject({ data: 1 });
  });

  it('deliver an event after a kill between its commit and its handler finishing', async () => {
    const data = mkdtempSync(join(tmpdir(), 'namovex-functions-kill-'));
    const log = mkdtempSync(join(tmpdir(), 'namovex-functions-kill-log-'));
    try {
      const child = await startChildCloud({ port: 0, ...options(data, log) });
      const other = makeClient(child.port);
      await createUserWithEmailAndPassword(other.auth, uniqueEmail(), 'secret-1');
      await setDoc(doc(other.db, 'slow/k1'), { name: 'Eve' });
      // The handler has begun and cannot finish until `release` exists: the process dies meanwhile.
      await vi.waitFor(() => expect(logOf('slow', log)).toHaveLength(1), WAIT);
      await child.kill();
      await other.close();

      writeFileSync(join(log, 'release'), '');
      const restarted = await startLocalCloud({ port: 0, ...options(data, log) });
      await restarted.functionsSettled();
      await restarted.close();
      const runs = logOf<{ event: string; id: string }>('slow', log);
      expect(runs).toHaveLength(2);
      expect(runs[1]).toEqual(runs[0]);
    } finally {
      rmSync(data, { recursive: true, force: true });
      rmSync(log, { recursive: true, force: true });
    }
  });
});

describe('the account-deleted trigger', () => {
  it('fires with the deleted user record when the client SDK deletes the account', async () => {
    const other = makeClient(cloud.port);
    const email = uniqueEmail();
    const { user } = await createUserWithEmailAndPassword(other.auth, email, 'secret-1');
    await updateProfile(user, { displayName: 'Finn Olsen' });
    const uid = user.uid;
    await deleteUser(user);
    await cloud.functionsSettled();
    await other.close();
    expect(logOf('accounts').find((u) => u.uid === uid)).toMatchObject({
      uid,
      email,
      emailVerified: false,
      displayName: 'Finn Olsen',
      disabled: false,
      providerData: [{ providerId: 'password', uid: email, email }],
      metadata: { creationTime: expect.any(String), lastSignInTime: expect.any(String) },
    });
  });
});
