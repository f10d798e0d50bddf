/**
 * Notifications for a group's admins: a member joining, leaving or removed, a report filed. Each
 * admin whose switch for the kind is on gets one document under his own tree, and a push. Events
 * come at least once: a notification's id comes from the event's, it is only ever created, and a
 * push goes out only from the run that created it.
 */
import { createHash } from 'node:crypto';
import { Timestamp, type DocumentData } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions/v2';
import {
  onDocumentCreated,
  onDocumentDeletedWithAuthContext,
  onDocumentWrittenWithAuthContext,
} from 'firebase-functions/v2/firestore';
import { db } from './admin.js';
import { pushToUser, type PushMessage } from './push.js';
import { removalOf } from './removal.js';

export type NotificationKind = 'joined' | 'left' | 'removed' | 'flagged';

const HAND_MADE = 'MemberType.createdMember';

/** Each kind's switch in the admin's own summary of the group. */
const SWITCHES: Record<NotificationKind, string> = {
  joined: 'member_joins_notification',
  left: 'member_leaves_notification',
  removed: 'member_leaves_notification',
  flagged: 'flagged_accounts_notification',
};

export interface GroupEvent {
  kind: NotificationKind;
  /** The trigger event's id: the same on every delivery. */
  eventId: string;
  time: string;
  groupId: string;
  memberId: string;
  memberName: string;
  /** Who did it (never told of it himself); null when unknown. */
  actor: string | null;
  reason?: string;
}

export function notificationId(kind: NotificationKind, eventId: string): string {
  return `${kind}-${createHash('sha256').update(eventId).digest('hex').slice(0, 32)}`;
}

export function bodyOf(kind: NotificationKind, name: string, reason = ''): string {
  switch (kind) {
    case 'joined':
      return `${name} joined the group.`;
    case 'left':
      return `${name} left the group.`;
    case 'removed':
      return `${name} was removed from the group.`;
    case 'flagged':
      return `${name} was reported: ${reason}`;
  }
}

/** Only the public attributes: admin-only values live elsewhere and never reach a notification. */
export function nameOf(entry: DocumentData | undefined): string {
  const attributes = (entry?.attributes ?? {}) as Record<string, unknown>;
  const part = (key: string) => (typeof attributes[key] === 'string' ? attributes[key] : '');
  return `${part('First Name')} ${part('Last Name')}`.trim();
}

function usableId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !id.includes('/');
}

/** The group's name and the admins to tell, or null when the group is gone. */
async function recipientsOf(
  groupId: string,
  kind: NotificationKind,
  actor: string | null,
): Promise<{ groupName: string; uids: string[] } | null> {
  const [group, admins] = await Promise.all([
    db.doc(`groups/${groupId}`).get(),
    db.collection(`groups/${groupId}/members`).where('is_admin', '==', true).get(),
  ]);
  if (!group.exists) return null;
  const candidates = new Set(
    admins.docs
      .filter((entry) => entry.get('is_banned') !== true && entry.get('member_type') !== HAND_MADE)
      .map((entry) => entry.id),
  );
  const founder = group.get('founder_id') as unknown;
  if (usableId(founder)) candidates.add(founder);
  if (actor !== null) candidates.delete(actor);
  const uids = [...candidates];
  const lists = uids.length
    ? await db.getAll(...uids.map((uid) => db.doc(`users/${uid}/groups/groups`)))
    : [];
  const wanted = uids.filter((_uid, i) => {
    const groups = lists[i].get('groups') as unknown;
    const summary = Array.isArray(groups)
      ? (groups.find((s) => (s as { id?: unknown } | null)?.id === groupId) as
          Record<string, unknown> | undefined)
      : undefined;
    return summary?.[SWITCHES[kind]] === true;
  });
  const name = group.get('name') as unknown;
  return { groupName: typeof name === 'string' ? name : '', uids: wanted };
}

/** Writes the event's notification to every admin who asked for it, and pushes the new ones. */
export async function notifyAdmins(event: GroupEvent): Promise<void> {
  const recipients = await recipientsOf(event.groupId, event.kind, event.actor);
  if (!recipients) return;
  const id = notificationId(event.kind, event.eventId);
  const document: DocumentData = {
    kind: event.kind,
    group_id: event.groupId,
    group_name: recipients.groupName,
    member_id: event.memberId,
    member_name: event.memberName,
    created_at: Timestamp.fromDate(new Date(event.time)),
    read: false,
    ...(event.kind === 'flagged' && { reason: event.reason ?? '' }),
  };
  const message: PushMessage = {
    notification_id: id,
    kind: event.kind,
    group_id: event.groupId,
    member_id: event.memberId,
    title: recipients.groupName,
    body: bodyOf(event.kind, event.memberName, event.reason),
  };
  await Promise.all(
    recipients.uids.map(async (uid) => {
      if (!(await createOnce(`users/${uid}/notifications/${id}`, document))) return;
      try {
        await pushToUser(uid, message);
      } catch (error) {
        logger.warn(`Push for ${id} to ${uid} failed: ${error instanceof Error ? error.message : error}`);
      }
    }),
  );
}

/**
 * True when this call created it; a redelivery leaves the one there as it is (read stays read). A
 * transaction rather than `create`: which error a create over an existing document fails with is
 * not the same everywhere, and a concurrent second delivery just finds it there on its retry.
 */
async function createOnce(path: string, data: DocumentData): Promise<boolean> {
  const ref = db.doc(path);
  return db.runTransaction(async (tx) => {
    if ((await tx.get(ref)).exists) return false;
    tx.create(ref, data);
    return true;
  });
}

async function isBanned(groupId: string, memberId: string): Promise<boolean> {
  return (await db.doc(`groups/${groupId}/members/${memberId}`).get()).get('is_banned') === true;
}

/** Whether the group is still on the user's own list: a leave takes it off, a removal does not. */
export const notifyMemberJoined = onDocumentCreated(
  { document: 'groups/{groupId}/members/{memberId}', retry: true },
  async (event) => {
    const entry = event.data?.data();
    const { groupId, memberId } = event.params;
    if (!entry || entry.member_type === HAND_MADE || entry.is_banned === true) return;
    await notifyAdmins({
      kind: 'joined',
      eventId: event.id,
      time: event.time,
      groupId,
      memberId,
      memberName: nameOf(entry),
      actor: memberId,
    });
  },
);

export const notifyMemberLeft = onDocumentDeletedWithAuthContext(
  { document: 'groups/{groupId}/members/{memberId}', retry: true },
  async (event) => {
    const entry = event.data?.data();
    const { groupId, memberId } = event.params;
    if (!entry) return;
    const { kind, actor } = await removalOf(event, entry, groupId, memberId);
    if (kind === 'left' && entry.is_banned === true) return;
    if (kind === 'removed' && actor !== null && (await isBanned(groupId, actor))) return;
    await notifyAdmins({
      kind,
      eventId: event.id,
      time: event.time,
      groupId,
      memberId,
      memberName: nameOf(entry),
      actor,
    });
  },
);

export const notifyReportFiled = onDocumentWrittenWithAuthContext(
  { document: 'groups/{groupId}/reports/{reportId}', retry: true },
  async (event) => {
    const after = event.data?.after;
    const before = event.data?.before;
    if (!after?.exists) return;
    const reason = after.get('reason') as unknown;
    const memberId = after.get('member_id') as unknown;
    if (typeof reason !== 'string' || !usableId(memberId)) return;
    if (before?.exists && before.get('reason') === reason) return;
    const { groupId } = event.params;
    const reporter = after.get('reporter_id') as unknown;
    const actor =
      (event.authType as string) === 'app_user' && event.authId
        ? event.authId
        : usableId(reporter)
          ? reporter
          : null;
    if (actor !== null && (await isBanned(groupId, actor))) return;
    const entry = await db.doc(`groups/${groupId}/members/${memberId}`).get();
    // A report on somebody no longer in the group tells nobody anything.
    if (!entry.exists) return;
    await notifyAdmins({
      kind: 'flagged',
      eventId: event.id,
      time: event.time,
      groupId,
      memberId,
      memberName: nameOf(entry.data()),
      actor,
      reason,
    });
  },
);
