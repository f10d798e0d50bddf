/**
 * Reports: one document per reported member and reporter under groups/{g}/reports, read by the
 * group's admins alone. What clients may not do to them (keep a reported member flagged when he
 * joins again, move an old group's single reports document) runs here.
 */
import { logger } from 'firebase-functions/v2';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { db } from './admin.js';
import { moveLegacyReportsIn } from './report-docs.js';

/** Moves the group's old reports document into report documents; safe to run again. */
export const moveLegacyReports = (groupId: string): Promise<void> => moveLegacyReportsIn(db, groupId);

/** The reports on one member. */
export const reportsOn = (groupId: string, memberId: string) =>
  db.collection(`groups/${groupId}/reports`).where('member_id', '==', memberId);

/**
 * A user who comes back to a group while reports on him stand is flagged again: the reports
 * outlived his leaving, and the join rules refuse a client's own flag.
 */
export const memberJoined = onDocumentCreated(
  { document: 'groups/{groupId}/members/{memberId}', retry: true },
  async (event) => {
    const { groupId, memberId } = event.params;
    if (event.data?.get('member_type') !== 'MemberType.user') return;
    const entry = db.doc(`groups/${groupId}/members/${memberId}`);
    const flagged = await db.runTransaction(async (tx) => {
      const [current, reports] = await Promise.all([
        tx.get(entry),
        tx.get(reportsOn(groupId, memberId).limit(1)),
      ]);
      if (!current.exists || reports.empty || current.get('is_flagged') === true) return false;
      tx.update(entry, { is_flagged: true });
      return true;
    });
    if (flagged) logger.info(`${memberId} rejoined ${groupId} with reports on him; flagged again.`);
  },
);
