/**
 * Drawing a free join code and claiming it for a group, given the database: the claimJoinCode
 * function's work, apart so that it can be driven with draws of one's own.
 */
import { randomInt } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';

/** The app's codes: six letters drawn from A to Z. */
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const CODE_LENGTH = 6;
const JOIN_CODE = /^[A-Z]{6}$/;
/** A code that may name its document: older data holds codes of other shapes. */
const STORED_CODE = /^[A-Za-z0-9]{1,64}$/;

/** Draws before giving up; with a sparse code space a handful are ever needed. */
export const MAX_DRAWS = 1000;

const USER_TYPE = 'MemberType.user';

/** gRPC's ALREADY_EXISTS, as the REST transport reports it too. */
const ALREADY_EXISTS = 6;

function isAlreadyExists(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === ALREADY_EXISTS;
}

export function drawJoinCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += LETTERS[randomInt(LETTERS.length)];
  return code;
}

export interface ClaimRequest {
  groupId: string;
  /** Answer the code the group already holds, if any, instead of drawing a new one (after founding). */
  keepHeld: boolean;
}

async function badWords(firestore: Firestore): Promise<string[]> {
  const listed: unknown = (await firestore.doc('misc/bad_words').get()).get('bad_words');
  return Array.isArray(listed) ? listed.map(String).filter((word) => word !== '') : [];
}

/**
 * Claims a free code for the group in one transaction: `join_codes/{code}`, the group's `join_code`,
 * and the old code given up when it was the group's own. A code some group holds, or one holding a
 * listed word, is drawn again. Whether the caller is admin is read in the same transaction, as the
 * rules define it: the founder named on the group, or an account entry that is admin and not banned.
 */
export async function claimJoinCodeFor(
  firestore: Firestore,
  uid: string,
  { groupId, keepHeld }: ClaimRequest,
  draw: () => string = drawJoinCode,
): Promise<string> {
  const words = await badWords(firestore);
  const groupRef = firestore.collection('groups').doc(groupId);
  const entryRef = groupRef.collection('members').doc(uid);
  const codes = firestore.collection('join_codes');

  for (let draws = 0; draws < MAX_DRAWS;) {
    const code = draw();
    draws++;
    if (!JOIN_CODE.test(code) || words.some((word) => code.includes(word))) continue;
    const claimed = await firestore
      .runTransaction(async (tx) => {
        const [group, entry, holder] = await tx.getAll(groupRef, entryRef, codes.doc(code));
        const admin =
          group.get('founder_id') === uid ||
          (entry.get('member_type') === USER_TYPE &&
            entry.get('is_admin') === true &&
            entry.get('is_banned') !== true);
        if (!group.exists || !admin)
          throw new HttpsError('permission-denied', 'Only its admin gives a group a code.');
        const old: unknown = group.get('join_code');
        const oldRef = typeof old === 'string' && STORED_CODE.test(old) ? codes.doc(old) : null;
        const oldHeld = oldRef !== null && (await tx.get(oldRef)).get('group_id') === groupId;
        if (keepHeld && oldHeld) return old as string;
        if (holder.exists) return null;
        tx.create(codes.doc(code), { group_id: groupId });
        tx.update(groupRef, { join_code: code });
        if (oldHeld) tx.delete(oldRef);
        return code;
      })
      .catch((error: unknown) => {
        // Claimed by another group's transaction since this one read it: draw again.
        if (isAlreadyExists(error)) return null;
        throw error;
      });
    if (claimed !== null) return claimed;
  }
  throw new HttpsError('unavailable', `No free join code found in ${MAX_DRAWS} draws.`);
}
