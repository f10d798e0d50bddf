import { createUserWithEmailAndPassword } from 'firebase/auth';
import { collection, deleteDoc, doc, getDoc, getDocs, setDoc } from 'firebase/firestore/lite';
import { getBytes, ref, uploadBytes } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canReadDocument, canWriteDocument, canWriteFile } from './access';
import {
  codeOf,
  jpeg,
  makeClient,
  startTestCloud,
  uniqueEmail,
  type Client,
  type TestCloud,
} from './test-support';

let cloud: TestCloud;
let alice: Client;
let bob: Client;
let anonymous: Client;
let aliceId: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  alice = makeClient(cloud);
  bob = makeClient(cloud);
  anonymous = makeClient(cloud);
  aliceId = (await createUserWithEmailAndPassword(alice.auth, uniqueEmail(), 'secret-1')).user.uid;
  await createUserWithEmailAndPassword(bob.auth, uniqueEmail(), 'secret-2');
  await setDoc(doc(alice.db, 'users', aliceId), { id: aliceId, founded_groups: [] });
  await setDoc(doc(alice.db, `users/${aliceId}/notes/g1`), { m1: 'note' });
  await uploadBytes(ref(alice.storage, `users/${aliceId}/profile.jpg`), jpeg([1, 2, 3]));
});

afterAll(async () => {
  await Promise.all([alice.close(), bob.close(), anonymous.close()]);
  await cloud.close();
});

describe('documents', () => {
  it('lets a user alone read and write his own user document and private collections', async () => {
    for (const path of [
      `users/${aliceId}`,
      `users/${aliceId}/notes/g1`,
      `users/${aliceId}/previous_groups/previous_groups`,
    ]) {
      expect(await codeOf(getDoc(doc(bob.db, path)))).toBe('permission-denied');
      expect(await codeOf(setDoc(doc(bob.db, path), { x: 1 }))).toBe('permission-denied');
    }
    expect(await codeOf(getDocs(collection(bob.db, `users/${aliceId}/notes`)))).toBe('permission-denied');
    expect(
      await codeOf(setDoc(doc(bob.db, `users/${aliceId}/added_contacts/added_contacts`), { c: {} })),
    ).toBe('permission-denied');
    expect((await getDocs(collection(alice.db, `users/${aliceId}/notes`))).size).toBe(1);
  });

  it("lets any signed-in user change another user's group list", async () => {
    await setDoc(doc(bob.db, `users/${aliceId}/groups/groups`), { groups: [] });
    expect((await getDoc(doc(alice.db, `users/${aliceId}/groups/groups`))).data()).toEqual({ groups: [] });
  });

  it('lets anybody read the reference data and nobody write it', async () => {
    const words = await getDoc(doc(anonymous.db, 'misc/bad_words'));
    const list = words.data()!.bad_words as string[];
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((w) => /^[A-Z]+$/.test(w))).toBe(true);
    expect((await getDoc(doc(anonymous.db, 'misc/obsolete_version'))).data()).toEqual({
      obsolete_version: '0.0.0',
    });
    expect(await codeOf(setDoc(doc(alice.db, 'misc/obsolete_version'), { obsolete_version: '9.9.9' }))).toBe(
      'permission-denied',
    );
    expect(await codeOf(deleteDoc(doc(alice.db, 'misc/bad_words')))).toBe('permission-denied');
  });

  it('keeps everything else from signed-out callers and open to signed-in ones', async () => {
    expect(await codeOf(getDoc(doc(anonymous.db, 'groups/g1')))).toBe('permission-denied');
    expect(await codeOf(setDoc(doc(anonymous.db, 'groups/g1'), { a: 1 }))).toBe('permission-denied');
    await setDoc(doc(bob.db, 'groups/g1/members/m1'), { a: 1 });
    expect((await getDoc(doc(alice.db, 'groups/g1/members/m1'))).exists()).toBe(true);
  });
});

describe('files', () => {
  it("keeps a user's files to himself and group photos to signed-in users", async () => {
    const own = `users/${aliceId}/profile.jpg`;
    expect(await codeOf(getBytes(ref(bob.storage, own)))).toBe('storage/unauthorized');
    expect(await codeOf(uploadBytes(ref(bob.storage, own), jpeg([9])))).toBe('storage/unauthorized');
    expect(await codeOf(getBytes(ref(anonymous.storage, own)))).toBe('storage/unauthorized');
    expect(new Uint8Array(await getBytes(ref(alice.storage, own)))).toEqual(jpeg([1, 2, 3]));

    const group = 'groups/g1/members/m1/profile.jpg';
    expect(await codeOf(uploadBytes(ref(anonymous.storage, group), jpeg([1])))).toBe('storage/unauthorized');
    await uploadBytes(ref(bob.storage, group), jpeg([4]));
    expect(new Uint8Array(await getBytes(ref(alice.storage, group)))).toEqual(jpeg([4]));
  });
});

describe('the decisions themselves', () => {
  const me = { uid: 'me' };
  it.each([
    // path, caller, read, write
    ['misc/bad_words', null, true, false],
    ['misc/bad_words', me, true, false],
    ['users/me', me, true, true],
    ['users/you', me, false, false],
    ['users/you/groups/groups', me, true, true],
    ['users/you/groups/groups', null, false, false],
    ['users/you/notes/g1', me, false, false],
    ['users/you/unknown/x', me, false, false],
    ['groups/g1/tagged_members/banned_members', me, true, true],
    ['groups/g1', null, false, false],
  ] as const)('%s for %o: read %s, write %s', (path, caller, read, write) => {
    const segments = path.split('/');
    expect(canReadDocument(caller, segments)).toBe(read);
    expect(canWriteDocument(caller, segments)).toBe(write);
  });

  it.each([
    ['users/me/profile.jpg', me, true],
    ['users/me/contact.jpg', me, true],
    ['users/you/profile.jpg', me, false],
    ['users', me, false],
    ['groups/g/members/m/profile.jpg', me, true],
    ['groups/g/members/m/profile.jpg', null, false],
  ] as const)('file %s for %o: %s', (name, caller, allowed) => {
    expect(canWriteFile(caller, name)).toBe(allowed);
  });
});
