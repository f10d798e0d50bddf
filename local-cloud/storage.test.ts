import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
let owner: Client;
let uid: string;

beforeAll(async () => {
  cloud = await startTestCloud({ accessChecks: false });
  owner = makeClient(cloud);
  uid = (await createUserWithEmailAndPassword(owner.auth, uniqueEmail(), 'secret-1')).user.uid;
});

afterAll(async () => {
  await owner.close();
  await cloud.close();
});

/** A JPEG-shaped photo of `size` bytes: the cloud keeps nothing else. */
const photo = (size: number, seed = 7) =>
  Uint8Array.from({ length: size }, (_, i) => (i < 3 ? [0xff, 0xd8, 0xff][i] : (i * 31 + seed) % 256));

describe('files', () => {
  it('uploads, reports the size, downloads and overwrites', async () => {
    const file = ref(owner.storage, `/users/${uid}/profile.jpg`);
    await uploadBytes(file, photo(5000));
    const metadata = await getMetadata(file);
    expect(metadata.size).toBe(5000);
    expect(metadata.fullPath).toBe(`users/${uid}/profile.jpg`);
    expect(new Uint8Array(await getBytes(file))).toEqual(photo(5000));

    await uploadBytes(file, photo(10, 99));
    expect(new Uint8Array(await getBytes(file))).toEqual(photo(10, 99));
    expect((await getMetadata(file)).size).toBe(10);
  });

  it('cuts a download short at the maximum size with a range request', async () => {
    const file = ref(owner.storage, 'groups/g1/members/m1/profile.jpg');
    await uploadBytes(file, photo(3000));
    expect(new Uint8Array(await getBytes(file, 1000))).toEqual(photo(3000).slice(0, 1000));
    expect(new Uint8Array(await getBytes(file, 10_000))).toEqual(photo(3000));
  });

  it('stores a larger file through a resumable upload', async () => {
    const file = ref(owner.storage, 'groups/g1/members/big/profile.jpg');
    const bytes = photo(700 * 1024);
    await uploadBytesResumable(file, bytes);
    expect((await getMetadata(file)).size).toBe(bytes.length);
    // Buffer comparison: a deep equality over 700 KB is slow.
    expect(Buffer.from(await getBytes(file)).equals(bytes)).toBe(true);
  });

  it('serves a download URL without any other credential', async () => {
    const file = ref(owner.storage, `users/${uid}/c1.jpg`);
    await uploadBytes(file, photo(64));
    const url = await getDownloadURL(file);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(photo(64));
    const partial = await fetch(url, { headers: { Range: 'bytes=10-19' } });
    expect(partial.status).toBe(206);
    expect(partial.headers.get('content-range')).toBe('bytes 10-19/64');
    expect(new Uint8Array(await partial.arrayBuffer())).toEqual(photo(64).slice(10, 20));

    const wrongToken = new URL(url);
    wrongToken.searchParams.set('token', 'not-the-token');
    expect((await fetch(wrongToken)).status).toBe(403);
  });

  it('reports a missing file as object-not-found, for every read and for a delete', async () => {
    const file = ref(owner.storage, `users/${uid}/never.jpg`);
    expect(await codeOf(getDownloadURL(file))).toBe('storage/object-not-found');
    expect(await codeOf(getBytes(file, 100))).toBe('storage/object-not-found');
    expect(await codeOf(getMetadata(file))).toBe('storage/object-not-found');
    expect(await codeOf(deleteObject(file))).toBe('storage/object-not-found');
  });

  it('deletes a file, and its download URL stops working', async () => {
    const file = ref(owner.storage, `users/${uid}/c2.jpg`);
    await uploadBytes(file, photo(20));
    const url = await getDownloadURL(file);
    await deleteObject(file);
    expect(await codeOf(getBytes(file))).toBe('storage/object-not-found');
    // Without the file its token means nothing, and the caller has no other credential.
    expect([403, 404]).toContain((await fetch(url)).status);
  });

  it.skipIf(isExternal)('keeps files across a restart', async () => {
    const file = ref(owner.storage, `users/${uid}/durable.jpg`);
    await uploadBytes(file, photo(300));
    await cloud.restart();
    expect(new Uint8Array(await getBytes(file))).toEqual(photo(300));
  });
});
