import { CodedError } from '../errors';
import type { MemberValues, User } from '../model';
import { LocalStorage } from '../services/local-storage';
import { Outbox, type CloudWrite } from '../services/outbox';
import { Singleton } from '../services/singleton';
import { delivered, queue, signedInUser } from './master-shared';

// The user's defaults: what the editor offers when he joins a group, and his default photo.

function defaultsOf(user: User): CloudWrite {
  return {
    kind: 'updateUserDefaults',
    user: {
      id: user.id,
      loginEmail: user.loginEmail,
      defaultInformation: { ...user.defaultInformation },
      hasDefaultPhoto: user.hasDefaultPhoto,
    },
  };
}

/**
 * Replaces the defaults offered when joining a group with the editor's texts (by field name, one for
 * each default) and photo. Completes once the local cache has them; the cloud write runs on.
 * No photo given (undefined) keeps the stored one, which may not have been read yet.
 */
export async function updateDefaultInformation(
  entries: Readonly<Record<string, string>>,
  photo?: Uint8Array | null,
): Promise<void> {
  const user = signedInUser();
  const keys = Object.keys(user.defaultInformation);
  const missing = keys.filter((key) => typeof entries[key] !== 'string');
  if (missing.length > 0) throw new CodedError('missing-field', `No text given for ${missing.join(', ')}`);
  for (const key of keys) user.defaultInformation[key] = entries[key].trim();
  if (photo !== undefined) {
    user.defaultPhoto = photo;
    user.hasDefaultPhoto = photo !== null;
  }
  queue(defaultsOf(user));
  if (photo) queue({ kind: 'uploadDefaultPhoto', userId: user.id }, photo);
  await LocalStorage.updateUser(user);
  await Outbox.allStored();
}

/** A copy of the signed-in user's defaults, field name to text, in their order; empty when signed out. */
export function getDefaultInformation(): Record<string, string> {
  return { ...(Singleton.user?.defaultInformation ?? {}) };
}

/** The signed-in user's default photo; null when there is none (or it has not arrived yet). */
export function getDefaultPhoto(): Uint8Array | null {
  return Singleton.user?.defaultPhoto ?? null;
}

/** The photo an entry starts with: the user's default for their own entry, unless the group wants a new one. */
export function getInitialImage(isOwnEntry: boolean): Uint8Array | null {
  if (Singleton.getGroup().newPhotoRequired === true || !isOwnEntry) return null;
  return Singleton.user?.defaultPhoto ?? null;
}

/** Fills the user's empty defaults from what they just entered for their own entry. */
export async function optionallyAddDefaultInformation(
  values: MemberValues,
  photo: Uint8Array | null,
): Promise<void> {
  const user = signedInUser();
  for (const key of Object.keys(user.defaultInformation)) {
    const entered = Object.hasOwn(values, key) ? values[key] : null;
    if (!user.defaultInformation[key] && typeof entered === 'string') {
      user.defaultInformation[key] = entered;
    }
  }
  // After a start from the cache the default photo may not have arrived yet; only the flag says
  // whether the user really has none.
  let newPhoto: Uint8Array | null = null;
  if (!user.hasDefaultPhoto && (!user.defaultPhoto || user.defaultPhoto.length === 0)) {
    user.defaultPhoto = photo;
    user.hasDefaultPhoto = photo !== null;
    newPhoto = photo;
  }
  const written = queue(defaultsOf(user));
  if (newPhoto) queue({ kind: 'uploadDefaultPhoto', userId: user.id }, newPhoto);
  await LocalStorage.updateUser(user);
  await delivered(written);
}
