/**
 * firebase-admin against a started local cloud: with the administrator credential it reads and
 * writes past the rules in all three services; with the fixed `owner`, with none, with a user's ID
 * token or with a guess it is refused or ruled as any client is.
 */
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { doc, getDoc } from 'firebase/firestore/lite';
import { getDownloadURL, getMetadata, ref, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectAdmin, type AdminConnection } from './admin-client';
import { USER_TYPE } from './access';
import {
  BUCKET,
  codeOf,
  isExternal,
  jpeg,
  makeClient,
  PROJECT_ID,
  startTestCloud,
  uniqueEmail,
  type Client,
  type TestCloud,
} from './test-support';

let cloud: TestCloud;
let admin: AdminConnection;
let alice: Client;
let aliceUid: string;
let aliceToken: string;
let bobUid: string;
const others: AdminConnection[] = [];
/** Where anything in this process tried to connect beyond this machine (refused before a packet). */
const farConnections: string[] = [];
const logged: string[] = [];
/** Every administrator credential this file's local clouds made. */
const tokens: string[] = [];

const connect = (token: string | null) => {
  const connection = connectAdmin({
    host: '127.0.0.1',
    port: cloud.local!.port,
    token,
    projectId: PROJECT_ID,
    storageBucket: BUCKET,
  });
  if (token !== cloud.local!.adminToken) others.push(connection);
  return connection;
};

async function signUp(): Promise<{ client: Client; uid: string }> {
  const client = makeClient(cloud);
  const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret-1');
  return { client, uid: user.uid };
}

/** The code a call fails with (firebase-admin's Firestore gives gRPC's numbers), or null. */
const codeOfCall = async (call: Promise<unknown>): Promise<unknown> =>
  (
    (await call.then(
      () => null,
      (error: unknown) => error,
    )) as { code?: unknown } | null
  )?.code ?? null;

const member = (id: string) => ({ id, member_type: USER_TYPE, is_admin: false, is_banned: false });

beforeAll(async () => {
  const connectOriginal = net.Socket.prototype.connect;
  vi.spyOn(net.Socket.prototype, 'connect').mockImplementation(function (
    this: net.Socket,
    ...args: unknown[]
  ) {
    const options = args[0] as { host?: string; path?: string } | number;
    const host = typeof options === 'object' ? options.host : (args[1] as string | undefined);
    const local = host === undefined || host === 'localhost' || host === '::1' || /^127\./.test(host);
    if (!local && !(typeof options === 'object' && options.path)) {
      farConnections.push(String(host));
      throw new Error(`refused a connection to ${host}`);
    }
    return (connectOriginal as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof net.Socket.prototype.connect);
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[level].bind(console);
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
      original(...args);
    });
  }
  cloud = await startTestCloud();
  tokens.push(cloud.local!.adminToken);
  admin = connect(cloud.local!.adminToken);
  const a = await signUp();
  alice = a.client;
  aliceUid = a.uid;
  aliceToken = await alice.auth.currentUser!.getIdToken();
  const b = await signUp();
  bobUid = b.uid;
  await b.client.close();
});

afterAll(async () => {
  await Promise.all([admin, ...others].map((c) => c.close()));
  await alice.close();
  await cloud.close();
  vi.restoreAllMocks();
});

describe.skipIf(isExternal)('firebase-admin with the local cloud’s credential', () => {
  it('reads and writes past the rules, finds documents across groups and clears everything under one', async () => {
    const db = admin.firestore;
    const batch = db.batch();
    batch.set(db.doc('groups/g1'), { id: 'g1', founder_id: bobUid, join_code: 'ABCDEF' });
    batch.set(db.doc(`groups/g1/members/${aliceUid}`), member(aliceUid));
    // An entry's own collection below an id that holds no document.
    batch.set(db.doc('groups/g1/members/gone/history/h1'), { at: 1 });
    batch.set(db.doc('groups/g1/tagged_members/banned_members'), {});
    batch.set(db.doc(`groups/g2/members/${aliceUid}`), member(aliceUid));
    batch.set(db.doc(`users/${bobUid}/notes/g1`), { text: 'only Bob reads this' });
    await batch.commit();

    expect((await db.doc(`users/${bobUid}/notes/g1`).get()).get('text')).toBe('only Bob reads this');
    expect(await codeOf(getDoc(doc(alice.db, `users/${bobUid}/notes/g1`)))).toBe('permission-denied');

    const entries = await db.collectionGroup('members').where('id', '==', aliceUid).get();
    expect(entries.docs.map((d) => d.ref.path)).toEqual([
      `groups/g1/members/${aliceUid}`,
      `groups/g2/members/${aliceUid}`,
    ]);
    const ids = (await db.collection('groups/g1/members').listDocuments()).map((d) => d.id);
    expect(ids.sort()).toEqual([aliceUid, 'gone'].sort());
    expect((await db.doc('groups/g1').listCollections()).map((c) => c.id)).toEqual([
      'members',
      'tagged_members',
    ]);

    await db.recursiveDelete(db.doc('groups/g1'));
    expect((await db.doc('groups/g1').get()).exists).toBe(false);
    expect(await db.doc('groups/g1').listCollections()).toEqual([]);
    expect((await db.doc(`groups/g2/members/${aliceUid}`).get()).exists).toBe(true);
  });

  it('checks a transaction’s reads at its commit, so concurrent ones lose nothing', async () => {
    const db = admin.firestore;
    const counter = db.doc('limits/counter');
    await counter.set({ n: 0 });
    // Eight at once: each reads, adds one and writes; a lost update would leave fewer than eight.
    await Promise.all(
      Array.from({ length: 8 }, () =>
        db.runTransaction(
          async (t) => {
            const n = ((await t.get(counter)).get('n') as number) + 1;
            t.update(counter, { n });
          },
          { maxAttempts: 20 },
        ),
      ),
    );
    expect((await counter.get()).get('n')).toBe(8);

    // A query's answer counts too: none may add a fourth document that another one's query missed.
    const attempts = db.collection('limits/a1/attempts');
    await Promise.all(
      Array.from({ length: 6 }, () =>
        db.runTransaction(
          async (t) => {
            if ((await t.get(attempts)).size < 3) t.create(attempts.doc(), { at: Date.now() });
          },
          { maxAttempts: 20 },
        ),
      ),
    );
    expect((await attempts.get()).size).toBe(3);
  });

  it('applies each write of a bulk writer on its own', async () => {
    const db = admin.firestore;
    await db.doc('bulk/taken').set({ v: 1 });
    const writer = db.bulkWriter();
    writer.onWriteError(() => false);
    const writes = [
      writer.create(db.doc('bulk/taken'), { v: 2 }),
      writer.set(db.doc('bulk/b1'), { v: 1 }),
      writer.delete(db.doc('bulk/missing')),
    ];
    await writer.close();
    const results = await Promise.allSettled(writes);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect((await db.doc('bulk/taken').get()).get('v')).toBe(1);
    expect((await db.doc('bulk/b1').get()).get('v')).toBe(1);
  });

  it('looks up and deletes any account, which ends its ID tokens', async () => {
    const { client: carol, uid } = await signUp();
    const carolToken = await carol.auth.currentUser!.getIdToken();
    const email = carol.auth.currentUser!.email!;
    expect((await admin.auth.getUser(aliceUid)).email).toBe(alice.auth.currentUser!.email);
    expect((await admin.auth.getUserByEmail(email)).uid).toBe(uid);

    await admin.auth.deleteUser(uid);
    expect(await codeOf(admin.auth.getUser(uid))).toBe('auth/user-not-found');
    expect(await codeOf(admin.auth.deleteUser(uid))).toBe('auth/user-not-found');
    const res = await fetch(
      `${cloud.local!.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents:batchGet`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${carolToken}` },
        body: JSON.stringify({ documents: [] }),
      },
    );
    expect(res.status).toBe(401);
    await carol.close();
  });

  it('lists, downloads and deletes files, and a new download token ends the old URL', async () => {
    await admin.firestore.doc('groups/g3').set({ id: 'g3' });
    await admin.firestore.doc(`groups/g3/members/${aliceUid}`).set(member(aliceUid));
    const photo = jpeg(Array.from({ length: 300 }, (_, i) => i % 256));
    const groupPhoto = ref(alice.storage, `groups/g3/members/${aliceUid}/profile.jpg`);
    await uploadBytes(groupPhoto, photo);
    await uploadBytes(ref(alice.storage, `users/${aliceUid}/profile.jpg`), photo);

    const [files] = await admin.bucket.getFiles({ prefix: 'groups/g3/' });
    expect(files.map((f) => f.name)).toEqual([`groups/g3/members/${aliceUid}/profile.jpg`]);
    const file = files[0];
    expect((await file.download())[0].equals(photo)).toBe(true);

    const oldUrl = await getDownloadURL(groupPhoto);
    const [before] = await file.getMetadata();
    expect(oldUrl).toContain(`token=${String(before.metadata?.firebaseStorageDownloadTokens)}`);
    expect((await fetch(oldUrl)).status).toBe(200);
    const rotated = randomUUID();
    await file.setMetadata({ metadata: { firebaseStorageDownloadTokens: rotated } });
    expect((await fetch(oldUrl)).status).toBe(403);
    const newUrl = await getDownloadURL(groupPhoto);
    expect(newUrl).toContain(`token=${rotated}`);
    expect(Buffer.from(await (await fetch(newUrl)).arrayBuffer()).equals(photo)).toBe(true);
    // With no token left, no URL opens it, not even one with an empty token.
    await file.setMetadata({ metadata: { firebaseStorageDownloadTokens: null } });
    expect((await fetch(newUrl)).status).toBe(403);
    expect((await fetch(newUrl.replace(/token=[^&]*/, 'token='))).status).toBe(403);

    await admin.bucket.file(`users/${aliceUid}/profile.jpg`).delete();
    expect(await codeOf(getMetadata(ref(alice.storage, `users/${aliceUid}/profile.jpg`)))).toBe(
      'storage/object-not-found',
    );
  });
});

describe.skipIf(isExternal)('firebase-admin with any other credential', () => {
  const protectedNote = () => `users/${bobUid}/notes/g1`;
  const photoName = () => `groups/g3/members/${aliceUid}/profile.jpg`;

  // gRPC codes: 16 an unknown credential, 7 a caller the rules refuse.
  it.each([
    { label: 'the fixed owner credential', token: () => 'owner', code: 16 },
    { label: 'no credential', token: () => null, code: 7 },
    { label: 'a user’s ID token', token: () => aliceToken, code: 7 },
    { label: 'a guess', token: () => 'x'.repeat(43), code: 16 },
  ])('refuses $label, or rules it as the client it is', async ({ token, code }) => {
    const other = connect(token());
    const db = other.firestore;
    expect(await codeOfCall(db.doc(protectedNote()).get())).toBe(code);
    expect(await codeOfCall(db.doc('groups/g9').set({ id: 'g9', founder_id: 'someone' }))).toBe(code);
    expect(await codeOfCall(db.collectionGroup('members').get())).toBe(code);
    expect(await codeOfCall(db.doc(`users/${bobUid}`).listCollections())).toBe(code);
    await expect(other.auth.getUser(bobUid)).rejects.toThrow();
    await expect(other.auth.deleteUser(bobUid)).rejects.toThrow();
    await expect(other.bucket.getFiles()).rejects.toThrow();
    const file = other.bucket.file(photoName());
    await expect(file.download()).rejects.toThrow();
    await expect(file.setMetadata({ metadata: { firebaseStorageDownloadTokens: 'mine' } })).rejects.toThrow();
    await expect(file.delete()).rejects.toThrow();

    // Nothing changed.
    expect((await admin.firestore.doc('groups/g9').get()).exists).toBe(false);
    expect((await admin.auth.getUser(bobUid)).uid).toBe(bobUid);
    const [metadata] = await admin.bucket.file(photoName()).getMetadata();
    expect(metadata.metadata?.firebaseStorageDownloadTokens).not.toBe('mine');
  });

  it('rules a user’s ID token as that user: his own documents are open', async () => {
    const asAlice = connect(aliceToken);
    await asAlice.firestore.doc(`users/${aliceUid}/notes/g3`).set({ text: 'mine' });
    expect((await asAlice.firestore.doc(`users/${aliceUid}/notes/g3`).get()).get('text')).toBe('mine');
  });
});

describe.skipIf(isExternal)('open transactions', () => {
  it('keeps room for the administrator’s however many a client opens', async () => {
    const begin = (token: string) =>
      fetch(`${cloud.local!.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents:beginTransaction`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: '{}',
      }).then((res) => res.status);
    const statuses: number[] = [];
    for (let i = 0; i < 25; i++) statuses.push(await begin(aliceToken));
    expect(statuses.filter((status) => status === 200)).toHaveLength(20);
    expect(statuses.slice(20)).toEqual([429, 429, 429, 429, 429]);
    expect(await begin(cloud.local!.adminToken)).toBe(200);
  });
});

describe.skipIf(isExternal)('the administrator’s routes with bad input', () => {
  const base = () => `${cloud.local!.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
  const objects = () => `${cloud.local!.url}/b/${BUCKET}/o`;
  it.each([
    { what: 'a malformed page token', method: 'GET', url: () => `${base()}/groups?pageToken=%21%21` },
    {
      what: 'writes that are no list',
      method: 'POST',
      url: () => `${base()}:batchWrite`,
      body: '{"writes":"x"}',
    },
    {
      what: 'one document written twice in a batchWrite',
      method: 'POST',
      url: () => `${base()}:batchWrite`,
      body: JSON.stringify({
        writes: [0, 1].map(() => ({ delete: `projects/${PROJECT_ID}/databases/(default)/documents/a/b` })),
      }),
    },
    {
      what: 'an unknown transaction',
      method: 'POST',
      url: () => `${base()}:commit`,
      body: '{"transaction":"bm9wZQ=="}',
    },
    {
      what: 'a query without a collection that is not across collections',
      method: 'POST',
      url: () => `${base()}:runQuery`,
      body: '{"structuredQuery":{"from":[{}]}}',
    },
    {
      what: 'a negative page size',
      method: 'POST',
      url: () => `${base()}:listCollectionIds`,
      body: '{"pageSize":-1}',
    },
    { what: 'a file name with ".."', method: 'GET', url: () => `${objects()}/a%2F..%2Fb` },
    {
      what: 'metadata that is no map',
      method: 'PATCH',
      url: () => `${objects()}/${encodeURIComponent(`groups/g3/members/${aliceUid}/profile.jpg`)}`,
      body: '{"metadata":5}',
    },
    {
      what: 'a lookup by something that is no text',
      method: 'POST',
      url: () => `${cloud.local!.url}/identitytoolkit.googleapis.com/v1/projects/p/accounts:lookup`,
      body: '{"localId":[5]}',
    },
  ])('answers $what with 400 and changes nothing', async ({ method, url, body }) => {
    const res = await fetch(url(), {
      method,
      headers: { Authorization: `Bearer ${cloud.local!.adminToken}` },
      body,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBeTruthy();
  });
});

describe.skipIf(isExternal)('the credential itself', () => {
  it('is new at every start: the last start’s no longer counts', async () => {
    const before = cloud.local!.adminToken;
    await admin.close();
    await cloud.restart();
    expect(cloud.local!.adminToken).not.toBe(before);
    tokens.push(cloud.local!.adminToken);
    const stale = connect(before);
    expect(await codeOfCall(stale.firestore.doc(`users/${bobUid}/notes/g1`).get())).toBe(16);
    admin = connect(cloud.local!.adminToken);
    expect((await admin.firestore.doc(`users/${bobUid}/notes/g1`).get()).exists).toBe(true);
  });

  it('stays in memory: never logged, never in the data folder, and no call left this machine', () => {
    expect(logged.filter((line) => tokens.some((token) => line.includes(token)))).toEqual([]);
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((entry) => {
        const path = join(dir, entry);
        return statSync(path).isDirectory() ? files(path) : [path];
      });
    for (const path of files(cloud.dataDir)) {
      const content = readFileSync(path);
      expect(tokens.filter((token) => content.includes(token))).toEqual([]);
    }
    // The REST transport without its pass-through client would have asked the metadata server.
    expect(farConnections).toEqual([]);
  });
});
