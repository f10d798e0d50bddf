/**
 * Moves the admin-only values and the old reports document of every group stored before they
 * lived apart, once:
 * `npm run migrate -w functions`, with the project's credentials in the environment.
 */
import { migrateGroups } from './private-fields.js';

migrateGroups().then(
  (moved) => {
    console.log(`Moved the admin-only values of ${moved.length} group(s).`);
    process.exit(0);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
