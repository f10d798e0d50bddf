/**
 * The admin-only values' functions for functions-private.test.ts, loaded by the local cloud in place
 * of the package's. PRIVATE_FIXTURE `twice` handles every event twice in a row, as a second delivery
 * would; while FIXTURE_LOG holds a `quiet` file the move does nothing, so that a test can store groups
 * as they were before the values lived apart. `migrate` runs what the migration script runs.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onCall } from 'firebase-functions/v2/https';
import * as real from '../functions/src/private-fields.js';

export { memberRemoved } from '../functions/src/cascade.js';

const mode = process.env.PRIVATE_FIXTURE ?? '';
const folder = process.env.FIXTURE_LOG ?? '';

export const privateFields = onDocumentWritten(
  { document: 'groups/{groupId}', retry: true },
  async (event) => {
    if (existsSync(join(folder, 'quiet'))) return;
    await real.privateFields.run(event);
    if (mode === 'twice') await real.privateFields.run(event);
  },
);

export const migrate = onCall(() => real.migrateGroups());
