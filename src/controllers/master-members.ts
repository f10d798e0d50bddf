import { CodedError, inBackground } from '../errors';
import { MemberType, Note, type Member, type MemberValues } from '../model';
import { FirestoreBackend } from '../services/firestore-backend';
import { LocalStorage } from '../services/local-storage';
import { MemberPhotos } from '../services/member-photos';
import { Outbox } from '../services/outbox';
import { Singleton } from '../services/singleton';
import { queueLeaving } from './master-membership';
import { toldRemovedFrom } from './master-outbox';
import { delivered, front, queue, queueMemberPhoto, removeWhere, signedInUser } from './master-shared';
import { optionallyAddDefaultInformation } from './master-user-defaults';
import { MemberController } from './member-controller';

// Member operations: entries added, edited and removed, their photos, and the user's private notes.

/** The report reason that lets an admin drop the hand-made twins of an account holder. */
export const DUPLICATE_REASON = 'Duplicate';

const ONE_YEAR_MS = 365 * 24 * 60 * 60 * 1000;

/** Adds an entry to the current group, the user's own or a hand-made one, once both stores have it. */
export async function addMemberToGroup(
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
    front().refreshGroup();
    return member;
  }

  const user = signedInUser();
  member.id = user.id;
  const previous = await LocalStorage.getPreviousGroups();
  if (previous.includes(group.id)) {
    group.joinDate = new Date((group.joinDate ?? new Date()).getTime() - ONE_YEAR_MS);
  }
  await optionallyAddDefaultInformation(values, photo);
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
export async function updateMember(member: Member, { photoChanged = true } = {}): Promise<void> {
  const group = Singleton.getGroup();
  removeWhere(group.members, (candidate) => candidate.id === member.id);
  group.members.push(member);
  front().refreshGroup();
  const written = queue({ kind: 'updateMember', groupId: group.id, member: member.toCloudDocument() });
  // A member whose cached photo was never read carries none: his stored one stays as it is.
  const photo = photoChanged && !member.photoUnread;
  if (photo) queueMemberPhoto(group.id, member.id, member.photo);
  await LocalStorage.updateMember(member, { photo });
  await delivered(written);
}

/** Takes the editor's texts (by field name, one for each field of the group) and photo into the entry. */
export async function updateUser(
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
  await front().updateMember(member, { photoChanged });
}

export async function updateLocalMemberImage(member: Member): Promise<void> {
  await LocalStorage.updateMemberPhoto(member.groupId, member.id, member.photo);
}

/** The member's photo for a screen about to show it; read from the cache the first time. */
export function loadMemberPhoto(member: Member): Promise<Uint8Array | null> {
  return MemberPhotos.load(member);
}

/** Every photo of the members, for work that needs them all (an export). */
export function loadMemberPhotos(members: readonly Member[]): Promise<void> {
  return MemberPhotos.loadAll(members);
}

/**
 * Removes an entry. The user's own entry means leaving, which completes with the cloud; other removals
 * run on in the background. An account holder reported as a duplicate keeps their entry and loses the
 * hand-made ones with the same name.
 */
export async function removeMemberFromGroup(member: Member): Promise<void> {
  const group = Singleton.getGroup();
  const user = signedInUser();
  if (member.id === user.id) {
    removeWhere(user.groups, (candidate) => candidate.id === group.id);
    Singleton.refreshUser?.();
    front().refreshGroup();
    const written = queueLeaving(group.id, user.id);
    await LocalStorage.removeUser(group.id);
    await delivered(written);
    return;
  }

  const report = front().getFlaggedReport(member.id);
  // The cloud gets the removals in the background; the cache has them before this completes, so a
  // close the moment the screen shows them done does not bring the entries back.
  const cached: Promise<void>[] = [];
  const removeInBackground = (memberId: string) => {
    const removal = startRemovingMember(memberId);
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
  front().refreshGroup();
  // The removals go on without the caller, but only once they are sure to reach the cloud.
  await Promise.all([Outbox.allStored(), ...cached]);
}

/** Takes the member out of memory and queues the removal at once; completes when the cloud has it. */
export function removeMember(memberId: string): Promise<void> {
  return startRemovingMember(memberId).delivered;
}

/** `removeMember`, with when the cache has the removal (`cached`) apart from when the cloud has it. */
function startRemovingMember(memberId: string): { cached: Promise<void>; delivered: Promise<void> } {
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

/** Keeps one private note per member; an empty text is saved like any other. */
export async function saveNote(memberId: string, text: string): Promise<void> {
  const groupId = Singleton.getGroup().id;
  const user = signedInUser();
  removeWhere(user.notes, (note) => note.groupId === groupId && note.memberId === memberId);
  user.notes.push(new Note({ groupId, memberId, note: text }));
  const written = queue({ kind: 'updateNotes', userId: user.id, groupId, memberId, text });
  await LocalStorage.updateNotes(groupId, memberId, text);
  await delivered(written);
}

export function getNotes(memberId: string): string | null {
  const groupId = Singleton.getGroup().id;
  const note = Singleton.user?.notes.find(
    (candidate) => candidate.groupId === groupId && candidate.memberId === memberId,
  );
  return note ? note.note : null;
}
