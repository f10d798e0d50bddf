/**
 * The deletion functions for functions-cascade.test.ts, loaded by the local cloud in place of the
 * package's, each running the real handler in the way CASCADE_FIXTURE names:
 * - `twice`: every event is handled twice in a row, as a second delivery would;
 * - `held`: every handler fails until FIXTURE_LOG holds a `release` file, then runs;
 * - `halfway`: a group's deletion takes its first steps and half of the entries, writes `halfway`
 *   and never finishes, so that a test can stop the cloud there.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  onDocumentCreated,
  onDocumentDeleted,
  onDocumentDeletedWithAuthContext,
  onDocumentUpdated,
} from 'firebase-functions/v2/firestore';
import { db } from '../functions/src/admin.js';
import * as real from '../functions/src/cascade.js';
import * as reports from '../functions/src/reports.js';

// Members join through the real lookup, which writes their proof of holding the code; founding
// claims the code through the real claim function.
export { joinCodeLookup } from '../functions/src/join-code.js';
export { claimJoinCode } from '../functions/src/join-code-claim.js';

const mode = process.env.CASCADE_FIXTURE ?? '';
const folder = process.env.FIXTURE_LOG ?? '';

async function handle<E>(fn: { run(event: E): unknown }, event: E): Promise<void> {
  if (mode === 'held' && !existsSync(join(folder, 'release'))) throw new Error('held until released');
  await fn.run(event);
  if (mode === 'twice') await fn.run(event);
}

export const groupDeleted = onDocumentDeleted(
  { document: 'groups/{groupId}', retry: true },
  async (event) => {
    if (mode !== 'halfway') return handle(real.groupDeleted, event);
    const { groupId } = event.params;
    await real.leaveTombstone(groupId, new Date(event.time));
    await real.releaseJoinCodes(groupId);
    const entries = await db.collection(`groups/${groupId}/members`).listDocuments();
    await Promise.all(entries.slice(0, Math.ceil(entries.length / 2)).map((entry) => entry.delete()));
    writeFileSync(join(folder, 'halfway'), '');
    await new Promise(() => undefined);
  },
);

export const memberRemoved = onDocumentDeletedWithAuthContext(
  { document: 'groups/{groupId}/members/{memberId}', retry: true },
  (event) => handle(real.memberRemoved, event),
);

export const memberBanned = onDocumentUpdated(
  { document: 'groups/{groupId}/members/{memberId}', retry: true },
  (event) => handle(real.memberBanned, event),
);

export const memberJoined = onDocumentCreated(
  { document: 'groups/{groupId}/members/{memberId}', retry: true },
  (event) => handle(reports.memberJoined, event),
);
