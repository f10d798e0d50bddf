import {
  Account,
  Attribute,
  BannedReport,
  EMAIL_ADDRESS,
  FIRST_NAME,
  Group,
  LAST_NAME,
  Member,
  MemberType,
  Note,
  Report,
  User,
  UserStatus,
  type MemberValues,
} from '../model';
import { CodedError, errorCode, inBackground } from '../errors';
import { FirebaseStorageService } from '../services/firebase-storage';
import { FirestoreBackend } from '../services/firestore-backend';
import { LocalStorage } from '../services/local-storage';
import { Singleton } from '../services/singleton';
import type { BasicAuth } from './authentication';
import { MemberController } from './member-controller';

export const GROUP_NOT_FOUND = 'Group could not be found.';
export const REMOVED_FROM_GROUP = 'You have been removed from this group.';
export const BANNED_FROM_GROUP = 'You have been banned from this group.';
export const ALREADY_ADMIN = 'You are already admin.';
export const NOT_AN_ACCOUNT = 'This user is not associated with an account and cannot be an admin.';
export const ADMINS_CANNOT_REPORT = 'Admins cannot report members.';
export const CANNOT_REPORT_YOURSELF = 'You cannot report yourself.';
export const CANNOT_REPORT_ADMINS = 'You cannot report admins.';
export const INTERNAL_ERROR = 'An internal error occurred.';
/** The report reason that lets an admin drop the hand-made twins of an account holder. */
export const DUPLICATE_REASON = 'Duplicate';

/** A group holds at most this many member entries, banned ones included. */
export const MAX_MEMBERS_PER_GROUP = 100;

const ONE_YEAR_MS = 365 * 24 * 60 * 60 * 1000;

/** The signed-in account as the authentication service gives it. */
export interface SignedInAccount {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName?: string | null;
}

/** A coded failure of the cloud client or the stores, as opposed to a bug in our own code. */
function isPlatformError(error: unknown): boolean {
  return errorCode(error) !== null;
}

function signedInUser(): User {
  const { user } = Singleton;
  if (!user) throw new CodedError('signed-out', 'No user is signed in');
  return user;
}

/** Removes, in place, every element the test picks. */
function removeWhere<T>(list: T[], picked: (element: T) => boolean): void {
  for (let index = list.length - 1; index >= 0; index--) {
    if (picked(list[index])) list.splice(index, 1);
  }
}

/** The member of the group with that id; operations on a member rely on it being there. */
function memberOf(group: Group, memberId: string, among: Member[] = group.members): Member {
  const member = among.find((candidate) => candidate.id === memberId);
  if (!member) throw new CodedError('no-member', `No member ${memberId} in group ${group.id}`);
  return member;
}

/** First name before the last space, last name after it; a name without a space is all first name. */
function splitDisplayName(displayName: string | null | undefined): [string, string] {
  if (!displayName) return ['', ''];
  const space = displayName.lastIndexOf(' ');
  if (space < 0) return [displayName, ''];
  return [displayName.slice(0, space), displayName.slice(space + 1)];
}

/**
 * Whether the installed version is at or below the stored obsolete one. Parts compare as text, in
 * character-code order, so "10" sorts before "9"; parts after the third are ignored.
 */
export function versionIsObsolete(stored: string, installed: string): boolean {
  const storedParts = stored.split('.');
  const installedParts = installed.split('.');
  if (storedParts.length < 3 || installedParts.length < 3) {
    throw new CodedError('invalid-version', `Cannot compare the versions "${stored}" and "${installed}"`);
  }
  for (let index = 0; index < 2; index++) {
    if (storedParts[index] > installedParts[index]) return true;
    if (storedParts[index] < installedParts[index]) return false;
  }
  return !(storedParts[2] < installedParts[2]);
}

/** Plain character-code order, so upper case sorts before lower case whatever the locale. */
function byCharacterCode(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** What the outcome of loading one group from the cloud is, and the local store it started. */
interface GroupLoad {
  message: string | null;
  stored: Promise<void> | null;
}

/**
 * The application-wide operations the screens call. Each change goes to the objects in memory first,
 * then asks the open screens to redraw, then waits for the local cache, then writes the cloud.
 */
export class MasterController {
  /** Lets members whose photo arrives from the cloud redraw the group and rewrite the local cache. */
  static installHooks(): void {
    FirebaseStorageService.onMemberPhotoLoaded = (member) => {
      MasterController.refreshGroup();
      inBackground(
        `Caching the photo of ${member.id} in ${member.groupId}`,
        MasterController.updateLocalMemberImage(member),
      );
    };
  }

  // Start-up loading and sign-in

  /** True on Wi-Fi or mobile data; the network itself is not probed. */
  static async isOnline(): Promise<boolean> {
    const type = await Singleton.device.connectivity.connectionType();
    return type === 'wifi' || type === 'mobile';
  }

  static getNamoVexVersion(): Promise<string> {
    return Singleton.device.appInfo.version();
  }

  /**
   * Whether the installed version is no longer supported. Offline it answers false without reading the
   * cloud; a version of fewer than three parts fails the check (code "invalid-version").
   */
  static async isObsolete(): Promise<boolean> {
    if (!(await MasterController.isOnline())) return false;
    const stored = await FirestoreBackend.getObsoleteVersion();
    const installed = await MasterController.getNamoVexVersion();
    return versionIsObsolete(stored, installed);
  }

  /** Builds the signed-in user from the local cache alone; fails when it holds no such user. */
  static async loadFromLocalStorage(auth: BasicAuth, account: SignedInAccount): Promise<void> {
    const user = await LocalStorage.getUser(account.uid);
    Singleton.account = new Account({ signOut: () => auth.signOut() });
    user.groups = await LocalStorage.getAllGroups();
    user.notes = await LocalStorage.getAllNotes();
    Singleton.user = user;
  }

  /** Loads the user from the cloud, creating them on their first sign-in, and caches them. */
  static async login(
    auth: BasicAuth,
    account: SignedInAccount,
    { displayName }: { displayName?: string | null } = {},
  ): Promise<void> {
    let user = await FirestoreBackend.getUser(account.uid);
    Singleton.account = new Account({ signOut: () => auth.signOut() });
    if (!user) {
      console.log('user = null');
      const [firstName, lastName] = splitDisplayName(displayName);
      user = new User({
        id: account.uid,
        loginEmail: account.email ?? '',
        defaultInformation: {
          [FIRST_NAME]: firstName,
          [LAST_NAME]: lastName,
          [EMAIL_ADDRESS]: account.email ?? '',
          Address: '',
          'Phone Number': '',
        },
      });
      await FirestoreBackend.addUser(user);
    }
    await LocalStorage.insertUser(user);
    await MasterController.loadUserData(user);
  }

  /** Refreshes every group of the user from the cloud, then the founded groups, history and notes. */
  static async loadUserData(user: User): Promise<void> {
    user.notes = [];
    Singleton.user = user;
    // The cloud list may hold a group twice (a repaired membership); the home list shows it once.
    const unique = user.groups.filter(
      (group, index) => user.groups.findIndex((candidate) => candidate.id === group.id) === index,
    );
    user.groups.splice(0, user.groups.length, ...unique);
    for (const group of [...user.groups]) await MasterController.loadGroup(group);

    const founded: Group[] = [];
    for (const groupId of user.foundedGroups) {
      const group = await FirestoreBackend.getGroupById(groupId);
      if (group) founded.push(group);
    }
    user.groups.push(...founded);

    const previous = await FirestoreBackend.getPreviousGroups(user.id);
    inBackground('Caching the group history', LocalStorage.insertPreviousGroups(previous));

    const notes = await FirestoreBackend.getAllNotes(user.id);
    user.notes = notes;
    await LocalStorage.replaceAllNotesWith(notes);
  }

  /**
   * Refreshes one group from the cloud and caches it again. Answers why the user can no longer see it,
   * or null; the cache write runs on after the answer.
   */
  static async loadGroup(group: Group): Promise<string | null> {
    const { message, stored } = await MasterController._loadGroup(group);
    if (stored) inBackground(`Caching the group ${group.id}`, stored);
    return message;
  }

  private static async _loadGroup(group: Group): Promise<GroupLoad> {
    const user = signedInUser();
    // A group read from the cache carries its cached creation date, which would hide that the document
    // is gone; only the document may set it again.
    const cachedCreateDate = group.createDate;
    group.createDate = null;
    try {
      await FirestoreBackend.populateGroup(group);
    } catch (error) {
      group.createDate = cachedCreateDate;
      throw error;
    }
    if (!group.createDate) {
      removeWhere(user.groups, (candidate) => candidate.id === group.id);
      return { message: GROUP_NOT_FOUND, stored: null };
    }
    group.members = await FirestoreBackend.getAllMembers(group.id);
    const own = group.members.find((member) => member.id === user.id);
    if (group.members.length > 0 && !own) {
      removeWhere(user.groups, (candidate) => candidate.id === group.id);
      return { message: REMOVED_FROM_GROUP, stored: null };
    }
    if (group.members.length > 0 && own?.isBanned === true) {
      return { message: BANNED_FROM_GROUP, stored: null };
    }
    group.bannedReports = await FirestoreBackend.getBannedMembers(group.id);
    group.reports = await FirestoreBackend.getFlaggedMembers(group.id);
    await LocalStorage.deleteGroup(group.id);
    return { message: null, stored: LocalStorage.addUserToGroup(group) };
  }

  /** Reads the user again from the cloud; screens must re-read `Singleton.user` afterwards. */
  static async refreshUser(): Promise<void> {
    const userId = signedInUser().id;
    const user = await FirestoreBackend.getUser(userId);
    if (!user) throw new CodedError('not-found', `The user document of ${userId} does not exist`);
    Singleton.user = user;
    await MasterController.loadUserData(user);
  }

  /** Asks the home screen to redraw its list; nothing happens while no home screen is shown. */
  static refreshHome(): void {
    Singleton.refreshUser?.();
  }

  /** Signs out at once; clearing the cache and the account's sign-out run on in the background. */
  static logout(): void {
    inBackground('Clearing the local cache', LocalStorage.logout(Singleton.user));
    Singleton.user = null;
    Singleton.groupId = null;
    Singleton.refreshGroup = null;
    Singleton.refreshUser = null;
    const account = Singleton.account;
    if (account?.signOut) inBackground('Signing out', account.signOut());
    Singleton.account = null;
  }

  /**
   * Replaces the defaults offered when joining a group with the editor's texts (by field name, one for
   * each default) and photo. Completes once the local cache has them; the cloud write runs on.
   */
  static async updateDefaultInformation(
    entries: Readonly<Record<string, string>>,
    photo: Uint8Array | null,
  ): Promise<void> {
    const user = signedInUser();
    const keys = Object.keys(user.defaultInformation);
    const missing = keys.filter((key) => typeof entries[key] !== 'string');
    if (missing.length > 0) throw new CodedError('missing-field', `No text given for ${missing.join(', ')}`);
    for (const key of keys) user.defaultInformation[key] = entries[key].trim();
    user.defaultPhoto = photo;
    user.hasDefaultPhoto = photo !== null;
    await LocalStorage.updateUser(user);
    FirestoreBackend.updateUserDefaults(user);
  }

  /** The photo an entry starts with: the user's default for their own entry, unless the group wants a new one. */
  static getInitialImage(isOwnEntry: boolean): Uint8Array | null {
    if (Singleton.getGroup().newPhotoRequired === true || !isOwnEntry) return null;
    return Singleton.user?.defaultPhoto ?? null;
  }

  /** Fills the user's empty defaults from what they just entered for their own entry. */
  static async _optionallyAddDefaultInformation(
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
    if (!user.defaultPhoto || user.defaultPhoto.length === 0) {
      user.defaultPhoto = photo;
      user.hasDefaultPhoto = photo !== null;
    }
    await LocalStorage.updateUser(user);
    await FirestoreBackend.updateUser(user);
  }

  // Group operations

  static setGroup(groupId: string): Group {
    for (const group of signedInUser().groups) console.log(group.id);
    Singleton.groupId = groupId;
    return Singleton.getGroup();
  }

  /** The user's own group that is current; the joining group does not count. */
  static getSimpleGroup(): Group | null {
    return Singleton.user?.groups.find((group) => group.id === Singleton.groupId) ?? null;
  }

  static async createGroup(group: Group): Promise<void> {
    const user = signedInUser();
    Singleton.groupId = group.id;
    user.groups.push(group);
    Singleton.refreshUser?.();
    await LocalStorage.foundGroup(group);
    await FirestoreBackend.addGroup(group, user.id);
  }

  /** Refreshes the current group from the cloud; answers why the user lost it, or null. */
  static async reloadGroup(): Promise<string | null> {
    const group = Singleton.getGroup();
    const user = signedInUser();
    await LocalStorage.deleteGroup(group.id);
    const { message, stored } = await MasterController._loadGroup(group);
    if (message !== null) {
      await MasterController._removeUserFromGroupLocally(group.id);
      return message;
    }
    if (stored) {
      // Deleting the cached group took the user's notes on it along; the cache must keep them offline.
      inBackground(
        `Caching the group ${group.id} and its notes`,
        stored.then(async () => {
          for (const note of user.notes.filter((candidate) => candidate.groupId === group.id)) {
            await LocalStorage.updateNotes(note.groupId, note.memberId, note.note);
          }
        }),
      );
    }
    return null;
  }

  /** Changes which fields are admin-only and the two group switches; fields are never added or removed. */
  static async updateGroup(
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
    await LocalStorage.updateGroupMetadata(group);
    await FirestoreBackend.updateGroup(group);
  }

  /** Stores the user's own settings of one group (its notifications), which live in the user's list. */
  static async updateSimpleGroup(group: Group): Promise<void> {
    group.lastUsage = new Date();
    await LocalStorage.updateGroupMetadata(group);
    await FirestoreBackend.updateUser(signedInUser());
  }

  static async updateUserUsage(groupId: string): Promise<void> {
    const user = signedInUser();
    const now = new Date();
    for (const group of user.groups) if (group.id === groupId) group.lastUsage = new Date(now.getTime());
    await LocalStorage.updateUserUsage(groupId, now);
    await FirestoreBackend.updateUserUsage(user.id, groupId, now);
  }

  /** Gives the current group a new join code; the old one stops working once the cloud has it. */
  static async updateShareCode(): Promise<void> {
    const group = Singleton.getGroup();
    const code = await FirestoreBackend.updateShareCode(group.id);
    group.joinCode = code;
    await LocalStorage.updateShareCode(group.id, code);
  }

  /** Deletes the current group for everybody: each entry one after another, then the group itself. */
  static async deleteGroup(groupId: string): Promise<void> {
    const user = signedInUser();
    const memberIds = Singleton.getGroup().members.map((member) => member.id);
    for (const memberId of memberIds) await MasterController._removeMember(memberId);
    removeWhere(user.groups, (group) => group.id === groupId);
    Singleton.refreshUser?.();
    await LocalStorage.deleteGroup(groupId);
    // Reporters' names and ban reasons must not outlive the group they were given in.
    await FirestoreBackend.deleteModerationDocuments(groupId);
    await FirestoreBackend.deleteGroup(groupId);
  }

  static async _removeMember(memberId: string): Promise<void> {
    const group = Singleton.getGroup();
    const member = group.members.find((candidate) => candidate.id === memberId);
    const isAccount = member?.memberType === MemberType.user;
    console.log(`isAccount: ${isAccount}`);
    removeWhere(group.members, (candidate) => candidate.id === memberId);
    await LocalStorage.removeMember(group.id, memberId);
    await FirestoreBackend.removeMember(group.id, memberId, isAccount);
  }

  /** The user leaves the current group. */
  static async removeUserFromGroup(): Promise<void> {
    const userId = signedInUser().id;
    const groupId = Singleton.getGroup().id;
    await MasterController._removeUserFromGroupLocally(groupId);
    await FirestoreBackend.removeUser(groupId, userId);
  }

  static async _removeUserFromGroupLocally(groupId: string): Promise<void> {
    removeWhere(signedInUser().groups, (group) => group.id === groupId);
    try {
      Singleton.refreshUser?.();
    } catch (error) {
      console.log('Home redraw failed', error);
    }
    await LocalStorage.removeUser(groupId);
  }

  /** Asked before a group opens: the banned or removed message, or null. A removed user loses the group. */
  static async isUserRemovedOrBanned(groupId: string): Promise<string | null> {
    const status = await FirestoreBackend.isUserRemovedOrBanned(signedInUser().id, groupId);
    if (status === UserStatus.banned) return BANNED_FROM_GROUP;
    if (status === UserStatus.neither) return null;
    Singleton.groupId = groupId;
    try {
      await MasterController.removeUserFromGroup();
    } catch (error) {
      if (!isPlatformError(error)) throw error;
      console.log('Removing a removed user failed', error);
    }
    return REMOVED_FROM_GROUP;
  }

  /**
   * Puts a redraw in place of the home screen's. Screens subscribe through `subscribeRedraw` instead,
   * which also puts the do-nothing back when they go; this stays for callers outside React.
   */
  static setRefreshUser(redraw: (() => void) | null): void {
    Singleton.refreshUser = redraw;
  }

  /** Redraws the open group's directory; a failing redraw is only logged. */
  static refreshGroup(): void {
    try {
      Singleton.refreshGroup?.();
    } catch (error) {
      console.log('Group redraw failed', error);
    }
  }

  // Member operations

  /** Adds an entry to the current group, the user's own or a hand-made one, once both stores have it. */
  static async addMemberToGroup(
    values: MemberValues,
    isOwnEntry: boolean,
    photo: Uint8Array | null,
  ): Promise<Member> {
    const group = Singleton.getGroup();
    const member = MemberController.createMember(values, isOwnEntry, photo);
    if (group.members.length === 0) member.isAdmin = true;
    group.members.push(member);

    if (!isOwnEntry) {
      await Promise.all([LocalStorage.insertMember(member), FirestoreBackend.addMember(member, group.id)]);
      MasterController.refreshGroup();
      return member;
    }

    const user = signedInUser();
    member.id = user.id;
    const previous = await LocalStorage.getPreviousGroups();
    if (previous.includes(group.id)) {
      group.joinDate = new Date((group.joinDate ?? new Date()).getTime() - ONE_YEAR_MS);
    }
    await MasterController._optionallyAddDefaultInformation(values, photo);
    const joining = Singleton.joiningGroup;
    await Promise.all([
      LocalStorage.addUserToGroup(group),
      FirestoreBackend.addUserToGroup(user.id, group.id, member, group),
    ]);
    // The home list shows a joined group only once its entry is stored; a joining group left over
    // from an abandoned code is not the one being joined here.
    if (joining) {
      if (joining === group && !user.groups.some((candidate) => candidate.id === group.id)) {
        user.groups.push(group);
      }
      Singleton.joiningGroup = null;
    }
    removeWhere(user.foundedGroups, (groupId) => groupId === group.id);
    Singleton.refreshUser?.();
    return member;
  }

  /** Rewrites an entry of the current group; it moves to the end of the stored list. */
  static async updateMember(member: Member): Promise<void> {
    const group = Singleton.getGroup();
    removeWhere(group.members, (candidate) => candidate.id === member.id);
    group.members.push(member);
    MasterController.refreshGroup();
    await LocalStorage.updateMember(member);
    await FirestoreBackend.updateMember(member, group.id);
  }

  /** Takes the editor's texts (by field name, one for each field of the group) and photo into the entry. */
  static async updateUser(
    entries: Readonly<Record<string, string>>,
    member: Member,
    photo: Uint8Array | null,
  ): Promise<void> {
    const { attributes } = Singleton.getGroup();
    const missing = attributes.filter((attribute) => typeof entries[attribute.name] !== 'string');
    if (missing.length > 0) {
      throw new CodedError('missing-field', `No text given for ${missing.map((a) => a.name).join(', ')}`);
    }
    for (const attribute of attributes) member.attributes[attribute.name] = entries[attribute.name].trim();
    member.photo = photo;
    await MasterController.updateMember(member);
  }

  static async updateLocalMemberImage(member: Member): Promise<void> {
    await LocalStorage.updateMember(member);
  }

  /**
   * Removes an entry. The user's own entry means leaving, which completes with the cloud; other removals
   * run on in the background. An account holder reported as a duplicate keeps their entry and loses the
   * hand-made ones with the same name.
   */
  static async removeMemberFromGroup(member: Member): Promise<void> {
    const group = Singleton.getGroup();
    const user = signedInUser();
    if (member.id === user.id) {
      removeWhere(user.groups, (candidate) => candidate.id === group.id);
      Singleton.refreshUser?.();
      MasterController.refreshGroup();
      await LocalStorage.removeUser(group.id);
      await FirestoreBackend.removeUser(group.id, user.id);
      return;
    }

    const report = MasterController.getFlaggedReport(member.id);
    const removeInBackground = (memberId: string) =>
      inBackground(`Removing ${memberId} from ${group.id}`, MasterController._removeMember(memberId));
    if (
      member.isFlagged === true &&
      member.memberType === MemberType.user &&
      report?.reason === DUPLICATE_REASON
    ) {
      const twins = await FirestoreBackend.getDuplicateMemberIds(group.id, member);
      if (twins.length > 0) {
        for (const twin of twins) removeInBackground(twin);
        FirestoreBackend.unflagMember(member.id, group.id);
        member.isFlagged = false;
        // The cache and the group's reports must drop the cleared report as the cloud does.
        removeWhere(group.reports, (entry) => entry.memberId === member.id);
        inBackground(
          `Clearing the report on ${member.id} in the cache`,
          LocalStorage.unflagMember(member.id, group.id),
        );
      } else {
        removeInBackground(member.id);
      }
    } else {
      removeInBackground(member.id);
    }
    MasterController.refreshGroup();
  }

  /** Hands the admin role of the current group to the member; the user stops being admin. */
  static async makeAdmin(member: Member): Promise<void> {
    const group = Singleton.getGroup();
    const userId = signedInUser().id;
    for (const candidate of group.members) {
      if (candidate.id === member.id) candidate.isAdmin = true;
      else if (candidate.id === userId) candidate.isAdmin = false;
    }
    MasterController.refreshGroup();
    await LocalStorage.makeAdmin(group.id, member.id);
    FirestoreBackend.makeAdmin(group.id, member.id);
    await LocalStorage.demoteToMember(group.id, userId);
    FirestoreBackend.demoteToMember(group.id, userId);
  }

  static async flagMember(memberId: string, reason: string): Promise<void> {
    const group = Singleton.getGroup();
    const reporterName = Singleton.getUserName();
    const reporterId = signedInUser().id;
    memberOf(group, memberId).isFlagged = true;
    MasterController.refreshGroup();
    await LocalStorage.flagMember(memberId, group.id, reason, reporterId);
    await FirestoreBackend.flagMember(memberId, group.id, reason, reporterId, reporterName);
  }

  /** Clears a report; the calling screen clears the member's flag in memory itself. */
  static async unflagMember(memberId: string): Promise<void> {
    const group = Singleton.getGroup();
    MasterController.refreshGroup();
    await LocalStorage.unflagMember(memberId, group.id);
    FirestoreBackend.unflagMember(memberId, group.id);
  }

  /** Bans a member: the entry stays, hidden, with a ban record. Completes once the cache has it. */
  static async banMember(memberId: string, reason: string): Promise<void> {
    const group = Singleton.getGroup();
    const visible = group.members.filter((member) => member.isBanned !== true);
    memberOf(group, memberId, visible).isBanned = true;
    group.bannedReports.push(new BannedReport({ memberId, reason, groupId: group.id }));
    MasterController.refreshGroup();
    await LocalStorage.banMember(memberId, group.id, signedInUser().id, reason);
    FirestoreBackend.banMember(memberId, group.id, reason);
  }

  static async unbanMember(memberId: string): Promise<void> {
    const group = Singleton.getGroup();
    memberOf(group, memberId).isBanned = false;
    removeWhere(group.bannedReports, (entry) => entry.groupId === group.id && entry.memberId === memberId);
    MasterController.refreshGroup();
    await LocalStorage.unbanMember(memberId, group.id);
    await FirestoreBackend.unbanMember(memberId, group.id);
  }

  /** Keeps one private note per member; an empty text is saved like any other. */
  static async saveNote(memberId: string, text: string): Promise<void> {
    const groupId = Singleton.getGroup().id;
    const user = signedInUser();
    removeWhere(user.notes, (note) => note.groupId === groupId && note.memberId === memberId);
    user.notes.push(new Note({ groupId, memberId, note: text }));
    await LocalStorage.updateNotes(groupId, memberId, text);
    await FirestoreBackend.updateNotes(user.id, groupId, memberId, text);
  }

  static getNotes(memberId: string): string | null {
    const groupId = Singleton.getGroup().id;
    const note = Singleton.user?.notes.find(
      (candidate) => candidate.groupId === groupId && candidate.memberId === memberId,
    );
    return note ? note.note : null;
  }

  // Permissions

  static userIsAdmin(): boolean {
    return Singleton.userIsAdmin();
  }

  static userCanShare(): boolean {
    return Singleton.getGroup().membersCanShare === true || Singleton.userIsAdmin();
  }

  /** Fewer than two account holders: the user leaving deletes the group for everybody. */
  static leavingWillDisbandGroup(): boolean {
    const group = Singleton.getGroup();
    const count = group.members.filter(
      (member) => member.groupId === group.id && member.memberType !== MemberType.createdMember,
    ).length;
    console.log(`count: ${count}`);
    return count < 2;
  }

  static userCanLeave(): boolean {
    return !Singleton.userIsAdmin() || MasterController.leavingWillDisbandGroup();
  }

  static canMakeAdmin(memberId: string): string | null {
    if (MasterController.memberIsUser(memberId)) return ALREADY_ADMIN;
    const group = Singleton.getGroup();
    const member = group.members.find(
      (candidate) => candidate.id === memberId && candidate.groupId === group.id,
    );
    return member?.memberType === MemberType.user ? null : NOT_AN_ACCOUNT;
  }

  static canReportMember(memberId: string): string | null {
    if (Singleton.userIsAdmin()) return ADMINS_CANNOT_REPORT;
    if (MasterController.memberIsUser(memberId)) return CANNOT_REPORT_YOURSELF;
    const group = Singleton.getGroup();
    const member = group.members.find(
      (candidate) => candidate.id === memberId && candidate.groupId === group.id,
    );
    return member?.isAdmin === true ? CANNOT_REPORT_ADMINS : null;
  }

  static shouldShowFlag(member: Member): boolean {
    return member.isFlagged === true && Singleton.userIsAdmin();
  }

  static groupIsFull(): boolean {
    return Singleton.getGroup().members.length >= MAX_MEMBERS_PER_GROUP;
  }

  static canSendEmail(): string | null {
    return MasterController.shouldIncludeInGroupMenu(EMAIL_ADDRESS) ? null : INTERNAL_ERROR;
  }

  /** Whether the user may see the group's field of that name (admins see admin-only ones too). */
  static shouldIncludeInGroupMenu(name: string): boolean {
    const attribute = Singleton.getGroup().attributes.find((candidate) => candidate.name === name);
    if (!attribute) return false;
    return Singleton.userIsAdmin() || attribute.isAdminOnly !== true;
  }

  // Queries

  /**
   * The members that are not banned. An admin sees reported members first, then admins, then the rest;
   * others see admins first. Within each, full names in character-code order.
   */
  static getMembers(): Member[] {
    const isAdmin = Singleton.userIsAdmin();
    const precedence = (member: Member) => {
      if (isAdmin && member.isFlagged === true) return 0;
      return member.isAdmin === true ? 1 : 2;
    };
    return Singleton.getGroup()
      .members.filter((member) => member.isBanned !== true)
      .sort((a, b) => precedence(a) - precedence(b) || byCharacterCode(a.fullName, b.fullName));
  }

  static getBannedMembers(): Member[] {
    return Singleton.getGroup().members.filter((member) => member.isBanned === true);
  }

  static getFlaggableMembers(): Member[] {
    const userId = Singleton.user?.id;
    return Singleton.getGroup().members.filter(
      (member) => member.isBanned !== true && member.isAdmin !== true && member.id !== userId,
    );
  }

  static getFlaggedReport(memberId: string): Report | null {
    const group = Singleton.getGroup();
    return (
      group.reports.find((report) => report.groupId === group.id && report.memberId === memberId) ?? null
    );
  }

  static getBannedMemberMetadata(): BannedReport[] {
    return Singleton.getGroup().bannedReports;
  }

  static getGroupMembers(): Member[] {
    return Singleton.getGroup().members;
  }

  static getMember(memberId: string): Member {
    const group = Singleton.getGroup();
    return memberOf(group, memberId);
  }

  static memberIsUser(memberId: string): boolean {
    return memberId === Singleton.user?.id;
  }

  static getGroupAttributes(): Attribute[] {
    return Singleton.getGroup().attributes;
  }

  static getDisplayGroupAttributes(): Attribute[] {
    const isAdmin = Singleton.userIsAdmin();
    return Singleton.getGroup().attributes.filter(
      (attribute) =>
        attribute.name !== FIRST_NAME &&
        attribute.name !== LAST_NAME &&
        (isAdmin || attribute.isAdminOnly !== true),
    );
  }

  /** The fields that can be made admin-only: all but the two names. */
  static getValidAdminAttributes(): Attribute[] {
    return Singleton.getGroup().attributes.filter(
      (attribute) => attribute.name !== FIRST_NAME && attribute.name !== LAST_NAME,
    );
  }

  static getAdminOnlyAttributes(): Attribute[] {
    return Singleton.getGroup().attributes.filter((attribute) => attribute.isAdminOnly === true);
  }

  static getNonAdminOnlyAttributes(): Attribute[] {
    return Singleton.getGroup().attributes.filter((attribute) => attribute.isAdminOnly !== true);
  }

  static getGroupName(): string {
    return Singleton.getGroup().name;
  }

  static getJoinCode(): string {
    return Singleton.getGroup().joinCode;
  }

  static getCreateDate(): Date | null {
    return Singleton.getGroup().createDate;
  }

  static getMembersCanShare(): boolean | null {
    return Singleton.getGroup().membersCanShare;
  }

  static getNewPhotoRequired(): boolean | null {
    return Singleton.getGroup().newPhotoRequired;
  }

  /** Sorts the user's own list the opposite way of the home screen and hands out a copy. */
  static getSimpleGroups(): Group[] {
    const user = signedInUser();
    user.groups.sort((a, b) => b.compareTo(a));
    return [...user.groups];
  }
}
