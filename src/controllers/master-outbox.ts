import { errorCode, inBackground } from '../errors';
import { Group, UserStatus, type Note } from '../model';
import { FirebaseStorageService } from '../services/firebase-storage';
import { FirestoreBackend } from '../services/firestore-backend';
import { LocalStorage } from '../services/local-storage';
import { Outbox, groupOfWrite, isWriteKind, type CloudWrite, type CloudWriteKind } from '../services/outbox';
import { Singleton } from '../services/singleton';
import { cacheGroup, fetchGroup, forgetGroup } from './master-loading';
import { removeUserFromGroupLocally } from './master-membership';
import { REMOVED_FROM_GROUP, front, removeWhere } from './master-shared';

// The outbox's hooks: what the user is told of a change the cloud refused for good, and the read-back
// that puts memory and the cache right after it.

/** Groups whose refused changes told the user he was removed: he hears it once for each. */
export const toldRemovedFrom = new Set<string>();

/** The names of groups this run set out to delete, for a sentence about a deletion refused. */
export const namesOfDeletedGroups = new Map<string, string>();

/** Who hears of refused writes (the app shell's banner), and what arrived while nobody listened. */
const refusalListeners = new Set<(sentence: string) => void>();
const unheardRefusals: string[] = [];

/** Stops the connectivity listener of the last `installHooks`, so that only one sends again. */
let stopConnectivityListener: (() => void) | null = null;

/**
 * Lets members whose photo arrives from the cloud redraw the group and rewrite the local cache, and
 * lets the outbox ask the device, send again when the device comes back online, tell the user of a
 * refused write and read back what it touched.
 */
export function installHooks(): void {
  FirebaseStorageService.onMemberPhotoLoaded = (member) => {
    front().refreshGroup();
    inBackground(
      `Caching the photo of ${member.id} in ${member.groupId}`,
      front().updateLocalMemberImage(member),
    );
  };
  Outbox.isOnline = () => front().isOnline();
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
      inBackground(`Telling of a refused ${write.kind} in ${groupId}`, tellRefusalIn(groupId, sentence));
    } else if (sentence) tellRefusal(sentence);
  };
  Outbox.onUnreadable = (kind, groupId) => {
    const sentence = unreadableSentence(kind, groupId);
    if (sentence) tellRefusal(sentence);
  };
  Outbox.onReconcile = (write) => readBack(write);
  stopConnectivityListener?.();
  stopConnectivityListener = Singleton.device.connectivity.onChange((type) => {
    if (type === 'wifi' || type === 'mobile') void Outbox.kick();
  });
}

/**
 * A change in a group refused as not allowed: when the user has been removed from the group, he is
 * told so (once for the group, however many changes were refused) and the group leaves his list;
 * otherwise he hears what could not be saved.
 */
async function tellRefusalIn(groupId: string, sentence: string | null): Promise<void> {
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
  if (!front().hasGroup(groupId)) return;
  forgetGroup(user.id, groupId);
  await removeUserFromGroupLocally(groupId);
  front().refreshGroup();
}

/**
 * Hears, in one sentence each, of changes the cloud refused for good (the app shell shows them as a
 * banner). Sentences from before the first listener are handed to it at once. Answers the function
 * that stops listening.
 */
export function subscribeWriteRefusals(listener: (sentence: string) => void): () => void {
  refusalListeners.add(listener);
  for (const sentence of unheardRefusals.splice(0)) listener(sentence);
  return () => {
    refusalListeners.delete(listener);
  };
}

/** How many changes of the signed-in user wait in the outbox to reach the cloud. */
export async function pendingWriteCount(): Promise<number> {
  await Outbox.ready();
  return Singleton.user ? Outbox.pending(Singleton.user.id) : 0;
}

/** Sends the waiting changes now; true once none is left, false offline or when a send failed. */
export function flushWrites(): Promise<boolean> {
  return Outbox.flush();
}

/**
 * After the cloud refused a change for good: reads back what it touched (the group, the notes, or
 * the user's defaults), so memory and the cache show what the cloud kept.
 */
async function readBack(write: CloudWrite): Promise<void> {
  const user = Singleton.user;
  if (!user) return;
  // The hand-added contacts are read afresh by every editor that opens: nothing here to put right.
  if (write.kind === 'saveAddedContact' || write.kind === 'uploadAddedContactPhoto') return;
  // Practice cards are merged with the cloud's each time the quiz tab opens.
  if (write.kind === 'saveReviews') return;
  // A read mark is kept here whatever the cloud says; the list is read again at the next refresh.
  if (write.kind === 'markNotificationRead') return;
  // The device's push target is stored again at the next start.
  if (write.kind === 'savePushTarget' || write.kind === 'removePushTarget') return;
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
      await front().loadGroup(kept);
    } catch (error) {
      // Not read whole, it cannot be shown; the next load of the user brings it back.
      removeWhere(user.groups, (candidate) => candidate === kept);
      throw error;
    }
    front().refreshHome();
    return;
  }
  // A refused create or join rolled itself back; a group left has nothing to show.
  const group = user.groups.find((candidate) => candidate.id === groupId);
  if (!group) return;
  const { message, fresh } = await fetchGroup(group, user.id);
  if (Outbox.hasPendingFor(groupId)) return;
  if (message !== null) {
    await removeUserFromGroupLocally(groupId);
    front().refreshGroup();
    return;
  }
  Object.assign(group, fresh);
  front().refreshHome();
  front().refreshGroup();
  await cacheGroup(group, user.notes);
}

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

/** The name of a group of the user (or being joined) for a sentence; none known gives a plain word. */
function groupName(groupId: string | null): string {
  const group =
    Singleton.user?.groups.find((candidate) => candidate.id === groupId) ??
    (Singleton.joiningGroup?.id === groupId ? Singleton.joiningGroup : null);
  return group?.name ? `"${group.name}"` : 'a group';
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
    case 'markNotificationRead':
      return 'A notification could not be marked as read.';
    // Side effects of something the user did, already told, or nothing they chose.
    case 'updateUserUsage':
    case 'removeNotesFromGroup':
    case 'forgetGroup':
    case 'removeMemberPhoto':
    case 'savePushTarget':
    case 'removePushTarget':
      return null;
  }
}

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
