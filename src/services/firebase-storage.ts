import type { StorageReference, UploadResult } from 'firebase/storage';

import { CodedError, errorCode } from '../errors';
import type { Member, User } from '../model';
import { cloudStorage } from '../platform/firebase';
import { LocalStorage } from './local-storage';

/** Member photos above this size are not shown. */
export const MAX_MEMBER_PHOTO_BYTES = 10_485_760;
/** Default photos above this size fail to load. */
export const MAX_DEFAULT_PHOTO_BYTES = 1_048_576;

export function memberPhotoPath(groupId: string, memberId: string): string {
  return `/groups/${segment(groupId)}/members/${segment(memberId)}/profile.jpg`;
}

export function defaultPhotoPath(userId: string): string {
  return `/users/${segment(userId)}/profile.jpg`;
}

export function addedContactPhotoPath(userId: string, contactId: string): string {
  return `/users/${segment(userId)}/${segment(contactId)}.jpg`;
}

/** An identifier becomes one path segment; anything that could reach another user's files is refused. */
function segment(id: string): string {
  if (id === '' || id === '.' || id === '..' || id.includes('/')) {
    throw new CodedError('invalid-photo-id', `Not a usable photo identifier: ${JSON.stringify(id)}`);
  }
  return id;
}

// Loaded with the first photo that moves, so the SDK stays out of start-up.
const storageSdk = () => import('firebase/storage');

async function fileAt(path: string): Promise<StorageReference> {
  const [{ ref }, storage] = await Promise.all([storageSdk(), cloudStorage()]);
  return ref(storage, path);
}

/** A missing file is the normal case for a member or user without a photo, so it gets a quiet line. */
function logFailure(what: string, error: unknown): void {
  const code = errorCode(error);
  if (code === 'storage/object-not-found') console.log(`${what}: no file`);
  else console.error(`${what} failed`, error);
}

/** Downloads a whole file, failing when its stored size is over `max` (the SDK would cut it short). */
async function downloadAtMost(path: string, max: number): Promise<Uint8Array> {
  const { getBytes, getMetadata } = await storageSdk();
  const file = await fileAt(path);
  const { size } = await getMetadata(file);
  if (size > max) {
    throw new CodedError('photo-too-large', `The photo at ${file.fullPath} is ${size} bytes, over ${max}`);
  }
  return new Uint8Array(await getBytes(file, max));
}

/**
 * How long the storage client keeps retrying one upload on its own (its default is ten minutes). The
 * outbox sends a failed upload again later, and an upload retrying for minutes would hold up every
 * write queued behind it.
 */
export const UPLOAD_RETRY_MS = 15_000;

/**
 * The image type by the first bytes. The hosted store takes only uploads declared as images, and bare
 * bytes would be declared as anything at all.
 */
export function imageTypeOf(photo: Uint8Array): string {
  const starts = (...bytes: number[]) => bytes.every((byte, index) => photo[index] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  const riff = starts(0x52, 0x49, 0x46, 0x46);
  if (riff && String.fromCharCode(...photo.subarray(8, 12)) === 'WEBP') return 'image/webp';
  return 'image/jpeg';
}

async function upload(path: () => string, photo: Uint8Array): Promise<UploadResult> {
  const { uploadBytes } = await storageSdk();
  const file = await fileAt(path());
  file.storage.maxUploadRetryTime = UPLOAD_RETRY_MS;
  return uploadBytes(file, photo, { contentType: imageTypeOf(photo) });
}

/** Starts an upload; the returned promise already has a logging handler, so nobody has to await it. */
function startUpload(path: () => string, photo: Uint8Array, what: string): Promise<UploadResult> {
  const started = upload(path, photo);
  started.catch((error: unknown) => logFailure(what, error));
  return started;
}

/** Every photo of the app, one file per photo in the cloud's storage bucket. */
export class FirebaseStorageService {
  /**
   * Runs after a member decoded from the cloud has received its photo: the owner of the screens fills
   * it with the group redraw and the local cache rewrite. A failure is logged, never raised.
   */
  static onMemberPhotoLoaded: (member: Member) => void | Promise<void> = () => {};

  /** The member's photo, or null when there is none, it is too large, or it cannot be fetched. Never fails. */
  static async getMemberIcon(groupId: string, memberId: string): Promise<Uint8Array | null> {
    try {
      return await downloadAtMost(memberPhotoPath(groupId, memberId), MAX_MEMBER_PHOTO_BYTES);
    } catch (error) {
      if (errorCode(error) !== 'storage/object-not-found') {
        console.log(`Member photo ${groupId}/${memberId} not loaded`, errorCode(error) ?? error);
      }
      return null;
    }
  }

  /** Starts uploading the member's photo over any earlier one and returns at once; no photo, no upload. */
  static setMemberIcon(groupId: string, memberId: string, photo: Uint8Array | null): void {
    if (!photo) return;
    // The started upload logs its own failure.
    void startUpload(
      () => memberPhotoPath(groupId, memberId),
      photo,
      `Member photo upload ${groupId}/${memberId}`,
    );
  }

  /** Uploads the member's photo over any earlier one; completes once the store has it. */
  static async uploadMemberIcon(groupId: string, memberId: string, photo: Uint8Array): Promise<void> {
    await upload(() => memberPhotoPath(groupId, memberId), photo);
  }

  /** Uploads the user's default photo over the old one; completes once the store has it. */
  static async uploadDefaultPhoto(userId: string, photo: Uint8Array): Promise<void> {
    console.log(`DEFAULT PHOTO: ${photo.length}`);
    await upload(() => defaultPhotoPath(userId), photo);
  }

  /** Deletes the member's photo; a member without one counts as done, so running it twice is safe. */
  static async removeMemberIconIfAny(groupId: string, memberId: string): Promise<void> {
    try {
      await FirebaseStorageService.removeMemberIcon(groupId, memberId);
    } catch (error) {
      if (errorCode(error) !== 'storage/object-not-found') throw error;
    }
  }

  /** Deletes the member's photo; fails when there is none. */
  static async removeMemberIcon(groupId: string, memberId: string): Promise<void> {
    const { deleteObject } = await storageSdk();
    await deleteObject(await fileAt(memberPhotoPath(groupId, memberId)));
  }

  /** `removeMemberIcon` started without waiting; a failure (usually no file) is only logged. */
  static startMemberIconRemoval(groupId: string, memberId: string): void {
    FirebaseStorageService.removeMemberIcon(groupId, memberId).catch((error: unknown) =>
      logFailure(`Member photo removal ${groupId}/${memberId}`, error),
    );
  }

  /** The user's default photo; fails when there is none, it is too large, or it cannot be fetched. */
  static async getUser(userId: string): Promise<Uint8Array> {
    return downloadAtMost(defaultPhotoPath(userId), MAX_DEFAULT_PHOTO_BYTES);
  }

  /**
   * Starts uploading the user's default photo over the old one and gives the started upload at once, or
   * null when there is no photo (the old file stays; the user's flag keeps it from being read).
   */
  static setDefaultPhoto(userId: string, photo: Uint8Array | null): Promise<UploadResult> | null {
    console.log(`DEFAULT PHOTO: ${photo ? photo.length : 'null'}`);
    if (!photo) return null;
    return startUpload(() => defaultPhotoPath(userId), photo, `Default photo upload ${userId}`);
  }

  /** The photo of a contact the user added by hand; fails when there is none. */
  static async getAddedContactPhoto(contactId: string, userId: string): Promise<Uint8Array> {
    const { getBytes } = await storageSdk();
    return new Uint8Array(await getBytes(await fileAt(addedContactPhotoPath(userId, contactId))));
  }

  /** Starts uploading an added contact's photo and gives the started upload. */
  static saveAddedContactPhoto(contactId: string, photo: Uint8Array, userId: string): Promise<UploadResult> {
    return startUpload(
      () => addedContactPhotoPath(userId, contactId),
      photo,
      `Added contact photo upload ${contactId}`,
    );
  }

  /**
   * For a member decoded from the cloud: fetches its photo in the background; when one arrives, sets it
   * and runs `onMemberPhotoLoaded`. The promise never rejects; callers need not wait for it.
   */
  static startMemberPhotoLoad(member: Member): Promise<void> {
    return FirebaseStorageService.getMemberIcon(member.groupId, member.id)
      .then(async (photo) => {
        if (!photo) return;
        member.setPhoto(photo);
        await FirebaseStorageService.onMemberPhotoLoaded(member);
      })
      .catch((error: unknown) =>
        console.error(`Member photo ${member.groupId}/${member.id} hook failed`, error),
      );
  }

  /**
   * For a user decoded from the cloud or the local cache: when it has a default photo, fetches it in the
   * background and sets `defaultPhoto`. A failure leaves the user without one. Never rejects.
   */
  static startDefaultPhotoLoad(user: User): Promise<void> {
    if (!user.hasDefaultPhoto) return Promise.resolve();
    return FirebaseStorageService.getUser(user.id)
      .then((photo) => {
        user.defaultPhoto = photo;
      })
      .catch((error: unknown) => logFailure(`Default photo of ${user.id}`, error));
  }
}

/** Lets the local cache's user reads load the default photo; start-up runs it once the cloud is ready. */
export function installPhotoHooks(): void {
  LocalStorage.startDefaultPhotoLoad = (user) => {
    void FirebaseStorageService.startDefaultPhotoLoad(user); // never rejects
  };
}
