import { CodedError, inBackground } from '../errors';
import { Account, EMAIL_ADDRESS, FIRST_NAME, LAST_NAME, User, type Group } from '../model';
import { FirestoreBackend } from '../services/firestore-backend';
import { LocalStorage } from '../services/local-storage';
import { Outbox } from '../services/outbox';
import { PushLoader } from '../services/push-loader';
import { ReviewStore } from '../services/review-store';
import { Singleton } from '../services/singleton';
import type { BasicAuth } from './authentication';
import { front, signInState } from './master-shared';

// Start-up and sign-in: the version check, the start from the cache, and the sign-in that loads the
// user from the cloud.

/** Whether any of the user's groups has one of its notification switches on. */
export function anyNotificationSwitchOn(groups: readonly Group[]): boolean {
  return groups.some(
    (group) =>
      group.flaggedAccountsNotification === true ||
      group.memberJoinsNotification === true ||
      group.memberLeavesNotification === true,
  );
}

/** The signed-in account as the authentication service gives it. */
export interface SignedInAccount {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName?: string | null;
}

/** True on Wi-Fi or mobile data; the network itself is not probed. */
export async function isOnline(): Promise<boolean> {
  const type = await Singleton.device.connectivity.connectionType();
  return type === 'wifi' || type === 'mobile';
}

export function getNamoVexVersion(): Promise<string> {
  return Singleton.device.appInfo.version();
}

/**
 * Whether the installed version is no longer supported. Offline it answers false without reading the
 * cloud; a version of fewer than three parts fails the check (code "invalid-version").
 */
export async function isObsolete(): Promise<boolean> {
  if (!(await front().isOnline())) return false;
  const stored = await FirestoreBackend.getObsoleteVersion();
  const installed = await front().getNamoVexVersion();
  return versionIsObsolete(stored, installed);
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

/**
 * Builds the signed-in user from the local cache alone; fails when it holds no such user. Changes
 * that an earlier run left in the outbox go to the cloud from here on.
 */
export async function loadFromLocalStorage(auth: BasicAuth, account: SignedInAccount): Promise<void> {
  await signInState.loggingOut;
  // Opening the file runs beside the splash; what follows is the read itself.
  await LocalStorage.connection();
  console.log('LocalStorage.opened');
  await finishSigningOut(auth, account, { restored: true });
  const user = await LocalStorage.getUser(account.uid);
  LocalStorage.beginSession();
  Singleton.account = new Account({ signOut: () => auth.signOut() });
  // The home list needs the group rows alone; the members follow at once, and nothing that shows or
  // changes a group goes ahead of them (`whenCachedGroupsRead`).
  user.groups = await LocalStorage.getAllGroupRows();
  user.notes = await LocalStorage.getAllNotes();
  Singleton.user = user;
  signInState.cachedGroupsRead = readCachedGroups(user);
  storePushTarget(user);
}

function storePushTarget(user: User): void {
  inBackground(
    'Storing the push target',
    PushLoader.service().then((push) => push.signedIn(user.id, anyNotificationSwitchOn(user.groups))),
  );
}

/**
 * Reads the members, fields and reports of the groups read by their rows, then lets the outbox send
 * (its read-backs change groups). A group that cannot be read stays marked pending and is not
 * opened; a refresh from the cloud replaces it.
 */
async function readCachedGroups(user: User): Promise<void> {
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
    front().refreshGroup();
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
async function finishSigningOut(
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
  // The device's subscription goes in any case, so that the leaving account's pushes stop here.
  const push = await PushLoader.service();
  for (const userId of leaving) await push.leaveDevice(userId);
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
export function whenCachedGroupsRead(): Promise<void> {
  return signInState.cachedGroupsRead;
}

/** Whether the group can be shown: its members are in memory (or it never had any cached). */
export function groupIsReady(groupId: string): boolean {
  const group = Singleton.user?.groups.find((candidate) => candidate.id === groupId);
  return group?.cachedMembersPending == null;
}

/**
 * Loads the user from the cloud, creating them on their first sign-in, and caches them. Changes an
 * earlier run left in the outbox are sent first, so the load reads them back.
 */
export async function login(
  auth: BasicAuth,
  account: SignedInAccount,
  { displayName }: { displayName?: string | null } = {},
): Promise<void> {
  await signInState.loggingOut;
  await finishSigningOut(auth, account, { restored: false });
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
  await front().loadUserData(user);
  // Practice continues where another device (or an earlier install) left it.
  for (const group of user.groups) {
    inBackground(`Reading the practice of ${group.id}`, ReviewStore.mergeFromCloud(user.id, group.id));
  }
  storePushTarget(user);
}

/** First name before the last space, last name after it; a name without a space is all first name. */
function splitDisplayName(displayName: string | null | undefined): [string, string] {
  if (!displayName) return ['', ''];
  const space = displayName.lastIndexOf(' ');
  if (space < 0) return [displayName, ''];
  return [displayName.slice(0, space), displayName.slice(space + 1)];
}

/** Whether the phone's copy found at this start could not be read (and was set up anew, empty). */
export function localCopyWasUnreadable(): Promise<boolean> {
  return LocalStorage.wasUnreadable();
}
