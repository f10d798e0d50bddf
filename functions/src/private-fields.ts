/**
 * The values of admin-only fields live apart from the entries every member reads, in
 * `groups/{g}/private_fields/{memberId}`. When an admin changes which fields are admin-only, the values
 * move here, so that no client has to read what it may not. `admin_only_apart` on the group document
 * records which fields' values are apart; only this module writes it.
 */
import type { DocumentData } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions/v2';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { db } from './admin.js';
import { moveLegacyReports } from './reports.js';

export const APART_KEY = 'admin_only_apart';
/** Entries moved at once. */
const ENTRIES_AT_ONCE = 10;

const isMap = (value: unknown): value is DocumentData =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The names of the fields the group document marks admin-only, sorted. */
export function adminOnlyOf(group: DocumentData | undefined): string[] {
  const fields: unknown = group?.attributes;
  if (!Array.isArray(fields)) return [];
  const names = fields
    .filter((field): field is DocumentData => isMap(field) && field.is_admin_only === true)
    .map((field) => field.name)
    .filter((name): name is string => typeof name === 'string');
  return [...new Set(names)].sort();
}

/** What the group document records as apart, sorted; null when it records nothing yet. */
function apartOf(group: DocumentData | undefined): string[] | null {
  const names: unknown = group?.[APART_KEY];
  if (!Array.isArray(names)) return null;
  return names.filter((name): name is string => typeof name === 'string').sort();
}

const same = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((name, i) => name === b[i]);

/**
 * Puts each of the entry's values where the group's fields say now: admin-only ones in the private
 * document, the others in the entry. Reads the group in the same transaction, so a change of the
 * fields meanwhile has it run again on the new ones.
 */
async function settleEntry(groupId: string, memberId: string): Promise<void> {
  const groupRef = db.doc(`groups/${groupId}`);
  const entryRef = db.doc(`groups/${groupId}/members/${memberId}`);
  const apartRef = db.doc(`groups/${groupId}/private_fields/${memberId}`);
  await db.runTransaction(async (tx) => {
    const [group, entry, apart] = await tx.getAll(groupRef, entryRef, apartRef);
    // A removed entry's values are the removal's to clear; a deleted group's, its deletion's.
    if (!group.exists || !entry.exists) return;
    const adminOnly = new Set(adminOnlyOf(group.data()));
    const shown: DocumentData = isMap(entry.get('attributes')) ? { ...entry.get('attributes') } : {};
    const hidden: DocumentData = isMap(apart.get('attributes')) ? { ...apart.get('attributes') } : {};
    let moved = false;
    for (const [name, value] of Object.entries(shown)) {
      if (!adminOnly.has(name)) continue;
      // One already apart is the later: the app writes there once the field is admin-only.
      if (!Object.hasOwn(hidden, name)) hidden[name] = value;
      delete shown[name];
      moved = true;
    }
    for (const [name, value] of Object.entries(hidden)) {
      if (adminOnly.has(name)) continue;
      if (!Object.hasOwn(shown, name)) shown[name] = value;
      delete hidden[name];
      moved = true;
    }
    if (!moved) return;
    tx.update(entryRef, { attributes: shown });
    if (Object.keys(hidden).length > 0) tx.set(apartRef, { attributes: hidden });
    else if (apart.exists) tx.delete(apartRef);
  });
}

/**
 * Moves the values of every entry of the group to where its fields say, then records the fields
 * whose values are apart. Safe to run again, and at any time: an entry already in place is not
 * written. When the fields changed while it ran, it leaves the record to that change's own run.
 */
export async function movePrivateFields(groupId: string): Promise<void> {
  const groupRef = db.doc(`groups/${groupId}`);
  const before = await groupRef.get();
  if (!before.exists) return;
  const wanted = adminOnlyOf(before.data());
  const entries = await db.collection(`groups/${groupId}/members`).listDocuments();
  for (let i = 0; i < entries.length; i += ENTRIES_AT_ONCE) {
    await Promise.all(entries.slice(i, i + ENTRIES_AT_ONCE).map((entry) => settleEntry(groupId, entry.id)));
  }
  await db.runTransaction(async (tx) => {
    const group = await tx.get(groupRef);
    if (!group.exists || !same(adminOnlyOf(group.data()), wanted)) return;
    const recorded = apartOf(group.data());
    if (recorded === null || !same(recorded, wanted)) tx.update(groupRef, { [APART_KEY]: wanted });
  });
}

/** Whether the group's values may not be where its fields say: never moved, or the fields changed. */
export function needsMove(group: DocumentData | undefined): boolean {
  return !same(adminOnlyOf(group), apartOf(group) ?? []);
}

/** A group's fields changed (or it is new): its values move to where the fields say. */
export const privateFields = onDocumentWritten(
  { document: 'groups/{groupId}', retry: true },
  async (event) => {
    const after = event.data?.after;
    if (!after?.exists || !needsMove(after.data())) return;
    await movePrivateFields(event.params.groupId);
    logger.info(`Admin-only values of group ${event.params.groupId} moved.`);
  },
);

/** Deletes a removed entry's admin-only values, unless the entry is there again with new ones. */
export async function deletePrivateFields(groupId: string, memberId: string): Promise<void> {
  const entryRef = db.doc(`groups/${groupId}/members/${memberId}`);
  const apartRef = db.doc(`groups/${groupId}/private_fields/${memberId}`);
  await db.runTransaction(async (tx) => {
    const [entry, apart] = await tx.getAll(entryRef, apartRef);
    if (!entry.exists && apart.exists) tx.delete(apartRef);
  });
}

/**
 * Brings every group stored before the values and reports lived apart to today's layout, once: the
 * admin-only values of a group never moved (no `admin_only_apart`), and the old single reports
 * document of any group. Answers the ids of the groups whose values it moved.
 */
export async function migrateGroups(): Promise<string[]> {
  const moved: string[] = [];
  for (const group of await db.collection('groups').listDocuments()) {
    const snapshot = await group.get();
    if (!snapshot.exists) continue;
    await moveLegacyReports(group.id);
    if (apartOf(snapshot.data()) !== null) continue;
    await movePrivateFields(group.id);
    moved.push(group.id);
  }
  return moved;
}
