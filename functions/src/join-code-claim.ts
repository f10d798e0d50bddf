/**
 * Giving a group its join code. Codes are drawn and claimed here, never by a client: a client that
 * claimed codes itself would learn which ones are taken from each refusal, as fast as it could ask.
 * The caller must be the group's admin, and may ask only so often.
 */
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { db } from './admin.js';
import { claimJoinCodeFor, type ClaimRequest } from './join-code-draw.js';
import { CLAIM_LIMITS } from './join-code-limits.js';
import { Limit, LimitReached } from './limits.js';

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
