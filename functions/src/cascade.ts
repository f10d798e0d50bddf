/**
 * Deletions that leave nothing behind. A client deletes what it may (the group document, an entry);
 * these triggers clear everything else, which no client could reach or which a crash left half done.
 * Every step is safe to run again and the events come again until a run succeeds, so a deletion
 * stopped half-way finishes on the next delivery.
 */
import { randomUUID } from 'node:crypto';
import { FieldPath, FieldValue, Timestamp, type DocumentSnapshot } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions/v2';
import {
  onDocumentDeleted,
  onDocumentDeletedWithAuthContext,
  onDocumentUpdated,
} from 'firebase-functions/v2/firestore';
import { bucket, db } from './admin.js';
import { deletePrivateFields } from './private-fields.js';
import { removalOf } from './removal.js';
import { reportsOn } from './reports.js';

/** One document per deleted group: the rules refuse to create a group over it. */
export const TOMBSTONES = 'deleted_groups';

const TOKENS_KEY = 'firebaseStorageDownloadTokens';
/** File operations in flight at once while a folder is cleared or its tokens renewed. */
const FILES_AT_ONCE = 10;

const groupFolder = (groupId: string) => `groups/${groupId}/`;
const photoPath = (groupId: string, memberId: string) => `groups/${groupId}/members/${memberId}/profile.jpg`;
const moderationDocs = (groupId: string) => [
  db.doc(`groups/${groupId}/tagged_members/flagged_members`),
  db.doc(`groups/${groupId}/tagged_members/banned_members`),
];

/** The HTTP status of a storage failure, or null. */
function statusOf(error: unknown): number | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : null;
}

async function inBatches<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += FILES_AT_ONCE) {
    await Promise.all(items.slice(i, i + FILES_AT_ONCE).map(work));
  }
}

// ---- a group's deletion --------------------------------------------------------------------------

/** Written before anything is cleared, so that nobody can take the id over while it is. */
export async function leaveTombstone(groupId: string, deletedAt: Date): Promise<void> {
  const tombstone = db.doc(`${TOMBSTONES}/${groupId}`);
  await db.runTransaction(async (tx) => {
    if ((await tx.get(tombstone)).exists) return;
    tx.create(tombstone, { deleted_at: Timestamp.fromDate(deletedAt) });
  });
}

/**
 * Gives up every code that still names the group. A code changes only by being deleted and claimed
 * anew, so one that changed since it was read belongs to another group now: the delete fails then,
 * and the next run reads again.
 */
export async function releaseJoinCodes(groupId: string): Promise<void> {
  const codes = await db.collection('join_codes').where('group_id', '==', groupId).get();
  if (codes.empty) return;
  const batch = db.batch();
  for (const code of codes.docs) batch.delete(code.ref, { lastUpdateTime: code.updateTime });
  await batch.commit();
}

/** Everything under the group's document, and the document itself should it have come back. */
export async function deleteGroupDocuments(groupId: string): Promise<void> {
  await db.recursiveDelete(db.doc(`groups/${groupId}`));
}

/** Each file on its own, so that one an entry's removal took meanwhile counts as gone. */
export async function deleteGroupFiles(groupId: string): Promise<void> {
  const [files] = await bucket.getFiles({ prefix: groupFolder(groupId) });
  await inBatches(files, async (file) => {
    await file.delete({ ignoreNotFound: true });
  });
}

/**
 * Fails while anything of the group is left: a write that passed its rules just before the entries
 * went can still land, and the failure has the whole deletion run again.
 */
async function checkNothingLeft(groupId: string): Promise<void> {
  const group = db.doc(`groups/${groupId}`);
  const [snapshot, collections, [files]] = await Promise.all([
    group.get(),
    group.listCollections(),
    bucket.getFiles({ prefix: groupFolder(groupId), maxResults: 1, autoPaginate: false }),
  ]);
  if (snapshot.exists || collections.length > 0 || files.length > 0) {
    throw new Error(`Something of the deleted group ${groupId} was written meanwhile; clearing it again.`);
  }
}

export async function finishGroupDeletion(groupId: string, deletedAt: Date): Promise<void> {
  await leaveTombstone(groupId, deletedAt);
  await releaseJoinCodes(groupId);
  // Documents before files: with the entries go the roles that let anybody upload there.
  await deleteGroupDocuments(groupId);
  await deleteGroupFiles(groupId);
  await checkNothingLeft(groupId);
}

export const groupDeleted = onDocumentDeleted(
  { document: 'groups/{groupId}', retry: true },
  async (event) => {
    await finishGroupDeletion(event.params.groupId, new Date(event.time));
    logger.info(`Group ${event.params.groupId} deleted with everything under it.`);
  },
);

// ---- an entry's removal --------------------------------------------------------------------------

/**
 * Takes the reports on the member and his ban away, and his proof of holding the code, which would
 * otherwise let him read on until the code changes. The reports and the ban stay when he left by
 * himself, so that leaving and joining again erases neither. Nothing when the group is being deleted
 * (its own trigger clears all), or when the entry is there again: a member who came back may have been
 * reported anew, and that report is not the removed entry's to take. Answers whether the removal
 * still stands.
 */
async function clearModeration(
  groupId: string,
  memberId: string,
  removedAt: Date,
  left: boolean,
): Promise<boolean> {
  const entry = db.doc(`groups/${groupId}/members/${memberId}`);
  const tombstone = db.doc(`${TOMBSTONES}/${groupId}`);
  const joiner = db.doc(`groups/${groupId}/joiners/${memberId}`);
  const key = new FieldPath(memberId);
  return db.runTransaction(async (tx) => {
    const [current, deleted, proof, ...records] = await tx.getAll(
      entry,
      tombstone,
      joiner,
      ...moderationDocs(groupId),
    );
    if (current.exists || deleted.exists) return false;
    const reports = await tx.get(reportsOn(groupId, memberId));
    // One written after the removal is a new lookup of the code, on his way back in.
    if (proof.exists && proof.updateTime!.toMillis() <= removedAt.getTime()) {
      tx.delete(joiner);
    }
    if (left) return true;
    for (const report of reports.docs) tx.delete(report.ref);
    // An update, never a set: a document the group's deletion removed meanwhile must not come back.
    for (const record of records) {
      if (record.exists && Object.hasOwn(record.data() ?? {}, memberId)) {
        tx.update(record.ref, key, FieldValue.delete());
      }
    }
    return true;
  });
}

/** Deletes the photo unless it was written after the removal (a member who came back). */
async function deleteOldPhoto(groupId: string, memberId: string, removedAt: Date): Promise<void> {
  const file = bucket.file(photoPath(groupId, memberId));
  let generation: string | number | undefined;
  try {
    const [metadata] = await file.getMetadata();
    // A new upload starts a new generation; a change of its metadata (a renewed token) does not.
    if (metadata.timeCreated && Date.parse(metadata.timeCreated) > removedAt.getTime()) return;
    generation = metadata.generation;
  } catch (error) {
    if (statusOf(error) === 404) return;
    throw error;
  }
  try {
    await file.delete({
      ignoreNotFound: true,
      ...(generation !== undefined && { ifGenerationMatch: generation }),
    });
  } catch (error) {
    // Replaced meanwhile: the new photo stays.
    if (statusOf(error) !== 412) throw error;
  }
}

/** A new download token for each file, so every download URL given out before stops working. */
async function renewDownloadTokens(names: string[]): Promise<void> {
  await inBatches(names, async (name) => {
    try {
      await bucket.file(name).setMetadata({ metadata: { [TOKENS_KEY]: randomUUID() } });
    } catch (error) {
      if (statusOf(error) !== 404) throw error;
    }
  });
}

/** The photos of the group's entries, while the group stands. */
async function photosOfGroup(groupId: string): Promise<string[]> {
  const [files] = await bucket.getFiles({ prefix: `${groupFolder(groupId)}members/` });
  return files.map((file) => file.name).filter((name) => name.endsWith('/profile.jpg'));
}

/**
 * An entry removed by an admin, or left by its member: his proof of the code goes, and his photo; on a
 * removal the reports on him and his ban go too. When he held an account, every other photo of the group gets a new download token, so the URLs he could
 * have kept from his time there stop working; the app itself reads photos through the rules.
 */
export const memberRemoved = onDocumentDeletedWithAuthContext(
  { document: 'groups/{groupId}/members/{memberId}', retry: true },
  async (event) => {
    const { groupId, memberId } = event.params;
    const removedAt = new Date(event.time);
    const wasAccount = event.data?.get('member_type') === 'MemberType.user';
    const { kind } = await removalOf(event, event.data?.data() ?? {}, groupId, memberId);
    if (!(await clearModeration(groupId, memberId, removedAt, kind === 'left'))) return;
    await deletePrivateFields(groupId, memberId);
    await deleteOldPhoto(groupId, memberId, removedAt);
    if (!wasAccount || !(await db.doc(`groups/${groupId}`).get()).exists) return;
    await renewDownloadTokens(await photosOfGroup(groupId));
  },
);

/** A ban: the banned member's photo gets a new download token, and any URL of it given out stops working. */
export const memberBanned = onDocumentUpdated(
  { document: 'groups/{groupId}/members/{memberId}', retry: true },
  async (event) => {
    const banned = (snapshot: DocumentSnapshot | undefined) => snapshot?.get('is_banned') === true;
    if (banned(event.data?.before) || !banned(event.data?.after)) return;
    await renewDownloadTokens([photoPath(event.params.groupId, event.params.memberId)]);
  },
);
