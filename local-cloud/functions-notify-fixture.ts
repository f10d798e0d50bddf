/**
 * The notification triggers for functions-notify.test.ts, loaded by the local cloud in place of the
 * package's. NOTIFY_FIXTURE `twice` handles every event twice, as a second delivery would, and marks
 * every notification read in between: the second run must leave them as they are.
 */
import {
  onDocumentCreated,
  onDocumentDeletedWithAuthContext,
  onDocumentWrittenWithAuthContext,
} from 'firebase-functions/v2/firestore';
import { db } from '../functions/src/admin.js';
import * as real from '../functions/src/notify.js';

const twice = process.env.NOTIFY_FIXTURE === 'twice';

async function handle<E>(fn: { run(event: E): unknown }, event: E): Promise<void> {
  await fn.run(event);
  if (!twice) return;
  const unread = await db.collectionGroup('notifications').where('read', '==', false).get();
  await Promise.all(unread.docs.map((n) => n.ref.update({ read: true })));
  await fn.run(event);
}

const member = { document: 'groups/{groupId}/members/{memberId}', retry: true } as const;

export const notifyMemberJoined = onDocumentCreated(member, (event) =>
  handle(real.notifyMemberJoined, event),
);
export const notifyMemberLeft = onDocumentDeletedWithAuthContext(member, (event) =>
  handle(real.notifyMemberLeft, event),
);
export const notifyReportFiled = onDocumentWrittenWithAuthContext(
  { document: 'groups/{groupId}/reports/{reportId}', retry: true },
  (event) => handle(real.notifyReportFiled, event),
);
