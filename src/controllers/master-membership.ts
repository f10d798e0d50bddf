import { errorCode } from '../errors';
import { UserStatus } from '../model';
import { FirestoreBackend } from '../services/firestore-backend';
import { LocalStorage } from '../services/local-storage';
import type { QueuedWrite } from '../services/outbox';
import { Singleton } from '../services/singleton';
import {
  BANNED_FROM_GROUP,
  NOT_ANSWERED,
  REMOVED_FROM_GROUP,
  delivered,
  front,
  queue,
  removeWhere,
  signInState,
  signedInUser,
} from './master-shared';

// Membership: the user leaving a group, and the check whether he was removed or banned from it.

/**
 * How long opening a cached group waits on the membership check. On a network that takes requests
 * and never answers, the cache has the group.
 */
export const MEMBERSHIP_CHECK_TIMEOUT_MS = 3000;

/** What a cloud read fails with when it got no answer: the REST client reads a lost request as "unknown". */
const NO_ANSWER = new Set(['unknown', 'unavailable', 'deadline-exceeded']);

/** A coded failure of the cloud client or the stores, as opposed to a bug in our own code. */
function isPlatformError(error: unknown): boolean {
  return errorCode(error) !== null;
}

/** The user leaves the current group. */
export async function removeUserFromGroup(): Promise<void> {
  const userId = signedInUser().id;
  const groupId = Singleton.getGroup().id;
  const written = queueLeaving(groupId, userId);
  await removeUserFromGroupLocally(groupId);
  await delivered(written);
}

/** Leaving: the membership first, then the user's photo and notes in the group. */
export function queueLeaving(groupId: string, userId: string): QueuedWrite {
  const written = queue({ kind: 'removeUser', userId, groupId });
  queue({ kind: 'removeMemberPhoto', groupId, memberId: userId });
  queue({ kind: 'removeNotesFromGroup', userId, groupId });
  return written;
}

export async function removeUserFromGroupLocally(groupId: string): Promise<void> {
  removeWhere(signedInUser().groups, (group) => group.id === groupId);
  try {
    Singleton.refreshUser?.();
  } catch (error) {
    console.log('Home redraw failed', error);
  }
  await LocalStorage.removeUser(groupId);
}

/**
 * Asked before a group opens: the banned or removed message, or null. A removed user loses the group.
 * A cloud that does not answer within `MEMBERSHIP_CHECK_TIMEOUT_MS` counts as offline: null, so the
 * group opens from the cache, and an answer that comes later with a message goes to `lateAnswer`.
 */
export async function isUserRemovedOrBanned(
  groupId: string,
  lateAnswer?: (message: string) => void,
): Promise<string | null> {
  await signInState.cachedGroupsRead;
  const asked = membershipMessage(groupId).catch((error: unknown) => {
    // The connection type said online, yet no request gets out: as offline.
    if (!NO_ANSWER.has(errorCode(error) ?? '')) throw error;
    console.log('The membership check could not reach the cloud; the group opens from the cache', error);
    return null;
  });
  const message = await front().untilAnswered(asked, MEMBERSHIP_CHECK_TIMEOUT_MS, (late) => {
    if (late !== null) lateAnswer?.(late);
  });
  if (message !== NOT_ANSWERED) return message;
  console.log('The membership check did not answer; the group opens from the cache');
  return null;
}

async function membershipMessage(groupId: string): Promise<string | null> {
  const status = await FirestoreBackend.isUserRemovedOrBanned(signedInUser().id, groupId);
  if (status === UserStatus.banned) return BANNED_FROM_GROUP;
  if (status === UserStatus.neither) return null;
  Singleton.groupId = groupId;
  try {
    await front().removeUserFromGroup();
  } catch (error) {
    if (!isPlatformError(error)) throw error;
    console.log('Removing a removed user failed', error);
  }
  return REMOVED_FROM_GROUP;
}
