import { CodedError, inBackground } from '../errors';
import type { Group, Member, Report, User } from '../model';
import { Outbox, type CloudWrite, type QueuedWrite, type SendOutcome } from '../services/outbox';
import { Singleton } from '../services/singleton';

// What the master controller's feature files share: the front they call each other through, the state
// of the sign-in session, and the helpers that queue a change of the signed-in user.

export const GROUP_NOT_FOUND = 'Group could not be found.';
export const REMOVED_FROM_GROUP = 'You have been removed from this group.';
export const BANNED_FROM_GROUP = 'You have been banned from this group.';

/**
 * The operations that the feature files call through the front (`MasterController`), not directly,
 * so that a test replacing one there (`vi.spyOn`) catches these calls too.
 */
export interface Front {
  isOnline(): Promise<boolean>;
  getNamoVexVersion(): Promise<string>;
  loadUserData(user: User): Promise<void>;
  loadGroup(group: Group): Promise<string | null>;
  refreshHome(): void;
  refreshGroup(): void;
  hasGroup(groupId: string): boolean;
  removeUserFromGroup(): Promise<void>;
  logout(): void;
  untilAnswered<T>(
    work: Promise<T>,
    timeoutMs: number,
    late?: (value: T) => unknown,
  ): Promise<T | typeof NOT_ANSWERED>;
  updateMember(member: Member, options?: { photoChanged?: boolean }): Promise<void>;
  updateLocalMemberImage(member: Member): Promise<void>;
  leavingWillDisbandGroup(): boolean;
  shouldIncludeInGroupMenu(name: string): boolean;
  getFlaggedReport(memberId: string): Report | null;
  memberIsUser(memberId: string): boolean;
}

let boundFront: Front | null = null;

/** The front hands itself over as it loads; the feature files call it only later. */
export function bindFront(master: Front): void {
  boundFront = master;
}

export function front(): Front {
  if (!boundFront) throw new Error('The master controller has not been loaded');
  return boundFront;
}

interface SignInState {
  /** Resolves once the last logout has emptied the cache, so that a new sign-in starts clean. */
  loggingOut: Promise<void>;
  /** Resolves once the last logout can no longer be undone by a kill (`whenSignedOut`). */
  signedOut: Promise<void>;
  /** Counts the logouts, so that a load that was on its way when one came stores nothing. */
  session: number;
  /** Resolves once the groups of a start from the cache have their members (`whenCachedGroupsRead`). */
  cachedGroupsRead: Promise<void>;
}

/** Written by start-up and sign-out, awaited by whatever reads or changes a group. */
export const signInState: SignInState = {
  loggingOut: Promise.resolve(),
  signedOut: Promise.resolve(),
  session: 0,
  cachedGroupsRead: Promise.resolve(),
};

/** What `untilAnswered` gives when the work has not ended in time. */
export const NOT_ANSWERED: unique symbol = Symbol('not answered');

/**
 * Waits on work that needs the cloud for at most `timeoutMs`: its result (or failure) when it ends in
 * time, else `NOT_ANSWERED`, while the work goes on; its result then goes to `late`, a failure to the
 * log.
 */
export async function untilAnswered<T>(
  work: Promise<T>,
  timeoutMs: number,
  late?: (value: T) => unknown,
): Promise<T | typeof NOT_ANSWERED> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const outcome = await Promise.race([
    work.then((value) => ({ value })),
    new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs))),
  ]).finally(() => clearTimeout(timer));
  if (outcome) return outcome.value;
  inBackground(
    'Work that answered late',
    work.then((value) => late?.(value)),
  );
  return NOT_ANSWERED;
}

export function signedInUser(): User {
  const { user } = Singleton;
  if (!user) throw new CodedError('signed-out', 'No user is signed in');
  return user;
}

/** Puts a cloud change of the signed-in user in the outbox; its row goes to the cache at once. */
export function queue(write: CloudWrite, photo: Uint8Array | null = null): QueuedWrite {
  return Outbox.add(signedInUser().id, write, photo);
}

/** A member's photo goes after the member's document; no photo uploads nothing, as before. */
export function queueMemberPhoto(groupId: string, memberId: string, photo: Uint8Array | null): void {
  if (photo) queue({ kind: 'uploadMemberPhoto', groupId, memberId }, photo);
}

/**
 * What an operation that completes "when the cloud has it" waits for: the row in the outbox and the
 * first send. It resolves also when that send could not go now (offline, or a passing failure: the
 * outbox sends it later), and rejects only when the cloud refused the write for good.
 */
export async function delivered(write: QueuedWrite): Promise<SendOutcome> {
  await write.stored;
  return write.sent;
}

/** Removes, in place, every element the test picks. */
export function removeWhere<T>(list: T[], picked: (element: T) => boolean): void {
  for (let index = list.length - 1; index >= 0; index--) {
    if (picked(list[index])) list.splice(index, 1);
  }
}

/** The member of the group with that id; operations on a member rely on it being there. */
export function memberOf(group: Group, memberId: string, among: Member[] = group.members): Member {
  const member = among.find((candidate) => candidate.id === memberId);
  if (!member) throw new CodedError('no-member', `No member ${memberId} in group ${group.id}`);
  return member;
}
