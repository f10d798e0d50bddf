/**
 * How an entry went: left by its member or removed by someone else. Told by who deleted it, which the
 * event's auth context names; the server's own deletions (an account's) name nobody, and then the
 * member's own list tells: a leave takes the group off it in the commit that deletes the entry, a
 * removal leaves it as it was.
 */
import type { DocumentData } from 'firebase-admin/firestore';
import { db } from './admin.js';

const HAND_MADE = 'MemberType.createdMember';

export interface Removal {
  kind: 'left' | 'removed';
  /** Who deleted the entry; null when the server did and it was not a leave. */
  actor: string | null;
}

/** Whether the group is still on the user's own list. */
export async function stillListed(uid: string, groupId: string): Promise<boolean> {
  const groups = (await db.doc(`users/${uid}/groups/groups`).get()).get('groups') as unknown;
  return Array.isArray(groups) && groups.some((s) => (s as { id?: unknown } | null)?.id === groupId);
}

export async function removalOf(
  event: { authType?: string; authId?: string },
  entry: DocumentData,
  groupId: string,
  memberId: string,
): Promise<Removal> {
  const holder = entry.member_type !== HAND_MADE;
  // Hosted Firestore names a signed-in user `app_user`; the SDK's type omits it.
  if ((event.authType as string) === 'app_user' && event.authId) {
    const actor = event.authId;
    return { kind: holder && actor === memberId ? 'left' : 'removed', actor };
  }
  const left = holder && !(await stillListed(memberId, groupId));
  return { kind: left ? 'left' : 'removed', actor: left ? memberId : null };
}
