import { CodedError, errorCode } from '../errors';
import { Group, type Note, type User } from '../model';
import { FirestoreBackend } from '../services/firestore-backend';
import { LocalStorage } from '../services/local-storage';
import { Outbox } from '../services/outbox';
import { Singleton } from '../services/singleton';
import {
  BANNED_FROM_GROUP,
  GROUP_NOT_FOUND,
  REMOVED_FROM_GROUP,
  front,
  removeWhere,
  signInState,
  signedInUser,
} from './master-shared';

// Reading the user and the groups from the cloud, and caching what was read whole.

/**
 * How long a refresh (of home, of a group) keeps the user waiting. A refresh reads every group of the
 * user: seconds on a busy network, for good on one that takes requests and never answers.
 */
export const REFRESH_TIMEOUT_MS = 15_000;

/** A group as the cloud has it, read whole into a copy, and why the user can no longer see it, if so. */
interface GroupLoad {
  message: string | null;
  fresh: Group;
}

/**
 * Refreshes every group of the user from the cloud, then the founded groups, history and notes. The
 * user becomes `Singleton.user`, and the cache is rewritten, only once every read has succeeded:
 * a read that fails part-way leaves memory and the cache as they were.
 */
export async function loadUserData(user: User): Promise<void> {
  const session = signInState.session;
  user.notes = [];
  // The cloud list may hold a group twice (a repaired membership); the home list shows it once.
  const unique = user.groups.filter(
    (group, index) => user.groups.findIndex((candidate) => candidate.id === group.id) === index,
  );
  user.groups.splice(0, user.groups.length, ...unique);
  const loaded: Group[] = [];
  const gone: string[] = [];
  for (const group of [...user.groups]) {
    const { message, fresh } = await fetchGroup(group, user.id);
    if (message === GROUP_NOT_FOUND || message === REMOVED_FROM_GROUP) {
      removeWhere(user.groups, (candidate) => candidate.id === group.id);
      gone.push(group.id);
      continue;
    }
    Object.assign(group, fresh);
    if (message === null || cachesBanned(message, group)) loaded.push(group);
  }

  // A founded group the user has joined since (here or on another phone) is listed already.
  const founded: Group[] = [];
  for (const groupId of user.foundedGroups) {
    if ([...user.groups, ...founded].some((group) => group.id === groupId)) continue;
    const group = await FirestoreBackend.getGroupById(groupId);
    if (group) founded.push(group);
  }
  user.groups.push(...founded);

  const previous = await FirestoreBackend.getPreviousGroups(user.id);
  const notes = await FirestoreBackend.getAllNotes(user.id);

  // Signed out while the cloud answered: the user of that session is nobody's to show or cache.
  checkSession(session);
  user.notes = notes;
  Singleton.user = user;
  for (const groupId of gone) forgetGroup(user.id, groupId);
  // One transaction: a kill keeps the cache as it was or as this load leaves it.
  await LocalStorage.storeCloudLoad({ gone, groups: loaded, previousGroups: previous, notes });
}

/** Fails ("signed-out") when a logout came since the session was taken. */
export function checkSession(session: number): void {
  if (session !== signInState.session) {
    throw new CodedError('signed-out', 'Signed out while the cloud was being read');
  }
}

/**
 * Refreshes one group from the cloud and caches it again. Answers why the user can no longer see it,
 * or null; the cache write runs on after the answer. Until every read has succeeded neither the
 * group in memory nor its cached copy changes.
 */
export async function loadGroup(group: Group): Promise<string | null> {
  await signInState.cachedGroupsRead;
  const session = signInState.session;
  const user = signedInUser();
  const { message, fresh } = await fetchGroup(group, user.id);
  checkSession(session);
  if (message === GROUP_NOT_FOUND || message === REMOVED_FROM_GROUP) {
    removeWhere(user.groups, (candidate) => candidate.id === group.id);
    forgetGroup(user.id, group.id);
    return message;
  }
  Object.assign(group, fresh);
  if (message === null || cachesBanned(message, group)) await cacheGroup(group, user.notes);
  return message;
}

/**
 * A banned member's copy holds only his own entry: cached, it replaces what he had before. Without a
 * cached copy to replace, nothing tells its creation date, which a cached group must have.
 */
function cachesBanned(message: string, group: Group): boolean {
  return message === BANNED_FROM_GROUP && group.createDate !== null;
}

/**
 * Reads the group whole into a copy: the document, the members and, for an admin, the bans
 * and reports. Changes nothing; the caller takes the copy over.
 */
export async function fetchGroup(group: Group, userId: string): Promise<GroupLoad> {
  // The own entry first: a banned member may read nothing else, so he would look removed. His copy
  // keeps what his group list says of the group, and of its members only himself.
  const own = await FirestoreBackend.getMember(group.id, userId);
  if (own?.isBanned === true) {
    const banned = new Group({
      ...group,
      cachedMembersPending: null,
      members: [own],
      reports: [],
      bannedReports: [],
    });
    return { message: BANNED_FROM_GROUP, fresh: banned };
  }
  // A group read from the cache carries its cached creation date, which would hide that the document
  // is gone; only the document may set it again.
  const fresh = new Group({ ...group, createDate: null, cachedMembersPending: null });
  try {
    await FirestoreBackend.populateGroup(fresh);
  } catch (error) {
    // The cloud shows a group only to those in it; one that is gone answers as gone.
    if (errorCode(error) === 'permission-denied') return { message: REMOVED_FROM_GROUP, fresh };
    throw error;
  }
  if (!fresh.createDate) return { message: GROUP_NOT_FOUND, fresh };
  fresh.members = await FirestoreBackend.getAllMembers(group.id, userId);
  const listed = fresh.members.find((member) => member.id === userId);
  if (fresh.members.length > 0 && !listed) return { message: REMOVED_FROM_GROUP, fresh };
  // Banned between the two reads.
  if (listed?.isBanned === true) return { message: BANNED_FROM_GROUP, fresh };
  // Only admins may read reports and bans; a member's load does not ask for them, and an admin
  // demoted between the reads loads as a member.
  fresh.bannedReports = [];
  fresh.reports = [];
  if (listed?.isAdmin === true) {
    try {
      fresh.bannedReports = await FirestoreBackend.getBannedMembers(group.id);
      fresh.reports = await FirestoreBackend.getFlaggedMembers(group.id);
    } catch (error) {
      if (errorCode(error) !== 'permission-denied') throw error;
      fresh.bannedReports = [];
    }
  }
  return { message: null, fresh };
}

/**
 * Forgets, in memory, the admin-only values of every member but the user: what a user who is no
 * longer admin may not read. His own stay.
 */
export function forgetAdminOnlyValues(group: Group, userId: string): void {
  const adminOnly = group.attributes.filter((attribute) => attribute.isAdminOnly === true);
  for (const member of group.members) {
    if (member.id === userId) continue;
    for (const { name } of adminOnly) delete member.attributes[name];
  }
}

/**
 * Queues taking a group the user lost off his own cloud list. Nobody else writes that list: whoever
 * removed him, or deleted the group, left it to his own app, which does it when it finds out.
 */
export function forgetGroup(userId: string, groupId: string): void {
  Outbox.add(userId, { kind: 'forgetGroup', userId, groupId });
}

/**
 * Replaces the cached copy of a group that was just read whole, with the user's notes on it as memory
 * has them, in one transaction: a kill leaves the old copy or the new one.
 */
export async function cacheGroup(group: Group, notes: readonly Note[]): Promise<void> {
  await LocalStorage.replaceGroup(group, notes);
}

/**
 * Reads the user again from the cloud; screens must re-read `Singleton.user` afterwards. Waiting
 * changes are sent first; while some are still waiting (offline, or the cloud not answering) the
 * user stays as memory has them, since the cloud's copy would not show those changes yet.
 */
export async function refreshUser(): Promise<void> {
  await signInState.cachedGroupsRead;
  const userId = signedInUser().id;
  if (!(await Outbox.flush())) {
    console.log('Refresh skipped: changes are still on their way to the cloud');
    return;
  }
  const user = await FirestoreBackend.getUser(userId);
  if (!user) throw new CodedError('not-found', `The user document of ${userId} does not exist`);
  await front().loadUserData(user);
}

/** Asks the home screen to redraw its list; nothing happens while no home screen is shown. */
export function refreshHome(): void {
  Singleton.refreshUser?.();
}
