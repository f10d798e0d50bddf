import { Group, type Attribute } from '../model';
import { FirestoreBackend } from '../services/firestore-backend';
import { LocalStorage } from '../services/local-storage';
import { Outbox, type SendOutcome } from '../services/outbox';
import { Singleton } from '../services/singleton';
import { cacheGroup, checkSession, fetchGroup, forgetGroup } from './master-loading';
import { removeMember } from './master-members';
import { removeUserFromGroupLocally } from './master-membership';
import { namesOfDeletedGroups } from './master-outbox';
import {
  BANNED_FROM_GROUP,
  delivered,
  front,
  queue,
  removeWhere,
  signInState,
  signedInUser,
} from './master-shared';

// Group operations: the current group, founding, settings, the join code, disbanding, and redraws.

export function setGroup(groupId: string): Group {
  for (const group of signedInUser().groups) console.log(group.id);
  Singleton.groupId = groupId;
  return Singleton.getGroup();
}

/** Whether the signed-in user's groups hold this one. */
export function hasGroup(groupId: string): boolean {
  return Singleton.user?.groups.some((group) => group.id === groupId) ?? false;
}

/** The user's own group that is current; the joining group does not count. */
export function getSimpleGroup(): Group | null {
  return Singleton.user?.groups.find((group) => group.id === Singleton.groupId) ?? null;
}

/**
 * Founds the group. Completes once the cloud has it, or has it queued when it cannot be reached now;
 * fails when the cloud refuses it, and then the group is gone again from memory and the cache.
 */
export async function createGroup(group: Group): Promise<void> {
  const user = signedInUser();
  Singleton.groupId = group.id;
  user.groups.push(group);
  if (!user.foundedGroups.includes(group.id)) user.foundedGroups.push(group.id);
  Singleton.refreshUser?.();
  const written = queue({
    kind: 'addGroup',
    userId: user.id,
    groupId: group.id,
    group: group.toCloudDocument(),
  });
  await LocalStorage.foundGroup(group);
  let outcome: SendOutcome;
  try {
    outcome = await delivered(written);
  } catch (error) {
    removeWhere(user.groups, (candidate) => candidate.id === group.id);
    removeWhere(user.foundedGroups, (groupId) => groupId === group.id);
    if (Singleton.groupId === group.id) Singleton.groupId = null;
    Singleton.refreshUser?.();
    await LocalStorage.deleteGroup(group.id);
    throw error;
  }
  // The cloud claimed the group's code as it stored it, in place of the one drawn here. A group still
  // on its way gets its code when it arrives; the invitation tab reads it then.
  if (outcome !== 'sent') return;
  let code: string | undefined;
  try {
    code = (await FirestoreBackend.getGroupById(group.id))?.joinCode;
  } catch (error) {
    // The group is founded all the same.
    console.log('Reading the join code of the new group failed', error);
    return;
  }
  if (!code || code === group.joinCode) return;
  group.joinCode = code;
  await LocalStorage.updateShareCode(group.id, code);
}

/**
 * Refreshes the current group from the cloud; answers why the user lost it, or null. Waiting changes
 * to the group are sent first; while some still wait, the group stays as memory has it. A read that
 * fails leaves the group and its cached copy as they were.
 */
export async function reloadGroup(): Promise<string | null> {
  await signInState.cachedGroupsRead;
  const group = Singleton.getGroup();
  const user = signedInUser();
  await Outbox.flush();
  if (Outbox.hasPendingFor(group.id)) {
    console.log(`Reload of ${group.id} skipped: changes are still on their way to the cloud`);
    return null;
  }
  const session = signInState.session;
  const { message, fresh } = await fetchGroup(group, user.id);
  checkSession(session);
  if (message !== null) {
    if (message !== BANNED_FROM_GROUP) forgetGroup(user.id, group.id);
    await removeUserFromGroupLocally(group.id);
    return message;
  }
  Object.assign(group, fresh);
  await cacheGroup(group, user.notes);
  return null;
}

/** Changes which fields are admin-only and the two group switches; fields are never added or removed. */
export async function updateGroup(
  attributes: readonly Attribute[],
  membersCanShare: boolean,
  newPhotoRequired: boolean,
): Promise<void> {
  const group = Singleton.getGroup();
  group.membersCanShare = membersCanShare;
  group.newPhotoRequired = newPhotoRequired;
  for (const given of attributes) {
    const own = group.attributes.find((attribute) => attribute.name === given.name);
    if (own) own.isAdminOnly = given.isAdminOnly;
  }
  const written = queue({ kind: 'updateGroup', groupId: group.id, group: group.toCloudDocument() });
  await LocalStorage.updateGroupMetadata(group);
  await delivered(written);
}

/**
 * Stores the user's own settings of one group (its notifications, its last use). They live in the
 * group's summary in the user's list, and only that summary is written.
 */
export async function updateSimpleGroup(group: Group): Promise<void> {
  group.lastUsage = new Date();
  const userId = signedInUser().id;
  const written = queue({
    kind: 'updateGroupSummary',
    userId,
    groupId: group.id,
    summary: group.toCloudSummary(),
  });
  await LocalStorage.updateGroupMetadata(group);
  await delivered(written);
}

export async function updateUserUsage(groupId: string): Promise<void> {
  const user = signedInUser();
  const now = new Date();
  for (const group of user.groups) if (group.id === groupId) group.lastUsage = new Date(now.getTime());
  const written = queue({ kind: 'updateUserUsage', userId: user.id, groupId, date: now });
  await LocalStorage.updateUserUsage(groupId, now);
  await delivered(written);
}

/**
 * Gives the current group a new join code, which the cloud draws; the old one stops working once the
 * cloud has it. The cache forgets the old code before the call: an app closed after the cloud took a
 * new one, before the answer came, must not show the old, dead code at its next start (the
 * invitation tab reads the new one). After a failure the cache takes whichever code the cloud has (an
 * answer lost on the way may hide that it took one).
 */
export async function updateShareCode(): Promise<void> {
  const group = Singleton.getGroup();
  let code: string;
  try {
    await LocalStorage.updateShareCode(group.id, '');
    code = await FirestoreBackend.updateShareCode(group.id);
  } catch (error) {
    await storeCloudJoinCode(group).catch((failure: unknown) =>
      console.log('Reading the join code back failed', failure),
    );
    throw error;
  }
  group.joinCode = code;
  await LocalStorage.updateShareCode(group.id, code);
}

async function storeCloudJoinCode(group: Group): Promise<void> {
  const stored = await FirestoreBackend.populateGroup(new Group({ id: group.id, joinCode: '' }));
  if (!stored.joinCode) return;
  group.joinCode = stored.joinCode;
  await LocalStorage.updateShareCode(group.id, stored.joinCode);
}

/** How long disbanding waits for the group's members before it goes on from what the phone knows. */
const DISBAND_READ_MS = 5_000;

/** The read's answer, or null once it took longer than the user should wait on "Yes". */
function withinDisbandRead<T>(read: Promise<T>): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), DISBAND_READ_MS)));
  return Promise.race([read, late]).finally(() => clearTimeout(timer));
}

/**
 * Asked once the user chose to disband the current group: reads its members from the cloud first, so
 * that whoever joined since this phone read the group is known, and answers whether leaving still
 * disbands it. An account holder it did not know means it no longer does. Offline, or when the read
 * fails or takes too long, the view stands; the deletion's own send checks again in the cloud.
 */
export async function stillDisbandsGroup(): Promise<boolean> {
  const group = Singleton.getGroup();
  if (await front().isOnline()) {
    try {
      const members = await withinDisbandRead(FirestoreBackend.getAllMembers(group.id));
      const unknown = (members ?? []).filter(
        (fresh) => !group.members.some((known) => known.id === fresh.id),
      );
      if (unknown.length > 0) {
        group.members.push(...unknown);
        front().refreshGroup();
      }
    } catch (error) {
      console.log('Reading the members before disbanding failed', error);
    }
  }
  return front().leavingWillDisbandGroup();
}

/**
 * Reads the current group's join code from the cloud when online and keeps it when it changed (a
 * new code the phone never stored, or another admin's): memory, redraw, then the local cache.
 */
export async function rereadJoinCode(): Promise<void> {
  if (!(await front().isOnline())) return;
  const group = Singleton.getGroup();
  const code = (await FirestoreBackend.getGroupById(group.id))?.joinCode;
  if (!code || code === group.joinCode) return;
  group.joinCode = code;
  front().refreshGroup();
  await LocalStorage.updateShareCode(group.id, code);
}

/**
 * Deletes the current group for everybody: each other entry one after another, then the group itself
 * with the user's own entry (until then he is its admin). The whole deletion goes into the outbox
 * before any of it is sent, so an app closed half-way still deletes the rest at its next start
 * instead of leaving half a group.
 */
export async function deleteGroup(groupId: string): Promise<void> {
  const user = signedInUser();
  const current = Singleton.getGroup();
  if (current.name) namesOfDeletedGroups.set(groupId, current.name);
  const memberIds = current.members.map((member) => member.id).filter((id) => id !== user.id);
  const removals = memberIds.map((memberId) => removeMember(memberId));
  removeWhere(current.members, (member) => member.id === user.id);
  queue({ kind: 'removeMemberPhoto', groupId, memberId: user.id });
  // With the group document go its report and ban documents and its join code.
  const written = queue({ kind: 'deleteGroup', groupId, userId: user.id });
  await Promise.all(removals);
  removeWhere(user.groups, (group) => group.id === groupId);
  Singleton.refreshUser?.();
  await LocalStorage.deleteGroup(groupId);
  await delivered(written);
}

/**
 * Puts a redraw in place of the home screen's. Screens subscribe through `subscribeRedraw` instead,
 * which also puts the do-nothing back when they go; this stays for callers outside React.
 */
export function setRefreshUser(redraw: (() => void) | null): void {
  Singleton.refreshUser = redraw;
}

/** Redraws the open group's directory; a failing redraw is only logged. */
export function refreshGroup(): void {
  try {
    Singleton.refreshGroup?.();
  } catch (error) {
    console.log('Group redraw failed', error);
  }
}
