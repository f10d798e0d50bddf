/**
 * Finding a group by its join code. No client reads `join_codes`: this function does, for a signed-in
 * caller, and only so often per account and per address, so that nobody can walk the 308,915,776
 * codes. A code that finds its group also records that the caller holds it
 * (`groups/{g}/joiners/{uid}`), which is what lets him read that group and its members while he joins.
 */
import { Timestamp } from 'firebase-admin/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { db } from './admin.js';
import { addressKey } from './caller-address.js';
import { LOOKUP_LIMITS } from './join-code-limits.js';
import { Limit, LimitReached } from './limits.js';

/** The app's codes: six letters drawn from A to Z. */
const JOIN_CODE = /^[A-Z]{6}$/;

/** The shared fields of the group a code found, as its document holds them; dates in milliseconds. */
export interface FoundGroup {
  id: string;
  name?: unknown;
  join_code: string;
  members_can_share?: unknown;
  new_photo_required?: unknown;
  attributes?: unknown;
  create_date: number | null;
  disband_date: number | null;
}

export interface JoinCodeAnswer {
  /** Null when no group holds the code, or when the caller is banned from the group that does. */
  group: FoundGroup | null;
  /** To a banned caller: the names of the group's admins, whom he may ask to lift the ban. */
  banned_admins?: string[];
}

/** As the app shows a member's name: first and last name. */
function nameOf(attributes: unknown): string {
  const fields = (typeof attributes === 'object' && attributes !== null ? attributes : {}) as Record<
    string,
    unknown
  >;
  const part = (key: string) => (typeof fields[key] === 'string' ? (fields[key] as string) : '');
  return `${part('First Name')} ${part('Last Name')}`.trim();
}

const lookups = new Limit(db, LOOKUP_LIMITS);

const accountKey = (uid: string) => `account-${uid}`;

/** A deleted account's lookup counts go with it: their ids name the account. */
export const forgetLookups = (uid: string): Promise<void> => lookups.forget(accountKey(uid));

function codeIn(data: unknown): string {
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    const { code, ...rest } = data as Record<string, unknown>;
    if (typeof code === 'string' && JOIN_CODE.test(code) && Object.keys(rest).length === 0) return code;
  }
  throw new HttpsError('invalid-argument', 'Send { code } with six capital letters A to Z.');
}

const millis = (value: unknown): number | null => (value instanceof Timestamp ? value.toMillis() : null);

/**
 * A call is counted before anything is answered, so a refused one learns nothing. Every lookup counts
 * for the account; for the address only one that finds nothing stays counted, so that a class joining
 * from one school network is not turned away, while codes guessed from one address are.
 */
export const joinCodeLookup = onCall(async (request): Promise<JoinCodeAnswer> => {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in to look a join code up.');
  const code = codeIn(request.data);
  const account = accountKey(uid);
  const address = `address-${addressKey(request.rawRequest.ip)}`;

  let ticket;
  let holder;
  try {
    lookups.check([account, address]);
    [ticket, holder] = await Promise.all([
      lookups.take([account, address]),
      db.collection('join_codes').doc(code).get(),
    ]);
  } catch (error) {
    if (error instanceof LimitReached) {
      throw new HttpsError('resource-exhausted', 'Too many join code lookups; try again later.');
    }
    throw error;
  }

  const groupId: unknown = holder.get('group_id');
  if (typeof groupId !== 'string' || groupId === '' || groupId.includes('/')) return { group: null };
  const group = await db.collection('groups').doc(groupId).get();
  const data = group.data();
  // A code the group has given up may linger in join_codes: only the group's current code finds it.
  if (!data || data.join_code !== code) return { group: null };

  // A banned member learns whom to ask and nothing else: no group, and no proof that would let him read it.
  const own = await group.ref.collection('members').doc(uid).get();
  if (own.get('is_banned') === true) {
    const admins = await group.ref.collection('members').where('is_admin', '==', true).get();
    return {
      group: null,
      banned_admins: admins.docs
        .filter((entry) => entry.get('is_banned') !== true)
        .map((entry) => nameOf(entry.get('attributes'))),
    };
  }

  const recording = db.batch();
  recording.set(group.ref.collection('joiners').doc(uid), { code });
  ticket.giveBack(recording, [address]);
  await recording.commit();
  return {
    group: {
      id: group.id,
      name: data.name,
      join_code: code,
      members_can_share: data.members_can_share,
      new_photo_required: data.new_photo_required,
      attributes: data.attributes,
      create_date: millis(data.create_date),
      disband_date: millis(data.disband_date),
    },
  };
});
