import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';

import { createUserWithEmailAndPassword } from 'firebase/auth';
import { doc, setDoc } from 'firebase/firestore/lite';
import { deleteObject, getBytes, ref, uploadBytes } from 'firebase/storage';

import { startLocalCloud } from '../../local-cloud';
import { Member, User } from '../model';
import { cloud, cloudStorage, initializeCloudServices } from '../platform/firebase';
import { openNodeDatabase } from '../platform/sql/node-sqlite.node';
import {
  FirebaseStorageService,
  MAX_DEFAULT_PHOTO_BYTES,
  MAX_MEMBER_PHOTO_BYTES,
  installPhotoHooks,
} from './firebase-storage';
import { LocalStorage } from './local-storage';

let server: { url: string; close(): Promise<void> };
let dataDir: string;
let uid: string;

/** Photo-shaped bytes: the store takes images only, and knows one by its first bytes (JPEG here). */
function bytes(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) out[i] = (i * 31 + seed) & 0xff;
  out.set([0xff, 0xd8, 0xff].slice(0, length));
  return out;
}

/** Deep equality walks a typed array element by element; megabyte photos need a byte compare. */
function sameBytes(actual: Uint8Array | null | undefined, expected: Uint8Array): boolean {
  return !!actual && Buffer.from(actual).equals(Buffer.from(expected));
}

async function stored(path: string): Promise<Uint8Array> {
  return new Uint8Array(await getBytes(ref(await cloudStorage(), path)));
}

async function put(path: string, content: Uint8Array): Promise<void> {
  await uploadBytes(ref(await cloudStorage(), path), content);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'namovex-photos-'));
  server = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir });
  await initializeCloudServices({ firebaseOptions: null, localCloudUrl: server.url });
  // A throwaway local account; files under users/{id}/ are only its owner's.
  const credential = await createUserWithEmailAndPassword(
    cloud().auth,
    `photos-${randomUUID()}@example.com`,
    randomUUID(),
  );
  uid = credential.user.uid;
  // The account founded every group used here, so it is their admin and may set any member photo.
  for (const groupId of ['g1', 'g2', 'g3', 'g4', 'g5', 'big', 'none', 'g-empty']) {
    await setDoc(doc(cloud().firestore, `groups/${groupId}`), { id: groupId, founder_id: uid });
  }
});

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  FirebaseStorageService.onMemberPhotoLoaded = () => {};
  vi.restoreAllMocks();
});

describe('paths', () => {
  it('stores a member photo at its group and member path and reads it back', async () => {
    const photo = bytes(2048);
    FirebaseStorageService.setMemberIcon('g1', 'm1', photo);
    await vi.waitFor(async () => expect(await stored('groups/g1/members/m1/profile.jpg')).toEqual(photo));
    expect(await FirebaseStorageService.getMemberIcon('g1', 'm1')).toEqual(photo);
  });

  it('overwrites the member photo at the same path', async () => {
    const first = bytes(100, 1);
    const second = bytes(300, 2);
    await put('groups/g2/members/m1/profile.jpg', first);
    FirebaseStorageService.setMemberIcon('g2', 'm1', second);
    await vi.waitFor(async () =>
      expect(await FirebaseStorageService.getMemberIcon('g2', 'm1')).toEqual(second),
    );
  });

  it('stores the default photo at the user path and reads it back', async () => {
    const photo = bytes(4096);
    await FirebaseStorageService.setDefaultPhoto(uid, photo);
    expect(await stored(`users/${uid}/profile.jpg`)).toEqual(photo);
    expect(await FirebaseStorageService.getUser(uid)).toEqual(photo);
  });

  it('stores an added contact photo beside the user files and reads it back', async () => {
    const photo = bytes(512);
    await FirebaseStorageService.saveAddedContactPhoto('c1', photo, uid);
    expect(await stored(`users/${uid}/c1.jpg`)).toEqual(photo);
    expect(await FirebaseStorageService.getAddedContactPhoto('c1', uid)).toEqual(photo);
  });

  it('uploads nothing without a photo', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(FirebaseStorageService.setDefaultPhoto('nobody', null)).toBeNull();
    expect(log).toHaveBeenCalledWith('DEFAULT PHOTO: null');
    FirebaseStorageService.setMemberIcon('g-empty', 'm-empty', null);
    expect(await FirebaseStorageService.getMemberIcon('g-empty', 'm-empty')).toBeNull();
  });

  it('logs the default photo size', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await FirebaseStorageService.setDefaultPhoto(uid, bytes(10));
    expect(log).toHaveBeenCalledWith('DEFAULT PHOTO: 10');
  });

  it.each(['', '..', 'a/b'])('refuses the identifier %j', async (id) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await FirebaseStorageService.getMemberIcon(id, 'm1')).toBeNull();
    await expect(FirebaseStorageService.getUser(id)).rejects.toMatchObject({ code: 'invalid-photo-id' });
  });
});

describe('size limits', () => {
  it('loads a default photo of exactly the limit and fails one byte over', async () => {
    const atLimit = bytes(MAX_DEFAULT_PHOTO_BYTES);
    await put(`users/${uid}/profile.jpg`, atLimit);
    expect(sameBytes(await FirebaseStorageService.getUser(uid), atLimit)).toBe(true);

    await put(`users/${uid}/profile.jpg`, bytes(MAX_DEFAULT_PHOTO_BYTES + 1));
    await expect(FirebaseStorageService.getUser(uid)).rejects.toMatchObject({ code: 'photo-too-large' });
  });

  it('shows a member photo of exactly the limit and none one byte over', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const atLimit = bytes(MAX_MEMBER_PHOTO_BYTES);
    await put('groups/big/members/m1/profile.jpg', atLimit);
    const loaded = await FirebaseStorageService.getMemberIcon('big', 'm1');
    expect(loaded?.length).toBe(MAX_MEMBER_PHOTO_BYTES);
    expect(sameBytes(loaded, atLimit)).toBe(true);

    await put('groups/big/members/m2/profile.jpg', bytes(MAX_MEMBER_PHOTO_BYTES + 1));
    expect(await FirebaseStorageService.getMemberIcon('big', 'm2')).toBeNull();
  });
});

describe('missing files and removal', () => {
  it('gives no member photo, and fails for a missing default or added-contact photo', async () => {
    await put(`users/${uid}/profile.jpg`, bytes(8));
    await deleteObject(ref(await cloudStorage(), `users/${uid}/profile.jpg`));

    expect(await FirebaseStorageService.getMemberIcon('none', 'none')).toBeNull();
    const notFound = { code: 'storage/object-not-found' };
    await expect(FirebaseStorageService.getUser(uid)).rejects.toMatchObject(notFound);
    await expect(FirebaseStorageService.getAddedContactPhoto('missing', uid)).rejects.toMatchObject(notFound);
  });

  it("fails for another user's default photo", async () => {
    await expect(FirebaseStorageService.getUser(`${uid}-other`)).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
  });

  it('deletes a member photo, then fails to delete it again', async () => {
    await put('groups/g3/members/m1/profile.jpg', bytes(64));
    await FirebaseStorageService.removeMemberIcon('g3', 'm1');
    expect(await FirebaseStorageService.getMemberIcon('g3', 'm1')).toBeNull();
    await expect(FirebaseStorageService.removeMemberIcon('g3', 'm1')).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('logs a background removal of a missing photo quietly', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    FirebaseStorageService.startMemberIconRemoval('g3', 'never');
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Member photo removal g3/never: no file'));
    expect(error).not.toHaveBeenCalled();
  });
});

describe('background loads', () => {
  it('sets a decoded member photo and then runs the hook', async () => {
    const photo = bytes(777);
    await put('groups/g4/members/m1/profile.jpg', photo);
    const member = new Member({ id: 'm1', groupId: 'g4' });
    const seen: (Uint8Array | null)[] = [];
    FirebaseStorageService.onMemberPhotoLoaded = (loaded) => {
      seen.push(loaded === member ? loaded.photo : null);
    };
    await FirebaseStorageService.startMemberPhotoLoad(member);
    expect(member.photo).toEqual(photo);
    expect(seen).toEqual([photo]);
  });

  it('leaves a member without a photo file alone and skips the hook', async () => {
    const hook = vi.fn();
    FirebaseStorageService.onMemberPhotoLoaded = hook;
    const member = new Member({ id: 'm-none', groupId: 'g4' });
    await FirebaseStorageService.startMemberPhotoLoad(member);
    expect(member.photo).toBeNull();
    expect(hook).not.toHaveBeenCalled();
  });

  it('logs a failing hook instead of rejecting', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await put('groups/g5/members/m1/profile.jpg', bytes(5));
    FirebaseStorageService.onMemberPhotoLoaded = async () => {
      throw new Error('redraw failed');
    };
    await expect(
      FirebaseStorageService.startMemberPhotoLoad(new Member({ id: 'm1', groupId: 'g5' })),
    ).resolves.toBeUndefined();
    expect(error).toHaveBeenCalled();
  });

  it('loads the default photo of a user that has one, and leaves the others', async () => {
    const photo = bytes(900);
    await put(`users/${uid}/profile.jpg`, photo);
    const withPhoto = new User({ id: uid, hasDefaultPhoto: true });
    const withoutPhoto = new User({ id: uid, hasDefaultPhoto: false });
    await FirebaseStorageService.startDefaultPhotoLoad(withPhoto);
    await FirebaseStorageService.startDefaultPhotoLoad(withoutPhoto);
    expect(withPhoto.defaultPhoto).toEqual(photo);
    expect(withoutPhoto.defaultPhoto).toBeNull();
  });

  it('leaves a user whose default photo is too large without one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await put(`users/${uid}/profile.jpg`, bytes(MAX_DEFAULT_PHOTO_BYTES + 1));
    const user = new User({ id: uid, hasDefaultPhoto: true });
    await expect(FirebaseStorageService.startDefaultPhotoLoad(user)).resolves.toBeUndefined();
    expect(user.defaultPhoto).toBeNull();
  });

  it('loads the default photo of a user read from the local cache', async () => {
    const photo = bytes(1234);
    await put(`users/${uid}/profile.jpg`, photo);
    installPhotoHooks();
    await LocalStorage.initialize(openNodeDatabase(':memory:'));
    await LocalStorage.insertUser(
      new User({ id: uid, loginEmail: 'cached@example.com', hasDefaultPhoto: true }),
    );

    const user = await LocalStorage.getUser(uid);
    expect(user.defaultPhoto).toBeNull();
    await vi.waitFor(() => expect(user.defaultPhoto).toEqual(photo));
  });
});
