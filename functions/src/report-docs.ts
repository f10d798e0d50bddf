/** Where reports live, and the move of an old group's single reports document; no app of its own. */
import type { Firestore } from 'firebase-admin/firestore';

/** The one document that held every report of a group, keyed by the reported member's id. */
export const legacyReportsPath = (groupId: string) => `groups/${groupId}/tagged_members/flagged_members`;

export const reportPath = (groupId: string, memberId: string, reporterId: string) =>
  `groups/${groupId}/reports/${memberId}_${reporterId}`;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Turns the group's old reports document into report documents and deletes it, in one transaction.
 * A report its reporter has written since in the new place is newer, and stays. Again, it finds
 * nothing to move.
 */
export async function moveLegacyReportsIn(db: Firestore, groupId: string): Promise<void> {
  const legacy = db.doc(legacyReportsPath(groupId));
  await db.runTransaction(async (tx) => {
    const old = await tx.get(legacy);
    if (!old.exists) return;
    const moved = Object.entries(old.data() ?? {}).map(([memberId, value]) => {
      const entry = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
      const reporterId = text(entry.reporter_id);
      return {
        ref: db.doc(reportPath(groupId, memberId, reporterId)),
        data: {
          member_id: memberId,
          reporter_id: reporterId,
          reporter_name: text(entry.reporter_name),
          reason: text(entry.reason),
        },
      };
    });
    const existing = moved.length === 0 ? [] : await tx.getAll(...moved.map((report) => report.ref));
    moved.forEach((report, i) => {
      if (!existing[i].exists) tx.create(report.ref, report.data);
    });
    tx.delete(legacy);
  });
}
