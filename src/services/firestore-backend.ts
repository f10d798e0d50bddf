import type { Transaction } from 'firebase/firestore/lite';

import {
  AddedContact,
  BannedReport,
  Group,
  Member,
  Note,
  Report,
  User,
  UserStatus,
  FIRST_NAME,
  LAST_NAME,
  memberTypeToText,
  MemberType,
  type CloudData,
  type CloudDocument,
  type CloudValue,
} from '../model';
import { CodedError, inBackground } from '../errors';
import { FirebaseStorageService } from './firebase-storage';
import { cloudPaths } from './firestore-paths';
import {
  collectionAt,
  dataOf,
  database,
  docAt,
  documentOf,
  toFirestore,
  type CloudPath,
  type FirestoreSdk,
} from './firestore-sdk';
import { Singleton } from './singleton';

/** Draws of a join code before the search gives up; a real search needs a handful. */
export const MAX_JOIN_CODE_DRAWS = 1000;

async function read(path: CloudPath): Promise<CloudDocument | null> {
  const { sdk, db } = await database();
  return documentOf(sdk, await sdk.getDoc(docAt(sdk, db, path)));
}

/**
 * One transaction. The client may run the handler up to five times, so a handler only reads and stages
 * writes; uploads and changes to records in memory stay outside it.
 */
async function inTransaction<T>(
  handler: (
    tx: Transaction,
    at: (path: CloudPath) => ReturnType<typeof docAt>,
    sdk: FirestoreSdk,
  ) => Promise<T>,
): Promise<T> {
  const { sdk, db } = await database();
  return sdk.runTransaction(db, (tx) => handler(tx, (path) => docAt(sdk, db, path), sdk));
}

/** A list key; `missing` says what an absent key means (an empty list, or a failed read). */
function listAt(data: CloudData, key: string, missing: 'empty' | 'fail', where: string): CloudValue[] {
  const value = data[key];
  if (value === undefined || value === null) {
    if (missing === 'empty') return [];
    throw new CodedError('not-found', `${where} has no ${key}`);
  }
  if (!Array.isArray(value)) throw new CodedError('invalid-document', `${key} of ${where} is not a list`);
  return value;
}

function summaryId(summary: CloudValue): unknown {
  return summary !== null && typeof summary === 'object' && !Array.isArray(summary)
    ? (summary as CloudData).id
    : undefined;
}

/** A user's group list as stored, for operations that need it to be there. */
function requiredGroupList(data: CloudData | null, userId: string): CloudValue[] {
  const where = `The group list of ${userId}`;
  if (data === null) throw new CodedError('not-found', `${where} does not exist`);
  return listAt(data, 'groups', 'fail', where);
}

/** The `founded_groups` of a user document, which must exist and hold the list. */
function foundedGroupsOf(data: CloudData | null, userId: string): CloudValue[] {
  const where = `The user document of ${userId}`;
  if (data === null) throw new CodedError('not-found', `${where} does not exist`);
  return listAt(data, 'founded_groups', 'fail', where);
}

/** The whole moderation map of a group, or an empty one when the document does not exist yet. */
function entriesOf(data: CloudData | null): CloudData {
  return data === null ? {} : { ...data };
}

/** Withdraws one entry from a moderation document, which must exist. */
function withoutEntry(data: CloudData | null, memberId: string, where: string): CloudData {
  if (data === null) throw new CodedError('not-found', `${where} does not exist`);
  const remaining = { ...data };
  delete remaining[memberId];
  return remaining;
}

/** The cloud side of groups, members, moderation, users and their reference data. */
export class FirestoreBackend {
  // Groups

  /** Stores a new group and records it among the creator's founded groups. */
  static async addGroup(group: Group, userId: string): Promise<void> {
    await inTransaction(async (tx, at, sdk) => {
      // The client wants every read before the first staged write; the staged order is unchanged.
      const userRef = at(cloudPaths.user(userId));
      const founded = foundedGroupsOf(dataOf(sdk, await tx.get(userRef)), userId);
      tx.set(at(cloudPaths.group(group.id)), toFirestore(sdk, group.toCloudDocument()));
      tx.update(userRef, { founded_groups: [...founded, group.id] });
    });
  }

  /** A group by its id, with the settings a joining user starts with; null when there is none. */
  static async getGroupById(groupId: string): Promise<Group | null> {
    const document = await read(cloudPaths.group(groupId));
    return document === null ? null : Group.fromCloudDocument(document);
  }

  /** The group holding exactly this join code; null when none does. */
  static async getGroupByCode(code: string): Promise<Group | null> {
    const { sdk, db } = await database();
    const groups = collectionAt(sdk, db, cloudPaths.groups());
    const found = await sdk.getDocs(sdk.query(groups, sdk.where('join_code', '==', code), sdk.limit(1)));
    const first = found.docs[0];
    if (!first) return null;
    const document = documentOf(sdk, first);
    return document === null ? null : Group.fromCloudDocument(document);
  }

  /** Refreshes the group from its document; a group whose document is gone keeps an unset creation date. */
  static async populateGroup(group: Group): Promise<Group> {
    return group.mergeWith(await read(cloudPaths.group(group.id)));
  }

  /** Replaces the whole group document. */
  static async updateGroup(group: Group): Promise<void> {
    const { sdk, db } = await database();
    await sdk.setDoc(docAt(sdk, db, cloudPaths.group(group.id)), toFirestore(sdk, group.toCloudDocument()));
  }

  /** Deletes the group document only; the caller removes the members first. */
  static async deleteGroup(groupId: string): Promise<void> {
    const { sdk, db } = await database();
    await sdk.deleteDoc(docAt(sdk, db, cloudPaths.group(groupId)));
  }

  /** Deletes the group's report and ban documents together, so reporters' names and reasons go with it. */
  static async deleteModerationDocuments(groupId: string): Promise<void> {
    const { sdk, db } = await database();
    const batch = sdk.writeBatch(db);
    batch.delete(docAt(sdk, db, cloudPaths.flaggedMembers(groupId)));
    batch.delete(docAt(sdk, db, cloudPaths.bannedMembers(groupId)));
    await batch.commit();
  }

  /**
   * Gives the group a new join code that no group holds and that contains no listed word, and answers
   * it. The client cannot query inside a transaction, so the code is looked up first and then written
   * in a transaction; after the commit a second lookup catches a concurrent change that took the same
   * code in between, and the search goes on (whichever commits later always sees the other, so at most
   * one of them keeps the code). Gives up after `MAX_JOIN_CODE_DRAWS` draws.
   */
  static async updateShareCode(
    groupId: string,
    drawCode: () => string = () => Singleton.getRandomCode(),
  ): Promise<string> {
    const words = await FirestoreBackend._getBadWords();
    const { sdk, db } = await database();
    const groups = collectionAt(sdk, db, cloudPaths.groups());
    const groupRef = docAt(sdk, db, cloudPaths.group(groupId));
    const holders = async (code: string, max: number) =>
      (await sdk.getDocs(sdk.query(groups, sdk.where('join_code', '==', code), sdk.limit(max)))).docs;

    let draws = 0;
    const nextCode = (): string => {
      for (;;) {
        if (draws === MAX_JOIN_CODE_DRAWS) {
          throw new CodedError(
            'join-code-exhausted',
            `No free join code found in ${MAX_JOIN_CODE_DRAWS} draws`,
          );
        }
        draws++;
        const code = drawCode();
        if (!FirestoreBackend.containsBadWord(code, words)) return code;
      }
    };

    for (;;) {
      let code = nextCode();
      // Taken by any group, this one included.
      while ((await holders(code, 1)).length > 0) code = nextCode();
      await sdk.runTransaction(db, async (tx) => {
        const group = await tx.get(groupRef);
        if (!group.exists()) throw new CodedError('not-found', `The group ${groupId} does not exist`);
        tx.update(groupRef, { join_code: code });
      });
      const others = (await holders(code, 2)).filter((holder) => holder.id !== groupId);
      if (others.length === 0) return code;
    }
  }

  // Members

  /** Every member document of the group; each member starts loading its photo in the background. */
  static async getAllMembers(groupId: string): Promise<Member[]> {
    const { sdk, db } = await database();
    const found = await sdk.getDocs(collectionAt(sdk, db, cloudPaths.members(groupId)));
    const members: Member[] = [];
    for (const snapshot of found.docs) {
      const document = documentOf(sdk, snapshot);
      if (document) members.push(Member.fromCloudDocument(document, groupId));
    }
    // Never rejects: a photo that fails to arrive is logged and the member stays without one.
    for (const member of members) void FirebaseStorageService.startMemberPhotoLoad(member);
    return members;
  }

  /** A member created by hand: starts the photo upload, then writes the whole member document. */
  static async addMember(member: Member, groupId: string): Promise<void> {
    FirebaseStorageService.setMemberIcon(groupId, member.id, member.photo);
    const { sdk, db } = await database();
    await sdk.setDoc(
      docAt(sdk, db, cloudPaths.member(groupId, member.id)),
      toFirestore(sdk, member.toCloudDocument()),
    );
  }

  /** Starts the photo upload, then updates the member document, which must still exist. */
  static async updateMember(member: Member, groupId: string): Promise<void> {
    FirebaseStorageService.setMemberIcon(groupId, member.id, member.photo);
    const { sdk, db } = await database();
    await sdk.updateDoc(
      docAt(sdk, db, cloudPaths.member(groupId, member.id)),
      toFirestore(sdk, member.toCloudDocument()),
    );
  }

  /** Ids of hand-made members with exactly this member's first and last name. */
  static async getDuplicateMemberIds(groupId: string, member: Member): Promise<string[]> {
    const { sdk, db } = await database();
    const members = collectionAt(sdk, db, cloudPaths.members(groupId));
    const found = await sdk.getDocs(
      sdk.query(
        members,
        sdk.where(`attributes.${FIRST_NAME}`, '==', member.attributes[FIRST_NAME] ?? null),
        sdk.where(`attributes.${LAST_NAME}`, '==', member.attributes[LAST_NAME] ?? null),
        sdk.where('member_type', '==', memberTypeToText(MemberType.createdMember)),
      ),
    );
    return found.docs.map((snapshot) => snapshot.id);
  }

  // Users in groups

  /**
   * The join step: starts the photo upload, then in one transaction writes the member document and the
   * user's history, group list (one summary for this group) and founded groups (without this group).
   */
  static async addUserToGroup(userId: string, groupId: string, member: Member, group: Group): Promise<void> {
    FirebaseStorageService.setMemberIcon(groupId, member.id, member.photo);
    const summary = group.toCloudSummary();
    const memberDocument = member.toCloudDocument();
    await inTransaction(async (tx, at, sdk) => {
      const userRef = at(cloudPaths.user(userId));
      const historyRef = at(cloudPaths.history(userId));
      const listRef = at(cloudPaths.groupList(userId));
      const user = dataOf(sdk, await tx.get(userRef));
      const history = dataOf(sdk, await tx.get(historyRef));
      const list = dataOf(sdk, await tx.get(listRef));

      const founded = foundedGroupsOf(user, userId).filter((id) => id !== groupId);
      const previous = history === null ? [] : listAt(history, 'previous_groups', 'empty', 'The history');
      const groups = list === null ? [] : listAt(list, 'groups', 'fail', `The group list of ${userId}`);

      if (!previous.includes(groupId)) {
        tx.set(historyRef, toFirestore(sdk, { previous_groups: [...previous, groupId] }));
      }
      const others = groups.filter((entry) => summaryId(entry) !== groupId);
      tx.set(listRef, toFirestore(sdk, { groups: [...others, summary] }));
      tx.update(userRef, { founded_groups: founded });
      tx.set(at(cloudPaths.member(groupId, member.id)), toFirestore(sdk, memberDocument));
    });
  }

  /** Appends the group's summary to the user's list again (no duplicate check). */
  static async restoreGroupToUser(userId: string, group: Group): Promise<void> {
    const summary = group.toCloudSummary();
    await inTransaction(async (tx, at, sdk) => {
      const listRef = at(cloudPaths.groupList(userId));
      const list = dataOf(sdk, await tx.get(listRef));
      const groups = list === null ? [] : listAt(list, 'groups', 'empty', 'The group list');
      tx.set(listRef, toFirestore(sdk, { groups: [...groups, summary] }));
    });
  }

  /**
   * Removes a member. A hand-made entry is one delete; an account holder also loses the group from their
   * list, in the same transaction. The photo removal runs in the background.
   */
  static async removeMember(groupId: string, memberId: string, isAccount: boolean): Promise<void> {
    console.log('Firebase removeMember ');
    FirebaseStorageService.startMemberIconRemoval(groupId, memberId);
    if (!isAccount) {
      const { sdk, db } = await database();
      await sdk.deleteDoc(docAt(sdk, db, cloudPaths.member(groupId, memberId)));
      return;
    }
    await inTransaction(async (tx, at, sdk) => {
      const listRef = at(cloudPaths.groupList(memberId));
      const groups = requiredGroupList(dataOf(sdk, await tx.get(listRef)), memberId);
      tx.update(
        listRef,
        toFirestore(sdk, { groups: groups.filter((entry) => summaryId(entry) !== groupId) }),
      );
      tx.delete(at(cloudPaths.member(groupId, memberId)));
    });
  }

  /**
   * The signed-in user leaves the group: their photo and notes there go in the background; the group
   * leaves their list and their member document goes, in one transaction. Of the group's reports and
   * bans only the user's own entries go: others' reports and bans must outlive one member leaving.
   */
  static async removeUser(groupId: string, userId: string): Promise<void> {
    FirebaseStorageService.startMemberIconRemoval(groupId, userId);
    inBackground(
      `Removing the notes of ${userId} in ${groupId}`,
      FirestoreBackend.removeNotesFromGroup(userId, groupId),
    );
    await inTransaction(async (tx, at, sdk) => {
      const listRef = at(cloudPaths.groupList(userId));
      const flaggedRef = at(cloudPaths.flaggedMembers(groupId));
      const bannedRef = at(cloudPaths.bannedMembers(groupId));
      const groups = requiredGroupList(dataOf(sdk, await tx.get(listRef)), userId);
      const flagged = dataOf(sdk, await tx.get(flaggedRef));
      const banned = dataOf(sdk, await tx.get(bannedRef));

      tx.update(
        listRef,
        toFirestore(sdk, { groups: groups.filter((entry) => summaryId(entry) !== groupId) }),
      );
      tx.delete(at(cloudPaths.member(groupId, userId)));
      if (flagged !== null && userId in flagged) {
        tx.set(flaggedRef, toFirestore(sdk, withoutEntry(flagged, userId, 'The flagged members')));
      }
      if (banned !== null && userId in banned) {
        tx.set(bannedRef, toFirestore(sdk, withoutEntry(banned, userId, 'The banned members')));
      }
    });
  }

  /** Banned when the user's member document says so; removed when it is gone but others remain. */
  static async isUserRemovedOrBanned(userId: string, groupId: string): Promise<UserStatus> {
    const member = await read(cloudPaths.member(groupId, userId));
    if (member !== null) return member.data.is_banned === true ? UserStatus.banned : UserStatus.neither;
    const { sdk, db } = await database();
    const members = collectionAt(sdk, db, cloudPaths.members(groupId));
    const anyone = await sdk.getDocs(sdk.query(members, sdk.limit(1)));
    return anyone.empty ? UserStatus.neither : UserStatus.removed;
  }

  // Moderation

  /** Reports a member; a later report on the same member replaces the earlier one. */
  static async flagMember(
    memberId: string,
    groupId: string,
    reason: string,
    reporterId: string,
    reporterName: string,
  ): Promise<void> {
    const entry = new Report({ memberId, reason, reporterId, reporterName, groupId }).toCloudEntry();
    await inTransaction(async (tx, at, sdk) => {
      const flaggedRef = at(cloudPaths.flaggedMembers(groupId));
      const entries = entriesOf(dataOf(sdk, await tx.get(flaggedRef)));
      entries[memberId] = entry;
      tx.update(at(cloudPaths.member(groupId, memberId)), { is_flagged: true });
      tx.set(flaggedRef, toFirestore(sdk, entries));
    });
  }

  /** Withdraws the member's report; returns at once, a failure is only logged. */
  static unflagMember(memberId: string, groupId: string): void {
    inBackground(
      `Unflagging ${memberId} in ${groupId}`,
      inTransaction(async (tx, at, sdk) => {
        const flaggedRef = at(cloudPaths.flaggedMembers(groupId));
        const data = dataOf(sdk, await tx.get(flaggedRef));
        const remaining = withoutEntry(data, memberId, `The flagged members of ${groupId}`);
        tx.update(at(cloudPaths.member(groupId, memberId)), { is_flagged: false });
        tx.set(flaggedRef, toFirestore(sdk, remaining));
      }),
    );
  }

  /** Bans the member with a reason; returns at once, a failure is only logged. */
  static banMember(memberId: string, groupId: string, reason: string): void {
    inBackground(
      `Banning ${memberId} in ${groupId}`,
      inTransaction(async (tx, at, sdk) => {
        const bannedRef = at(cloudPaths.bannedMembers(groupId));
        const entries = entriesOf(dataOf(sdk, await tx.get(bannedRef)));
        entries[memberId] = reason;
        tx.set(bannedRef, toFirestore(sdk, entries));
        tx.update(at(cloudPaths.member(groupId, memberId)), { is_banned: true });
      }),
    );
  }

  /** Lifts the member's ban; fails when the group has no bans document. */
  static async unbanMember(memberId: string, groupId: string): Promise<void> {
    await inTransaction(async (tx, at, sdk) => {
      const bannedRef = at(cloudPaths.bannedMembers(groupId));
      const data = dataOf(sdk, await tx.get(bannedRef));
      const remaining = withoutEntry(data, memberId, `The banned members of ${groupId}`);
      tx.set(bannedRef, toFirestore(sdk, remaining));
      tx.update(at(cloudPaths.member(groupId, memberId)), { is_banned: false });
    });
  }

  /** Starts making the member an admin and returns at once. */
  static makeAdmin(groupId: string, memberId: string): void {
    FirestoreBackend._changeMemberAdminStatus(groupId, memberId, true);
  }

  /** Starts taking the admin role back and returns at once. */
  static demoteToMember(groupId: string, memberId: string): void {
    FirestoreBackend._changeMemberAdminStatus(groupId, memberId, false);
  }

  private static _changeMemberAdminStatus(groupId: string, memberId: string, isAdmin: boolean): void {
    inBackground(
      `Setting is_admin of ${memberId} in ${groupId} to ${isAdmin}`,
      database().then(({ sdk, db }) =>
        sdk.updateDoc(docAt(sdk, db, cloudPaths.member(groupId, memberId)), { is_admin: isAdmin }),
      ),
    );
  }

  /** The group's open reports, one per reported member; none when there is no document. */
  static async getFlaggedMembers(groupId: string): Promise<Report[]> {
    const document = await read(cloudPaths.flaggedMembers(groupId));
    return Report.fromCloudFlaggedMembers(document?.data ?? null, groupId);
  }

  /** The group's bans, one per banned member; none when there is no document. */
  static async getBannedMembers(groupId: string): Promise<BannedReport[]> {
    const document = await read(cloudPaths.bannedMembers(groupId));
    return BannedReport.fromCloudBannedMembers(document?.data ?? null, groupId);
  }

  // Users

  /** The user with their group list; null for an account that has no user document yet. */
  static async getUser(userId: string): Promise<User | null> {
    const document = await read(cloudPaths.user(userId));
    if (document === null) return null;
    const list = await read(cloudPaths.groupList(userId));
    const user = User.fromCloudDocument(document);
    user.groups = User.groupsFromCloudList(list?.data ?? null);
    void FirebaseStorageService.startDefaultPhotoLoad(user); // never rejects
    return user;
  }

  /** Writes the user document and the whole group list, both at once. */
  static async addUser(user: User): Promise<void> {
    const { sdk, db } = await database();
    await Promise.all([
      sdk.setDoc(docAt(sdk, db, cloudPaths.user(user.id)), toFirestore(sdk, user.toCloudDocument())),
      sdk.setDoc(docAt(sdk, db, cloudPaths.groupList(user.id)), toFirestore(sdk, user.toCloudGroupList())),
    ]);
  }

  /** Starts the default photo upload when the user holds one, then writes as `addUser` does. */
  static async updateUser(user: User): Promise<void> {
    // The started upload logs its own failure.
    if (user.defaultPhoto) void FirebaseStorageService.setDefaultPhoto(user.id, user.defaultPhoto);
    await FirestoreBackend.addUser(user);
  }

  /** Starts the default photo upload and the user document update, and returns at once. */
  static updateUserDefaults(user: User): void {
    void FirebaseStorageService.setDefaultPhoto(user.id, user.defaultPhoto); // logs its own failure
    const data = user.toCloudDocument();
    inBackground(
      `Updating the defaults of ${user.id}`,
      database().then(({ sdk, db }) =>
        sdk.updateDoc(docAt(sdk, db, cloudPaths.user(user.id)), toFirestore(sdk, data)),
      ),
    );
  }

  // Reference data

  /** The version text below which installed versions are obsolete. */
  static async getObsoleteVersion(): Promise<string> {
    const document = await read(cloudPaths.obsoleteVersion());
    const version = document?.data.obsolete_version;
    if (version === undefined || version === null) {
      throw new CodedError('not-found', 'misc/obsolete_version has no obsolete_version');
    }
    return String(version);
  }

  /** The words a join code must not contain, in order. */
  static async _getBadWords(): Promise<string[]> {
    const document = await read(cloudPaths.badWords());
    if (document === null) throw new CodedError('not-found', 'misc/bad_words does not exist');
    return listAt(document.data, 'bad_words', 'fail', 'misc/bad_words').map((word) => String(word));
  }

  /**
   * Whether the code contains one of the words, case-sensitively. An empty word is ignored: every code
   * would contain it, and the join-code search would never end.
   */
  static containsBadWord(code: string, words: readonly string[]): boolean {
    return words.some((word) => word !== '' && code.includes(word));
  }

  // Usage, history, notes, contacts

  /** Sets the last usage of the group in the user's list; writes nothing when the group is not there. */
  static async updateUserUsage(userId: string, groupId: string, date: Date): Promise<void> {
    await inTransaction(async (tx, at, sdk) => {
      const listRef = at(cloudPaths.groupList(userId));
      const list = dataOf(sdk, await tx.get(listRef));
      const groups = list === null ? [] : listAt(list, 'groups', 'empty', 'The group list');
      const index = groups.findIndex((entry) => summaryId(entry) === groupId);
      if (index < 0) return;
      const changed = [...groups];
      changed[index] = { ...(groups[index] as CloudData), last_usage: date };
      tx.set(listRef, toFirestore(sdk, { groups: changed }));
    });
  }

  /** Every group the user ever joined, in joining order. */
  static async getPreviousGroups(userId: string): Promise<string[]> {
    const document = await read(cloudPaths.history(userId));
    if (document === null) return [];
    return listAt(document.data, 'previous_groups', 'empty', 'The history').map((id) => String(id));
  }

  /** Every note of the user, group by group. */
  static async getAllNotes(userId: string): Promise<Note[]> {
    const { sdk, db } = await database();
    const found = await sdk.getDocs(collectionAt(sdk, db, cloudPaths.notes(userId)));
    return found.docs.flatMap((snapshot) => {
      const document = documentOf(sdk, snapshot);
      return document === null ? [] : Note.fromCloudDocument(document);
    });
  }

  /** Writes one note, keeping the user's other notes in that group. */
  static async updateNotes(userId: string, groupId: string, memberId: string, text: string): Promise<void> {
    const { sdk, db } = await database();
    await sdk.setDoc(
      docAt(sdk, db, cloudPaths.notesOfGroup(userId, groupId)),
      { [memberId]: text },
      { merge: true },
    );
  }

  /** Drops all of the user's notes in the group. */
  static async removeNotesFromGroup(userId: string, groupId: string): Promise<void> {
    const { sdk, db } = await database();
    await sdk.deleteDoc(docAt(sdk, db, cloudPaths.notesOfGroup(userId, groupId)));
  }

  /** The contacts the user added by hand. */
  static async getAddedContacts(userId: string): Promise<AddedContact[]> {
    const document = await read(cloudPaths.addedContacts(userId));
    return AddedContact.fromCloudDocument(document?.data ?? null);
  }

  /** Adds the contact, or replaces the one with the same id, leaving the others. */
  static async saveAddedContact(contact: AddedContact, userId: string): Promise<void> {
    const entry = contact.toCloudEntry();
    await inTransaction(async (tx, at, sdk) => {
      const contactsRef = at(cloudPaths.addedContacts(userId));
      const existing = await tx.get(contactsRef);
      if (!existing.exists()) {
        tx.set(contactsRef, toFirestore(sdk, entry));
        return;
      }
      // A field path of one segment, so an id is never split on its dots.
      tx.update(contactsRef, new sdk.FieldPath(contact.id), toFirestore(sdk, entry)[contact.id]);
    });
  }
}
