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
import { reviewCardFrom, reviewDeckFrom, type ReviewDeck } from '../model/review';
import { CodedError, errorCode } from '../errors';
import { callFunction } from './cloud-functions';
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

/** The names of the fields a group document marks admin-only. */
export function adminOnlyNames(group: CloudData | null): Set<string> {
  const names = new Set<string>();
  const fields = group?.attributes;
  if (!Array.isArray(fields)) return names;
  for (const field of fields) {
    if (field === null || typeof field !== 'object' || Array.isArray(field)) continue;
    const { name, is_admin_only: adminOnly } = field as CloudData;
    if (typeof name === 'string' && adminOnly === true) names.add(name);
  }
  return names;
}

/** A member's values split into those every member reads (the entry's) and the admin-only ones. */
export function splitValues(
  values: CloudData,
  adminOnly: ReadonlySet<string>,
): { shared: CloudData; apart: CloudData } {
  const shared: CloudData = {};
  const apart: CloudData = {};
  for (const [name, value] of Object.entries(values)) (adminOnly.has(name) ? apart : shared)[name] = value;
  return { shared, apart };
}

/** The stored admin-only values of a private-fields document. */
function apartValuesOf(data: CloudData | null): CloudData {
  const values = data?.attributes;
  return values !== null && typeof values === 'object' && !Array.isArray(values) ? (values as CloudData) : {};
}

/** Puts admin-only values back among the member's answers; text only, as for the entry's own. */
function mergeApart(member: Member, data: CloudData | null): void {
  for (const [name, value] of Object.entries(apartValuesOf(data))) {
    if (typeof value === 'string' || value === null) member.attributes[name] = value;
  }
}

/** What `joinCodeLookup` answers: the group's shared fields as its document holds them, dates in milliseconds. */
interface JoinCodeAnswer {
  group: (CloudData & { id: string; create_date: number | null; disband_date: number | null }) | null;
  banned_admins?: string[];
}

/** A join code looked up by a member banned from its group: whom he may ask. */
export class BannedFromGroupError extends CodedError {
  constructor(readonly adminNames: readonly string[]) {
    super('banned-from-group', 'The user is banned from the group of this code');
  }
}

/** What `claimJoinCode` answers: the group's code, claimed for it. */
interface ClaimAnswer {
  code: string;
}

/** Asks the `claimJoinCode` function for a code for the group: a new one, or the one it holds already. */
async function claimJoinCode(groupId: string, keepHeld: boolean): Promise<string> {
  return (await callFunction<ClaimAnswer>('claimJoinCode', { groupId, keepHeld })).code;
}

/** The cloud side of groups, members, moderation, users and their reference data. */
export class FirestoreBackend {
  // Groups

  /**
   * Stores a new group, records it among the creator's founded groups, then has the cloud claim a join
   * code for it, which replaces the one it was stored with; `group` takes that code. The group names
   * its founder, who is its admin until his own first entry. Safe to run again: a group document
   * already there is left as it is, the id goes into the founded groups only once, and a code
   * already claimed stays.
   */
  static async addGroup(group: Group, userId: string): Promise<void> {
    const document = { ...group.toCloudDocument(), founder_id: userId };
    await inTransaction(async (tx, at, sdk) => {
      const userRef = at(cloudPaths.user(userId));
      const groupRef = at(cloudPaths.group(group.id));
      const founded = foundedGroupsOf(dataOf(sdk, await tx.get(userRef)), userId);
      const existing = await tx.get(groupRef);
      if (!existing.exists()) tx.set(groupRef, toFirestore(sdk, document));
      if (!founded.includes(group.id)) tx.update(userRef, { founded_groups: [...founded, group.id] });
    });
    group.joinCode = await claimJoinCode(group.id, true);
  }

  /** A group by its id, with the settings a joining user starts with; null when there is none. */
  static async getGroupById(groupId: string): Promise<Group | null> {
    const document = await read(cloudPaths.group(groupId));
    return document === null ? null : Group.fromCloudDocument(document);
  }

  /**
   * The group holding exactly this join code; null when none does. Only the `joinCodeLookup` function
   * reads the codes, so often per account and per address; it also records that the signed-in user,
   * `userId`, holds the code, which lets him read that group and its members. It takes only the app's
   * own codes, so any other text (lower-case letters among them) finds nothing without asking. Fails
   * with `BannedFromGroupError` for a user banned from that group.
   */
  static async getGroupByCode(code: string, _userId: string): Promise<Group | null> {
    if (!/^[A-Z]{6}$/.test(code)) return null;
    const { group, banned_admins: bannedAdmins } = await callFunction<JoinCodeAnswer>('joinCodeLookup', {
      code,
    });
    if (bannedAdmins) throw new BannedFromGroupError(bannedAdmins);
    if (!group) return null;
    const date = (millis: number | null) => (millis === null ? null : new Date(millis));
    return Group.fromCloudDocument({
      id: group.id,
      data: { ...group, create_date: date(group.create_date), disband_date: date(group.disband_date) },
    });
  }

  /** Refreshes the group from its document; a group whose document is gone keeps an unset creation date. */
  static async populateGroup(group: Group): Promise<Group> {
    return group.mergeWith(await read(cloudPaths.group(group.id)));
  }

  /**
   * Writes the settings an admin changes (the two switches and the fields' flags) and nothing else of
   * the group document, which must exist.
   */
  static async updateGroup(group: Group): Promise<void> {
    const { sdk, db } = await database();
    const { members_can_share, new_photo_required, attributes } = group.toCloudDocument();
    await sdk.updateDoc(
      docAt(sdk, db, cloudPaths.group(group.id)),
      toFirestore(sdk, { members_can_share, new_photo_required, attributes }),
    );
  }

  /**
   * Ends the group, in one commit: its reports and ban document (reporters' names and reasons go with
   * them; any report written after they were listed goes with the group's deletion trigger), its join code, the admin's own entry and the group document, and the group leaves the admin's
   * list. The caller removes the other entries first; the admin's own goes last, since until then he
   * is the one allowed to. Safe to run again: a group already gone only leaves the list.
   *
   * The members are read first: hand-made entries the caller did not know go too, and another
   * account holder (one who joined after the caller read the group) refuses the deletion with
   * "group-has-members", since the group is no longer the admin's alone.
   */
  static async deleteGroup(groupId: string, userId: string): Promise<void> {
    let members: Member[] = [];
    try {
      members = await FirestoreBackend.getAllMembers(groupId);
    } catch (error) {
      // A group gone already is not the caller's to read: only his list is left to mend.
      if (errorCode(error) !== 'permission-denied') throw error;
    }
    const others = members.filter((member) => member.id !== userId);
    if (others.some((member) => member.memberType !== MemberType.createdMember)) {
      throw new CodedError('group-has-members', `Others with an account are in the group ${groupId}`);
    }
    for (const member of others) await FirestoreBackend.removeMember(groupId, member.id);
    const reports = members.length === 0 ? [] : await FirestoreBackend.reportRefs(groupId);
    await inTransaction(async (tx, at, sdk) => {
      const groupRef = at(cloudPaths.group(groupId));
      const listRef = at(cloudPaths.groupList(userId));
      const group = dataOf(sdk, await tx.get(groupRef));
      const list = dataOf(sdk, await tx.get(listRef));
      if (group !== null) {
        for (const report of reports) tx.delete(report);
        tx.delete(at(cloudPaths.flaggedMembers(groupId)));
        tx.delete(at(cloudPaths.bannedMembers(groupId)));
        tx.delete(at(cloudPaths.member(groupId, userId)));
        tx.delete(groupRef);
      }
      const groups = list === null ? [] : listAt(list, 'groups', 'empty', 'The group list');
      if (groups.some((entry) => summaryId(entry) === groupId)) {
        tx.set(listRef, toFirestore(sdk, { groups: groups.filter((entry) => summaryId(entry) !== groupId) }));
      }
    });
  }

  /**
   * Gives the group a new join code and answers it. The cloud draws it, claims it in the transaction
   * that writes it into the group and gives the old one up; nobody else may draw or claim codes.
   */
  static async updateShareCode(groupId: string): Promise<string> {
    return claimJoinCode(groupId, false);
  }

  // Members

  /**
   * Every member document of the group; each member starts loading its photo in the background. With
   * the viewer given, the admin-only values he may read join the answers: every entry's for an admin
   * in good standing, his own for any other member. Nobody else's are asked for.
   */
  static async getAllMembers(groupId: string, viewerId: string | null = null): Promise<Member[]> {
    const { sdk, db } = await database();
    const found = await sdk.getDocs(collectionAt(sdk, db, cloudPaths.members(groupId)));
    const members: Member[] = [];
    for (const snapshot of found.docs) {
      const document = documentOf(sdk, snapshot);
      if (document) members.push(Member.fromCloudDocument(document, groupId));
    }
    const viewer = members.find((member) => member.id === viewerId);
    if (viewer && viewer.isBanned !== true) {
      if (viewer.isAdmin === true) {
        const apart = await sdk.getDocs(collectionAt(sdk, db, cloudPaths.privateFields(groupId)));
        const byId = new Map(members.map((member) => [member.id, member]));
        for (const snapshot of apart.docs) {
          const member = byId.get(snapshot.id);
          if (member) mergeApart(member, dataOf(sdk, snapshot));
        }
      } else {
        mergeApart(viewer, (await read(cloudPaths.privateFieldsOf(groupId, viewer.id)))?.data ?? null);
      }
    }
    // Never rejects: a photo that fails to arrive is logged and the member stays without one.
    for (const member of members) void FirebaseStorageService.startMemberPhotoLoad(member);
    return members;
  }

  /** One member document, or null where there is none; its photo starts loading in the background. */
  static async getMember(groupId: string, memberId: string): Promise<Member | null> {
    const document = await read(cloudPaths.member(groupId, memberId));
    if (!document) return null;
    const member = Member.fromCloudDocument(document, groupId);
    void FirebaseStorageService.startMemberPhotoLoad(member);
    return member;
  }

  /**
   * A member created by hand: writes the whole member document, naming who added it (who may then set
   * its photo), with its admin-only values in their own document, split by the fields the group
   * marks admin-only now. A second run (a lost answer) finds the entry and its values written by the
   * first, and writes the entry alone. The caller uploads the photo.
   */
  static async addMember(member: Member, groupId: string, addedBy: string): Promise<void> {
    const document = member.toCloudDocument();
    await inTransaction(async (tx, at, sdk) => {
      const memberRef = at(cloudPaths.member(groupId, member.id));
      const adminOnly = adminOnlyNames(dataOf(sdk, await tx.get(at(cloudPaths.group(groupId)))));
      const existed = (await tx.get(memberRef)).exists();
      const { shared, apart } = splitValues(document.attributes as CloudData, adminOnly);
      tx.set(memberRef, toFirestore(sdk, { ...document, attributes: shared, added_by: addedBy }));
      if (!existed && Object.keys(apart).length > 0) {
        tx.set(at(cloudPaths.privateFieldsOf(groupId, member.id)), toFirestore(sdk, { attributes: apart }));
      }
    });
  }

  /**
   * Writes the member's answers, which is all the editor changes: the flags stay the cloud's, so an
   * edit sent late cannot undo a ban or a hand-over. The admin-only ones, as the group marks them now,
   * go to their own document, which is written only when it has values to take or to give up. The
   * entry must still exist; the caller uploads the photo.
   */
  static async updateMember(member: Member, groupId: string): Promise<void> {
    const { attributes } = member.toCloudDocument();
    await inTransaction(async (tx, at, sdk) => {
      const memberRef = at(cloudPaths.member(groupId, member.id));
      const privateRef = at(cloudPaths.privateFieldsOf(groupId, member.id));
      const adminOnly = adminOnlyNames(dataOf(sdk, await tx.get(at(cloudPaths.group(groupId)))));
      const stored = apartValuesOf(dataOf(sdk, await tx.get(privateRef)));
      const { shared, apart } = splitValues(attributes as CloudData, adminOnly);
      tx.update(memberRef, toFirestore(sdk, { attributes: shared }));
      if (Object.keys(apart).length > 0 || Object.keys(stored).length > 0) {
        tx.set(privateRef, toFirestore(sdk, { attributes: apart }));
      }
    });
  }

  /**
   * Ids of hand-made members with exactly this member's first and last name. A name the member lacks
   * (a group without "Last Name") matches members that lack it too.
   */
  static async getDuplicateMemberIds(groupId: string, member: Member): Promise<string[]> {
    const { sdk, db } = await database();
    const members = collectionAt(sdk, db, cloudPaths.members(groupId));
    const names = [FIRST_NAME, LAST_NAME].map((name) => [name, member.attributes[name] ?? null] as const);
    // An equality query never matches a missing key, so lacking names are checked on the answers.
    const found = await sdk.getDocs(
      sdk.query(
        members,
        ...names
          .filter(([, value]) => value !== null)
          .map(([name, value]) => sdk.where(`attributes.${name}`, '==', value)),
        sdk.where('member_type', '==', memberTypeToText(MemberType.createdMember)),
      ),
    );
    const lacks = (snapshot: (typeof found.docs)[number], name: string) =>
      (snapshot.get(new sdk.FieldPath('attributes', name)) ?? null) === null;
    return found.docs
      .filter((snapshot) => names.every(([name, value]) => value !== null || lacks(snapshot, name)))
      .map((snapshot) => snapshot.id);
  }

  // Users in groups

  /**
   * The join step: in one transaction writes the member document and the user's history, group list
   * (one summary for this group) and founded groups (without this group), and drops the user's joiner
   * document, so that a removal later shuts him out. The founder's first entry, as admin, takes his
   * name off the group: from then on only the entry makes him admin. Safe to run again: a member
   * document already there (the first run's) is kept, flags and all. The caller uploads the photo.
   */
  static async addUserToGroup(userId: string, groupId: string, member: Member, group: Group): Promise<void> {
    const summary = group.toCloudSummary();
    const memberDocument = member.toCloudDocument();
    await inTransaction(async (tx, at, sdk) => {
      const adminOnly = adminOnlyNames(dataOf(sdk, await tx.get(at(cloudPaths.group(groupId)))));
      const { shared, apart } = splitValues(memberDocument.attributes as CloudData, adminOnly);
      const userRef = at(cloudPaths.user(userId));
      const historyRef = at(cloudPaths.history(userId));
      const listRef = at(cloudPaths.groupList(userId));
      const memberRef = at(cloudPaths.member(groupId, member.id));
      const user = dataOf(sdk, await tx.get(userRef));
      const history = dataOf(sdk, await tx.get(historyRef));
      const list = dataOf(sdk, await tx.get(listRef));
      const existing = await tx.get(memberRef);

      const founded = foundedGroupsOf(user, userId).filter((id) => id !== groupId);
      const previous = history === null ? [] : listAt(history, 'previous_groups', 'empty', 'The history');
      const groups = list === null ? [] : listAt(list, 'groups', 'fail', `The group list of ${userId}`);

      if (!previous.includes(groupId)) {
        tx.set(historyRef, toFirestore(sdk, { previous_groups: [...previous, groupId] }));
      }
      const others = groups.filter((entry) => summaryId(entry) !== groupId);
      tx.set(listRef, toFirestore(sdk, { groups: [...others, summary] }));
      tx.update(userRef, { founded_groups: founded });
      if (!existing.exists()) {
        tx.set(memberRef, toFirestore(sdk, { ...memberDocument, attributes: shared }));
        if (Object.keys(apart).length > 0) {
          tx.set(at(cloudPaths.privateFieldsOf(groupId, member.id)), toFirestore(sdk, { attributes: apart }));
        }
        if (memberDocument.is_admin === true) {
          tx.update(at(cloudPaths.group(groupId)), { founder_id: sdk.deleteField() });
        }
      }
      tx.delete(at(cloudPaths.joiner(groupId, userId)));
    });
  }

  /**
   * Appends the group's summary to the user's list again, unless the list still holds it: a join whose
   * answer was lost is there already, with the user's own settings for it.
   */
  static async restoreGroupToUser(userId: string, group: Group): Promise<void> {
    const summary = group.toCloudSummary();
    await inTransaction(async (tx, at, sdk) => {
      const listRef = at(cloudPaths.groupList(userId));
      const list = dataOf(sdk, await tx.get(listRef));
      const groups = list === null ? [] : listAt(list, 'groups', 'empty', 'The group list');
      if (groups.some((entry) => summaryId(entry) === group.id)) return;
      tx.set(listRef, toFirestore(sdk, { groups: [...groups, summary] }));
    });
  }

  /**
   * Removes a member: one delete, for hand-made entries and account holders alike. No user writes
   * another user's documents: a removed account holder's own app takes the group off his list when
   * it next finds itself shut out. The caller removes the photo.
   */
  static async removeMember(groupId: string, memberId: string): Promise<void> {
    console.log('Firebase removeMember ');
    const { sdk, db } = await database();
    await sdk.deleteDoc(docAt(sdk, db, cloudPaths.member(groupId, memberId)));
  }

  /** Takes the group off the user's own list, for a group he was removed from or that is gone. */
  static async forgetGroup(userId: string, groupId: string): Promise<void> {
    await inTransaction(async (tx, at, sdk) => {
      const listRef = at(cloudPaths.groupList(userId));
      const list = dataOf(sdk, await tx.get(listRef));
      const groups = list === null ? [] : listAt(list, 'groups', 'empty', 'The group list');
      if (!groups.some((entry) => summaryId(entry) === groupId)) return;
      tx.set(listRef, toFirestore(sdk, { groups: groups.filter((entry) => summaryId(entry) !== groupId) }));
    });
  }

  /**
   * The signed-in user leaves the group: the group leaves their list and their member document goes, in
   * one transaction. No report or ban changes: those are the admins' to read and to lift. Without an
   * entry (removed already, or a second run) only the list changes. The caller removes the photo and
   * the notes there.
   */
  static async removeUser(groupId: string, userId: string): Promise<void> {
    await inTransaction(async (tx, at, sdk) => {
      const listRef = at(cloudPaths.groupList(userId));
      const memberRef = at(cloudPaths.member(groupId, userId));
      const privateRef = at(cloudPaths.privateFieldsOf(groupId, userId));
      const groups = requiredGroupList(dataOf(sdk, await tx.get(listRef)), userId);
      const isMember = (await tx.get(memberRef)).exists();
      const hasApart = isMember && (await tx.get(privateRef)).exists();

      tx.update(
        listRef,
        toFirestore(sdk, { groups: groups.filter((entry) => summaryId(entry) !== groupId) }),
      );
      if (!isMember) return;
      tx.delete(memberRef);
      if (hasApart) tx.delete(privateRef);
    });
  }

  /**
   * Banned when the user's member document says so; removed when it is gone but others remain. Only
   * those in the group (or its founder) may look at its entries, so a refusal also means removed.
   */
  static async isUserRemovedOrBanned(userId: string, groupId: string): Promise<UserStatus> {
    const member = await read(cloudPaths.member(groupId, userId));
    if (member !== null) return member.data.is_banned === true ? UserStatus.banned : UserStatus.neither;
    const { sdk, db } = await database();
    const members = collectionAt(sdk, db, cloudPaths.members(groupId));
    try {
      const anyone = await sdk.getDocs(sdk.query(members, sdk.limit(1)));
      return anyone.empty ? UserStatus.neither : UserStatus.removed;
    } catch (error) {
      if (errorCode(error) === 'permission-denied') return UserStatus.removed;
      throw error;
    }
  }

  // Moderation

  /**
   * Reports a member: the reporter's own report document and the entry's flag, in one commit that reads
   * nothing. His later report on the same member replaces his earlier one; others' stay apart.
   */
  static async flagMember(
    memberId: string,
    groupId: string,
    reason: string,
    reporterId: string,
    reporterName: string,
  ): Promise<void> {
    const report = new Report({ memberId, reason, reporterId, reporterName, groupId });
    const { sdk, db } = await database();
    const batch = sdk.writeBatch(db);
    batch.set(
      docAt(sdk, db, cloudPaths.report(groupId, memberId, reporterId)),
      toFirestore(sdk, report.toCloudDocument()),
    );
    batch.update(docAt(sdk, db, cloudPaths.member(groupId, memberId)), { is_flagged: true });
    await batch.commit();
  }

  /** An admin withdraws every report on the member and lowers the flag; again, it finds none to withdraw. */
  static async unflagMember(memberId: string, groupId: string): Promise<void> {
    const { sdk, db } = await database();
    const reports = await sdk.getDocs(
      sdk.query(collectionAt(sdk, db, cloudPaths.reports(groupId)), sdk.where('member_id', '==', memberId)),
    );
    const batch = sdk.writeBatch(db);
    for (const report of reports.docs) batch.delete(report.ref);
    batch.update(docAt(sdk, db, cloudPaths.member(groupId, memberId)), { is_flagged: false });
    await batch.commit();
  }

  /** Bans the member with a reason. */
  static async banMember(memberId: string, groupId: string, reason: string): Promise<void> {
    await inTransaction(async (tx, at, sdk) => {
      const bannedRef = at(cloudPaths.bannedMembers(groupId));
      const entries = entriesOf(dataOf(sdk, await tx.get(bannedRef)));
      entries[memberId] = reason;
      tx.set(bannedRef, toFirestore(sdk, entries));
      tx.update(at(cloudPaths.member(groupId, memberId)), { is_banned: true });
    });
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

  /**
   * Hands the admin role from one member to another in one commit: both `is_admin` flags change
   * together or neither does (a member gone fails it), so the group is never left without an admin.
   */
  static async handOverAdmin(groupId: string, memberId: string, formerAdminId: string): Promise<void> {
    const { sdk, db } = await database();
    const batch = sdk.writeBatch(db);
    batch.update(docAt(sdk, db, cloudPaths.member(groupId, memberId)), { is_admin: true });
    batch.update(docAt(sdk, db, cloudPaths.member(groupId, formerAdminId)), { is_admin: false });
    await batch.commit();
  }

  private static async reportRefs(groupId: string) {
    const { sdk, db } = await database();
    return (await sdk.getDocs(collectionAt(sdk, db, cloudPaths.reports(groupId)))).docs.map(
      (report) => report.ref,
    );
  }

  /** The group's open reports, one per reporter and reported member: for admins only. */
  static async getFlaggedMembers(groupId: string): Promise<Report[]> {
    const { sdk, db } = await database();
    const reports = await sdk.getDocs(collectionAt(sdk, db, cloudPaths.reports(groupId)));
    return reports.docs.map((report) => Report.fromCloudDocument(dataOf(sdk, report) ?? {}, groupId));
  }

  /** The group's bans, one per banned member; none when there is no document. For admins only. */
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

  /**
   * Writes the user's defaults and photo flag, and no other key of the user document: the founded
   * groups belong to the transactions that create and join groups, and the copy in memory may be stale
   * (it is empty after a start from the cache). The document must exist; the caller uploads the photo.
   */
  static async updateUserDefaults(user: User): Promise<void> {
    const { id: _id, login_email: _email, founded_groups: _founded, ...defaults } = user.toCloudDocument();
    const { sdk, db } = await database();
    await sdk.updateDoc(docAt(sdk, db, cloudPaths.user(user.id)), toFirestore(sdk, defaults));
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

  /**
   * Stores the user's own settings of one group (notifications, last use) in that group's summary
   * alone; the other summaries, and this one's join date, stay as the cloud has them. Writes nothing
   * when the group is not in the list.
   */
  static async updateGroupSummary(userId: string, group: Group): Promise<void> {
    const {
      flagged_accounts_notification,
      member_joins_notification,
      member_leaves_notification,
      last_usage,
    } = group.toCloudSummary();
    await inTransaction(async (tx, at, sdk) => {
      const listRef = at(cloudPaths.groupList(userId));
      const list = dataOf(sdk, await tx.get(listRef));
      const groups = list === null ? [] : listAt(list, 'groups', 'empty', 'The group list');
      const index = groups.findIndex((entry) => summaryId(entry) === group.id);
      if (index < 0) return;
      const changed = [...groups];
      changed[index] = {
        ...(groups[index] as CloudData),
        flagged_accounts_notification,
        member_joins_notification,
        member_leaves_notification,
        last_usage,
      };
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

  /** The user's practice cards of one group, by member id; none yet is an empty deck. */
  static async getReviews(userId: string, groupId: string): Promise<ReviewDeck> {
    const document = await read(cloudPaths.reviewsOfGroup(userId, groupId));
    return reviewDeckFrom(document?.data ?? null);
  }

  /**
   * Writes the given cards alone, each only where the cloud's copy is older: a device that comes back
   * online with an old answer leaves a newer one from another device alone, and a repeat changes nothing.
   */
  static async saveReviews(userId: string, groupId: string, cards: CloudData): Promise<void> {
    await inTransaction(async (tx, at, sdk) => {
      const ref = at(cloudPaths.reviewsOfGroup(userId, groupId));
      const stored = dataOf(sdk, await tx.get(ref));
      const cloudDeck = reviewDeckFrom(stored);
      const newer = Object.entries(cards).filter(([memberId, value]) => {
        const card = reviewCardFrom(value);
        const cloudCard = cloudDeck.get(memberId);
        return card !== null && (!cloudCard || cloudCard.last_review < card.last_review);
      });
      if (newer.length === 0) return;
      if (stored === null) {
        tx.set(ref, toFirestore(sdk, Object.fromEntries(newer)));
        return;
      }
      // One field path per member, so that an id is never split on its dots.
      const [[firstId, firstCard], ...rest] = newer;
      tx.update(
        ref,
        new sdk.FieldPath(firstId),
        firstCard,
        ...rest.flatMap(([memberId, card]) => [new sdk.FieldPath(memberId), card]),
      );
    });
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

  /** The user's latest notification documents, newest first; the caller reads them (it loads late). */
  static async getNotifications(userId: string, limit: number): Promise<CloudDocument[]> {
    const { sdk, db } = await database();
    const found = await sdk.getDocs(
      sdk.query(
        collectionAt(sdk, db, cloudPaths.notifications(userId)),
        sdk.orderBy('created_at', 'desc'),
        sdk.limit(limit),
      ),
    );
    return found.docs.flatMap((snapshot) => documentOf(sdk, snapshot) ?? []);
  }

  /**
   * Marks one notification read, writing that key alone. One that is gone (the user's other device
   * cleared it, or a reset) needs no mark, so that is no failure.
   */
  static async markNotificationRead(userId: string, notificationId: string): Promise<void> {
    const { sdk, db } = await database();
    try {
      await sdk.updateDoc(docAt(sdk, db, cloudPaths.notification(userId, notificationId)), { read: true });
    } catch (error) {
      if (errorCode(error) !== 'not-found') throw error;
    }
  }
}
