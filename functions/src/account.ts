/**
 * Deleting one's account. The app first asks `accountDeletionCheck` which groups would be left
 * without an admin (he hands those over before anything goes), then deletes the account itself; the
 * account-deleted trigger takes away everything of his that is left: his entries and their photos in
 * every group, his reports, the groups nobody else with an account holds, and his own documents and
 * files. Every step finds what is still there, so a delivery that stopped half-way finishes on the
 * next one.
 */
import {
  FieldPath,
  FieldValue,
  type DocumentData,
  type DocumentReference,
  type QueryDocumentSnapshot,
} from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import * as v1 from 'firebase-functions/v1';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { bucket, db } from './admin.js';
import { forgetClaims } from './join-code-claim.js';
import { forgetLookups } from './join-code.js';

const HAND_MADE = 'MemberType.createdMember';

/** One member entry as far as the account's departure cares. */
interface Entry {
  id: string;
  ref: DocumentReference;
  /** An entry of someone with an account: every type but a hand-made one counts, as leaving counts. */
  holder: boolean;
  admin: boolean;
  banned: boolean;
}

function entryOf(snapshot: QueryDocumentSnapshot): Entry {
  const data = snapshot.data();
  return {
    id: snapshot.id,
    ref: snapshot.ref,
    holder: data.member_type !== HAND_MADE,
    admin: data.is_admin === true,
    banned: data.is_banned === true,
  };
}

/**
 * What his going does to one group: `alone`, nobody else with an account is in it (it is disbanded);
 * `needsAdmin`, he is its only admin while others with accounts remain (he hands it over first);
 * `shared`, he simply leaves; `notMember`, nothing of his is in it but perhaps a report.
 */
type Departure = 'alone' | 'needsAdmin' | 'shared' | 'notMember';

function departureFrom(uid: string, group: DocumentData | undefined, entries: Entry[]): Departure {
  const own = entries.find((entry) => entry.id === uid && entry.holder);
  const founder = group?.founder_id === uid;
  if (!own && !founder) return 'notMember';
  const others = entries.filter((entry) => entry.id !== uid && entry.holder);
  if (others.length === 0) return 'alone';
  const anotherAdmin = others.some((entry) => entry.admin && !entry.banned);
  return own?.admin && !own.banned && !anotherAdmin ? 'needsAdmin' : 'shared';
}

/** A document id that names one document, as the app makes them. */
function usableId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !id.includes('/');
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Every group he may have left something in: his group list, his history, the groups he founded and
 * every group that holds an entry under his id, whatever his lists say.
 */
async function groupsOf(uid: string): Promise<string[]> {
  const [list, history, user, entries] = await Promise.all([
    db.doc(`users/${uid}/groups/groups`).get(),
    db.doc(`users/${uid}/previous_groups/previous_groups`).get(),
    db.doc(`users/${uid}`).get(),
    db.collectionGroup('members').where('id', '==', uid).get(),
  ]);
  const ids = new Set<unknown>([
    ...listOf(list.get('groups')).map((summary) => (summary as { id?: unknown } | null)?.id),
    ...listOf(history.get('previous_groups')),
    ...listOf(user.get('founded_groups')),
  ]);
  for (const entry of entries.docs) {
    const group = entry.ref.parent.parent;
    if (group && group.parent.id === 'groups' && group.parent.parent === null) ids.add(group.id);
  }
  return [...ids].filter(usableId);
}

const groupRef = (groupId: string) => db.doc(`groups/${groupId}`);
const membersOf = (groupId: string) => db.collection(`groups/${groupId}/members`);
const photoOf = (groupId: string, memberId: string) =>
  bucket.file(`groups/${groupId}/members/${memberId}/profile.jpg`);

/** The groups he must hand over before his account may go, with their names. */
async function groupsNeedingAdmin(uid: string): Promise<{ id: string; name: string }[]> {
  const groups = await Promise.all(
    (await groupsOf(uid)).map(async (id) => {
      const [group, members] = await Promise.all([groupRef(id).get(), membersOf(id).get()]);
      if (!group.exists || departureFrom(uid, group.data(), members.docs.map(entryOf)) !== 'needsAdmin') {
        return null;
      }
      const name = group.get('name') as unknown;
      return { id, name: typeof name === 'string' ? name : '' };
    }),
  );
  return groups.filter((group) => group !== null);
}

/**
 * Disbands a group nobody else with an account holds, as its admin's own disbanding does: in one
 * transaction every entry, the reports, the bans, the join code and the group document; then the
 * files under it. False, with nothing changed, when someone with an account has joined meanwhile.
 */
async function disband(groupId: string, uid: string): Promise<boolean> {
  const done = await db.runTransaction(async (tx) => {
    const [group, members] = await Promise.all([tx.get(groupRef(groupId)), tx.get(membersOf(groupId))]);
    if (!group.exists) return true;
    const entries = members.docs.map(entryOf);
    if (departureFrom(uid, group.data(), entries) !== 'alone') return false;
    const code = group.get('join_code') as unknown;
    const codeRef = usableId(code) ? db.doc(`join_codes/${code}`) : null;
    const holder = codeRef ? await tx.get(codeRef) : null;
    for (const entry of entries) tx.delete(entry.ref);
    tx.delete(db.doc(`groups/${groupId}/tagged_members/flagged_members`));
    tx.delete(db.doc(`groups/${groupId}/tagged_members/banned_members`));
    if (codeRef && holder?.get('group_id') === groupId) tx.delete(codeRef);
    tx.delete(groupRef(groupId));
    return true;
  });
  if (done) await bucket.deleteFiles({ prefix: `groups/${groupId}/` });
  return done;
}

/**
 * He leaves a group others hold, in one transaction: his entry, the reports on him and his ban go,
 * and so do the reports he made (whoever he reported is no longer flagged, unless another reported him
 * too). When he was
 * its last admin, the first member in good standing becomes admin: the group is never left without
 * one. His photo there goes after.
 */
async function leave(groupId: string, uid: string): Promise<void> {
  const flaggedRef = db.doc(`groups/${groupId}/tagged_members/flagged_members`);
  const bannedRef = db.doc(`groups/${groupId}/tagged_members/banned_members`);
  const reportDocs = db.collection(`groups/${groupId}/reports`);
  await db.runTransaction(async (tx) => {
    const [group, members, flagged, banned, onHim, byHim] = await Promise.all([
      tx.get(groupRef(groupId)),
      tx.get(membersOf(groupId)),
      tx.get(flaggedRef),
      tx.get(bannedRef),
      tx.get(reportDocs.where('member_id', '==', uid)),
      tx.get(reportDocs.where('reporter_id', '==', uid)),
    ]);
    // Whoever he reported stays flagged while another's report on him stands.
    const reportedByHim = [...new Set(byHim.docs.map((report) => report.get('member_id') as unknown))].filter(
      (memberId): memberId is string => typeof memberId === 'string' && memberId !== uid,
    );
    const othersReport = await Promise.all(
      reportedByHim.map(async (memberId) => {
        const on = await tx.get(reportDocs.where('member_id', '==', memberId));
        return on.docs.some((report) => report.get('reporter_id') !== uid);
      }),
    );
    if (!group.exists) return;
    const entries = members.docs.map(entryOf);
    const own = entries.find((entry) => entry.id === uid);
    const founder = group.get('founder_id') === uid;
    if (own) tx.delete(own.ref);

    const reports = Object.entries(flagged.data() ?? {}) as [string, { reporter_id?: unknown } | null][];
    const withdrawn = reports
      .filter(([memberId, report]) => memberId === uid || report?.reporter_id === uid)
      .map(([memberId]) => memberId);
    const [first, ...more] = withdrawn.map((memberId) => new FieldPath(memberId));
    if (first) {
      tx.update(flaggedRef, first, FieldValue.delete(), ...more.flatMap((key) => [key, FieldValue.delete()]));
    }
    for (const memberId of withdrawn) {
      const reported = entries.find((entry) => entry.id === memberId && memberId !== uid);
      if (reported) tx.update(reported.ref, { is_flagged: false });
    }
    for (const report of [...onHim.docs, ...byHim.docs]) tx.delete(report.ref);
    reportedByHim.forEach((memberId, i) => {
      const reported = entries.find((entry) => entry.id === memberId);
      if (reported && !othersReport[i] && !withdrawn.includes(memberId)) {
        tx.update(reported.ref, { is_flagged: false });
      }
    });
    if (banned.get(new FieldPath(uid)) !== undefined) {
      tx.update(bannedRef, new FieldPath(uid), FieldValue.delete());
    }
    if (founder) tx.update(groupRef(groupId), { founder_id: FieldValue.delete() });

    const staying = entries.filter((entry) => entry.id !== uid && entry.holder && !entry.banned);
    if ((own?.admin || founder) && staying.length > 0 && !staying.some((entry) => entry.admin)) {
      tx.update(staying[0].ref, { is_admin: true });
    }
  });
  await photoOf(groupId, uid).delete({ ignoreNotFound: true });
}

/** Everything of his in one group. */
async function departFrom(groupId: string, uid: string): Promise<void> {
  const [group, members] = await Promise.all([groupRef(groupId).get(), membersOf(groupId).get()]);
  const entries = members.docs.map(entryOf);
  if (!group.exists) {
    // Gone already (his own delivery that stopped half-way, or anyone's disbanding): what is left
    // under it is nobody's once no account holder is in it.
    if (!entries.some((entry) => entry.holder && entry.id !== uid)) {
      await Promise.all(entries.map((entry) => entry.ref.delete()));
      await bucket.deleteFiles({ prefix: `groups/${groupId}/` });
    } else {
      await photoOf(groupId, uid).delete({ ignoreNotFound: true });
    }
    return;
  }
  if (departureFrom(uid, group.data(), entries) === 'alone' && (await disband(groupId, uid))) return;
  await leave(groupId, uid);
}

/** Takes away everything of the account's: the groups first, his own documents last. */
async function eraseAccount(uid: string): Promise<void> {
  if (!usableId(uid)) throw new Error(`Not an account id: ${JSON.stringify(uid)}`);
  const groups = await groupsOf(uid);
  await Promise.all(groups.map((groupId) => departFrom(groupId, uid)));
  // His default photo and the photos of the people he added by hand.
  await bucket.deleteFiles({ prefix: `users/${uid}/` });
  // With the user document go his group list, history, notes, practice and hand-added contacts:
  // nothing under it belongs to anyone else.
  await db.recursiveDelete(db.doc(`users/${uid}`));
  await Promise.all([forgetLookups(uid), forgetClaims(uid)]);
  logger.info('Account erased', { uid, groups: groups.length });
}

/** Fires once Firebase Authentication has deleted an account, however it was deleted. */
export const accountDeleted = v1
  .runWith({ failurePolicy: true })
  .auth.user()
  .onDelete((user) => eraseAccount(user.uid));

/**
 * Asked before the app deletes the caller's account: the groups in which he is the only admin while
 * others with accounts remain. It takes no data.
 */
export const accountDeletionCheck = onCall(async (request) => {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in to delete an account.');
  if (request.data !== null && request.data !== undefined) {
    throw new HttpsError('invalid-argument', 'This call takes no data.');
  }
  return { groupsNeedingAdmin: await groupsNeedingAdmin(uid) };
});
