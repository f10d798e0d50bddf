/**
 * Giving a group its join code. Codes are drawn and claimed here, never by a client: a client that
 * claimed codes itself would learn which ones are taken from each refusal, as fast as it could ask.
 * The caller must be the group's admin, and may ask only so often.
 */
import { randomInt } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { db } from './admin.js';
import { CLAIM_LIMITS } from './join-code-limits.js';
import { Limit, LimitReached } from './limits.js';

/** The app's codes: six letters drawn from A to Z. */
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const CODE_LENGTH = 6;
const JOIN_CODE = /^[A-Z]{6}$/;

/** Draws before giving up; with a sparse code space a handful are ever needed. */
export const MAX_DRAWS = 1000;

const USER_TYPE = 'MemberType.user';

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

export interface ClaimAnswer {
  code: string;
}

const claims = new Limit(db, CLAIM_LIMITS);

const accountKey = (uid: string) => `claim-${uid}`;

/** A deleted account's claim counts go with it: their ids name the account. */
export const forgetClaims = (uid: string): Promise<void> => claims.forget(accountKey(uid));

function requestIn(data: unknown): ClaimRequest {
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    const { groupId, keepHeld = false, ...rest } = data as Record<string, unknown>;
    if (
      typeof groupId === 'string' &&
      /^[^/]{1,200}$/.test(groupId) &&
      groupId !== '.' &&
      groupId !== '..' &&
      typeof keepHeld === 'boolean' &&
      Object.keys(rest).length === 0
    ) {
      return { groupId, keepHeld };
    }
  }
  throw new HttpsError('invalid-argument', 'Send { groupId } with a group id, and keepHeld if wanted.');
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

  for (let draws = 0; draws < MAX_DRAWS; ) {
    const code = draw();
    draws++;
    if (!JOIN_CODE.test(code) || words.some((word) => code.includes(word))) continue;
    const claimed = await firestore.runTransaction(async (tx) => {
      const [group, entry, holder] = await tx.getAll(groupRef, entryRef, codes.doc(code));
      const admin =
        group.get('founder_id') === uid ||
        (entry.get('member_type') === USER_TYPE &&
          entry.get('is_admin') === true &&
          entry.get('is_banned') !== true);
      if (!group.exists || !admin) throw new HttpsError('permission-denied', 'Only its admin gives a group a code.');
      const old: unknown = group.get('join_code');
      const oldRef = typeof old === 'string' && JOIN_CODE.test(old) ? codes.doc(old) : null;
      const oldHeld = oldRef !== null && (await tx.get(oldRef)).get('group_id') === groupId;
      if (keepHeld && oldHeld) return old as string;
      if (holder.exists) return null;
      tx.create(codes.doc(code), { group_id: groupId });
      tx.update(groupRef, { join_code: code });
      if (oldHeld) tx.delete(oldRef);
      return code;
    });
    if (claimed !== null) return claimed;
  }
  throw new HttpsError('unavailable', `No free join code found in ${MAX_DRAWS} draws.`);
}

/**
 * `{ groupId, keepHeld? }` answers `{ code }`, the group's new code (or, with `keepHeld`, the one it
 * holds already). Changes of code are counted per account before anything is read. A call with
 * `keepHeld` is not: it draws at most once for each group, its first code after founding, and
 * founding is how an app that created many groups while offline catches up.
 */
export const claimJoinCode = onCall(async (request): Promise<ClaimAnswer> => {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in to give a group a join code.');
  const wanted = requestIn(request.data);
  try {
    if (!wanted.keepHeld) {
      claims.check([accountKey(uid)]);
      await claims.take([accountKey(uid)]);
    }
  } catch (error) {
    if (error instanceof LimitReached) {
      throw new HttpsError('resource-exhausted', 'Too many join codes claimed; try again later.');
    }
    throw error;
  }
  return { code: await claimJoinCodeFor(db, uid, wanted) };
});
