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
import { MemberPhotos } from '../services/member-photos';
import { ReviewStore } from '../services/review-store';
import {
  Outbox,
  groupOfWrite,
  isWriteKind,
  type CloudWrite,
  type CloudWriteKind,
  type QueuedWrite,
  type SendOutcome,
} from '../services/outbox';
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
export const CANNOT_REMOVE_ADMINS = 'You cannot remove admins from this group.';
export const CANNOT_BAN_YOURSELF = 'You cannot ban yourself.';
export const INTERNAL_ERROR = 'An internal error occurred.';
/** The report reason that lets an admin drop the hand-made twins of an account holder. */
export const DUPLICATE_REASON = 'Duplicate';

/** A group holds at most this many member entries, banned ones included. */
export const MAX_MEMBERS_PER_GROUP = 100;

/**
 * How long opening a cached group waits on the membership check. On a network that takes requests
 * and never answers, the cache has the group.
 */
export const MEMBERSHIP_CHECK_TIMEOUT_MS = 3000;

/**
 * How long a refresh (of home, of a group) keeps the user waiting. A refresh reads every group of the
 * user: seconds on a busy network, for good on one that takes requests and never answers.
 */
export const REFRESH_TIMEOUT_MS = 15_000;

/** What `untilAnswered` gives when the work has not ended in time. */
export const NOT_ANSWERED: unique symbol = Symbol('not answered');

/** What a cloud read fails with when it got no answer: the REST client reads a lost request as "unknown". */
const NO_ANSWER = new Set(['unknown', 'unavailable', 'deadline-exceeded']);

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

/** Puts a cloud change of the signed-in user in the outbox; its row goes to the cache at once. */
function queue(write: CloudWrite, photo: Uint8Array | null = null): QueuedWrite {
  return Outbox.add(signedInUser().id, write, photo);
}

/** A member's photo goes after the member's document; no photo uploads nothing, as before. */
function queueMemberPhoto(groupId: string, memberId: string, photo: Uint8Array | null): void {
  if (photo) queue({ kind: 'uploadMemberPhoto', groupId, memberId }, photo);
}

/**
 * What an operation that completes "when the cloud has it" waits for: the row in the outbox and the
 * first send. It resolves also when that send could not go now (offline, or a passing failure: the
 * outbox sends it later), and rejects only when the cloud refused the write for good.
 */
async function delivered(write: QueuedWrite): Promise<SendOutcome> {
  await write.stored;
  return write.sent;
}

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

/** The name of a group of the user (or being joined) for a sentence; none known gives a plain word. */
function groupName(groupId: string | null): string {
  const group =
    Singleton.user?.groups.find((candidate) => candidate.id === groupId) ??
    (Singleton.joiningGroup?.id === groupId ? Singleton.joiningGroup : null);
  return group?.name ? `"${group.name}"` : 'a group';
}

/** How long disbanding waits for the group's members before it goes on from what the phone knows. */
const DISBAND_READ_MS = 5_000;

/** The read's answer, or null once it took longer than the user should wait on "Yes". */
function withinDisbandRead<T>(read: Promise<T>): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), DISBAND_READ_MS)));
  return Promise.race([read, late]).finally(() => clearTimeout(timer));
}

/** Groups whose refused changes told the user he was removed: he hears it once for each. */
const toldRemovedFrom = new Set<string>();

/** The names of groups this run set out to delete, for a sentence about a deletion refused. */
const namesOfDeletedGroups = new Map<string, string>();

/** What the user is told, in one sentence, when the cloud refused a change for good; null says nothing. */
export function refusalSentence(write: CloudWrite): string | null {
  return sentenceFor(
    write.kind,
    groupOfWrite(write),
    write.kind === 'addGroup' ? String(write.group.name ?? '') : null,
  );
}

/** What the user is told of a waiting change that this version of the app cannot read from its row. */
export function unreadableSentence(kind: string, groupId: string | null): string | null {
  if (!isWriteKind(kind)) return 'A change you made could not be saved.';
  return sentenceFor(kind, groupId, null);
}

/** The sentence for a change of the kind in the group; `createdName` names a group being created. */
function sentenceFor(
  kind: CloudWriteKind,
  groupId: string | null,
  createdName: string | null,
): string | null {
  const name = createdName !== null ? `"${createdName}"` : groupName(groupId);
  switch (kind) {
    case 'addGroup':
      return `The group ${name} could not be created.`;
    case 'updateGroup':
      return `The settings of ${name} could not be saved.`;
    case 'deleteGroup': {
      // The group has left the list by now: its name is the one it had when the deletion began.
      const gone = groupId === null ? undefined : namesOfDeletedGroups.get(groupId);
      return gone ? `The group "${gone}" could not be deleted.` : 'A group could not be deleted.';
    }
    case 'updateGroupSummary':
      return `Your notification choices for ${name} could not be saved.`;
    case 'addMember':
      return `A new entry in ${name} could not be saved.`;
    case 'updateMember':
      return `Changes to an entry in ${name} could not be saved.`;
    case 'removeMember':
      return `An entry could not be removed from ${name}.`;
    case 'addUserToGroup':
      return `Joining ${name} could not be saved.`;
    case 'removeUser':
      return `Leaving ${name} could not be saved.`;
    case 'handOverAdmin':
      return `Handing over the admin role in ${name} could not be saved.`;
    case 'flagMember':
      return `Your report in ${name} could not be saved.`;
    case 'unflagMember':
      return `Clearing a report in ${name} could not be saved.`;
    case 'banMember':
      return `A ban in ${name} could not be saved.`;
    case 'unbanMember':
      return `Lifting a ban in ${name} could not be saved.`;
    case 'updateNotes':
      return `Your note in ${name} could not be saved.`;
    case 'saveReviews':
      return `Your practice in ${name} could not be saved.`;
    case 'uploadMemberPhoto':
      return `A photo in ${name} could not be saved.`;
    case 'updateUserDefaults':
      return 'Your info could not be saved.';
    case 'uploadDefaultPhoto':
      return 'Your default photo could not be saved.';
    case 'saveAddedContact':
      return 'A contact you entered could not be kept for later.';
    case 'uploadAddedContactPhoto':
      return 'The photo of a contact you entered could not be kept for later.';
    // Side effects of something the user did, already told, or nothing they chose.
    case 'updateUserUsage':
    case 'removeNotesFromGroup':
    case 'forgetGroup':
    case 'removeMemberPhoto':
      return null;
  }
}

/** Who hears of refused writes (the app shell's banner), and what arrived while nobody listened. */
const refusalListeners = new Set<(sentence: string) => void>();
const unheardRefusals: string[] = [];

function tellRefusal(sentence: string): void {
  if (refusalListeners.size === 0) {
    unheardRefusals.push(sentence);
    return;
  }
  for (const listener of [...refusalListeners]) {
    try {
      listener(sentence);
    } catch (error) {
      console.error('A refusal listener failed', error);
    }
  }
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
 * Whether the installed version is at or below the stored obsolete one. The first three parts compare
 * as numbers, so 1.10.0 is above 1.9.0; parts after the third are ignored. Fewer than three parts, or
 * one of the three that is not all digits ("1.2.3-beta"), cannot be ordered and fail with
 * "invalid-version", which start-up treats as current.
 */
export function versionIsObsolete(stored: string, installed: string): boolean {
  const storedParts = versionNumbers(stored);
  const installedParts = versionNumbers(installed);
  if (storedParts === null || installedParts === null) {
    throw new CodedError('invalid-version', `Cannot compare the versions "${stored}" and "${installed}"`);
  }
  for (let index = 0; index < 3; index++) {
    if (storedParts[index] !== installedParts[index]) return storedParts[index] > installedParts[index];
  }
  return true;
}

/** The first three parts as numbers, or null when there are fewer or one is not all digits. */
function versionNumbers(version: string): bigint[] | null {
  const parts = version.split('.').slice(0, 3);
  if (parts.length < 3 || parts.some((part) => !/^[0-9]+$/.test(part))) return null;
  return parts.map((part) => BigInt(part));
}

/** Plain character-code order, so upper case sorts before lower case whatever the locale. */
function byCharacterCode(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** A group as the cloud has it, read whole into a copy, and why the user can no longer see it, if so. */
interface GroupLoad {
  message: string | null;
  fresh: Group;
}

/** The group's members but the banned, as its directory lists them. */
function directoryOrder(group: Group): Member[] {
  const userId = Singleton.user?.id;
  const isAdmin = group.members.some((member) => member.isAdmin === true && member.id === userId);
  const precedence = (member: Member) => {
    if (isAdmin && member.isFlagged === true) return 0;
    return member.isAdmin === true ? 1 : 2;
  };
  return group.members
    .filter((member) => member.isBanned !== true)
    .sort((a, b) => precedence(a) - precedence(b) || byCharacterCode(a.fullName, b.fullName));
}

/**
 * The application-wide operations the screens call. Each change goes to the objects in memory first,
 * then asks the open screens to redraw, then waits for the local cache, then writes the cloud.
 */
export class MasterController {
  /** Resolves once the last logout has emptied the cache, so that a new sign-in starts clean. */
  private static loggingOut: Promise<void> = Promise.resolve();
  /** Resolves once the last logout can no longer be undone by a kill (`whenSignedOut`). */
  private static signedOut: Promise<void> = Promise.resolve();
  /** Counts the logouts, so that a load that was on its way when one came stores nothing. */
  private static session = 0;
  private static cachedGroupsRead: Promise<void> = Promise.resolve();
  private static stopConnectivityListener: (() => void) | null = null;

  /**
   * Lets members whose photo arrives from the cloud redraw the group and rewrite the local cache, and
   * lets the outbox ask the device, send again when the device comes back online, tell the user of a
   * refused write and read back what it touched.
   */
  static installHooks(): void {
    FirebaseStorageService.onMemberPhotoLoaded = (member) => {
      MasterController.refreshGroup();
      inBackground(
        `Caching the photo of ${member.id} in ${member.groupId}`,
        MasterController.updateLocalMemberImage(member),
      );
    };
    Outbox.isOnline = () => MasterController.isOnline();
    Outbox.onRefused = (write, error) => {
      const sentence = refusalSentence(write);
      const groupId = groupOfWrite(write);
      // The cloud refuses every change of someone no longer in the group: he is told that instead.
      if (
        groupId !== null &&
        errorCode(error) === 'permission-denied' &&
        write.kind !== 'addGroup' &&
        write.kind !== 'addUserToGroup'
      ) {
        inBackground(
          `Telling of a refused ${write.kind} in ${groupId}`,
          MasterController._tellRefusalIn(groupId, sentence),
        );
      } else if (sentence) tellRefusal(sentence);
    };
    Outbox.onUnreadable = (kind, groupId) => {
      const sentence = unreadableSentence(kind, groupId);
      if (sentence) tellRefusal(sentence);
    };
    Outbox.onReconcile = (write) => MasterController._readBack(write);
    MasterController.stopConnectivityListener?.();
    MasterController.stopConnectivityListener = Singleton.device.connectivity.onChange((type) => {
      if (type === 'wifi' || type === 'mobile') void Outbox.kick();
    });
  }

  /**
   * A change in a group refused as not allowed: when the user has been removed from the group, he is
   * told so (once for the group, however many changes were refused) and the group leaves his list;
   * otherwise he hears what could not be saved.
   */
  static async _tellRefusalIn(groupId: string, sentence: string | null): Promise<void> {
    const user = Singleton.user;
    if (!user) return;
    let status = UserStatus.neither;
    try {
      status = await FirestoreBackend.isUserRemovedOrBanned(user.id, groupId);
    } catch (error) {
      console.log('Checking the membership after a refused write failed', error);
    }
    if (status !== UserStatus.removed) {
      if (sentence) tellRefusal(sentence);
      return;
    }
    if (!toldRemovedFrom.has(groupId)) {
      toldRemovedFrom.add(groupId);
      tellRefusal(REMOVED_FROM_GROUP);
    }
    if (!MasterController.hasGroup(groupId)) return;
    MasterController._forgetGroup(user.id, groupId);
    await MasterController._removeUserFromGroupLocally(groupId);
    MasterController.refreshGroup();
  }

  /**
   * Hears, in one sentence each, of changes the cloud refused for good (the app shell shows them as a
   * banner). Sentences from before the first listener are handed to it at once. Answers the function
   * that stops listening.
   */
  static subscribeWriteRefusals(listener: (sentence: string) => void): () => void {
    refusalListeners.add(listener);
    for (const sentence of unheardRefusals.splice(0)) listener(sentence);
    return () => {
      refusalListeners.delete(listener);
    };
  }

  /** How many changes of the signed-in user wait in the outbox to reach the cloud. */
  static async pendingWriteCount(): Promise<number> {
    await Outbox.ready();
    return Singleton.user ? Outbox.pending(Singleton.user.id) : 0;
  }

  /** Sends the waiting changes now; true once none is left, false offline or when a send failed. */
  static flushWrites(): Promise<boolean> {
    return Outbox.flush();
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

  /**
   * Builds the signed-in user from the local cache alone; fails when it holds no such user. Changes
   * that an earlier run left in the outbox go to the cloud from here on.
   */
  static async loadFromLocalStorage(auth: BasicAuth, account: SignedInAccount): Promise<void> {
    await MasterController.loggingOut;
    // Opening the file runs beside the splash; what follows is the read itself.
    await LocalStorage.connection();
    console.log('LocalStorage.opened');
    await MasterController._finishSigningOut(auth, account, { restored: true });
    const user = await LocalStorage.getUser(account.uid);
    LocalStorage.beginSession();
    Singleton.account = new Account({ signOut: () => auth.signOut() });
    // The home list needs the group rows alone; the members follow at once, and nothing that shows or
    // changes a group goes ahead of them (`whenCachedGroupsRead`).
    user.groups = await LocalStorage.getAllGroupRows();
    user.notes = await LocalStorage.getAllNotes();
    Singleton.user = user;
    MasterController.cachedGroupsRead = MasterController._readCachedGroups(user);
  }

  /**
   * Reads the members, fields and reports of the groups read by their rows, then lets the outbox send
   * (its read-backs change groups). A group that cannot be read stays marked pending and is not
   * opened; a refresh from the cloud replaces it.
   */
  private static async _readCachedGroups(user: User): Promise<void> {
    try {
      for (const group of [...user.groups]) {
        if (group.cachedMembersPending === null) continue;
        try {
          await LocalStorage.readGroupContents(group);
        } catch (error) {
          console.log(`The cached group ${group.id} could not be read`, error);
        }
      }
      console.log('LocalStorage.members.loaded');
      Singleton.refreshUser?.();
      MasterController.refreshGroup();
    } finally {
      Outbox.start(user.id);
    }
  }

  /**
   * Finishes a sign-out that a kill cut short (the cache itself was emptied when it opened). An account
   * restored by the authentication service that was the one signing out is signed out now and refused
   * ("account-signed-out"), or the kill would have undone its Log Out; an account signed in since
   * (on the opening page) goes on.
   */
  private static async _finishSigningOut(
    auth: BasicAuth,
    account: SignedInAccount,
    { restored }: { restored: boolean },
  ): Promise<void> {
    let leaving: string[];
    try {
      leaving = await LocalStorage.signingOut();
    } catch (error) {
      // No cache to read: there is nothing in it to serve to anybody either.
      console.log('The sign-out mark could not be read', error);
      return;
    }
    if (leaving.length === 0) return;
    // Emptied already, unless the clearing itself failed: then it runs again, before any read.
    await LocalStorage.logout(null);
    const refused = restored && (leaving.includes(account.uid) || leaving.includes(''));
    if (refused) await auth.signOut();
    await LocalStorage.endSigningOut();
    if (refused) {
      throw new CodedError('account-signed-out', `The account ${account.uid} was signing out`);
    }
  }

  /** Resolves once the groups of a start from the cache have their members; never rejects. */
  static whenCachedGroupsRead(): Promise<void> {
    return MasterController.cachedGroupsRead;
  }

  /** Whether the group can be shown: its members are in memory (or it never had any cached). */
  static groupIsReady(groupId: string): boolean {
    const group = Singleton.user?.groups.find((candidate) => candidate.id === groupId);
    return group?.cachedMembersPending == null;
  }

  /**
   * Loads the user from the cloud, creating them on their first sign-in, and caches them. Changes an
   * earlier run left in the outbox are sent first, so the load reads them back.
   */
  static async login(
    auth: BasicAuth,
    account: SignedInAccount,
    { displayName }: { displayName?: string | null } = {},
  ): Promise<void> {
    await MasterController.loggingOut;
    await MasterController._finishSigningOut(auth, account, { restored: false });
    if (auth.getCurrentUser()?.uid !== account.uid) {
      throw new CodedError('account-signed-out', `The account ${account.uid} is not signed in`);
    }
    // Whatever another account left in the cache, however it got there, this one never reads.
    if (await LocalStorage.holdsOtherAccount(account.uid)) await LocalStorage.logout(null);
    LocalStorage.beginSession();
    Outbox.start(account.uid);
    await Outbox.flush();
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
      // Nothing is shown as done before it: a failure fails the sign-in, which starts over.
      await FirestoreBackend.addUser(user);
    }
    await LocalStorage.insertUser(user);
    await MasterController.loadUserData(user);
    // Practice continues where another device (or an earlier install) left it.
    for (const group of user.groups) {
      inBackground(`Reading the practice of ${group.id}`, ReviewStore.mergeFromCloud(user.id, group.id));
    }
  }

  /**
   * Refreshes every group of the user from the cloud, then the founded groups, history and notes. The
   * user becomes `Singleton.user`, and the cache is rewritten, only once every read has succeeded:
   * a read that fails part-way leaves memory and the cache as they were.
   */
  static async loadUserData(user: User): Promise<void> {
    const session = MasterController.session;
    user.notes = [];
    // The cloud list may hold a group twice (a repaired membership); the home list shows it once.
    const unique = user.groups.filter(
      (group, index) => user.groups.findIndex((candidate) => candidate.id === group.id) === index,
    );
    user.groups.splice(0, user.groups.length, ...unique);
    const loaded: Group[] = [];
    const gone: string[] = [];
    for (const group of [...user.groups]) {
      const { message, fresh } = await MasterController._fetchGroup(group, user.id);
      if (message === GROUP_NOT_FOUND || message === REMOVED_FROM_GROUP) {
        removeWhere(user.groups, (candidate) => candidate.id === group.id);
        gone.push(group.id);
        continue;
      }
      Object.assign(group, fresh);
      if (message === null) loaded.push(group);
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
    MasterController._checkSession(session);
    user.notes = notes;
    Singleton.user = user;
    for (const groupId of gone) MasterController._forgetGroup(user.id, groupId);
    // One transaction: a kill keeps the cache as it was or as this load leaves it.
    await LocalStorage.storeCloudLoad({ gone, groups: loaded, previousGroups: previous, notes });
  }

  /** Fails ("signed-out") when a logout came since the session was taken. */
  private static _checkSession(session: number): void {
    if (session !== MasterController.session) {
      throw new CodedError('signed-out', 'Signed out while the cloud was being read');
    }
  }

  /**
   * Refreshes one group from the cloud and caches it again. Answers why the user can no longer see it,
   * or null; the cache write runs on after the answer. Until every read has succeeded neither the
   * group in memory nor its cached copy changes.
   */
  static async loadGroup(group: Group): Promise<string | null> {
    await MasterController.cachedGroupsRead;
    const session = MasterController.session;
    const user = signedInUser();
    const { message, fresh } = await MasterController._fetchGroup(group, user.id);
    MasterController._checkSession(session);
    if (message === GROUP_NOT_FOUND || message === REMOVED_FROM_GROUP) {
      removeWhere(user.groups, (candidate) => candidate.id === group.id);
      MasterController._forgetGroup(user.id, group.id);
      return message;
    }
    Object.assign(group, fresh);
    if (message === null) await MasterController._cacheGroup(group, user.notes);
    return message;
  }

  /**
   * Reads the group whole into a copy: the document, the members and, for a member in good standing,
   * the bans and reports. Changes nothing; the caller takes the copy over.
   */
  private static async _fetchGroup(group: Group, userId: string): Promise<GroupLoad> {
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
    fresh.members = await FirestoreBackend.getAllMembers(group.id);
    const own = fresh.members.find((member) => member.id === userId);
    if (fresh.members.length > 0 && !own) return { message: REMOVED_FROM_GROUP, fresh };
    if (fresh.members.length > 0 && own?.isBanned === true) return { message: BANNED_FROM_GROUP, fresh };
    fresh.bannedReports = await FirestoreBackend.getBannedMembers(group.id);
    fresh.reports = await FirestoreBackend.getFlaggedMembers(group.id);
    return { message: null, fresh };
  }

  /**
   * Queues taking a group the user lost off his own cloud list. Nobody else writes that list: whoever
   * removed him, or deleted the group, left it to his own app, which does it when it finds out.
   */
  private static _forgetGroup(userId: string, groupId: string): void {
    Outbox.add(userId, { kind: 'forgetGroup', userId, groupId });
  }

  /**
   * Replaces the cached copy of a group that was just read whole, with the user's notes on it as memory
   * has them, in one transaction: a kill leaves the old copy or the new one.
   */
  private static async _cacheGroup(group: Group, notes: readonly Note[]): Promise<void> {
    await LocalStorage.replaceGroup(group, notes);
  }

  /**
   * Reads the user again from the cloud; screens must re-read `Singleton.user` afterwards. Waiting
   * changes are sent first; while some are still waiting (offline, or the cloud not answering) the
   * user stays as memory has them, since the cloud's copy would not show those changes yet.
   */
  static async refreshUser(): Promise<void> {
    await MasterController.cachedGroupsRead;
    const userId = signedInUser().id;
    if (!(await Outbox.flush())) {
      console.log('Refresh skipped: changes are still on their way to the cloud');
      return;
    }
    const user = await FirestoreBackend.getUser(userId);
    if (!user) throw new CodedError('not-found', `The user document of ${userId} does not exist`);
    await MasterController.loadUserData(user);
  }

  /** Asks the home screen to redraw its list; nothing happens while no home screen is shown. */
  static refreshHome(): void {
    Singleton.refreshUser?.();
  }

  /**
   * Signs out: returns at once, and the screens show the opening page once `whenSignedOut` resolves.
   * The account is first marked in the cache as signing out (one commit, which no kill undoes: every
   * later start finishes the sign-out before it reads anything), then signed out of the authentication
   * service; the cache is emptied after that, in one transaction, and the mark taken off last. Changes
   * still in the outbox are dropped: the home screen sends them first (`flushWrites`) or asks the user.
   * The next sign-in waits for the cache to be empty.
   */
  static logout(): void {
    const user = Singleton.user;
    const account = Singleton.account;
    MasterController.session += 1;
    // At once, so that nothing of it is sent meanwhile: the user chose to lose it.
    const discarded = user
      ? Outbox.discard(user.id).catch((error: unknown) =>
          console.error('Dropping the unsent changes failed', error),
        )
      : Promise.resolve();
    const signingOut = (async () => {
      let marked = false;
      try {
        await LocalStorage.markSigningOut(user?.id ?? null);
        marked = true;
      } catch (error) {
        // No cache to mark: nothing in it to serve to the next account either.
        console.error('Marking the sign-out failed', error);
      }
      // Before the sign-out, or the cloud would refuse what is still on its way, and the user hear of it.
      await discarded;
      if (account?.signOut) await account.signOut();
      return marked;
    })();
    const clearing = (async () => {
      let done = false;
      try {
        done = await signingOut;
      } finally {
        ReviewStore.reset();
        await LocalStorage.logout(user);
      }
      // A sign-out that failed keeps its mark, so that the next start signs the account out again.
      if (done) await LocalStorage.endSigningOut();
    })();
    MasterController.signedOut = signingOut.then(
      () => undefined,
      (error: unknown) => console.error('Signing out failed', error),
    );
    MasterController.loggingOut = clearing.catch((error: unknown) =>
      console.error('Clearing the local cache failed', error),
    );
    Singleton.user = null;
    Singleton.groupId = null;
    Singleton.refreshGroup = null;
    Singleton.refreshUser = null;
    Singleton.account = null;
  }

  /**
   * Resolves once the last `logout` can no longer be undone by a kill: the account is marked as signing
   * out and signed out. Never rejects.
   */
  static whenSignedOut(): Promise<void> {
    return MasterController.signedOut;
  }

  /** Whether the phone's copy found at this start could not be read (and was set up anew, empty). */
  static localCopyWasUnreadable(): Promise<boolean> {
    return LocalStorage.wasUnreadable();
  }

  /**
   * Replaces the defaults offered when joining a group with the editor's texts (by field name, one for
   * each default) and photo. Completes once the local cache has them; the cloud write runs on.
   * No photo given (undefined) keeps the stored one, which may not have been read yet.
   */
  static async updateDefaultInformation(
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
  static getDefaultInformation(): Record<string, string> {
    return { ...(Singleton.user?.defaultInformation ?? {}) };
  }

  /** The signed-in user's default photo; null when there is none (or it has not arrived yet). */
  static getDefaultPhoto(): Uint8Array | null {
    return Singleton.user?.defaultPhoto ?? null;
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

  // Group operations

  static setGroup(groupId: string): Group {
    for (const group of signedInUser().groups) console.log(group.id);
    Singleton.groupId = groupId;
    return Singleton.getGroup();
  }

  /** Whether the signed-in user's groups hold this one. */
  static hasGroup(groupId: string): boolean {
    return Singleton.user?.groups.some((group) => group.id === groupId) ?? false;
  }

  /** The user's own group that is current; the joining group does not count. */
  static getSimpleGroup(): Group | null {
    return Singleton.user?.groups.find((group) => group.id === Singleton.groupId) ?? null;
  }

  /**
   * Founds the group. Completes once the cloud has it, or has it queued when it cannot be reached now;
   * fails when the cloud refuses it, and then the group is gone again from memory and the cache.
   */
  static async createGroup(group: Group): Promise<void> {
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
    // The code was drawn without looking: another group may hold it, or it may spell a listed word.
    // A group still on its way is checked by nobody; its code stays as drawn.
    if (outcome === 'sent' && !(await FirestoreBackend.joinCodeIsFree(group.id, group.joinCode))) {
      group.joinCode = await FirestoreBackend.updateShareCode(group.id);
      await LocalStorage.updateShareCode(group.id, group.joinCode);
    }
  }

  /**
   * Refreshes the current group from the cloud; answers why the user lost it, or null. Waiting changes
   * to the group are sent first; while some still wait, the group stays as memory has it. A read that
   * fails leaves the group and its cached copy as they were.
   */
  static async reloadGroup(): Promise<string | null> {
    await MasterController.cachedGroupsRead;
    const group = Singleton.getGroup();
    const user = signedInUser();
    await Outbox.flush();
    if (Outbox.hasPendingFor(group.id)) {
      console.log(`Reload of ${group.id} skipped: changes are still on their way to the cloud`);
      return null;
    }
    const session = MasterController.session;
    const { message, fresh } = await MasterController._fetchGroup(group, user.id);
    MasterController._checkSession(session);
    if (message !== null) {
      if (message !== BANNED_FROM_GROUP) MasterController._forgetGroup(user.id, group.id);
      await MasterController._removeUserFromGroupLocally(group.id);
      return message;
    }
    Object.assign(group, fresh);
    await MasterController._cacheGroup(group, user.notes);
    return null;
  }

  /**
   * After the cloud refused a change for good: reads back what it touched (the group, the notes, or
   * the user's defaults), so memory and the cache show what the cloud kept.
   */
  static async _readBack(write: CloudWrite): Promise<void> {
    const user = Singleton.user;
    if (!user) return;
    // The hand-added contacts are read afresh by every editor that opens: nothing here to put right.
    if (write.kind === 'saveAddedContact' || write.kind === 'uploadAddedContactPhoto') return;
    // Practice cards are merged with the cloud's each time the quiz tab opens.
    if (write.kind === 'saveReviews') return;
    if (write.kind === 'updateNotes' || write.kind === 'removeNotesFromGroup') {
      const cloudNotes = await FirestoreBackend.getAllNotes(user.id);
      // Notes of groups with changes still waiting stay as memory has them.
      const waiting = (note: Note) => Outbox.hasPendingFor(note.groupId);
      user.notes = [...cloudNotes.filter((note) => !waiting(note)), ...user.notes.filter(waiting)];
      await LocalStorage.replaceAllNotesWith(user.notes);
      return;
    }
    // Changes made since, still on their way, are newer than what the cloud has: they stay.
    const groupId = groupOfWrite(write);
    if (groupId === null) {
      const stored = await FirestoreBackend.getUser(user.id);
      if (!stored || Outbox.hasPendingFor(null)) return;
      if (write.kind === 'updateUserDefaults') user.defaultInformation = stored.defaultInformation;
      user.hasDefaultPhoto = stored.hasDefaultPhoto;
      if (write.kind === 'uploadDefaultPhoto') {
        // The photo the cloud did not take is not the default any more; the stored one comes back.
        user.defaultPhoto = null;
        void FirebaseStorageService.startDefaultPhotoLoad(user); // never rejects
      }
      await LocalStorage.updateUser(user);
      return;
    }
    if (write.kind === 'deleteGroup') {
      // Refused because others are in it: the group is still there, and still the user's.
      if (user.groups.some((candidate) => candidate.id === groupId)) return;
      const kept = new Group({ id: groupId, name: namesOfDeletedGroups.get(groupId) ?? '' });
      user.groups.push(kept);
      try {
        await MasterController.loadGroup(kept);
      } catch (error) {
        // Not read whole, it cannot be shown; the next load of the user brings it back.
        removeWhere(user.groups, (candidate) => candidate === kept);
        throw error;
      }
      MasterController.refreshHome();
      return;
    }
    // A refused create or join rolled itself back; a group left has nothing to show.
    const group = user.groups.find((candidate) => candidate.id === groupId);
    if (!group) return;
    const { message, fresh } = await MasterController._fetchGroup(group, user.id);
    if (Outbox.hasPendingFor(groupId)) return;
    if (message !== null) {
      await MasterController._removeUserFromGroupLocally(groupId);
      MasterController.refreshGroup();
      return;
    }
    Object.assign(group, fresh);
    MasterController.refreshHome();
    MasterController.refreshGroup();
    await MasterController._cacheGroup(group, user.notes);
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
    const written = queue({ kind: 'updateGroup', groupId: group.id, group: group.toCloudDocument() });
    await LocalStorage.updateGroupMetadata(group);
    await delivered(written);
  }

  /**
   * Stores the user's own settings of one group (its notifications, its last use). They live in the
   * group's summary in the user's list, and only that summary is written.
   */
  static async updateSimpleGroup(group: Group): Promise<void> {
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

  static async updateUserUsage(groupId: string): Promise<void> {
    const user = signedInUser();
    const now = new Date();
    for (const group of user.groups) if (group.id === groupId) group.lastUsage = new Date(now.getTime());
    const written = queue({ kind: 'updateUserUsage', userId: user.id, groupId, date: now });
    await LocalStorage.updateUserUsage(groupId, now);
    await delivered(written);
  }

  /**
   * Gives the current group a new join code; the old one stops working once the cloud has it. The
   * cache takes each code before its claim goes to the cloud: an app closed after the cloud took it,
   * before the answer came, must not show the old, dead code at its next start. After a failure the
   * cache takes whichever code the cloud has (an answer lost on the way may hide that it took one).
   */
  static async updateShareCode(): Promise<void> {
    const group = Singleton.getGroup();
    let code: string;
    try {
      code = await FirestoreBackend.updateShareCode(group.id, undefined, (candidate) =>
        LocalStorage.updateShareCode(group.id, candidate),
      );
    } catch (error) {
      await MasterController._storeCloudJoinCode(group).catch((failure: unknown) =>
        console.log('Reading the join code back failed', failure),
      );
      throw error;
    }
    group.joinCode = code;
    await LocalStorage.updateShareCode(group.id, code);
  }

  private static async _storeCloudJoinCode(group: Group): Promise<void> {
    const stored = await FirestoreBackend.populateGroup(new Group({ id: group.id, joinCode: '' }));
    if (!stored.joinCode) return;
    group.joinCode = stored.joinCode;
    await LocalStorage.updateShareCode(group.id, stored.joinCode);
  }

  /**
   * Asked once the user chose to disband the current group: reads its members from the cloud first, so
   * that whoever joined since this phone read the group is known, and answers whether leaving still
   * disbands it. An account holder it did not know means it no longer does. Offline, or when the read
   * fails or takes too long, the view stands; the deletion's own send checks again in the cloud.
   */
  static async stillDisbandsGroup(): Promise<boolean> {
    const group = Singleton.getGroup();
    if (await MasterController.isOnline()) {
      try {
        const members = await withinDisbandRead(FirestoreBackend.getAllMembers(group.id));
        const unknown = (members ?? []).filter(
          (fresh) => !group.members.some((known) => known.id === fresh.id),
        );
        if (unknown.length > 0) {
          group.members.push(...unknown);
          MasterController.refreshGroup();
        }
      } catch (error) {
        console.log('Reading the members before disbanding failed', error);
      }
    }
    return MasterController.leavingWillDisbandGroup();
  }

  /**
   * Reads the current group's join code from the cloud when online and keeps it when it changed (a
   * new code the phone never stored, or another admin's): memory, redraw, then the local cache.
   */
  static async rereadJoinCode(): Promise<void> {
    if (!(await MasterController.isOnline())) return;
    const group = Singleton.getGroup();
    const code = (await FirestoreBackend.getGroupById(group.id))?.joinCode;
    if (!code || code === group.joinCode) return;
    group.joinCode = code;
    MasterController.refreshGroup();
    await LocalStorage.updateShareCode(group.id, code);
  }

  /**
   * Deletes the current group for everybody: each other entry one after another, then the group itself
   * with the user's own entry (until then he is its admin). The whole deletion goes into the outbox
   * before any of it is sent, so an app closed half-way still deletes the rest at its next start
   * instead of leaving half a group.
   */
  static async deleteGroup(groupId: string): Promise<void> {
    const user = signedInUser();
    const current = Singleton.getGroup();
    if (current.name) namesOfDeletedGroups.set(groupId, current.name);
    const memberIds = current.members.map((member) => member.id).filter((id) => id !== user.id);
    const removals = memberIds.map((memberId) => MasterController._removeMember(memberId));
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

  /** Takes the member out of memory and queues the removal at once; completes when the cloud has it. */
  static _removeMember(memberId: string): Promise<void> {
    return MasterController._startRemovingMember(memberId).delivered;
  }

  /** `_removeMember`, with when the cache has the removal (`cached`) apart from when the cloud has it. */
  private static _startRemovingMember(memberId: string): { cached: Promise<void>; delivered: Promise<void> } {
    const group = Singleton.getGroup();
    const member = group.members.find((candidate) => candidate.id === memberId);
    const isAccount = member?.memberType === MemberType.user;
    console.log(`isAccount: ${isAccount}`);
    removeWhere(group.members, (candidate) => candidate.id === memberId);
    const written = queue({ kind: 'removeMember', groupId: group.id, memberId, isAccount });
    queue({ kind: 'removeMemberPhoto', groupId: group.id, memberId });
    const cached = LocalStorage.removeMember(group.id, memberId);
    return {
      cached,
      delivered: (async () => {
        await cached;
        await delivered(written);
      })(),
    };
  }

  /** The user leaves the current group. */
  static async removeUserFromGroup(): Promise<void> {
    const userId = signedInUser().id;
    const groupId = Singleton.getGroup().id;
    const written = MasterController._queueLeaving(groupId, userId);
    await MasterController._removeUserFromGroupLocally(groupId);
    await delivered(written);
  }

  /** Leaving: the membership first, then the user's photo and notes in the group. */
  private static _queueLeaving(groupId: string, userId: string): QueuedWrite {
    const written = queue({ kind: 'removeUser', userId, groupId });
    queue({ kind: 'removeMemberPhoto', groupId, memberId: userId });
    queue({ kind: 'removeNotesFromGroup', userId, groupId });
    return written;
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

  /**
   * Asked before a group opens: the banned or removed message, or null. A removed user loses the group.
   * A cloud that does not answer within `MEMBERSHIP_CHECK_TIMEOUT_MS` counts as offline: null, so the
   * group opens from the cache, and an answer that comes later with a message goes to `lateAnswer`.
   */
  static async isUserRemovedOrBanned(
    groupId: string,
    lateAnswer?: (message: string) => void,
  ): Promise<string | null> {
    await MasterController.cachedGroupsRead;
    const asked = MasterController._membershipMessage(groupId).catch((error: unknown) => {
      // The connection type said online, yet no request gets out: as offline.
      if (!NO_ANSWER.has(errorCode(error) ?? '')) throw error;
      console.log('The membership check could not reach the cloud; the group opens from the cache', error);
      return null;
    });
    const message = await MasterController.untilAnswered(asked, MEMBERSHIP_CHECK_TIMEOUT_MS, (late) => {
      if (late !== null) lateAnswer?.(late);
    });
    if (message !== NOT_ANSWERED) return message;
    console.log('The membership check did not answer; the group opens from the cache');
    return null;
  }

  /**
   * Waits on work that needs the cloud for at most `timeoutMs`: its result (or failure) when it ends in
   * time, else `NOT_ANSWERED`, while the work goes on; its result then goes to `late`, a failure to the
   * log.
   */
  static async untilAnswered<T>(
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

  private static async _membershipMessage(groupId: string): Promise<string | null> {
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
    // The first entry of a group its founder fills is the admin; joining by a code never makes one
    // (the cloud takes an admin's first entry from the founder alone).
    if (group.members.length === 0 && Singleton.joiningGroup !== group) member.isAdmin = true;
    group.members.push(member);

    if (!isOwnEntry) {
      const written = queue({
        kind: 'addMember',
        groupId: group.id,
        member: member.toCloudDocument(),
        addedBy: signedInUser().id,
      });
      queueMemberPhoto(group.id, member.id, photo);
      await Promise.all([LocalStorage.insertMember(member), delivered(written)]);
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
    const written = queue({
      kind: 'addUserToGroup',
      userId: user.id,
      groupId: group.id,
      member: member.toCloudDocument(),
      summary: group.toCloudSummary(),
    });
    queueMemberPhoto(group.id, member.id, photo);
    if (joining === group) {
      // Once its write is queued the join is done as far as the phone goes: the cache and the home
      // list take it now, so an app closed while the first send is on its way keeps the group.
      await written.stored;
      await LocalStorage.addUserToGroup(group);
      toldRemovedFrom.delete(group.id);
      if (!user.groups.some((candidate) => candidate.id === group.id)) user.groups.push(group);
      Singleton.joiningGroup = null;
      removeWhere(user.foundedGroups, (groupId) => groupId === group.id);
      Singleton.refreshUser?.();
      try {
        await delivered(written);
      } catch (error) {
        // Refused for good: the join is undone on the phone too, and the code may be tried again.
        removeWhere(group.members, (candidate) => candidate === member);
        removeWhere(user.groups, (candidate) => candidate === group);
        Singleton.joiningGroup ??= group;
        Singleton.refreshUser?.();
        await LocalStorage.removeUser(group.id);
        throw error;
      }
      return member;
    }
    await Promise.all([LocalStorage.addUserToGroup(group), delivered(written)]);
    // A joining group left over from an abandoned code is not the one being joined here.
    if (joining) Singleton.joiningGroup = null;
    removeWhere(user.foundedGroups, (groupId) => groupId === group.id);
    Singleton.refreshUser?.();
    return member;
  }

  /**
   * Rewrites an entry of the current group; it moves to the end of the stored list. The photo is
   * uploaded and cached again only when `photoChanged`.
   */
  static async updateMember(member: Member, { photoChanged = true } = {}): Promise<void> {
    const group = Singleton.getGroup();
    removeWhere(group.members, (candidate) => candidate.id === member.id);
    group.members.push(member);
    MasterController.refreshGroup();
    const written = queue({ kind: 'updateMember', groupId: group.id, member: member.toCloudDocument() });
    // A member whose cached photo was never read carries none: his stored one stays as it is.
    const photo = photoChanged && !member.photoUnread;
    if (photo) queueMemberPhoto(group.id, member.id, member.photo);
    await LocalStorage.updateMember(member, { photo });
    await delivered(written);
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
    // The editor starts from the stored photo: the same bytes back are no change to send again, and
    // no photo at all keeps the stored one.
    const photoChanged = photo !== null && photo !== member.photo;
    if (photoChanged) member.setPhoto(photo);
    await MasterController.updateMember(member, { photoChanged });
  }

  static async updateLocalMemberImage(member: Member): Promise<void> {
    await LocalStorage.updateMemberPhoto(member.groupId, member.id, member.photo);
  }

  /** The member's photo for a screen about to show it; read from the cache the first time. */
  static loadMemberPhoto(member: Member): Promise<Uint8Array | null> {
    return MemberPhotos.load(member);
  }

  /** Every photo of the members, for work that needs them all (an export). */
  static loadMemberPhotos(members: readonly Member[]): Promise<void> {
    return MemberPhotos.loadAll(members);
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
      const written = MasterController._queueLeaving(group.id, user.id);
      await LocalStorage.removeUser(group.id);
      await delivered(written);
      return;
    }

    const report = MasterController.getFlaggedReport(member.id);
    // The cloud gets the removals in the background; the cache has them before this completes, so a
    // close the moment the screen shows them done does not bring the entries back.
    const cached: Promise<void>[] = [];
    const removeInBackground = (memberId: string) => {
      const removal = MasterController._startRemovingMember(memberId);
      cached.push(removal.cached);
      inBackground(`Removing ${memberId} from ${group.id}`, removal.delivered);
    };
    if (
      member.isFlagged === true &&
      member.memberType === MemberType.user &&
      report?.reason === DUPLICATE_REASON
    ) {
      const twins = await FirestoreBackend.getDuplicateMemberIds(group.id, member);
      if (twins.length > 0) {
        for (const twin of twins) removeInBackground(twin);
        queue({ kind: 'unflagMember', groupId: group.id, memberId: member.id });
        member.isFlagged = false;
        // The cache and the group's reports must drop the cleared report as the cloud does.
        removeWhere(group.reports, (entry) => entry.memberId === member.id);
        cached.push(LocalStorage.unflagMember(member.id, group.id));
      } else {
        removeInBackground(member.id);
      }
    } else {
      removeInBackground(member.id);
    }
    MasterController.refreshGroup();
    // The removals go on without the caller, but only once they are sure to reach the cloud.
    await Promise.all([Outbox.allStored(), ...cached]);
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
    // One commit in the cloud, so the group can never be left without an admin.
    const written = queue({
      kind: 'handOverAdmin',
      groupId: group.id,
      memberId: member.id,
      formerAdminId: userId,
    });
    await LocalStorage.handOverAdmin(group.id, member.id, userId);
    await written.stored;
  }

  static async flagMember(memberId: string, reason: string): Promise<void> {
    const group = Singleton.getGroup();
    const reporterName = Singleton.getUserName();
    const reporterId = signedInUser().id;
    memberOf(group, memberId).isFlagged = true;
    MasterController.refreshGroup();
    const written = queue({
      kind: 'flagMember',
      groupId: group.id,
      memberId,
      reason,
      reporterId,
      reporterName,
    });
    await LocalStorage.flagMember(memberId, group.id, reason, reporterId);
    await delivered(written);
  }

  /** Clears a report; the calling screen clears the member's flag in memory itself. */
  static async unflagMember(memberId: string): Promise<void> {
    const group = Singleton.getGroup();
    MasterController.refreshGroup();
    const written = queue({ kind: 'unflagMember', groupId: group.id, memberId });
    await LocalStorage.unflagMember(memberId, group.id);
    await written.stored;
  }

  /** Bans a member: the entry stays, hidden, with a ban record. Completes once the cache has it. */
  static async banMember(memberId: string, reason: string): Promise<void> {
    const group = Singleton.getGroup();
    const visible = group.members.filter((member) => member.isBanned !== true);
    memberOf(group, memberId, visible).isBanned = true;
    group.bannedReports.push(new BannedReport({ memberId, reason, groupId: group.id }));
    MasterController.refreshGroup();
    const written = queue({ kind: 'banMember', groupId: group.id, memberId, reason });
    await LocalStorage.banMember(memberId, group.id, signedInUser().id, reason);
    await written.stored;
  }

  static async unbanMember(memberId: string): Promise<void> {
    const group = Singleton.getGroup();
    memberOf(group, memberId).isBanned = false;
    removeWhere(group.bannedReports, (entry) => entry.groupId === group.id && entry.memberId === memberId);
    MasterController.refreshGroup();
    const written = queue({ kind: 'unbanMember', groupId: group.id, memberId });
    await LocalStorage.unbanMember(memberId, group.id);
    await delivered(written);
  }

  /** Keeps one private note per member; an empty text is saved like any other. */
  static async saveNote(memberId: string, text: string): Promise<void> {
    const groupId = Singleton.getGroup().id;
    const user = signedInUser();
    removeWhere(user.notes, (note) => note.groupId === groupId && note.memberId === memberId);
    user.notes.push(new Note({ groupId, memberId, note: text }));
    const written = queue({ kind: 'updateNotes', userId: user.id, groupId, memberId, text });
    await LocalStorage.updateNotes(groupId, memberId, text);
    await delivered(written);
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

  static canRemoveMember(memberId: string): string | null {
    const group = Singleton.getGroup();
    const member = group.members.find(
      (candidate) => candidate.id === memberId && candidate.groupId === group.id,
    );
    return member?.isAdmin === true ? CANNOT_REMOVE_ADMINS : null;
  }

  static canBanMember(memberId: string): string | null {
    return MasterController.memberIsUser(memberId) ? CANNOT_BAN_YOURSELF : null;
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
    return directoryOrder(Singleton.getGroup());
  }

  /**
   * Starts reading from the cache the photos of the first `count` members the group's directory will
   * show, so that they are there when it opens; nothing waits for them.
   */
  static prefetchDirectoryPhotos(groupId: string, count: number): void {
    const group = Singleton.user?.groups.find((candidate) => candidate.id === groupId);
    if (!group) return;
    void MemberPhotos.loadAll(directoryOrder(group).slice(0, count));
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
